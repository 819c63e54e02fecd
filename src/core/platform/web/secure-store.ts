// The browser secure store. A browser has no keystore, so each value is encrypted with
// AES-GCM under one non-extractable WebCrypto key. The key object itself is kept in
// IndexedDB (structured clone keeps it non-extractable: its bytes can never be read by
// script), next to the encrypted values. Nothing is ever written in the clear: when
// WebCrypto or IndexedDB is missing, every operation fails.
import type { SecureStorePort } from '../ports';
import { SerialQueue } from './serial-queue';

const DB_NAME = 'tandrel-secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { iv?: unknown; data?: unknown };
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export interface WebSecureStoreOptions {
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly databaseName?: string;
}

export class WebSecureStore implements SecureStorePort {
  private readonly queue = new SerialQueue();
  private readonly factory: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly databaseName: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.databaseName = options.databaseName ?? DB_NAME;
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.queue.run(() => this.deleteNow(key));
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      if (!factory) return Promise.reject(new Error('secure store unavailable: no IndexedDB'));
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(this.databaseName, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('secure store could not be opened'));
        req.onblocked = () => reject(new Error('secure store is blocked by another tab'));
      });
      // A failed open is retried by the next operation rather than remembered forever.
      this.db = opening.catch((error) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  private subtleCrypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('secure store unavailable: no WebCrypto');
    return this.subtle;
  }

  /** The one encryption key: read from IndexedDB, or made and kept there on first use. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = (async () => {
        const subtle = this.subtleCrypto();
        const db = await this.openDatabase();
        const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID));
        if (existing instanceof CryptoKey) return existing;
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // Look again inside one read-write transaction: another tab may have stored its key
        // meanwhile, and that key must win so that both tabs read the same values.
        const tx = db.transaction(KEY_STORE, 'readwrite');
        const store = tx.objectStore(KEY_STORE);
        const raced = await request(store.get(MASTER_KEY_ID));
        let chosen = fresh;
        if (raced instanceof CryptoKey) chosen = raced;
        else store.put(fresh, MASTER_KEY_ID);
        await transactionDone(tx);
        return chosen;
      })();
      this.key = loading.catch((error) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  /** The entry name is bound to its ciphertext, so a value moved to another entry does not decrypt. */
  private static additionalData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`tandrel-secure:${key}`);
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.openDatabase();
    const sealed = await request(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    const subtle = this.subtleCrypto();
    const cryptoKey = await this.masterKey();
    if (!isSealedValue(sealed)) return null;
    try {
      const iv = new Uint8Array(sealed.iv);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: WebSecureStore.additionalData(key) }, cryptoKey, sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (the key entry was wiped) or tampered with: the
      // secret cannot be had any more, which is the same as not having it.
      return null;
    }
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const subtle = this.subtleCrypto();
    const cryptoKey = await this.masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: WebSecureStore.additionalData(key) }, cryptoKey, new TextEncoder().encode(value),
    );
    const db = await this.openDatabase();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await transactionDone(tx);
  }

  private async deleteNow(key: string): Promise<void> {
    const db = await this.openDatabase();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }
}
