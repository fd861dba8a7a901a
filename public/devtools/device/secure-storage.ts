// The preview's stand-in for the Keystore-backed store of the Android app: AES-GCM-256 under a
// non-extractable key kept in IndexedDB, values kept only as ciphertext bound to their key name.
import { type JsonRecord, PluginError } from './bridge-js.ts';

/**
 * The iv has to travel with the ciphertext, because decryption needs the same one. WebCrypto
 * appends GCM's 16-byte tag to the output, so a two-character value such as "{}" gives 18 bytes of
 * data.
 */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in the preview. */
export interface SecureRecordStore {
  /** The kept key, or `create()`'s key stored first when none is kept yet (once, also across tabs). */
  loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  read(name: string): Promise<SealedValue | undefined>;
  write(name: string, sealed: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  list(): Promise<{ name: string; sealed: SealedValue }[]>;
  destroy(): Promise<void>;
}

export interface SecureStorageEngine {
  get(options: JsonRecord): Promise<{ value?: string }>;
  set(options: JsonRecord): Promise<void>;
  remove(options: JsonRecord): Promise<void>;
  hold(): void;
  /** Calls from now on go through; the ones already held keep waiting until `release`. */
  passNewCalls(): void;
  release(): void;
  isHeld(): boolean;
  /** Forgets the cached key, e.g. after the store was destroyed. */
  reset(): void;
}

/**
 * Called inside the queued operation, so a bad key reaches the caller as a rejection rather than a
 * synchronous throw, and only when the call's turn comes.
 */
function keyName(options: JsonRecord): string {
  const key = options?.key;
  if (typeof key !== 'string' || key === '') throw new PluginError('A secure storage key is required.');
  return key;
}

function failure(message: string, cause: unknown): PluginError {
  const error = new PluginError(message);
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export function createSecureStorageEngine(
  store: SecureRecordStore,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStorageEngine {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let keyPromise: Promise<CryptoKey> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  // The gate that `passNewCalls` took out of `gate`: new calls no longer see it, but `release`
  // still opens it.
  let stalled: { open: () => void } | null = null;

  const cryptoKey = (): Promise<CryptoKey> => {
    keyPromise ??= store
      .loadKey(() => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
      .then((key) => {
        // Thrown ahead of the catch below, so a kept key of the wrong kind is reported as
        // unavailable; it is neither used nor replaced.
        if (key.extractable || key.algorithm.name !== 'AES-GCM') throw new Error('unexpected stored key');
        return key;
      })
      .catch((error) => {
        // Dropping the rejected promise lets the next call try again; left cached, one failure
        // would fail every later call.
        keyPromise = null;
        throw failure('ORVANTA secure storage key is unavailable.', error);
      });
    return keyPromise;
  };

  // One operation at a time, in call order, as a native store answers them.
  // A held call joins the queue only once its gate opens, so calls let through meanwhile are not stuck behind it.
  const run = <T>(operation: () => Promise<T>): Promise<T> => {
    const enter = (): Promise<T> => {
      const result = queue.then(operation);
      // The tail swallows a rejection so that one failed call does not fail those queued after it;
      // the caller still gets it through `result`.
      queue = result.catch(() => undefined);
      return result;
    };
    // Looks at the gate again after waking: with `release` and `hold` called back to back, the
    // waiting call finds the new gate and waits there too. With hold, get A, passNewCalls, set B,
    // release, B runs before A.
    const waitThenEnter = (held: Promise<void>): Promise<T> =>
      held.then(() => (gate && gate.promise !== held ? waitThenEnter(gate.promise) : enter()));
    return gate ? waitThenEnter(gate.promise) : enter();
  };

  return {
    get: (options) =>
      run(async () => {
        const name = keyName(options);
        const key = await cryptoKey();
        let sealed: SealedValue | undefined;
        try {
          sealed = await store.read(name);
        } catch (error) {
          throw failure('ORVANTA secure storage could not be read.', error);
        }
        // A name with nothing stored under it gives an answer without `value`, not an error.
        if (!sealed) return {};
        try {
          // The name is authenticated with the ciphertext, so a sealed value copied under another
          // name fails here. It must be encoded just as `set` does it.
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
            key,
            sealed.data,
          );
          return { value: decoder.decode(plain) };
        } catch (error) {
          throw failure('ORVANTA secure storage could not decrypt a stored value.', error);
        }
      }),
    set: (options) =>
      run(async () => {
        const name = keyName(options);
        if (typeof options.value !== 'string') throw new PluginError('A secure storage value must be text.');
        const key = await cryptoKey();
        // GCM breaks down if an iv repeats under one key, so each write draws a new one, even for
        // the same name and text.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        let data: ArrayBuffer;
        try {
          data = await subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
            key,
            encoder.encode(options.value),
          );
        } catch (error) {
          throw failure('ORVANTA secure storage could not encrypt the value.', error);
        }
        try {
          await store.write(name, { iv, data });
        } catch (error) {
          throw failure('ORVANTA secure storage could not save the value.', error);
        }
      }),
    // Needs no key, so a value can be removed even when the key cannot be loaded.
    remove: (options) =>
      run(async () => {
        const name = keyName(options);
        try {
          await store.delete(name);
        } catch (error) {
          throw failure('ORVANTA secure storage could not remove the value.', error);
        }
      }),
    hold() {
      // A second gate would replace the first, and the calls waiting on the first would never be
      // let through.
      if (gate) return;
      let open = () => {};
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      gate = { promise, open };
    },
    passNewCalls() {
      if (gate) stalled = gate;
      gate = null;
    },
    release() {
      const current = gate;
      const earlier = stalled;
      // Both gates are cleared before either opens, so the woken calls find none and join the
      // queue, those held earlier first.
      gate = null;
      stalled = null;
      earlier?.open();
      current?.open();
    },
    isHeld: () => gate !== null,
    reset() {
      // After the store is destroyed the cached key would still seal values, but no later load
      // could find it to open them.
      keyPromise = null;
    },
  };
}

export const SECURE_DB_NAME = 'orvanta_secure_storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'primary';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request's success does not mean its change was committed, so writers wait for the whole
 * transaction.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // `tx.error` is null when the abort was asked for by code rather than caused by an error.
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  const record = value as SealedValue | undefined;
  return !!record && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

export function createIndexedDbRecords(factory: IDBFactory | undefined): SecureRecordStore {
  let dbPromise: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available.'));
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(SECURE_DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting or upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          // Clearing the promise as well makes the next call open a new connection instead of
          // using the closed one.
          dbPromise = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The secure storage database is blocked by another tab.'));
    }).catch((error) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };

  return {
    async loadKey(create) {
      const db = await open();
      const existing = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      // Made before the read-write transaction opens, because IndexedDB commits a transaction that
      // has no request pending, as would happen during key generation.
      const candidate = await create();
      // Check again inside one read-write transaction: a second tab may have stored its key meanwhile.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const keys = tx.objectStore(KEY_STORE);
      const kept = await requestResult(keys.get(KEY_ID));
      let chosen = candidate;
      // If tabs A and B both found no key and A stored first, B drops its candidate here and
      // returns A's, so both can read the same values.
      if (kept instanceof CryptoKey) chosen = kept;
      else keys.put(candidate, KEY_ID);
      await transactionDone(tx);
      return chosen;
    },
    async read(name) {
      const db = await open();
      const value = await requestResult(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name));
      if (value === undefined) return undefined;
      if (!isSealed(value)) throw new Error('stored value has an unknown form');
      return value;
    },
    async write(name, sealed) {
      const db = await open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv: sealed.iv, data: sealed.data }, name);
      await transactionDone(tx);
    },
    async delete(name) {
      const db = await open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(name);
      await transactionDone(tx);
    },
    async list() {
      const db = await open();
      const store = db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE);
      // Both requests go out on one transaction before anything is awaited, and both answer in key
      // order, so names and values pair up by index.
      const [names, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
      return names.map((name, index) => ({ name: String(name), sealed: values[index] as SealedValue }));
    },
    async destroy() {
      if (!factory) return;
      const current = dbPromise;
      dbPromise = null;
      // An open connection would hold the delete up. A failed open leaves nothing to close.
      if (current) (await current.catch(() => null))?.close();
      await new Promise<void>((resolve, reject) => {
        // Waits as long as another tab keeps its connection open; deleting a database that does
        // not exist succeeds.
        const request = factory.deleteDatabase(SECURE_DB_NAME);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
    },
  };
}
