import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/standalone';
import type { Observable } from 'rxjs';
import { SERVICE_WORKER_SCRIPT } from './web-app-worker';
import { LOG_LINES } from './ground/log-lines';

/** The prompt that offers a new version of the installable web app. */
export const UPDATE_PROMPT = Object.freeze({
  message: 'Hay una nueva versión de la app.',
  load: 'ACTUALIZAR',
  later: 'AHORA NO',
});

/** How often a running app asks whether a new version was deployed, while it is on screen. */
export const UPDATE_CHECK_MS = 30 * 60_000;

/** The longest wait for the worker to switch the app to the new version before it reloads anyway. */
const ACTIVATE_LIMIT_MS = 5_000;

/** What the watch needs of the service worker: Angular's `SwUpdate`. */
export type WorkerUpdates = Pick<SwUpdate, 'checkForUpdate' | 'activateUpdate'> & {
  readonly versionUpdates: Observable<{ type: string }>;
  readonly unrecoverable: Observable<{ reason: string }>;
};

export interface UpdateWatchDeps {
  updates: WorkerUpdates;
  /** Shows the prompt; resolves true when the customer chose to load the new version. */
  offer: () => Promise<boolean>;
  reload: () => void;
  log: (...parts: unknown[]) => void;
  everyMs: number;
  doc: Document;
}

/**
 * Keeps a running web app up to date: asks the worker for a new version each time the app comes back
 * on screen and every `everyMs` while it is shown; when one is ready, offers it (loading it reloads
 * the app into it; declining keeps the version in use until the next start); reloads the app when
 * the worker can no longer serve the version in use. Returns the end of the watch.
 */
export function watchForUpdates(deps: UpdateWatchDeps): () => void {
  const { updates, doc, log } = deps;
  let offering = false;
  const check = () => {
    if (doc.visibilityState !== 'visible') return;
    updates.checkForUpdate().catch((e: unknown) => log(LOG_LINES.webApp.updateCheckFailed, e));
  };
  const onVisibility = () => check();
  doc.addEventListener('visibilitychange', onVisibility);
  const timer = setInterval(check, deps.everyMs);

  const ready = updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_INSTALLATION_FAILED') log(LOG_LINES.webApp.installationFailed, event);
    if (event.type !== 'VERSION_READY' || offering) return;
    offering = true;
    deps
      .offer()
      .then(async (load) => {
        if (!load) return;
        let limit: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          updates.activateUpdate().catch((e: unknown) => log(LOG_LINES.webApp.activationFailed, e)),
          new Promise((r) => (limit = setTimeout(r, ACTIVATE_LIMIT_MS))),
        ]);
        clearTimeout(limit);
        deps.reload();
      })
      .catch((e: unknown) => log(LOG_LINES.webApp.offerFailed, e))
      .finally(() => (offering = false));
  });
  const broken = updates.unrecoverable.subscribe((event) => {
    log(LOG_LINES.webApp.unrecoverable, event.reason);
    deps.reload();
  });
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    clearInterval(timer);
    ready.unsubscribe();
    broken.unsubscribe();
  };
}

/** The prompt as a toast at the top of the screen, above whatever screen is shown. */
async function offerWithToast(toasts: ToastController): Promise<boolean> {
  const toast = await toasts.create({
    message: UPDATE_PROMPT.message,
    position: 'top',
    layout: 'stacked',
    cssClass: 'update-prompt',
    buttons: [
      { text: UPDATE_PROMPT.load, role: 'load' },
      { text: UPDATE_PROMPT.later, role: 'cancel' },
    ],
  });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  return role === 'load';
}

/**
 * Starts the watch of a registered worker, with Angular's `SwUpdate` (made here, in the chunk that
 * needs it: the worker is registered by `registerServiceWorker`, not by Angular).
 */
export function startUpdateWatch(
  parent: EnvironmentInjector,
  log: (...parts: unknown[]) => void,
  everyMs = UPDATE_CHECK_MS,
): () => void {
  const injector = createEnvironmentInjector([provideServiceWorker(SERVICE_WORKER_SCRIPT)], parent);
  const toasts = injector.get(ToastController);
  return watchForUpdates({
    updates: injector.get(SwUpdate),
    offer: () => offerWithToast(toasts),
    reload: () => location.reload(),
    log,
    everyMs,
    doc: document,
  });
}
