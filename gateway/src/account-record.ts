// Changes of the Account record (the org's standard record service) that the gateway lets through, and
// the clear of a device's own push binding, which a device asks for without a customer's ID token.
import { timingSafeEqual } from 'node:crypto';
import { DEVICE_PUSH_TOKEN_HEADER as DEVICE_PUSH_TOKEN } from '../../org-contract/index.js';
import { jsonObject } from './body.js';
import {
  forbidden,
  isResponse,
  orgError,
  passThrough,
  tooManyRequests,
  type GatewayRequest,
  type GatewayResponse,
} from './http.js';
import { sameRecordId } from './operations.js';
import type { OrgAnswer } from './org-client.js';
import type { RateLimiter } from './rate-limit.js';

/** Header in which a device presents its own push registration token (as Node names it: lower case). */
export const DEVICE_PUSH_TOKEN_HEADER = DEVICE_PUSH_TOKEN.toLowerCase();

/** What a change of the Account record asks for, when the gateway lets it through. */
export type AccountRecordChange =
  /** The push registration token of the customer's device; the empty text or null clears it. */
  | { kind: 'push-token'; clears: boolean }
  /** The mark that the customer has the app account, set to false (the customer deleted it). */
  | { kind: 'mark-clear' };

/** The refusal of every other change, in the org's words. */
export const ACCOUNT_RECORD_REFUSAL = {
  status: 400,
  errorCode: 'INVALID_FIELD_FOR_INSERT_UPDATE',
  message: 'Only Firebase_Token__c, or Cuenta_de_App_Creada__c set to false, can be updated through the gateway',
} as const;

/**
 * The change a JSON body asks of the Account: exactly one field, either the push token (its value goes
 * to the org, which refuses what is not a text) or the app-account mark set to false; null for any
 * other body. The mark is set by the org's own `account` service, never through the record.
 */
export function accountRecordChange(body: Record<string, unknown>): AccountRecordChange | null {
  const keys = Object.keys(body);
  if (keys.length !== 1) return null;
  if (keys[0] === 'Firebase_Token__c') {
    const value = body['Firebase_Token__c'];
    return { kind: 'push-token', clears: value === '' || value === null };
  }
  if (keys[0] === 'Cuenta_de_App_Creada__c' && body['Cuenta_de_App_Creada__c'] === false) return { kind: 'mark-clear' };
  return null;
}

/** Whether two push tokens are the same, compared in constant time. */
export function samePushToken(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** The push token an Account record's answer holds: the text, null when it holds none, undefined when unreadable. */
export function storedPushToken(answer: OrgAnswer): string | null | undefined {
  try {
    const record = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
    const token = record?.['Firebase_Token__c'];
    if (token === null || token === undefined || token === '') return null;
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** How the gateway reaches the org for a device's clear. */
export interface DeviceClearRoad {
  /** One request to the org with the gateway's own session. */
  send(method: string, pathAndQuery: string, body: Buffer | null): Promise<OrgAnswer>;
}

/** The outcome of a device's clear: forwarded to the org (its answer), or answered by the gateway itself. */
export type DeviceClearOutcome =
  | { kind: 'org'; answer: OrgAnswer }
  /** Nothing of this device's to clear: the Account holds another token, or none, or is gone. */
  | { kind: 'not-bound' }
  | { kind: 'unreadable' };

/**
 * A device clears its own binding: the Account's push token is cleared only when it is the token the
 * device presents, which only the device holding it has. The app sends this when the customer who
 * signed out on it is no longer signed in (the clear at sign-out did not get through, and their ID
 * token is gone). Whether the Account held that token is not told: both end as "done" for the device.
 */
export async function clearDeviceBinding(
  road: DeviceClearRoad,
  recordPath: string,
  presentedToken: string,
  body: Buffer,
): Promise<DeviceClearOutcome> {
  const current = await road.send('GET', `${recordPath}?fields=Firebase_Token__c`, null);
  if (current.status === 404) return { kind: 'not-bound' };
  if (current.status !== 200) return { kind: 'org', answer: current };
  const stored = storedPushToken(current);
  if (stored === undefined) return { kind: 'unreadable' };
  if (stored === null || !samePushToken(stored, presentedToken)) return { kind: 'not-bound' };
  return { kind: 'org', answer: await road.send('PATCH', recordPath, body) };
}

/**
 * A device clears its own push binding, with no customer's ID token: only a clear of the push token,
 * for a well-formed Account id, limited per client address (`limit` a window of `limiter`) like the
 * lookup before sign-in. Null when the request is no such clear (the usual rules then apply).
 */
export async function deviceClearRequest(
  road: DeviceClearRoad,
  limiter: RateLimiter,
  limit: number,
  req: GatewayRequest,
  accountId: string,
  presentedToken: string,
): Promise<GatewayResponse | null> {
  const record = jsonObject(req.body);
  const change = isResponse(record) ? null : accountRecordChange(record);
  if (isResponse(record) || change?.kind !== 'push-token' || !change.clears) return null;
  if (!sameRecordId(accountId, accountId)) return forbidden();
  const d = limiter.take(`device-clear:${req.clientAddress}`, limit);
  if (!d.allowed) return tooManyRequests(d.retryAfterSeconds, false);
  const outcome = await clearDeviceBinding(road, req.path, presentedToken, Buffer.from(JSON.stringify(record)));
  if (outcome.kind === 'org') return passThrough(outcome.answer);
  if (outcome.kind === 'unreadable')
    return orgError(502, 'UNEXPECTED_ANSWER', 'The org answered the Account record in an unexpected form');
  return { status: 204, headers: {}, body: '' };
}
