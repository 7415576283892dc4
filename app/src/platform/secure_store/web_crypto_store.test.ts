// Runs on Node's real Web Crypto and an in-memory IndexedDB that follows the W3C tests.
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { IDBFactory } from 'fake-indexeddb';

import { createWebCryptoStore } from './web_crypto_store';

/**
 * Must equal the default database name of the store, because these tests pass no databaseName and
 * readAll opens the database by this name.
 */
const DB = 'liangdeng-secure-store';
/**
 * ASCII only, so its 45 characters are also 45 bytes; the length check on the sealed value relies
 * on that.
 */
const PLAIN = 'fallback_0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Reads one object store past the SecureStore interface, to show what really lies in IndexedDB.
 * Call it only after a handle has written: opening without a version creates no object stores, so
 * the transaction would find none.
 */
function readAll(idb: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so the keys are ready once
      // the values arrive. Both lists come in key order, which lets index i pair them.
      values.onsuccess = () => {
        db.close();
        resolve(new Map(keys.result.map((k, i) => [k, values.result[i]])));
      };
      values.onerror = () => reject(values.error);
    };
  });
}

/**
 * Plain search at every offset. A needle longer than the haystack gives false; an empty one would
 * give true at once.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

// Under jest, Expo's phone runtime swaps in a script structuredClone that turns a CryptoKey into
// an empty object; a browser's IndexedDB clones natively. Give the in-memory IndexedDB Node's own
// clone, which copies a CryptoKey through a message port as browsers do.
const scriptClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = <T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(value);
      // receiveMessageOnPort takes the message synchronously, as structuredClone must return its
      // copy and not a promise.
      return receiveMessageOnPort(port2)?.message as T;
    } finally {
      // Closing one port closes the pair, and finally does so even when postMessage throws on a
      // value that cannot be cloned.
      port1.close();
    }
  };
});
afterAll(() => {
  globalThis.structuredClone = scriptClone;
});

let idb: IDBFactory;
// A new factory holds no databases, so each test begins without a master key or values.
beforeEach(() => {
  idb = new IDBFactory();
});

test('reads back what it wrote, and null for a name never written', async () => {
  const store = createWebCryptoStore({ indexedDB: idb });
  expect(await store.getItem('device_id')).toBeNull();
  await store.setItem('device_id', PLAIN);
  expect(await store.getItem('device_id')).toBe(PLAIN);
  // Replaces the earlier value under the same name, with characters that btoa alone would reject;
  // they survive because the text is turned into UTF-8 before sealing.
  await store.setItem('device_id', '设备');
  expect(await store.getItem('device_id')).toBe('设备');
  await store.deleteItem('device_id');
  expect(await store.getItem('device_id')).toBeNull();
});

test('keeps neither the plain value nor the key bytes in browser storage', async () => {
  await createWebCryptoStore({ indexedDB: idb }).setItem('device_id', PLAIN);

  const values = await readAll(idb, 'values');
  const sealed = values.get('device_id');
  expect(typeof sealed).toBe('string');
  expect(sealed).not.toContain(PLAIN);
  // atob yields one character per byte, so the character codes are the sealed bytes.
  const sealedBytes = Uint8Array.from(atob(sealed as string), (c) => c.charCodeAt(0));
  expect(containsBytes(sealedBytes, new TextEncoder().encode(PLAIN))).toBe(false);
  // 12 bytes of IV, the sealed text as long as the plain one, a 16-byte tag.
  expect(sealedBytes.length).toBe(12 + PLAIN.length + 16);

  const keys = [...(await readAll(idb, 'keys')).values()];
  expect(keys).toHaveLength(1);
  const key = keys[0] as CryptoKey;
  expect(key.extractable).toBe(false);
  expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

// The second handle starts with no cached key and must load the stored one; a key kept only in the
// first handle's memory would leave the value unreadable.
test('a second handle over the same IndexedDB reads the value back', async () => {
  await createWebCryptoStore({ indexedDB: idb }).setItem('device_id', PLAIN);
  expect(await createWebCryptoStore({ indexedDB: idb }).getItem('device_id')).toBe(PLAIN);
});

test('every write draws a new IV, so equal values are sealed differently', async () => {
  const store = createWebCryptoStore({ indexedDB: idb });
  await store.setItem('a', PLAIN);
  await store.setItem('b', PLAIN);
  const values = await readAll(idb, 'values');
  const a = atob(values.get('a') as string);
  const b = atob(values.get('b') as string);
  // The first 12 decoded characters are the IV that setItem puts in front of the ciphertext.
  expect(a.slice(0, 12)).not.toBe(b.slice(0, 12));
  expect(a).not.toBe(b);
});

// Copies the sealed text by hand from "device_id" to "other". Decryption passes the requested name
// as additional data, which no longer matches the name used for sealing, so the GCM tag check
// fails.
test('a sealed value moved under another name does not open', async () => {
  const store = createWebCryptoStore({ indexedDB: idb });
  await store.setItem('device_id', PLAIN);
  const sealed = (await readAll(idb, 'values')).get('device_id') as string;
  await new Promise<void>((resolve, reject) => {
    const open = idb.open(DB);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'other');
      // Waits for the commit, not just for the put, so that getItem is sure to meet the copied
      // entry.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
  await expect(store.getItem('other')).rejects.toThrow();
});

test('handles that start at once settle on one key, so no value is lost', async () => {
  const first = createWebCryptoStore({ indexedDB: idb });
  const second = createWebCryptoStore({ indexedDB: idb });
  // Neither handle finds a key at first, so both may generate one. The readwrite transactions on
  // the key store run one after the other, and the later one adopts the key it finds there.
  await Promise.all([first.setItem('a', 'one'), second.setItem('b', 'two')]);

  expect((await readAll(idb, 'keys')).size).toBe(1);
  // A third handle knows only the stored key, so reading both values shows that both were sealed
  // under it.
  const third = createWebCryptoStore({ indexedDB: idb });
  expect(await third.getItem('a')).toBe('one');
  expect(await third.getItem('b')).toBe('two');
});

test('without Web Crypto it fails with a clear error', async () => {
  const store = createWebCryptoStore({
    indexedDB: idb,
    subtle: undefined as unknown as SubtleCrypto,
  });
  // An undefined subtle option falls back to the global crypto object, so that has to be replaced
  // as well.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // Without configurable, the finally block could not put the saved descriptor back.
  Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
  try {
    await expect(store.setItem('device_id', PLAIN)).rejects.toThrow(/Web Crypto/);
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  }
});
