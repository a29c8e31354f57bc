/*
 * Checks how gatewayConfig turns named text values and secrets into settings, and which inputs it
 * refuses. Both tests spread their own values over REQUIRED and SECRETS, which together pass, so a
 * refused row differs from a valid configuration only in the value it changes. A call either
 * returns the whole configuration or throws.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, gatewayConfig } from './config.js';

const REQUIRED = {
  GATEWAY_CLIENT_ID: 'tarvelo-postventa',
  ORG_LOGIN_URL: 'https://tarvelo.my.salesforce.com',
  ORG_CLIENT_ID: '3MVG9example',
};
/**
 * The token key has exactly the minimum of 32 characters, so the row with 31 is one short.
 */
const SECRETS = { ORG_CLIENT_SECRET: 'org-secret', GATEWAY_TOKEN_KEY: 'k'.repeat(32) };

describe("the gateway's configuration from its parameters", () => {
  // An empty string counts as unset. The origins are split at commas, trimmed and stripped of
  // blanks, so the three pieces given here leave two.
  it('takes the defaults for what is unset or empty, and the values given', () => {
    const c = gatewayConfig(
      {
        ...REQUIRED,
        BODY_LIMIT_BYTES: '',
        LOOKUPS_PER_ADDRESS: '25',
        ALLOWED_ORIGINS: ' capacitor://localhost , ,x://y',
      },
      SECRETS,
    );
    expect(c).toMatchObject({
      clientId: 'tarvelo-postventa',
      publicUrl: '',
      bodyLimitBytes: DEFAULTS.BODY_LIMIT_BYTES,
      lookupsPerAddress: 25,
      idTokenCacheSeconds: DEFAULTS.ID_TOKEN_CACHE_SECONDS,
      requireMailboxProof: true,
      allowedOrigins: ['capacitor://localhost', 'x://y'],
      org: { loginUrl: REQUIRED.ORG_LOGIN_URL, clientId: REQUIRED.ORG_CLIENT_ID, clientSecret: 'org-secret' },
    });
    // Only the exact text 'false' turns the proof off; another value leaves it on.
    expect(gatewayConfig({ ...REQUIRED, REQUIRE_MAILBOX_PROOF: 'false' }, SECRETS).requireMailboxProof).toBe(false);
  });

  it.each<[string, Record<string, string | undefined>, Partial<typeof SECRETS>, string]>([
    ['a missing client id', { GATEWAY_CLIENT_ID: undefined }, {}, 'gateway: GATEWAY_CLIENT_ID is not set'],
    ['an empty org address', { ORG_LOGIN_URL: '' }, {}, 'gateway: ORG_LOGIN_URL is not set'],
    ['a missing secret', {}, { ORG_CLIENT_SECRET: '' }, 'gateway: the secret ORG_CLIENT_SECRET is not set'],
    ['a short token key', {}, { GATEWAY_TOKEN_KEY: 'k'.repeat(31) }, 'GATEWAY_TOKEN_KEY must be at least 32'],
    ['a zero limit', { BODY_LIMIT_BYTES: '0' }, {}, 'gateway: BODY_LIMIT_BYTES must be a positive number'],
    ['a negative window', { RATE_WINDOW_SECONDS: '-60' }, {}, 'RATE_WINDOW_SECONDS must be a positive number'],
    ['a limit that is no number', { LOOKUPS_PER_ADDRESS: '10/min' }, {}, 'LOOKUPS_PER_ADDRESS must be a positive'],
    ['an endless time-out', { ORG_TIMEOUT_MS: 'Infinity' }, {}, 'ORG_TIMEOUT_MS must be a positive number'],
    // A revoked session or app access must be refused within a minute.
    [
      'an ID-token cache over a minute',
      { ID_TOKEN_CACHE_SECONDS: '61' },
      {},
      'ID_TOKEN_CACHE_SECONDS must be at most 60',
    ],
    ['an owner cache over a minute', { OWNER_CACHE_SECONDS: '120' }, {}, 'OWNER_CACHE_SECONDS must be at most 60'],
  ])('refuses %s, naming it', (_what, values, secrets, message) => {
    // toThrow with a string looks for it inside the message, which is why some rows give only part
    // of it.
    expect(() => gatewayConfig({ ...REQUIRED, ...values }, { ...SECRETS, ...secrets })).toThrow(message);
  });
});
