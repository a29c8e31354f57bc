/** Percent-encodes a query value (or a path segment) after RFC 3986: only letters, digits and "-._~" stay as they are. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
