/** The five operations the app may ask of the org, by method and path; nothing else passes. */
export type Operation =
  | { name: 'account-lookup'; email: string | null }
  | { name: 'account-created' }
  | { name: 'case-list'; accountId: string | null }
  | { name: 'case-creation' }
  | { name: 'push-token'; accountId: string };

const ACCOUNT = '/services/apexrest/account';
const CASES = '/services/apexrest/cases';
const ACCOUNT_RECORD = /^\/services\/data\/v42\.0\/sobjects\/Account\/([^/]+)$/;

/** The operation a request names, or null when it is not one of the five. */
export function matchOperation(method: string, path: string, query: URLSearchParams): Operation | null {
  if (path === ACCOUNT && method === 'GET') return { name: 'account-lookup', email: query.get('user') };
  if (path === ACCOUNT && method === 'PATCH') return { name: 'account-created' };
  if (path === CASES && method === 'GET') return { name: 'case-list', accountId: query.get('user') };
  if (path === CASES && method === 'POST') return { name: 'case-creation' };
  const record = method === 'PATCH' ? ACCOUNT_RECORD.exec(path) : null;
  if (record) {
    let id: string;
    try {
      id = decodeURIComponent(record[1]);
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

/** Percent-encodes a query value after RFC 3986. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The org's lookup of the Account of an e-mail address. */
export function accountLookupPath(email: string): string {
  return `${ACCOUNT}?user=${encodeQueryValue(email)}`;
}
