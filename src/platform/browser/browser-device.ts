import { DevicePlatform, documentReady } from '../device-platform';
import { PhoneDialer } from '../phone-dialer';
import { WebView, WebViewer, isWebAddress } from '../web-viewer';

/** The browser is ready once the document is; it has no status bar or splash screen to style. */
export class BrowserDevicePlatform implements DevicePlatform {
  private readonly isReady = documentReady();

  ready(): Promise<void> {
    return this.isReady;
  }
  async styleStatusBarBlackTranslucent(): Promise<void> {}
  async hideSplashScreen(): Promise<void> {}

  showPlainMessage(text: string): Promise<void> {
    // Deferred so that the caller's continuation is not held while the box is open.
    return new Promise((resolve) =>
      setTimeout(() => {
        window.alert(text);
        resolve();
      }),
    );
  }
}

/** Calls through a tel: link, which the system hands to its phone app. */
export class BrowserPhoneDialer implements PhoneDialer {
  async call(number: string): Promise<unknown> {
    const a = document.createElement('a');
    a.href = `tel:${number}`;
    a.rel = 'noopener';
    a.click();
    return 'OK';
  }
}

/** The in-app browser of a web build: a new window, without access back to the app. */
export class BrowserWebViewer implements WebViewer {
  create(url: string): WebView {
    return {
      show: () => {
        if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer');
      },
    };
  }
}
