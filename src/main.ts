// First: the start of a kept sign-in's code, before the rest of the start-up code is evaluated.
import './early-start';
import { platformBrowser } from '@angular/platform-browser';
import { DEPLOYMENT } from 'tarvelo-deployment';
import { identityProjectConfig } from './app/ground/app-settings';
import { initializeIdentity, startIdentity } from './platform/firebase/firebase-identity';
import { isNativeDevice } from './platform/providers';
import { AppModule } from './app/app.module';
import { afterFirstScreen } from './app/navigation/navigator';
import { keptSignInOrLimit, likelySignedOut } from './platform/firebase/stored-sign-in';

/** The longest the start waits for the device store's answer before it draws the first screen. */
const STORE_ANSWER_WAIT_MS = 50;

// In a browser the page zooms as the customer wishes. The native app does not zoom as a page: it
// follows the system's text size instead (the screen kit's text sizes scale with it).
if (isNativeDevice()) {
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute(
      'content',
      'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
    );
}

// The identity service first, with the identity project's settings; then the application module, in
// a task of its own: evaluating the start-up code and drawing the first screen are two shorter tasks
// instead of one long one, so that a slow phone's main thread can answer a touch in between. On a
// device that keeps no sign-in the identity SDK itself starts after the first screen (or with the
// first operation that needs it): the start screen needs no answer from it there.
initializeIdentity(identityProjectConfig(DEPLOYMENT.settings), DEPLOYMENT.local?.authEmulatorUrl);
void afterFirstScreen.then(startIdentity);

const bootstrap = () => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err) => console.error(err));
};
// Where nobody is likely signed in, the device store's answer (asked for while this code was
// evaluated) mostly comes within some milliseconds: the start screen then draws its slides shown,
// in the same pass, instead of drawing them hidden and showing them once the answer comes.
const apiKey = DEPLOYMENT.settings.apiKey;
if (apiKey && likelySignedOut(apiKey))
  void keptSignInOrLimit(apiKey, STORE_ANSWER_WAIT_MS).then(() => setTimeout(bootstrap));
else setTimeout(bootstrap);
