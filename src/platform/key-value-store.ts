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
  /** The JSON text of the stored value, as written; null for a key never written. Optional: see `jsonTextOf`. */
  readText?(key: string): Promise<string | null>;
  /**
   * Stores the value whose JSON text is given, as `write` would store that value: for a caller that
   * keeps the text of a large value and extends it instead of serialising the whole value again.
   * Optional: see `jsonTextOf`.
   */
  writeText?(key: string, json: string): Promise<void>;
}

/** The JSON-text operations of a store, taken from a store without them through its value operations. */
export function jsonTextOf(store: KeyValueStore): Required<Pick<KeyValueStore, 'readText' | 'writeText'>> {
  return {
    readText: (key) =>
      store.readText
        ? store.readText(key)
        : store.read(key).then((v) => (v === null || v === undefined ? null : JSON.stringify(v))),
    writeText: (key, json) => (store.writeText ? store.writeText(key, json) : store.write(key, JSON.parse(json))),
  };
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
