/*
 * Checks when the user is asked for the notification permission and what follows from the answer.
 * The mocked plugins answer from a shared variable and log their calls to a shared array, so a
 * test sets the answers first, runs the code, then inspects the log. The first group tests the
 * permission object alone; the second puts the notifier and push adapters behind one such object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_PERMISSION,
  NotificationPermission,
  NotificationsNotAllowed,
  PermissionAnswer,
} from './notification-permission';
import { createWith } from '../testing/injection';

// The notification plugins cannot run outside a phone: stand-ins that answer as the plugins do and
// record the order of the calls the adapters make.
const calls: string[] = [];
/**
 * Read when a plugin method is called, not when the mock is built, so each test can assign it
 * before its first call.
 */
let permission: { check: PermissionAnswer; request: PermissionAnswer };
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => (calls.push('check'), { display: permission.check }),
    requestPermissions: async () => (calls.push('request'), { display: permission.request }),
    schedule: async (o: { notifications: Array<{ id: number }> }) => (
      calls.push(`schedule ${o.notifications[0].id}`),
      {}
    ),
  },
}));
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    requestPermissions: async () => (calls.push('fcm permissions'), { receive: permission.request }),
    getToken: async () => (calls.push('fcm token'), { token: 'tok-1' }),
    addListener: async () => ({ remove: async () => undefined }),
  },
}));
/**
 * Imported here, after the mocks and the variables they use are in place, so the adapters get the
 * mocked plugins.
 */
const { FcmPushMessaging } = await import('./device/fcm-push-messaging');
const { NativeLocalNotifier } = await import('./device/native-local-notifier');
const { deviceNotificationPermission } = await import('./device/device-notification-permission');

beforeEach(() => {
  // Empties the array in place because the mocks keep writing to this same one.
  calls.length = 0;
});

describe('the permission to notify', () => {
  // Columns: answer to the check, answer to the request, expected result, expected calls. In the
  // second row the request would grant, so a false result also shows that it was not consulted.
  it.each<[PermissionAnswer, PermissionAnswer, boolean, string[]]>([
    ['granted', 'denied', true, ['check']],
    ['denied', 'granted', false, ['check']],
    ['prompt', 'granted', true, ['check', 'request']],
    ['prompt', 'denied', false, ['check', 'request']],
    ['prompt-with-rationale', 'granted', true, ['check', 'request']],
  ])(
    'checked %s, asked %s: granted %s, asking only when the system has no answer yet',
    async (check, request, granted, asked) => {
      permission = { check, request };
      const p = deviceNotificationPermission();
      expect(await p.granted()).toBe(granted);
      expect(calls).toEqual(asked);
    },
  );

  it('asks the user once however many notices and registrations wait for the answer', async () => {
    permission = { check: 'prompt', request: 'granted' };
    const p = deviceNotificationPermission();
    // All three calls come before the check has answered, so they must share one pending promise;
    // the later call gets the settled one.
    expect(await Promise.all([p.granted(), p.granted(), p.granted()])).toEqual([true, true, true]);
    expect(await p.granted()).toBe(true);
    expect(calls.filter((c) => c === 'request')).toHaveLength(1);
  });

  it('counts a permission the platform cannot give as refused, without failing', async () => {
    // The request would grant, but the failed check ends the attempt first.
    const p = new NotificationPermission({
      check: () => Promise.reject(new Error('not implemented')),
      request: async () => 'granted',
    });
    expect(await p.granted()).toBe(false);
  });
});

describe('notices and push registration behind the permission', () => {
  const adapters = () => {
    // Both adapters get this one object; with one each, the user could be asked twice.
    const shared = deviceNotificationPermission();
    const providers = [{ provide: NOTIFICATION_PERMISSION, useValue: shared }];
    return { notifier: createWith(NativeLocalNotifier, providers), push: createWith(FcmPushMessaging, providers) };
  };

  it('the welcome notice waits for the answer and is shown once granted; the push registration that follows asks nothing more', async () => {
    permission = { check: 'prompt', request: 'granted' };
    const { notifier, push } = adapters();
    await Promise.all([notifier.show({ id: 1, text: '¡Bienvenido!' }), push.getToken()]);
    // A missing notice has index -1 and fails here. A missing request would pass, which the count
    // below rules out.
    expect(calls.indexOf('request')).toBeLessThan(calls.indexOf('schedule 1'));
    expect(calls.indexOf('request')).toBeLessThan(calls.indexOf('fcm permissions'));
    expect(calls.filter((c) => c === 'request')).toHaveLength(1);
  });

  it('after a refusal no notice is shown (the caller is told), and the device still gets its push token', async () => {
    permission = { check: 'prompt', request: 'denied' };
    const { notifier, push } = adapters();
    await expect(notifier.show({ id: 1, text: '¡Bienvenido!' })).rejects.toBeInstanceOf(NotificationsNotAllowed);
    // A token is still expected although the messaging plugin's own permission answer is denied
    // too.
    expect(await push.getToken()).toBe('tok-1');
    expect(calls.some((c) => c.startsWith('schedule'))).toBe(false);
    expect(calls.filter((c) => c === 'request')).toHaveLength(1);
  });
});
