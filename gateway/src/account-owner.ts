// The Account of a verified e-mail address, as the org's own lookup gives it, remembered for a while.
import { passThrough, type GatewayResponse } from './http.js';
import { accountLookupPath } from './operations.js';
import type { OrgAnswer, OrgClient } from './org-client.js';

/** How many addresses are remembered at most; the oldest goes first. */
const MAX_OWNERS = 10_000;

/**
 * The Account ids of verified addresses, each remembered for `cacheSeconds` (revoked app access works
 * at most this long).
 */
export class AccountOwners {
  private readonly owners = new Map<string, { id: string | null; until: number }>();

  constructor(
    private readonly org: OrgClient,
    private readonly cacheSeconds: number,
    private readonly now: () => number,
  ) {}

  /** The Account id of a verified address; null when the org knows none; the org's answer when it failed. */
  async of(email: string): Promise<string | null | GatewayResponse> {
    const known = this.owners.get(email.toLowerCase());
    if (known && known.until > this.now()) return known.id;
    // An ended entry is gone before the org is asked again: an answer that names no Account leaves none.
    if (known) this.owners.delete(email.toLowerCase());
    const answer = await this.org.send('GET', accountLookupPath(email), null);
    if (answer.status !== 200) return passThrough(answer);
    this.remember(email, answer);
    return this.owners.get(email.toLowerCase())?.id ?? null;
  }

  /** Remembers the Account of an answer of the org's lookup of `email` (a list whose first entry is it). */
  remember(email: string, answer: OrgAnswer): void {
    if (answer.status !== 200) return;
    try {
      const list = JSON.parse(answer.body.toString('utf8'));
      const id = Array.isArray(list) && list[0] && typeof list[0].Id === 'string' ? (list[0].Id as string) : null;
      this.owners.set(email.toLowerCase(), { id, until: this.now() + this.cacheSeconds * 1000 });
      if (this.owners.size > MAX_OWNERS) this.owners.delete(this.owners.keys().next().value as string);
    } catch {
      /* not a list: nothing remembered */
    }
  }
}
