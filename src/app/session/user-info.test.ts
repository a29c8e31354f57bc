/*
 * Checks how the customer record is kept on the device, through the real UserInfoStore and
 * NotificationInbox over a text store in memory. Tests put JSON text straight into that memory,
 * call the owner, and then compare the text left behind, so they fix the stored form as well as
 * the answers. The later groups cover the side effects of a replacement: followers are told after
 * the write, and the inbox is cleared when the record passes to another customer. Failures are set
 * as counters on the memory store and are expected to reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { SerialKeyValueStore } from '../../platform/serial-store';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { UserInfo, UserInfoStore } from './user-info';
import { NotificationInbox } from '../inbox/notification-inbox';
import { DebugLog } from '../ground/debug-log';

/**
 * Each call builds a new owner and a new serial store over the given memory, so a second call
 * reads like a later run of the app: only the stored text carries over.
 */
function ownerOver(memory: MemoryTextStore): UserInfoStore {
  return createWith(UserInfoStore, [
    { provide: KEY_VALUE_STORE, useValue: new SerialKeyValueStore(memory) },
    UserInfoStore,
    NotificationInbox,
    DebugLog,
  ]);
}

const RECORD: UserInfo = {
  userName: 'Mariana López',
  userEmail: 'mariana@example.com',
  userSfId: '001A000001',
  userMobilePhone: '5512345678',
  userHomePhone: null,
  userOfficePhone: null,
  UserPushTopics: 'Clientes VIP;Zona Norte',
  userCasas: [{ attributes: { type: 'Opportunity' }, Id: '006A1', Desarrollo__r: { Name: 'Los Álamos' } }],
};

describe('UserInfoStore', () => {
  it('reads the record an earlier run of the app left under "userInfo", field names as they were', async () => {
    const memory = new MemoryTextStore();
    memory.data.set('userInfo', JSON.stringify(RECORD));
    expect(await ownerOver(memory).read()).toEqual(RECORD);
  });

  it('replaces the record as JSON under "userInfo", whole, so that the next run reads it back', async () => {
    const memory = new MemoryTextStore();
    // This earlier record has neither an Account id nor an address, so it names no customer and
    // its replacement leaves the inbox alone. Clearing the inbox would write its key too, and the
    // check for a single key would fail.
    memory.data.set('userInfo', JSON.stringify({ userName: 'earlier', userCasas: [] }));
    await ownerOver(memory).replace(RECORD);
    expect(JSON.parse(memory.data.get('userInfo')!)).toEqual(RECORD);
    expect([...memory.data.keys()]).toEqual(['userInfo']);
    expect(await ownerOver(memory).read()).toEqual(RECORD);
  });

  it('reads null where no record is kept, and where the record was cleared (written as null)', async () => {
    const cleared = new MemoryTextStore();
    cleared.data.set('userInfo', 'null');
    expect(await ownerOver(new MemoryTextStore()).read()).toBeNull();
    expect(await ownerOver(cleared).read()).toBeNull();
  });

  it('passes a failing store on to the caller, which decides what a failure shows', async () => {
    const memory = new MemoryTextStore();
    memory.failReads = 1;
    memory.failWrites = 1;
    const owner = ownerOver(memory);
    await expect(owner.read()).rejects.toThrow('store unavailable');
    // The replacement also reads the previous record, but a failure of that read is swallowed
    // there. The rejection seen here is that of the write.
    await expect(owner.replace(RECORD)).rejects.toThrow('disk full');
    expect(memory.data.has('userInfo')).toBe(false);
  });
});

describe('UserInfoStore: replacements told to those who follow them', () => {
  it('tells each follower the record once it is written, none after a failed write or an unsubscribe', async () => {
    const memory = new MemoryTextStore();
    const owner = ownerOver(memory);
    const told: Array<[string, UserInfo, string | undefined]> = [];
    // The stored text is captured at the moment of the call, which shows that the record was
    // already written when the follower heard of it.
    const stopFirst = owner.onReplaced((r) => told.push(['first', r, memory.data.get('userInfo')]));
    owner.onReplaced((r) => told.push(['second', r, memory.data.get('userInfo')]));

    await owner.replace(RECORD);
    // Followers are told in the order they subscribed, and before the promise of the replacement
    // resolves, so no further wait is needed.
    expect(told).toEqual([
      ['first', RECORD, JSON.stringify(RECORD)],
      ['second', RECORD, JSON.stringify(RECORD)],
    ]);

    memory.failWrites = 1;
    await expect(owner.replace({ ...RECORD, userName: 'lost' })).rejects.toThrow('disk full');
    stopFirst();
    // The one write failure is used up by now, so this replacement succeeds and reaches only the
    // follower that is still subscribed.
    await owner.replace({ ...RECORD, userName: 'later' });
    expect(told.map(([who, r]) => [who, r.userName])).toEqual([
      ['first', 'Mariana López'],
      ['second', 'Mariana López'],
      ['second', 'later'],
    ]);
  });
});

describe('a device shared by two customers', () => {
  const INBOX = JSON.stringify([
    { title: 'Tarvelo Postventa', body: 'Tu reporte 00001002 cambió a Visita programada' },
  ]);
  const CARLOS: UserInfo = {
    userName: 'Carlos Núñez',
    userEmail: 'carlos@example.com',
    userSfId: '001B00000200002',
    userCasas: [],
  };

  // The last value tells whether the inbox is kept. Where both records have an id, the first 15
  // characters decide: 001A00000100001AAA is cut to 001A00000100001 and matches in spite of a new
  // address. Where the new record has no id, the address decides.
  it.each([
    ['another customer (by Account id)', CARLOS, false],
    [
      'another customer before sign-in (only an address, as through the gateway)',
      { userEmail: 'carlos@example.com', userCasas: [] },
      false,
    ],
    [
      'the same customer, the address in other capitals',
      { ...RECORD, userSfId: '001A00000100001', userEmail: 'Mariana@Example.com' },
      true,
    ],
    ['the same customer before sign-in (only the address)', { userEmail: 'mariana@example.com', userCasas: [] }, true],
    [
      'the same Account in its 18-character form',
      { ...RECORD, userSfId: '001A00000100001AAA', userEmail: 'nueva@example.com' },
      true,
    ],
  ] as Array<[string, UserInfo, boolean]>)('the record of %s', async (_n, next, kept) => {
    const memory = new MemoryTextStore();
    memory.data.set('userInfo', JSON.stringify({ ...RECORD, userSfId: '001A00000100001' }));
    memory.data.set('objNotificaciones', INBOX);
    await ownerOver(memory).replace(next);
    // The record is replaced in every row, also for the same customer; only the fate of the inbox
    // differs.
    expect(JSON.parse(memory.data.get('userInfo')!)).toEqual(next);
    // The stored form of both keys is as before: the record whole, the inbox a list (or none).
    expect(JSON.parse(memory.data.get('objNotificaciones')!)).toEqual(kept ? JSON.parse(INBOX) : null);
  });

  it("removes the previous customer's inbox before the read that follows the replacement answers", async () => {
    const memory = new MemoryTextStore();
    memory.data.set('userInfo', JSON.stringify(RECORD));
    memory.data.set('objNotificaciones', INBOX);
    const store = new SerialKeyValueStore(memory);
    // The inbox and the owner share one store and the owner is given this very inbox, so the
    // clearing goes through the instance that the test reads from.
    const inbox = createWith(NotificationInbox, [{ provide: KEY_VALUE_STORE, useValue: store }, DebugLog]);
    // The messages are read once before the replacement, so the later null shows that an inbox
    // already in use lets go of them too.
    expect(await inbox.read()).toHaveLength(1);
    const owner = createWith(UserInfoStore, [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: NotificationInbox, useValue: inbox },
    ]);
    await owner.replace(CARLOS);
    expect(await inbox.read()).toBeNull();
    // A message that arrives for the new customer starts a new list.
    await inbox.append({ title: 'Hola', body: 'Bienvenido' });
    expect(JSON.parse(memory.data.get('objNotificaciones')!)).toEqual([{ title: 'Hola', body: 'Bienvenido' }]);
  });
});
