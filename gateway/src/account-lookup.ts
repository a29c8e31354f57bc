// The lookup of an e-mail address's Account: in full for the signed-in customer's own address, and
// before sign-in only whether the address is an app user and whether its app account exists.
import type { AccountOwners } from './account-owner.js';
import { json, orgError, passThrough, tooManyRequests, type GatewayResponse } from './http.js';
import type { Customer } from './id-token.js';
import { accountLookupPath } from './operations.js';
import type { OrgAnswer, OrgClient } from './org-client.js';
import type { RateLimiter } from './rate-limit.js';

export interface AccountLookupLimits {
  /** Lookups before sign-in per client address and window, whatever they look up. */
  lookupsPerAddress: number;
  /** Lookups before sign-in of one e-mail address from one client address per window. */
  lookupsPerAddressAndEmail: number;
  /** Lookups before sign-in that found no customer, per client address and the misses' window. */
  lookupMissesPerAddress: number;
}

/** The lookup before sign-in: whether the address is an app user, and whether its app account exists. Nothing else. */
function minimalLookup(a: OrgAnswer): GatewayResponse {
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
}

const isMiss = (r: GatewayResponse): boolean => r.status === 200 && r.body === '[]';

/**
 * The lookup; `limiter` counts the lookups before sign-in in the window of the gateway's limits,
 * `misses` those that found no customer in its own (longer) window. The signed-in customer's own
 * lookup is answered in full and its Account remembered in `owners`.
 */
export function accountLookup(
  org: OrgClient,
  owners: AccountOwners,
  limits: AccountLookupLimits,
  limiter: RateLimiter,
  misses: RateLimiter,
): (email: string, customer: Customer, client: string) => Promise<GatewayResponse> {
  /**
   * The limits of the lookup before sign-in. A customer's own retries are counted per client address
   * and e-mail address together, so that lookups of her address from elsewhere cannot lock her out; a
   * client address may look up many customers (a carrier's NAT puts many phones behind one), but only
   * few addresses that turn out not to be customers: that is what a scripted enumeration produces.
   */
  const refusal = (client: string, email: string): GatewayResponse | null => {
    const spent = misses.peek(`miss:${client}`, limits.lookupMissesPerAddress);
    if (!spent.allowed) return tooManyRequests(spent.retryAfterSeconds, false);
    for (const [key, limit] of [
      [`lookup:${client}`, limits.lookupsPerAddress],
      [`lookup-email:${client} ${email.toLowerCase()}`, limits.lookupsPerAddressAndEmail],
    ] as const) {
      const d = limiter.take(key, limit);
      if (!d.allowed) return tooManyRequests(d.retryAfterSeconds, false);
    }
    return null;
  };

  return async (email, customer, client) => {
    const own = customer.kind === 'verified' && email.toLowerCase() === customer.email.toLowerCase();
    if (own) {
      const answer = await org.send('GET', accountLookupPath(email), null);
      owners.remember(email, answer);
      return passThrough(answer);
    }
    const refused = refusal(client, email);
    if (refused) return refused;
    const answer = minimalLookup(await org.send('GET', accountLookupPath(email), null));
    if (isMiss(answer)) misses.take(`miss:${client}`, limits.lookupMissesPerAddress);
    return answer;
  };
}
