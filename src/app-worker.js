// The installable web app's service worker. Angular's worker (ngsw-worker.js, written beside this file by
// the production build) keeps the app shell and its pictures and serves them, offline too. It is handed the
// app's own files only: GET requests of this origin for a page or for a file. Every other request (the org,
// the gateway, the identity service, the push relay; any other origin or method) goes to the network as if
// there were no worker, so that without a connection it fails as the app expects a request to fail then,
// where Angular's worker would answer it with a 504 of its own.
//
// Angular's worker answers no request before it has set itself up, and the set-up that follows its
// activation loads the whole app shell into its cache first (a few seconds on a phone): a page opened
// again meanwhile would wait for all of it. While that set-up runs, the app's files come from the network
// (the cache is not complete yet anyway); only a request the network cannot answer waits for Angular's
// worker, which answers it from what it has kept.

/** Angular's worker's own fetch listeners, called by the listener below. */
const angularFetch = [];
/** The set-up that follows an activation while it runs (null otherwise). */
let settingUp = null;
/** The longest an activation counts as setting up without Angular's worker having begun it. */
const SET_UP_START_MS = 10_000;

self.addEventListener('activate', () => {
  // Angular's worker begins its set-up on a message it sends itself on activation (see the message
  // listener below); until that arrives, the activation counts as its set-up.
  let ended;
  const waiting = new Promise((done) => (ended = done));
  const timer = setTimeout(ended, SET_UP_START_MS);
  settingUp = { pending: waiting, begin: ended, timer };
  waiting.then(() => {
    if (settingUp?.pending === waiting) settingUp = null;
  });
});

/** Angular's worker's answer to the request (null when it leaves the request to the browser). */
function angularAnswer(event) {
  let answer = null;
  const handed = new Proxy(event, {
    get(target, key) {
      if (key === 'respondWith') return (response) => (answer = response);
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  for (const listener of angularFetch) listener.call(self, handed);
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const appFile =
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    (request.mode === 'navigate' || /\.[^/]+$/.test(url.pathname));
  if (!appFile) return;
  if (!settingUp) {
    // What Angular's worker leaves alone (its bypass, its safe mode) the browser fetches itself.
    const answer = angularAnswer(event);
    if (answer) event.respondWith(answer);
    return;
  }
  event.respondWith(
    fetch(request).catch((error) => {
      const kept = angularAnswer(event);
      if (kept) return kept;
      throw error;
    }),
  );
});

// Angular's worker's listeners: its fetch listener is called by the one above, for the app's files only;
// the set-up its activation message begins is followed until it ends.
const addListener = self.addEventListener.bind(self);
self.addEventListener = (type, listener, options) => {
  if (type === 'fetch') {
    angularFetch.push(listener);
    return;
  }
  if (type === 'message') {
    const angularMessage = listener;
    listener = (event) => {
      const current = settingUp;
      if (!current || event.data?.action !== 'INITIALIZE') return angularMessage.call(self, event);
      const handed = new Proxy(event, {
        get(target, key) {
          if (key === 'waitUntil') {
            return (work) => {
              clearTimeout(current.timer);
              Promise.resolve(work).then(current.begin, current.begin);
              target.waitUntil(work);
            };
          }
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      return angularMessage.call(self, handed);
    };
  }
  addListener(type, listener, options);
};
importScripts('./ngsw-worker.js');
self.addEventListener = addListener;
