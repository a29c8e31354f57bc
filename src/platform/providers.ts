import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KEY_VALUE_STORE } from './key-value-store';
import { HTTP_CLIENT } from './http-client';
import { IDENTITY_SERVICE } from './identity-service';
import { PUSH_MESSAGING } from './push-messaging';
import { LOCAL_NOTIFIER } from './local-notifier';
import { PHOTO_SOURCE, PhotoOptions, PhotoSource } from './photo-source';
import { PHOTO_SCALER } from './photo-scaler';
import { CanvasPhotoScaler } from './canvas-photo-scaler';
import { PHONE_DIALER } from './phone-dialer';
import { WEB_VIEWER } from './web-viewer';
import { DEVICE_PLATFORM } from './device-platform';
import { BACK_BUTTON } from './back-button';
import { NOTIFICATION_PERMISSION } from './notification-permission';
import { SerialKeyValueStore } from './serial-store';
import { DEFAULT_REQUEST_LIMITS, RequestLimits } from './request-limits';
import { FirebaseIdentityService } from './firebase/firebase-identity';
import { CapacitorBackButton } from './device/capacitor-back-button';
import { BrowserBackButton } from './browser/browser-back-button';
import { PreferencesTextStore } from './device/preferences-text-store';
import { NativeHttpClient } from './device/native-http-client';
import { FcmPushMessaging } from './device/fcm-push-messaging';
import { deviceNotificationPermission } from './device/device-notification-permission';
import { NativeLocalNotifier } from './device/native-local-notifier';
import { NativePhoneDialer } from './device/native-phone-dialer';
import { NativeWebViewer } from './device/native-web-viewer';
import { NativeDevicePlatform } from './device/native-device-platform';
import { IndexedDbTextStore } from './browser/indexed-db-store';
import { BrowserHttpClient } from './browser/browser-http-client';
import { RelayPushMessaging, UnavailablePushMessaging } from './browser/relay-push-messaging';
import { BrowserLocalNotifier } from './browser/browser-local-notifier';
import { BrowserPhoneDialer } from './browser/browser-phone-dialer';
import { BrowserWebViewer } from './browser/browser-web-viewer';
import { BrowserDevicePlatform } from './browser/browser-device-platform';

export interface PlatformOptions {
  /** The push relay that stands in for Firebase Cloud Messaging in a browser build. */
  pushRelayUrl?: string | null;
  /** Time limits of backend requests; the defaults unless a test build asks for shorter ones. */
  requestLimits?: RequestLimits;
  /** A customer counts as signed in only once the e-mail address is verified (the gateway deployment). */
  requireVerifiedEmail?: boolean;
}

export function isNativeDevice(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The camera plugin, whose code (and, in a browser, the camera view's) loads with the first picture
 * asked for: neither is needed at start.
 */
export class DeferredPhotoSource implements PhotoSource {
  private source: Promise<PhotoSource> | null = null;

  getPicture(options: PhotoOptions): Promise<string> {
    // In a browser the camera's view (its custom elements) must be defined before the first picture.
    this.source ??= Promise.all([import('./device/camera-photo-source'), installBrowserElements()]).then(
      ([m]) => new m.CameraPhotoSource(),
      (e) => {
        this.source = null; // loaded again at the next picture
        throw e;
      },
    );
    return this.source.then((s) => s.getPicture(options));
  }
}

/** The platform adapters, chosen once when the app starts: the phone's, or the browser's. */
export function platformProviders(options: PlatformOptions, native = isNativeDevice()): Provider[] {
  const common: Provider[] = [
    { provide: IDENTITY_SERVICE, useFactory: () => new FirebaseIdentityService(options.requireVerifiedEmail ?? false) },
    { provide: PHOTO_SOURCE, useClass: DeferredPhotoSource },
    // The web view's canvas, on a phone as in a browser.
    { provide: PHOTO_SCALER, useClass: CanvasPhotoScaler },
  ];
  const limits = options.requestLimits ?? DEFAULT_REQUEST_LIMITS;
  if (native) {
    return [
      ...common,
      { provide: KEY_VALUE_STORE, useFactory: () => new SerialKeyValueStore(new PreferencesTextStore()) },
      { provide: HTTP_CLIENT, useFactory: () => new NativeHttpClient(limits) },
      { provide: PUSH_MESSAGING, useClass: FcmPushMessaging },
      { provide: NOTIFICATION_PERMISSION, useFactory: deviceNotificationPermission },
      { provide: LOCAL_NOTIFIER, useClass: NativeLocalNotifier },
      { provide: PHONE_DIALER, useClass: NativePhoneDialer },
      { provide: WEB_VIEWER, useClass: NativeWebViewer },
      { provide: DEVICE_PLATFORM, useClass: NativeDevicePlatform },
      { provide: BACK_BUTTON, useClass: CapacitorBackButton },
    ];
  }
  return [
    ...common,
    { provide: KEY_VALUE_STORE, useFactory: () => new SerialKeyValueStore(new IndexedDbTextStore()) },
    { provide: HTTP_CLIENT, useFactory: () => new BrowserHttpClient(limits) },
    {
      provide: PUSH_MESSAGING,
      useFactory: () =>
        options.pushRelayUrl ? new RelayPushMessaging(options.pushRelayUrl) : new UnavailablePushMessaging(),
    },
    { provide: LOCAL_NOTIFIER, useClass: BrowserLocalNotifier },
    { provide: PHONE_DIALER, useClass: BrowserPhoneDialer },
    { provide: WEB_VIEWER, useClass: BrowserWebViewer },
    { provide: DEVICE_PLATFORM, useClass: BrowserDevicePlatform },
    { provide: BACK_BUTTON, useClass: BrowserBackButton },
  ];
}

/** Browser-only set-up: the camera view of the web camera implementation. */
export async function installBrowserElements(): Promise<void> {
  if (isNativeDevice()) return;
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  defineCustomElements(window);
}
