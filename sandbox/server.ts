// The org sandbox: answers like the developer's Salesforce org (OAuth token endpoint, the custom services
// `account` and `cases`, the Account record service, content delivery of pictures) and like Firebase Cloud
// Messaging toward the browser build (the push relay), with an admin API for tests and demos. This module
// starts the server and sends each request through the request log, CORS and faults to the module of its
// concern.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCOUNT_SERVICE, CASES_SERVICE, CUSTOM_SERVICES, TOKEN_PATH } from '../org-contract/index.js';
import { ADMIN_BODY_LIMIT, ADMIN_PREFIX, adminApi } from './admin.js';
import { createStaffConsole, isConsolePath } from './console.js';
import { AdminOrigins, corsPolicy, DEFAULT_ADMIN_ORIGINS, DEFAULT_ALLOWED_ORIGINS, PREFLIGHT_HEADERS } from './cors.js';
import { customServices } from './custom-services.js';
import { OrgStore } from './data.js';
import { Mailbox, type AuthEmulatorRef } from './mailbox.js';
import { Faults } from './faults.js';
import {
  googleError,
  methodNotAllowed,
  readBody,
  resourceNotFound,
  sendEmpty,
  sfError,
  SMALL_BODY_LIMIT,
  unknownException,
  type Ctx,
} from './http.js';
import { invalidSession, readConfig, Sessions, tokenEndpoint } from './oauth.js';
import { IMAGE_SERVER_PATH, pictures, RENDITION_PATH } from './pictures.js';
import { pushService } from './push.js';
import { accountRecordService, recordShapes } from './records.js';
import { PushRelay } from './relay.js';
import { RequestLog } from './request-log.js';

export { CATEGORIES, CONTACT_METHODS } from '../org-contract/index.js';
export { DEFAULT_ADMIN_ORIGINS, DEFAULT_ALLOWED_ORIGINS } from './cors.js';
export type { Ctx } from './http.js';
export type { LogEntry } from './request-log.js';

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
  authEmulator?: AuthEmulatorRef;
  /**
   * A demo stack: every customer with an app account gets an identity account in the Auth emulator with
   * this password (on request and after each reset), as the org's mark says they have.
   */
  demoPassword?: string;
  /** A push-relay device that has not connected for this long is forgotten; one day when not given. */
  deviceTtlMs?: number;
}

export interface Sandbox {
  url: string;
  port: number;
  close(): Promise<void>;
}

const ACCOUNT_RECORD = /^\/services\/data\/v\d+\.\d\/sobjects\/Account\/([^/]+)$/;

export async function startSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const host = opts.host ?? '127.0.0.1';
  const heapLimit = opts.apexHeapLimitBytes ?? 6_000_000;
  const config = readConfig(opts.configFile ?? join(here, 'config.json'));

  const store = new OrgStore(opts.dataFile, opts.seedFile);
  store.open();
  store.tidy();
  const relay = new PushRelay(store, opts.deviceTtlMs);
  const sessions = new Sessions((opts.tokenTtlSeconds ?? 7200) * 1000);
  const requestLog = new RequestLog();
  const faults = new Faults();
  const corsHeaders = corsPolicy(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const adminOrigins = new AdminOrigins(opts.adminOrigins ?? DEFAULT_ADMIN_ORIGINS);
  let instanceUrl = opts.instanceUrl ?? '';
  const sockets = new Set<Socket>();

  const shapes = recordShapes(store);
  const token = tokenEndpoint({ config, store, sessions, instanceUrl: () => instanceUrl });
  const services = customServices(store, shapes, heapLimit);
  const accountRecord = accountRecordService(store);
  const files = pictures(store);
  const push = pushService(store, relay);
  // The mails the Auth emulator sends, for the console's mailbox.
  const mailbox = new Mailbox(opts.authEmulator);
  mailbox.watch();
  const staff = createStaffConsole({ store, relay, shapes, requests: requestLog, mailbox });
  const admin = adminApi({
    store,
    relay,
    shapes,
    requestLog,
    faults,
    sessions,
    push,
    staff,
    authEmulator: opts.authEmulator,
    demoIdentities:
      opts.authEmulator && opts.demoPassword ? { ...opts.authEmulator, password: opts.demoPassword } : undefined,
    mailbox,
  });

  const noMatch = (res: ServerResponse) => sfError(res, 404, 'NOT_FOUND', 'Could not find a match for URL');

  const bodyLimit = (path: string) =>
    path.startsWith(CUSTOM_SERVICES) ? heapLimit : path.startsWith(ADMIN_PREFIX) ? ADMIN_BODY_LIMIT : SMALL_BODY_LIMIT;

  const route = (ctx: Ctx) => {
    const { res, path, method } = ctx;
    if (isConsolePath(path)) return staff.page(ctx);
    if (path.startsWith(ADMIN_PREFIX)) {
      if (ctx.body.size > ADMIN_BODY_LIMIT)
        return sfError(res, 413, 'REQUEST_ENTITY_TOO_LARGE', 'Request entity too large');
      if (!admin(ctx)) noMatch(res);
      return;
    }
    const allow = (methods: string[], run: () => void) =>
      methods.includes(method) || (method === 'HEAD' && methods.includes('GET'))
        ? run()
        : methodNotAllowed(res, method, methods);
    if (path === TOKEN_PATH) return token(ctx);
    if (path.startsWith('/services/')) {
      if (!sessions.authorized(ctx.req)) return invalidSession(res);
      if (path === ACCOUNT_SERVICE) return allow(['GET', 'PATCH'], () => services.account(ctx));
      if (path === CASES_SERVICE) return allow(['GET', 'POST'], () => services.cases(ctx));
      const acc = ACCOUNT_RECORD.exec(path);
      if (acc) return allow(['GET', 'PATCH'], () => accountRecord(ctx, decodeURIComponent(acc[1])));
      if (/^\/services\/data\//.test(path)) return resourceNotFound(res);
      return noMatch(res);
    }
    if (path === RENDITION_PATH) return allow(['GET'], () => files.renditionDownload(ctx));
    if (path === IMAGE_SERVER_PATH) return allow(['GET'], () => files.imageServer(ctx));
    const relayRoute = push.route(path);
    if (relayRoute) {
      if (!relayRoute.methods.includes(method))
        return googleError(
          res,
          405,
          'METHOD_NOT_ALLOWED',
          `HTTP Method '${method}' not allowed. Allowed are ${relayRoute.methods.join(',')}`,
        );
      return relayRoute.run(ctx);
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
    const staffRequest = ctx.path.startsWith(ADMIN_PREFIX) || isConsolePath(ctx.path);
    if (!staffRequest) ctx.log = requestLog.start(ctx);

    if (ctx.path.startsWith(ADMIN_PREFIX) && !adminOrigins.allowed(req)) {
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
      const fault = faults.take(ctx);
      if (fault && (await faults.apply(ctx, fault))) return;
      return sendEmpty(res, 204, PREFLIGHT_HEADERS);
    }

    ctx.body = await readBody(req, bodyLimit(ctx.path));
    if (ctx.body.aborted) return;
    requestLog.body(ctx);
    if (!staffRequest) {
      const fault = faults.take(ctx);
      if (fault && (await faults.apply(ctx, fault))) return;
    }
    route(ctx);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('sandbox: unexpected failure:', (e as Error)?.message ?? e);
      if (!res.headersSent) unknownException(res);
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
        mailbox.stop();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
