/*
 * Seals text values with AES-GCM and keeps them in a store that knows nothing of the encryption. A
 * write passes a nonce and the ciphertext to the store, and a read fetches both and reverses the
 * step. The storage key comes from a function that is called only when needed; in the browser it
 * leads to the same database that holds the values. Key names are stored as they are, which makes
 * listing by prefix possible. A port has to be set before the accessor is used.
 */
import { notInstalled } from './not_installed';

/**
 * Secure key-value storage for secrets (refresh token, key pair, user fields).
 *
 * Browser: IndexedDB, each value AES-GCM-encrypted under a non-extractable WebCrypto key that is
 * itself kept in IndexedDB (script can use it but never read it out). Never localStorage.
 * The key name is bound as associated data, so a sealed value cannot be moved to another key.
 */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** The stored keys that start with `prefix`, in no particular order; values are not read. */
  keys(prefix: string): Promise<string[]>;
}

/**
 * One encrypted value. Decryption needs the very iv used to encrypt, so the two travel together;
 * the iv is not secret. WebCrypto appends a 16-byte tag to the ciphertext, so "hello" with its 5
 * bytes gives 21 bytes of data.
 */
export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where sealed values live; IndexedDB in the browser, a map in tests. */
export interface SealedStore {
  get(key: string): Promise<SealedRecord | undefined>;
  put(key: string, record: SealedRecord): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(prefix: string): Promise<string[]>;
}

const encoder = new TextEncoder();
/**
 * Fatal mode throws on malformed UTF-8 instead of putting replacement characters into a value.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Copies a view into an array with an ArrayBuffer of its own, the kind of buffer WebCrypto
 * accepts; a plain Uint8Array type also admits shared memory.
 */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view) as Uint8Array<ArrayBuffer>;
}

export class EncryptingSecureStorage implements SecureStoragePort {
  readonly #store: SealedStore;
  /**
   * A function rather than a key, so creating the storage neither opens a database nor makes a
   * key.
   */
  readonly #key: () => Promise<CryptoKey>;

  constructor(store: SealedStore, key: () => Promise<CryptoKey>) {
    this.#store = store;
    this.#key = key;
  }

  async read(key: string): Promise<string | null> {
    const record = await this.#store.get(key);
    // An absent value is null without the storage key being asked for. A record that fails
    // authentication is different: decrypt rejects, and the caller gets an error, not null.
    if (!record) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(record.iv), additionalData: encoder.encode(key) },
      await this.#key(),
      bytes(record.data),
    );
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Drawn anew for each write, because AES-GCM breaks down when an iv repeats under one key.
    // Writing the same value twice therefore gives different bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.#key(),
      encoder.encode(value),
    );
    await this.#store.put(key, { iv, data: new Uint8Array(data) });
  }

  delete(key: string): Promise<void> {
    return this.#store.delete(key);
  }

  deleteAll(): Promise<void> {
    return this.#store.clear();
  }

  keys(prefix: string): Promise<string[]> {
    return this.#store.keys(prefix);
  }
}

export function generateStorageKey(): Promise<CryptoKey> {
  // The false makes the key non-extractable; IndexedDB can still store it, since a CryptoKey can
  // be cloned as an object.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const DB_NAME = 'velto-secure-storage';
const VALUES = 'values';
const KEYS = 'keys';
/**
 * The one id the storage key is filed under. With another id storageKey would find nothing and
 * make a new key, which cannot open the values already sealed.
 */
const KEY_ID = 'storage-key';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles with the transaction, not with a single request: a write counts only once it is
 * committed, and a commit can still fail after the request succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbSealedStore implements SealedStore {
  #db: Promise<IDBDatabase> | null = null;
  readonly #name: string;

  constructor(name = DB_NAME) {
    this.#name = name;
  }

  db(): Promise<IDBDatabase> {
    // Keeps the promise, not the database, so callers that arrive while it is opening share one
    // attempt.
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.#name, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        // Both stores are created without a key path, so every put must pass its key. This handler
        // runs only when the version rises, so a further store would need a higher version number.
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      // Forgets the failed attempt so that the next call tries again instead of getting the same
      // rejection for good.
      this.#db = null;
      throw e;
    });
    return this.#db;
  }

  async get(key: string): Promise<SealedRecord | undefined> {
    const db = await this.db();
    return (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as SealedRecord | undefined;
  }

  async put(key: string, record: SealedRecord): Promise<void> {
    // The database is awaited before the transaction starts. An idle transaction commits by
    // itself, so no other await may come between opening it and the put.
    const tx = (await this.db()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(record, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.db()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  async clear(): Promise<void> {
    // Covers the values only. The storage key lives in the other store, survives this and serves
    // later writes.
    const tx = (await this.db()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }

  async keys(prefix: string): Promise<string[]> {
    const db = await this.db();
    // Every text key starting with the prefix sorts between it and the prefix followed by the highest code unit.
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    // With the prefix "user_" the range takes in "user_id" but not "users", because "s" sorts
    // after "_".
    const found = await request(db.transaction(VALUES).objectStore(VALUES).getAllKeys(range));
    return found.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
  }

  /** The storage key, made on first use. Two tabs racing keep whichever key was stored first. */
  async storageKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    // Generated before the write transaction opens, as waiting for WebCrypto inside it would let
    // it commit early.
    const fresh = await generateStorageKey();
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen = fresh;
    // Looks again inside the write transaction. Such transactions on one store run one after the
    // other, even across tabs: if A and B both found no key, A stores its own, then B finds A's
    // key here and drops the one it made.
    const r = store.get(KEY_ID);
    r.onsuccess = () => {
      if (r.result) chosen = r.result as CryptoKey;
      else store.put(fresh, KEY_ID);
    };
    // The key is handed out only after the commit, so no value gets sealed under a key that was
    // not saved.
    await done(tx);
    return chosen;
  }
}

export class BrowserSecureStorage extends EncryptingSecureStorage {
  constructor(store = new IndexedDbSealedStore()) {
    // A local variable captured by the function below, because a field of this class cannot be
    // touched before super has run.
    let key: Promise<CryptoKey> | null = null;
    super(store, () => {
      key ??= store.storageKey().catch((e: unknown) => {
        // A failed load is not remembered, so the next read or write asks the store again.
        key = null;
        throw e;
      });
      return key;
    });
  }
}

let current: SecureStoragePort | null = null;

/**
 * Goes to notInstalled as long as no port has been set.
 */
export function secureStoragePort(): SecureStoragePort {
  return current ?? notInstalled('secureStorage');
}

export function setSecureStoragePort(port: SecureStoragePort): void {
  current = port;
}
