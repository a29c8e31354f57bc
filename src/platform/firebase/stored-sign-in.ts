/**
 * Whether this device keeps a sign-in of the identity service, read straight from where the
 * identity SDK keeps it (its IndexedDB database, or localStorage where IndexedDB cannot be used),
 * without waiting for the SDK to start. 'none' is certain: the SDK will report nobody signed in.
 * 'maybe' (a sign-in is stored, or the storage could not be read) leaves the answer to the SDK,
 * which also checks that a stored sign-in is still valid.
 */
export type StoredSignIn = 'none' | 'maybe';

const DB_NAME = 'firebaseLocalStorageDb';
const STORE_NAME = 'firebaseLocalStorage';

export function storedSignInKey(apiKey: string, appName = '[DEFAULT]'): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

const probes = new Map<string, Promise<StoredSignIn>>();
/** The probes' answers, by key, once they have come. */
const answers = new Map<string, StoredSignIn>();

/** localStorage key of the app's own note that the identity SDK last reported somebody signed in. */
export const SIGNED_IN_NOTE_KEY = 'tarvelo.signedIn';

/** Notes whether the SDK reports somebody signed in, where it can be read at once at the next start. */
export function noteSignedIn(signedIn: boolean, storage: Storage | undefined = globalThis.localStorage): void {
  try {
    if (signedIn) storage?.setItem(SIGNED_IN_NOTE_KEY, '1');
    else storage?.removeItem(SIGNED_IN_NOTE_KEY);
  } catch {
    // No localStorage: the start screen waits for the SDK's answer (see `likelySignedOut`).
  }
}

/**
 * Whether the device most likely keeps no sign-in, known at once, before `keptSignIn` answers: nobody
 * was noted signed in, and the SDK keeps no sign-in in localStorage. A guess only (a sign-in kept
 * before the app made the note goes unnoticed): a start screen may draw itself on it, hidden, not
 * show itself; what shows is still decided by the answer.
 */
export function likelySignedOut(
  apiKey: string,
  appName = '[DEFAULT]',
  storage: Storage | undefined = globalThis.localStorage,
): boolean {
  try {
    return (
      !!storage &&
      storage.getItem(SIGNED_IN_NOTE_KEY) == null &&
      storage.getItem(storedSignInKey(apiKey, appName)) == null
    );
  } catch {
    return false;
  }
}

/** `probeStoredSignIn` once per run and key: the start and the identity service share its answer. */
export function keptSignIn(apiKey: string, appName = '[DEFAULT]'): Promise<StoredSignIn> {
  const key = storedSignInKey(apiKey, appName);
  let probe = probes.get(key);
  if (!probe) {
    probe = probeStoredSignIn(apiKey, appName);
    probes.set(key, probe);
    probe.then(
      (answer) => answers.set(key, answer),
      () => undefined,
    );
  }
  return probe;
}

/**
 * The answer of `keptSignIn`, once it has come (else undefined): a start that comes after it need
 * not wait a task for it.
 */
export function keptSignInNow(apiKey: string, appName = '[DEFAULT]'): StoredSignIn | undefined {
  return answers.get(storedSignInKey(apiKey, appName));
}

/**
 * Resolves once `keptSignIn` has answered, or after `limitMs` at the latest (a store that is slow to
 * answer holds nothing up for longer).
 */
export function keptSignInOrLimit(apiKey: string, limitMs: number, appName = '[DEFAULT]'): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, limitMs);
    const end = () => {
      clearTimeout(timer);
      done();
    };
    keptSignIn(apiKey, appName).then(end, end);
  });
}

export function probeStoredSignIn(
  apiKey: string,
  appName = '[DEFAULT]',
  idb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<StoredSignIn> {
  const key = storedSignInKey(apiKey, appName);
  let noted = false;
  try {
    if (globalThis.localStorage?.getItem(key) != null) return Promise.resolve('maybe');
    noted = globalThis.localStorage?.getItem(SIGNED_IN_NOTE_KEY) != null;
  } catch {
    // No localStorage (a private window, a policy): IndexedDB alone decides.
  }
  if (!idb) return Promise.resolve('none');
  // The list of databases answers in one step, without creating one, where the SDK never made its
  // database (a first start); otherwise the database itself is read. Where somebody was noted signed
  // in, the database is most likely there: it is read at once.
  if (!noted && typeof idb.databases === 'function') {
    let listed: Promise<IDBDatabaseInfo[]>;
    try {
      listed = idb.databases();
    } catch {
      return readStoredSignIn(idb, key);
    }
    return listed.then(
      (list) => (list.some((d) => d.name === DB_NAME) ? readStoredSignIn(idb, key) : 'none'),
      () => readStoredSignIn(idb, key),
    );
  }
  return readStoredSignIn(idb, key);
}

/** Reads the SDK's database for `key`: 'none' when it holds no such entry (or does not exist). */
function readStoredSignIn(idb: IDBFactory, key: string): Promise<StoredSignIn> {
  return new Promise<StoredSignIn>((resolve) => {
    let created = false;
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(DB_NAME);
    } catch {
      resolve('maybe');
      return;
    }
    // No database yet: nothing was ever stored. The creation is undone, and the SDK makes its own.
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onerror = (e) => {
      e.preventDefault();
      resolve(created ? 'none' : 'maybe');
    };
    request.onblocked = () => resolve('maybe');
    request.onsuccess = () => {
      const db = request.result;
      const done = (answer: StoredSignIn) => {
        db.close();
        resolve(answer);
      };
      if (!db.objectStoreNames.contains(STORE_NAME)) {
        done('none');
        return;
      }
      try {
        const get = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key);
        get.onsuccess = () => done(get.result == null ? 'none' : 'maybe');
        get.onerror = (e) => {
          e.preventDefault();
          done('maybe');
        };
      } catch {
        done('maybe');
      }
    };
  });
}

/**
 * The signed-in reports a screen receives: the identity SDK's, preceded by an early "nobody signed
 * in" when the device keeps no sign-in (so a start screen need not wait for the SDK). That report
 * comes before this returns when the store's answer is `known` already, else once it comes. A report
 * equal to the one before is not repeated. Returns the function that ends the observation.
 */
export function observeWithEarlyReport(
  stored: Promise<StoredSignIn>,
  observe: (listener: (signedIn: boolean) => void) => () => void,
  listener: (signedIn: boolean) => void,
  known?: StoredSignIn,
): () => void {
  let last: boolean | null = null;
  let ended = false;
  const report = (signedIn: boolean) => {
    if (ended || signedIn === last) return;
    last = signedIn;
    listener(signedIn);
  };
  if (known === 'none') report(false);
  stored.then(
    (s) => {
      if (s === 'none' && last === null) report(false);
    },
    () => undefined,
  );
  const stop = observe(report);
  return () => {
    ended = true;
    stop();
  };
}
