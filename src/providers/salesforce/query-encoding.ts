// The encodings of the values the org's addresses carry (a module of its own: the app module masks
// the encoded credentials at start without loading the backend client).
import { encodeQueryValue } from '../../../org-contract';

export { encodeQueryValue };

/**
 * A value of the token request's query. A credential may hold characters that would change the query
 * ("&", "#", "+", "=", "%", blanks, non-ASCII letters): they are percent-encoded. Letters, digits,
 * "-._~" and the at sign of the login name stay as they are, so plain values travel unchanged.
 */
export function encodeTokenValue(value: string): string {
  return encodeQueryValue(value).replace(/%40/g, '@');
}
