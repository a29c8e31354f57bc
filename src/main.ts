import { platformBrowser } from '@angular/platform-browser';
import { DEPLOYMENT } from 'tarvelo-deployment';
import { identityProjectConfig } from './app/app-settings';
import { initializeIdentity } from './platform/firebase/firebase-identity';
import { installBrowserElements } from './platform/providers';
import { AppModule } from './app/app.module';
import { whenIdle } from './app/idle';

// The identity service first, with the identity project's settings; then the application module.
initializeIdentity(identityProjectConfig(DEPLOYMENT.settings), DEPLOYMENT.local?.authEmulatorUrl);
// The web camera's view is needed only when a photo is taken: set up once the first screen is there.
whenIdle(() => void installBrowserElements(), 5000);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));
