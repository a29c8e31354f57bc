import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { IDENTITY_SERVICE, toIdentityError } from '../../platform/identity-service';
import { AccountLookup, LookupOutcome } from './account-lookup';

/**
 * How a sign-in ended: `signed-in`; `verify` (signed in, but the deployment wants the address verified
 * first); `refused` (any failure: a wrong password, an address without an account, no connection).
 */
export type SignInOutcome = { kind: 'signed-in' } | { kind: 'verify' } | { kind: 'refused'; code: string };

/**
 * What the CRM's answer for a typed address leads to: the sign-in form (the app account exists), the
 * create-account form (not yet), `not-user` (not a customer entitled to the app, or the lookup failed)
 * or `unavailable` (the service cannot tell for now).
 */
export type AddressCheck = 'sign-in' | 'create' | 'not-user' | 'unavailable';

/** The customer's way in: the address looked up in the CRM, the sign-in, the password-reset mail. */
@Injectable({ providedIn: 'root' })
export class CustomerSignIn {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly lookup = inject(AccountLookup);
  private readonly log = inject(DebugLog);

  /** Looks the address up (which stores the customer record and asks for the segment topics). */
  async checkAddress(email: string): Promise<AddressCheck> {
    let outcome: LookupOutcome;
    try {
      outcome = await this.lookup.applyAccountLookup(email, false);
    } catch (e) {
      // Not one of the lookup's outcomes (it reports its failures as such): as an unavailable service.
      this.log.log(LOG_LINES.signIn.lookupFailed, e);
      return 'unavailable';
    }
    switch (outcome.kind) {
      case 'app-user':
        return outcome.accountCreated ? 'sign-in' : 'create';
      case 'lookup-failure':
      case 'not-app-user':
        return 'not-user';
      default:
        return 'unavailable';
    }
  }

  /** Signs in; a refusal is logged (`logAs` starts the line) with its code and message, never the password. */
  async signIn(email: string, password: string, logAs: string = LOG_LINES.signIn.failed): Promise<SignInOutcome> {
    try {
      await this.identity.signIn(email, password);
    } catch (e) {
      const error = toIdentityError(e);
      this.log.log(logAs, error.code + error.message);
      return { kind: 'refused', code: error.code };
    }
    return this.identity.verificationPending() ? { kind: 'verify' } : { kind: 'signed-in' };
  }

  /** Asks for the password-reset mail; resolves whether it was sent. A refusal is neither shown nor logged. */
  requestPasswordReset(email: string): Promise<boolean> {
    return this.identity.sendPasswordResetEmail(email).then(
      () => true,
      () => false,
    );
  }
}
