import { ErrorHandler, NgModule, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { platformProviders } from '../platform/providers';
import { REQUEST_LIMITS_KEY, requestLimitsFrom } from '../platform/request-limits';
import { APP_SETTINGS, BACKEND_ROAD, CREDENTIAL_FIELDS, Deployment, LOCAL_STAND_INS, freezeDeployment } from './app-settings';
import { DEPLOYMENT } from 'tarvelo-deployment';
import { AppErrorHandler } from './app-error-handler';
import { MyApp } from './my-app.component';
import { SCREENS } from './navigator';
import { DebugLog } from './debug-log';
import { registerIcons } from './icons';
import { ZONED_OVERLAY_PROVIDERS } from './overlay-controllers';
import { encodeTokenValue } from '../providers/salesforce/salesforce.provider';
import { TutorialPage } from '../pages/tutorial/tutorial.page';
import { LoginPage } from '../pages/login/login.page';
import { HomePage } from '../pages/home/home.page';
import { InicioPage } from '../pages/inicio/inicio.page';
import { ReportPage } from '../pages/report/report.page';
import { ReportDetailPage } from '../pages/report-detail/report-detail.page';
import { NewReportPage } from '../pages/new-report/new-report.page';
import { NotificationsPage } from '../pages/notifications/notifications.page';
import { PerfilPage } from '../pages/perfil/perfil.page';

const deployment: Deployment = freezeDeployment(DEPLOYMENT);
registerIcons();

/** A build for the local sandbox takes shorter request limits from the browser's storage, for tests. */
function sandboxRequestLimits() {
  if (!deployment.local || typeof localStorage === 'undefined') return undefined;
  return requestLimitsFrom(localStorage.getItem(REQUEST_LIMITS_KEY));
}

@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The device's back button has one handler, the app's own (BackNavigation), not the screen kit's.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    ...ZONED_OVERLAY_PROVIDERS,
    // Failures outside Angular's zone too (native plugin callbacks, listeners added outside it).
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
    {
      provide: SCREENS,
      useValue: {
        TutorialPage,
        LoginPage,
        HomePage,
        InicioPage,
        ReportPage,
        ReportDetailPage,
        NewReportPage,
        NotificationsPage,
        PerfilPage,
      },
    },
  ],
  bootstrap: [MyApp],
})
export class AppModule {
  constructor(log: DebugLog) {
    // The log masks the credentials wherever they might turn up.
    for (const field of CREDENTIAL_FIELDS) {
      log.addSecret(deployment.settings[field]);
      // and in the form the token request carries them
      log.addSecret(encodeTokenValue(deployment.settings[field]));
    }
  }
}
