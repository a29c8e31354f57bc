import {
  ACCOUNT_RECORD_REFUSAL,
  DEVICE_PUSH_TOKEN_HEADER,
  accountRecordChange,
  clearDeviceBinding,
} from './account-record.js';
import { issueGatewayToken, verifyGatewayToken } from './gateway-token.js';
import { customerOf, isRefusal, type Customer, type IdTokenVerifier, type VerifiedIdToken } from './id-token.js';
import { encodeQueryValue, matchOperation, sameRecordId, type Operation } from './operations.js';
import { OrgClient, OrgUnavailable, type OrgAnswer, type OrgClientConfig } from './org-client.js';
import { RateLimiter } from './rate-limit.js';
import { MAILBOX_PAGE_PATH, mailboxPage, type MailboxIdentity } from './mailbox.js';

export type { IdTokenVerifier, VerifiedIdToken } from './id-token.js';

/** Header in which the app sends the signed-in customer's Firebase ID token. */
export const ID_TOKEN_HEADER = 'x-firebase-id-token';

export interface GatewayConfig {
  /** The app's public id: the `clientId` of a gateway deployment. */
  clientId: string;
  /** HMAC key of the gateway's own tokens (a server-side secret). */
  tokenKey: string;
  tokenTtlSeconds: number;
  /** The gateway's address as the app reaches it (its `instance_url`); taken from the token request when empty. */
  publicUrl: string;
  org: OrgClientConfig;
  /** Largest request body forwarded: the org's heap limit of one synchronous Apex request. */
  bodyLimitBytes: number;
  rateWindowSeconds: number;
  /** Token requests per client address and window. */
  tokenRequestsPerAddress: number;
  /** Lookups before sign-in per client address and window, whatever they look up. */
  lookupsPerAddress: number;
  /**
   * Lookups before sign-in of one e-mail address from one client address per window: a customer's own
   * retries. Counted per pair, so that nobody elsewhere can use up a customer's lookups.
   */
  lookupsPerAddressAndEmail: number;
  /** Lookups before sign-in that found no customer, per client address and `missWindowSeconds`. */
  lookupMissesPerAddress: number;
  missWindowSeconds: number;
  /** How long a verified ID token is taken as verified again (a revoked session works at most this long). */
  idTokenCacheSeconds: number;
  /** How long the Account of a verified e-mail address is remembered (revoked app access works at most this long). */
  ownerCacheSeconds: number;
  /**
   * Customer data only for sessions that began after the password was set through the mailbox (the
   * proof claim of the mailbox page): an account someone else created for the address with a
   * password of his own gets nothing, even once its address is verified.
   */
  requireMailboxProof: boolean;
  /** Origins allowed by CORS; ":*" stands for any port. */
  allowedOrigins: string[];
}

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

export interface GatewayDeps {
  verifyIdToken: IdTokenVerifier;
  /** The identity service behind the mailbox page; without it the page is not served. */
  mailbox?: MailboxIdentity;
  fetch?: typeof fetch;
  now?: () => number;
  /** Server-side log; it never receives a token, a credential or a customer's data. */
  log?: (line: string) => void;
}

const JSON_TYPE = 'application/json;charset=UTF-8';

function json(status: number, value: unknown, extra: Record<string, string> = {}): GatewayResponse {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...extra }, body: JSON.stringify(value) };
}

/** An error in the org's REST shape. */
function orgError(
  status: number,
  errorCode: string,
  message: string,
  extra: Record<string, string> = {},
): GatewayResponse {
  return json(status, [{ message, errorCode }], extra);
}

const NO_STORE = { 'Cache-Control': 'no-cache,must-revalidate,max-age=0,no-store,private', Pragma: 'no-cache' };

function header(req: GatewayRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function originRule(o: string): RegExp {
  return new RegExp(
    '^' +
      o
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/:\*$/, '(:\\d+)?')
        .replace(/\*/g, '[^/]*') +
      '$',
  );
}

/**
 * The org gateway: answers the app's token request with its own short-lived token, and lets only the
 * five operations through to the org, each for the signed-in customer's own Account only.
 */
export function createGateway(
  config: GatewayConfig,
  deps: GatewayDeps,
): { handle(req: GatewayRequest): Promise<GatewayResponse>; org: OrgClient } {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => undefined);
  const org = new OrgClient(config.org, deps.fetch ?? fetch, now);
  const limiter = new RateLimiter(config.rateWindowSeconds, now);
  const misses = new RateLimiter(config.missWindowSeconds, now);
  const origins = config.allowedOrigins.map(originRule);
  const owners = new Map<string, { id: string | null; until: number }>();

  const cors = (req: GatewayRequest): Record<string, string> | null => {
    const origin = header(req, 'origin');
    if (!origin) return {};
    if (!origins.some((r) => r.test(origin))) return null;
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const limited = (retryAfterSeconds: number, oauth: boolean): GatewayResponse => {
    const extra = { 'Retry-After': String(retryAfterSeconds) };
    const message = 'Too many requests; try again later';
    return oauth
      ? json(429, { error: 'request_limit_exceeded', error_description: message }, { ...NO_STORE, ...extra })
      : orgError(429, 'REQUEST_LIMIT_EXCEEDED', message, extra);
  };

  const tokenRequest = (req: GatewayRequest): GatewayResponse => {
    const oauthError = (error: string, description: string) =>
      json(400, { error, error_description: description }, NO_STORE);
    if (req.method !== 'POST') return oauthError('invalid_request', 'must use HTTP POST');
    const limit = limiter.take(`token:${req.clientAddress}`, config.tokenRequestsPerAddress);
    if (!limit.allowed) return limited(limit.retryAfterSeconds, true);
    const params = new URLSearchParams(req.rawQuery);
    if (/application\/x-www-form-urlencoded/i.test(header(req, 'content-type') ?? '') && req.body) {
      for (const [k, v] of new URLSearchParams(req.body.toString('utf8'))) if (!params.has(k)) params.set(k, v);
    }
    if (params.get('grant_type') !== 'password')
      return oauthError('unsupported_grant_type', 'grant type not supported');
    if (params.get('client_id') !== config.clientId)
      return oauthError('invalid_client_id', 'client identifier invalid');
    const { token, claims } = issueGatewayToken(config.tokenKey, config.tokenTtlSeconds, now());
    return json(
      200,
      {
        access_token: token,
        instance_url: (config.publicUrl || req.baseUrl).replace(/\/+$/, ''),
        token_type: 'Bearer',
        issued_at: String(claims.iat * 1000),
        expires_in: config.tokenTtlSeconds,
      },
      NO_STORE,
    );
  };

  // A verified ID token is taken as verified again for `idTokenCacheSeconds` (and never past its
  // expiry): the customer's next operations do not wait for the check, which asks the identity service
  // whether the account still exists, is enabled and its sessions stand.
  const verified = new Map<string, { claims: VerifiedIdToken; until: number }>();
  const verifyOnce = async (token: string): Promise<VerifiedIdToken> => {
    const known = verified.get(token);
    if (known && known.until > now()) return known.claims;
    if (known) verified.delete(token);
    const claims = await deps.verifyIdToken(token);
    const until = Math.min(
      typeof claims.exp === 'number' ? claims.exp * 1000 : 0,
      now() + config.idTokenCacheSeconds * 1000,
    );
    if (until > now()) {
      if (verified.size >= 5_000) verified.delete(verified.keys().next().value as string);
      verified.set(token, { claims, until });
    }
    return claims;
  };

  const customerOfRequest = async (req: GatewayRequest): Promise<Customer> => {
    const token = header(req, ID_TOKEN_HEADER);
    if (!token) return { kind: 'none' };
    try {
      return customerOf(await verifyOnce(token), config.requireMailboxProof);
    } catch (e) {
      if (isRefusal(e)) return { kind: 'invalid' };
      log(`identity service unavailable: ${(e as { code?: string })?.code ?? 'no code'}`);
      return { kind: 'identity-unavailable' };
    }
  };

  const lookupPath = (email: string) => `/services/apexrest/account?user=${encodeQueryValue(email)}`;

  const rememberOwner = (email: string, answer: OrgAnswer) => {
    if (answer.status !== 200) return;
    try {
      const list = JSON.parse(answer.body.toString('utf8'));
      const id = Array.isArray(list) && list[0] && typeof list[0].Id === 'string' ? (list[0].Id as string) : null;
      owners.set(email.toLowerCase(), { id, until: now() + config.ownerCacheSeconds * 1000 });
      if (owners.size > 10_000) owners.delete(owners.keys().next().value as string);
    } catch {
      /* not a list: nothing remembered */
    }
  };

  /** The Account id of a verified e-mail address, as the org's own lookup gives it; null when the org knows none. */
  const ownerOf = async (email: string): Promise<string | null | GatewayResponse> => {
    const known = owners.get(email.toLowerCase());
    if (known && known.until > now()) return known.id;
    const answer = await org.send('GET', lookupPath(email), null);
    if (answer.status !== 200) return passThrough(answer);
    rememberOwner(email, answer);
    return owners.get(email.toLowerCase())?.id ?? null;
  };

  const passThrough = (a: OrgAnswer): GatewayResponse => ({
    status: a.status,
    headers: a.contentType ? { 'Content-Type': a.contentType } : {},
    body: a.body,
  });

  /** The lookup before sign-in: whether the address is an app user, and whether its app account exists. Nothing else. */
  const minimalLookup = (a: OrgAnswer): GatewayResponse => {
    if (a.status !== 200) return passThrough(a);
    let list: unknown;
    try {
      list = JSON.parse(a.body.toString('utf8'));
    } catch {
      return orgError(502, 'UNEXPECTED_ANSWER', 'The org answered the lookup in an unexpected form');
    }
    if (!Array.isArray(list) || list.length === 0) return json(200, []);
    const account = (list[0] ?? {}) as Record<string, unknown>;
    return json(200, [
      {
        attributes: { type: 'Account' },
        PersonEmail: account.PersonEmail,
        Cuenta_de_App_Creada__c: account.Cuenta_de_App_Creada__c === true,
      },
    ]);
  };

  /**
   * The limits of the lookup before sign-in. A customer's own retries are counted per client address
   * and e-mail address together, so that lookups of her address from elsewhere cannot lock her out; a
   * client address may look up many customers (a carrier's NAT puts many phones behind one), but only
   * few addresses that turn out not to be customers: that is what a scripted enumeration produces.
   */
  const lookupRefusal = (client: string, email: string): GatewayResponse | null => {
    const spent = misses.peek(`miss:${client}`, config.lookupMissesPerAddress);
    if (!spent.allowed) return limited(spent.retryAfterSeconds, false);
    for (const [key, limit] of [
      [`lookup:${client}`, config.lookupsPerAddress],
      [`lookup-email:${client} ${email.toLowerCase()}`, config.lookupsPerAddressAndEmail],
    ] as const) {
      const d = limiter.take(key, limit);
      if (!d.allowed) return limited(d.retryAfterSeconds, false);
    }
    return null;
  };
  const isMiss = (r: GatewayResponse): boolean => r.status === 200 && r.body === '[]';

  const forbidden = () => orgError(403, 'INSUFFICIENT_ACCESS_OR_READONLY', 'insufficient access rights on object id');
  const needsCustomer = (c: Customer): GatewayResponse | null => {
    if (c.kind === 'none' || c.kind === 'invalid')
      return orgError(401, 'INVALID_ID_TOKEN', "The customer's ID token is missing, expired or invalid");
    if (c.kind === 'identity-unavailable')
      return orgError(503, 'IDENTITY_UNAVAILABLE', 'The identity service cannot be reached at the moment');
    if (c.kind === 'unverified')
      return orgError(403, 'EMAIL_NOT_VERIFIED', "The customer's e-mail address is not verified");
    if (c.kind === 'unconfirmed')
      return orgError(
        403,
        'PASSWORD_NOT_CONFIRMED',
        "The account's password was not set through the customer's mailbox since this session began",
      );
    return null;
  };

  /** A JSON object body, or the org-shaped refusal of another body. */
  const jsonObject = (body: Buffer | null): Record<string, unknown> | GatewayResponse => {
    let value: unknown;
    try {
      value = JSON.parse(body ? body.toString('utf8') : '');
    } catch {
      return orgError(400, 'JSON_PARSER_ERROR', 'The request body is not JSON');
    }
    if (!value || typeof value !== 'object' || Array.isArray(value))
      return orgError(400, 'JSON_PARSER_ERROR', 'The request body must be a JSON object');
    return value as Record<string, unknown>;
  };
  const isResponse = (v: unknown): v is GatewayResponse =>
    !!v && typeof v === 'object' && 'status' in v && 'body' in v && 'headers' in v;

  /**
   * The Account id an operation names (query, path or JSON body) and the body to forward, or the
   * refusal of its body. What is forwarded is what was checked: the body as the gateway read it (a key
   * given twice cannot name another Account to the org), and the case list with its one `user`.
   */
  const accountNamed = (
    op: Operation,
    req: GatewayRequest,
  ): { id: string | null; path: string; body: Buffer | null } | GatewayResponse => {
    if (op.name === 'case-list') {
      const path = op.accountId === null ? req.path : `${req.path}?user=${encodeQueryValue(op.accountId)}`;
      return { id: op.accountId, path, body: null };
    }
    const record = jsonObject(req.body);
    if (isResponse(record)) return record;
    const body = Buffer.from(JSON.stringify(record));
    if (op.name === 'push-token') {
      if (!accountRecordChange(record)) {
        const r = ACCOUNT_RECORD_REFUSAL;
        return orgError(r.status, r.errorCode, r.message);
      }
      return { id: op.accountId, path: req.path, body };
    }
    const id = op.name === 'account-created' ? record.user : op.name === 'case-creation' ? record.clienteid : null;
    return { id: typeof id === 'string' ? id : null, path: req.path, body };
  };

  /**
   * A device clears its own push binding, with no customer's ID token: only a clear of the push token,
   * for a well-formed Account id, limited per client address like the lookup before sign-in. Null when
   * the request is no such clear (the usual rules then apply).
   */
  const deviceClear = async (req: GatewayRequest, id: string, token: string): Promise<GatewayResponse | null> => {
    const record = jsonObject(req.body);
    const change = isResponse(record) ? null : accountRecordChange(record);
    if (isResponse(record) || change?.kind !== 'push-token' || !change.clears) return null;
    if (!sameRecordId(id, id)) return forbidden();
    const d = limiter.take(`device-clear:${req.clientAddress}`, config.lookupsPerAddress);
    if (!d.allowed) return limited(d.retryAfterSeconds, false);
    const outcome = await clearDeviceBinding(org, req.path, token, Buffer.from(JSON.stringify(record)));
    if (outcome.kind === 'org') return passThrough(outcome.answer);
    if (outcome.kind === 'unreadable')
      return orgError(502, 'UNEXPECTED_ANSWER', 'The org answered the Account record in an unexpected form');
    return { status: 204, headers: {}, body: '' };
  };

  const operation = async (req: GatewayRequest, op: Operation): Promise<GatewayResponse> => {
    const bearer = /^Bearer (.+)$/.exec(header(req, 'authorization') ?? '');
    if (!bearer || !verifyGatewayToken(config.tokenKey, bearer[1], now()))
      return orgError(401, 'INVALID_SESSION_ID', 'Session expired or invalid');
    const deviceToken = header(req, DEVICE_PUSH_TOKEN_HEADER);
    if (op.name === 'push-token' && deviceToken) {
      const cleared = await deviceClear(req, op.accountId, deviceToken);
      if (cleared) return cleared;
    }
    const customer = await customerOfRequest(req);

    if (op.name === 'account-lookup') {
      const email = op.email ?? '';
      const own = customer.kind === 'verified' && email.toLowerCase() === customer.email.toLowerCase();
      if (own) {
        const answer = await org.send('GET', lookupPath(email), null);
        rememberOwner(email, answer);
        return passThrough(answer);
      }
      const refused = lookupRefusal(req.clientAddress, email);
      if (refused) return refused;
      const answer = minimalLookup(await org.send('GET', lookupPath(email), null));
      if (isMiss(answer)) misses.take(`miss:${req.clientAddress}`, config.lookupMissesPerAddress);
      return answer;
    }

    const refusal = needsCustomer(customer);
    if (refusal || customer.kind !== 'verified') return refusal!;
    const named = accountNamed(op, req);
    if (isResponse(named)) return named;
    const owner = await ownerOf(customer.email);
    if (isResponse(owner)) return owner;
    if (!owner || !named.id || !sameRecordId(named.id, owner)) return forbidden();
    return passThrough(await org.send(req.method, named.path, named.body));
  };

  const mailboxRequest = async (req: GatewayRequest, identity: MailboxIdentity): Promise<GatewayResponse> => {
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      ...NO_STORE,
    };
    const method = req.method.toUpperCase();
    if (method === 'POST') {
      const d = limiter.take(`mailbox:${req.clientAddress}`, config.lookupsPerAddress);
      if (!d.allowed) return limited(d.retryAfterSeconds, false);
    }
    const form = new URLSearchParams(method === 'POST' && req.body ? req.body.toString('utf8') : '');
    const answer = await mailboxPage(identity, method, new URLSearchParams(req.rawQuery), form, now(), log);
    return { status: answer.status, headers, body: answer.html };
  };

  const handle = async (req: GatewayRequest): Promise<GatewayResponse> => {
    const t0 = now();
    const allowed = cors(req);
    const withCors = (r: GatewayResponse): GatewayResponse => ({ ...r, headers: { ...(allowed ?? {}), ...r.headers } });
    const method = req.method.toUpperCase();
    if (method === 'OPTIONS' && header(req, 'access-control-request-method')) {
      if (!allowed) return orgError(403, 'CORS_ORIGIN_NOT_ALLOWED', 'Origin not allowed');
      return withCors({
        status: 204,
        headers: {
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, OPTIONS',
          'Access-Control-Allow-Headers': `Authorization, Content-Type, ${ID_TOKEN_HEADER}, ${DEVICE_PUSH_TOKEN_HEADER}`,
          'Access-Control-Max-Age': '600',
        },
        body: '',
      });
    }
    let name = 'not-allowed';
    let response: GatewayResponse;
    try {
      const size = Math.max(req.bodySize, req.body?.length ?? 0);
      if (size > config.bodyLimitBytes) {
        // Before anything else is looked at: such a body is never read further, checked or forwarded.
        name = 'too-large';
        response = orgError(
          413,
          'REQUEST_ENTITY_TOO_LARGE',
          `The request body of ${size} bytes is larger than the ${config.bodyLimitBytes} bytes one org request can take`,
        );
      } else if (req.path === MAILBOX_PAGE_PATH && deps.mailbox) {
        name = 'mailbox';
        response = await mailboxRequest(req, deps.mailbox);
      } else if (req.path === '/services/oauth2/token') {
        name = 'token';
        response = tokenRequest(req);
      } else {
        const op = matchOperation(method, req.path, new URLSearchParams(req.rawQuery));
        if (op) name = op.name;
        response = op
          ? await operation({ ...req, method }, op)
          : orgError(404, 'NOT_FOUND', 'Could not find a match for URL');
      }
    } catch (e) {
      if (e instanceof OrgUnavailable) {
        log(`org unavailable (${e.kind}): ${e.message}`);
        response =
          e.kind === 'timeout'
            ? orgError(504, 'ORG_TIMEOUT', 'The org did not answer in time')
            : orgError(503, 'ORG_UNAVAILABLE', 'The org cannot be reached through the gateway at the moment');
      } else {
        log(`unexpected failure: ${(e as Error)?.message ?? e}`);
        response = orgError(500, 'UNKNOWN_EXCEPTION', 'An unexpected error occurred in the gateway');
      }
    }
    log(`${method} ${name} ${response.status} ${now() - t0} ms`);
    return withCors(response);
  };

  return { handle, org };
}
