/*
 * Runs WebSecureStorage against the IndexedDB that fake-indexeddb installs as a global, checking
 * both what callers read back and what lies in the database. Tests call nextDb first, because
 * storage() uses whatever dbName holds at that moment; stores opened after it in one test share a
 * database and stand for separate contexts such as page and worker. rawEntries goes round the
 * class to look at the stored records. The later groups cover a database not yet created, and how
 * concurrent, remembered and failed reads behave around changes.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStorage } from './secure_storage.ts';
import type { WebSecureStorageOptions } from './secure_storage.ts';

/**
 * Databases are not deleted between tests, so isolation rests on this counter never going back:
 * each nextDb call yields a name not used before in this run.
 */
let dbCount = 0;
const opened: WebSecureStorage[] = [];
let dbName = '';

/** A store on the current test database (closed after the test), as one context of the app opens it. */
function storage(options: Omit<WebSecureStorageOptions, 'dbName'> = {}): WebSecureStorage {
  const instance = new WebSecureStorage({ dbName, ...options });
  opened.push(instance);
  return instance;
}

function nextDb(): string {
  dbName = `quelvo-secure-test-${++dbCount}`;
  return dbName;
}

/** Everything the database holds, read straight from IndexedDB as another program on the disk would. */
function rawEntries(name: string, store: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so an existing database keeps its own. Call this only after a
    // write: opening an absent name would create an empty database, and the transaction below
    // would find no such store.
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readonly');
      // Both requests run in one transaction and return their results in key order, so index i of
      // the keys belongs to index i of the values.
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => {
        db.close();
        resolve(keys.result.map((key, i) => ({ key, value: values.result[i] })));
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its instances, so the next test does not close
  // them a second time.
  await Promise.all(opened.splice(0).map((instance) => instance.close()));
});

describe('WebSecureStorage', () => {
  it('reads back what was written, null for a missing key, and forgets deleted keys', async () => {
    nextDb();
    const store = storage();
    await store.write('auth_token', 'Bearer abc.def');
    await store.write('usuario_id', '42');
    await store.write('auth_token', 'Bearer novo');
    await store.delete('usuario_id');

    expect(await store.read('auth_token')).toBe('Bearer novo');
    expect(await store.read('usuario_id')).toBeNull();
    expect(await store.read('corridaId')).toBeNull();
  });

  // The empty string must come back as '' and not as the null of an absent key; the others cover
  // multi-byte characters and a long value. %# puts the case's index in the title instead of the
  // text.
  it.each(['', 'ção ✓ 🚕', 'x'.repeat(10_000)])('keeps the text %#', async (text) => {
    nextDb();
    const store = storage();
    await store.write('k', text);
    expect(await store.read('k')).toBe(text);
  });

  it('deleteAll removes every value and the store keeps working with the same key', async () => {
    nextDb();
    const store = storage();
    await store.write('auth_token', 't');
    await store.write('corridaId', '7');
    await store.deleteAll();

    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('corridaId')).toBeNull();
    await store.write('auth_token', 'depois');
    // Read through a second instance, so the value has to be decryptable from what the database
    // holds, not just known to the writer.
    expect(await storage().read('auth_token')).toBe('depois');
    expect(await rawEntries(dbName, 'keys')).toHaveLength(1);
  });

  it('keeps no value in the clear and a fresh IV on every write', async () => {
    nextDb();
    const store = storage();
    await store.write('a', 'segredo-do-motorista');
    // The same text as under 'a': only a differing IV can be expected to make the two records
    // differ in their encryption input.
    await store.write('b', 'segredo-do-motorista');

    const entries = await rawEntries(dbName, 'values');
    expect(entries.map((entry) => entry.key)).toEqual(['a', 'b']);
    const ivs = new Set<string>();
    for (const { value } of entries) {
      const record = value as { iv: Uint8Array; data: ArrayBuffer };
      expect(record.iv).toHaveLength(12);
      ivs.add(Buffer.from(record.iv).toString('hex'));
      // latin1 turns each byte into one character, so plain ASCII text inside the data would show
      // up unchanged. The JSON check after it covers text left in other fields of the record,
      // since an ArrayBuffer serialises as {}.
      expect(Buffer.from(record.data).toString('latin1')).not.toContain('segredo');
      expect(JSON.stringify(record)).not.toContain('segredo');
    }
    // A repeated IV would collapse in the set and give 1. AES-GCM loses its secrecy when an IV is
    // reused under the same key.
    expect(ivs.size).toBe(2);
  });

  it('stores an AES-GCM key that cannot be exported', async () => {
    nextDb();
    await storage().write('a', 'b');
    const [entry] = await rawEntries(dbName, 'keys');
    const key = entry?.value;

    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  it('two first uses at once, from two contexts, leave one key and both values readable', async () => {
    nextDb();
    const page = storage();
    const worker = storage();
    // Neither write waits for the other, so both contexts can find the database without a key and
    // each try to make one.
    await Promise.all([page.write('auth_token', 'T'), worker.write('usuario_id', '9')]);

    expect(await rawEntries(dbName, 'keys')).toHaveLength(1);
    const third = storage();
    expect(await third.read('auth_token')).toBe('T');
    expect(await third.read('usuario_id')).toBe('9');
    // Crossed reads: had one context encrypted with a key that was then not the one kept, the
    // other could not decrypt its value.
    expect(await page.read('usuario_id')).toBe('9');
    expect(await worker.read('auth_token')).toBe('T');
  });

  it('a value written by the page is read by another instance, as the tracking worker does', async () => {
    nextDb();
    await storage().write('auth_token', 'Bearer da-pagina');
    expect(await storage().read('auth_token')).toBe('Bearer da-pagina');
  });

  it('does not decrypt a value moved under another key', async () => {
    nextDb();
    const store = storage();
    await store.write('auth_token', 'T');
    await store.write('usuario_id', 'U');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const get = values.get('auth_token');
        // The whole record is copied intact under the other name, with the encryption key
        // unchanged, so a rejection can only come from the name being bound to the record.
        get.onsuccess = () => values.put(get.result, 'usuario_id');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    // A new instance is used because the raw put announces nothing, and the writing store could
    // still answer from memory.
    await expect(storage().read('usuario_id')).rejects.toThrow();
  });

  describe('a store that does not exist yet', () => {
    // Asks for the list instead of opening the name, since opening would itself create the
    // database.
    const listed = async (name: string) => (await indexedDB.databases()).some((info) => info.name === name);
    const marksIn = (marks: Map<string, string>) => ({
      getItem: (key: string) => marks.get(key) ?? null,
      setItem: (key: string, value: string) => void marks.set(key, value),
    });

    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('is not created by reads or the warm-up; the first write creates and marks it', async () => {
      nextDb();
      const marks = new Map<string, string>();
      const store = storage({ marks: marksIn(marks) });
      // Not awaited, so the read below may overlap the warm-up; neither may create the database or
      // leave a mark.
      store.warmUp();
      expect(await store.read('auth_token')).toBeNull();
      expect(await listed(dbName)).toBe(false);
      expect(marks.size).toBe(0);

      await store.write('auth_token', 'T');
      expect(await listed(dbName)).toBe(true);
      expect([...marks]).toEqual([[`${dbName}:exists`, '1']]);
      expect(await storage().read('auth_token')).toBe('T');
    });

    it('is found when another context created it, and once marked the question is not asked', async () => {
      nextDb();
      await storage().write('auth_token', 'T');
      const marks = new Map<string, string>();
      const first = storage({ marks: marksIn(marks) });
      const second = storage({ marks: marksIn(marks) });
      expect(await first.read('auth_token')).toBe('T');
      expect(marks.get(`${dbName}:exists`)).toBe('1');

      // Spied only after the first store's read, so just the second store is measured. It shares
      // the marks map, and the mark found there replaces the question.
      const asked = vi.spyOn(IDBFactory.prototype, 'databases');
      expect(await second.read('auth_token')).toBe('T');
      expect(asked).not.toHaveBeenCalled();
    });

    /** The factory with `databases` answering as given (undefined: a browser without it). */
    const listing = (databases: (() => Promise<IDBDatabaseInfo[]>) | undefined): IDBFactory =>
      new Proxy(indexedDB, {
        get: (factory, name) => {
          if (name === 'databases') return databases;
          const value: unknown = Reflect.get(factory, name);
          // Methods are bound to the real factory so that they run with it as `this`, not with the
          // proxy.
          return typeof value === 'function' ? value.bind(factory) : value;
        },
      });

    it.each([
      ['fails', listing(() => Promise.reject(new Error('negado')))],
      ['is not there', listing(undefined)],
    ])('where the list of databases %s, a read opens the store as before', async (_, factory) => {
      nextDb();
      await storage().write('auth_token', 'T');
      const store = storage({ indexedDB: factory });
      store.warmUp();
      // A null here would mean that a failed or unavailable listing had been taken for "no such
      // database".
      expect(await store.read('auth_token')).toBe('T');
    });

    it("the warm-up's answer is not used for a read after a change was heard", async () => {
      nextDb();
      const marks = new Map<string, string>();
      const page = storage({ marks: marksIn(marks) });
      // Starts while the database is absent, so its answer may be "not there"; the other
      // instance's write then makes that answer stale.
      page.warmUp();
      await storage().write('auth_token', 'T');
      await new Promise((resolve) => setTimeout(resolve, 20)); // the announcement's delivery
      expect(await page.read('auth_token')).toBe('T');
    });
  });

  describe('reads of one key at once', () => {
    /** Each change of the session's key, and what a read finds after it. */
    const CHANGES: [string, (store: WebSecureStorage) => Promise<void>, string | null][] = [
      ['a write', (store) => store.write('auth_token', 'novo'), 'novo'],
      ['a delete', (store) => store.delete('auth_token'), null],
      ['a deleteAll', (store) => store.deleteAll(), null],
    ];
    /** The key each change announces: null for all of them. */
    const ANNOUNCED: Record<string, string | null> = {
      'a write': 'auth_token',
      'a delete': 'auth_token',
      'a deleteAll': null,
    };

    // Counts only gets on the 'values' store, told apart by the `this` of each call, so lookups in
    // other stores don't disturb the number. The spy still calls through; create it after the
    // setup writes.
    function valueGets(): { count: () => number } {
      const get = vi.spyOn(IDBObjectStore.prototype, 'get');
      return {
        count: () =>
          (get.mock.contexts as IDBObjectStore[]).filter((store) => store.name === 'values').length,
      };
    }

    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });

    it('share one trip to the database, and later reads are answered from memory', async () => {
      nextDb();
      const store = storage();
      await store.write('auth_token', 'T');
      const gets = valueGets();
      const both = await Promise.all([store.read('auth_token'), store.read('auth_token')]);
      expect(both).toEqual(['T', 'T']);
      expect(await store.read('auth_token')).toBe('T');
      expect(await store.read('usuario_id')).toBeNull();
      expect(await store.read('usuario_id')).toBeNull();
      // Five reads, two gets: one shared by the simultaneous pair, none for the third read, one
      // for the first 'usuario_id' and none for its repeat, so a null is remembered too.
      expect(gets.count()).toBe(2);
    });

    it('a read that spans a change keeps nothing of what it read', async () => {
      nextDb();
      let release = (): void => {};
      // The executor runs at once, so `release` is already the real resolver when the next line
      // runs.
      const held = new Promise<void>((resolve) => (release = resolve));
      const real = crypto.subtle;
      const subtle = {
        generateKey: real.generateKey.bind(real),
        encrypt: real.encrypt.bind(real),
        // Holds decryption until release(), which keeps the first read unfinished while the second
        // write completes.
        decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
          await held;
          return real.decrypt(...args);
        },
      } as SubtleCrypto;
      const store = storage({ subtle });
      await store.write('auth_token', 'antigo');
      const spanning = store.read('auth_token');
      await store.write('auth_token', 'novo');
      release();
      // The spanning read may return the old value, as it was asked before the write, but
      // remembering it would make the next read answer 'antigo'.
      expect(await spanning).toBe('antigo');
      expect(await store.read('auth_token')).toBe('novo');
    });

    it('without a channel to hear other contexts on, every read goes to the database', async () => {
      nextDb();
      // Stubbed before the store is built, so the instance never gets a channel. Without one it
      // could not learn that a remembered value had gone stale.
      vi.stubGlobal('BroadcastChannel', undefined);
      const store = storage();
      await store.write('auth_token', 'T');
      const gets = valueGets();
      expect([await store.read('auth_token'), await store.read('auth_token')]).toEqual(['T', 'T']);
      expect(gets.count()).toBe(2);
    });

    it.each(CHANGES)(
      '%s by another context (the page, the worker) is heard',
      async (nome, change, expected) => {
        nextDb();
        const page = storage();
        const worker = storage();
        await page.write('auth_token', 'antigo');
        // Gives the worker a value to remember, so the change made by the page must reach it
        // before it can answer correctly.
        expect(await worker.read('auth_token')).toBe('antigo');
        const heardByPage: (string | null)[] = [];
        const heardByWorker: (string | null)[] = [];
        const stopPage = page.onChange((key) => heardByPage.push(key));
        const stopWorker = worker.onChange((key) => heardByWorker.push(key));
        await change(page);
        // Delivery between contexts is asynchronous, so the read is repeated until the change has
        // arrived.
        await expect.poll(() => worker.read('auth_token')).toBe(expected);
        stopPage();
        stopWorker();
        expect(heardByPage).toContain(ANNOUNCED[nome]);
        expect(heardByWorker).toContain(ANNOUNCED[nome]);
      },
    );

    it.each(CHANGES)(
      'a read asked after %s meets it, not the read already on its way',
      async (_, change, expected) => {
        nextDb();
        const store = storage();
        await store.write('auth_token', 'antigo');
        // Deliberately not awaited: the change starts while this read is on its way, and a later
        // read must not join it.
        const before = store.read('auth_token');
        await change(store);
        expect(await store.read('auth_token')).toBe(expected);
        expect(await before).toBe('antigo');
      },
    );

    it('a failed read is not handed to the next one', async () => {
      nextDb();
      const store = storage();
      await store.write('auth_token', 'T');
      // Fails just one get; later calls go through.
      const get = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
        throw new Error('disco cheio');
      });
      await expect(store.read('auth_token')).rejects.toThrow('disco cheio');
      get.mockRestore();
      // Would reject again if the failed read's promise were still being shared.
      expect(await store.read('auth_token')).toBe('T');
    });
  });
});
