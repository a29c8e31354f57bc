import { platformBrowser } from '@angular/platform-browser';
import { DEPLOYMENT } from 'tarvelo-deployment';
import { identityProjectConfig } from './app/app-settings';
import { initializeIdentity } from './platform/firebase/firebase-identity';
import { installBrowserElements } from './platform/providers';
import { AppModule } from './app/app.module';

// The identity service first, with the identity project's settings; then the application module.
initializeIdentity(identityProjectConfig(DEPLOYMENT.settings), DEPLOYMENT.local?.authEmulatorUrl);
void installBrowserElements();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));
