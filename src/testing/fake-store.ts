/*
 * Keeps the app's stored values in memory and wires that store, together with a push service, into
 * the providers of the classes that depend on them.
 */
import { Provider } from '@angular/core';
import { UserInfoStore } from '../app/session/user-info';
import { NotificationInbox } from '../app/inbox/notification-inbox';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { PUSH_MESSAGING, PushMessaging } from '../platform/push-messaging';

/** The device store: keeps values as JSON text, in the order written. `hold` keeps writes from finishing. */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly writes: Array<{ key: string; value: unknown }> = [];
  hold = false;
  failReads = false;

  async read<T>(key: string): Promise<T | null> {
    if (this.failReads) throw new Error('store unavailable');
    const v = this.data.get(key);
    return v === undefined ? null : (JSON.parse(v) as T);
  }

  write(key: string, value: unknown): Promise<void> {
    this.writes.push({ key, value });
    // The text fixes the value as it is now: later changes to the object do not reach `read`,
    // though `writes` holds the object itself.
    this.data.set(key, JSON.stringify(value));
    // A held write is already readable, but its promise stays pending even after `hold` is reset.
    return this.hold ? new Promise<void>(() => undefined) : Promise.resolve();
  }
}

export function storeAndPush(store: FakeStore, push: PushMessaging): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: store },
    UserInfoStore,
    NotificationInbox,
    { provide: PUSH_MESSAGING, useValue: push },
  ];
}
