import { DataSerializer } from './http-client';

/**
 * Encodes a request body record. With the JSON serializer the record travels as JSON text; before
 * one is set, as a form-encoded record (an empty record is then no bytes at all).
 */
export function encodeBody(serializer: DataSerializer | null, body: unknown): string {
  if (serializer === 'json') return JSON.stringify(body ?? null);
  if (body && typeof body === 'object') {
    return Object.entries(body as Record<string, unknown>)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`)
      .join('&');
  }
  return body === undefined || body === null ? '' : String(body);
}
