import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { IDENTITY_SERVICE, IdentityAccount, toIdentityError } from '../../platform/identity-service';
import { UserInfo, UserInfoStore } from './user-info';
import { CustomerSignIn } from './customer-sign-in';
import { FirstUse } from './first-use';

/**
 * How an account creation ended, for the screen to tell the customer:
 * - `complete`: the account exists, the customer is signed in, the CRM knows it, the welcome notice is shown;
 * - `signed-in`: the address already had an identity account whose password is the one typed: signed in to it;
 * - `verify`: signed in, but the address is to be verified first (a new account's verification mail is sent);
 * - `account-exists`: the address already has an identity account with another password;
 * - `not-created`: no identity account was made (the stored record could not be read, or the identity
 *   service refused, with its `code`);
 * - `incomplete`: the account exists and the customer is signed in, but the CRM's mark and the welcome
 *   notice are missing.
 */
export type CreationOutcome =
  | { kind: 'complete' }
  | { kind: 'signed-in' }
  | { kind: 'verify' }
  | { kind: 'account-exists' }
  | { kind: 'not-created'; code?: string }
  | { kind: 'incomplete' };

const ALREADY_IN_USE = 'auth/email-already-in-use';

/**
 * The creation of a customer's app account, from the record the verification stored. It runs to its
 * end whatever happens to the screen that started it (usually replaced as soon as the new account
 * signs in): all its effects are its own, and the outcome only says what the customer is to be told.
 */
@Injectable({ providedIn: 'root' })
export class AccountCreation {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly signIn = inject(CustomerSignIn);
  private readonly firstUse = inject(FirstUse);
  private readonly log = inject(DebugLog);

  async create(email: string, password: string): Promise<CreationOutcome> {
    // 1. The record whose write the verification started.
    let record: UserInfo | null;
    try {
      record = await this.userInfoStore.read();
    } catch (e) {
      this.log.log(LOG_LINES.userInfo.readingFailed, e);
      return { kind: 'not-created' };
    }
    // 2. The identity account; creating it signs the customer in.
    let account: IdentityAccount;
    try {
      account = await this.identity.createAccount(email, password);
    } catch (e) {
      const error = toIdentityError(e);
      this.log.log(error.code + error.message);
      return error.code === ALREADY_IN_USE
        ? this.signInExisting(email, password)
        : { kind: 'not-created', code: error.code };
    }
    // Without a stored record the account exists, but is neither named nor reported to the CRM.
    if (!record) {
      this.log.log(LOG_LINES.creation.noRecord);
      return { kind: 'incomplete' };
    }
    // Where the address must be verified first, the rest follows the verification step.
    if (this.identity.verificationPending()) {
      this.identity
        .sendEmailVerification()
        .catch((e) => this.log.log(LOG_LINES.verification.mailFailed, toIdentityError(e).code));
      return { kind: 'verify' };
    }
    // 3. Display name: not waited for, its result ignored.
    this.firstUse.nameAccount(account, record);
    // 4. Sign in at once.
    try {
      await this.identity.signIn(email, password);
    } catch (e) {
      const error = toIdentityError(e);
      this.log.log(error.code + error.message);
      return { kind: 'incomplete' };
    }
    // 5 to 7. A fresh grant, the CRM's mark that the app account exists, the welcome.
    if (!(await this.firstUse.markAccountCreated(record))) return { kind: 'incomplete' };
    this.firstUse.sendWelcomeNotice();
    return { kind: 'complete' };
  }

  /**
   * The address already has an identity account (made on another device, or a creation whose CRM mark
   * failed): the password just typed is tried first, and only when it is not that account's password
   * does the customer get the sign-in form. The tab shell then sends the CRM mark if it is missing.
   */
  private async signInExisting(email: string, password: string): Promise<CreationOutcome> {
    const outcome = await this.signIn.signIn(email, password, LOG_LINES.signIn.existingAccountFailed);
    return outcome.kind === 'refused' ? { kind: 'account-exists' } : outcome;
  }
}
