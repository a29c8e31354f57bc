import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Dialog } from '@capacitor/dialog';
import { DevicePlatform, documentReady } from '../device-platform';

/** The headers' colour (primary), behind the Android status bar. */
const STATUS_BAR_COLOUR = '#0f3d3e';

/** The phone's status bar, splash screen and native message box. */
export class NativeDevicePlatform implements DevicePlatform {
  private readonly isReady = documentReady();

  ready(): Promise<void> {
    return this.isReady;
  }
  async styleStatusBarBlackTranslucent(): Promise<void> {
    // Light status bar text for the dark headers.
    await StatusBar.setStyle({ style: Style.Dark });
    if (Capacitor.getPlatform() === 'android') {
      // Android's web view does not report the status bar as a safe area on every version, so the page
      // stays below the bar, which takes the headers' colour (on Android 15+ the system draws it edge to
      // edge and the web view is kept clear of it: android.adjustMarginsForEdgeToEdge).
      await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR });
      await StatusBar.setOverlaysWebView({ overlay: false });
    } else {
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
