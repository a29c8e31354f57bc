import { inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { LocalNotice, LocalNotifier } from '../local-notifier';
import { NOTIFICATION_PERMISSION, NotificationsNotAllowed } from '../notification-permission';

/** Notices through the local notifications plugin, once the user allows them. */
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
