// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { NotificationInbox } from '../../app/inbox/notification-inbox';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { KEY_VALUE_STORE, STORE_KEY_NOTIFICATIONS } from '../../platform/key-value-store';
import { NotificationRecord } from '../../platform/push-messaging';
import { SerialKeyValueStore } from '../../platform/serial-store';
import { WEB_VIEWER } from '../../platform/web-viewer';
import { ViewStandIn, createWith } from '../../testing/injection';
import { FIRST_RENDERED, NotificationsPage, PRESS_SETTLE_MS } from './notifications.page';
import { FakeDevice } from '../../testing/fake-device';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { FakeSheets } from '../../testing/overlays';

/** The inbox tab's class over the real inbox and store, on a medium that can be told to fail. */

afterEach(() => vi.restoreAllMocks());

function setUp(entries: NotificationRecord[] | null = null) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const memory = new MemoryTextStore();
  // The entries go straight into the medium, past the inbox. With null the key stays absent, which
  // the page sees as a null list rather than an empty array.
  if (entries) memory.data.set(STORE_KEY_NOTIFICATIONS, JSON.stringify(entries));
  const sheets = new FakeSheets();
  const opened: string[] = [];
  const log = new DebugLog();
  const device = new FakeDevice();
  const store = new SerialKeyValueStore(memory);
  // The page gets this same instance below, so what a test appends or deletes through `inbox` is
  // what the page's next read returns.
  const inbox = createWith(NotificationInbox, [
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: DebugLog, useValue: log },
  ]);
  const view = new ViewStandIn();
  const page = createWith(NotificationsPage, [
    { provide: ChangeDetectorRef, useValue: view },
    { provide: DEVICE_PLATFORM, useValue: device },
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: DebugLog, useValue: log },
    { provide: NotificationInbox, useValue: inbox },
    { provide: ActionSheetController, useValue: sheets },
    { provide: WEB_VIEWER, useValue: { create: (url: string) => ({ show: () => void opened.push(url) }) } },
  ]);
  // Parses the text on the medium without going through the inbox, so a deletion counts only once
  // it is written. An absent key comes out as null.
  const stored = () => JSON.parse(memory.data.get(STORE_KEY_NOTIFICATIONS) ?? 'null') as NotificationRecord[] | null;
  // The field is protected, hence the cast. It is read anew on each call because `show` replaces
  // the array instead of changing it.
  const rendered = () => (page as unknown as { rendered: NotificationRecord[] }).rendered;
  return { page, inbox, memory, sheets: sheets.shown, opened, log, stored, rendered, view };
}

/**
 * Each call makes a new object, so expectations compare by content; the number in title and body
 * tells the entries apart.
 */
const msg = (n: number): NotificationRecord => ({ title: `Aviso ${n}`, body: `Texto ${n}`, wasTapped: false });

describe('notifications tab: loading', () => {
  it('starts loading; a failed first read keeps the loading image until a later load succeeds', async () => {
    const { page, memory, view } = setUp([msg(0)]);
    expect([page.notificaciones, page.loadingVisible, page.listVisible]).toEqual([null, true, false]);
    // Set only after the first check. The failed read ends in the page's catch, which returns
    // before `show`, so neither flag changes and the view is not marked.
    memory.failReads = 1;
    await page.getLocalNotifications();
    expect([page.notificaciones, page.loadingVisible, page.listVisible]).toEqual([null, true, false]);
    await page.getLocalNotifications();
    expect([page.notificaciones, page.loadingVisible, page.listVisible]).toEqual([[msg(0)], false, true]);
    // The list is read after awaits: the screen is marked to show it.
    expect(view.marks).toBe(1);
  });

  // A null list still counts as a completed read: `show(null)` renders no rows but switches from
  // the loading image to the list. The failed read that follows must not bring the loading image
  // back.
  it('with nothing stored shows an empty list; a later load changes only the entries', async () => {
    const { page, memory } = setUp();
    await page.getLocalNotifications();
    expect([page.notificaciones, page.loadingVisible, page.listVisible]).toEqual([null, false, true]);
    memory.failReads = 1;
    await page.getLocalNotifications();
    expect([page.loadingVisible, page.listVisible]).toEqual([false, true]);
  });

  // With 60 entries the first load renders all 60, which counts as rendered to the end. The next
  // `show` raises the limit to 60 + 100 = 160, so the 61st entry is included; with the limit still
  // at 60 it would be cut off.
  it('a list rendered to its end renders the entries that arrive behind it', async () => {
    const full = Array.from({ length: FIRST_RENDERED }, (_, i) => msg(i));
    const { page, inbox, rendered } = setUp(full);
    await page.getLocalNotifications();
    expect(rendered()).toHaveLength(FIRST_RENDERED);
    await inbox.append(msg(FIRST_RENDERED));
    await page.getLocalNotifications();
    expect(rendered()).toEqual([...full, msg(FIRST_RENDERED)]);
  });
});

describe('notifications tab: deletion and links', () => {
  it('offers "Eliminar" (destructive) then "Cancelar" (cancel), with no title; only "Eliminar" deletes', async () => {
    const { page, sheets, stored } = setUp([msg(0), msg(1), msg(2)]);
    await page.getLocalNotifications();
    await page.deleteNotification(page.notificaciones![0]);
    // No title: only the buttons, and a name for a screen reader.
    expect(Object.keys(sheets[0])).toEqual(['htmlAttributes', 'buttons']);
    expect(sheets[0].htmlAttributes).toEqual({ 'aria-label': 'Eliminar notificación' });
    expect(sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Eliminar', 'destructive'],
      ['Cancelar', 'cancel'],
    ]);
    // "Cancelar" carries no handler, hence the optional call. It is pressed first, so a deletion
    // made by it would show up in the final list.
    sheets[0].buttons[1].handler?.();
    sheets[0].buttons[0].handler!();
    // The handler starts the deletion and returns nothing to await. The page's list changes last,
    // after the write and the reload, so once it matches, the stored entries can be checked
    // directly.
    await vi.waitFor(() => expect(page.notificaciones).toEqual([msg(1), msg(2)]));
    expect(stored()).toEqual([msg(1), msg(2)]);
  });

  // Deleting by position would go wrong here: once entry 0 is gone, position 2 holds `msg(3)`, and
  // `msg(1)` and `msg(2)` would be left instead of `msg(1)` and `msg(3)`.
  it('two entries chosen before the list reloads are the two deleted', async () => {
    const { page, sheets, stored } = setUp([msg(0), msg(1), msg(2), msg(3)]);
    await page.getLocalNotifications();
    // Both sheets are opened on the list as first shown; the second entry's position is stale by then.
    await page.deleteNotification(page.notificaciones![0]);
    await page.deleteNotification(page.notificaciones![2]);
    // Both handlers run back to back, so the second deletion is requested before the first has
    // finished.
    sheets[0].buttons[0].handler!();
    sheets[1].buttons[0].handler!();
    await vi.waitFor(() => expect(stored()).toEqual([msg(1), msg(3)]));
    await vi.waitFor(() => expect(page.notificaciones).toEqual([msg(1), msg(3)]));
  });

  it('a row drawn before the list was read again deletes its own entry, not the one now at its place', async () => {
    const { page, sheets, stored } = setUp([msg(0), msg(1), msg(2), msg(3)]);
    await page.getLocalNotifications();
    // The copy keeps the entries of the first read, as the drawn rows do, while the page moves on
    // to a new array.
    const drawn = page.notificaciones!.slice();
    await page.deleteNotification(drawn[0]);
    sheets[0].buttons[0].handler!();
    await vi.waitFor(() => expect(page.notificaciones).toEqual([msg(1), msg(2), msg(3)]));
    // The press lands on the third row as it was drawn, before the screen showed the shorter list.
    await page.deleteNotification(drawn[2]);
    sheets[1].buttons[0].handler!();
    await vi.waitFor(() => expect(stored()).toEqual([msg(1), msg(3)]));
  });

  it('a list read while the list is pressed is shown only once the press is over', async () => {
    const { page, inbox, rendered } = setUp([msg(0), msg(1)]);
    const press = page as unknown as { pressStarted(): void };
    await page.getLocalNotifications();
    // Faked only after the first load but before any press, so that the settle timer started by
    // `pressEnded` is under the test's control.
    vi.useFakeTimers();
    try {
      press.pressStarted();
      await inbox.delete(page.notificaciones![0]);
      await inbox.append(msg(2));
      // The read itself completes, but its list goes into `waiting` because the page is pressed;
      // the rows stay as they were.
      await page.getLocalNotifications();
      expect(rendered()).toEqual([msg(0), msg(1)]);
      // The finger is lifted; its click comes a moment later, on the rows it pressed.
      page.pressEnded();
      // At 299 of the 300 ms the list is still held.
      vi.advanceTimersByTime(PRESS_SETTLE_MS - 1);
      expect(rendered()).toEqual([msg(0), msg(1)]);
      // A second press within that moment holds the list again.
      press.pressStarted();
      // The second press cleared the first release's timer, so even a full settle time shows
      // nothing until the next release.
      vi.advanceTimersByTime(PRESS_SETTLE_MS);
      expect(rendered()).toEqual([msg(0), msg(1)]);
      page.pressEnded();
      vi.advanceTimersByTime(PRESS_SETTLE_MS);
      expect(rendered()).toEqual([msg(1), msg(2)]);
      expect(page.notificaciones).toEqual([msg(1), msg(2)]);
      // A release with no list waiting, and one with no press before it, change nothing.
      page.pressEnded();
      vi.advanceTimersByTime(PRESS_SETTLE_MS);
      expect(rendered()).toEqual([msg(1), msg(2)]);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real time.
      vi.useRealTimers();
    }
  });

  it('a deletion whose write fails is reloaded with the entry still there', async () => {
    const { page, sheets, memory, log } = setUp([msg(0), msg(1)]);
    await page.getLocalNotifications();
    // Spied on after the first load, so the one call counted is the reload that follows the failed
    // deletion. The handler calls the method on the instance and therefore reaches the spy.
    const read = vi.spyOn(page, 'getLocalNotifications');
    memory.failWrites = 1;
    await page.deleteNotification(page.notificaciones![1]);
    sheets[0].buttons[0].handler!();
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    await vi.waitFor(() =>
      expect(log.entries().some((l) => l.startsWith('Deleting the notification failed'))).toBe(true),
    );
    expect(page.notificaciones).toEqual([msg(0), msg(1)]);
  });

  it.each([
    [
      'the first of two addresses',
      'Ver https://tarvelo.mx/a. Luego http://otro.tarvelo.mx/b',
      ['https://tarvelo.mx/a.'],
    ],
    ['a host without scheme', 'Entra a www.tarvelo.mx', []],
    ['no body', undefined, []],
  ])('a tap on %s opens only what the link rule gives', (_name, body, expected) => {
    const { page, opened, log } = setUp();
    // `goTo` is synchronous and needs no loaded list, so the result can be checked at once. It
    // logs the record before looking for a link, so the log line is expected in all three cases.
    page.goTo({ title: 'Aviso', body });
    expect(opened).toEqual(expected);
    expect(log.entries().some((l) => l.startsWith('goTo:') && l.includes('Aviso'))).toBe(true);
  });
});
