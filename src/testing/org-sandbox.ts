import { Provider } from '@angular/core';
import { DEPLOYMENT, adminJson, orgForTests } from '../../sandbox/testing';
import { APP_SETTINGS, AppSettings } from '../app/ground/app-settings';
import { DebugLog } from '../app/ground/debug-log';
import { UserInfoStore } from '../app/session/user-info';
import { NotificationInbox } from '../app/inbox/notification-inbox';
import { BrowserHttpClient } from '../platform/browser/browser-http-client';
import { HTTP_CLIENT } from '../platform/http-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SerialKeyValueStore } from '../platform/serial-store';
import { OrgOperations } from '../providers/salesforce/org-operations';
import { SalesforceProvider } from '../providers/salesforce/salesforce.provider';
import { MemoryTextStore } from './memory-text-store';

/** An Account of the sandbox's data, with the fields these tests read. */
export interface SandboxAccount {
  Id: string;
  PersonEmail: string;
  PersonMobilePhone: string;
  Firebase_Token__c?: string | null;
  [field: string]: unknown;
}

export interface OrgSandbox {
  readonly url: string;
  /** Injects a fault, or several (the sandbox's admin API: path, method, kind, status, count, ...). */
  fault(fault: Record<string, unknown> | Record<string, unknown>[]): Promise<unknown>;
}

/**
 * A real org sandbox for the tests of one file: started before the first test and stopped after the
 * last; before each test its data is seeded anew and its faults and request log are cleared.
 */
export function useOrgSandbox(): OrgSandbox {
  const org = orgForTests();
  return {
    get url() {
      return org.url;
    },
    fault: (fault) => adminJson(org.url, 'POST', '/__sandbox/faults', fault),
  };
}

/** The sandbox's Accounts, as its admin API shows them now. */
export async function sandboxAccounts(url: string): Promise<SandboxAccount[]> {
  return (await adminJson(url, 'GET', '/__sandbox/state')).body.accounts;
}

/** The sandbox's Account with this e-mail address; the test fails at once without it. */
export async function sandboxAccount(url: string, email: string): Promise<SandboxAccount> {
  const account = (await sandboxAccounts(url)).find((a) => a.PersonEmail === email);
  if (!account) throw new Error(`no sandbox account ${email}`);
  return account;
}

/** The topics the sandbox's push relay has this device token on, sorted. */
export async function relayTopics(url: string, token: string): Promise<string[]> {
  const list = (await adminJson(url, 'GET', '/__sandbox/push/tokens')).body as Array<{
    token: string;
    topics: string[];
  }>;
  return (list.find((d) => d.token === token)?.topics ?? []).slice().sort();
}

/** The sandbox deployment's settings, with the token address of this sandbox. */
export function sandboxSettings(url: string): AppSettings {
  return { ...DEPLOYMENT, baseAuthUrl: `${url}/services/oauth2/token` } as unknown as AppSettings;
}

/**
 * The app's real road to the org, toward this sandbox: the device store over a memory medium with the
 * customer record's owner, the browser HTTP client, the settings, the debug log, the backend client and
 * its typed operations.
 */
export function orgRoad(
  url: string,
  road: { memory: MemoryTextStore; log: DebugLog; limits?: ConstructorParameters<typeof BrowserHttpClient>[0] },
): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: new SerialKeyValueStore(road.memory) },
    UserInfoStore,
    NotificationInbox,
    { provide: HTTP_CLIENT, useValue: new BrowserHttpClient(road.limits) },
    { provide: APP_SETTINGS, useValue: sandboxSettings(url) },
    { provide: DebugLog, useValue: road.log },
    SalesforceProvider,
    OrgOperations,
  ];
}
