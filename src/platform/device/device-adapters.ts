import { inject } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { LocalNotifications } from '@capacitor/local-notifications';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Dialog } from '@capacitor/dialog';
import { FirebaseMessaging, Notification as FcmNotification } from '@capacitor-firebase/messaging';
import { BackendError, CLIENT_STATUS, HttpHeaders, HttpSuccess, NO_CONNECTION, RequestOptions } from '../http-client';
import { HttpClientBase, encodeBody } from '../http-body';
import { DEFAULT_REQUEST_LIMITS, RequestLimits, timedOut, wholeRequestLimitMs } from '../request-limits';
import { TextStore } from '../serial-store';
import { LocalNotice, LocalNotifier } from '../local-notifier';
import { PhoneDialer } from '../phone-dialer';
import { WebView, WebViewer, isWebAddress } from '../web-viewer';
import { DevicePlatform, documentReady } from '../device-platform';
import { NotificationRecord, PushMessaging } from '../push-messaging';
import { NOTIFICATION_PERMISSION, NotificationPermission, NotificationsNotAllowed } from '../notification-permission';

/** Texts by key in the app's native preferences store. */
export class PreferencesTextStore implements TextStore {
  async getText(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setText(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }
}

/** How the native HTTP stacks word an unresolvable host or a missing network. */
const NO_CONNECTION_SIGNS = [
  /unable to resolve host/i,
  /unknownhost/i,
  /hostname could not be found/i,
  /not connected to the internet/i,
  /no address associated with hostname/i,
  /network connection was lost/i,
];

/**
 * Native HTTP (no CORS), through Capacitor's HTTP bridge. The bridge reports no upload progress and
 * cannot be cancelled: the native stack gets connect and read time-outs from the limits, and the
 * request as a whole fails as timed out once its limit has passed (a later answer is ignored).
 */
export class NativeHttpClient extends HttpClientBase {
  constructor(private readonly limits: RequestLimits = DEFAULT_REQUEST_LIMITS) {
    super();
  }

  protected async send(
    method: string,
    url: string,
    headers: HttpHeaders,
    body: unknown,
    options?: RequestOptions,
  ): Promise<HttpSuccess> {
    const upload = !!options?.onUploadProgress && body !== undefined;
    const limits = this.limits;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(timedOut()), wholeRequestLimitMs(limits, upload));
    });
    let res;
    try {
      res = await Promise.race([
        CapacitorHttp.request({
          method,
          url,
          headers,
          data: body === undefined ? undefined : encodeBody(this.serializer, body),
          responseType: 'text',
          connectTimeout: upload ? limits.uploadIdleMs : limits.answerMs,
          readTimeout: upload ? limits.processingMs : limits.answerMs,
        }),
        expired,
      ]);
    } catch (e) {
      if (e instanceof BackendError) throw e;
      const text = e instanceof Error ? e.message : String(e);
      if (NO_CONNECTION_SIGNS.some((re) => re.test(text)))
        throw new BackendError(CLIENT_STATUS.noConnection, NO_CONNECTION);
      throw new BackendError(CLIENT_STATUS.networkError, text);
    } finally {
      clearTimeout(timer);
    }
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
    if (res.status >= 200 && res.status <= 299) return { status: res.status, body: text };
    throw new BackendError(res.status, text);
  }
}

/** Firebase Cloud Messaging through its Capacitor plugin. */
export class FcmPushMessaging implements PushMessaging {
  private readonly notifications = inject(NOTIFICATION_PERMISSION);
  private registration: Promise<unknown> | null = null;

  async getToken(): Promise<string> {
    // The user is asked once, for notices and push alike; a refusal still gives a token (messages
    // then reach the inbox without a system notification).
    await this.notifications.granted();
    this.registration ??= FirebaseMessaging.requestPermissions();
    await this.registration;
    return (await FirebaseMessaging.getToken()).token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token));
    return () => void handle.then((h) => h.remove());
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  onMessage(listener: (message: NotificationRecord) => void): () => void {
    const received = FirebaseMessaging.addListener('notificationReceived', (e) =>
      listener(toRecord(e.notification, false)),
    );
    const tapped = FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
      listener(toRecord(e.notification, true)),
    );
    return () => {
      void received.then((h) => h.remove());
      void tapped.then((h) => h.remove());
    };
  }
}

/** A flat record as the app keeps messages: the data keys, title and body, and whether it was tapped. */
function toRecord(n: FcmNotification, wasTapped: boolean): NotificationRecord {
  const data = n.data && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : {};
  const record: NotificationRecord = { ...data };
  if (n.title !== undefined) record.title = n.title;
  if (n.body !== undefined) record.body = n.body;
  record.wasTapped = wasTapped;
  return record;
}

/** The permission to notify, as the local notifications plugin reports and asks it. */
export function deviceNotificationPermission(): NotificationPermission {
  return new NotificationPermission({
    check: async () => (await LocalNotifications.checkPermissions()).display,
    request: async () => (await LocalNotifications.requestPermissions()).display,
  });
}

export class NativeLocalNotifier implements LocalNotifier {
  private readonly notifications = inject(NOTIFICATION_PERMISSION);

  async show(notice: LocalNotice): Promise<void> {
    // Android 13+ and iOS drop a notice shown without permission: ask first (once), show once allowed.
    if (!(await this.notifications.granted())) throw new NotificationsNotAllowed();
    await LocalNotifications.schedule({
      notifications: [{ id: notice.id, title: notice.title ?? '', body: notice.text ?? '' }],
    });
  }
}

export class NativePhoneDialer implements PhoneDialer {
  // The system's tel: handler is the default phone app; no chooser is shown.
  call(number: string): Promise<unknown> {
    return AppLauncher.openUrl({ url: `tel:${number}` });
  }
}

export class NativeWebViewer implements WebViewer {
  create(url: string): WebView {
    return {
      show: () => {
        if (isWebAddress(url)) void Browser.open({ url });
      },
    };
  }
}

/** The headers' colour (primary), behind the Android status bar. */
const STATUS_BAR_COLOUR = '#0f3d3e';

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
