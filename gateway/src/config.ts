import type { OrgClientConfig } from './org-client.js';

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

/** Defaults of the gateway's settings; each can be set by the parameter (environment variable) of the same name. */
export const DEFAULTS = {
  GATEWAY_TOKEN_TTL_SECONDS: 900,
  BODY_LIMIT_BYTES: 6_000_000,
  RATE_WINDOW_SECONDS: 60,
  TOKEN_REQUESTS_PER_ADDRESS: 6000,
  LOOKUPS_PER_ADDRESS: 300,
  LOOKUPS_PER_ADDRESS_AND_EMAIL: 10,
  LOOKUP_MISSES_PER_ADDRESS: 300,
  MISS_WINDOW_SECONDS: 3600,
  ID_TOKEN_CACHE_SECONDS: 30,
  OWNER_CACHE_SECONDS: 30,
  ORG_SESSION_SECONDS: 7200,
  ORG_TIMEOUT_MS: 30_000,
  ORG_SESSION_TIMEOUT_MS: 5_000,
  TRUSTED_PROXY_HOPS: 1,
  ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost',
  REQUIRE_MAILBOX_PROOF: 'true',
} as const;

export interface GatewaySecrets {
  ORG_CLIENT_SECRET: string;
  GATEWAY_TOKEN_KEY: string;
}

/**
 * The gateway's configuration from named values (the function's parameters and secrets, or the
 * environment of a plain Node server). A missing required value is named in the error.
 */
export function gatewayConfig(values: Record<string, string | undefined>, secrets: GatewaySecrets): GatewayConfig {
  const text = (name: string, fallback?: string): string => {
    const v = values[name];
    if (v !== undefined && v !== '') return v;
    if (fallback !== undefined) return fallback;
    throw new Error(`gateway: ${name} is not set`);
  };
  const number = (name: keyof typeof DEFAULTS): number => {
    const raw = values[name];
    if (raw === undefined || raw === '') return DEFAULTS[name] as number;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`gateway: ${name} must be a positive number`);
    return n;
  };
  // A revoked session, a disabled account or revoked app access must be refused within a minute.
  const cache = (name: 'ID_TOKEN_CACHE_SECONDS' | 'OWNER_CACHE_SECONDS'): number => {
    const n = number(name);
    if (n > 60) throw new Error(`gateway: ${name} must be at most 60`);
    return n;
  };
  const secret = (name: keyof GatewaySecrets): string => {
    const v = secrets[name];
    if (!v) throw new Error(`gateway: the secret ${name} is not set`);
    return v;
  };
  const tokenKey = secret('GATEWAY_TOKEN_KEY');
  if (tokenKey.length < 32) throw new Error('gateway: GATEWAY_TOKEN_KEY must be at least 32 characters');
  return {
    clientId: text('GATEWAY_CLIENT_ID'),
    tokenKey,
    tokenTtlSeconds: number('GATEWAY_TOKEN_TTL_SECONDS'),
    publicUrl: text('GATEWAY_PUBLIC_URL', ''),
    org: {
      loginUrl: text('ORG_LOGIN_URL'),
      clientId: text('ORG_CLIENT_ID'),
      clientSecret: secret('ORG_CLIENT_SECRET'),
      sessionSeconds: number('ORG_SESSION_SECONDS'),
      timeoutMs: number('ORG_TIMEOUT_MS'),
      sessionTimeoutMs: number('ORG_SESSION_TIMEOUT_MS'),
    },
    bodyLimitBytes: number('BODY_LIMIT_BYTES'),
    rateWindowSeconds: number('RATE_WINDOW_SECONDS'),
    tokenRequestsPerAddress: number('TOKEN_REQUESTS_PER_ADDRESS'),
    lookupsPerAddress: number('LOOKUPS_PER_ADDRESS'),
    lookupsPerAddressAndEmail: number('LOOKUPS_PER_ADDRESS_AND_EMAIL'),
    lookupMissesPerAddress: number('LOOKUP_MISSES_PER_ADDRESS'),
    missWindowSeconds: number('MISS_WINDOW_SECONDS'),
    idTokenCacheSeconds: cache('ID_TOKEN_CACHE_SECONDS'),
    ownerCacheSeconds: cache('OWNER_CACHE_SECONDS'),
    requireMailboxProof: text('REQUIRE_MAILBOX_PROOF', DEFAULTS.REQUIRE_MAILBOX_PROOF) !== 'false',
    allowedOrigins: text('ALLOWED_ORIGINS', DEFAULTS.ALLOWED_ORIGINS)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}
