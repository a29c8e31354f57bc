import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { AccountLookup } from './account-lookup';
import { FirstUse } from './first-use';

/**
 * How the sign-in of a just-verified address ended: `first-use` (the CRM now knows the app account and
 * the welcome notice is shown), `ready` (the CRM knew it already), `incomplete` (signed in, but the
 * CRM's mark failed), `unavailable` (the customer record could not be had) or `sign-in` (the password
 * set through the mail is not the one typed here: the customer signs in with it).
 */
export type VerifiedSignIn = 'first-use' | 'ready' | 'incomplete' | 'unavailable' | 'sign-in';

/**
 * Completes a sign-in once the e-mail address is verified, where the org gives a customer's data only
 * to a verified customer (the org gateway): the lookup before sign-in carried only whether the address
 * is a customer and whether the app account exists, so the whole record is looked up now (which also
 * subscribes the segment topics), and on first use the account is named, the CRM is told that the app
 * account exists and the customer is welcomed.
 */
@Injectable({ providedIn: 'root' })
export class VerifiedSignInCompletion {
  private readonly lookup = inject(AccountLookup);
  private readonly firstUse = inject(FirstUse);
  private readonly log = inject(DebugLog);

  async complete(email: string): Promise<VerifiedSignIn> {
    const outcome = await this.lookup.applyAccountLookup(email, false);
    if (outcome.kind !== 'app-user') {
      this.log.log(LOG_LINES.signIn.recordAfterVerificationUnavailable, outcome.kind);
      return 'unavailable';
    }
    if (outcome.accountCreated) return 'ready';
    // The signed-in account.
    this.firstUse.nameAccount({ uid: '', email }, outcome.record);
    if (!(await this.firstUse.markAccountCreated(outcome.record))) return 'incomplete';
    this.firstUse.sendWelcomeNotice();
    return 'first-use';
  }
}
