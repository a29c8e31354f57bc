import { Injectable, inject } from '@angular/core';
import { DebugLog } from './debug-log';
import { SalesforceProvider } from '../providers/salesforce/salesforce.provider';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { HouseRecord, UserInfo, UserInfoStore } from './user-info';
import { normalizeTopicName } from './topic-name';

export type LookupOutcome =
  | { kind: 'token-failure' }
  | { kind: 'lookup-failure' }
  /** The service refused for now (too many requests): the same recovery as a token failure. */
  | { kind: 'unavailable' }
  | { kind: 'not-app-user' }
  | { kind: 'app-user'; accountCreated: boolean; record: UserInfo };

/** Status of a refusal for too many requests (the org gateway's abuse limit). */
const TOO_MANY_REQUESTS = 429;

type CrmRecord = Record<string, unknown>;

/** The customer record built from the lookup's Account and houses, field by field, values as they come. */
export function buildUserInfo(account: CrmRecord, houses: HouseRecord[]): UserInfo {
  return {
    userName: account['Name'] as string | null | undefined,
    userEmail: account['PersonEmail'] as string | null | undefined,
    userSfId: account['Id'] as string | null | undefined,
    userMobilePhone: account['PersonMobilePhone'] as string | null | undefined,
    userHomePhone: account['Phone'] as string | null | undefined,
    userOfficePhone: account['Telefono_oficina__c'] as string | null | undefined,
    UserPushTopics: account['Segmentos_Push__c'] as string | null | undefined,
    userCasas: houses,
  };
}

function isRecord(v: unknown): v is CrmRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isHouse(v: unknown): v is HouseRecord {
  return isRecord(v) && isRecord(v['attributes']) && v['attributes']['type'] === 'Opportunity';
}

/**
 * The account lookup: asks the org whether an e-mail address belongs to a customer entitled to the
 * app, stores the customer record and asks for the customer's push topics.
 */
@Injectable({ providedIn: 'root' })
export class AccountLookup {
  private readonly salesforce = inject(SalesforceProvider);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly log = inject(DebugLog);

  async applyAccountLookup(email: string, developmentTopics: boolean): Promise<LookupOutcome> {
    const result = await this.salesforce.run((a) => this.salesforce.getIsUserApp(email, a.headers, a.url));
    if (result.kind === 'token-failure') return { kind: 'token-failure' };
    if (result.kind === 'operation-failure')
      return result.error.status === TOO_MANY_REQUESTS ? { kind: 'unavailable' } : { kind: 'lookup-failure' };

    let list: unknown;
    try {
      list = JSON.parse(result.response.body);
    } catch {
      this.log.log('Account lookup: the answer is not JSON');
      return { kind: 'lookup-failure' };
    }
    if (!Array.isArray(list)) {
      this.log.log('Account lookup: the answer is not a list');
      return { kind: 'lookup-failure' };
    }
    if (list.length === 0) return { kind: 'not-app-user' };
    const account = list[0];
    if (!isRecord(account)) {
      this.log.log('Account lookup: the first element is not a record');
      return { kind: 'lookup-failure' };
    }

    const houses: HouseRecord[] = [];
    for (const element of list) {
      if (!isHouse(element)) continue;
      houses.push(element);
      if (developmentTopics) {
        const name = element.Desarrollo__r?.Name;
        // A house without a development name has no development topic.
        if (typeof name === 'string') this.subscribe(normalizeTopicName(name));
      }
    }

    const record = buildUserInfo(account, houses);

    const segments = account['Segmentos_Push__c'];
    if (segments !== null && segments !== undefined) {
      for (const piece of String(segments).split(';')) this.subscribe(normalizeTopicName(piece));
    }

    this.log.log('userInfo:', record);
    try {
      this.userInfoStore.replace(record).catch((e) => this.log.log('Storing userInfo failed:', e));
    } catch (e) {
      this.log.log('Storing userInfo failed:', e);
    }
    return { kind: 'app-user', accountCreated: account['Cuenta_de_App_Creada__c'] === true, record };
  }

  private subscribe(topic: string): void {
    this.log.log('suscribiendose a: ' + topic);
    // Only asked for: a refusal (for instance of the empty name) changes nothing, and neither does a
    // push service that throws instead of answering.
    try {
      this.push.subscribeToTopic(topic).catch(() => undefined);
    } catch {
      // Not looked at.
    }
  }
}
