import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { IDENTITY_SERVICE, toIdentityError } from '../../platform/identity-service';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { AccountMark } from './account-mark';
import { DeviceUnbinding } from './device-unbinding';
import { customerTopics } from './customer-topics';
import { NotificationInbox } from '../inbox/notification-inbox';
import { CustomerOf, UserInfo, UserInfoStore, sameCustomer } from './user-info';

/** Store key of an account deletion whose identity account may be gone while the device's data are not. */
export const STORE_KEY_PENDING_DELETION = 'pendingAccountDeletion';

/** How long the next start waits for the identity service's first report before it leaves the work for later. */
const SIGNED_IN_WAIT_MS = 10_000;

/** Where a deletion stopped; every step before the identity account's deletion is undone or redone at the next start. */
export type DeletionStep = 'record' | 'password' | 'unbind' | 'mark' | 'identity';

export type DeletionOutcome =
  | { kind: 'deleted' }
  /** The password (or, on the web page, the address and password) did not sign in: nothing was changed. */
  | { kind: 'wrong-password' }
  | { kind: 'failed'; step: DeletionStep };

/** Refusals of the identity service that mean the address and password do not match. */
const WRONG_CREDENTIALS = new Set([
  'auth/wrong-password',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/user-mismatch',
]);

/** The customer whose account is deleted: the Account (absent where the org knows none) and the address. */
interface Target extends CustomerOf {
  userEmail: string;
  userSfId: string | null;
}

/**
 * Deletes a customer's app account, in this order: the device is unbound (the Account's push token
 * cleared, this device's topics ended), the org's app-account mark is cleared (so that the address can
 * create an account again), the identity account is deleted, and the device's record and that
 * customer's inbox are removed. A failure before the identity account's deletion undoes what was done
 * (the device is bound again, the mark set again); the removal after it is finished at the next start
 * when the app ends half-way.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly org = inject(OrgOperations);
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly inbox = inject(NotificationInbox);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly unbinding = inject(DeviceUnbinding);
  private readonly accountMark = inject(AccountMark);
  private readonly log = inject(DebugLog);

  /** The profile's deletion: the signed-in customer of the stored record, after their password is confirmed. */
  async deleteSignedIn(password: string): Promise<DeletionOutcome> {
    const record = await this.userInfoStore.read().catch((e: unknown) => {
      this.log.log(LOG_LINES.deletion.readingRecordFailed, e);
      return null;
    });
    if (!record?.userSfId || !record.userEmail) return { kind: 'failed', step: 'record' };
    const confirmed = await this.confirm(() => this.identity.reauthenticate(password));
    if (confirmed) return confirmed;
    return this.run({ userSfId: record.userSfId, userEmail: record.userEmail }, record);
  }

  /**
   * The web page's deletion, without the phone: the customer signs in with the address and password,
   * and the org names the Account. This device's data are removed only where they are that customer's.
   */
  async deleteWithSignIn(email: string, password: string): Promise<DeletionOutcome> {
    const signedIn = await this.confirm(() => this.identity.signIn(email, password));
    if (signedIn) return signedIn;
    // Through the org gateway an address not yet verified names no Account, and nothing was stored for it.
    let userSfId: string | null = null;
    if (!this.identity.verificationPending()) {
      const lookup = await this.org.lookUpAccount(email);
      if (lookup.kind !== 'success') return this.leave({ kind: 'failed', step: 'unbind' }, null, email);
      userSfId = lookup.value.customer && typeof lookup.value.account.Id === 'string' ? lookup.value.account.Id : null;
    }
    const stored = await this.userInfoStore.read().catch(() => null);
    const target: Target = { userSfId, userEmail: email };
    const onDevice = stored && sameCustomer(stored, target) ? stored : null;
    const outcome = await this.run(target, onDevice);
    return outcome.kind === 'deleted' ? outcome : this.leave(outcome, onDevice, email);
  }

  /**
   * At the start of the app: a deletion that ended after the identity account's deletion and before the
   * device's data were removed is finished. While the customer is still signed in the account was not
   * deleted: the work is dropped (the tab shell binds the device again and sends the mark again).
   */
  async finishPending(): Promise<void> {
    try {
      const pending = await this.store.read<Target>(STORE_KEY_PENDING_DELETION);
      if (!pending || typeof pending.userEmail !== 'string') return;
      const signedIn = await this.firstSignedInReport();
      if (signedIn === null) return;
      if (!signedIn) {
        const stored = await this.userInfoStore.read().catch(() => null);
        await this.removeDeviceData(pending, stored && sameCustomer(stored, pending) ? stored : null);
      }
      await this.store.write(STORE_KEY_PENDING_DELETION, null);
      this.log.log(signedIn ? LOG_LINES.deletion.notFinished : LOG_LINES.deletion.finished);
    } catch (e) {
      this.log.log(LOG_LINES.deletion.finishingFailed, e);
    }
  }

  private async confirm(signIn: () => Promise<void>): Promise<DeletionOutcome | null> {
    try {
      await signIn();
      return null;
    } catch (e) {
      const error = toIdentityError(e);
      this.log.log(LOG_LINES.deletion.passwordNotConfirmed, error.code);
      return WRONG_CREDENTIALS.has(error.code) ? { kind: 'wrong-password' } : { kind: 'failed', step: 'password' };
    }
  }

  /** `onDevice`: the stored record, where it is the customer's (this device is theirs). */
  private async run(target: Target, onDevice: UserInfo | null): Promise<DeletionOutcome> {
    const id = target.userSfId;
    if (id) {
      // 1. The device is unbound.
      const unbound = onDevice
        ? await this.unbinding.unbindForDeletion({ ...onDevice, userSfId: id })
        : (await this.org.storePushToken(id, '')).kind === 'success';
      if (!unbound) return this.undo(id, onDevice, false, 'unbind');
      // 2. The org's mark that the app account exists.
      const cleared = await this.org.clearAccountMark(id);
      if (cleared.kind !== 'success') return this.undo(id, onDevice, false, 'mark');
      this.accountMark.forget(id);
    }
    // Kept until the device's data are removed: an app that ends after the next step finishes at its next start.
    await this.store
      .write(STORE_KEY_PENDING_DELETION, { userSfId: id, userEmail: target.userEmail })
      .catch((e) => this.log.log(LOG_LINES.deletion.keepingPendingFailed, e));
    // 3. The identity account.
    try {
      await this.identity.deleteAccount();
    } catch (e) {
      this.log.log(LOG_LINES.deletion.deletingIdentityFailed, toIdentityError(e).code);
      await this.store.write(STORE_KEY_PENDING_DELETION, null).catch(() => undefined);
      return this.undo(id, onDevice, true, 'identity');
    }
    this.log.log(LOG_LINES.deletion.identityDeleted, id ?? 'a customer the org does not know');
    // 4. The device's record and inbox.
    try {
      await this.removeDeviceData(target, onDevice);
      await this.store.write(STORE_KEY_PENDING_DELETION, null);
    } catch (e) {
      this.log.log(LOG_LINES.deletion.removingDeviceDataFailed, e);
    }
    return { kind: 'deleted' };
  }

  private async removeDeviceData(target: CustomerOf, onDevice: UserInfo | null): Promise<void> {
    if (!onDevice) return;
    await this.inbox.clear();
    await this.userInfoStore.remove();
    this.log.log(LOG_LINES.deletion.deviceDataRemoved, target.userSfId ?? 'the deleted customer');
  }

  /**
   * A step before the identity account's deletion failed: what was done is done again the other way
   * (the mark set again, this device bound to the customer again), so the account goes on as before.
   * What does not get through now is done by the next start of the tab shell.
   */
  private async undo(
    id: string | null,
    onDevice: UserInfo | null,
    markCleared: boolean,
    step: DeletionStep,
  ): Promise<DeletionOutcome> {
    this.log.log(LOG_LINES.deletion.stoppedAt, step);
    if (markCleared && id) await this.accountMark.send(id).catch(() => undefined);
    if (onDevice && id) {
      await this.unbinding.keepBound(onDevice);
      for (const topic of customerTopics(onDevice))
        Promise.resolve()
          .then(() => this.push.subscribeToTopic(topic))
          .catch(() => undefined);
      const token = await Promise.resolve()
        .then(() => this.push.getToken())
        .catch(() => null);
      if (token) {
        this.log.addSecret(token);
        await this.unbinding.trackTokenStore(this.org.storePushToken(id, token));
      }
    }
    return { kind: 'failed', step };
  }

  /** The web page leaves nobody signed in after a deletion that did not go through, unless the device is theirs. */
  private async leave(outcome: DeletionOutcome, onDevice: UserInfo | null, email: string): Promise<DeletionOutcome> {
    const stored = onDevice ?? (await this.userInfoStore.read().catch(() => null));
    if (!stored || !sameCustomer(stored, { userEmail: email })) await this.identity.signOut().catch(() => undefined);
    return outcome;
  }

  private firstSignedInReport(): Promise<boolean | null> {
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      let done = false;
      const finish = (v: boolean | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        queueMicrotask(() => stop?.());
        resolve(v);
      };
      const timer = setTimeout(() => finish(null), SIGNED_IN_WAIT_MS);
      stop = this.identity.observeSignedIn((signedIn) => finish(signedIn));
      if (done) stop();
    });
  }
}
