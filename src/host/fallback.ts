// The host used when no native shell exists, so the screens run in a plain browser.
// The stored session holds the token and the SIP password, so it is kept only encrypted:
// AES-GCM under a non-extractable key that lives in this origin's IndexedDB. Preferences hold
// nothing secret and stay plain JSON.
import type { Prefs, StoredSession } from '../state';
import type { NorvuHost } from './types';

export const STORE_KEY = 'norvu_store';
export const PREFS_KEY = 'norvu_prefs';

export interface KeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
  remove(): Promise<void>;
}

export interface FallbackOptions {
  storage?: Storage | null;
  keyStore?: KeyStore;
}

const DB_NAME = 'norvu';
const DB_STORE = 'keys';
const KEY_ID = 'session';
// Binds the ciphertext to its purpose, so a blob copied from elsewhere does not decrypt here.
const AAD = new TextEncoder().encode('norvu_store:v1');

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined' || !indexedDB) {
    return Promise.reject(new Error('IndexedDB unavailable'));
  }
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
  };
  return request(req);
}

/** One write to the key store, settled when its transaction has committed. */
async function writeKey(op: (store: IDBObjectStore) => void): Promise<void> {
  const db = await openKeyDb();
  try {
    const tx = db.transaction(DB_STORE, 'readwrite');
    op(tx.objectStore(DB_STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  } finally {
    db.close();
  }
}

/** CryptoKey objects are structured-cloneable, so IndexedDB keeps the key without exporting it. */
export const indexedDbKeyStore: KeyStore = {
  async load() {
    const db = await openKeyDb();
    try {
      const key = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      return key instanceof CryptoKey ? key : null;
    } finally {
      db.close();
    }
  },
  save: (key) => writeKey((store) => store.put(key, KEY_ID)),
  remove: () => writeKey((store) => store.delete(KEY_ID)),
};

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// Callers get their own copy, as they would from storage.
function copy<T>(rec: T): T {
  return JSON.parse(JSON.stringify(rec)) as T;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading localStorage itself throws where site storage is blocked.
    return null;
  }
}

const fallbacks = new WeakSet<object>();

/** The app runs in a plain browser: several windows of it may be open, and it may be installed. */
export function isFallbackHost(host: unknown): boolean {
  return !!host && typeof host === 'object' && fallbacks.has(host);
}

export function createFallbackHost(options: FallbackOptions = {}): NorvuHost {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const keyStore = options.keyStore ?? indexedDbKeyStore;
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

  // Without a key kept by the browser there is no safe place on disk for the session, and plain
  // text is not an option: the session then lives in memory only and ends with this run.
  let memory: StoredSession | null = null;
  let keyPromise: Promise<CryptoKey | null> | null = null;
  // Looked up as the host is made: the first read of the session is a restore's first step, and
  // IndexedDB is slow to answer a page that has just opened. Only looked up here; a missing key is
  // made by the first store operation, as before.
  let lookup: Promise<CryptoKey | null> | null = subtle && storage ? keyStore.load() : null;
  lookup?.catch(() => {});

  function key(): Promise<CryptoKey | null> {
    keyPromise ??= (async () => {
      if (!subtle || !storage) return null;
      try {
        const looked = lookup;
        lookup = null;
        const found = await (looked ?? keyStore.load());
        if (found) return found;
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await keyStore.save(made);
        return made;
      } catch {
        return null;
      }
    })();
    return keyPromise;
  }

  async function readSession(k: CryptoKey): Promise<StoredSession> {
    try {
      const raw = storage!.getItem(STORE_KEY);
      if (!raw) return {};
      const box: unknown = JSON.parse(raw);
      if (!isRecord(box) || box.v !== 1 || typeof box.iv !== 'string' || typeof box.ct !== 'string') return {};
      const iv = fromBase64(box.iv);
      if (iv.length !== 12) return {};
      const plain = await subtle!.decrypt({ name: 'AES-GCM', iv, additionalData: AAD }, k, fromBase64(box.ct));
      const rec: unknown = JSON.parse(new TextDecoder().decode(plain));
      return isRecord(rec) ? (rec as StoredSession) : {};
    } catch {
      // Corrupt, written under another key, or plain text from an old build: nothing stored.
      return {};
    }
  }

  async function writeSession(k: CryptoKey, rec: StoredSession): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(rec));
    const ct = new Uint8Array(await subtle!.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, k, plain));
    storage!.setItem(STORE_KEY, JSON.stringify({ v: 1, iv: toBase64(iv), ct: toBase64(ct) }));
  }

  // Each store operation reads, decrypts and writes across several awaits; running them one
  // after another keeps a profile refresh from overwriting a concurrent sign-in (or a sign-out).
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = queue.then(op, op);
    queue = next.catch(() => {});
    return next;
  }

  const store: NorvuHost['store'] = {
    get: () =>
      serial(async () => {
        if (memory) return copy(memory);
        const k = await key();
        return k ? readSession(k) : {};
      }),
    set: (rec = {}) =>
      serial(async () => {
        const k = memory ? null : await key();
        if (k) {
          const merged = { ...(await readSession(k)), ...rec };
          try {
            await writeSession(k, merged);
            return;
          } catch {
            // A full or blocked storage: keep the session for this run rather than lose it.
            memory = copy(merged);
            return;
          }
        }
        memory = copy({ ...(memory ?? {}), ...rec });
      }),
    clear: () =>
      serial(async () => {
        memory = memory ? {} : null;
        try {
          storage?.removeItem(STORE_KEY);
          return;
        } catch (err) {
          // The ciphertext stays behind: without its key it can never be read again, and the next
          // sign-in is stored under a new key. A key that can't be removed either leaves this run
          // with an empty session in memory, so the old one is never read back.
          keyPromise = null;
          lookup = null;
          try {
            await keyStore.remove();
          } catch {
            memory = {};
          }
          throw err instanceof Error ? err : new Error('the stored session could not be removed');
        }
      }),
  };

  function readPrefs(): Prefs {
    try {
      const rec: unknown = JSON.parse(storage?.getItem(PREFS_KEY) ?? '');
      return isRecord(rec) ? (rec as Prefs) : {};
    } catch {
      return {};
    }
  }

  let memoryPrefs: Prefs | null = storage ? null : {};

  const prefs: NorvuHost['prefs'] = {
    get: async () => (memoryPrefs ? copy(memoryPrefs) : readPrefs()),
    set: async (rec = {}) => {
      if (memoryPrefs) {
        Object.assign(memoryPrefs, copy(rec));
        return;
      }
      storage!.setItem(PREFS_KEY, JSON.stringify({ ...readPrefs(), ...rec }));
    },
  };

  const host: NorvuHost = {
    platform: 'web',
    store,
    prefs,
    autostart: { get: async () => false, set: async () => false },
    version: async () => '1.0.0',
    showWindow: () => {},
    attention: () => {},
    trayStatus: () => {},
    quit: () => {},
  };
  fallbacks.add(host);
  return host;
}
