// The first module of the app to run, before the framework's code is evaluated (a slow phone spends a
// good while on that): a device that keeps a sign-in most likely opens on the tab shell, so the code the
// identity SDK checks the sign-in with, the tab shell's code (all its chunks at once, as the build lists
// them) and the welcome picture start loading now, while the rest of the start-up code runs, instead of
// after the answer. What shows is still decided by that answer alone (the start screen's), so nobody
// signed out sees the tab shell.
import { DEPLOYMENT } from 'tarvelo-deployment';
import { keptSignIn, likelySignedOut } from './platform/firebase/stored-sign-in';
import { loadIdentitySdk } from './platform/firebase/identity-sdk';
import { preloadSignedInCode, prefetchSignedInStart } from './app/navigation/signed-in-start';

if (DEPLOYMENT.settings.apiKey) {
  // The SDK checks a kept sign-in: its code is asked for at once where one was noted.
  if (!likelySignedOut(DEPLOYMENT.settings.apiKey)) loadIdentitySdk().catch(() => undefined);
  keptSignIn(DEPLOYMENT.settings.apiKey).then(
    (stored) => {
      if (stored !== 'maybe') return;
      preloadSignedInCode();
      prefetchSignedInStart(DEPLOYMENT.settings.homeBackgroundUrl);
    },
    () => undefined,
  );
}
