import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE, STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { NotificationInbox } from '../inbox/notification-inbox';
import { HouseRecord } from '../../providers/salesforce/house-record';

/** The customer record kept on the device. Field names are read back from earlier runs: keep them. */
export interface UserInfo {
  userName?: string | null;
  userEmail?: string | null;
  userSfId?: string | null;
  userMobilePhone?: string | null;
  userHomePhone?: string | null;
  userOfficePhone?: string | null;
  UserPushTopics?: string | null;
  userCasas: HouseRecord[];
}

/** Who a record names: its Account id, and its e-mail address (the lookup before sign-in gives only that). */
export type CustomerOf = Pick<UserInfo, 'userSfId' | 'userEmail'>;

/**
 * Whether two records are of one customer: by the Account id where both have one (15-character ids
 * are case-sensitive; the 18-character form adds a suffix), else by the e-mail address, ignoring case.
 */
export function sameCustomer(a: CustomerOf, b: CustomerOf): boolean {
  const id = (r: CustomerOf) => (typeof r.userSfId === 'string' && r.userSfId ? r.userSfId.slice(0, 15) : null);
  const email = (r: CustomerOf) => (typeof r.userEmail === 'string' ? r.userEmail.trim().toLowerCase() : '');
  if (id(a) && id(b)) return id(a) === id(b);
  return email(a) !== '' && email(a) === email(b);
}

/** Whether a record names a customer at all (an Account id or an address). */
function namesCustomer(r: CustomerOf): boolean {
  return (
    (typeof r.userSfId === 'string' && r.userSfId !== '') || (typeof r.userEmail === 'string' && r.userEmail !== '')
  );
}

/**
 * The owner of the customer record kept on the device: the account lookup replaces it, every screen
 * and service that needs the customer reads it here. The store's own answers pass through unchanged:
 * null when no record is kept, a rejection (or a throw) when the store fails.
 */
@Injectable({ providedIn: 'root' })
export class UserInfoStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly inbox = inject(NotificationInbox);
  private readonly listeners = new Set<(record: UserInfo) => void>();

  /**
   * Calls `listener` with each record stored by a later replacement, once it is written: a screen
   * that read the record before the refresh after sign-in gets the whole one. Returns the unsubscribe.
   */
  onReplaced(listener: (record: UserInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  read(): Promise<UserInfo | null> {
    return this.store.read<UserInfo>(STORE_KEY_USER_INFO);
  }

  /**
   * Replaces the record. The record of another customer than the stored one's takes that customer's
   * inbox with it: on a device shared by two customers, the one who signs in next never sees the
   * messages of the one before (the same customer keeps theirs). The write is issued at once, after
   * the read of the record it replaces.
   */
  replace(record: UserInfo): Promise<void> {
    const before = this.store.read<UserInfo>(STORE_KEY_USER_INFO).catch(() => null);
    const written = this.store.write(STORE_KEY_USER_INFO, record);
    const inbox = before.then((previous) =>
      previous && namesCustomer(previous) && !sameCustomer(previous, record) ? this.inbox.clear() : undefined,
    );
    void written.then(
      () => this.listeners.forEach((listener) => listener(record)),
      () => undefined,
    );
    return Promise.all([written, inbox]).then(() => undefined);
  }

  /** Removes the record: the device then holds no customer, as on a fresh installation. */
  remove(): Promise<void> {
    return this.store.write(STORE_KEY_USER_INFO, null);
  }
}
