import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE, STORE_KEY_NOTIFICATIONS, jsonTextOf } from '../../platform/key-value-store';
import { NotificationRecord } from '../../platform/push-messaging';
import { SerialQueue } from '../../platform/serial-queue';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';

/** Up to this many entries the list as read is logged whole; a longer one as its length and its last entries. */
export const LOGGED_WHOLE = 100;
const LOGGED_TAIL = 5;

/**
 * The list as read, for the debug log. The log keeps its last thousand lines in memory, and an inbox of
 * thousands of messages is megabytes of text: logging it whole on every arrival would fill the memory
 * and make each append several times slower.
 */
export function loggableList(list: readonly NotificationRecord[] | null): unknown {
  if (!list || list.length <= LOGGED_WHOLE) return list;
  return { entries: list.length, last: list.slice(-LOGGED_TAIL) };
}

/**
 * The device's inbox of push messages: one list under `objNotificaciones`, oldest first, stored whole
 * as one JSON array of the records as delivered.
 *
 * Every operation is queued: each starts only when the one started before it has finished, so an
 * append or a deletion always works on the list that the previous operation wrote. Two messages in
 * quick succession both end up in the list, in order of arrival, and a message arriving while the
 * screen deletes an entry survives the deletion. A failed operation leaves the list as the previous
 * one wrote it, and the queue goes on.
 *
 * The inbox is the one writer of its key, so it reads the stored list once and then keeps the list
 * and its JSON text as it last wrote them: an append adds the record's text to the stored text
 * instead of parsing and serialising thousands of entries again. The entries that `read` gives are
 * the inbox's own: a screen names the entry it shows to `delete`, and that entry is the one removed
 * however many messages were appended or entries deleted before the deletion's turn came.
 */
@Injectable({ providedIn: 'root' })
export class NotificationInbox {
  private readonly store = jsonTextOf(inject(KEY_VALUE_STORE));
  private readonly log = inject(DebugLog);
  private readonly queue = new SerialQueue();
  /** Whether `list` and `text` hold what is stored. */
  private loaded = false;
  /** The stored entries; null while nothing is stored. */
  private list: NotificationRecord[] | null = null;
  /** The stored JSON text of `list`. */
  private text: string | null = null;

  /**
   * The stored list as the last finished operation left it; null when none has ever been stored. The
   * list is the caller's; its entries are shared with the inbox and are not to be changed.
   */
  read(): Promise<NotificationRecord[] | null> {
    return this.queue.run(async () => {
      await this.load();
      return this.list && this.list.slice();
    });
  }

  /** Adds the record, whole and unchanged, at the end of the list. */
  append(record: NotificationRecord): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      this.log.log(LOG_LINES.inbox.list, loggableList(this.list));
      const entryText = JSON.stringify(record) ?? 'null';
      const entry = JSON.parse(entryText) as NotificationRecord;
      const before = { list: this.list, text: this.text };
      const list = this.list ?? [];
      const text =
        list.length === 0 || this.text === null ? `[${entryText}]` : `${this.text.slice(0, -1)},${entryText}]`;
      list.push(entry);
      try {
        await this.save(list, text);
      } catch (e) {
        list.pop();
        this.list = before.list;
        this.text = before.text;
        throw e;
      }
    });
  }

  /**
   * Removes `entry`, an entry of a list this inbox has read, wherever the operations before this one
   * have moved it; the entries behind it move up by one. An entry no longer stored changes nothing.
   */
  delete(entry: NotificationRecord): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      const position = this.list ? this.list.indexOf(entry) : -1;
      if (position >= 0) await this.removeAt(position);
    });
  }

  /** Removes the one entry at `position` (counted from 0) of the stored list; the entries behind it move up by one. */
  deleteAt(position: number): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      const inList = this.list !== null && Number.isInteger(position) && position >= 0 && position < this.list.length;
      if (inList) await this.removeAt(position);
      else await this.save(this.list ?? [], this.text ?? '[]');
    });
  }

  /** Removes every entry, as on a fresh device: the stored list reads as none (null) afterwards. */
  clear(): Promise<void> {
    return this.queue.run(async () => {
      // A device that never kept an inbox keeps none.
      const stored = this.loaded ? this.text : await this.store.readText(STORE_KEY_NOTIFICATIONS);
      if (stored !== null && stored !== 'null') await this.store.writeText(STORE_KEY_NOTIFICATIONS, 'null');
      this.list = this.text = null;
      this.loaded = true;
    });
  }

  /** Forgets what the inbox keeps, so that the next operation reads the stored list again (after a write by other means). */
  reload(): Promise<void> {
    return this.queue.run(async () => {
      this.loaded = false;
      this.list = this.text = null;
    });
  }

  private async removeAt(position: number): Promise<void> {
    const list = this.list!;
    const before = this.text;
    const [removed] = list.splice(position, 1);
    try {
      await this.save(list, JSON.stringify(list));
    } catch (e) {
      list.splice(position, 0, removed);
      this.text = before;
      throw e;
    }
  }

  private async save(list: NotificationRecord[], text: string): Promise<void> {
    await this.store.writeText(STORE_KEY_NOTIFICATIONS, text);
    this.list = list;
    this.text = text;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const stored = await this.store.readText(STORE_KEY_NOTIFICATIONS);
    const value: unknown = stored === null ? null : JSON.parse(stored);
    if (value === null || value === undefined) {
      this.list = this.text = null;
    } else if (Array.isArray(value)) {
      this.list = value as NotificationRecord[];
      // The text as this inbox would have written it, so that appends can extend it.
      this.text = stored!.trim();
    } else {
      throw new Error('objNotificaciones does not hold a list');
    }
    this.loaded = true;
  }
}
