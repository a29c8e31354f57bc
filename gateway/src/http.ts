// The gateway's requests and answers, as the function and the plain Node server hand them over, and
// the answers every concern builds: JSON, the org's error shape, an org answer passed on.
import type { OrgAnswer } from './org-client.js';

export interface GatewayRequest {
  method: string;
  /** Path below the gateway's address, e.g. /services/apexrest/cases. */
  path: string;
  /** The query without its "?", as received. */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as read; null when there is none or it was too large to be read. */
  body: Buffer | null;
  /** The body's size in bytes: as read, or as declared when it was not read. */
  bodySize: number;
  clientAddress: string;
  /** The address the request was sent to, up to and without `path` (for the instance address). */
  baseUrl: string;
}

export interface GatewayResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const JSON_TYPE = 'application/json;charset=UTF-8';

export const NO_STORE = { 'Cache-Control': 'no-cache,must-revalidate,max-age=0,no-store,private', Pragma: 'no-cache' };

export function json(status: number, value: unknown, extra: Record<string, string> = {}): GatewayResponse {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...extra }, body: JSON.stringify(value) };
}

/** An error in the org's REST shape. */
export function orgError(
  status: number,
  errorCode: string,
  message: string,
  extra: Record<string, string> = {},
): GatewayResponse {
  return json(status, [{ message, errorCode }], extra);
}

/** The org's refusal of a record that is not the customer's own. */
export const forbidden = (): GatewayResponse =>
  orgError(403, 'INSUFFICIENT_ACCESS_OR_READONLY', 'insufficient access rights on object id');

/** A refused attempt over a limit: in the OAuth error shape on the token endpoint, else in the org's. */
export function tooManyRequests(retryAfterSeconds: number, oauth: boolean): GatewayResponse {
  const extra = { 'Retry-After': String(retryAfterSeconds) };
  const message = 'Too many requests; try again later';
  return oauth
    ? json(429, { error: 'request_limit_exceeded', error_description: message }, { ...NO_STORE, ...extra })
    : orgError(429, 'REQUEST_LIMIT_EXCEEDED', message, extra);
}

/** The org's answer as the gateway passes it on: status, type and body unchanged. */
export function passThrough(a: OrgAnswer): GatewayResponse {
  return { status: a.status, headers: a.contentType ? { 'Content-Type': a.contentType } : {}, body: a.body };
}

export function isResponse(v: unknown): v is GatewayResponse {
  return !!v && typeof v === 'object' && 'status' in v && 'body' in v && 'headers' in v;
}

/** A request header's (first) value; `name` in lower case. */
export function header(req: GatewayRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}
