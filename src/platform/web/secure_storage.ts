import { ListenerSet } from '../listener_set.ts';
import type { SecureStorage, Unsubscribe } from '../ports.ts';

// Values are encrypted with AES-GCM under a CryptoKey that cannot be exported; the key itself lives in the
// same database (IndexedDB keeps a CryptoKey's non-extractable flag), so the disk holds no token in the
// clear. Only `indexedDB` and `crypto.subtle` are used: the tracking worker reads the same store.
//
// What this context has read is also kept decrypted in its memory, where the values live anyway while they
// are used: a read then costs no IndexedDB and WebCrypto round trips, which at start-up queue behind the
// first screen's drawing. Every change is announced to the other contexts over a BroadcastChannel, and each
// forgets what it kept of the changed keys; without BroadcastChannel nothing is kept.
//
// Reading never creates the database: until this context has opened it, a read first asks whether it
// exists, and where it does not (a first start, before any login) the answer is null at once, instead of
// after the database and its key were created, whose answers queued behind the login's drawing. Once the
// store is known to exist, a mark in the page's localStorage (only a hint: it holds nothing of the values)
// lets later starts skip the question.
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
  /** Where the mark that the store exists is kept (the page's localStorage); none in a worker. */
  marks?: Pick<Storage, 'getItem' | 'setItem'>;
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
  /** The mark's key in `marks`: the database is known to exist. */
  private readonly markKey: string;
  private readonly options: WebSecureStorageOptions;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Decrypted values (null: no value) as last read here, while no change has been heard of since. */
  private readonly known = new Map<string, string | null>();
  /** Reads still on their way, shared by whoever asks for the same key meanwhile. */
  private readonly pendingReads = new Map<string, Promise<string | null>>();
  /** Bumped by every change made or heard of: a read that spans one keeps nothing. */
  private changes = 0;
  private channel: BroadcastChannel | null | undefined;
  private readonly changeListeners = new ListenerSet<string | null>();
  /** The question whether the database exists, asked at the warm-up, good while no change came since. */
  private listing: { answer: Promise<boolean>; changes: number } | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    this.dbName = options.dbName ?? 'quelvo-secure';
    this.markKey = `${this.dbName}:exists`;
    this.options = options;
  }

  // The globals are looked up at first use, so creating the platform needs no IndexedDB yet.
  private get subtle(): SubtleCrypto {
    return this.options.subtle ?? crypto.subtle;
  }

  onChange(listener: (key: string | null) => void): Unsubscribe {
    // Listening, so the other contexts' changes are heard too.
    this.announcements();
    return this.changeListeners.add(listener);
  }

  read(key: string): Promise<string | null> {
    const known = this.known.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const pending = this.pendingReads.get(key);
    if (pending !== undefined) return pending;
    // Listening before the read starts, so a change announced while it is on its way is heard.
    const keeps = this.announcements() !== null;
    const changesBefore = this.changes;
    const reading = this.readStored(key)
      .then((value) => {
        if (keeps && this.changes === changesBefore) this.known.set(key, value);
        return value;
      })
      .finally(() => {
        if (this.pendingReads.get(key) === reading) this.pendingReads.delete(key);
      });
    this.pendingReads.set(key, reading);
    return reading;
  }

  private async readStored(key: string): Promise<string | null> {
    // No wait where the answer is known: the read's transaction still comes before that of a change asked
    // after the read.
    if (this.db === null && !this.markedExisting() && !(await this.listed())) return null;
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
    this.forget(key);
    this.markExisting();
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
    await this.changed(tx, key);
  }

  async delete(key: string): Promise<void> {
    this.forget(key);
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await this.changed(tx, key);
  }

  /** Deletes every value; the encryption key stays, so other contexts keep working. */
  async deleteAll(): Promise<void> {
    this.forget(null);
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    await this.changed(tx, null);
  }

  /** Closes the database connection (tests, and a worker that stops). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.key = null;
    this.forget(null);
    this.channel?.close();
    this.channel = undefined;
    if (db !== null) (await db).close();
  }

  /**
   * Opens the store and its key now when it is marked as existing, while start-up waits for other things,
   * so its first read finds them ready. A failure is left for that read to meet.
   */
  warmUp(): void {
    if (this.markedExisting()) this.cryptoKey().catch(() => {});
    // Asked ahead only where a change by another context would be heard meanwhile.
    else if (this.announcements() !== null)
      this.listing = { answer: this.askListed(), changes: this.changes };
  }

  /** Whether IndexedDB lists the database, from the warm-up's question while no change came since it. */
  private listed(): Promise<boolean> {
    const listing = this.listing;
    this.listing = null;
    return listing !== null && listing.changes === this.changes ? listing.answer : this.askListed();
  }

  /**
   * Asks IndexedDB whether it lists the database (and then marks it). Where the list cannot be had, it is
   * taken to exist, and the read opens it as a write would.
   */
  private async askListed(): Promise<boolean> {
    const factory = this.options.indexedDB ?? indexedDB;
    if (typeof factory.databases !== 'function') return true;
    let names: (string | undefined)[];
    try {
      names = (await factory.databases()).map((info) => info.name);
    } catch {
      return true;
    }
    if (!names.includes(this.dbName)) return false;
    this.markExisting();
    return true;
  }

  private markedExisting(): boolean {
    try {
      return this.options.marks?.getItem(this.markKey) === '1';
    } catch {
      return false;
    }
  }

  /** A mark that cannot be written costs only the question at the next start. */
  private markExisting(): void {
    try {
      this.options.marks?.setItem(this.markKey, '1');
    } catch {
      // Storage full or refused: nothing depends on the mark.
    }
  }

  /** Drops what is kept of `key` (null: of every key), and lets no read on its way keep its answer. */
  private forget(key: string | null): void {
    this.changes += 1;
    this.changeListeners.emit(key);
    if (key === null) {
      this.known.clear();
      this.pendingReads.clear();
    } else {
      this.known.delete(key);
      this.pendingReads.delete(key);
    }
  }

  /** Waits for a change to be stored, then tells the other contexts (even when it failed: it may have landed). */
  private async changed(tx: IDBTransaction, key: string | null): Promise<void> {
    try {
      await transactionDone(tx);
    } finally {
      this.forget(key);
      this.announcements()?.postMessage({ key });
    }
  }

  /** The channel the contexts of this store announce their changes on; null where there is none. */
  private announcements(): BroadcastChannel | null {
    if (this.channel !== undefined) return this.channel;
    if (typeof BroadcastChannel !== 'function') return (this.channel = null);
    const channel = new BroadcastChannel(`${this.dbName}:changes`);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      this.forget(typeof key === 'string' ? key : null);
    };
    // Node keeps a process alive while a channel listens; a page or worker has no such notion.
    (channel as { unref?: () => void }).unref?.();
    this.channel = channel;
    return channel;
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
