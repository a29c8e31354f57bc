// The admin API under /__sandbox/ for tests, demos and the staff console: health and the whole state, reset
// to the seed (and the Auth emulator's accounts and the console's mailbox cleared with it), the request log, faults, pushes, ending
// every session, and staff moving a case (which sends the customer's phone its push).
import { parseDate, parseDateTime, SeedError, sfDateTime, type OrgStore } from './data.js';
import { isPlainObject, methodNotAllowed, readJson, resourceNotFound, sendJson, sfError, type Ctx } from './http.js';
import { normalizeId } from './ids.js';
import type { Faults } from './faults.js';
import type { Sessions } from './oauth.js';
import type { PushService } from './push.js';
import { applyUpdates, type RecordShapes } from './records.js';
import type { PushRelay } from './relay.js';
import type { RequestLog } from './request-log.js';
import type { StaffConsole } from './console.js';
import { provideDemoIdentities, type DemoIdentityOptions } from './demo-identities.js';
import type { Mailbox } from './mailbox.js';

/**
 * The paths in `operations` and the case pattern below are spelled out in full, so a change here
 * must be repeated there.
 */
export const ADMIN_PREFIX = '/__sandbox/';
/** Admin bodies carry whole seeds with their pictures. */
export const ADMIN_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * What the admin operations work on. The optional members decide how far a reset goes: without
 * `authEmulator` it ends after the store and the mailbox, even when `demoIdentities` is given.
 */
export interface AdminDeps {
  store: OrgStore;
  relay: PushRelay;
  shapes: RecordShapes;
  requestLog: RequestLog;
  faults: Faults;
  sessions: Sessions;
  push: PushService;
  staff: StaffConsole;
  /** The Auth emulator whose accounts a reset clears too. */
  authEmulator?: { url: string; projectId: string };
  /** A demo stack's identity accounts for the customers with an app account (given again after each reset). */
  demoIdentities?: DemoIdentityOptions;
  /** The console's mailbox, emptied by a reset. */
  mailbox?: Mailbox;
}

/** Answers an admin request; false when its path is none of the admin API's. */
export function adminApi(deps: AdminDeps): (ctx: Ctx) => boolean {
  const { store, relay, requestLog, faults, sessions, push, staff } = deps;

  // With the two date fields handled in `moveCase`, these lists are the whole set of case fields a
  // PATCH may change; any other key but `push` is answered with INVALID_FIELD.
  const caseText = ['Status', 'Comentarios_visita__c'];
  const caseBool = ['Visita_realizada__c', 'Aplica_garantia__c', 'Reparacion_realizada__c'];
  /** PATCH /__sandbox/cases/<Id or CaseNumber>: staff change a case; the customer's device is told unless `push` is false. */
  const moveCase = (ctx: Ctx, rawId: string) => {
    const { res } = ctx;
    const id = normalizeId(rawId);
    // A value that normalizes to an Id may still be a case number, so both are compared; one that
    // does not, is compared with the case numbers alone.
    const c = id
      ? store.data.cases.find((x) => x.Id === id || x.CaseNumber === rawId)
      : store.data.cases.find((x) => x.CaseNumber === rawId);
    if (!c) return resourceNotFound(res);
    const body = readJson(ctx);
    if (!body) return;
    // The parsed JSON is in `body.value`, so a body that is valid JSON but not an object, such as
    // a list, gets this 400 instead of being read as fields.
    if (!isPlainObject(body.value)) return sfError(res, 400, 'JSON_PARSER_ERROR', 'Expected a JSON object');
    // Changes are gathered here and applied after the loop, so one bad field rejects the request
    // with the case untouched.
    const updates: Record<string, unknown> = {};
    let notify = true;
    for (const [k, v] of Object.entries(body.value)) {
      if (k === 'push') {
        // Just a literal `false` turns the push off; `null` or 0 leaves it on.
        notify = v !== false;
        continue;
      }
      const bad = (why: string) => sfError(res, 400, 'INVALID_FIELD_VALUE', `${k}: ${why}`, [k]);
      if (caseText.includes(k)) {
        // `null` clears the comments, but a case must keep a status: a null Status falls through
        // to the next test and is refused, as is a blank one.
        if (v === null && k !== 'Status') updates[k] = null;
        else if (typeof v !== 'string' || (k === 'Status' && v.trim() === '')) return bad('expected a text');
        else updates[k] = v;
      } else if (caseBool.includes(k)) {
        if (typeof v !== 'boolean') return bad('expected true or false');
        updates[k] = v;
      } else if (k === 'Fecha_reparacion_garantia__c') {
        // `d` ends up as null to clear the date, as the parsed value, or as undefined for a wrong
        // type. The number 5 gives undefined and is refused; a null `v` gives null and is stored.
        // A null `d` from a non-null `v` means the text could not be parsed.
        const d = v === null ? null : typeof v === 'string' ? parseDateTime(v) : undefined;
        if (d === undefined || (v !== null && d === null))
          return bad('expected a date-time such as 2026-03-12T16:00:00.000+0000');
        updates[k] = d;
      } else if (k === 'Fecha_termino_reparacion_garantia__c') {
        // Same three outcomes as for the date-time above, with a plain date.
        const d = v === null ? null : typeof v === 'string' ? parseDate(v) : undefined;
        if (d === undefined || (v !== null && d === null)) return bad('expected a date such as 2026-03-20');
        updates[k] = d;
      } else return sfError(res, 400, 'INVALID_FIELD', `No such column '${k}' on sobject of type Case`);
    }
    // Read before the updates are applied, because the push text depends on whether the status
    // really changed.
    const before = c.Status;
    applyUpdates(c, updates);
    c.LastModifiedDate = sfDateTime(new Date());
    store.save();
    let pushed: Record<string, unknown> = { sent: false, code: 'not-requested', reason: 'not requested' };
    // A body of `{}` or with `push` alone changes no field, so nobody is notified, though the case
    // is still stamped and saved above.
    if (notify && Object.keys(updates).length) {
      const account = store.account(c.AccountId);
      const token = account?.Firebase_Token__c;
      // Moving case 00001003 from another status to "En proceso" gives "Tu reporte 00001003 cambió
      // a En proceso"; sending the status it already has gives "fue actualizado".
      const text =
        c.Status !== before
          ? `Tu reporte ${c.CaseNumber} cambió a ${c.Status}`
          : `Tu reporte ${c.CaseNumber} fue actualizado`;
      if (!token) pushed = { sent: false, code: 'no-token', reason: 'the Account has no Firebase_Token__c' };
      else if (!relay.device(token))
        pushed = { sent: false, code: 'not-registered', reason: 'the Account token is not registered with the relay' };
      else {
        const r = relay.sendToToken(token, {
          title: 'Tarvelo Postventa',
          body: text,
          caseNumber: c.CaseNumber,
          status: c.Status,
          wasTapped: false,
        });
        pushed = { sent: true, body: text, ...r };
      }
    }
    // The case is already saved here, so the answer is 200 even when no push went out; `push.code`
    // then tells why.
    sendJson(res, 200, { caso: deps.shapes.caseJson(c), push: pushed });
  };

  // Runs store, mailbox, emulator accounts and demo identities in that order. A failing step stops
  // the later ones but undoes nothing, which is why both 502 messages begin by saying that the org
  // was reset.
  const reset = async (ctx: Ctx) => {
    const { res } = ctx;
    let seed: unknown;
    // A missing or blank body leaves `seed` undefined, whereas a JSON body is handed to the store
    // as the seed, whatever its type.
    if (ctx.body.bytes && ctx.body.bytes.toString().trim() !== '') {
      const b = readJson(ctx);
      if (!b) return;
      seed = b.value;
    }
    try {
      store.reset(seed);
    } catch (e) {
      // A `SeedError` message is shown as it is; other errors get a prefix to say what was being
      // done. The mailbox and the accounts are not touched in this case.
      const message = e instanceof SeedError ? e.message : `the seed could not be loaded: ${(e as Error).message}`;
      return sfError(res, 400, 'INVALID_SEED', message);
    }
    deps.mailbox?.clear();
    const summary = { ok: true, accounts: store.data.accounts.length, cases: store.data.cases.length };
    if (!deps.authEmulator) return sendJson(res, 200, summary);
    const cleared = await clearIdentityAccounts(deps.authEmulator);
    // Compared with `true` itself, because a failure is a non-empty text and would pass a plain
    // truth test.
    if (cleared !== true) {
      return sfError(
        res,
        502,
        'AUTH_EMULATOR_NOT_CLEARED',
        `The org was reset, but the Auth emulator's accounts were not cleared: ${cleared}`,
      );
    }
    if (!deps.demoIdentities) return sendJson(res, 200, { ...summary, identityAccountsCleared: true });
    // The rejection is turned into a value, so the next line can tell an error from the list of
    // identities without another try block.
    const demo = await provideDemoIdentities(deps.demoIdentities, store.data.accounts).catch((e: Error) => e);
    if (demo instanceof Error)
      return sfError(res, 502, 'DEMO_IDENTITIES_NOT_CREATED', `The org was reset, but ${demo.message}`);
    sendJson(res, 200, { ...summary, identityAccountsCleared: true, demoIdentities: demo });
  };

  /** POST /__sandbox/demo-identities: a demo stack's identity accounts, each with its password when the demo's. */
  const demoIdentities = async (ctx: Ctx) => {
    // Without demo identities configured, the path answers as if it did not exist.
    if (!deps.demoIdentities) return resourceNotFound(ctx.res);
    try {
      sendJson(ctx.res, 200, { demoIdentities: await provideDemoIdentities(deps.demoIdentities, store.data.accounts) });
    } catch (e) {
      sfError(ctx.res, 502, 'DEMO_IDENTITIES_NOT_CREATED', (e as Error).message);
    }
  };

  const requests = (ctx: Ctx) => {
    if (ctx.method === 'DELETE') {
      requestLog.clear();
      return sendJson(ctx.res, 200, { cleared: true });
    }
    // Filters come from the query: a method is matched in upper case, so `get` finds GET, and a
    // missing `since` counts as 0.
    const q = ctx.url.searchParams;
    sendJson(
      ctx.res,
      200,
      requestLog.find({
        path: q.get('path'),
        method: q.get('method')?.toUpperCase(),
        since: Number(q.get('since') ?? 0),
      }),
    );
  };

  /** The admin operations by path: the methods each takes and what answers it. */
  const operations: Record<string, [string[], (ctx: Ctx) => void | Promise<void>]> = {
    '/__sandbox/health': [
      ['GET'],
      (ctx) =>
        sendJson(ctx.res, 200, {
          ok: true,
          orgId: store.data.orgId,
          accounts: store.data.accounts.length,
          cases: store.data.cases.length,
          devices: store.data.push.devices.length,
        }),
    ],
    '/__sandbox/state': [['GET'], (ctx) => sendJson(ctx.res, 200, store.data)],
    '/__sandbox/reset': [['POST'], reset],
    '/__sandbox/demo-identities': [['POST'], demoIdentities],
    '/__sandbox/requests': [['GET', 'DELETE'], requests],
    '/__sandbox/faults': [['GET', 'POST', 'DELETE'], (ctx) => faults.admin(ctx)],
    '/__sandbox/push': [['POST'], push.send],
    '/__sandbox/push/tokens': [['GET', 'DELETE'], push.tokens],
    '/__sandbox/push/refresh': [['POST'], push.refresh],
    '/__sandbox/sessions/expire': [['POST'], (ctx) => sendJson(ctx.res, 200, { expired: sessions.expireAll() })],
  };

  // Returns at once whether the path was claimed, while the answer itself may be sent later. True
  // therefore also covers requests that end in a 405 or an error; false leaves the response
  // untouched for the caller.
  return (ctx) => {
    const { res, path, method } = ctx;
    const route = (methods: string[], run: () => void | Promise<void>) => {
      if (!methods.includes(method)) return methodNotAllowed(res, method, methods);
      // An operation that rejects may have answered already, so the 500 is sent just when no
      // headers are out.
      void Promise.resolve(run()).catch((e: unknown) => {
        if (!res.headersSent) sfError(res, 500, 'UNKNOWN_EXCEPTION', (e as Error)?.message ?? String(e));
      });
    };
    // Takes exactly one segment after `cases/`; deeper paths go on to the console's routes and the
    // table. The segment is decoded after the match, so an encoded slash stays part of the id.
    const caseMatch = /^\/__sandbox\/cases\/([^/]+)$/.exec(path);
    if (caseMatch) {
      route(['GET', 'PATCH'], () => {
        const rawId = decodeURIComponent(caseMatch[1]);
        return method === 'GET' ? staff.caseEntry(ctx, rawId) : moveCase(ctx, rawId);
      });
      return true;
    }
    // The staff console is asked before the table, so a path it claims never reaches `operations`.
    if (staff.admin(ctx)) return true;
    // Paths must match a key exactly, and `hasOwn` keeps names inherited from Object.prototype
    // from being taken for operations.
    const op = Object.hasOwn(operations, path) ? operations[path] : undefined;
    if (!op) return false;
    route(op[0], () => op[1](ctx));
    return true;
  };
}

/** Deletes every account of the emulator's project; true, or the reason it did not. */
async function clearIdentityAccounts(auth: { url: string; projectId: string }): Promise<true | string> {
  // Network errors and the five-second timeout come back as text rather than as a rejection, so
  // `reset` can put the reason in its own answer.
  try {
    const r = await fetch(`${auth.url}/emulator/v1/projects/${encodeURIComponent(auth.projectId)}/accounts`, {
      method: 'DELETE',
      signal: AbortSignal.timeout(5000),
    });
    return r.ok ? true : `status ${r.status}`;
  } catch (e) {
    return (e as Error).message;
  }
}
