/**
 * The link rule of a message body: which web address, if any, a tap on a notification opens.
 *
 * A body holds a link when both hold:
 * - somewhere in it there is a host-name-like piece: an ASCII letter, digit, dot or hyphen, then a
 *   dot, then two ASCII letters ("tarvelo.mx", "a.b.co");
 * - it contains a web address: "http://" or "https://" in any mix of cases, at the start of the body
 *   or after a character that is not an ASCII letter, digit or underscore, followed by at least one
 *   character that is not white space. The address runs up to the next white space (any Unicode
 *   white space, line breaks included) or the end of the body; trailing punctuation belongs to it.
 *
 * The first such address is the link, unless it carries user info (an "@" before the host, as in
 * "https://tarvelo.mx@127.0.0.1/"): such an address reads as one host and goes to another, so the
 * body then holds no link at all. Only http and https addresses can come out of this rule.
 */
const HOST_LIKE = /[A-Za-z0-9.-]\.[A-Za-z]{2}/;
// The scheme is spelt out letter by letter rather than matched case-insensitively: with Unicode
// case folding, "ſ" (long s) or the Kelvin sign would count as "s" or "k".
const WEB_ADDRESS = /(?:^|[^A-Za-z0-9_])([hH][tT][tT][pP][sS]?:\/\/\P{White_Space}+)/u;

/** The authority of an http(s) address: after "//", up to the first "/", "\\", "?" or "#". */
const AUTHORITY = /^[^:]+:\/\/([^/\\?#]*)/;

export function findLink(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  if (!HOST_LIKE.test(body)) return null;
  const m = WEB_ADDRESS.exec(body);
  if (!m) return null;
  return hasUserInfo(m[1]) ? null : m[1];
}

/** Whether the address names a user (with or without a password) before its host. */
function hasUserInfo(address: string): boolean {
  if (AUTHORITY.exec(address)?.[1].includes('@')) return true;
  // What the browser will make of it, for the forms that a plain reading could miss.
  try {
    const url = new URL(address);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}
