import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE, STORE_KEY_USER_INFO } from '../platform/key-value-store';

/** One Opportunity record of the account lookup, kept whole as the org returned it. */
export interface HouseRecord {
  attributes: { type: string; url?: string };
  Id?: string;
  Casa__c?: string;
  Casa__r?: { Name?: string; [key: string]: unknown } | null;
  Desarrollo__c?: string;
  Desarrollo__r?: { Name?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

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

/**
 * The owner of the customer record kept on the device: the account lookup replaces it, every screen
 * and service that needs the customer reads it here. The store's own answers pass through unchanged:
 * null when no record is kept, a rejection (or a throw) when the store fails.
 */
@Injectable({ providedIn: 'root' })
export class UserInfoStore {
  private readonly store = inject(KEY_VALUE_STORE);

  read(): Promise<UserInfo | null> {
    return this.store.read<UserInfo>(STORE_KEY_USER_INFO);
  }

  replace(record: UserInfo): Promise<void> {
    return this.store.write(STORE_KEY_USER_INFO, record);
  }
}
