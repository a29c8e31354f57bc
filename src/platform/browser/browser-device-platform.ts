import { DevicePlatform, documentReady } from '../device-platform';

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
