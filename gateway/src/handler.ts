// The org gateway put together: each concern in its own module, this one only routes a request to
// them, adds the CORS headers and logs one line per request.
import { operations } from './access.js';
import { accountLookup } from './account-lookup.js';
import { AccountOwners } from './account-owner.js';
import { bodyTooLarge } from './body.js';
import type { GatewayConfig } from './config.js';
import { corsPolicy, preflight } from './cors.js';
import { failureAnswer } from './errors.js';
import { orgError, type GatewayRequest, type GatewayResponse } from './http.js';
import { RequestCustomers, type IdTokenVerifier } from './id-token.js';
import { MAILBOX_PAGE_PATH, mailboxRequest, type MailboxIdentity } from './mailbox.js';
import { matchOperation } from './operations.js';
import { OrgClient } from './org-client.js';
import { RateLimiter } from './rate-limit.js';
import { TOKEN_PATH, tokenEndpoint } from './token-endpoint.js';

export interface GatewayDeps {
  verifyIdToken: IdTokenVerifier;
  /** The identity service behind the mailbox page; without it the page is not served. */
  mailbox?: MailboxIdentity;
  fetch?: typeof fetch;
  now?: () => number;
  /** Server-side log; it never receives a token, a credential or a customer's data. */
  log?: (line: string) => void;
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
  const cors = corsPolicy(config.allowedOrigins);
  const token = tokenEndpoint(config, limiter, now);
  const owners = new AccountOwners(org, config.ownerCacheSeconds, now);
  const operation = operations({
    org,
    tokenKey: config.tokenKey,
    customers: new RequestCustomers(
      deps.verifyIdToken,
      { cacheSeconds: config.idTokenCacheSeconds, requireMailboxProof: config.requireMailboxProof },
      now,
      log,
    ),
    owners,
    lookup: accountLookup(org, owners, config, limiter, misses),
    limiter,
    deviceClearsPerAddress: config.lookupsPerAddress,
    now,
  });
  const mailbox = deps.mailbox && mailboxRequest(deps.mailbox, limiter, config.lookupsPerAddress, now, log);

  const handle = async (req: GatewayRequest): Promise<GatewayResponse> => {
    const t0 = now();
    const allowed = cors(req);
    const early = preflight(req, allowed);
    if (early) return early;
    const method = req.method.toUpperCase();
    // The name the request is logged under; set before the work, so that a failure is logged under it.
    let name = 'not-allowed';
    let response: GatewayResponse;
    try {
      const tooLarge = bodyTooLarge(req, config.bodyLimitBytes);
      if (tooLarge) {
        name = 'too-large';
        response = tooLarge;
      } else if (req.path === MAILBOX_PAGE_PATH && mailbox) {
        name = 'mailbox';
        response = await mailbox(req);
      } else if (req.path === TOKEN_PATH) {
        name = 'token';
        response = token(req);
      } else {
        const op = matchOperation(method, req.path, new URLSearchParams(req.rawQuery));
        if (op) name = op.name;
        response = op
          ? await operation({ ...req, method }, op)
          : orgError(404, 'NOT_FOUND', 'Could not find a match for URL');
      }
    } catch (e) {
      response = failureAnswer(e, log);
    }
    log(`${method} ${name} ${response.status} ${now() - t0} ms`);
    return { ...response, headers: { ...(allowed ?? {}), ...response.headers } };
  };

  return { handle, org };
}
