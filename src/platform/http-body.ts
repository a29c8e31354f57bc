import { DataSerializer, HttpClient, HttpHeaders, HttpSuccess, RequestOptions } from './http-client';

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

/** Strings at least this long that need no escaping in JSON travel as they are, without a copy. */
const LONG_TEXT = 64 * 1024;
const JSON_SAFE = /^[A-Za-z0-9+/=:;,._ -]*$/;

/**
 * The JSON text of a body record as the parts of a Blob: long texts that JSON writes as they stand
 * (Base64 photos) are handed over as they are instead of being copied into one large string, which
 * keeps a report with several photos from doubling the script heap while it is sent. The bytes are
 * exactly those of `JSON.stringify(body)`.
 */
export function jsonParts(body: unknown): string[] {
  const parts: string[] = [];
  let pending = '';
  const flush = () => {
    if (pending) parts.push(pending);
    pending = '';
  };
  const write = (value: unknown): void => {
    if (typeof value === 'string' && value.length >= LONG_TEXT && JSON_SAFE.test(value)) {
      pending += '"';
      flush();
      parts.push(value);
      pending = '"';
    } else if (Array.isArray(value)) {
      pending += '[';
      value.forEach((item, i) => {
        if (i) pending += ',';
        write(item === undefined || typeof item === 'function' ? null : item);
      });
      pending += ']';
    } else if (value && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
      pending += '{';
      let first = true;
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
        if (!first) pending += ',';
        first = false;
        pending += JSON.stringify(k) + ':';
        write(v);
      }
      pending += '}';
    } else {
      pending += JSON.stringify(value ?? null);
    }
  };
  write(body);
  flush();
  return parts;
}

/** One request as an adapter sends it: the body is undefined for a GET, the options are a POST's. */
export interface OutgoingRequest {
  method: string;
  url: string;
  headers: HttpHeaders;
  body: unknown;
  options?: RequestOptions;
}

/** The methods and the serializer setting of an HTTP client; an adapter supplies `send`. */
export abstract class HttpClientBase implements HttpClient {
  protected serializer: DataSerializer | null = null;

  setDataSerializer(serializer: DataSerializer): void {
    this.serializer = serializer;
  }

  get(url: string, headers: HttpHeaders): Promise<HttpSuccess> {
    return this.send({ method: 'GET', url, headers, body: undefined });
  }

  post(url: string, body: unknown, headers: HttpHeaders, options?: RequestOptions): Promise<HttpSuccess> {
    return this.send({ method: 'POST', url, headers, body, options });
  }

  patch(url: string, body: unknown, headers: HttpHeaders): Promise<HttpSuccess> {
    return this.send({ method: 'PATCH', url, headers, body });
  }

  protected abstract send(request: OutgoingRequest): Promise<HttpSuccess>;
}
