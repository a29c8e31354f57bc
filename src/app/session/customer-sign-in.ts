import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { IDENTITY_SERVICE, toIdentityError } from '../../platform/identity-service';

/**
 * How a sign-in ended: `signed-in`; `verify` (signed in, but the deployment wants the address verified
 * first); `refused` (any failure: a wrong password, an address without an account, no connection).
 */
export type SignInOutcome = { kind: 'signed-in' } | { kind: 'verify' } | { kind: 'refused'; code: string };

/** The customer's sign-in with address and password, and the password-reset mail. */
@Injectable({ providedIn: 'root' })
export class CustomerSignIn {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly log = inject(DebugLog);

  /** Signs in; a refusal is logged (`logAs` starts the line) with its code and message, never the password. */
  async signIn(email: string, password: string, logAs = 'Sign-in failed:'): Promise<SignInOutcome> {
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
