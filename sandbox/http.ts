// Small HTTP helpers: the request context, bounded body reading, JSON answers, the platform's error shapes,
// masking for the log.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Body {
  /** The bytes, or null when the body was larger than the limit (then only counted). */
  bytes: Buffer | null;
  size: number;
  aborted: boolean;
}

/** One request in the log, as tests and the staff console read it (credentials masked). */
export interface LogEntry {
  id: number;
  time: string;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  bodySize: number;
  body?: unknown;
  bodyTruncated?: boolean;
  percentEncoded?: string[];
  status: number | null;
  durationMs?: number;
  fault?: string;
}

/** One request as the handlers see it: its parsed address, upper-case method, body and log entry. */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  body: Body;
  /** The request log's entry; staff requests have none. */
  log?: LogEntry;
}

/** Reads a request body, keeping at most `limit` bytes; the rest is counted and discarded. */
export function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    let chunks: Buffer[] | null = [];
    let size = 0;
    let done = false;
    const finish = (aborted: boolean) => {
      if (done) return;
      done = true;
      resolve({ bytes: chunks ? Buffer.concat(chunks) : null, size, aborted });
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (chunks && size <= limit) chunks.push(chunk);
      else chunks = null;
    });
    req.on('end', () => finish(false));
    req.on('error', () => finish(true));
    req.on('close', () => finish(!req.complete));
  });
}

/** The largest body read by the addresses that are neither custom services nor the admin API. */
export const SMALL_BODY_LIMIT = 1024 * 1024;

export const JSON_TYPE = 'application/json;charset=UTF-8';

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, extra);
  res.end();
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  type: string,
  bytes: Buffer,
  head: boolean,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, ...extra });
  res.end(head ? undefined : bytes);
}

/** One element of the REST API's error list. */
export interface SfError {
  message: string;
  errorCode: string;
  fields?: string[];
}

export function sfError(
  res: ServerResponse,
  status: number,
  errorCode: string,
  message: string,
  fields?: string[],
  extra: Record<string, string> = {},
): void {
  const e: SfError = { message, errorCode };
  if (fields) e.fields = fields;
  sendJson(res, status, [e], extra);
}

/** 404 NOT_FOUND for a record or file that does not exist. */
export function resourceNotFound(res: ServerResponse): void {
  sfError(res, 404, 'NOT_FOUND', 'The requested resource does not exist');
}

/** 405 METHOD_NOT_ALLOWED with the Allow header, as the REST API answers a method a resource does not take. */
export function methodNotAllowed(res: ServerResponse, method: string, allowed: string[]): void {
  sfError(
    res,
    405,
    'METHOD_NOT_ALLOWED',
    `HTTP Method '${method}' not allowed. Allowed are ${allowed.join(',')}`,
    undefined,
    { Allow: allowed.join(', ') },
  );
}

/** UNKNOWN_EXCEPTION with an ErrorId (500 unless told), the platform's answer when something failed on its side. */
export function unknownException(res: ServerResponse, status = 500): void {
  sfError(
    res,
    status,
    'UNKNOWN_EXCEPTION',
    `An unexpected error occurred. Please include this ErrorId if you contact support: ${errorId()}`,
  );
}

function errorId(): string {
  const n = randomBytes(8);
  return `${n.readUInt32BE(0) % 1e9}-${n.readUInt16BE(4) % 1e5} (${-(n.readUInt16BE(6) % 1e9)})`;
}

/** The error shape of the push service (Google APIs). */
export function googleError(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
  details?: unknown[],
): void {
  const error: Record<string, unknown> = { code, message, status };
  if (details) error.details = details;
  sendJson(res, code, { error });
}

export type Parsed = { ok: true; value: unknown } | { ok: false; message: string };

/** Parses a JSON body; on failure gives a message in the form the platform's JSON parser uses. */
export function parseJsonBody(bytes: Buffer | null): Parsed {
  const text = bytes ? bytes.toString('utf8') : '';
  if (text.trim() === '')
    return { ok: false, message: 'The HTTP entity body is required, but this request has no entity body.' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, message: parserMessage(text, (e as Error).message) };
  }
}

/** Reads a JSON body; answers 400 JSON_PARSER_ERROR and gives undefined when it is not JSON. */
export function readJson(ctx: Ctx): { value: unknown } | undefined {
  const parsed = parseJsonBody(ctx.body.bytes);
  if (parsed.ok) return { value: parsed.value };
  sfError(ctx.res, 400, 'JSON_PARSER_ERROR', parsed.message);
  return undefined;
}

function lineColumn(text: string, pos: number): string {
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  const column = pos - before.lastIndexOf('\n');
  return `[line:${line}, column:${column}]`;
}

function parserMessage(text: string, v8: string): string {
  if (/end of JSON input/i.test(v8)) {
    return `Unexpected end-of-input: expected close marker at ${lineColumn(text, text.length)}`;
  }
  let pos = -1;
  const m = /position (\d+)/.exec(v8);
  if (m) pos = Number(m[1]);
  else {
    const t = /Unexpected token '?(.)'?/.exec(v8);
    if (t) pos = text.indexOf(t[1]);
  }
  if (pos < 0 || pos >= text.length) pos = text.length - text.trimStart().length;
  const ch = text[pos] ?? '';
  return `Unexpected character ('${ch}' (code ${ch.charCodeAt(0)})): expected a valid value (number, String, array, object, 'true', 'false' or 'null') at ${lineColumn(text, pos)}`;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keeps the last few characters of a secret so that log entries can still be told apart. */
export function maskSecret(value: string): string {
  return value.length <= 12 ? '****' : '****' + value.slice(-6);
}

/** Shortens long texts (pictures in Base64) to their start and length. */
export function shortenStrings(v: unknown, max = 1024): unknown {
  if (typeof v === 'string') return v.length > max ? `${v.slice(0, 64)}…[${v.length} chars]` : v;
  if (Array.isArray(v)) return v.map((x) => shortenStrings(x, max));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = shortenStrings(x, max);
    return out;
  }
  return v;
}
