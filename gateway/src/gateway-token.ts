import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const PREFIX = 'gw1';

/** The gateway's own access token: an expiry and a random id, signed with HMAC-SHA256 under a server-side key. */
export interface GatewayTokenClaims {
  /** Issue time, seconds since the epoch. */
  iat: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
  jti: string;
}

function sign(key: string, payload: string): string {
  return createHmac('sha256', key).update(`${PREFIX}.${payload}`).digest('base64url');
}

export function issueGatewayToken(
  key: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): { token: string; claims: GatewayTokenClaims } {
  const iat = Math.floor(nowMs / 1000);
  const claims: GatewayTokenClaims = { iat, exp: iat + ttlSeconds, jti: randomBytes(12).toString('base64url') };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return { token: `${PREFIX}.${payload}.${sign(key, payload)}`, claims };
}

/** The claims of a token this key signed and that has not expired; null for anything else. */
export function verifyGatewayToken(key: string, token: string, nowMs = Date.now()): GatewayTokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return null;
  const [, payload, signature] = parts;
  const expected = Buffer.from(sign(key, payload));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const c = claims as Partial<GatewayTokenClaims>;
  if (typeof c.exp !== 'number' || typeof c.iat !== 'number' || typeof c.jti !== 'string') return null;
  if (c.exp * 1000 <= nowMs) return null;
  return c as GatewayTokenClaims;
}
