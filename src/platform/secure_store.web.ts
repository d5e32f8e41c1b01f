// Browser secure store: values are sealed with AES-GCM through WebCrypto under a key that is
// generated in the page, marked non-extractable and kept in IndexedDB. IndexedDB holds only the
// key handle and ciphertexts, so nothing stored (password, token) can be read in clear from the
// page's storage. The first read loads the whole store (one transaction) and the page answers
// later reads from memory, so a read costs no database round trip (the connect control reads the
// stored connection record on every tap); writes go to the database and to the page's copies.
import type { SecureStoreAdapter } from './secure_store_types';

const DB_NAME = 'brimtaval-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'main';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(KEYS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function tx<T>(
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  const t = db.transaction(store, mode);
  const result = request(run(t.objectStore(store)));
  await new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

let keyPromise: Promise<CryptoKey> | null = null;

function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await tx(KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

// The entry name is bound into each ciphertext so a sealed value cannot be moved to another key.
const encoder = new TextEncoder();

// The page's copies: a key's value, or null for a key known to be absent. A copy is taken only by
// a read or write that no later write, delete or clear has overtaken (`turn` counts those), so a
// slow read never puts back a value that a newer write replaced. Once the whole store is loaded
// (`whole`), a key without a copy is absent, unless it is `unsettled`: a write to it has not
// finished, or another tab changed it.
const known = new Map<string, string | null>();
const turns = new Map<string, number>();
const unsettled = new Set<string>();
let epoch = 0;
let whole = false;
let loading: Promise<void> | null = null;
let loadFailed = false;

const turnOf = (key: string) => `${epoch}:${turns.get(key) ?? 0}`;

function overtake(key: string): string {
  turns.set(key, (turns.get(key) ?? 0) + 1);
  known.delete(key);
  unsettled.add(key);
  return turnOf(key);
}

function keep(key: string, turn: string, value: string | null): void {
  if (turnOf(key) !== turn) return;
  known.set(key, value);
  unsettled.delete(key);
}

function forgetAll(): void {
  epoch++;
  turns.clear();
  known.clear();
  unsettled.clear();
  whole = false;
  loading = null;
}

async function unseal(key: string, sealed: Sealed, sealingWith: CryptoKey): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
    sealingWith,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

/** Reads every stored value once, in one transaction; a failure leaves reads to go one by one. */
function loadWhole(): Promise<void> {
  loading ??= (async () => {
    const at = epoch;
    const before = new Map(turns);
    const db = await openDb();
    const t = db.transaction(VALUES, 'readonly');
    const s = t.objectStore(VALUES);
    const [keys, values] = await Promise.all([
      request(s.getAllKeys()),
      request(s.getAll() as IDBRequest<Sealed[]>),
    ]);
    const sealingWith = values.length > 0 ? await sealingKey() : null;
    const plain = await Promise.all(
      values.map((sealed, i) => unseal(String(keys[i]), sealed, sealingWith as CryptoKey)),
    );
    if (epoch !== at) return;
    keys.forEach((k, i) => {
      const key = String(k);
      if ((turns.get(key) ?? 0) === (before.get(key) ?? 0) && !unsettled.has(key)) {
        known.set(key, plain[i]);
      }
    });
    whole = true;
  })().catch((e: unknown) => {
    loadFailed = true;
    console.log('secure store: read one by one (' + String(e) + ')');
  });
  return loading;
}

// Another page of the app in the same browser (a second tab) shares the database: each change is
// announced to the others, which drop their copies of that key (or of every key).
const peers: BroadcastChannel | null =
  typeof BroadcastChannel === 'function' ? new BroadcastChannel(DB_NAME) : null;
// (Outside a browser, under Node, the channel must not keep the process alive.)
(peers as { unref?: () => void } | null)?.unref?.();
peers?.addEventListener('message', (event: MessageEvent) => {
  const key = (event.data as { key?: unknown } | null)?.key;
  if (key === null) forgetAll();
  else if (typeof key === 'string') overtake(key);
});
const announce = (key: string | null) => peers?.postMessage({ key });

export const secureStore: SecureStoreAdapter = {
  async getItem(key) {
    if (!whole && !loadFailed) await loadWhole();
    if (known.has(key)) return known.get(key) ?? null;
    if (whole && !unsettled.has(key)) return null;
    const turn = turnOf(key);
    const sealed = await tx<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
    const value = sealed ? await unseal(key, sealed, await sealingKey()) : null;
    keep(key, turn, value);
    return value;
  },
  async setItem(key, value) {
    const turn = overtake(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await sealingKey(),
      encoder.encode(value),
    );
    await tx(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
    keep(key, turn, value);
    announce(key);
  },
  async deleteItem(key) {
    const turn = overtake(key);
    await tx(VALUES, 'readwrite', (s) => s.delete(key));
    keep(key, turn, null);
    announce(key);
  },
  async clear() {
    forgetAll();
    await tx(VALUES, 'readwrite', (s) => s.clear());
    announce(null);
  },
};
