import type { Auth } from 'firebase-admin/auth';
import { ID_TOKEN_HEADER as ID_TOKEN } from '../../org-contract/index.js';
import { header, type GatewayRequest } from './http.js';

/** Header in which the app sends the signed-in customer's Firebase ID token (as Node names it: lower case). */
export const ID_TOKEN_HEADER = ID_TOKEN.toLowerCase();

/** What the gateway needs to know of a verified Firebase ID token. */
export interface VerifiedIdToken {
  /** The identity account's id. */
  uid?: string;
  email?: string;
  email_verified?: boolean;
  /** Sign-in time of the session the token belongs to, seconds since the epoch. */
  auth_time?: number;
  /** Expiry, seconds since the epoch. */
  exp?: number;
  firebase?: { sign_in_provider?: string };
  /**
   * Custom claim set by the gateway when the owner of the mailbox set the account's password through
   * the link of a mail (seconds since the epoch); see mailbox.ts.
   */
  mailbox_proof?: number;
}

/**
 * Verifies a Firebase ID token: signature, audience, issuer and expiry, then whether its account still
 * exists, is enabled and its sessions are not revoked. Rejects for anything else; a rejection whose
 * `code` is not one of REFUSALS means the identity service could not be asked.
 */
export type IdTokenVerifier = (token: string) => Promise<VerifiedIdToken>;

/** The verification the function runs: firebase-admin's, with the revocation check on. */
export function firebaseIdTokenVerifier(auth: Auth): IdTokenVerifier {
  return (token) => auth.verifyIdToken(token, true);
}

/** firebase-admin's codes for a token or an account that is refused (as opposed to a service failure). */
const REFUSALS = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

/** True when a verifier's rejection refuses the token; false when the identity service failed. */
export function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // A rejection without a code is a verifier of our own (tests) refusing the token.
  return typeof code !== 'string' || REFUSALS.has(code);
}

/** Who a request's ID token speaks for. */
export type Customer =
  | { kind: 'none' }
  | { kind: 'invalid' }
  | { kind: 'identity-unavailable' }
  | { kind: 'unverified'; email: string }
  | { kind: 'unconfirmed'; email: string }
  | { kind: 'verified'; email: string; uid: string; authTime: number };

/**
 * The customer of verified claims. Only sessions of the e-mail and password provider count: a verified
 * address of another provider (a federated sign-in, a custom token carrying an `email` claim) is not
 * proof that the customer set the password of this account. With `requireMailboxProof`, the session
 * must also have begun after the password was set through the mailbox.
 */
export function customerOf(claims: VerifiedIdToken, requireMailboxProof = false): Customer {
  if (typeof claims.email !== 'string' || !claims.email) return { kind: 'invalid' };
  if (claims.firebase?.sign_in_provider !== 'password') return { kind: 'invalid' };
  if (claims.email_verified !== true) return { kind: 'unverified', email: claims.email };
  // A verified address alone does not say who set the password: whoever created the account may
  // have done so before the mailbox's owner opened a verification link. Only a session that began
  // after the password was set through the mailbox counts.
  if (requireMailboxProof) {
    const proof = claims.mailbox_proof;
    const began = typeof claims.auth_time === 'number' ? claims.auth_time : 0;
    if (typeof proof !== 'number' || began < proof) return { kind: 'unconfirmed', email: claims.email };
  }
  return {
    kind: 'verified',
    email: claims.email,
    uid: typeof claims.uid === 'string' ? claims.uid : '',
    authTime: typeof claims.auth_time === 'number' ? claims.auth_time : 0,
  };
}

/** How many verified tokens are remembered at most; the oldest goes first. */
const MAX_VERIFIED = 5_000;

/**
 * The customer a request's ID token speaks for. A verified ID token is taken as verified again for
 * `cacheSeconds` (and never past its expiry): the customer's next operations do not wait for the
 * check, which asks the identity service whether the account still exists, is enabled and its
 * sessions stand.
 */
export class RequestCustomers {
  private readonly verified = new Map<string, { claims: VerifiedIdToken; until: number }>();

  constructor(
    private readonly verify: IdTokenVerifier,
    private readonly options: { cacheSeconds: number; requireMailboxProof: boolean },
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async of(req: GatewayRequest): Promise<Customer> {
    const token = header(req, ID_TOKEN_HEADER);
    if (!token) return { kind: 'none' };
    try {
      return customerOf(await this.verifyOnce(token), this.options.requireMailboxProof);
    } catch (e) {
      if (isRefusal(e)) return { kind: 'invalid' };
      this.log(`identity service unavailable: ${(e as { code?: string })?.code ?? 'no code'}`);
      return { kind: 'identity-unavailable' };
    }
  }

  private async verifyOnce(token: string): Promise<VerifiedIdToken> {
    const known = this.verified.get(token);
    if (known && known.until > this.now()) return known.claims;
    if (known) this.verified.delete(token);
    const claims = await this.verify(token);
    const until = Math.min(
      typeof claims.exp === 'number' ? claims.exp * 1000 : 0,
      this.now() + this.options.cacheSeconds * 1000,
    );
    if (until > this.now()) {
      if (this.verified.size >= MAX_VERIFIED) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { claims, until });
    }
    return claims;
  }
}
