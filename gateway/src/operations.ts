import { ACCOUNT_SERVICE, CASES_SERVICE, RECORD_SERVICE, encodeQueryValue } from '../../org-contract/index.js';

/** The five operations the app may ask of the org, by method and path; nothing else passes. */
export type Operation =
  | { name: 'account-lookup'; email: string | null }
  | { name: 'account-created' }
  | { name: 'case-list'; accountId: string | null }
  | { name: 'case-creation' }
  | { name: 'push-token'; accountId: string };

const ACCOUNT_RECORD = RECORD_SERVICE + 'Account/';

/** The operation a request names, or null when it is not one of the five. */
export function matchOperation(method: string, path: string, query: URLSearchParams): Operation | null {
  if (path === ACCOUNT_SERVICE && method === 'GET') return { name: 'account-lookup', email: query.get('user') };
  if (path === ACCOUNT_SERVICE && method === 'PATCH') return { name: 'account-created' };
  if (path === CASES_SERVICE && method === 'GET') return { name: 'case-list', accountId: query.get('user') };
  if (path === CASES_SERVICE && method === 'POST') return { name: 'case-creation' };
  // One path segment after the record service's Account/: the record's id.
  const record = method === 'PATCH' && path.startsWith(ACCOUNT_RECORD) ? path.slice(ACCOUNT_RECORD.length) : '';
  if (record !== '' && !record.includes('/')) {
    let id: string;
    try {
      id = decodeURIComponent(record);
    } catch {
      return null;
    }
    return { name: 'push-token', accountId: id };
  }
  return null;
}

/** Two record ids name the same record: 15-character ids are case-sensitive, the 18-character suffix is not needed. */
export function sameRecordId(a: string, b: string): boolean {
  const ok = (id: string) => /^[A-Za-z0-9]{15}([A-Za-z0-9]{3})?$/.test(id);
  return ok(a) && ok(b) && a.slice(0, 15) === b.slice(0, 15);
}

/** The org's lookup of the Account of an e-mail address. */
export function accountLookupPath(email: string): string {
  return `${ACCOUNT_SERVICE}?user=${encodeQueryValue(email)}`;
}
