/*
 * Checks that the customer record kept on the device survives a restart of the app. Each test
 * fills or breaks its own in-memory text store, then reads or replaces the record through an owner
 * built over it. A second owner over the same memory plays the next run, since the text is what
 * the two have in common.
 */
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SerialKeyValueStore } from '../platform/serial-store';
import { createWith } from '../testing/injection';
import { MemoryTextStore } from '../testing/memory-text-store';
import { UserInfo, UserInfoStore } from './user-info';

/**
 * Puts the real serial store between owner and memory, so the tests cover the JSON text as well as
 * the calls.
 */
function ownerOver(memory: MemoryTextStore): UserInfoStore {
  return createWith(UserInfoStore, [
    { provide: KEY_VALUE_STORE, useValue: new SerialKeyValueStore(memory) },
    UserInfoStore,
  ]);
}

/**
 * The null phones and the nested related record must come through JSON unchanged; a field set to
 * undefined would be dropped on the way.
 */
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
    // The key is spelled out instead of imported: renaming the constant would lose the records
    // already on devices, and fails here.
    memory.data.set('userInfo', JSON.stringify(RECORD));
    expect(await ownerOver(memory).read()).toEqual(RECORD);
  });

  it('replaces the record as JSON under "userInfo", whole, so that the next run reads it back', async () => {
    const memory = new MemoryTextStore();
    memory.data.set('userInfo', JSON.stringify({ userName: 'earlier', userCasas: [] }));
    await ownerOver(memory).replace(RECORD);
    expect(JSON.parse(memory.data.get('userInfo')!)).toEqual(RECORD);
    expect([...memory.data.keys()]).toEqual(['userInfo']);
    expect(await ownerOver(memory).read()).toEqual(RECORD);
  });

  it('reads null where no record is kept, and where the record was cleared (written as null)', async () => {
    const cleared = new MemoryTextStore();
    // The text `null` parses to null, so a cleared record and a missing key look the same to
    // callers.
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
    await expect(owner.replace(RECORD)).rejects.toThrow('disk full');
    expect(memory.data.has('userInfo')).toBe(false);
  });
});
