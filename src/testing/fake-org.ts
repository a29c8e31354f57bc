/*
 * Answers the app's HTTP requests from memory, so that code talking to the org runs without a
 * network. Each request is recorded first and then routed by method and address to a replaceable
 * answer function, or refused with an error body. GET and PATCH also need the bearer token that
 * the default token answer hands out. The providers put the fake and its matching settings into
 * injection, and the record fixtures serve as material for lookup answers.
 */
import { Provider } from '@angular/core';
import { APP_SETTINGS, AppSettings } from '../app/ground/app-settings';
import { BackendError, HTTP_CLIENT, HttpClient, HttpHeaders, HttpSuccess } from '../platform/http-client';

export const AUTH_URL = 'https://login.example.test/services/oauth2/token';
export const INSTANCE = 'https://tarvelo.my.example.test';
export const ACCESS_TOKEN = '00D5e000000TRVL!AQ4AQ.fake.session';

export const SETTINGS = {
  baseAuthUrl: AUTH_URL,
  clientId: 'client-id',
  clientSecret: 'client-secret',
  sfUser: 'svc@tarvelo.test',
  sfPassword: 'pw',
  sfSecToken: 'sectoken',
} as AppSettings;

/**
 * A string goes out unchanged, so a test can answer with text that is not JSON; anything else is
 * serialized.
 */
export function ok(body: unknown, status = 200): Promise<HttpSuccess> {
  return Promise.resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

export function fail(status: number, error: unknown): Promise<never> {
  return Promise.reject(new BackendError(status, typeof error === 'string' ? error : JSON.stringify(error)));
}

export interface SentRequest {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  body?: unknown;
  headers: HttpHeaders;
}

/**
 * The org as the app's HTTP client sees it: the token endpoint, the account lookup and the
 * account mark. Operations without the bearer token of the last grant are refused as the org does.
 */
export class FakeOrg implements HttpClient {
  readonly requests: SentRequest[] = [];
  token: () => Promise<HttpSuccess> = () =>
    ok({ access_token: ACCESS_TOKEN, instance_url: INSTANCE, token_type: 'Bearer' });
  lookup: (url: string) => Promise<HttpSuccess> = () => ok([]);
  markAccount: (body: unknown) => Promise<HttpSuccess> = () => ok({ success: true });

  setDataSerializer(): void {}

  post(url: string, body: unknown, headers: HttpHeaders): Promise<HttpSuccess> {
    this.requests.push({ method: 'POST', url, body, headers });
    // The address must carry a query string: a POST to the bare token address gets the 404 below.
    if (url.startsWith(AUTH_URL + '?')) return this.token();
    return fail(404, [{ errorCode: 'NOT_FOUND', message: 'Could not find a match for URL' }]);
  }

  get(url: string, headers: HttpHeaders): Promise<HttpSuccess> {
    this.requests.push({ method: 'GET', url, headers });
    // The session is checked before the address, so an unknown address without the token gives
    // 401, not 404.
    if (!this.authorized(headers)) return this.invalidSession();
    if (url.startsWith(INSTANCE + '/services/apexrest/account?user=')) return this.lookup(url);
    return fail(404, [{ errorCode: 'NOT_FOUND', message: 'Could not find a match for URL' }]);
  }

  patch(url: string, body: unknown, headers: HttpHeaders): Promise<HttpSuccess> {
    this.requests.push({ method: 'PATCH', url, body, headers });
    if (!this.authorized(headers)) return this.invalidSession();
    // The match is exact here, while the lookup accepts anything after `user=`.
    if (url === INSTANCE + '/services/apexrest/account') return this.markAccount(body);
    return fail(404, [{ errorCode: 'NOT_FOUND', message: 'Could not find a match for URL' }]);
  }

  /** The requests after the token requests. */
  operations(): SentRequest[] {
    return this.requests.filter((r) => !r.url.startsWith(AUTH_URL));
  }

  private authorized(headers: HttpHeaders): boolean {
    // Compares with the constant, not with what `token` last answered: a test that grants another
    // access token gets 401 on its operations.
    return headers['Authorization'] === 'Bearer ' + ACCESS_TOKEN;
  }

  private invalidSession(): Promise<never> {
    return fail(401, [{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]);
  }
}

export function orgProviders(org: FakeOrg): Provider[] {
  // Both are given as values, so the test and the injected code share one `org` and its request
  // list.
  return [
    { provide: HTTP_CLIENT, useValue: org },
    { provide: APP_SETTINGS, useValue: SETTINGS },
  ];
}

/** The customer of the lookup fixtures: two houses in one development and a house elsewhere. */
export const ACCOUNT = {
  attributes: { type: 'Account', url: '/services/data/v42.0/sobjects/Account/0015e00000CARLOSAAA' },
  Id: '0015e00000CARLOSAAA',
  Name: 'Carlos Núñez Ortega',
  PersonEmail: 'carlos.nunez+app@example.com',
  PersonMobilePhone: '5598765432',
  Phone: '5552223344',
  Telefono_oficina__c: '5553334455',
  Segmentos_Push__c: 'Peña Alta',
  Cuenta_de_App_Creada__c: true,
};

/**
 * Related ids and the house name derive from `id`: '006AB12' gives 'a0AAB12', 'a0BAB12' and 'Casa
 * B12'. `extra` is spread last, so it can replace any field.
 */
export function house(id: string, development: string, extra: Record<string, unknown> = {}) {
  return {
    attributes: { type: 'Opportunity', url: `/services/data/v42.0/sobjects/Opportunity/${id}` },
    Id: id,
    Casa__c: 'a0A' + id.slice(3),
    Casa__r: { attributes: { type: 'Casa__c' }, Name: 'Casa ' + id.slice(-3) },
    Desarrollo__c: 'a0B' + id.slice(3),
    Desarrollo__r: { attributes: { type: 'Desarrollo__c' }, Name: development },
    ...extra,
  };
}
