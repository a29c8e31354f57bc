import { LocalNotifications } from '@capacitor/local-notifications';
import { NotificationPermission } from '../notification-permission';

/** The permission to notify, as the local notifications plugin reports and asks it. */
export function deviceNotificationPermission(): NotificationPermission {
  return new NotificationPermission({
    check: async () => (await LocalNotifications.checkPermissions()).display,
    request: async () => (await LocalNotifications.requestPermissions()).display,
  });
}
