// Fault injection: tests and staff ask that the next N requests matching a method and an address prefix
// fail with a status and body, with a non-JSON page, by stalling or by dropping the connection.
import { stripUndefined } from './data.js';
import {
  isPlainObject,
  JSON_TYPE,
  readJson,
  sendBytes,
  sendJson,
  sfError,
  unknownException,
  type Ctx,
} from './http.js';

export interface Fault {
  id: number;
  method?: string;
  path: string;
  count: number;
  kind: 'status' | 'non-json' | 'stall' | 'drop';
  status?: number;
  body?: unknown;
  ms?: number;
  /** Only requests whose JSON body is an object with this field. */
  bodyHas?: string;
}

const KINDS: Fault['kind'][] = ['status', 'non-json', 'stall', 'drop'];
const UNAVAILABLE_PAGE =
  '<html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1><p>The server is temporarily unable to service your request.</p></body></html>';

/** Whether the request's body is a JSON object with this field. */
function bodyHas(ctx: Ctx, field: string): boolean {
  try {
    const value: unknown = ctx.body?.bytes ? JSON.parse(ctx.body.bytes.toString('utf8')) : null;
    return isPlainObject(value) && field in value;
  } catch {
    return false;
  }
}

export class Faults {
  private faults: Fault[] = [];
  private seq = 0;

  /** The first pending fault that matches the request, counted down (and gone at zero). */
  take(ctx: Ctx): Fault | undefined {
    const full = ctx.path + ctx.url.search;
    const f = this.faults.find(
      (x) =>
        (x.method ? x.method === ctx.method : ctx.method !== 'OPTIONS') &&
        (x.bodyHas === undefined || bodyHas(ctx, x.bodyHas)) &&
        (x.path.includes('?')
          ? full === x.path || full.startsWith(x.path)
          : ctx.path === x.path || ctx.path.startsWith(x.path)),
    );
    if (!f) return undefined;
    f.count -= 1;
    if (f.count <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }

  /** Answers with the fault; false when the request should go on (a stall with a duration). */
  async apply(ctx: Ctx, f: Fault): Promise<boolean> {
    if (ctx.log) ctx.log.fault = f.kind;
    const { res } = ctx;
    switch (f.kind) {
      case 'drop':
        ctx.req.socket.destroy();
        return true;
      case 'stall':
        if (f.ms === undefined) return true; // never answered; the client gives up or the sandbox closes
        await new Promise((r) => setTimeout(r, f.ms));
        return false;
      case 'non-json': {
        const text = typeof f.body === 'string' ? f.body : UNAVAILABLE_PAGE;
        sendBytes(res, f.status ?? 200, 'text/html;charset=UTF-8', Buffer.from(text), false);
        return true;
      }
      case 'status': {
        const status = f.status ?? 500;
        if (f.body === undefined) {
          unknownException(res, status);
        } else if (typeof f.body === 'string') {
          let type = 'text/plain;charset=UTF-8';
          try {
            JSON.parse(f.body);
            type = JSON_TYPE;
          } catch {
            /* plain text */
          }
          sendBytes(res, status, type, Buffer.from(f.body), false);
        } else sendJson(res, status, f.body);
        return true;
      }
    }
  }

  /** GET, POST (one fault or a list) and DELETE of /__sandbox/faults. */
  admin(ctx: Ctx): void {
    const { res } = ctx;
    if (ctx.method === 'GET') return sendJson(res, 200, this.faults);
    if (ctx.method === 'DELETE') {
      this.faults = [];
      return sendJson(res, 200, { cleared: true });
    }
    const body = readJson(ctx);
    if (!body) return;
    const list = Array.isArray(body.value) ? body.value : [body.value];
    const added: Fault[] = [];
    for (const f of list) {
      const bad = (m: string) => sfError(res, 400, 'INVALID_FAULT', m);
      if (!isPlainObject(f)) return bad('a fault is a JSON object');
      if (typeof f.path !== 'string' || !f.path.startsWith('/')) return bad('path must start with "/"');
      if (!KINDS.includes(f.kind as Fault['kind'])) return bad('kind must be status, non-json, stall or drop');
      const count = f.count ?? 1;
      if (!Number.isInteger(count) || (count as number) < 1) return bad('count must be a positive whole number');
      if (
        f.status !== undefined &&
        (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 599)
      )
        return bad('status must be an HTTP status');
      if (f.method !== undefined && typeof f.method !== 'string') return bad('method must be a text');
      if (f.ms !== undefined && (typeof f.ms !== 'number' || f.ms < 0))
        return bad('ms must be a number of milliseconds');
      if (f.bodyHas !== undefined && typeof f.bodyHas !== 'string') return bad('bodyHas must be a field name');
      added.push(
        stripUndefined({
          id: ++this.seq,
          method: (f.method as string | undefined)?.toUpperCase(),
          path: f.path,
          count: count as number,
          kind: f.kind as Fault['kind'],
          status: f.status as number | undefined,
          body: f.body,
          ms: f.ms as number | undefined,
          bodyHas: f.bodyHas as string | undefined,
        }),
      );
    }
    this.faults.push(...added);
    sendJson(res, 201, Array.isArray(body.value) ? added : added[0]);
  }
}
