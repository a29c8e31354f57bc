/*
 * Runs the two pure functions of operations.ts over tables. Rows of method, path and query go
 * through `matchOperation` and must give the exact operation or null, and pairs of record ids go
 * through `sameRecordId`. Neither function keeps state, so the rows need no set-up and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { matchOperation, sameRecordId } from './operations.js';

describe('the five operations', () => {
  // The query column has no question mark and is decoded by URLSearchParams: %2B becomes a plus
  // sign and %40 an at sign. Of two `user` values the first is taken, and a missing one gives
  // null.
  it.each<[string, string, string, unknown]>([
    [
      'GET',
      '/services/apexrest/account',
      'user=mariana.lopez%2Bcasas%40example.com',
      { name: 'account-lookup', email: 'mariana.lopez+casas@example.com' },
    ],
    ['GET', '/services/apexrest/account', '', { name: 'account-lookup', email: null }],
    ['PATCH', '/services/apexrest/account', '', { name: 'account-created' }],
    [
      'GET',
      '/services/apexrest/cases',
      'user=001000000000001AAA&user=001000000000002AAA',
      { name: 'case-list', accountId: '001000000000001AAA' },
    ],
    ['POST', '/services/apexrest/cases', '', { name: 'case-creation' }],
    [
      'PATCH',
      '/services/data/v42.0/sobjects/Account/001000000000001AAA',
      '',
      { name: 'push-token', accountId: '001000000000001AAA' },
    ],
    // The id as the org reads it: percent-decoded, and a malformed escape names nothing.
    [
      'PATCH',
      '/services/data/v42.0/sobjects/Account/001%30000000000001',
      '',
      { name: 'push-token', accountId: '0010000000000001' },
    ],
    ['PATCH', '/services/data/v42.0/sobjects/Account/001%E0%A4%A', '', null],
    ['GET', '/services/data/v42.0/sobjects/Account/001000000000001AAA', '', null],
    // Exactly one path segment after Account/: the record, not the service nor anything below the record.
    ['PATCH', '/services/data/v42.0/sobjects/Account/', '', null],
    ['PATCH', '/services/data/v42.0/sobjects/Account', '', null],
    ['PATCH', '/services/data/v42.0/sobjects/Account/001000000000001AAA/', '', null],
    ['PATCH', '/services/data/v42.0/sobjects/Account/001000000000001AAA/Contacts', '', null],
    ['GET', '/services/apexrest/cases/', '', null],
    ['get', '/services/apexrest/cases', '', null],
  ])('%s %s?%s is %j', (method, path, query, op) => {
    expect(matchOperation(method, path, new URLSearchParams(query))).toEqual(op);
  });
});

// Only the first 15 characters are compared, so the suffixes AAA and XYZ agree. An id of 14 or 16
// characters fails the pattern, even against itself.
describe('record ids', () => {
  it.each([
    ['001000000000001', '001000000000001AAA', true],
    ['001000000000001AAA', '001000000000001XYZ', true],
    ['001000000000001aaa', '001000000000001AAA', true],
    ['00100000000000a', '00100000000000A', false],
    ['001000000000001', '001000000000002', false],
    ['00100000000001', '00100000000001', false],
    ['001000000000001A', '001000000000001A', false],
    ['001000000000001/..', '001000000000001', false],
    ['', '', false],
  ])('%s and %s name the same record: %s', (a, b, same) => {
    expect(sameRecordId(a, b)).toBe(same);
    // The swapped call shows that the order of the two ids does not matter.
    expect(sameRecordId(b, a)).toBe(same);
  });
});
