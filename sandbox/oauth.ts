// OAuth: the token endpoint (the password grant of the service account and, on the org's own domain, the
// client credentials flow of an external client app) and the sessions its bearer tokens open.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OrgStore } from './data.js';
import { sendJson, sfError, type Ctx } from './http.js';
import { randomBase62, to18 } from './ids.js';

export interface Config {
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

/** Reads the service account and the external client apps (sandbox/config.json). */
export function readConfig(file: string): Config {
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

/** The open sessions: bearer tokens with their end. They live in memory, so a restart ends every session. */
export class Sessions {
  private readonly ends = new Map<string, number>();

  constructor(private readonly ttlMs: number) {}

  /** A new access token of the org, shaped like the platform's. */
  issue(orgId: string): string {
    const token = `${orgId}!AR${randomBase62(94, randomBytes(94))
      .replace(/(.{20})/g, '$1.')
      .slice(0, 96)}`;
    this.ends.set(token, Date.now() + this.ttlMs);
    return token;
  }

  /** Whether the request carries the bearer token of an open session. */
  authorized(req: IncomingMessage): boolean {
    const h = req.headers.authorization;
    if (typeof h !== 'string') return false;
    const m = /^(?:Bearer|OAuth) (.+)$/.exec(h.trim());
    if (!m) return false;
    const exp = this.ends.get(m[1]);
    if (exp === undefined) return false;
    if (exp <= Date.now()) {
      this.ends.delete(m[1]);
      return false;
    }
    return true;
  }

  /** Ends every session; gives how many there were. */
  expireAll(): number {
    const n = this.ends.size;
    this.ends.clear();
    return n;
  }
}

export function invalidSession(res: ServerResponse): void {
  sfError(res, 401, 'INVALID_SESSION_ID', 'Session expired or invalid');
}

const NO_STORE = { 'Cache-Control': 'no-cache,must-revalidate,max-age=0,no-store,private', Pragma: 'no-cache' };

export interface TokenEndpointDeps {
  config: Config;
  store: OrgStore;
  sessions: Sessions;
  /** The `instance_url` of the grants (known once the server listens). */
  instanceUrl(): string;
}

/** POST /services/oauth2/token: parameters from the query, and from a form body where the query lacks them. */
export function tokenEndpoint(deps: TokenEndpointDeps): (ctx: Ctx) => void {
  const { config, store, sessions } = deps;
  const oauthError = (res: ServerResponse, error: string, description: string) =>
    sendJson(res, 400, { error, error_description: description }, NO_STORE);
  /** What every grant carries: a new session's token, the user's identity address, and its signature. */
  const session = (userId: string, secret: string) => {
    const issuedAt = String(Date.now());
    const id = `${deps.instanceUrl()}/id/${to18(store.data.orgId)}/${userId}`;
    const signature = createHmac('sha256', secret)
      .update(id + issuedAt)
      .digest('base64');
    return { access_token: sessions.issue(store.data.orgId), id, issued_at: issuedAt, signature };
  };

  const passwordGrant = (res: ServerResponse, params: URLSearchParams) => {
    if (params.get('client_id') !== config.clientId)
      return oauthError(res, 'invalid_client_id', 'client identifier invalid');
    if (params.get('client_secret') !== config.clientSecret)
      return oauthError(res, 'invalid_client', 'invalid client credentials');
    if (
      (params.get('username') ?? '').toLowerCase() !== config.username.toLowerCase() ||
      params.get('password') !== config.password + config.securityToken
    ) {
      return oauthError(res, 'invalid_grant', 'authentication failure');
    }
    const s = session(config.userId, config.clientSecret);
    sendJson(
      res,
      200,
      {
        access_token: s.access_token,
        instance_url: deps.instanceUrl(),
        id: s.id,
        token_type: 'Bearer',
        issued_at: s.issued_at,
        signature: s.signature,
      },
      NO_STORE,
    );
  };

  /**
   * The client credentials flow of an external client app: answered only on the org's own domain (the
   * instance host), with the run-as user of the app as the session's user.
   */
  const clientCredentials = (ctx: Ctx, params: URLSearchParams) => {
    const { res } = ctx;
    if (ctx.req.headers.host !== new URL(deps.instanceUrl()).host)
      return oauthError(res, 'invalid_grant', 'request not supported on this domain');
    const app = config.externalClientApps.find((a) => a.clientId === params.get('client_id'));
    if (!app) return oauthError(res, 'invalid_client_id', 'client identifier invalid');
    if (params.get('client_secret') !== app.clientSecret)
      return oauthError(res, 'invalid_client', 'invalid client credentials');
    if (!app.runAsUser) return oauthError(res, 'invalid_grant', 'no client credentials user enabled');
    const s = session(config.integrationUserId, app.clientSecret);
    sendJson(
      res,
      200,
      {
        access_token: s.access_token,
        signature: s.signature,
        scope: 'api',
        instance_url: deps.instanceUrl(),
        id: s.id,
        token_type: 'Bearer',
        issued_at: s.issued_at,
      },
      NO_STORE,
    );
  };

  return (ctx) => {
    const { res } = ctx;
    if (ctx.method !== 'POST') return oauthError(res, 'invalid_request', 'must use HTTP POST');
    const params = new URLSearchParams(ctx.url.search);
    if (/application\/x-www-form-urlencoded/i.test(String(ctx.req.headers['content-type'] ?? '')) && ctx.body.bytes) {
      for (const [k, v] of new URLSearchParams(ctx.body.bytes.toString('utf8'))) if (!params.has(k)) params.set(k, v);
    }
    if (params.get('grant_type') === 'client_credentials') return clientCredentials(ctx, params);
    if (params.get('grant_type') !== 'password')
      return oauthError(res, 'unsupported_grant_type', 'grant type not supported');
    passwordGrant(res, params);
  };
}
