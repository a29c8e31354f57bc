// The org gateway as a Cloud Functions (2nd gen) HTTPS function: `firebase deploy --only functions`.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions/v2';
import { DEFAULTS, gatewayConfig } from './config.js';
import { createGateway } from './handler.js';
import type { GatewayRequest } from './http.js';
import { firebaseIdTokenVerifier } from './id-token.js';
import { firebaseMailbox } from './mailbox.js';
import { sendGatewayResponse } from './node-server.js';

const orgClientSecret = defineSecret('ORG_CLIENT_SECRET');
const gatewayTokenKey = defineSecret('GATEWAY_TOKEN_KEY');

// Plain settings: values from the functions folder's .env files at deployment (or the emulator's).
const settings = {
  GATEWAY_CLIENT_ID: defineString('GATEWAY_CLIENT_ID', {
    description: "The app's public id: clientId of the gateway deployment file",
  }),
  ORG_LOGIN_URL: defineString('ORG_LOGIN_URL', {
    description: "The org's own domain, e.g. https://tarvelo.my.salesforce.com",
  }),
  ORG_CLIENT_ID: defineString('ORG_CLIENT_ID', {
    description: "Consumer key of the org's external client app (client credentials flow)",
  }),
  GATEWAY_PUBLIC_URL: defineString('GATEWAY_PUBLIC_URL', {
    default: '',
    description: "The gateway's address as the app reaches it; from the request when empty",
  }),
  IDENTITY_API_KEY: defineString('IDENTITY_API_KEY', {
    default: '',
    description: "The Firebase project's web API key (public, as in the app): the mailbox page sets passwords with it",
  }),
  ALLOWED_ORIGINS: defineString('ALLOWED_ORIGINS', {
    default: DEFAULTS.ALLOWED_ORIGINS,
    description: "The app's origins, comma-separated",
  }),
  // Limits and time-outs: plain environment values (the same .env files set them), not declared
  // parameters: a non-interactive `firebase deploy` refuses declared ones without a value in a .env
  // file, defaults or not, and an interactive one asks for each.
  ...Object.fromEntries(
    (
      [
        'GATEWAY_TOKEN_TTL_SECONDS',
        'BODY_LIMIT_BYTES',
        'RATE_WINDOW_SECONDS',
        'TOKEN_REQUESTS_PER_ADDRESS',
        'LOOKUPS_PER_ADDRESS',
        'LOOKUPS_PER_ADDRESS_AND_EMAIL',
        'LOOKUP_MISSES_PER_ADDRESS',
        'MISS_WINDOW_SECONDS',
        'ID_TOKEN_CACHE_SECONDS',
        'OWNER_CACHE_SECONDS',
        'ORG_SESSION_SECONDS',
        'ORG_TIMEOUT_MS',
        'ORG_SESSION_TIMEOUT_MS',
        'TRUSTED_PROXY_HOPS',
        // customer data only for sessions begun after the password was set through the mailbox page
        'REQUIRE_MAILBOX_PROOF',
      ] as const
    ).map((name) => [name, { value: () => process.env[name] || String(DEFAULTS[name]) }]),
  ),
};

/** The function's most instances at once. */
const MAX_INSTANCES = 10;

let running: ReturnType<typeof createGateway> | null = null;

function instance(): ReturnType<typeof createGateway> {
  if (running) return running;
  const app = initializeApp();
  const auth = getAuth(app);
  const values = Object.fromEntries(Object.entries(settings).map(([k, p]) => [k, p.value()]));
  running = createGateway(
    gatewayConfig(values, { ORG_CLIENT_SECRET: orgClientSecret.value(), GATEWAY_TOKEN_KEY: gatewayTokenKey.value() }),
    {
      verifyIdToken: firebaseIdTokenVerifier(auth),
      mailbox: values.IDENTITY_API_KEY ? firebaseMailbox(auth, values.IDENTITY_API_KEY) : undefined,
      log: (line) => logger.info(line),
    },
  );
  return running;
}

/**
 * The client's address for the abuse limits: the X-Forwarded-For entry that the platform's front end
 * appended (TRUSTED_PROXY_HOPS from the end), not one the client could have written itself.
 */
function clientAddress(req: Request, hops: number): string {
  const forwarded = req.get('x-forwarded-for');
  if (forwarded && hops > 0) {
    const list = forwarded
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const entry = list[Math.max(0, list.length - hops)];
    if (entry) return entry;
  }
  return req.socket.remoteAddress ?? '';
}

function gatewayRequest(req: Request): GatewayRequest {
  const url = new URL(req.url, 'http://gateway.invalid');
  // The function's own address: what the request was sent to, without the path below the function.
  const original = new URL(req.originalUrl || req.url, 'http://gateway.invalid').pathname;
  const prefix = original.endsWith(url.pathname) ? original.slice(0, original.length - url.pathname.length) : '';
  const host = req.get('x-forwarded-host') ?? req.get('host') ?? '127.0.0.1';
  const loopback = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(host);
  const proto = req.get('x-forwarded-proto')?.split(',')[0].trim() ?? (loopback ? 'http' : 'https');
  return {
    method: req.method,
    path: url.pathname,
    rawQuery: url.search.slice(1),
    headers: req.headers,
    body: req.rawBody ?? null,
    bodySize: req.rawBody?.length ?? (Number(req.get('content-length')) || 0),
    clientAddress: clientAddress(
      req,
      Number((settings as Record<string, { value(): string }>).TRUSTED_PROXY_HOPS.value()) || 0,
    ),
    baseUrl: `${proto}://${host}${prefix}`,
  };
}

export const gateway = onRequest(
  {
    secrets: [orgClientSecret, gatewayTokenKey],
    invoker: 'public',
    timeoutSeconds: 60,
    // The platform reads a body (up to its own 32 MB) and parses JSON before the gateway sees it, and
    // only then is a body above BODY_LIMIT_BYTES refused: about 130 MB for such a request at worst.
    // Six of them at once fit beside the runtime in 1 GiB (see the README's body budget).
    memory: '1GiB',
    concurrency: 6,
    // At most 10 instances: the limits per client address (counted in each instance's memory) then
    // have a known ceiling of ten times their value (see the README's abuse limits).
    maxInstances: MAX_INSTANCES,
    // No CORS layer of the platform's: the gateway answers CORS itself from ALLOWED_ORIGINS. Without
    // this the Functions emulator would reflect every origin, `null` included.
    cors: false,
  },
  async (req, res) => {
    sendGatewayResponse(res, await instance().handle(gatewayRequest(req)));
  },
);
