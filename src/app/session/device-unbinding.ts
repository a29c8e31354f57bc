import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { SerialQueue } from '../../platform/serial-queue';
import { UserInfo, UserInfoStore } from './user-info';
import { customerTopics } from './customer-topics';

/** Store key of the unbinding work that did not get through: done at the next start of the app. */
export const STORE_KEY_PENDING_UNBINDING = 'pendingUnbinding';

/** Longest wait at sign-out for token stores under way (their request limit, with a margin). */
const STORE_WAIT_MS = 35_000;

/** What is still to be undone for one customer who signed out on this device. */
export interface PendingUnbinding {
  userSfId: string;
  /** The Account still holds this device's push token. */
  clearToken: boolean;
  /** Topics still subscribed for the customer. */
  topics: string[];
}

/**
 * Unbinds the device from a customer who signs out: the Account's push token is cleared (the token
 * store with an empty value) and the customer's topics are unsubscribed, so that the next person on
 * the device does not receive that customer's messages. What fails is kept and done at the next start.
 */
@Injectable({ providedIn: 'root' })
export class DeviceUnbinding {
  private readonly org = inject(OrgOperations);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly log = inject(DebugLog);
  private readonly updates = new SerialQueue();
  /** Token stores of tab shells still under way: the sign-out's clear must come after them. */
  private readonly tokenStores = new Set<Promise<unknown>>();
  /** Unbindings begun in this run (sign-outs, account deletions): a tab shell's later token store must not go. */
  private unbindingsBegun = 0;

  /** How many unbindings have begun in this run; counted as soon as one starts, before it waits for anything. */
  get unbindings(): number {
    return this.unbindingsBegun;
  }

  /** A tab shell's store of the push token on an Account, until it has answered. */
  trackTokenStore<T>(store: Promise<T>): Promise<T> {
    const tracked = store.finally(() => this.tokenStores.delete(tracked));
    this.tokenStores.add(tracked);
    return tracked;
  }

  /**
   * At sign-out: unbinds the customer of the stored record. Runs in the background; never fails.
   * `idToken`: the customer's ID token, taken before the sign-out (the org gateway asks for it).
   */
  async unbindStoredCustomer(idToken?: Promise<string | null>): Promise<void> {
    this.unbindingsBegun++;
    try {
      const record = await this.userInfoStore.read();
      if (!record?.userSfId) {
        this.log.log(LOG_LINES.unbinding.noRecord);
        return;
      }
      const entry: PendingUnbinding = { userSfId: record.userSfId, clearToken: true, topics: customerTopics(record) };
      // Kept first, so that an app closed half-way still finishes the work at its next start.
      await this.update((list) => [...list.filter((e) => e.userSfId !== entry.userSfId), entry]);
      // A token store that started before the sign-out would otherwise land after the clear.
      await this.storesBefore();
      await this.settle(entry, idToken);
    } catch (e) {
      this.log.log(LOG_LINES.unbinding.failed, e);
    }
  }

  /** At the start of the app: the unbinding work left over from an earlier sign-out. */
  async retryPending(): Promise<void> {
    try {
      // The customer of the stored record may be the one signed in now: their topics stay.
      const record = await this.userInfoStore.read().catch(() => null);
      if (record?.userSfId) await this.keepTopicsOf(record);
      const list = await this.pending();
      for (const entry of list) await this.settle(entry);
    } catch (e) {
      this.log.log(LOG_LINES.unbinding.earlierFailed, e);
    }
  }

  /**
   * At the tab shell's start: the signed-in customer is bound again. Their own leftover unbinding is
   * dropped, and their topics are taken out of another customer's, so that it does not end them.
   */
  async keepBound(record: UserInfo): Promise<void> {
    try {
      await this.update((list) => list.filter((e) => e.userSfId !== record.userSfId));
      await this.keepTopicsOf(record);
    } catch (e) {
      this.log.log(LOG_LINES.unbinding.readingPendingFailed, e);
    }
  }

  /** Takes this customer's topics out of the other customers' leftover unbinding. */
  private keepTopicsOf(record: UserInfo): Promise<void> {
    const keep = new Set(customerTopics(record));
    return this.update((list) =>
      list
        .map((e) => (e.userSfId === record.userSfId ? e : { ...e, topics: e.topics.filter((t) => !keep.has(t)) }))
        .filter((e) => e.clearToken || e.topics.length > 0),
    );
  }

  /**
   * For the deletion of the customer's account: the Account's push token is cleared (whichever device
   * holds it) and this device's subscriptions of the customer's topics end. Resolves whether the
   * token was cleared; topics that did not end are kept and ended at the next start.
   */
  async unbindForDeletion(record: UserInfo & { userSfId: string }): Promise<boolean> {
    this.unbindingsBegun++;
    await this.storesBefore();
    const cleared = await this.org.storePushToken(record.userSfId, '');
    if (cleared.kind !== 'success') return false;
    const failed = await this.unsubscribe(customerTopics(record));
    if (failed.length) {
      await this.update((list) => [
        ...list.filter((e) => e.userSfId !== record.userSfId),
        { userSfId: record.userSfId, clearToken: false, topics: failed },
      ]).catch((e) => this.log.log(LOG_LINES.unbinding.keepingTopicsFailed, e));
    }
    return true;
  }

  /** Waits for the token stores under way (each has its own time limit), at most `STORE_WAIT_MS`. */
  private storesBefore(): Promise<unknown> {
    if (this.tokenStores.size === 0) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise((r) => (timer = setTimeout(r, STORE_WAIT_MS)));
    return Promise.race([Promise.allSettled([...this.tokenStores]), cap]).finally(() => clearTimeout(timer));
  }

  private async settle(entry: PendingUnbinding, idToken?: Promise<string | null>): Promise<void> {
    let clearToken = entry.clearToken;
    if (clearToken) {
      const id = entry.userSfId;
      // Through the org gateway the device also presents its own push token: once the customer has
      // left (their ID token is gone at the next start), the gateway clears the binding by it, and
      // only where the Account still holds this device's token.
      const devicePushToken = Promise.resolve()
        .then(() => this.push.getToken())
        .catch(() => null);
      const outcome = await this.org.storePushToken(id, '', { idToken, devicePushToken });
      clearToken = outcome.kind !== 'success';
    }
    const failed = await this.unsubscribe(entry.topics);
    const rest: PendingUnbinding | null =
      clearToken || failed.length
        ? { ...entry, clearToken, topics: entry.topics.filter((t) => failed.includes(t)) }
        : null;
    // Only this entry is touched: a sign-in that came meanwhile may have changed the others.
    await this.update((list) => {
      const current = list.find((e) => e.userSfId === entry.userSfId);
      if (!current) return list;
      const others = list.filter((e) => e !== current);
      if (!rest) return others;
      return [...others, { ...rest, topics: rest.topics.filter((t) => current.topics.includes(t)) }];
    });
    if (rest) this.log.log(LOG_LINES.unbinding.notThrough(entry.userSfId));
    else this.log.log(LOG_LINES.unbinding.unbound(entry.userSfId));
  }

  /** Ends the device's subscriptions of these topics; gives those that did not end. */
  private async unsubscribe(topics: string[]): Promise<string[]> {
    const failed: string[] = [];
    await Promise.all(
      topics.map((topic) =>
        Promise.resolve()
          .then(() => this.push.unsubscribeFromTopic(topic))
          .catch((e: unknown) => {
            failed.push(topic);
            this.log.log(LOG_LINES.unbinding.unsubscribeFailed(topic), e instanceof Error ? e.message : e);
          }),
      ),
    );
    return topics.filter((t) => failed.includes(t));
  }

  private async pending(): Promise<PendingUnbinding[]> {
    const value = await this.store.read<PendingUnbinding[]>(STORE_KEY_PENDING_UNBINDING);
    return Array.isArray(value)
      ? value.filter((e) => e && typeof e.userSfId === 'string' && Array.isArray(e.topics))
      : [];
  }

  /** Read, change, write, one change after another, each on the list the one before it wrote. */
  private update(change: (list: PendingUnbinding[]) => PendingUnbinding[]): Promise<void> {
    return this.updates.run(async () => {
      const next = change(await this.pending());
      await this.store.write(STORE_KEY_PENDING_UNBINDING, next.length ? next : null);
    });
  }
}
