import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Dialog } from '@capacitor/dialog';
import { DevicePlatform, documentReady } from '../device-platform';

/** The phone's status bar, splash screen and native message box. */
export class NativeDevicePlatform implements DevicePlatform {
  private readonly isReady = documentReady();

  ready(): Promise<void> {
    return this.isReady;
  }
  async styleStatusBarBlackTranslucent(): Promise<void> {
    // Light status bar text for the dark headers.
    await StatusBar.setStyle({ style: Style.Dark });
    // Android draws the app edge to edge and sizes the web view itself (the SystemBars settings in
    // capacitor.config.ts): a bar colour or overlay set from here would be ignored there.
    if (Capacitor.getPlatform() !== 'android') {
      // iOS: the page runs under the translucent bar and keeps clear of it through the safe-area insets.
      await StatusBar.setOverlaysWebView({ overlay: true });
    }
  }
  async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide();
  }
  async showPlainMessage(text: string): Promise<void> {
    await Dialog.alert({ message: text });
  }
}
