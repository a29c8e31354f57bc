import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../../app/ground/debug-log';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { AccountLookup } from '../../app/session/account-lookup';
import { AccountMark } from '../../app/session/account-mark';

/**
 * How the sign-in of a just-verified address ended: `first-use` (the CRM now knows the app account),
 * `ready` (it knew it already), `incomplete` (signed in, but the CRM's mark failed), `unavailable`
 * (the customer record could not be had) or `sign-in` (the password set through the mail is not the
 * one typed here: the customer signs in with it).
 */
export type VerifiedSignIn = 'first-use' | 'ready' | 'incomplete' | 'unavailable' | 'sign-in';

/**
 * Completes a sign-in once the e-mail address is verified, where the org gives a customer's data only
 * to a verified customer (the org gateway): the lookup before sign-in carried only whether the address
 * is a customer and whether the app account exists, so the whole record is looked up now (which also
 * subscribes the segment topics), and on first use the display name is set and the CRM is told that
 * the app account exists.
 */
@Injectable({ providedIn: 'root' })
export class VerifiedSignInCompletion {
  private readonly lookup = inject(AccountLookup);
  private readonly accountMark = inject(AccountMark);
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly log = inject(DebugLog);

  async complete(email: string): Promise<VerifiedSignIn> {
    const outcome = await this.lookup.applyAccountLookup(email, false);
    if (outcome.kind !== 'app-user') {
      this.log.log('Record after verification not available:', outcome.kind);
      return 'unavailable';
    }
    if (outcome.accountCreated) return 'ready';
    const record = outcome.record;
    // The signed-in account: not waited for, its result ignored.
    this.identity
      .updateProfile({ uid: '', email }, (record.userName as string | undefined) ?? null, null)
      .catch(() => undefined);
    this.log.log('entraSinginfirebase', record.userSfId);
    const sfId = record.userSfId as string;
    // Shared with the tab shell, which repairs a mark that did not get through.
    const mark = await this.accountMark.send(sfId);
    if (mark.kind !== 'success') return 'incomplete';
    this.log.log(mark.value.answer);
    return 'first-use';
  }
}
