import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { AccountRecord, OrgOperations } from '../../providers/salesforce/org-operations';
import { BackendError } from '../../platform/http-client';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo, UserInfoStore } from './user-info';
import { developmentTopics, segmentTopics } from './customer-topics';

export type LookupOutcome =
  | { kind: 'token-failure' }
  | { kind: 'lookup-failure' }
  /**
   * The service refused for now (too many requests) or could not reach the org: the same recovery as
   * a token failure.
   */
  | { kind: 'unavailable' }
  | { kind: 'not-app-user' }
  | { kind: 'app-user'; accountCreated: boolean; record: UserInfo };

/** Status of a refusal for too many requests (the org gateway's abuse limit). */
const TOO_MANY_REQUESTS = 429;

/**
 * The org gateway's own answers when the org cannot be reached or does not answer in time, by status.
 * The org's own errors, which the gateway passes through as they are, never carry these codes.
 */
const GATEWAY_UNAVAILABLE: Readonly<Record<number, string>> = { 503: 'ORG_UNAVAILABLE', 504: 'ORG_TIMEOUT' };

/**
 * Whether a failed lookup says that the service is unavailable for now rather than anything about the
 * address: a refusal for too many requests, or the gateway's own answer that the org is out of reach.
 */
export function isServiceUnavailable(error: BackendError): boolean {
  if (error.status === TOO_MANY_REQUESTS) return true;
  const code = GATEWAY_UNAVAILABLE[error.status];
  if (code === undefined) return false;
  try {
    const body: unknown = JSON.parse(error.error);
    return Array.isArray(body) && body.length > 0 && (body[0] as { errorCode?: unknown })?.errorCode === code;
  } catch {
    return false;
  }
}

/** The customer record built from the lookup's Account and houses, field by field, values as they come. */
export function buildUserInfo(account: AccountRecord, houses: HouseRecord[]): UserInfo {
  return {
    userName: account.Name,
    userEmail: account.PersonEmail,
    userSfId: account.Id,
    userMobilePhone: account.PersonMobilePhone,
    userHomePhone: account.Phone,
    userOfficePhone: account.Telefono_oficina__c,
    UserPushTopics: account.Segmentos_Push__c,
    userCasas: houses,
  };
}

/**
 * The account lookup: asks the org whether an e-mail address belongs to a customer entitled to the
 * app, stores the customer record and asks for the customer's push topics.
 */
@Injectable({ providedIn: 'root' })
export class AccountLookup {
  private readonly org = inject(OrgOperations);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly log = inject(DebugLog);

  async applyAccountLookup(email: string, withDevelopments: boolean): Promise<LookupOutcome> {
    const result = await this.org.lookUpAccount(email);
    if (result.kind === 'token-failure') return { kind: 'token-failure' };
    if (result.kind === 'operation-failure')
      return isServiceUnavailable(result.error) ? { kind: 'unavailable' } : { kind: 'lookup-failure' };
    // An answer that could not be read (logged) tells nothing about the address.
    if (result.kind !== 'success') return { kind: 'lookup-failure' };
    if (!result.value.customer) return { kind: 'not-app-user' };
    const { account, houses, accountCreated } = result.value;

    // Each topic is asked for as it comes: two houses of one development ask twice.
    if (withDevelopments) for (const topic of developmentTopics(houses)) this.subscribe(topic);
    const record = buildUserInfo(account, houses);
    for (const topic of segmentTopics(account.Segmentos_Push__c)) this.subscribe(topic);

    this.log.log(LOG_LINES.userInfo.record, record);
    try {
      this.userInfoStore.replace(record).catch((e) => this.log.log(LOG_LINES.userInfo.storingFailed, e));
    } catch (e) {
      this.log.log(LOG_LINES.userInfo.storingFailed, e);
    }
    return { kind: 'app-user', accountCreated, record };
  }

  private subscribe(topic: string): void {
    this.log.log(LOG_LINES.lookup.subscribing(topic));
    // Only asked for: a refusal (for instance of the empty name) changes nothing, and neither does a
    // push service that throws instead of answering.
    try {
      this.push.subscribeToTopic(topic).catch(() => undefined);
    } catch {
      // Not looked at.
    }
  }
}
