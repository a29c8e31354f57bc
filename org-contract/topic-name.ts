// The push topic of a development or a segment: the app subscribes a customer's device to it, and staff
// announcements (the sandbox's console) send to it, so both derive the name from the org's text alike.

/**
 * The push topic name of a development or segment name: ASCII letters, digits and "_" are kept in
 * their order and case; everything else (blanks anywhere, punctuation, accented and other
 * non-ASCII letters) is dropped whole.
 */
export function normalizeTopicName(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '');
}
