// The gateway's token endpoint: it answers the app's token request (the org's password flow, as the
// app sends it) with a short-lived token of the gateway's own, without talking to the org.
import { TOKEN_PATH } from '../../org-contract/index.js';
import { issueGatewayToken } from './gateway-token.js';
import { header, json, NO_STORE, tooManyRequests, type GatewayRequest, type GatewayResponse } from './http.js';
import type { RateLimiter } from './rate-limit.js';

/** Path of the token endpoint below the gateway's address: the org's own. */
export { TOKEN_PATH };

export interface TokenEndpointConfig {
  clientId: string;
  tokenKey: string;
  tokenTtlSeconds: number;
  publicUrl: string;
  tokenRequestsPerAddress: number;
}

/** The endpoint; `limiter` counts the token requests per client address. */
export function tokenEndpoint(
  config: TokenEndpointConfig,
  limiter: RateLimiter,
  now: () => number,
): (req: GatewayRequest) => GatewayResponse {
  return (req) => {
    const oauthError = (error: string, description: string) =>
      json(400, { error, error_description: description }, NO_STORE);
    if (req.method !== 'POST') return oauthError('invalid_request', 'must use HTTP POST');
    const limit = limiter.take(`token:${req.clientAddress}`, config.tokenRequestsPerAddress);
    if (!limit.allowed) return tooManyRequests(limit.retryAfterSeconds, true);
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
}
