// The console's road to the sandbox's admin API (same origin). Every request has a time limit; a failure
// becomes an `ApiError` whose message is Spanish and says what to do.
import type { Account, CaseRecord } from '../data.js';

const TIME_LIMIT_MS = 10_000;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function serverMessage(body: unknown): string | undefined {
  if (Array.isArray(body) && body[0] && typeof body[0].message === 'string') return body[0].message;
  if (body && typeof body === 'object' && 'error' in body) {
    const e = (body as { error: { message?: unknown } }).error;
    if (e && typeof e.message === 'string') return e.message;
  }
  return undefined;
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
      cache: 'no-store',
    });
  } catch (e) {
    const timedOut = (e as Error).name === 'TimeoutError';
    throw new ApiError(
      timedOut
        ? 'El sandbox no respondió a tiempo. Inténtalo de nuevo.'
        : 'No hay conexión con el sandbox. ¿Sigue en marcha?',
      0,
    );
  }
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!res.ok) {
    const detail = serverMessage(parsed);
    throw new ApiError(`El sandbox respondió ${res.status}${detail ? `: ${detail}` : ''}.`, res.status);
  }
  return parsed as T;
}

export const get = <T>(path: string) => call<T>('GET', path);

// ------------------------------------------------------------------------------------- shapes read
export interface HouseSummary {
  Id: string;
  Name: string;
  development: { Id: string; Name: string } | null;
  No_EnKontrol__c?: string;
  StageName?: string;
  CloseDate?: string;
}
export interface CaseSummary {
  Id: string;
  CaseNumber: string;
  Status: string;
  Categoria_reporte__c?: string;
  CreatedDate: string;
  house?: string;
}
/** A customer as the console lists it: the Account without its push token and dates, and what the relay knows of its device. */
export interface Customer extends Omit<Account, 'Firebase_Token__c' | 'CreatedDate' | 'LastModifiedDate'> {
  hasPushToken: boolean;
  device: { connected: boolean; topics: string[]; queued: number } | null;
  houses: HouseSummary[];
  cases: CaseSummary[];
}
/** A case as the REST API shows it: the record with the names of its house, development and purchase. */
export interface Caso extends CaseRecord {
  Casa__r?: { Name?: string };
  Desarrollo__r?: { Name?: string };
  Visita__r?: { No_EnKontrol__c?: string };
}
export interface CaseEntry {
  caso: Caso;
  imagenes: string[];
  pictures: { Id: string; Title: string; url: string }[];
  account: { Id: string; Name: string; PersonEmail: string } | null;
}
export interface Catalog {
  statuses: string[];
  developments: { Id: string; Name: string; topic: string }[];
  segments: { name: string; topic: string }[];
}
export interface PushOutcome {
  sent: boolean;
  body?: string;
  delivered?: number;
  queued?: number;
  code?: string;
}
export interface Delivery {
  devices: number;
  delivered: number;
  queued: number;
  topic?: string;
  code?: string;
}
export interface Fault {
  id: number;
  method?: string;
  path: string;
  count: number;
  kind: string;
  status?: number;
  ms?: number;
}
export interface LogEntry {
  id: number;
  time: string;
  method: string;
  path: string;
  rawQuery: string;
  headers: Record<string, unknown>;
  bodySize: number;
  body?: unknown;
  bodyTruncated?: boolean;
  status: number | null;
  durationMs?: number;
  fault?: string;
}
export type { Mail, MailboxState } from '../mailbox.js';
