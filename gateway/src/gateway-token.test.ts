/*
 * Checks that a token from issueGatewayToken is accepted by verifyGatewayToken until it expires,
 * and that altered or incomplete tokens give null. Payloads the issuer would never make are signed
 * by a local helper with the same key and prefix, so their refusal comes from the claims and not
 * from the signature. The time is passed in as an argument, so no test has to wait.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueGatewayToken, verifyGatewayToken } from './gateway-token.js';

const KEY = 'test-gateway-token-key-0123456789abcdef';
/**
 * A whole second, so NOW / 1000 is an integer and equals the floored issue time.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);

/** A token of this key over any payload, as only the key's holder can make one. */
const signed = (payload: string) =>
  `gw1.${payload}.${createHmac('sha256', KEY).update(`gw1.${payload}`).digest('base64url')}`;
/**
 * A string is encoded as it stands. Passed through JSON.stringify, 'not json' would turn into a
 * valid JSON string and miss the parse failure.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

describe("the gateway's own token", () => {
  it('holds its issue time, expiry and a fresh id, and is taken until the last millisecond before expiry', () => {
    const a = issueGatewayToken(KEY, 900, NOW);
    const b = issueGatewayToken(KEY, 900, NOW);
    // Twelve random bytes make 16 base64url characters without padding.
    expect(a.claims).toEqual({ iat: NOW / 1000, exp: NOW / 1000 + 900, jti: expect.stringMatching(/^[\w-]{16}$/) });
    expect(a.claims.jti).not.toBe(b.claims.jti);
    expect(verifyGatewayToken(KEY, a.token, NOW + 899_999)).toEqual(a.claims);
    // Expiry is exclusive: exp * 1000 equals NOW + 900,000, and verification refuses as soon as
    // that is <= the current time.
    expect(verifyGatewayToken(KEY, a.token, NOW + 900_000)).toBeNull();
    // The signing below is the gateway's own: what it refuses, it refuses for the claims.
    expect(verifyGatewayToken(KEY, signed(b64({ iat: NOW / 1000, exp: NOW / 1000 + 900, jti: 'x' })), NOW)).toEqual({
      iat: NOW / 1000,
      exp: NOW / 1000 + 900,
      jti: 'x',
    });
  });

  it.each([
    ['signed with another key', () => issueGatewayToken('another-key-of-at-least-32-characters', 900, NOW).token],
    [
      'with a changed payload',
      () => {
        const [prefix, , signature] = issueGatewayToken(KEY, 900, NOW).token.split('.');
        // The signature still covers the original payload, so the longer expiry fails the HMAC
        // comparison before the claims are read.
        return `${prefix}.${b64({ iat: NOW / 1000, exp: NOW / 1000 + 86_400, jti: 'x' })}.${signature}`;
      },
    ],
    ['of another kind', () => issueGatewayToken(KEY, 900, NOW).token.replace(/^gw1\./, 'gw2.')],
    ['without its signature', () => issueGatewayToken(KEY, 900, NOW).token.split('.').slice(0, 2).join('.')],
    // Signed, yet not a token the gateway issued: nothing but its own claims counts.
    ['signed over a payload that is no JSON', () => signed(b64('not json'))],
    ['signed without an expiry', () => signed(b64({ iat: NOW / 1000, jti: 'x' }))],
    ['signed with an expiry in words', () => signed(b64({ iat: NOW / 1000, exp: 'tomorrow', jti: 'x' }))],
    ['signed without an id', () => signed(b64({ iat: NOW / 1000, exp: NOW / 1000 + 900 }))],
  ])('is refused when %s', (_what, token) => {
    expect(verifyGatewayToken(KEY, token(), NOW)).toBeNull();
  });
});
