/*
 * Keeps secret strings by key, through the secure-storage plugin on a native platform and in an
 * encrypted IndexedDB database in a browser. There a write stores the IV and ciphertext together,
 * and a read decrypts the pair with one AES key kept in a second object store. The database and
 * that key are opened on first use and cached as promises, so overlapping calls share one opening.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/** Key-value store for secrets (the backend session). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Android: values encrypted with a key held in the Android Keystore. */
export class KeystoreSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

const dbName = 'korvel-secure-store';
const valuesStore = 'values';
const keysStore = 'keys';
const keyId = 'aes-gcm-v1';

/**
 * Turns one IndexedDB request into a promise; call it as soon as the request is made, so that its
 * events cannot fire before the handlers are set.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser: the browser has no keystore, so values are kept in IndexedDB encrypted
 * with AES-GCM under a non-extractable key that never leaves the browser's key store.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      // Runs only when the database is created or its version raised, so adding an object store
      // needs a higher version number. Neither store has a key path, so each put passes its key
      // separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(valuesStore);
        req.result.createObjectStore(keysStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    // The promise is cached, not the key: two early calls on this instance then share one key
    // instead of generating one each and overwriting the first.
    this.key ??= (async () => {
      const db = await this.open();
      const stored = await request(db.transaction(keysStore).objectStore(keysStore).get(keyId));
      if (stored instanceof CryptoKey) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A CryptoKey can be stored as it is, without exporting its bytes. The read transaction has
      // finished by the time the key is generated, so the write opens its own.
      await request(db.transaction(keysStore, 'readwrite').objectStore(keysStore).put(created, keyId));
      return created;
    })();
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const stored = (await request(db.transaction(valuesStore).objectStore(valuesStore).get(key))) as
      | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
      | undefined;
    if (!stored) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv },
        await this.cryptoKey(),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Written under a key that no longer exists: unreadable, so forget it.
      await this.remove(key);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // AES-GCM must not repeat an IV under the same key, so every write draws 12 new random bytes,
    // even for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    // The value is encrypted before this transaction opens, because IndexedDB commits a
    // transaction that sits idle during other awaits.
    await request(db.transaction(valuesStore, 'readwrite').objectStore(valuesStore).put({ iv, data }, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(valuesStore, 'readwrite').objectStore(valuesStore).delete(key));
  }
}

/** In-process store for tests and tools. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let shared: SecureStore | null = null;

export function appSecureStore(): SecureStore {
  shared ??= Capacitor.isNativePlatform() ? new KeystoreSecureStore() : new IndexedDbSecureStore();
  return shared;
}

/**
 * Null makes the next appSecureStore call choose by platform again.
 */
export function resetAppSecureStoreForTests(store: SecureStore | null = null): void {
  shared = store;
}
