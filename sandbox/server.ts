// The org sandbox: answers like the developer's Salesforce org (OAuth token endpoint, the custom services
// `account` and `cases`, the Account record service, content delivery of pictures) and like Firebase Cloud
// Messaging toward the browser build (the push relay), with an admin API for tests and demos.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  isJpeg,
  OrgStore,
  parseDate,
  parseDateTime,
  SeedError,
  sfDateTime,
  stripUndefined,
  type Account,
  type CaseRecord,
  type ContentVersion,
  type Opportunity,
} from './data.js';
import {
  googleError,
  isPlainObject,
  JSON_TYPE,
  maskSecret,
  parseJsonBody,
  readBody,
  sendBytes,
  sendEmpty,
  sendJson,
  sfError,
  shortenStrings,
  type Body,
} from './http.js';
import { KEY_PREFIX, normalizeId, prefixOf, randomBase62, to18 } from './ids.js';
import { PushRelay, TOPIC_RULE } from './relay.js';
import { createStaffConsole, isConsolePath } from './console.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface SandboxOptions {
  port?: number;
  host?: string;
  dataFile: string;
  seedFile: string;
  /** The `instance_url` of token responses; the sandbox's own origin when not given. */
  instanceUrl?: string;
  tokenTtlSeconds?: number;
  apexHeapLimitBytes?: number;
  /** Origins allowed by CORS; "*" stands for any port ("http://localhost:*"), a lone "*" for any origin. */
  allowedOrigins?: string[];
  /** Service-account credentials; sandbox/config.json when not given. */
  configFile?: string;
  /**
   * Origins of web pages that may use the admin API besides the sandbox's own (the app's dev server):
   * exact origins, no wildcards. Requests without an Origin (command-line tools, tests) are always accepted.
   */
  adminOrigins?: string[];
  /**
   * The Auth emulator of the same stack: a reset clears its accounts too, so that the org's marks and the
   * identity accounts start again together.
   */
  authEmulator?: { url: string; projectId: string };
  /** A push-relay device that has not connected for this long is forgotten; one day when not given. */
  deviceTtlMs?: number;
}

export interface Sandbox {
  url: string;
  port: number;
  close(): Promise<void>;
}

interface Config {
  userId: string;
  clientId: string;
  clientSecret: string;
  username: string;
  password: string;
  securityToken: string;
  /** External client apps for the client credentials flow; a null `runAsUser` is an app without one. */
  externalClientApps: { clientId: string; clientSecret: string; runAsUser: string | null }[];
  integrationUserId: string;
}

export const DEFAULT_ALLOWED_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
];
/** The app's dev server on its default port. */
export const DEFAULT_ADMIN_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];
const API = '/services/data/v42.0';
const LOG_LIMIT = 2000;
const LOG_BODY_EXACT = 64 * 1024;
const SMALL_BODY_LIMIT = 1024 * 1024;
const ADMIN_BODY_LIMIT = 64 * 1024 * 1024;

export const CATEGORIES = [
  'Acabados exteriores',
  'Acabados interiores',
  'Carpintería',
  'Fisuras',
  'Humedades en domos',
  'Humedades en puertas y ventanas',
  'Humedades en techos (impermeabilizante)',
  'Instalaciones de gas',
  'Instalaciones eléctricas',
  'Instalaciones hidráulicas',
  'Instalaciones sanitarias',
  'Instalaciones TV y telefonía',
  'Ventanas y puertas de alumnio',
];
export const CONTACT_METHODS = ['Correo electrónico', 'Teléfono de Casa', 'Teléfono de Oficina', 'Teléfono Celular'];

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

interface Fault {
  id: number;
  method?: string;
  path: string;
  count: number;
  kind: 'status' | 'non-json' | 'stall' | 'drop';
  status?: number;
  body?: unknown;
  ms?: number;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  body: Body;
  log?: LogEntry;
}

export async function startSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const host = opts.host ?? '127.0.0.1';
  const ttlMs = (opts.tokenTtlSeconds ?? 7200) * 1000;
  const heapLimit = opts.apexHeapLimitBytes ?? 6_000_000;
  const origins = opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const config = readConfig(opts.configFile ?? join(here, 'config.json'));

  const store = new OrgStore(opts.dataFile, opts.seedFile);
  store.open();
  store.tidy();
  const relay = new PushRelay(store, opts.deviceTtlMs);
  const sessions = new Map<string, number>();
  const requestLog: LogEntry[] = [];
  /** Told of each log entry when its body has been read and again when it is answered. */
  const logWatchers = new Set<(e: LogEntry) => void>();
  const logChanged = (e: LogEntry) => logWatchers.forEach((w) => w(e));
  let logSeq = 0;
  let faults: Fault[] = [];
  let faultSeq = 0;
  let instanceUrl = opts.instanceUrl ?? '';
  const sockets = new Set<Socket>();

  // ----------------------------------------------------------------------------------------- CORS
  const originRules = origins.map((o) =>
    o === '*'
      ? /^.*$/
      : new RegExp(
          '^' +
            o
              .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
              .replace(/:\*$/, '(:\\d+)?')
              .replace(/\*/g, '[^/]*') +
            '$',
        ),
  );
  const corsHeaders = (req: IncomingMessage): Record<string, string> | null => {
    const origin = req.headers.origin;
    if (!origin) return {};
    if (!originRules.some((r) => r.test(origin))) return null;
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  // The admin API changes the org's data and sends pushes; a page the developer happens to open in the
  // same browser could post to it without a preflight (a text/plain body needs none). Only the app's and
  // the sandbox's own pages, and clients that send no Origin at all, may use it.
  const adminOrigins = new Set((opts.adminOrigins ?? DEFAULT_ADMIN_ORIGINS).map((o) => o.replace(/\/+$/, '')));
  const adminOriginAllowed = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return adminOrigins.has(origin);
  };

  // ----------------------------------------------------------------------------------------- log
  const maskQuery = (path: string, params: URLSearchParams, raw: string) => {
    const query: Record<string, string | string[]> = {};
    const secretAll = path === '/services/oauth2/token';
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
  };
  const maskBody = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(maskBody);
    if (isPlainObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v))
        out[k] = (k === 'token' || k === 'Firebase_Token__c') && typeof x === 'string' ? maskSecret(x) : maskBody(x);
      return out;
    }
    return v;
  };
  const startLog = (ctx: Ctx): LogEntry => {
    const { query, rawQuery, percentEncoded } = maskQuery(ctx.path, ctx.url.searchParams, ctx.url.search.slice(1));
    const headers = { ...ctx.req.headers };
    if (typeof headers.authorization === 'string') {
      const [scheme, ...rest] = headers.authorization.split(' ');
      headers.authorization = rest.length ? `${scheme} ${maskSecret(rest.join(' '))}` : maskSecret(scheme);
    }
    const entry: LogEntry = {
      id: ++logSeq,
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
    requestLog.push(entry);
    if (requestLog.length > LOG_LIMIT) requestLog.splice(0, requestLog.length - LOG_LIMIT);
    const t0 = Date.now();
    const done = () => {
      if (entry.durationMs !== undefined) return;
      entry.durationMs = Date.now() - t0;
      entry.status = ctx.res.headersSent ? ctx.res.statusCode : 0;
      logChanged(entry);
    };
    ctx.res.on('finish', done);
    ctx.res.on('close', done);
    return entry;
  };
  const logBody = (ctx: Ctx) => {
    const e = ctx.log;
    if (!e) return;
    e.bodySize = ctx.body.size;
    logChanged(e);
    if (!ctx.body.bytes || ctx.body.size === 0 || ctx.path === '/services/oauth2/token') return;
    const parsed = parseJsonBody(ctx.body.bytes);
    if (!parsed.ok) return;
    if (ctx.body.size > LOG_BODY_EXACT) {
      e.body = maskBody(shortenStrings(parsed.value));
      e.bodyTruncated = true;
    } else e.body = maskBody(parsed.value);
    logChanged(e);
  };

  // ----------------------------------------------------------------------------------------- faults
  const takeFault = (ctx: Ctx): Fault | undefined => {
    const full = ctx.path + ctx.url.search;
    const f = faults.find(
      (x) =>
        (x.method ? x.method === ctx.method : ctx.method !== 'OPTIONS') &&
        (x.path.includes('?')
          ? full === x.path || full.startsWith(x.path)
          : ctx.path === x.path || ctx.path.startsWith(x.path)),
    );
    if (!f) return undefined;
    f.count -= 1;
    if (f.count <= 0) faults = faults.filter((x) => x !== f);
    return f;
  };
  /** Answers with the fault; false when the request should go on (a stall with a duration). */
  const applyFault = async (ctx: Ctx, f: Fault): Promise<boolean> => {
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
        const text =
          typeof f.body === 'string'
            ? f.body
            : '<html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1><p>The server is temporarily unable to service your request.</p></body></html>';
        sendBytes(res, f.status ?? 200, 'text/html;charset=UTF-8', Buffer.from(text), false);
        return true;
      }
      case 'status': {
        const status = f.status ?? 500;
        if (f.body === undefined) {
          sfError(
            res,
            status,
            'UNKNOWN_EXCEPTION',
            `An unexpected error occurred. Please include this ErrorId if you contact support: ${errorId()}`,
          );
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
  };

  // ----------------------------------------------------------------------------------------- auth
  const issueToken = (): string => {
    const token = `${store.data.orgId}!AR${randomBase62(94, randomBytes(94))
      .replace(/(.{20})/g, '$1.')
      .slice(0, 96)}`;
    sessions.set(token, Date.now() + ttlMs);
    return token;
  };
  const authorized = (req: IncomingMessage): boolean => {
    const h = req.headers.authorization;
    if (typeof h !== 'string') return false;
    const m = /^(?:Bearer|OAuth) (.+)$/.exec(h.trim());
    if (!m) return false;
    const exp = sessions.get(m[1]);
    if (exp === undefined) return false;
    if (exp <= Date.now()) {
      sessions.delete(m[1]);
      return false;
    }
    return true;
  };
  const invalidSession = (res: ServerResponse) => sfError(res, 401, 'INVALID_SESSION_ID', 'Session expired or invalid');

  const tokenEndpoint = (ctx: Ctx) => {
    const { res } = ctx;
    const noStore = { 'Cache-Control': 'no-cache,must-revalidate,max-age=0,no-store,private', Pragma: 'no-cache' };
    const oauthError = (error: string, description: string) =>
      sendJson(res, 400, { error, error_description: description }, noStore);
    if (ctx.method !== 'POST') return oauthError('invalid_request', 'must use HTTP POST');
    const params = new URLSearchParams(ctx.url.search);
    if (/application\/x-www-form-urlencoded/i.test(String(ctx.req.headers['content-type'] ?? '')) && ctx.body.bytes) {
      for (const [k, v] of new URLSearchParams(ctx.body.bytes.toString('utf8'))) if (!params.has(k)) params.set(k, v);
    }
    if (params.get('grant_type') === 'client_credentials') return clientCredentials(ctx, params, oauthError, noStore);
    if (params.get('grant_type') !== 'password')
      return oauthError('unsupported_grant_type', 'grant type not supported');
    if (params.get('client_id') !== config.clientId)
      return oauthError('invalid_client_id', 'client identifier invalid');
    if (params.get('client_secret') !== config.clientSecret)
      return oauthError('invalid_client', 'invalid client credentials');
    if (
      (params.get('username') ?? '').toLowerCase() !== config.username.toLowerCase() ||
      params.get('password') !== config.password + config.securityToken
    ) {
      return oauthError('invalid_grant', 'authentication failure');
    }
    const issuedAt = String(Date.now());
    const id = `${instanceUrl}/id/${to18(store.data.orgId)}/${config.userId}`;
    sendJson(
      res,
      200,
      {
        access_token: issueToken(),
        instance_url: instanceUrl,
        id,
        token_type: 'Bearer',
        issued_at: issuedAt,
        signature: createHmac('sha256', config.clientSecret)
          .update(id + issuedAt)
          .digest('base64'),
      },
      noStore,
    );
  };

  /**
   * The client credentials flow of an external client app: answered only on the org's own domain (the
   * instance host), with the run-as user of the app as the session's user.
   */
  const clientCredentials = (
    ctx: Ctx,
    params: URLSearchParams,
    oauthError: (error: string, description: string) => void,
    noStore: Record<string, string>,
  ) => {
    if (ctx.req.headers.host !== new URL(instanceUrl).host)
      return oauthError('invalid_grant', 'request not supported on this domain');
    const app = config.externalClientApps.find((a) => a.clientId === params.get('client_id'));
    if (!app) return oauthError('invalid_client_id', 'client identifier invalid');
    if (params.get('client_secret') !== app.clientSecret)
      return oauthError('invalid_client', 'invalid client credentials');
    if (!app.runAsUser) return oauthError('invalid_grant', 'no client credentials user enabled');
    const issuedAt = String(Date.now());
    const id = `${instanceUrl}/id/${to18(store.data.orgId)}/${config.integrationUserId}`;
    sendJson(
      ctx.res,
      200,
      {
        access_token: issueToken(),
        signature: createHmac('sha256', app.clientSecret)
          .update(id + issuedAt)
          .digest('base64'),
        scope: 'api',
        instance_url: instanceUrl,
        id,
        token_type: 'Bearer',
        issued_at: issuedAt,
      },
      noStore,
    );
  };

  // ----------------------------------------------------------------------------------------- records
  const rel = (type: string, id: string | undefined, fields: Record<string, unknown>) =>
    id ? stripUndefined({ attributes: { type, url: `${API}/sobjects/${type}/${id}` }, ...fields }) : undefined;
  const accountJson = (a: Account) =>
    stripUndefined({
      attributes: { type: 'Account', url: `${API}/sobjects/Account/${a.Id}` },
      Id: a.Id,
      Name: a.Name,
      PersonEmail: a.PersonEmail,
      PersonMobilePhone: a.PersonMobilePhone,
      Phone: a.Phone,
      Telefono_oficina__c: a.Telefono_oficina__c,
      Segmentos_Push__c: a.Segmentos_Push__c,
      Cuenta_de_App_Creada__c: a.Cuenta_de_App_Creada__c,
    });
  const opportunityJson = (o: Opportunity) => {
    const house = store.data.houses.find((h) => h.Id === o.Casa__c);
    const dev = store.data.developments.find((d) => d.Id === o.Desarrollo__c);
    return stripUndefined({
      attributes: { type: 'Opportunity', url: `${API}/sobjects/Opportunity/${o.Id}` },
      Id: o.Id,
      Name: o.Name,
      AccountId: o.AccountId,
      StageName: o.StageName,
      CloseDate: o.CloseDate,
      No_EnKontrol__c: o.No_EnKontrol__c,
      Casa__c: o.Casa__c,
      Casa__r: rel('Casa__c', house?.Id, { Name: house?.Name }),
      Desarrollo__c: o.Desarrollo__c,
      Desarrollo__r: rel('Desarrollo__c', dev?.Id, { Name: dev?.Name }),
    });
  };
  const caseJson = (c: CaseRecord) => {
    const house = store.data.houses.find((h) => h.Id === c.Casa__c);
    const dev = store.data.developments.find((d) => d.Id === c.Desarrollo__c);
    const opp = store.data.opportunities.find((o) => o.Id === c.Visita__c);
    return stripUndefined({
      attributes: { type: 'Case', url: `${API}/sobjects/Case/${c.Id}` },
      Id: c.Id,
      CaseNumber: c.CaseNumber,
      Status: c.Status,
      Origin: c.Origin,
      Categoria_reporte__c: c.Categoria_reporte__c,
      Description: c.Description,
      CreatedDate: c.CreatedDate,
      AccountId: c.AccountId,
      Casa__c: c.Casa__c,
      Casa__r: rel('Casa__c', house?.Id, { Name: house?.Name }),
      Desarrollo__c: c.Desarrollo__c,
      Desarrollo__r: rel('Desarrollo__c', dev?.Id, { Name: dev?.Name }),
      Visita__c: c.Visita__c,
      Visita__r: rel('Opportunity', opp?.Id, { No_EnKontrol__c: opp?.No_EnKontrol__c }),
      Metodo_contacto_preferido__c: c.Metodo_contacto_preferido__c,
      SuppliedEmail: c.SuppliedEmail,
      Telefono_celular_contacto__c: c.Telefono_celular_contacto__c,
      Visita_realizada__c: c.Visita_realizada__c,
      Aplica_garantia__c: c.Aplica_garantia__c,
      Fecha_reparacion_garantia__c: c.Fecha_reparacion_garantia__c,
      Comentarios_visita__c: c.Comentarios_visita__c,
      Reparacion_realizada__c: c.Reparacion_realizada__c,
      Fecha_termino_reparacion_garantia__c: c.Fecha_termino_reparacion_garantia__c,
      LastModifiedDate: c.LastModifiedDate,
    });
  };
  const pictureTail = (v: ContentVersion) => `&versionId=${v.Id}&d=${v.DistributionPath}`;
  const sortedCases = (accountId: string) =>
    store.data.cases
      .filter((c) => c.AccountId === accountId)
      .sort((a, b) =>
        a.CreatedDate === b.CreatedDate
          ? b.CaseNumber.localeCompare(a.CaseNumber)
          : b.CreatedDate.localeCompare(a.CreatedDate),
      );

  // ----------------------------------------------------------------------------------------- Apex services
  const apexError = (res: ServerResponse, message: string) => sfError(res, 500, 'APEX_ERROR', message);
  const heapExceeded = (ctx: Ctx): boolean => {
    if (ctx.body.size <= heapLimit) return false;
    apexError(ctx.res, `System.LimitException: Apex heap size too large: ${ctx.body.size}`);
    return true;
  };
  /** Reads a JSON body; answers 400 JSON_PARSER_ERROR and gives undefined when it is not JSON. */
  const jsonBody = (ctx: Ctx): { value: unknown } | undefined => {
    const parsed = parseJsonBody(ctx.body.bytes);
    if (parsed.ok) return { value: parsed.value };
    sfError(ctx.res, 400, 'JSON_PARSER_ERROR', parsed.message);
    return undefined;
  };

  const accountService = (ctx: Ctx) => {
    const { res } = ctx;
    if (heapExceeded(ctx)) return;
    if (ctx.method === 'GET') {
      const user = ctx.url.searchParams.get('user');
      const acc =
        user === null
          ? undefined
          : store.data.accounts.find((a) => a.Acceso_App__c && a.PersonEmail.toLowerCase() === user.toLowerCase());
      if (!acc) return sendJson(res, 200, []);
      return sendJson(res, 200, [
        accountJson(acc),
        ...store.data.opportunities.filter((o) => o.AccountId === acc.Id).map(opportunityJson),
      ]);
    }
    // PATCH {"user": "<Account Id>"}: the customer has created the app account.
    const body = jsonBody(ctx);
    if (!body) return;
    if (!isPlainObject(body.value))
      return sfError(
        res,
        400,
        'JSON_PARSER_ERROR',
        'Cannot deserialize instance of AccountService.Request from START_ARRAY value at [line:1, column:1]',
      );
    for (const k of Object.keys(body.value)) {
      if (k !== 'user')
        return sfError(
          res,
          400,
          'JSON_PARSER_ERROR',
          `Unexpected parameter encountered during deserialization: ${k} at [line:1, column:2]`,
        );
    }
    const user = body.value.user;
    if (user !== undefined && user !== null && typeof user !== 'string') {
      return sfError(
        res,
        400,
        'JSON_PARSER_ERROR',
        'Cannot deserialize instance of String from START_OBJECT value at [line:1, column:9]',
      );
    }
    if (typeof user === 'string' && !normalizeId(user))
      return apexError(
        res,
        `System.StringException: Invalid id: ${user}\n\nClass.AccountService.doPatch: line 21, column 1`,
      );
    const acc = typeof user === 'string' ? store.account(user) : undefined;
    if (!acc)
      return apexError(
        res,
        'System.QueryException: List has no rows for assignment to SObject\n\nClass.AccountService.doPatch: line 22, column 1',
      );
    acc.Cuenta_de_App_Creada__c = true;
    acc.LastModifiedDate = sfDateTime(new Date());
    store.save();
    sendJson(res, 200, { success: true });
  };

  const casesService = (ctx: Ctx) => {
    const { res } = ctx;
    if (heapExceeded(ctx)) return;
    if (ctx.method === 'GET') {
      const user = ctx.url.searchParams.get('user');
      if (user === null || user === '') return sendJson(res, 200, []);
      const id = normalizeId(user);
      if (!id)
        return apexError(
          res,
          `System.QueryException: invalid ID field: ${user}\n\nClass.CasesService.doGet: line 14, column 1`,
        );
      const entries = sortedCases(id).map((c) => ({
        caso: caseJson(c),
        imagenes: store.data.contentVersions.filter((v) => v.FirstPublishLocationId === c.Id).map(pictureTail),
      }));
      return sendJson(res, 200, entries);
    }
    const body = jsonBody(ctx);
    if (!body) return;
    if (!isPlainObject(body.value))
      return sfError(
        res,
        400,
        'JSON_PARSER_ERROR',
        'Cannot deserialize instance of CasesService.CasePayload from START_ARRAY value at [line:1, column:1]',
      );
    const p = body.value;
    const refuse = (message: string) => sendJson(res, 200, { success: false, message });
    const str = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : undefined);

    const clienteid = str('clienteid');
    const account = clienteid ? store.account(clienteid) : undefined;
    if (!account) return refuse(`No existe el cliente ${String(p.clienteid ?? '')}`.trim());
    const casaId = str('Casa') ? normalizeId(str('Casa')!) : null;
    if (!casaId) return refuse('Falta la casa del reporte');
    const purchases = store.data.opportunities.filter((o) => o.AccountId === account.Id && o.Casa__c === casaId);
    if (!purchases.length) return refuse(`La casa ${str('Casa')} no pertenece al cliente`);
    const visitaId = str('Visita') ? normalizeId(str('Visita')!) : null;
    const purchase = purchases.find((o) => o.Id === visitaId) ?? purchases[purchases.length - 1];
    const category = str('Categoria_reporte');
    if (!category || !CATEGORIES.includes(category))
      return refuse(`Categoría no válida: ${String(p.Categoria_reporte ?? '')}`);
    const method = str('Metodo_contacto_preferido');
    if (!method || !CONTACT_METHODS.includes(method))
      return refuse(`Método de contacto no válido: ${String(p.Metodo_contacto_preferido ?? '')}`);
    if (typeof p.Description !== 'string') return refuse('Falta la descripción del reporte');
    const phone = p.Telefono_celular_contacto;
    if (phone !== undefined && phone !== null && typeof phone !== 'string') return refuse('Teléfono celular no válido');
    const attachments = p.attachments ?? [];
    if (!Array.isArray(attachments)) return refuse('Los adjuntos deben ser una lista');
    const pictures: { bytes: Buffer; name: string }[] = [];
    for (const [i, a] of attachments.entries()) {
      const src = isPlainObject(a) && typeof a.src_full === 'string' ? a.src_full : '';
      const m = /^data:image\/[a-z]+;base64,(.*)$/s.exec(src);
      const bytes = m ? Buffer.from(m[1], 'base64') : Buffer.alloc(0);
      const name = isPlainObject(a) && typeof a.id === 'string' ? a.id : `_${i + 1}`;
      if (!isJpeg(bytes)) return refuse(`El adjunto ${name} no es una imagen JPEG`);
      pictures.push({ bytes, name });
    }

    const now = sfDateTime(new Date());
    const rec: CaseRecord = stripUndefined({
      Id: store.newId('Case'),
      CaseNumber: store.nextCaseNumber(),
      AccountId: account.Id,
      Status: 'Nuevo',
      Origin: str('Origin') ?? 'App',
      Categoria_reporte__c: category,
      Description: p.Description,
      Casa__c: casaId,
      Desarrollo__c: purchase.Desarrollo__c,
      Visita__c: purchase.Id,
      Metodo_contacto_preferido__c: method,
      SuppliedEmail: str('SuppliedEmail') ?? account.PersonEmail,
      Telefono_celular_contacto__c: typeof phone === 'string' ? phone : undefined,
      Visita_realizada__c: false,
      Aplica_garantia__c: false,
      Reparacion_realizada__c: false,
      CreatedDate: now,
      LastModifiedDate: now,
    });
    const versions: ContentVersion[] = [];
    for (const pic of pictures) {
      const id = store.newId('ContentVersion');
      const blob = `${id}.jpg`;
      store.writePicture(blob, pic.bytes);
      versions.push({
        Id: id,
        ContentDocumentId: store.newId('ContentDocument'),
        FirstPublishLocationId: rec.Id,
        Title: `${rec.CaseNumber}${pic.name}`,
        PathOnClient: `${rec.CaseNumber}${pic.name}.jpg`,
        FileExtension: 'jpg',
        ContentSize: pic.bytes.length,
        CreatedDate: now,
        DistributionPath: store.newDistributionPath(),
        blob,
      });
    }
    store.data.cases.push(rec);
    store.data.contentVersions.push(...versions);
    store.save();
    sendJson(res, 200, { success: true, caseNumber: rec.CaseNumber });
  };

  // ----------------------------------------------------------------------------------------- sObject Account
  const TEXT_FIELDS: Record<string, number> = {
    Firebase_Token__c: 255,
    PersonMobilePhone: 40,
    Phone: 40,
    Telefono_oficina__c: 40,
    Segmentos_Push__c: 255,
    PersonEmail: 80,
  };
  const READ_ONLY = ['Id', 'Name', 'CreatedDate', 'LastModifiedDate', 'attributes'];
  const sobjectAccount = (ctx: Ctx, rawId: string) => {
    const { res } = ctx;
    if (ctx.body.size > SMALL_BODY_LIMIT)
      return sfError(res, 413, 'REQUEST_ENTITY_TOO_LARGE', `Request entity too large: ${ctx.body.size} bytes`);
    const id = normalizeId(rawId);
    if (!id || prefixOf(id) !== KEY_PREFIX.Account) {
      return sfError(res, 400, 'MALFORMED_ID', `Account ID: id value of incorrect type: ${rawId}`, ['Id']);
    }
    const acc = store.account(id);
    if (!acc) return sfError(res, 404, 'NOT_FOUND', 'The requested resource does not exist');
    if (ctx.method === 'GET') {
      return sendJson(res, 200, { attributes: { type: 'Account', url: `${API}/sobjects/Account/${acc.Id}` }, ...acc });
    }
    const body = jsonBody(ctx);
    if (!body) return;
    if (!isPlainObject(body.value)) {
      const kind = Array.isArray(body.value) ? 'START_ARRAY' : 'VALUE_' + typeof body.value;
      return sfError(
        res,
        400,
        'JSON_PARSER_ERROR',
        `Cannot deserialize instance of Account from ${kind} value [line:1, col:1]`,
      );
    }
    const changes = body.value;
    const updates: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(changes)) {
      if (READ_ONLY.includes(k)) {
        return sfError(
          res,
          400,
          'INVALID_FIELD_FOR_INSERT_UPDATE',
          `Unable to create/update fields: ${k}. Please check the security settings of this field and verify that it is read/write for your profile or permission set.`,
          [k],
        );
      }
      if (k === 'Cuenta_de_App_Creada__c' || k === 'Acceso_App__c') {
        if (typeof v !== 'boolean')
          return sfError(
            res,
            400,
            'JSON_PARSER_ERROR',
            `Cannot deserialize instance of boolean from ${typeof v === 'string' ? 'VALUE_STRING' : 'VALUE'} value ${JSON.stringify(v)} or request may be missing a required field at [line:1, column:2]`,
          );
        updates[k] = v;
        continue;
      }
      const max = TEXT_FIELDS[k];
      if (max === undefined)
        return sfError(res, 400, 'INVALID_FIELD', `No such column '${k}' on sobject of type Account`);
      if (v !== null && typeof v !== 'string')
        return sfError(
          res,
          400,
          'JSON_PARSER_ERROR',
          `Cannot deserialize instance of string from ${Array.isArray(v) ? 'START_ARRAY' : typeof v === 'object' ? 'START_OBJECT' : 'VALUE'} value at [line:1, column:2]`,
        );
      if (typeof v === 'string' && v.length > max) {
        return sfError(
          res,
          400,
          'STRING_TOO_LONG',
          `${k.replace(/__c$/, '').replace(/_/g, ' ')}: data value too large: ${v.slice(0, 40)}... (max length=${max})`,
          [k],
        );
      }
      updates[k] = v === '' ? null : v;
    }
    for (const [k, v] of Object.entries(updates)) {
      if (v === null) delete (acc as unknown as Record<string, unknown>)[k];
      else (acc as unknown as Record<string, unknown>)[k] = v;
    }
    acc.LastModifiedDate = sfDateTime(new Date());
    store.save();
    sendEmpty(res, 204);
  };

  // ----------------------------------------------------------------------------------------- pictures
  const notFoundFile = (res: ServerResponse) => sfError(res, 404, 'NOT_FOUND', 'The requested resource does not exist');
  const renditionDownload = (ctx: Ctx) => {
    const q = ctx.url.searchParams;
    const oid = q.get('oid');
    const versionId = normalizeId(q.get('versionId') ?? '');
    if (oid !== null && oid !== store.data.orgId && oid !== to18(store.data.orgId)) return notFoundFile(ctx.res);
    const v = versionId ? store.data.contentVersions.find((x) => x.Id === versionId) : undefined;
    if (!v || q.get('d') !== v.DistributionPath) return notFoundFile(ctx.res);
    const bytes = store.readPicture(v.blob);
    if (!bytes) return notFoundFile(ctx.res);
    sendBytes(ctx.res, 200, 'image/jpeg', bytes, ctx.method === 'HEAD', {
      'Cache-Control': 'private, max-age=86400',
      'Content-Disposition': `inline; filename="${v.PathOnClient.replace(/[^\w.-]/g, '_')}"`,
    });
  };
  const imageServer = (ctx: Ctx) => {
    const q = ctx.url.searchParams;
    const oid = q.get('oid');
    const doc = store.data.documents.find((d) => d.Id === q.get('id'));
    if (!doc || (oid !== null && oid !== store.data.orgId && oid !== to18(store.data.orgId)))
      return notFoundFile(ctx.res);
    const bytes = store.readPicture(doc.blob);
    if (!bytes) return notFoundFile(ctx.res);
    sendBytes(ctx.res, 200, 'image/jpeg', bytes, ctx.method === 'HEAD', { 'Cache-Control': 'public, max-age=86400' });
  };

  // ----------------------------------------------------------------------------------------- push relay
  const pushBody = (ctx: Ctx, allowEmpty: boolean): Record<string, unknown> | undefined => {
    if (ctx.body.size > SMALL_BODY_LIMIT) {
      googleError(ctx.res, 413, 'PAYLOAD_TOO_LARGE', 'Request payload size exceeds the limit');
      return undefined;
    }
    if (allowEmpty && (!ctx.body.bytes || ctx.body.bytes.toString().trim() === '')) return {};
    const parsed = parseJsonBody(ctx.body.bytes);
    if (!parsed.ok || !isPlainObject(parsed.value)) {
      googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      return undefined;
    }
    return parsed.value;
  };
  const unknownToken = (res: ServerResponse) =>
    googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
    ]);
  const pushRoutes: Record<string, { methods: string[]; run: (ctx: Ctx) => void }> = {
    '/__push/register': {
      methods: ['POST'],
      run: (ctx) => {
        const b = pushBody(ctx, true);
        if (b) sendJson(ctx.res, 200, { token: relay.register(b.token) });
      },
    },
    '/__push/subscribe': { methods: ['POST'], run: (ctx) => subscribe(ctx, true) },
    '/__push/unsubscribe': { methods: ['POST'], run: (ctx) => subscribe(ctx, false) },
    '/__push/events': {
      methods: ['GET'],
      run: (ctx) => {
        const token = ctx.url.searchParams.get('token') ?? '';
        if (!relay.device(token)) return unknownToken(ctx.res);
        ctx.res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
        });
        if (ctx.log) ctx.log.status = 200;
        relay.attach(token, ctx.res);
      },
    },
  };
  const subscribe = (ctx: Ctx, on: boolean) => {
    const b = pushBody(ctx, false);
    if (!b) return;
    if (typeof b.topic !== 'string' || !TOPIC_RULE.test(b.topic))
      return googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'Invalid topic name');
    if (typeof b.token !== 'string' || !relay.device(b.token)) return unknownToken(ctx.res);
    relay.subscribe(b.token, b.topic, on);
    sendJson(ctx.res, 200, {});
  };

  // ----------------------------------------------------------------------------------------- admin
  const caseText = ['Status', 'Comentarios_visita__c'];
  const caseBool = ['Visita_realizada__c', 'Aplica_garantia__c', 'Reparacion_realizada__c'];
  const adminCase = (ctx: Ctx, rawId: string) => {
    const { res } = ctx;
    const id = normalizeId(rawId);
    const c = id
      ? store.data.cases.find((x) => x.Id === id || x.CaseNumber === rawId)
      : store.data.cases.find((x) => x.CaseNumber === rawId);
    if (!c) return sfError(res, 404, 'NOT_FOUND', 'The requested resource does not exist');
    const body = jsonBody(ctx);
    if (!body) return;
    if (!isPlainObject(body.value)) return sfError(res, 400, 'JSON_PARSER_ERROR', 'Expected a JSON object');
    const updates: Record<string, unknown> = {};
    let notify = true;
    for (const [k, v] of Object.entries(body.value)) {
      if (k === 'push') {
        notify = v !== false;
        continue;
      }
      const bad = (why: string) => sfError(res, 400, 'INVALID_FIELD_VALUE', `${k}: ${why}`, [k]);
      if (caseText.includes(k)) {
        if (v === null && k !== 'Status') updates[k] = null;
        else if (typeof v !== 'string' || (k === 'Status' && v.trim() === '')) return bad('expected a text');
        else updates[k] = v;
      } else if (caseBool.includes(k)) {
        if (typeof v !== 'boolean') return bad('expected true or false');
        updates[k] = v;
      } else if (k === 'Fecha_reparacion_garantia__c') {
        const d = v === null ? null : typeof v === 'string' ? parseDateTime(v) : undefined;
        if (d === undefined || (v !== null && d === null))
          return bad('expected a date-time such as 2026-03-12T16:00:00.000+0000');
        updates[k] = d;
      } else if (k === 'Fecha_termino_reparacion_garantia__c') {
        const d = v === null ? null : typeof v === 'string' ? parseDate(v) : undefined;
        if (d === undefined || (v !== null && d === null)) return bad('expected a date such as 2026-03-20');
        updates[k] = d;
      } else return sfError(res, 400, 'INVALID_FIELD', `No such column '${k}' on sobject of type Case`);
    }
    const before = c.Status;
    for (const [k, v] of Object.entries(updates)) {
      if (v === null) delete (c as unknown as Record<string, unknown>)[k];
      else (c as unknown as Record<string, unknown>)[k] = v;
    }
    c.LastModifiedDate = sfDateTime(new Date());
    store.save();
    let push: Record<string, unknown> = { sent: false, code: 'not-requested', reason: 'not requested' };
    if (notify && Object.keys(updates).length) {
      const account = store.account(c.AccountId);
      const token = account?.Firebase_Token__c;
      const text =
        c.Status !== before
          ? `Tu reporte ${c.CaseNumber} cambió a ${c.Status}`
          : `Tu reporte ${c.CaseNumber} fue actualizado`;
      if (!token) push = { sent: false, code: 'no-token', reason: 'the Account has no Firebase_Token__c' };
      else if (!relay.device(token))
        push = { sent: false, code: 'not-registered', reason: 'the Account token is not registered with the relay' };
      else {
        const r = relay.sendToToken(token, {
          title: 'Tarvelo Postventa',
          body: text,
          caseNumber: c.CaseNumber,
          status: c.Status,
          wasTapped: false,
        });
        push = { sent: true, body: text, ...r };
      }
    }
    sendJson(res, 200, { caso: caseJson(c), push });
  };

  const adminPush = (ctx: Ctx) => {
    const { res } = ctx;
    const parsed = parseJsonBody(ctx.body.bytes);
    if (!parsed.ok || !isPlainObject(parsed.value))
      return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    const b = parsed.value;
    const targets = ['token', 'topic', 'accountId'].filter((k) => b[k] !== undefined);
    if (targets.length !== 1)
      return googleError(res, 400, 'INVALID_ARGUMENT', 'Exactly one of token, topic or accountId is required');
    if (!isPlainObject(b.data))
      return googleError(
        res,
        400,
        'INVALID_ARGUMENT',
        'data must be an object such as {"title": "...", "body": "..."}',
      );
    if (b.wasTapped !== undefined && typeof b.wasTapped !== 'boolean')
      return googleError(res, 400, 'INVALID_ARGUMENT', 'wasTapped must be true or false');
    const record = {
      ...b.data,
      wasTapped: b.wasTapped ?? (typeof b.data.wasTapped === 'boolean' ? b.data.wasTapped : false),
    };
    if (b.topic !== undefined) {
      if (typeof b.topic !== 'string' || !TOPIC_RULE.test(b.topic))
        return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid topic name');
      return sendJson(res, 200, relay.sendToTopic(b.topic, record));
    }
    let token = b.token;
    if (b.accountId !== undefined) {
      const acc = typeof b.accountId === 'string' ? store.account(b.accountId) : undefined;
      if (!acc) return googleError(res, 404, 'NOT_FOUND', `No Account with Id ${String(b.accountId)}`);
      if (!acc.Firebase_Token__c)
        return googleError(res, 404, 'NOT_FOUND', `Account ${acc.Id} has no Firebase_Token__c`);
      token = acc.Firebase_Token__c;
    }
    if (typeof token !== 'string' || !relay.device(token)) return unknownToken(res);
    sendJson(res, 200, relay.sendToToken(token, record));
  };

  const adminFaults = (ctx: Ctx) => {
    const { res } = ctx;
    if (ctx.method === 'GET') return sendJson(res, 200, faults);
    if (ctx.method === 'DELETE') {
      faults = [];
      return sendJson(res, 200, { cleared: true });
    }
    const body = jsonBody(ctx);
    if (!body) return;
    const list = Array.isArray(body.value) ? body.value : [body.value];
    const added: Fault[] = [];
    for (const f of list) {
      const bad = (m: string) => sfError(res, 400, 'INVALID_FAULT', m);
      if (!isPlainObject(f)) return bad('a fault is a JSON object');
      if (typeof f.path !== 'string' || !f.path.startsWith('/')) return bad('path must start with "/"');
      if (!['status', 'non-json', 'stall', 'drop'].includes(f.kind as string))
        return bad('kind must be status, non-json, stall or drop');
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
      added.push(
        stripUndefined({
          id: ++faultSeq,
          method: (f.method as string | undefined)?.toUpperCase(),
          path: f.path,
          count: count as number,
          kind: f.kind as Fault['kind'],
          status: f.status as number | undefined,
          body: f.body,
          ms: f.ms as number | undefined,
        }),
      );
    }
    faults.push(...added);
    sendJson(res, 201, Array.isArray(body.value) ? added : added[0]);
  };

  const staff = createStaffConsole({
    store,
    relay,
    caseJson,
    pictureTail,
    jsonBody,
    requests: {
      list: () => requestLog,
      watch: (w) => {
        logWatchers.add(w);
        return () => logWatchers.delete(w);
      },
    },
  });

  const admin = (ctx: Ctx): boolean => {
    const { res, path, method } = ctx;
    const route = (methods: string[], run: () => void | Promise<void>) => {
      if (!methods.includes(method)) return methodNotAllowed(res, method, methods);
      void Promise.resolve(run()).catch((e: unknown) => {
        if (!res.headersSent) sfError(res, 500, 'UNKNOWN_EXCEPTION', (e as Error)?.message ?? String(e));
      });
    };
    const caseMatch = /^\/__sandbox\/cases\/([^/]+)$/.exec(path);
    if (caseMatch) {
      route(['GET', 'PATCH'], () =>
        method === 'GET'
          ? staff.caseEntry(ctx, decodeURIComponent(caseMatch[1]))
          : adminCase(ctx, decodeURIComponent(caseMatch[1])),
      );
      return true;
    }
    if (staff.admin(ctx)) return true;
    switch (path) {
      case '/__sandbox/health':
        route(['GET'], () =>
          sendJson(res, 200, {
            ok: true,
            orgId: store.data.orgId,
            accounts: store.data.accounts.length,
            cases: store.data.cases.length,
            devices: store.data.push.devices.length,
          }),
        );
        return true;
      case '/__sandbox/state':
        route(['GET'], () => sendJson(res, 200, store.data));
        return true;
      case '/__sandbox/reset':
        route(['POST'], async () => {
          let seed: unknown;
          if (ctx.body.bytes && ctx.body.bytes.toString().trim() !== '') {
            const b = jsonBody(ctx);
            if (!b) return;
            seed = b.value;
          }
          try {
            store.reset(seed);
          } catch (e) {
            const message =
              e instanceof SeedError ? e.message : `the seed could not be loaded: ${(e as Error).message}`;
            return sfError(res, 400, 'INVALID_SEED', message);
          }
          const summary = { ok: true, accounts: store.data.accounts.length, cases: store.data.cases.length };
          if (!opts.authEmulator) return sendJson(res, 200, summary);
          const cleared = await clearIdentityAccounts(opts.authEmulator);
          if (cleared !== true) {
            return sfError(
              res,
              502,
              'AUTH_EMULATOR_NOT_CLEARED',
              `The org was reset, but the Auth emulator's accounts were not cleared: ${cleared}`,
            );
          }
          sendJson(res, 200, { ...summary, identityAccountsCleared: true });
        });
        return true;
      case '/__sandbox/requests':
        route(['GET', 'DELETE'], () => {
          if (method === 'DELETE') {
            requestLog.length = 0;
            return sendJson(res, 200, { cleared: true });
          }
          const q = ctx.url.searchParams;
          const prefix = q.get('path');
          const m = q.get('method')?.toUpperCase();
          const since = Number(q.get('since') ?? 0);
          sendJson(
            res,
            200,
            requestLog.filter((e) => (!prefix || e.path.startsWith(prefix)) && (!m || e.method === m) && e.id > since),
          );
        });
        return true;
      case '/__sandbox/faults':
        route(['GET', 'POST', 'DELETE'], () => adminFaults(ctx));
        return true;
      case '/__sandbox/push':
        route(['POST'], () => adminPush(ctx));
        return true;
      case '/__sandbox/push/tokens':
        route(['GET', 'DELETE'], () => {
          if (method === 'DELETE') {
            relay.clear();
            return sendJson(res, 200, { cleared: true });
          }
          sendJson(res, 200, relay.list());
        });
        return true;
      case '/__sandbox/push/refresh':
        route(['POST'], () => {
          const parsed = parseJsonBody(ctx.body.bytes);
          const token = parsed.ok && isPlainObject(parsed.value) ? parsed.value.token : undefined;
          if (typeof token !== 'string' || !relay.device(token)) return unknownToken(res);
          sendJson(res, 200, relay.refresh(token));
        });
        return true;
      case '/__sandbox/sessions/expire':
        route(['POST'], () => {
          const n = sessions.size;
          sessions.clear();
          sendJson(res, 200, { expired: n });
        });
        return true;
    }
    return false;
  };

  // ----------------------------------------------------------------------------------------- dispatch
  const methodNotAllowed = (res: ServerResponse, method: string, allowed: string[]) =>
    sfError(
      res,
      405,
      'METHOD_NOT_ALLOWED',
      `HTTP Method '${method}' not allowed. Allowed are ${allowed.join(',')}`,
      undefined,
      { Allow: allowed.join(', ') },
    );
  const noMatch = (res: ServerResponse) => sfError(res, 404, 'NOT_FOUND', 'Could not find a match for URL');

  const bodyLimit = (path: string) =>
    path.startsWith('/services/apexrest/')
      ? heapLimit
      : path.startsWith('/__sandbox/')
        ? ADMIN_BODY_LIMIT
        : SMALL_BODY_LIMIT;

  const route = (ctx: Ctx) => {
    const { res, path, method } = ctx;
    if (isConsolePath(path)) return staff.page(ctx);
    const isAdmin = path.startsWith('/__sandbox/');
    if (isAdmin) {
      if (ctx.body.size > ADMIN_BODY_LIMIT)
        return sfError(res, 413, 'REQUEST_ENTITY_TOO_LARGE', 'Request entity too large');
      if (!admin(ctx)) noMatch(res);
      return;
    }
    const allow = (methods: string[], run: () => void) =>
      methods.includes(method) || (method === 'HEAD' && methods.includes('GET'))
        ? run()
        : methodNotAllowed(res, method, methods);
    if (path === '/services/oauth2/token') return tokenEndpoint(ctx);
    if (path.startsWith('/services/')) {
      if (!authorized(ctx.req)) return invalidSession(res);
      if (path === '/services/apexrest/account') return allow(['GET', 'PATCH'], () => accountService(ctx));
      if (path === '/services/apexrest/cases') return allow(['GET', 'POST'], () => casesService(ctx));
      const acc = /^\/services\/data\/v\d+\.\d\/sobjects\/Account\/([^/]+)$/.exec(path);
      if (acc) return allow(['GET', 'PATCH'], () => sobjectAccount(ctx, decodeURIComponent(acc[1])));
      if (/^\/services\/data\//.test(path))
        return sfError(res, 404, 'NOT_FOUND', 'The requested resource does not exist');
      return noMatch(res);
    }
    if (path === '/sfc/dist/version/renditionDownload') return allow(['GET'], () => renditionDownload(ctx));
    if (path === '/servlet/servlet.ImageServer') return allow(['GET'], () => imageServer(ctx));
    const push = pushRoutes[path];
    if (push) {
      if (!push.methods.includes(method))
        return googleError(
          res,
          405,
          'METHOD_NOT_ALLOWED',
          `HTTP Method '${method}' not allowed. Allowed are ${push.methods.join(',')}`,
        );
      return push.run(ctx);
    }
    noMatch(res);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    } catch {
      return sfError(res, 400, 'MALFORMED_URL', 'The request address is malformed');
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const ctx: Ctx = { req, res, url, path: url.pathname, method, body: { bytes: null, size: 0, aborted: false } };
    // Staff traffic (the admin API and the console's page) is neither logged nor faulted.
    const staffRequest = ctx.path.startsWith('/__sandbox/') || isConsolePath(ctx.path);
    if (!staffRequest) ctx.log = startLog(ctx);

    if (ctx.path.startsWith('/__sandbox/') && !adminOriginAllowed(req)) {
      await readBody(req, 0);
      return sfError(
        res,
        403,
        'ADMIN_ORIGIN_NOT_ALLOWED',
        `Origin ${String(req.headers.origin)} may not use the admin API`,
      );
    }
    const cors = corsHeaders(req);
    if (cors) for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
      await readBody(req, 0);
      if (!cors) return sfError(res, 403, 'CORS_ORIGIN_NOT_ALLOWED', `Origin ${req.headers.origin} is not allowed`);
      const fault = takeFault(ctx);
      if (fault && (await applyFault(ctx, fault))) return;
      return sendEmpty(res, 204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Last-Event-ID',
        'Access-Control-Max-Age': '600',
      });
    }

    ctx.body = await readBody(req, bodyLimit(ctx.path));
    if (ctx.body.aborted) return;
    logBody(ctx);
    if (!staffRequest) {
      const fault = takeFault(ctx);
      if (fault && (await applyFault(ctx, fault))) return;
    }
    route(ctx);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('sandbox: unexpected failure:', (e as Error)?.message ?? e);
      if (!res.headersSent)
        sfError(
          res,
          500,
          'UNKNOWN_EXCEPTION',
          `An unexpected error occurred. Please include this ErrorId if you contact support: ${errorId()}`,
        );
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!instanceUrl) instanceUrl = url;
  // The sandbox's own pages (its static pages) are served from these origins.
  for (const h of new Set([url, `http://127.0.0.1:${port}`, `http://localhost:${port}`])) adminOrigins.add(h);

  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        relay.stop();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

/** Deletes every account of the emulator's project; true, or the reason it did not. */
async function clearIdentityAccounts(auth: { url: string; projectId: string }): Promise<true | string> {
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

function readConfig(file: string): Config {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
  const sa = raw.serviceAccount ?? {};
  const cfg: Config = {
    userId: to18(raw.org?.userId ?? '0055e000001TRVL'),
    clientId: sa.clientId,
    clientSecret: sa.clientSecret,
    username: sa.username,
    password: sa.password,
    securityToken: sa.securityToken ?? '',
    externalClientApps: Array.isArray((raw as Record<string, unknown>).externalClientApps)
      ? ((raw as Record<string, unknown>).externalClientApps as Config['externalClientApps'])
      : [],
    integrationUserId: to18(raw.org?.integrationUserId ?? '0055e000002INTG'),
  };
  for (const k of ['clientId', 'clientSecret', 'username', 'password'] as const) {
    if (typeof cfg[k] !== 'string' || !cfg[k])
      throw new Error(`sandbox config ${file}: serviceAccount.${k} is missing`);
  }
  return cfg;
}

function errorId(): string {
  const n = randomBytes(8);
  return `${n.readUInt32BE(0) % 1e9}-${n.readUInt16BE(4) % 1e5} (${-(n.readUInt16BE(6) % 1e9)})`;
}
