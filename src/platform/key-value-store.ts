import { InjectionToken } from '@angular/core';

/** Store key of the customer record (`UserInfo`). */
export const STORE_KEY_USER_INFO = 'userInfo';
/** Store key of the push message inbox (list of `NotificationRecord`, oldest first). */
export const STORE_KEY_NOTIFICATIONS = 'objNotificaciones';

/**
 * Persistent store of JSON values by key.
 * - a key never written reads as null;
 * - operations take effect in the order issued: a read issued right after an
 *   unawaited write of the same key reports the written value;
 * - a value read is the reader's own copy.
 */
export interface KeyValueStore {
  read<T = unknown>(key: string): Promise<T | null>;
  write(key: string, value: unknown): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
