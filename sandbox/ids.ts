// Salesforce record ids: 15-character case-sensitive ids and their 18-character form, whose last three
// characters encode, for each five-character chunk, which of its letters are upper case.
import { createHash } from 'node:crypto';

export const KEY_PREFIX = {
  Account: '001',
  Opportunity: '006',
  Case: '500',
  ContentVersion: '068',
  ContentDocument: '069',
  ContentDistribution: '05D',
  User: '005',
  Casa__c: 'a0A',
  Desarrollo__c: 'a0B',
} as const;

export type ObjectType = keyof typeof KEY_PREFIX;

const CHECKSUM_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** The pod/instance part that follows the key prefix in every id this org issues. */
const INSTANCE = '5e0';

export function checksumSuffix(id15: string): string {
  let out = '';
  for (let chunk = 0; chunk < 3; chunk++) {
    let bits = 0;
    for (let i = 0; i < 5; i++) {
      const c = id15.charCodeAt(chunk * 5 + i);
      if (c >= 65 && c <= 90) bits |= 1 << i;
    }
    out += CHECKSUM_CHARS[bits];
  }
  return out;
}

export function to18(id: string): string {
  return id.length === 15 ? id + checksumSuffix(id) : id;
}

/** True for a well-formed 15-character id or an 18-character id whose suffix matches. */
export function isWellFormedId(id: string): boolean {
  if (/^[a-zA-Z0-9]{15}$/.test(id)) return true;
  if (!/^[a-zA-Z0-9]{18}$/.test(id)) return false;
  return checksumSuffix(id.slice(0, 15)) === id.slice(15);
}

/** The 18-character form of a well-formed id, or null. */
export function normalizeId(id: string): string | null {
  return isWellFormedId(id) ? to18(id) : null;
}

export function prefixOf(id: string): string {
  return id.slice(0, 3);
}

/**
 * Id number `n` of an object type: the key prefix, the instance, then nine base-62 characters derived from
 * `n` (two zeros and seven characters of a hash, so ids look like the platform's and never repeat a pattern).
 */
export function makeId(type: ObjectType, n: number): string {
  const digest = createHash('sha256').update(`${type}:${n}`).digest();
  let tail = '';
  for (let i = 0; i < 7; i++) tail += BASE62[digest[i] % 62];
  return to18(KEY_PREFIX[type] + INSTANCE + '00' + tail);
}

export function randomBase62(length: number, bytes: Buffer): string {
  let out = '';
  for (let i = 0; i < length; i++) out += BASE62[bytes[i % bytes.length] % 62];
  return out;
}

/** A stable base-62 text of the given length derived from `text`. */
export function hashBase62(text: string, length: number): string {
  let out = '';
  for (let round = 0; out.length < length; round++) {
    const digest = createHash('sha256').update(`${round}:${text}`).digest();
    for (const b of digest) if (out.length < length) out += BASE62[b % 62];
  }
  return out;
}
