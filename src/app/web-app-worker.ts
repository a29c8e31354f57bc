/**
 * The installable web app's service worker (src/app-worker.js): Angular's worker, which the production
 * web build writes beside index.html, limited to the app's own files. Its registration (web-app.ts)
 * and the update watch (web-app-updates.ts, loaded later) both name it.
 */
export const SERVICE_WORKER_SCRIPT = 'app-worker.js';
