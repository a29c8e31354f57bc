import { inject } from '@angular/core';
import { FirebaseMessaging, Notification as FcmNotification } from '@capacitor-firebase/messaging';
import { NotificationRecord, PushMessaging } from '../push-messaging';
import { NOTIFICATION_PERMISSION } from '../notification-permission';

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
