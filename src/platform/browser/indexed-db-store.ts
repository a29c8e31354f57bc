import { TextStore } from '../serial-store';

const DB_NAME = 'tarvelo';
const STORE = 'kv';

/** How long an open may wait (another tab holding the database while it is upgraded or deleted). */
export const OPEN_LIMIT_MS = 10_000;

/**
 * Texts by key in IndexedDB: persistent, and without the size limit of localStorage.
 *
 * The connection is opened at the first use and kept. An open that fails (a transient fault of the
 * browser's storage, a database left at a version this app does not know) or that waits longer than
 * its limit fails that use only: the next use opens again. When another tab upgrades or deletes the
 * database (`versionchange`), or the browser closes the connection, it is let go, so that the other
 * tab is not held up, and the next use opens anew.
 */
export class IndexedDbTextStore implements TextStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory = () => indexedDB,
    private readonly openLimitMs: number = OPEN_LIMIT_MS,
  ) {}

  getText(key: string): Promise<string | null> {
    return this.run('readonly', (s) => s.get(key)).then((v) => (typeof v === 'string' ? v : null));
  }

  setText(key: string, text: string): Promise<void> {
    return this.run('readwrite', (s) => s.put(text, key)).then(() => undefined);
  }

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e instanceof Error || e instanceof DOMException ? e : new Error(String(e)));
      };
      const timer = setTimeout(
        () => fail(new Error('IndexedDB open got no answer in time (blocked)')),
        this.openLimitMs,
      );
      let req: IDBOpenDBRequest;
      try {
        req = this.factory().open(DB_NAME, 1);
      } catch (e) {
        fail(e);
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        if (settled) {
          // Opened after its use gave up on it: not kept, so that nothing else waits on it.
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        const letGo = () => {
          if (this.db === opening) this.db = null;
        };
        db.onversionchange = () => {
          db.close();
          letGo();
        };
        db.onclose = letGo;
        resolve(db);
      };
      req.onerror = () => fail(req.error ?? new Error('IndexedDB open failed'));
      // Other connections hold the database; the open goes on when they close, within its limit.
      req.onblocked = () => undefined;
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  private async run(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
    let db = await this.open();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch {
      // The connection was closing (let go between the open and this use): once more on a new one.
      this.db = null;
      db = await this.open();
      tx = db.transaction(STORE, mode);
    }
    return new Promise((resolve, reject) => {
      const req = op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  }
}
