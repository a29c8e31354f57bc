import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE, STORE_KEY_NOTIFICATIONS } from '../platform/key-value-store';
import { NotificationRecord } from '../platform/push-messaging';
import { DebugLog } from './debug-log';

/** Up to this many entries the list as read is logged whole; a longer one as its length and its last entries. */
export const LOGGED_WHOLE = 100;
const LOGGED_TAIL = 5;

/**
 * The list as read, for the debug log. The log keeps its last thousand lines in memory, and an inbox of
 * thousands of messages is megabytes of text: logging it whole on every arrival would fill the memory
 * and make each append several times slower.
 */
export function loggableList(list: NotificationRecord[] | null): unknown {
  if (!list || list.length <= LOGGED_WHOLE) return list;
  return { entries: list.length, last: list.slice(-LOGGED_TAIL) };
}

/**
 * The device's inbox of push messages: one list under `objNotificaciones`, oldest first, read and
 * written whole on every change.
 *
 * Every operation is queued: each starts only when the one started before it has finished, so an
 * append or a deletion always works on the list that the previous operation wrote. Two messages in
 * quick succession both end up in the list, in order of arrival, and a message arriving while the
 * screen deletes an entry survives the deletion. A failed operation leaves the list as the previous
 * one wrote it, and the queue goes on.
 */
@Injectable({ providedIn: 'root' })
export class NotificationInbox {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly log = inject(DebugLog);
  private tail: Promise<unknown> = Promise.resolve();

  /** The stored list as the last finished operation left it; null when none has ever been stored. */
  read(): Promise<NotificationRecord[] | null> {
    return this.enqueue(() => this.readList());
  }

  /** Adds the record, whole and unchanged, at the end of the list. */
  append(record: NotificationRecord): Promise<void> {
    return this.enqueue(async () => {
      const stored = await this.readList();
      this.log.log('objNotificaciones:', loggableList(stored));
      const list = stored ?? [];
      list.push(record);
      await this.store.write(STORE_KEY_NOTIFICATIONS, list);
    });
  }

  /** Removes the one entry at `position` (counted from 0); the entries behind it move up by one. */
  deleteAt(position: number): Promise<void> {
    return this.enqueue(async () => {
      const list = (await this.readList()) ?? [];
      if (Number.isInteger(position) && position >= 0) list.splice(position, 1);
      await this.store.write(STORE_KEY_NOTIFICATIONS, list);
    });
  }

  private async readList(): Promise<NotificationRecord[] | null> {
    const value = await this.store.read<unknown>(STORE_KEY_NOTIFICATIONS);
    if (value === null || value === undefined) return null;
    if (!Array.isArray(value)) throw new Error('objNotificaciones does not hold a list');
    return value as NotificationRecord[];
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
