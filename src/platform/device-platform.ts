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

/** Resolves once the document has been parsed: when the web view, and so the device bridge, is ready. */
export function documentReady(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}
