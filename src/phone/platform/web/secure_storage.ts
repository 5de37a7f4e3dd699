/*
 * Keeps text values encrypted in IndexedDB, with the AES-GCM key held as a CryptoKey in a second
 * object store of the same database. Reads, writes and deletes run inside one guard that flattens
 * errors; reads and writes also need the sealing key, which is made on first need. The open
 * database and the key are cached as promises, so overlapping calls share one attempt, and a
 * failed attempt is forgotten so that a later call can try again.
 */
import { PlatformError, type SecureStorage } from '../../../shared/platform';

const DB_NAME = 'kestrune-secure';
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'sealing';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call this in the same turn as the last request, or the completion event can be missed. A
 * successful request is not enough for a write, since its transaction can still abort.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Secure storage for the browser: values in IndexedDB, each sealed with AES-GCM under a key that
 * WebCrypto made non-extractable (script can use it, never read it). The value's key name is bound
 * in as additional data, so a sealed value cannot be moved to another key.
 */
export class WebSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();

  constructor(
    private readonly _indexedDB: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly _dbName: string = DB_NAME,
  ) {}

  async read(key: string): Promise<string | undefined> {
    return this._guard(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUES, 'readonly');
      const sealed = (await request(tx.objectStore(VALUES).get(key))) as Sealed | undefined;
      // Undefined means nothing is stored under this key. A stored empty text still has a record
      // and decodes to ''; a failed decryption throws instead.
      if (!sealed) return undefined;
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this._encoder.encode(key) },
        await this._sealingKey(),
        sealed.data,
      );
      return this._decoder.decode(plain);
    });
  }

  async write(key: string, value: string): Promise<void> {
    return this._guard(async () => {
      // AES-GCM must not use an IV twice under one key, so each write draws 12 fresh random bytes,
      // even when it replaces the same entry.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
        await this._sealingKey(),
        this._encoder.encode(value),
      );
      // The transaction starts only after encryption: IndexedDB commits one by itself once it has
      // no request pending, so awaiting WebCrypto inside it would make the put fail.
      const db = await this._open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
      await done(tx);
    });
  }

  async delete(key: string): Promise<void> {
    return this._guard(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    });
  }

  /** Every failure reaches callers as a PlatformError with a fixed text (never a value). */
  private async _guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      // Without this await, a rejection would pass by the catch below.
      return await work();
    } catch {
      throw new PlatformError('storage', 'Secure storage failed.');
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this._indexedDB.open(this._dbName, 1);
        // Runs only for a new database or a raised version, so adding a store takes a version
        // above 1.
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEYS);
          req.result.createObjectStore(VALUES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The key is generated before this transaction for the same reason as in write. Checking and
    // storing share one readwrite transaction, so two tabs cannot both store a key and leave
    // values sealed under a lost one.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    // Another tab may have made one meanwhile: the first stored key wins.
    const raced = (await request(store.get(SEALING_KEY))) as CryptoKey | undefined;
    if (raced) return raced;
    store.put(made, SEALING_KEY);
    await done(tx);
    return made;
  }
}
