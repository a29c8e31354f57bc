import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { CaseEntry } from './case-entry';
import { HouseRecord } from './house-record';
import { CasePayload } from './case-body';
import { BackendError, RequestOptions } from '../../platform/http-client';
import { BackendOutcome, RunOptions, SalesforceProvider } from './salesforce.provider';

/**
 * The operations of the org as their callers use them: each answer read into a typed value, or one of
 * three failures. Screens and app services look at `kind` and at the value; none reads a body.
 */

/** Why an operation gave no value. The road has logged the first two; the reader logs the third. */
export type OrgFailure =
  | { kind: 'token-failure'; error: BackendError }
  | { kind: 'operation-failure'; error: BackendError }
  /** The org answered with a success whose body is not what the operation gives. */
  | { kind: 'unreadable-answer'; reason: string };

export type OrgResult<T> = { kind: 'success'; value: T } | OrgFailure;

/** What a reader makes of a success's body. */
export type AnswerReading<T> = { kind: 'success'; value: T } | { kind: 'unreadable-answer'; reason: string };

/** The customer's Account as the lookup gives it, values as the org sends them. */
export interface AccountRecord {
  Id?: string | null;
  Name?: string | null;
  PersonEmail?: string | null;
  PersonMobilePhone?: string | null;
  Phone?: string | null;
  Telefono_oficina__c?: string | null;
  /** Push segment names separated by ";". */
  Segmentos_Push__c?: string | null;
  Cuenta_de_App_Creada__c?: unknown;
  [field: string]: unknown;
}

/**
 * The account lookup's answer: the address is no customer of the app (an empty list), or the
 * customer's Account, the houses (the Opportunity elements, in list order) and whether the app
 * account exists (`Cuenta_de_App_Creada__c` exactly true).
 */
export type AccountLookupAnswer =
  { customer: false } | { customer: true; account: AccountRecord; houses: HouseRecord[]; accountCreated: boolean };

/** The answer of an operation whose body the app does not look into; its text goes to the debug log. */
export interface Acknowledged {
  answer: string;
}

export interface CaseCreation {
  created: boolean;
}

export interface PushTokenOptions extends RunOptions {
  /** Told the instance address once the grant is there, before the request goes out. */
  onAuthorized?: (instanceUrl: string) => void;
}

type CrmRecord = Record<string, unknown>;

const NOT_JSON = 'the answer is not JSON';
const NOT_A_LIST = 'the answer is not a list';

function isRecord(v: unknown): v is CrmRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isHouse(v: unknown): v is HouseRecord {
  return isRecord(v) && isRecord(v['attributes']) && v['attributes']['type'] === 'Opportunity';
}

function parse(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

const unreadable = (reason: string) => ({ kind: 'unreadable-answer', reason }) as const;

/** The account lookup's body: a list whose element 0 is the Account; every Opportunity element is a house. */
export function readAccountLookup(body: string): AnswerReading<AccountLookupAnswer> {
  const parsed = parse(body);
  if (!parsed.ok) return unreadable(NOT_JSON);
  const list = parsed.value;
  if (!Array.isArray(list)) return unreadable(NOT_A_LIST);
  if (list.length === 0) return { kind: 'success', value: { customer: false } };
  const account: unknown = list[0];
  if (!isRecord(account)) return unreadable('the first element is not a record');
  return {
    kind: 'success',
    value: {
      customer: true,
      account,
      houses: list.filter(isHouse),
      accountCreated: account['Cuenta_de_App_Creada__c'] === true,
    },
  };
}

/** The case list's body: a list of entries, kept as the org sends them and in its order. */
export function readCaseList(body: string): AnswerReading<CaseEntry[]> {
  const parsed = parse(body);
  if (!parsed.ok) return unreadable(NOT_JSON);
  if (!Array.isArray(parsed.value)) return unreadable(NOT_A_LIST);
  return { kind: 'success', value: parsed.value as CaseEntry[] };
}

/** Whether a case creation result says the case was created: `success` true or 1, nothing else. */
export function isCaseCreated(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const success = (result as CrmRecord)['success'];
  return success === true || success === 1;
}

/** The case creation's body: any JSON, created only as `isCaseCreated` says. */
export function readCaseCreation(body: string): AnswerReading<CaseCreation> {
  const parsed = parse(body);
  if (!parsed.ok) return unreadable(NOT_JSON);
  return { kind: 'success', value: { created: isCaseCreated(parsed.value) } };
}

/**
 * The body of an operation whose answer is only logged: no body (the record service's 204) or any
 * JSON. Anything else, such as the HTML page of a proxy or of a maintenance window that answers 200 in
 * the org's place, says nothing about the operation, which then has not been shown to have happened.
 */
export function readAcknowledgement(body: string): AnswerReading<Acknowledged> {
  if (body.trim() !== '' && !parse(body).ok) return unreadable(NOT_JSON);
  return { kind: 'success', value: { answer: body } };
}

/** The five operations of the org, each on its own fresh grant, answered with typed results. */
@Injectable({ providedIn: 'root' })
export class OrgOperations {
  private readonly salesforce = inject(SalesforceProvider);
  private readonly log = inject(DebugLog);

  /** Whether an address belongs to a customer entitled to the app, with the customer's Account and houses. */
  async lookUpAccount(email: string): Promise<OrgResult<AccountLookupAnswer>> {
    const outcome = await this.salesforce.run((a) => this.salesforce.getIsUserApp(email, a.headers, a.url));
    return this.read(outcome, 'Account lookup', readAccountLookup);
  }

  /** Tells the org that the customer has created the app account. */
  async markAccountCreated(userSfId: string): Promise<OrgResult<Acknowledged>> {
    const outcome = await this.salesforce.run((a) => this.salesforce.createAccount(userSfId, a.headers, a.url));
    return this.read(outcome, 'Account mark', readAcknowledgement);
  }

  /** Clears the org's mark that the customer has created the app account, so that the address can create one again. */
  async clearAccountMark(userSfId: string): Promise<OrgResult<Acknowledged>> {
    const outcome = await this.salesforce.run((a) => this.salesforce.clearAccountCreated(userSfId, a.headers, a.url));
    return this.read(outcome, 'Account mark clearing', readAcknowledgement);
  }

  /** The customer's cases. */
  async listCases(userSfId: string): Promise<OrgResult<CaseEntry[]>> {
    const outcome = await this.salesforce.run((a) => this.salesforce.getCases(userSfId, a.headers, a.url));
    return this.read(outcome, 'Case list', readCaseList);
  }

  /** Sends a new report; the org's answer is logged as it came, then read. */
  async submitCase(payload: CasePayload, options?: RequestOptions): Promise<OrgResult<CaseCreation>> {
    const outcome = await this.salesforce.run((a) => this.salesforce.setCase(payload, a.headers, a.url, options));
    if (outcome.kind === 'success')
      this.log.log(LOG_LINES.org.caseCreationAnswer, outcome.response.status, outcome.response.body);
    return this.read(outcome, 'Case creation', readCaseCreation);
  }

  /** Stores a push registration token (the empty text clears it) on the customer's Account. */
  async storePushToken(
    userSfId: string,
    token: string,
    options: PushTokenOptions = {},
  ): Promise<OrgResult<Acknowledged>> {
    const { onAuthorized, ...run } = options;
    const outcome = await this.salesforce.run((a) => {
      onAuthorized?.(a.url);
      return this.salesforce.setUserFirebaseToken(userSfId, token, a.headers, a.url);
    }, run);
    return this.read(outcome, 'Push token', readAcknowledgement);
  }

  private read<T>(outcome: BackendOutcome, what: string, reader: (body: string) => AnswerReading<T>): OrgResult<T> {
    if (outcome.kind !== 'success') return outcome;
    const reading = reader(outcome.response.body);
    if (reading.kind === 'unreadable-answer') this.log.log(LOG_LINES.org.unreadableAnswer(what, reading.reason));
    return reading;
  }
}
