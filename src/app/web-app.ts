import { isDevMode } from '@angular/core';
import { afterFirstScreen } from './navigator';

/** The service worker of @angular/service-worker, which the production web build writes beside index.html. */
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Registers the installable web app's service worker (it keeps the app shell and its pictures, so
 * that the app starts offline): in a browser only, never inside the native app, and only once the
 * first screen has shown and the other screens' code has loaded, so that it does not slow the start.
 * (The worker needs no client code in the app: updates are taken at the next start.)
 */
export async function registerServiceWorker(
  native: boolean,
  log: (...parts: unknown[]) => void,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  devMode = isDevMode(),
): Promise<void> {
  if (native || devMode || !container) return;
  await afterFirstScreen;
  try {
    await container.register(SERVICE_WORKER_SCRIPT, { scope: './' });
  } catch (e) {
    log('Service worker registration failed:', e);
  }
}
