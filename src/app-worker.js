// The installable web app's service worker. Angular's worker (ngsw-worker.js, written beside this file by
// the production build) keeps the app shell and its pictures and serves them, offline too. It is handed the
// app's own files only: GET requests of this origin for a page or for a file. Every other request (the org,
// the gateway, the identity service, the push relay; any other origin or method) goes to the network as if
// there were no worker, so that without a connection it fails as the app expects a request to fail then,
// where Angular's worker would answer it with a 504 of its own.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const appFile =
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    (request.mode === 'navigate' || /\.[^/]+$/.test(url.pathname));
  // Listeners run in the order they were added: Angular's, added below, does not see the others.
  if (!appFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
