// Which web pages may call the gateway: CORS for the app's origins, and the answer to a preflight.
import { DEVICE_PUSH_TOKEN_HEADER } from './account-record.js';
import { header, orgError, type GatewayRequest, type GatewayResponse } from './http.js';
import { ID_TOKEN_HEADER } from './id-token.js';

/** The CORS headers of a request's answer: none without an Origin, null for an origin that is not allowed. */
export type CorsPolicy = (req: GatewayRequest) => Record<string, string> | null;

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

/** The policy of `origins` (the app's); ":*" at the end of one stands for any port. */
export function corsPolicy(origins: string[]): CorsPolicy {
  const rules = origins.map(originRule);
  return (req): Record<string, string> | null => {
    const origin = header(req, 'origin');
    if (!origin) return {};
    if (!rules.some((r) => r.test(origin))) return null;
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };
}

/**
 * The answer to a CORS preflight, given the policy's headers for it (`allowed`); null when the request
 * is no preflight. The allowed headers name the customer's ID token and the device's push token.
 */
export function preflight(req: GatewayRequest, allowed: Record<string, string> | null): GatewayResponse | null {
  if (req.method.toUpperCase() !== 'OPTIONS' || !header(req, 'access-control-request-method')) return null;
  if (!allowed) return orgError(403, 'CORS_ORIGIN_NOT_ALLOWED', 'Origin not allowed');
  return {
    status: 204,
    headers: {
      ...allowed,
      'Access-Control-Allow-Methods': 'GET, POST, PATCH, OPTIONS',
      'Access-Control-Allow-Headers': `Authorization, Content-Type, ${ID_TOKEN_HEADER}, ${DEVICE_PUSH_TOKEN_HEADER}`,
      'Access-Control-Max-Age': '600',
    },
    body: '',
  };
}
