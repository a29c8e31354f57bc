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
 * The first such address is the link. Only http and https addresses can come out of this rule.
 */
const HOST_LIKE = /[A-Za-z0-9.-]\.[A-Za-z]{2}/;
// The scheme is spelt out letter by letter rather than matched case-insensitively: with Unicode
// case folding, "ſ" (long s) or the Kelvin sign would count as "s" or "k".
const WEB_ADDRESS = /(?:^|[^A-Za-z0-9_])([hH][tT][tT][pP][sS]?:\/\/\P{White_Space}+)/u;

export function findLink(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  if (!HOST_LIKE.test(body)) return null;
  const m = WEB_ADDRESS.exec(body);
  return m ? m[1] : null;
}
