// The request log: what the app sent (method, address, headers, body) and how it was answered, with every
// credential, bearer token and push token masked. Tests and the staff console read it; staff requests are
// not logged.
import type { Ctx, LogEntry } from './http.js';
import { isPlainObject, maskSecret, parseJsonBody, shortenStrings } from './http.js';
import { TOKEN_PATH } from '../org-contract/index.js';

export type { LogEntry };

const LOG_LIMIT = 2000;
const LOG_BODY_EXACT = 64 * 1024;

/** The query of a request as logged: every value of the token request masked but its grant type, push tokens shortened. */
function maskQuery(path: string, params: URLSearchParams, raw: string) {
  const query: Record<string, string | string[]> = {};
  const secretAll = path === TOKEN_PATH;
  const mask = (k: string, v: string) =>
    secretAll ? (k === 'grant_type' ? v : '****') : path.startsWith('/__push/') && k === 'token' ? maskSecret(v) : v;
  for (const [k, v] of params) {
    const mv = mask(k, v);
    const prev = query[k];
    query[k] = prev === undefined ? mv : Array.isArray(prev) ? [...prev, mv] : [prev, mv];
  }
  let rawQuery = raw;
  if (secretAll || path.startsWith('/__push/')) {
    rawQuery = raw
      .split('&')
      .map((pair) => {
        const i = pair.indexOf('=');
        if (i < 0) return pair;
        const k = pair.slice(0, i);
        let key = k;
        try {
          key = decodeURIComponent(k);
        } catch {
          /* keep as is */
        }
        return `${k}=${mask(key, pair.slice(i + 1))}`;
      })
      .join('&');
  }
  const percentEncoded = secretAll
    ? raw
        .split('&')
        .filter((p) => p.slice(p.indexOf('=') + 1).includes('%'))
        .map((p) => p.split('=')[0])
    : undefined;
  return { query, rawQuery, percentEncoded };
}

function maskBody(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskBody);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v))
      out[k] = (k === 'token' || k === 'Firebase_Token__c') && typeof x === 'string' ? maskSecret(x) : maskBody(x);
    return out;
  }
  return v;
}

export class RequestLog {
  private entries: LogEntry[] = [];
  private seq = 0;
  /** Told of each entry when its body has been read and again when it is answered. */
  private watchers = new Set<(e: LogEntry) => void>();

  private changed(e: LogEntry): void {
    this.watchers.forEach((w) => w(e));
  }

  /** Opens the entry of a request (before its body is read); it is completed when the answer ends. */
  start(ctx: Ctx): LogEntry {
    const { query, rawQuery, percentEncoded } = maskQuery(ctx.path, ctx.url.searchParams, ctx.url.search.slice(1));
    const headers = { ...ctx.req.headers };
    if (typeof headers.authorization === 'string') {
      const [scheme, ...rest] = headers.authorization.split(' ');
      headers.authorization = rest.length ? `${scheme} ${maskSecret(rest.join(' '))}` : maskSecret(scheme);
    }
    const entry: LogEntry = {
      id: ++this.seq,
      time: new Date().toISOString(),
      method: ctx.method,
      path: ctx.path,
      query,
      rawQuery,
      headers,
      bodySize: 0,
      status: null,
    };
    if (percentEncoded) entry.percentEncoded = percentEncoded;
    this.entries.push(entry);
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
    const t0 = Date.now();
    const done = () => {
      if (entry.durationMs !== undefined) return;
      entry.durationMs = Date.now() - t0;
      entry.status = ctx.res.headersSent ? ctx.res.statusCode : 0;
      this.changed(entry);
    };
    ctx.res.on('finish', done);
    ctx.res.on('close', done);
    return entry;
  }

  /** Adds the body that has been read to the request's entry: its size, and a JSON body masked (never the token request's). */
  body(ctx: Ctx): void {
    const e = ctx.log;
    if (!e) return;
    e.bodySize = ctx.body.size;
    this.changed(e);
    if (!ctx.body.bytes || ctx.body.size === 0 || ctx.path === TOKEN_PATH) return;
    const parsed = parseJsonBody(ctx.body.bytes);
    if (!parsed.ok) return;
    if (ctx.body.size > LOG_BODY_EXACT) {
      e.body = maskBody(shortenStrings(parsed.value));
      e.bodyTruncated = true;
    } else e.body = maskBody(parsed.value);
    this.changed(e);
  }

  list(): readonly LogEntry[] {
    return this.entries;
  }

  /** The entries whose path starts with `path`, of `method`, after the entry `since`; each filter optional. */
  find(filter: { path?: string | null; method?: string; since?: number }): LogEntry[] {
    const { path, method, since = 0 } = filter;
    return this.entries.filter(
      (e) => (!path || e.path.startsWith(path)) && (!method || e.method === method) && e.id > since,
    );
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** Calls `w` with each entry that changes until the returned function is called. */
  watch(w: (e: LogEntry) => void): () => void {
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
}
