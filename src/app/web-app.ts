import { EnvironmentInjector, isDevMode } from '@angular/core';
import { afterFirstScreen } from './navigation/navigator';
import { LOG_LINES } from './ground/log-lines';
import { SERVICE_WORKER_SCRIPT } from './web-app-worker';

/** Browser-storage key of a shorter update-check interval (milliseconds), read by sandbox builds, for tests. */
export const UPDATE_CHECK_KEY = 'tarvelo.updateCheckMs';

/**
 * Registers the installable web app's service worker (it keeps the app shell and its pictures, so
 * that the app starts offline): in a browser only, never inside the native app, and only once the
 * first screen has shown and the other screens' code has loaded, so that it does not slow the start.
 * Resolves true when the worker is registered.
 */
export async function registerServiceWorker(
  native: boolean,
  log: (...parts: unknown[]) => void,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  devMode = isDevMode(),
): Promise<boolean> {
  if (native || devMode || !container) return false;
  await afterFirstScreen;
  try {
    await container.register(SERVICE_WORKER_SCRIPT, { scope: './' });
    return true;
  } catch (e) {
    log(LOG_LINES.webApp.registrationFailed, e);
    return false;
  }
}

/**
 * Registers the worker and then keeps the running app up to date with it (the update prompt and the
 * reload of a broken version, in a chunk of their own). `everyMs` is the update-check interval; a
 * sandbox build (`local`) may take a shorter one from the browser's storage.
 */
export async function startWebApp(
  native: boolean,
  injector: EnvironmentInjector,
  log: (...parts: unknown[]) => void,
  local: boolean,
): Promise<void> {
  if (!(await registerServiceWorker(native, log))) return;
  const { startUpdateWatch, UPDATE_CHECK_MS } = await import('./web-app-updates');
  const asked = local ? Number(globalThis.localStorage?.getItem(UPDATE_CHECK_KEY)) : NaN;
  startUpdateWatch(injector, log, Number.isFinite(asked) && asked > 0 ? asked : UPDATE_CHECK_MS);
}
