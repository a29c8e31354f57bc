// The first module of the app to run, before the framework's and the identity SDK's code is evaluated
// (a slow phone spends a good while on that): a device that keeps a sign-in most likely opens on the
// tab shell, so its code (all its chunks at once, as the build lists them) and the welcome picture
// start loading now, while the rest of the start-up code runs and the identity service checks the
// sign-in, instead of after its answer. What shows is still decided by that answer alone (the start
// screen's), so nobody signed out sees the tab shell.
import { DEPLOYMENT } from 'tarvelo-deployment';
import { keptSignIn, likelySignedOut } from './platform/firebase/stored-sign-in';
import { preloadSignedInCode, prefetchSignedInStart } from './app/navigation/signed-in-start';

const apiKey = DEPLOYMENT.settings.apiKey;
if (apiKey) {
  // Where a sign-in was noted, the code is asked for at once; elsewhere once the device store says a
  // sign-in may be kept.
  let preloaded = false;
  if (!likelySignedOut(apiKey)) {
    preloadSignedInCode();
    preloaded = true;
  }
  keptSignIn(apiKey).then(
    (stored) => {
      if (stored !== 'maybe') return;
      if (!preloaded) preloadSignedInCode();
      prefetchSignedInStart(DEPLOYMENT.settings.homeBackgroundUrl);
    },
    () => undefined,
  );
}
