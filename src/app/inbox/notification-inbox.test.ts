/*
 * Checks that the stored list stays exact while appends, deletions and reads overlap, when a write
 * fails, and when the stored text is changed behind the inbox's back. Each test gets its own inbox
 * over an in-memory medium from `setUp`, and many start operations without awaiting them, so that
 * they pile up in the inbox's queue. `stored` then reads the result from the medium itself, past
 * the inbox's kept copy, so a difference between the two would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY_VALUE_STORE, STORE_KEY_NOTIFICATIONS } from '../../platform/key-value-store';
import { NotificationRecord } from '../../platform/push-messaging';
import { SerialKeyValueStore } from '../../platform/serial-store';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { createWith } from '../../testing/injection';
import { DebugLog } from '../ground/debug-log';
import { NotificationInbox } from './notification-inbox';

/** The list as stored, parsed. */
function stored(medium: MemoryTextStore): NotificationRecord[] | null {
  const text = medium.data.get(STORE_KEY_NOTIFICATIONS);
  // A key that was never written gives null, while a list that was emptied gives `[]`; the tests
  // rely on telling these apart.
  return text === undefined ? null : JSON.parse(text);
}

function setUp() {
  // The log writes its lines to the console too, which a thousand appends would flood. They are
  // still kept in memory, where `log.entries()` finds them.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const medium = new MemoryTextStore(3);
  const log = new DebugLog();
  // The inbox loads nothing until its first operation, so a test can still put text into the
  // medium after `setUp`.
  const inbox = createWith(NotificationInbox, [
    { provide: KEY_VALUE_STORE, useValue: new SerialKeyValueStore(medium) },
    { provide: DebugLog, useValue: log },
  ]);
  return { medium, inbox, log };
}

/**
 * `n` makes a record recognisable after it has been stored and parsed. Each call builds a new
 * object: equal in content, but not the entry that `delete` looks for by identity.
 */
const msg = (n: number): NotificationRecord => ({ title: `Aviso ${n}`, body: `Texto ${n}`, wasTapped: n % 3 === 0, n });

describe('notification inbox', () => {
  it('reads nothing on a fresh device, and the first message makes a list of one', async () => {
    const { inbox, medium } = setUp();
    expect(await inbox.read()).toBeNull();
    await inbox.append(msg(1));
    expect(stored(medium)).toEqual([msg(1)]);
  });

  it('a burst of 1,000 appends interleaved with deletions loses and reorders nothing', async () => {
    const { inbox, medium } = setUp();
    // The reference: the same operations applied one after another to a plain list.
    const model: NotificationRecord[] = [];
    const pending: Promise<unknown>[] = [];
    const snapshots: Array<{ read: Promise<NotificationRecord[] | null>; expected: NotificationRecord[] }> = [];
    let seed = 7;
    // A fixed seed gives the same positions on every run, so a failure can be repeated. From 7 the
    // first seed is 1282168116; at i = 3 the model holds four entries, and 1282168116 % 4 is 0, so
    // the first deletion takes the oldest.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let i = 0; i < 1000; i++) {
      pending.push(inbox.append(msg(i)));
      model.push(msg(i));
      if (i % 4 === 3) {
        // The position is valid when the deletion's turn comes, because the queue has by then
        // applied just the operations that the model has.
        const at = rand(model.length);
        pending.push(inbox.deleteAt(at));
        model.splice(at, 1);
      }
      // The read is queued here and awaited only at the end: it must show the operations before it
      // and none of the later ones. The model goes on changing, hence the copy.
      if (i % 97 === 0) snapshots.push({ read: inbox.read(), expected: model.map((m) => ({ ...m })) });
    }
    await Promise.all(pending);
    // Checks the reference itself: 1000 appends less 250 deletions, one for every fourth i.
    expect(model).toHaveLength(750);
    expect(stored(medium)).toEqual(model);
    for (const s of snapshots) expect(await s.read).toEqual(s.expected);
  });

  it('a burst of 1,000 appends with deletions chosen from a list shown before them removes exactly the chosen entries', async () => {
    const { inbox, medium } = setUp();
    // The screen's list lags behind: it is read now and then, and deletions are chosen from the last read.
    const arrival: NotificationRecord[] = [];
    const chosen = new Set<number>();
    const pending: Promise<unknown>[] = [];
    let shown: NotificationRecord[] = [];
    let seed = 3;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let i = 0; i < 1000; i++) {
      arrival.push(msg(i));
      pending.push(inbox.append(msg(i)));
      // Awaiting the read lets everything queued so far finish. It happens at i = 10, 60, 110 and
      // so on, so the list on screen is up to 49 messages behind.
      if (i % 50 === 10) shown = (await inbox.read()) ?? [];
      if (i % 4 === 3 && shown.length > 0) {
        // Sometimes an entry already deleted but still on screen is chosen again: it goes once.
        const entry = shown[rand(Math.min(shown.length, 40))];
        chosen.add(entry.n as number);
        // `delete` finds the entry by identity, so it must be the object that `read` gave; an
        // equal copy would remove nothing.
        pending.push(inbox.delete(entry));
      }
    }
    await Promise.all(pending);
    // Guards against a run that hardly deletes: 248 deletions are asked for, and repeated choices
    // count once in the set.
    expect(chosen.size).toBeGreaterThan(80);
    expect(stored(medium)).toEqual(arrival.filter((m) => !chosen.has(m.n as number)));
    expect(await inbox.read()).toEqual(stored(medium));
  });

  it('deletions queued behind appends remove the entries named, not the ones at their positions by then', async () => {
    const { inbox, medium } = setUp();
    for (const n of [0, 1, 2, 3, 4, 5]) void inbox.append(msg(n));
    const shown = (await inbox.read())!;
    // The same message twice: the one chosen goes, the other stays.
    void inbox.append(msg(1));
    // The second deletion of `shown[1]` finds nothing, although an equal message is stored at the
    // end. Going by position would go wrong at once: with entry 1 gone, position 3 holds message
    // 4.
    const deletions = [inbox.delete(shown[1]), inbox.delete(shown[3]), inbox.delete(shown[1]), inbox.delete(shown[5])];
    deletions.push(inbox.append(msg(6)));
    await Promise.all(deletions);
    expect(stored(medium)).toEqual([msg(0), msg(2), msg(4), msg(1), msg(6)]);
  });

  it('a deletion whose write fails keeps the entry, which a later deletion still removes', async () => {
    const { inbox, medium } = setUp();
    for (const n of [0, 1, 2]) void inbox.append(msg(n));
    const shown = (await inbox.read())!;
    // Makes just the next write fail, which is the deletion's, since the list is already loaded.
    medium.failWrites = 1;
    await expect(inbox.delete(shown[1])).rejects.toThrow('disk full');
    expect(await inbox.read()).toEqual([msg(0), msg(1), msg(2)]);
    // Works with the same object because the failed deletion put that very entry back in its
    // place.
    await inbox.delete(shown[1]);
    expect(stored(medium)).toEqual([msg(0), msg(2)]);
  });

  it('keeps the stored form a plain JSON list that the store reads back, and reads a list written by other means after reload', async () => {
    const { inbox, medium } = setUp();
    const store = new SerialKeyValueStore(medium);
    // The surrounding blanks matter: an append cuts the last character of the kept text, expecting
    // the closing bracket. Untrimmed, it would cut the newline and leave broken JSON.
    medium.data.set(STORE_KEY_NOTIFICATIONS, ` ${JSON.stringify([msg(0)])}\n`);
    await inbox.append(msg(1));
    expect(await store.read(STORE_KEY_NOTIFICATIONS)).toEqual([msg(0), msg(1)]);
    medium.data.set(STORE_KEY_NOTIFICATIONS, JSON.stringify([msg(7)]));
    // The write from outside is not seen yet, because the inbox answers from its own copy. Without
    // the `reload` below, the next append would overwrite message 7.
    expect(await inbox.read()).toEqual([msg(0), msg(1)]);
    await inbox.reload();
    await inbox.append(msg(8));
    expect(await store.read(STORE_KEY_NOTIFICATIONS)).toEqual([msg(7), msg(8)]);
  });

  it('two messages in quick succession both land, in order of arrival; the same message twice gives two entries', async () => {
    const { inbox, medium } = setUp();
    const m = { title: 'Corte de agua', body: 'Lunes 9:00', wasTapped: false, extra: { nested: [1, 2] } };
    void inbox.append(m);
    void inbox.append({ title: 'Segundo', body: 'b', wasTapped: true });
    await inbox.append(m);
    expect(stored(medium)).toEqual([m, { title: 'Segundo', body: 'b', wasTapped: true }, m]);
  });

  it('a deletion started while a message is being appended removes the entry shown, and keeps the new one', async () => {
    const { inbox, medium } = setUp();
    for (const n of [0, 1, 2]) void inbox.append(msg(n));
    const shown = await inbox.read();
    void inbox.append(msg(3)); // arrives while the screen deletes position 0
    await inbox.deleteAt(0);
    // The list that was read is a copy, so the deletion does not shrink it under the screen.
    expect(shown).toEqual([msg(0), msg(1), msg(2)]);
    expect(stored(medium)).toEqual([msg(1), msg(2), msg(3)]);
  });

  it('deleting the last entry stores an empty list', async () => {
    const { inbox, medium } = setUp();
    await inbox.append(msg(1));
    await inbox.deleteAt(0);
    expect(stored(medium)).toEqual([]);
    expect(await inbox.read()).toEqual([]);
  });

  it('a failed write leaves the list as it was, and the next operations go on from there', async () => {
    const { inbox, medium } = setUp();
    await inbox.append(msg(1));
    medium.failWrites = 1;
    const lost = inbox.append(msg(2));
    // Queued before the failure of the write ahead is known; that failure rejects its own promise
    // only.
    const next = inbox.append(msg(3));
    await expect(lost).rejects.toThrow('disk full');
    await next;
    expect(stored(medium)).toEqual([msg(1), msg(3)]);
  });

  it('logs the list as read before the new record is added', async () => {
    const { inbox, log } = setUp();
    await inbox.append(msg(1));
    await inbox.append(msg(2));
    const lines = log.entries().filter((l) => l.startsWith('objNotificaciones:'));
    expect(lines).toEqual(['objNotificaciones: null', `objNotificaciones: ${JSON.stringify([msg(1)])}`]);
  });

  it('logs a long list as its length and its last entries', async () => {
    const { inbox, log, medium } = setUp();
    const long = Array.from({ length: 150 }, (_, i) => msg(i));
    medium.data.set(STORE_KEY_NOTIFICATIONS, JSON.stringify(long));
    await inbox.append(msg(150));
    const line = log.entries().find((l) => l.startsWith('objNotificaciones:'))!;
    // Message 150 is absent from the tail, which is 145 to 149, because the list is logged before
    // the append.
    expect(JSON.parse(line.slice('objNotificaciones: '.length))).toEqual({ entries: 150, last: long.slice(-5) });
    expect(stored(medium)).toHaveLength(151);
  });
});
