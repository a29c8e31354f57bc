import { InjectionToken } from '@angular/core';

/** The values that differ from one deployment to another. Read-only once loaded. */
export interface AppSettings {
  readonly baseAuthUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly sfUser: string;
  readonly sfPassword: string;
  readonly sfSecToken: string;
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly imageBaseUrl: string;
  readonly homeBackgroundUrl: string;
  readonly supportEmail: string;
  readonly supportPhone: string;
}

/** Addresses of the local stand-ins; present only in the sandbox deployment. */
export interface LocalStandIns {
  readonly authEmulatorUrl?: string;
  readonly pushRelayUrl?: string;
}

/**
 * How the app reaches the org: directly with the service account's credentials, or through the org
 * gateway, which holds those credentials and checks the signed-in customer's ID token.
 */
export type BackendRoad = 'direct' | 'gateway';

export interface Deployment {
  road?: BackendRoad;
  settings: AppSettings;
  local: LocalStandIns | null;
}

/** The settings that are credentials: never logged, never shown. */
export const CREDENTIAL_FIELDS = ['clientId', 'clientSecret', 'sfUser', 'sfPassword', 'sfSecToken', 'apiKey'] as const;

/** The identity project values, under the key names the identity service takes. */
export function identityProjectConfig(s: AppSettings) {
  return {
    apiKey: s.apiKey,
    authDomain: s.authDomain,
    databaseURL: s.databaseURL,
    projectId: s.projectId,
    storageBucket: s.storageBucket,
    messagingSenderId: s.messagingSenderId,
  };
}

export function freezeDeployment(d: Deployment): Deployment {
  return Object.freeze({
    road: d.road ?? 'direct',
    settings: Object.freeze({ ...d.settings }),
    local: d.local ? Object.freeze({ ...d.local }) : null,
  });
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
export const LOCAL_STAND_INS = new InjectionToken<LocalStandIns | null>('LocalStandIns');
export const BACKEND_ROAD = new InjectionToken<BackendRoad>('BackendRoad');
