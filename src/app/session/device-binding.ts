import { Injectable, InjectionToken, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { isNoConnection } from '../../platform/http-client';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { UserInfo, UserInfoStore } from './user-info';
import { AccountLookup } from './account-lookup';
import { AccountMark } from './account-mark';
import { DeviceUnbinding } from './device-unbinding';

/** The plain platform message shown when storing the push token finds no connection. */
export const CONNECTIVITY_MESSAGE = '¡Necesitas estas conectado a internet!';

/**
 * The waits before each further attempt of a push token store that did not get through, in
 * milliseconds: a few, growing, then the next start of a shell tries again. Without the token on the
 * Account the org cannot address the device's messages to it.
 */
export const TOKEN_STORE_RETRIES = new InjectionToken<readonly number[]>('TokenStoreRetries', {
  providedIn: 'root',
  factory: () => [5_000, 20_000, 60_000],
});

/**
 * Binds the device to the signed-in customer at each start of a tab shell: the device's push token is
 * registered on the customer's Account and stored again on every token refresh, and the stored
 * customer record is refreshed from the org (with the account-created mark where the org lacks it).
 * The refreshes and the further attempts belong to one shell: `open` gives its binding, which the
 * shell ends when it goes.
 */
@Injectable({ providedIn: 'root' })
export class DeviceBinding {
  readonly device = inject(DEVICE_PLATFORM);
  readonly userInfoStore = inject(UserInfoStore);
  readonly push = inject(PUSH_MESSAGING);
  readonly org = inject(OrgOperations);
  readonly accountLookup = inject(AccountLookup);
  readonly unbinding = inject(DeviceUnbinding);
  readonly accountMark = inject(AccountMark);
  readonly log = inject(DebugLog);
  readonly retryWaits = inject(TOKEN_STORE_RETRIES);

  /** The binding of one tab shell, for as long as it lives. */
  open(): ShellBinding {
    return new ShellBinding(this);
  }

  /**
   * Refreshes the stored customer record from the org, with the development topics. A signed-in
   * customer whom the org does not know as having the app account (the account creation's mark did
   * not get through) gets the mark now.
   */
  refreshRecord(email: string, userSfId?: string): void {
    this.accountLookup
      .applyAccountLookup(email, true)
      .then((outcome) => {
        if (outcome.kind !== 'app-user' || outcome.accountCreated || !userSfId) return;
        this.log.log(LOG_LINES.binding.markMissing(userSfId));
        return this.repairMark(userSfId);
      })
      .catch((e) => this.log.log(LOG_LINES.binding.refreshFailed, e));
  }

  /** Sends the account-created mark once (joining one under way) and logs how it went. */
  repairMark(userSfId: string): Promise<void> {
    return this.accountMark
      .repair(userSfId)
      .then((ok) => this.log.log(ok ? LOG_LINES.binding.markSent : LOG_LINES.binding.markNotSent));
  }
}

/** One tab shell's binding: its token refresh subscription and the further attempts of its token stores. */
export class ShellBinding {
  private ended = false;
  private endTokenRefresh: (() => void) | null = null;
  /** The next attempt of the latest token store that did not get through. */
  private storeRetry: ReturnType<typeof setTimeout> | undefined;
  /** Token stores started by this shell: only the latest one's token is tried again. */
  private storesStarted = 0;

  constructor(private readonly s: DeviceBinding) {}

  /**
   * Ends the binding with its shell: a refresh subscription that outlived its shell would keep storing
   * this device's token on the Account of a customer who has signed out.
   */
  end(): void {
    this.ended = true;
    this.endTokenRefresh?.();
    this.endTokenRefresh = null;
    clearTimeout(this.storeRetry);
  }

  /** The start work of a new shell: push registration and the record refresh for the stored customer. */
  async start(): Promise<void> {
    await this.s.device.ready();
    let user: UserInfo | null;
    try {
      user = await this.s.userInfoStore.read();
    } catch (e) {
      this.s.log.log(LOG_LINES.userInfo.readingFailed, e);
      return;
    }
    if (!user) {
      this.s.log.log(LOG_LINES.binding.noUserInfo);
      return;
    }
    if (!user.userSfId) {
      // A record from the lookup before sign-in, which through the org gateway names no Account: the
      // refresh brings the whole record, and the push token is registered on its Account after it.
      await this.registerAfterRefresh(user.userEmail as string);
      return;
    }
    this.s.log.log(LOG_LINES.binding.customerId, user.userSfId);
    // This customer is bound to the device again: an unbinding left from their earlier sign-out is dropped.
    void this.s.unbinding.keepBound(user);
    this.bindPushToken(user.userSfId);
    this.s.refreshRecord(user.userEmail as string, user.userSfId);
  }

  private async registerAfterRefresh(email: string): Promise<void> {
    const outcome = await this.s.accountLookup.applyAccountLookup(email, true);
    if (outcome.kind !== 'app-user' || !outcome.record.userSfId || this.ended) return;
    const id = outcome.record.userSfId;
    this.s.log.log(LOG_LINES.binding.customerId, id);
    void this.s.unbinding.keepBound(outcome.record);
    this.bindPushToken(id);
    if (!outcome.accountCreated) this.s.repairMark(id).catch((e) => this.s.log.log(LOG_LINES.binding.markFailed, e));
  }

  /** Stores the current push token on the Account `userId`, and every refreshed one while the binding lasts. */
  bindPushToken(userId: string): void {
    // Tracked until stored: a sign-out clears the Account's token only after this store.
    void this.s.unbinding.trackTokenStore(
      this.s.push.getToken().then(
        (token) => this.storeToken(userId, token, true),
        (e) => this.s.log.log(LOG_LINES.binding.tokenFailed, e),
      ),
    );
    if (this.ended) return;
    this.endTokenRefresh = this.s.push.onTokenRefresh(
      (token) => void this.s.unbinding.trackTokenStore(this.storeToken(userId, token, false)),
    );
  }

  private storeToken(userId: string, token: string, first: boolean): Promise<void> {
    clearTimeout(this.storeRetry);
    return this.attemptStore(++this.storesStarted, userId, token, first, 0);
  }

  /**
   * One attempt of the token store `store`. One that does not get through is tried again after the
   * next of the waits, while the binding lasts, no later store has started and no unbinding (sign-out,
   * account deletion) has begun.
   */
  private async attemptStore(store: number, userId: string, token: string, first: boolean, retry: number) {
    const { log, org, unbinding } = this.s;
    // Whatever path a failure takes, the token itself is never written out.
    log.addSecret(token);
    const unbindings = unbinding.unbindings;
    const outcome = await org.storePushToken(userId, token, {
      onAuthorized: (url) => {
        if (first && retry === 0) log.log(LOG_LINES.binding.storingToken(url, userId));
      },
    });
    if (outcome.kind === 'success') return;
    // Every failure was logged with its status and error; only a store without connection is told,
    // once (its further attempts show nothing).
    if (retry === 0 && outcome.kind === 'operation-failure' && isNoConnection(outcome.error)) {
      this.s.device.showPlainMessage(CONNECTIVITY_MESSAGE).catch((e) => log.log(LOG_LINES.binding.messageFailed, e));
    }
    const wait = this.s.retryWaits[retry];
    const current = () => !this.ended && store === this.storesStarted && unbinding.unbindings === unbindings;
    if (!current()) return;
    if (wait === undefined) {
      log.log(LOG_LINES.binding.tokenNotStored);
      return;
    }
    log.log(LOG_LINES.binding.tokenRetry(Math.round(wait / 1000)));
    this.storeRetry = setTimeout(() => {
      // Tracked like the first attempt: a sign-out's clear comes after it.
      if (current()) void unbinding.trackTokenStore(this.attemptStore(store, userId, token, first, retry + 1));
    }, wait);
  }
}
