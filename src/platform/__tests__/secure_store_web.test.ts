/**
 * @jest-environment node
 */
// The browser store against an IndexedDB implementation and Node's WebCrypto.
import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

// Must run before the store is loaded below, in case the environment has no global `crypto`; one
// that exists is kept.
(globalThis as { crypto?: unknown }).crypto ??= webcrypto;

/**
 * Loaded by a call, not an import, because imports are hoisted above the line that sets `crypto`.
 * `requireActual` also passes by any mock of the module.
 */
const { secureStore } =
  jest.requireActual<typeof import('../secure_store.web')>('../secure_store.web');

/**
 * Returns the raw content of every object store as one text, read past the secure store, so a test
 * can search it for plain values.
 */
async function dumpIndexedDb(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('brimtaval-secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const parts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const v of all) {
      const sealed = v as { data?: ArrayBuffer; iv?: Uint8Array };
      // `JSON.stringify` shows an ArrayBuffer as `{}`, which would hide its bytes. Latin-1 maps
      // each byte to one character, so ASCII text stored unencrypted would be found as it stands.
      if (sealed.data) parts.push(Buffer.from(sealed.data).toString('latin1'));
      parts.push(JSON.stringify(v));
    }
  }
  // An open connection can block a later upgrade or deletion of the database.
  db.close();
  return parts.join('\n');
}

describe('browser secure store', () => {
  beforeEach(() => secureStore.clear());

  it('round-trips values, keeps "" apart from absent, and deletes', async () => {
    await secureStore.setItem('token', 'tok-123');
    // An empty string is a stored value and must come back as '', while a key that was not written
    // gives null.
    await secureStore.setItem('first_name', '');
    await secureStore.setItem('last_name', 'Ünïcødé ✓');
    expect(await secureStore.getItem('token')).toBe('tok-123');
    expect(await secureStore.getItem('first_name')).toBe('');
    expect(await secureStore.getItem('last_name')).toBe('Ünïcødé ✓');
    expect(await secureStore.getItem('email')).toBeNull();
    await secureStore.deleteItem('token');
    // Deleting a key that does not exist must resolve, not reject.
    await secureStore.deleteItem('never-stored');
    expect(await secureStore.getItem('token')).toBeNull();
  });

  // The flag must not change where a value is looked for, or values saved under the other setting
  // would seem lost.
  it('finds a value written with the encrypted-preferences flag off through a read with it on', async () => {
    await secureStore.setItem('email', 'a@b.c', { encryptedPrefs: false });
    expect(await secureStore.getItem('email', { encryptedPrefs: true })).toBe('a@b.c');
  });

  it('clear removes every value', async () => {
    await secureStore.setItem('password', 'Secret123');
    await secureStore.setItem('cert', 'client\ndev tun');
    await secureStore.clear();
    expect(await secureStore.getItem('password')).toBeNull();
    expect(await secureStore.getItem('cert')).toBeNull();
  });

  it('keeps nothing readable in clear in IndexedDB', async () => {
    await secureStore.setItem('password', 'Sup3rSecretPassw0rd');
    await secureStore.setItem('token', 'f00dfacecafebeef');
    const raw = await dumpIndexedDb();
    expect(raw).not.toContain('Sup3rSecretPassw0rd');
    expect(raw).not.toContain('f00dfacecafebeef');
    expect(await secureStore.getItem('password')).toBe('Sup3rSecretPassw0rd');
  });
});

describe("the page's copies of stored values", () => {
  beforeEach(() => secureStore.clear());

  // Deletes straight from the database, so the secure store gets no notice of it. It waits for the
  // transaction to complete, not just the request, so the deletion is committed when it returns.
  async function idbDelete(key: string): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brimtaval-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction('values', 'readwrite');
      t.objectStore('values').delete(key);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    db.close();
  }

  it('answers a known key without the database, and a change from another tab drops it', async () => {
    await secureStore.setItem('token', 'tok-1');
    await secureStore.setItem('ip', '');
    // Removed behind the page's back: the page still answers from what it wrote.
    await idbDelete('token');
    expect(await secureStore.getItem('token')).toBe('tok-1');
    // Another tab announces its change: the next read goes to the database.
    const otherTab = new BroadcastChannel('brimtaval-secure');
    otherTab.postMessage({ key: 'token' });
    otherTab.close();
    // Broadcast messages arrive asynchronously, so the store needs a moment to receive this one
    // before the next read.
    await new Promise((r) => setTimeout(r, 20));
    expect(await secureStore.getItem('token')).toBeNull();
    // The notice named `token` alone; the empty value under `ip` must still be found and not be
    // taken for absent.
    expect(await secureStore.getItem('ip')).toBe('');
  });

  it('a read that a write overtook does not bring the old value back', async () => {
    await secureStore.setItem('code', 'de');
    // A fresh page: nothing known yet.
    const otherTab = new BroadcastChannel('brimtaval-secure');
    otherTab.postMessage({ key: null });
    otherTab.close();
    await new Promise((r) => setTimeout(r, 20));
    // The read's decryption is held back until the write has finished.
    const subtle = globalThis.crypto.subtle;
    // WebCrypto methods need their own object as `this`, and the original has to be taken before
    // the spy replaces it. The delay applies to one call; later decryptions go straight through.
    const decrypt = subtle.decrypt.bind(subtle);
    const held = jest.spyOn(subtle, 'decrypt').mockImplementationOnce(async (...args) => {
      await new Promise((r) => setTimeout(r, 50));
      return decrypt(...args);
    });
    // Not awaited, so that the write below overlaps it. The read picks up 'de', is held for 50 ms,
    // and may finish after 'fr' has been stored.
    const slowRead = secureStore.getItem('code');
    await secureStore.setItem('code', 'fr');
    // Either value is a fair answer to a read the write overlapped; what stays is the new one.
    expect(['de', 'fr']).toContain(await slowRead);
    held.mockRestore();
    // Fails if the late read put its 'de' over the page's newer copy.
    expect(await secureStore.getItem('code')).toBe('fr');
    // Deleting and clearing must drop the page's copy as well, or these reads would still answer
    // the old value.
    await secureStore.deleteItem('code');
    expect(await secureStore.getItem('code')).toBeNull();
    await secureStore.setItem('code', 'jp');
    await secureStore.clear();
    expect(await secureStore.getItem('code')).toBeNull();
  });
});
