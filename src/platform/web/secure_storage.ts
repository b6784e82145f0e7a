import type { SecureStorage } from '../ports.ts';

// Values are encrypted with AES-GCM under a CryptoKey that cannot be exported; the key itself lives in the
// same database (IndexedDB keeps a CryptoKey's non-extractable flag), so the disk holds no token in the
// clear. Only `indexedDB` and `crypto.subtle` are used: the tracking worker reads the same store.
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';
const IV_BYTES = 12;

interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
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

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record['iv'] instanceof Uint8Array && record['data'] instanceof ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  private readonly dbName: string;
  private readonly options: WebSecureStorageOptions;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /**
   * Reads of a key still on their way, shared by whoever asks for the same key meanwhile: at start-up the
   * splash and the push token's registration ask for the session at once, and a second IndexedDB round trip
   * would queue behind the first screen's drawing. A write or delete here ends the sharing for its key.
   */
  private readonly pendingReads = new Map<string, Promise<string | null>>();

  constructor(options: WebSecureStorageOptions = {}) {
    this.dbName = options.dbName ?? 'quelvo-secure';
    this.options = options;
  }

  // The globals are looked up at first use, so creating the platform needs no IndexedDB yet.
  private get subtle(): SubtleCrypto {
    return this.options.subtle ?? crypto.subtle;
  }

  read(key: string): Promise<string | null> {
    const pending = this.pendingReads.get(key);
    if (pending !== undefined) return pending;
    const reading = this.readStored(key).finally(() => {
      if (this.pendingReads.get(key) === reading) this.pendingReads.delete(key);
    });
    this.pendingReads.set(key, reading);
    return reading;
  }

  private async readStored(key: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const stored: unknown = await request(tx.objectStore(VALUE_STORE).get(key));
    if (stored === undefined) return null;
    if (!isStoredValue(stored)) throw new Error(`secure storage: unreadable entry for "${key}"`);
    const cryptoKey = await this.cryptoKey();
    const clear = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: this.keyBytes(key) },
      cryptoKey,
      stored.data,
    );
    return new TextDecoder().decode(clear);
  }

  async write(key: string, value: string): Promise<void> {
    this.pendingReads.delete(key);
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's key is bound as additional data, so a value moved to another key does not decrypt.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.keyBytes(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const stored: StoredValue = { iv, data };
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(stored, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    this.pendingReads.delete(key);
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  /** Deletes every value; the encryption key stays, so other contexts keep working. */
  async deleteAll(): Promise<void> {
    this.pendingReads.clear();
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    await transactionDone(tx);
  }

  /** Closes the database connection (tests, and a worker that stops). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.key = null;
    if (db !== null) (await db).close();
  }

  /**
   * Opens the store and its key now, while start-up waits for other things, so its first read finds them
   * ready. A failure is left for that read to meet.
   */
  warmUp(): void {
    this.cryptoKey().catch(() => {});
  }

  private keyBytes(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = (this.options.indexedDB ?? indexedDB).open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another context upgrading the database must not be blocked by this connection.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('cannot open the secure store'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    // The candidate is made before the transaction (an await on WebCrypto would let it commit early); the
    // get-then-add inside one readwrite transaction makes a concurrent first use in another context (the
    // worker, another tab) keep the key that won.
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      const found: unknown = get.result;
      if (found instanceof CryptoKey) chosen = found;
      else store.put(candidate, KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }
}
