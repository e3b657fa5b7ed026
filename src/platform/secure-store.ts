// Protected storage for credentials. Each value is kept as "enc1:" followed by
// base64(iv ‖ AES-GCM ciphertext) under a non-extractable key that lives in
// IndexedDB, so the stored text alone reveals nothing. A plain value written by
// an older build is still read and gets encrypted at its next write.
import { log as defaultLog } from './log';
import type { LogFn, PrefStore } from './platform';

const PREFIX = 'enc1:';
const IV_BYTES = 12;
const KEY_NAME = 'prefs-aes-gcm';
const DB_NAME = 'talvo-keys';
const STORE_NAME = 'keys';

/** Where the encryption key is kept. */
export interface KeyStore {
  /** The key stored under `name`, or null when there is none. */
  get(name: string): Promise<CryptoKey | null>;
  /**
   * Stores `key` under `name` unless a key is there already, and gives the key that is
   * stored afterwards: of two callers racing, the first one's key wins for both.
   */
  addIfAbsent(name: string, key: CryptoKey): Promise<CryptoKey>;
  /**
   * The key stored under `name`, or `make`'s key added when there is none (as
   * `addIfAbsent` adds it), in as few round trips as the store allows. Optional: without
   * it, `get` and then `addIfAbsent`.
   */
  getOrAdd?(name: string, make: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/** A key store in IndexedDB (`indexedDB`, the page's unless given). */
export function indexedDbKeyStore(opts?: {
  indexedDB?: IDBFactory;
  dbName?: string;
  storeName?: string;
}): KeyStore {
  const dbName = opts?.dbName ?? DB_NAME;
  const storeName = opts?.storeName ?? STORE_NAME;
  let db: Promise<IDBDatabase> | null = null;
  /** The open connection made the key store itself: it held nothing when it was opened. */
  let madeByOpen = false;

  const open = (): Promise<IDBDatabase> => {
    if (!db) {
      const factory = opts?.indexedDB ?? globalThis.indexedDB;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      madeByOpen = false;
      const request = factory.open(dbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) {
          request.result.createObjectStore(storeName);
          madeByOpen = true;
        }
      };
      db = promised(request).then((opened) => {
        // Another tab upgrading the database must not be blocked by this connection.
        opened.onversionchange = () => {
          opened.close();
          db = null;
        };
        return opened;
      });
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };

  const read = async (name: string): Promise<CryptoKey | null> => {
    const tx = (await open()).transaction(storeName, 'readonly');
    const value: unknown = await promised(tx.objectStore(storeName).get(name));
    return isCryptoKey(value) ? value : null;
  };

  const addIfAbsent = async (name: string, key: CryptoKey): Promise<CryptoKey> => {
    const tx = (await open()).transaction(storeName, 'readwrite');
    madeByOpen = false; // it holds what is added from now on
    try {
      await promised(tx.objectStore(storeName).add(key, name));
      return key;
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'ConstraintError')) throw err;
    }
    const stored = await read(name);
    if (!stored) throw new Error('Stored key cannot be read back');
    return stored;
  };

  return {
    get: read,
    addIfAbsent,
    async getOrAdd(name, make) {
      await open();
      // A store that this connection has just made held nothing: no read before the add.
      // Another page may have added a key since; the add then gives that one back.
      if (!madeByOpen) {
        const existing = await read(name);
        if (existing) return existing;
      }
      return addIfAbsent(name, await make());
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The outcome of reading (or making) the key: the key, or why there is none. */
export interface StoreKey {
  key: CryptoKey | null;
  /** Why there is no key; carries no stored value, so it may be logged. */
  failure?: string;
}

/**
 * Reads the key from `keyStore` (IndexedDB unless given), or makes and stores one when
 * there is none. Never rejects: a page without WebCrypto or without a key store gets no
 * key and the reason.
 */
export async function loadStoreKey(opts?: {
  keyStore?: KeyStore;
  subtle?: SubtleCrypto | null;
}): Promise<StoreKey> {
  const subtle: SubtleCrypto | undefined =
    opts?.subtle === null ? undefined : (opts?.subtle ?? globalThis.crypto?.subtle);
  if (!subtle) return { key: null, failure: 'WebCrypto is not available' };
  try {
    const keyStore = opts?.keyStore ?? indexedDbKeyStore();
    // A new key is made while the store is opened and read: on a first start the key
    // is needed as soon as the first session is saved, and making one costs far less
    // than waiting for the read before starting it. Where a key is stored it is dropped.
    const fresh = subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    fresh.catch(() => {}); // its failure counts only where it is used
    if (keyStore.getOrAdd) return { key: await keyStore.getOrAdd(KEY_NAME, () => fresh) };
    const existing = await keyStore.get(KEY_NAME);
    if (existing) return { key: existing };
    return { key: await keyStore.addIfAbsent(KEY_NAME, await fresh) };
  } catch (err) {
    return {
      key: null,
      failure: `the key store failed: ${err instanceof Error ? err.message : 'unknown error'}`,
    };
  }
}

/**
 * A `PrefStore` over `prefs` whose values are encrypted at rest. `get` gives null for a
 * value that cannot be decrypted (tampered with, or written under another key). Where the
 * page has no WebCrypto or no key store (an insecure origin, blocked storage), values are
 * stored as they are, with one log line saying so. Values never reach a log line.
 * With `warm`, the key is read (or made) at once rather than at the first use, so the
 * first write of a fresh profile does not wait for the key to be made and stored.
 * `started` is such a read already under way (begun before this store was built, as
 * the page's entry does at its first line); it serves the first use, and a failed one
 * is tried again at the next use like any other.
 */
export function secureStore(
  prefs: PrefStore,
  opts?: {
    keyStore?: KeyStore;
    log?: LogFn;
    subtle?: SubtleCrypto | null;
    warm?: boolean;
    started?: Promise<StoreKey>;
  },
): PrefStore {
  const log = opts?.log ?? defaultLog;
  const subtle: SubtleCrypto | undefined =
    opts?.subtle === null ? undefined : (opts?.subtle ?? globalThis.crypto?.subtle);
  let keyStore: KeyStore | undefined = opts?.keyStore;
  let started: Promise<StoreKey> | undefined = opts?.started;
  let key: Promise<CryptoKey | null> | null = null;
  let warned = false;

  const warnPlain = (reason: string) => {
    if (warned) return;
    warned = true;
    log(`[prefs] ${reason}; protected values are stored unencrypted on this page`);
  };

  const loadKey = async (): Promise<CryptoKey | null> => {
    let load = started;
    started = undefined;
    if (!load) {
      if (subtle) keyStore ??= indexedDbKeyStore();
      load = loadStoreKey({ keyStore, subtle: subtle ?? null });
    }
    const loaded = await load;
    if (!loaded.key) warnPlain(loaded.failure ?? 'no key');
    return loaded.key;
  };

  const cryptoKey = (): Promise<CryptoKey | null> => {
    key ??= loadKey().then((k) => {
      // A failed load is tried again at the next use rather than kept.
      if (!k) key = null;
      return k;
    });
    return key;
  };

  if (opts?.warm || started) void cryptoKey();

  const decrypt = async (stored: string): Promise<string | null> => {
    const k = await cryptoKey();
    const bytes = fromBase64(stored.slice(PREFIX.length));
    if (!k || !subtle || !bytes || bytes.length <= IV_BYTES) return null;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        k,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  };

  return {
    async get(name) {
      const stored = await prefs.get(name);
      if (stored === null) return null;
      if (!stored.startsWith(PREFIX)) return stored;
      return decrypt(stored);
    },

    async set(name, value) {
      const k = await cryptoKey();
      if (!k || !subtle) {
        await prefs.set(name, value);
        return;
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)),
      );
      const joined = new Uint8Array(IV_BYTES + cipher.length);
      joined.set(iv, 0);
      joined.set(cipher, IV_BYTES);
      await prefs.set(name, PREFIX + toBase64(joined));
    },

    remove(name) {
      return prefs.remove(name);
    },
  };
}
