import { InjectionToken } from '@angular/core';

export interface DevicePlatform {
  /** Resolves once, when the device is ready. */
  ready(): Promise<void>;
  styleStatusBarBlackTranslucent(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** The platform's own plain message box: one text, no title, the platform's button to close it. */
  showPlainMessage(text: string): Promise<void>;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');
