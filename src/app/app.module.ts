import {
  EnvironmentInjector,
  ErrorHandler,
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { isNativeDevice, platformProviders } from '../platform/providers';
import { REQUEST_LIMITS_KEY, requestLimitsFrom } from '../platform/request-limits';
import {
  APP_SETTINGS,
  BACKEND_ROAD,
  CREDENTIAL_FIELDS,
  Deployment,
  LOCAL_STAND_INS,
  freezeDeployment,
} from './ground/app-settings';
import { DEPLOYMENT } from 'tarvelo-deployment';
import { AppErrorHandler } from './app-error-handler';
import { MyApp } from './my-app.component';
import { SCREENS } from './navigation/navigator';
import { SCREEN_LOADERS } from './screens';
import { DebugLog } from './ground/debug-log';
import { defineStartElements, provideStartKit } from './start-kit';
import { startWebApp } from './web-app';
import { encodeTokenValue } from '../providers/salesforce/query-encoding';

const deployment: Deployment = freezeDeployment(DEPLOYMENT);
defineStartElements();

/** A build for the local sandbox takes shorter request limits from the browser's storage, for tests. */
function sandboxRequestLimits() {
  if (!deployment.local || typeof localStorage === 'undefined') return undefined;
  return requestLimitsFrom(localStorage.getItem(REQUEST_LIMITS_KEY));
}

@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    // The device's back button has one handler, the app's own (BackNavigation), not the screen kit's.
    provideStartKit({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // Failures outside Angular's own calls too (native plugin callbacks, listeners the app adds itself).
    provideBrowserGlobalErrorListeners(),
    { provide: APP_SETTINGS, useValue: deployment.settings },
    { provide: LOCAL_STAND_INS, useValue: deployment.local },
    { provide: BACKEND_ROAD, useValue: deployment.road },
    ...platformProviders({
      pushRelayUrl: deployment.local?.pushRelayUrl,
      requestLimits: sandboxRequestLimits(),
      // Through the gateway, the org gives a customer's data only for a verified e-mail address.
      requireVerifiedEmail: deployment.road === 'gateway',
    }),
    // The start screen comes with the app; every other screen's code loads when first needed.
    { provide: SCREENS, useValue: SCREEN_LOADERS },
  ],
  bootstrap: [MyApp],
})
export class AppModule {
  constructor(log: DebugLog, injector: EnvironmentInjector) {
    // The log masks the credentials wherever they might turn up.
    for (const field of CREDENTIAL_FIELDS) {
      log.addSecret(deployment.settings[field]);
      // and in the form the token request carries them
      log.addSecret(encodeTokenValue(deployment.settings[field]));
    }
    void startWebApp(isNativeDevice(), injector, (...parts) => log.log(...parts), deployment.local !== null);
  }
}
