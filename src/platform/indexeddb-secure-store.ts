// The secure store of the browser build: IndexedDB records encrypted with AES-GCM under a
// WebCrypto key that cannot be exported. The key itself is kept in IndexedDB as a CryptoKey
// object, so neither it nor any value is readable at rest. Its tab-scoped sibling keeps values
// sealed under the same key in the tab's session storage, which a reload keeps and closing the
// tab drops.

import { base64Decode, base64Encode, randomBytes } from './crypto';
import type { SecureStore } from './secure-store';

const DATABASE = 'qvl-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class IndexedDbSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly name = DATABASE) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.run<SealedValue | undefined>(VALUES, 'readonly', (store) => store.get(key));
    return sealed ? this.unseal(key, sealed) : null;
  }

  async set(key: string, value: string): Promise<void> {
    const sealed = await this.seal(key, value);
    await this.run(VALUES, 'readwrite', (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.run(VALUES, 'readwrite', (store) => store.delete(key));
  }

  /** Values for this tab only, sealed under the same key, in `storage` (the tab's session storage). */
  tabScoped(storage: Storage = sessionStorage): SecureStore {
    return {
      get: async (key) => {
        const text = storage.getItem(key);
        if (text === null) return null;
        const [iv, data] = text.split('.').map((part) => base64Decode(part));
        if (!iv || !data) throw new Error('tab store value is not sealed');
        return this.unseal(key, { iv, data: data.buffer as ArrayBuffer });
      },
      set: async (key, value) => {
        const sealed = await this.seal(key, value);
        storage.setItem(key, `${base64Encode(sealed.iv)}.${base64Encode(new Uint8Array(sealed.data))}`);
      },
      delete: async (key) => storage.removeItem(key),
    };
  }

  private async seal(key: string, value: string): Promise<SealedValue> {
    const iv = randomBytes(12);
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async unseal(key: string, sealed: SealedValue): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      // The record's name is bound in, so a value moved to another name does not decrypt.
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('secure store unavailable'));
      request.onblocked = () => reject(new Error('secure store blocked by another tab'));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.run<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(MASTER_KEY),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: the first one stored wins, in one transaction.
    const database = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(KEYS, 'readwrite');
      const store = transaction.objectStore(KEYS);
      let chosen = fresh;
      const read = store.get(MASTER_KEY);
      read.onsuccess = () => {
        if (read.result) chosen = read.result as CryptoKey;
        else store.add(fresh, MASTER_KEY);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error ?? new Error('secure store write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('secure store write aborted'));
    });
  }

  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = operation(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('secure store failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('secure store aborted'));
    });
  }
}
