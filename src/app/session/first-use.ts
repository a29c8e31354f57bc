import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { IDENTITY_SERVICE, IdentityAccount } from '../../platform/identity-service';
import { LOCAL_NOTIFIER } from '../../platform/local-notifier';
import { AccountMark } from './account-mark';
import { UserInfo } from './user-info';

/** The local notice shown once a new account has been reported to the CRM. */
export const WELCOME_NOTICE_ID = 1;
export const WELCOME_TEXT =
  '¡Felicidades! Ya eres parte de la comunidad Tarvelo. Empieza a disfrutar de los beneficios que te brinda la nueva app Tarvelo.';

/**
 * What a customer's first use of the app account does, wherever it completes (right after the account
 * creation, or after the verification of the address): the account gets the customer's name, the CRM
 * learns that the app account exists, and the customer is welcomed.
 */
@Injectable({ providedIn: 'root' })
export class FirstUse {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly accountMark = inject(AccountMark);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly log = inject(DebugLog);

  /** Sets the account's display name from the record; not waited for, its result ignored. */
  nameAccount(account: IdentityAccount, record: UserInfo): void {
    try {
      this.identity.updateProfile(account, record.userName ?? null, null).catch(() => undefined);
    } catch {
      // Ignored as well.
    }
  }

  /**
   * Tells the CRM that the customer of the record has the app account (shared with the tab shell,
   * which repairs a mark that did not get through). Resolves whether the CRM has it; both kinds of
   * failure are logged by the road itself.
   */
  async markAccountCreated(record: UserInfo): Promise<boolean> {
    this.log.log(LOG_LINES.firstUse.markingAccount, record.userSfId);
    const outcome = await this.accountMark.send(record.userSfId as string);
    if (outcome.kind !== 'success') return false;
    this.log.log(outcome.value.answer);
    return true;
  }

  sendWelcomeNotice(): void {
    this.notifier
      .show({ id: WELCOME_NOTICE_ID, text: WELCOME_TEXT })
      .catch((e) => this.log.log(LOG_LINES.firstUse.welcomeNoticeFailed, e));
  }
}
