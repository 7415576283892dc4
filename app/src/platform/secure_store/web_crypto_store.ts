import type { SecureStore } from './types';

/**
 * The browser's stand-in for the phone's keychain: every value is sealed with AES-GCM under one
 * key that Web Crypto made non-extractable, so neither the key nor any plain value ever lies in
 * browser storage. IndexedDB holds the key (a CryptoKey survives there as a handle whose bytes
 * script cannot read) and the sealed values.
 */
export interface WebCryptoStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

const DEFAULT_DATABASE = 'liangdeng-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'aes-gcm-256';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

export function createWebCryptoStore(options: WebCryptoStoreOptions = {}): SecureStore {
  const databaseName = options.databaseName ?? DEFAULT_DATABASE;

  function environment(): { idb: IDBFactory; subtle: SubtleCrypto } {
    const idb = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!idb) throw new Error('The encrypted store needs IndexedDB, which this browser lacks');
    // Browsers hide crypto.subtle outside a secure context (https or localhost).
    if (!subtle) throw new Error('The encrypted store needs Web Crypto (https or localhost)');
    return { idb, subtle };
  }

  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Cannot open IndexedDB'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      database = null; // let a later call try again
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
    const db = await openDatabase(idb);
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another handle (or tab) may have stored a key meanwhile; values sealed under it would be lost
    // if this one replaced it. Look again and add inside one transaction, so one key wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(MASTER_KEY);
    lookup.onsuccess = () => {
      const current = lookup.result as CryptoKey | undefined;
      if (current) chosen = current;
      else keys.add(fresh, MASTER_KEY);
    };
    await done(tx);
    return chosen;
  }

  function key(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
    masterKey ??= loadOrCreateKey(idb, subtle).catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  return {
    async getItem(name) {
      const { idb, subtle } = environment();
      const db = await openDatabase(idb);
      const sealed = await request<string | undefined>(
        db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      );
      if (sealed === undefined) return null;
      const bytes = fromBase64(sealed);
      const plaintext = await subtle.decrypt(
        // The entry's name is bound in as additional data, so a sealed value moved to another
        // name fails to open instead of passing for that name's value.
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: utf8(name) },
        await key(idb, subtle),
        bytes.slice(IV_BYTES),
      );
      return new TextDecoder().decode(plaintext);
    },

    async setItem(name, value) {
      const { idb, subtle } = environment();
      // A fresh random 96-bit IV for every write: GCM must never see one IV twice under a key.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        await key(idb, subtle),
        utf8(value),
      );
      const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
      sealed.set(iv, 0);
      sealed.set(new Uint8Array(cipher), IV_BYTES);
      const db = await openDatabase(idb);
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(toBase64(sealed), name);
      await done(tx);
    },

    async deleteItem(name) {
      const { idb } = environment();
      const db = await openDatabase(idb);
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    },
  };
}
