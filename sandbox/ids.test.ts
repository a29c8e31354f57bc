/*
 * Checks the id suffix arithmetic on fixed examples, then on the ids of the records the sandbox is
 * seeded with.
 */
import { describe, expect, it } from 'vitest';
import { checksumSuffix, isWellFormedId, to18 } from './ids.js';
import { adminJson, orgForTests } from './testing.js';

const org = orgForTests();

describe('record ids', () => {
  it('computes the 18-character suffix from the upper-case letters of each chunk', () => {
    // The chunks are 001A0, 00000 and 6Vm9r. Upper case at index 3 gives 8 (I), none gives 0 (A),
    // and index 1 gives 2 (C).
    expect(to18('001A0000006Vm9r')).toBe('001A0000006Vm9rIAC');
    // Only index 4 of the last chunk is upper case: 16, which is Q.
    expect(checksumSuffix('00000000000000A')).toBe('AAQ');
    expect(isWellFormedId('001A0000006Vm9rIAC')).toBe(true);
    expect(isWellFormedId('001A0000006Vm9rIAD')).toBe(false);
    expect(isWellFormedId('001A0000006Vm9')).toBe(false);
  });

  it('gives every seeded record an 18-character id with a valid suffix and its key prefix', async () => {
    const state = (await adminJson(org.url, 'GET', '/__sandbox/state')).body;
    const groups: [string, { Id: string }[]][] = [
      ['001', state.accounts],
      ['006', state.opportunities],
      ['500', state.cases],
      ['068', state.contentVersions],
      ['a0A', state.houses],
      ['a0B', state.developments],
    ];
    for (const [prefix, list] of groups) {
      // An empty list would let the loop below pass without checking anything.
      expect(list.length).toBeGreaterThan(0);
      for (const r of list) {
        expect(r.Id).toMatch(/^[a-zA-Z0-9]{18}$/);
        expect(r.Id.startsWith(prefix)).toBe(true);
        expect(to18(r.Id.slice(0, 15))).toBe(r.Id);
      }
    }
  });
});
