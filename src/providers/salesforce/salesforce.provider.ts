import { Injectable, inject } from '@angular/core';
import { CUSTOM_SERVICES, DEVICE_PUSH_TOKEN_HEADER, ID_TOKEN_HEADER, RECORD_SERVICE } from '../../../org-contract';
import { APP_SETTINGS, BACKEND_ROAD } from '../../app/ground/app-settings';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import {
  BackendError,
  CLIENT_STATUS,
  HTTP_CLIENT,
  HttpHeaders,
  HttpSuccess,
  RequestOptions,
  isBackendError,
} from '../../platform/http-client';
import { encodeQueryValue, encodeTokenValue } from './query-encoding';

/** Path of the org's custom services. */
export const urlCustomApi = CUSTOM_SERVICES;
/** Path of the org's standard record service. */
export const urlDefaultApi = RECORD_SERVICE;

/** The token response: the app reads `access_token` and `instance_url`. */
export interface AccessGrant {
  access_token: string;
  instance_url: string;
  [field: string]: unknown;
}

/** What one operation is sent with: the header set and the instance address of its own grant. */
export interface Access {
  headers: HttpHeaders;
  url: string;
}

export type BackendOutcome =
  | { kind: 'success'; response: HttpSuccess }
  | { kind: 'token-failure'; error: BackendError }
  | { kind: 'operation-failure'; error: BackendError };

export { encodeQueryValue, encodeTokenValue };

/** Reads a token response body; null when it is not a record with both fields. */
export function readAccessGrant(body: string): AccessGrant | null {
  let grant: unknown;
  try {
    grant = JSON.parse(body);
  } catch {
    return null;
  }
  if (!grant || typeof grant !== 'object' || Array.isArray(grant)) return null;
  const g = grant as Record<string, unknown>;
  if (typeof g['access_token'] !== 'string' || typeof g['instance_url'] !== 'string') return null;
  return g as AccessGrant;
}

export interface RunOptions {
  /**
   * Through the org gateway: the ID token to send instead of the signed-in customer's current one (an
   * operation that runs on behalf of a customer who is signing out takes theirs beforehand).
   */
  idToken?: Promise<string | null>;
  /**
   * Through the org gateway: this device's push registration token, with which the device clears its
   * own binding on an Account without the customer's ID token (the gateway clears only the token the
   * Account holds). Not sent on the direct road.
   */
  devicePushToken?: Promise<string | null>;
}

/** The headers of the org gateway: the customer's ID token with each operation, the device's push token for the clear of its own binding. */
export { DEVICE_PUSH_TOKEN_HEADER, ID_TOKEN_HEADER };

/** The two headers of every operation, built anew from its own grant. */
export function buildHeaders(grant: AccessGrant): HttpHeaders {
  return { 'Content-Type': 'application/json', Authorization: 'Bearer ' + grant.access_token };
}

/**
 * The one road to the org. Every operation takes a fresh access token from the token endpoint
 * (password grant) and then runs at the grant's instance address. Nothing is kept between
 * operations and nothing is retried.
 */
@Injectable({ providedIn: 'root' })
export class SalesforceProvider {
  private readonly http = inject(HTTP_CLIENT);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(DebugLog);
  private readonly road = inject(BACKEND_ROAD, { optional: true }) ?? 'direct';
  private readonly identity = inject(IDENTITY_SERVICE, { optional: true });

  getAccessToken(): Promise<HttpSuccess> {
    const s = this.settings;
    const address =
      s.baseAuthUrl +
      '?grant_type=password&client_id=' +
      encodeTokenValue(s.clientId) +
      '&client_secret=' +
      encodeTokenValue(s.clientSecret) +
      '&username=' +
      encodeTokenValue(s.sfUser) +
      '&password=' +
      encodeTokenValue(s.sfPassword + s.sfSecToken);
    return this.http.post(address, {}, { 'Content-Type': 'application/json' });
  }

  getIsUserApp(user: string, headers: HttpHeaders, url: string): Promise<HttpSuccess> {
    return this.http.get(url + urlCustomApi + 'account?user=' + encodeQueryValue(user), headers);
  }

  createAccount(user: string, headers: HttpHeaders, url: string): Promise<HttpSuccess> {
    this.http.setDataSerializer('json');
    return this.http.patch(url + urlCustomApi + 'account', { user }, headers);
  }

  getCases(user: string, headers: HttpHeaders, url: string): Promise<HttpSuccess> {
    // Account ids are letters and digits, which encoding leaves as they are; anything else cannot reach another parameter.
    return this.http.get(url + urlCustomApi + 'cases?user=' + encodeQueryValue(user), headers);
  }

  setCase(data: unknown, headers: HttpHeaders, url: string, options?: RequestOptions): Promise<HttpSuccess> {
    this.http.setDataSerializer('json');
    return this.http.post(url + urlCustomApi + 'cases', data, headers, options);
  }

  setUserFirebaseToken(userId: string, token: string, headers: HttpHeaders, url: string): Promise<HttpSuccess> {
    this.http.setDataSerializer('json');
    // Encoded as a path segment, so that an id cannot reach another record or service.
    return this.http.patch(
      url + urlDefaultApi + 'Account/' + encodeQueryValue(userId),
      { Firebase_Token__c: token },
      headers,
    );
  }

  /** Clears the org's mark that the customer has created the app account: the Account's field, through the record service. */
  clearAccountCreated(userId: string, headers: HttpHeaders, url: string): Promise<HttpSuccess> {
    this.http.setDataSerializer('json');
    return this.http.patch(
      url + urlDefaultApi + 'Account/' + encodeQueryValue(userId),
      { Cuenta_de_App_Creada__c: false },
      headers,
    );
  }

  /**
   * Obtains a grant and reads it. Resolves with the header set and instance address, or rejects with
   * the token failure (a body without both fields counts as one). The failure is logged.
   */
  async authorize(options: RunOptions = {}): Promise<Access> {
    let response: HttpSuccess;
    try {
      response = await this.getAccessToken();
    } catch (e) {
      const error = asBackendError(e);
      this.log.log(LOG_LINES.org.accessTokenFailed, error.status, error.error);
      throw error;
    }
    const grant = readAccessGrant(response.body);
    if (!grant) {
      const error = new BackendError(response.status, 'The token response holds no access grant');
      this.log.log(LOG_LINES.org.accessTokenFailed, error.status, error.error);
      throw error;
    }
    this.log.addShortLivedSecret(grant.access_token);
    const headers = buildHeaders(grant);
    if (this.road === 'gateway') {
      // The gateway gives a customer's data only to that customer: it checks this token.
      const idToken = await this.currentIdToken(options.idToken);
      if (idToken) headers[ID_TOKEN_HEADER] = idToken;
      const pushToken = await options.devicePushToken?.catch(() => null);
      if (pushToken) {
        this.log.addSecret(pushToken);
        headers[DEVICE_PUSH_TOKEN_HEADER] = pushToken;
      }
    }
    return { headers, url: grant.instance_url };
  }

  /** The signed-in customer's ID token, or null (nobody signed in, or the identity service failed: the gateway then decides). */
  private async currentIdToken(given?: Promise<string | null>): Promise<string | null> {
    try {
      const token = (await (given ?? this.identity?.getIdToken())) ?? null;
      if (token) this.log.addShortLivedSecret(token);
      return token;
    } catch (e) {
      this.log.log(LOG_LINES.org.idTokenUnavailable, (e as { code?: string })?.code ?? 'unknown');
      return null;
    }
  }

  /**
   * The whole road of one operation: a fresh grant, then the operation. Both kinds of failure are
   * logged with their status and error, and told apart in the outcome.
   */
  async run(operation: (access: Access) => Promise<HttpSuccess>, options: RunOptions = {}): Promise<BackendOutcome> {
    let access: Access;
    try {
      access = await this.authorize(options);
    } catch (e) {
      return { kind: 'token-failure', error: asBackendError(e) };
    }
    try {
      return { kind: 'success', response: await operation(access) };
    } catch (e) {
      const error = asBackendError(e);
      this.log.log(LOG_LINES.org.operationFailed, error.status, error.error);
      return { kind: 'operation-failure', error };
    }
  }
}

function asBackendError(e: unknown): BackendError {
  return isBackendError(e)
    ? e
    : new BackendError(CLIENT_STATUS.networkError, e instanceof Error ? e.message : String(e));
}
