/*
 * Checks that values pass through the encrypting store unchanged while the preferences beneath
 * hold only sealed text, and that trouble with the key leads to null or to plain storage instead
 * of an error. Most tests join an in-memory preference store, a fake IndexedDB factory and a
 * captured log. They write through the store, then look at or alter the raw text underneath. The
 * factory stands for one browser profile: stores sharing it share a key, and a new factory means a
 * new key. The last group exercises the key store directly, above all who wins when several
 * callers add a key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { captureLog } from './log';
import { memoryPrefs } from './prefs';
import { indexedDbKeyStore, loadStoreKey, secureStore, type KeyStore } from './secure-store';

/**
 * The Bengali name takes several bytes per character in UTF-8, so a length counted in characters
 * would not match the stored one. The access token is what the tests search for in stored texts
 * and log lines.
 */
const SESSION = JSON.stringify({
  access_token: 'acc-9f8e7d6c5b4a',
  refresh_token: 'ref-0a1b2c3d4e5f',
  device_id: 'dev-1',
  user: { id: 42, phone: '+8801000000000', display_name: 'রহিম' },
});

/**
 * Each call makes its own factory, so two set-ups never share a key. `prefs` is returned beside
 * the store so that a test can read or replace the raw text without going through encryption.
 */
function setUp() {
  const factory = new IDBFactory();
  const prefs = memoryPrefs();
  const { lines, log } = captureLog();
  const store = secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }), log });
  return { factory, prefs, store, lines, log };
}

/**
 * Gives the raw bytes behind a stored text: 12 of IV, then the ciphertext, then the tag. It
 * expects the prefix to be there and cuts it off by length without checking.
 */
function decodeStored(stored: string): Uint8Array {
  return Uint8Array.from(atob(stored.slice('enc1:'.length)), (c) => c.charCodeAt(0));
}

describe('secureStore', () => {
  test('round-trips values, encrypted at rest without the plain text', async () => {
    const { prefs, store, lines } = setUp();
    // The repeated text is longer than 0x8000 bytes in UTF-8, so the base64 conversion has to join
    // more than one chunk. The single 'x' gives 12 + 1 + 16 = 29 bytes.
    for (const value of [SESSION, '', 'x', 'হোম'.repeat(5000)]) {
      await store.set('talvo.session', value);
      const stored = prefs.dump()['talvo.session'];
      expect(stored.startsWith('enc1:')).toBe(true);
      // (too short a text could turn up in base64 by chance)
      if (value.length > 8) expect(stored).not.toContain(value);
      expect(stored).not.toContain('acc-9f8e7d6c5b4a');
      // 12 bytes of IV, the ciphertext as long as the UTF-8 text, and a 16-byte tag.
      expect(decodeStored(stored).length).toBe(12 + new TextEncoder().encode(value).length + 16);
      expect(await store.get('talvo.session')).toBe(value);
    }
    expect(lines).toEqual([]);
  });

  test('writing the same value twice gives different stored texts (a fresh IV each time)', async () => {
    const { prefs, store } = setUp();
    await store.set('talvo.session', SESSION);
    const first = prefs.dump()['talvo.session'];
    await store.set('talvo.session', SESSION);
    expect(prefs.dump()['talvo.session']).not.toBe(first);
  });

  test('a missing value reads as null and remove deletes the stored one', async () => {
    const { prefs, store } = setUp();
    // Nothing is stored yet, so this returns before any key is loaded.
    expect(await store.get('talvo.session')).toBeNull();
    await store.set('talvo.session', SESSION);
    await store.remove('talvo.session');
    expect(prefs.dump()).toEqual({});
    expect(await store.get('talvo.session')).toBeNull();
  });

  // The first three still decode as base64 and fail at the AES-GCM tag check: byte 20 is
  // ciphertext byte 8, byte 0 lies in the IV, and dropping 8 characters cuts into the tag. The
  // next two give 0 and 5 bytes, not more than the 12 of an IV, so no decryption is tried. The
  // last fails in base64 decoding.
  test.each([
    ['a flipped ciphertext byte', (s: string) => flipByte(s, 20)],
    ['a flipped IV byte', (s: string) => flipByte(s, 0)],
    ['a cut-off value', (s: string) => s.slice(0, s.length - 8)],
    ['only the prefix', () => 'enc1:'],
    ['a too short body', () => 'enc1:' + btoa('short')],
    ['text that is not base64', () => 'enc1:***not base64***'],
  ])('%s reads as null', async (_name, tamper) => {
    const { prefs, store } = setUp();
    await store.set('talvo.session', SESSION);
    await prefs.set('talvo.session', tamper(prefs.dump()['talvo.session']));
    expect(await store.get('talvo.session')).toBeNull();
  });

  test('a value written under another key reads as null', async () => {
    const a = setUp();
    const b = setUp();
    await a.store.set('talvo.session', SESSION);
    // The copied text is well formed, but `b` has its own database and makes its own key at the
    // read, so the tag check fails.
    await b.prefs.set('talvo.session', a.prefs.dump()['talvo.session']);
    expect(await b.store.get('talvo.session')).toBeNull();
  });

  test('a plain JSON value is read, and encrypted at the next write', async () => {
    const { prefs, store } = setUp();
    await prefs.set('talvo.session', SESSION);
    // Without the prefix the text is handed back as it is; reading does not rewrite it, so only
    // the `set` below encrypts it.
    expect(await store.get('talvo.session')).toBe(SESSION);
    await store.set('talvo.session', SESSION);
    expect(prefs.dump()['talvo.session'].startsWith('enc1:')).toBe(true);
    expect(await store.get('talvo.session')).toBe(SESSION);
  });

  test('the key outlives the store: a new store on the same database reads old values', async () => {
    const { factory, prefs, store } = setUp();
    await store.set('talvo.session', SESSION);
    const later = secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }) });
    expect(await later.get('talvo.session')).toBe(SESSION);
  });

  test('the stored key is not extractable', async () => {
    const { factory, store } = setUp();
    await store.set('talvo.session', SESSION);
    // Must be the name the store itself files its key under; with another name this would read
    // null.
    const key = await indexedDbKeyStore({ indexedDB: factory }).get('prefs-aes-gcm');
    expect(key).not.toBeNull();
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  test('two pages starting at once agree on one key', async () => {
    const factory = new IDBFactory();
    const shared = memoryPrefs();
    const { lines, log } = captureLog();
    // Each tab has its own connection to the one database and prepares its own key. Only one add
    // can succeed; the others hit the existing entry and take the stored key.
    const tabs = [0, 1, 2].map(() =>
      secureStore(shared, { keyStore: indexedDbKeyStore({ indexedDB: factory }), log }),
    );
    await Promise.all(tabs.map((tab, i) => tab.set(`talvo.v${i}`, `value ${i}`)));
    expect(lines).toEqual([]);
    for (const stored of Object.values(shared.dump()))
      expect(stored.startsWith('enc1:')).toBe(true);
    for (const tab of tabs) {
      // Every tab reads every value, so a tab that had kept its own losing key would get null
      // here.
      for (let i = 0; i < tabs.length; i++) expect(await tab.get(`talvo.v${i}`)).toBe(`value ${i}`);
    }
  });

  test('without WebCrypto values are stored as they are, with one log line and no value in it', async () => {
    const prefs = memoryPrefs();
    const { lines, log } = captureLog();
    // Null switches WebCrypto off; leaving `subtle` out would fall back to the platform's own.
    const store = secureStore(prefs, { subtle: null, log });
    await store.set('talvo.session', SESSION);
    // A failed key load is not kept, so this write loads again and fails again. It shows that the
    // warning is given once per store, not once per failure.
    await store.set('talvo.session', SESSION);
    expect(prefs.dump()['talvo.session']).toBe(SESSION);
    expect(await store.get('talvo.session')).toBe(SESSION);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[prefs\] /);
    expect(lines[0]).not.toContain('acc-9f8e7d6c5b4a');
  });

  test('a failing key store falls back to plain values with one log line', async () => {
    // With no `getOrAdd`, the load goes through `get`, whose rejection is turned into a reason for
    // the log. The write itself still succeeds.
    const broken: KeyStore = {
      get: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
      addIfAbsent: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
    };
    const prefs = memoryPrefs();
    const { lines, log } = captureLog();
    const store = secureStore(prefs, { keyStore: broken, log });
    await store.set('talvo.session', SESSION);
    await store.set('talvo.session', SESSION);
    expect(await store.get('talvo.session')).toBe(SESSION);
    expect(lines).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('acc-9f8e7d6c5b4a');
  });

  /** A key store over `inner` that counts its calls and can be made to fail. */
  function countingKeyStore(inner: KeyStore) {
    const calls = { get: 0, add: 0 };
    let failing = false;
    // Leaves out `getOrAdd` even when `inner` has it, so that loading a key is seen as one `get`
    // and, if nothing is stored, one `addIfAbsent`. The failing flag is read at each call, so it
    // can be changed after a store is built.
    const store: KeyStore = {
      get(name) {
        calls.get++;
        return failing ? Promise.reject(new Error('blocked')) : inner.get(name);
      },
      addIfAbsent(name, key) {
        calls.add++;
        return failing ? Promise.reject(new Error('blocked')) : inner.addIfAbsent(name, key);
      },
    };
    return { store, calls, fail: (on: boolean) => (failing = on) };
  }

  test('a warm store makes its key before the first use, and the first write uses that key', async () => {
    const factory = new IDBFactory();
    const prefs = memoryPrefs();
    const { lines, log } = captureLog();
    const counted = countingKeyStore(indexedDbKeyStore({ indexedDB: factory }));
    const store = secureStore(prefs, { keyStore: counted.store, log, warm: true });
    // Polls through a separate key store, so that waiting for the key does not add to the counts.
    const other = indexedDbKeyStore({ indexedDB: factory });
    await expect.poll(() => other.get('prefs-aes-gcm')).not.toBeNull();
    expect(counted.calls).toEqual({ get: 1, add: 1 });

    await store.set('talvo.session', SESSION);
    // Unchanged counts mean the write used the key held since warm-up and did not go back to the
    // key store.
    expect(counted.calls).toEqual({ get: 1, add: 1 });
    expect(prefs.dump()['talvo.session'].startsWith('enc1:')).toBe(true);
    // Another start on the same database reads it with the key made at warm-up.
    const later = secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }) });
    expect(await later.get('talvo.session')).toBe(SESSION);
    expect(lines).toEqual([]);
  });

  test('a warm store whose key store fails at first tries again at the first use', async () => {
    const factory = new IDBFactory();
    const prefs = memoryPrefs();
    const { lines, log } = captureLog();
    const counted = countingKeyStore(indexedDbKeyStore({ indexedDB: factory }));
    // Must come before the store is built, because a warm store calls the key store while it is
    // being constructed.
    counted.fail(true);
    const store = secureStore(prefs, { keyStore: counted.store, log, warm: true });
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/^\[prefs\] the key store failed: blocked/);

    counted.fail(false);
    await store.set('talvo.session', SESSION);
    expect(prefs.dump()['talvo.session'].startsWith('enc1:')).toBe(true);
    expect(await store.get('talvo.session')).toBe(SESSION);
    // Still the one line from warm-up: the second load succeeded, so there was nothing more to
    // report.
    expect(lines).toHaveLength(1);
  });

  test("a key read begun before the store (at the page's first line) serves it: the stored session is read without a second read", async () => {
    const factory = new IDBFactory();
    const prefs = memoryPrefs();
    const first = secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }) });
    // Puts a key in the database, so the read below finds one and has nothing to add.
    await first.set('talvo.session', SESSION);

    // The next start: the read is under way before the store is built.
    const counted = countingKeyStore(indexedDbKeyStore({ indexedDB: factory }));
    const started = loadStoreKey({ keyStore: counted.store });
    const { lines, log } = captureLog();
    const store = secureStore(prefs, { keyStore: counted.store, log, started });
    expect(await store.get('talvo.session')).toBe(SESSION);
    await store.set('talvo.other', 'x');
    expect(await store.get('talvo.other')).toBe('x');
    // The single `get` is the one begun by `loadStoreKey`; the store took over its result and kept
    // the key for the later write and reads.
    expect(counted.calls).toEqual({ get: 1, add: 0 });
    expect(lines).toEqual([]);
  });

  test('a key read begun before the store that failed is logged once and tried again at the next use', async () => {
    const factory = new IDBFactory();
    const prefs = memoryPrefs();
    const counted = countingKeyStore(indexedDbKeyStore({ indexedDB: factory }));
    counted.fail(true);
    const started = loadStoreKey({ keyStore: counted.store });
    // A failed load resolves with a null key and does not reject, so it can be awaited, or left
    // waiting, without a handler.
    expect((await started).key).toBeNull();
    const { lines, log } = captureLog();
    const store = secureStore(prefs, { keyStore: counted.store, log, started });
    // Passing `started` makes the store wait for it at once, even without `warm`, so the line
    // appears before any value is read or written.
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/^\[prefs\] the key store failed: blocked/);

    counted.fail(false);
    await store.set('talvo.session', SESSION);
    expect(prefs.dump()['talvo.session'].startsWith('enc1:')).toBe(true);
    expect(await store.get('talvo.session')).toBe(SESSION);
    expect(lines).toHaveLength(1);
  });

  test('loadStoreKey without WebCrypto gives no key and says why', async () => {
    // The check for WebCrypto comes before the key store is touched, so the working one given here
    // makes no difference.
    const result = await loadStoreKey({
      keyStore: indexedDbKeyStore({ indexedDB: new IDBFactory() }),
      subtle: null,
    });
    expect(result).toEqual({ key: null, failure: 'WebCrypto is not available' });
  });
});

describe('indexedDbKeyStore', () => {
  // Not extractable, like the keys the store makes, so two keys cannot be compared by their bytes;
  // `sameKey` compares what they can decrypt.
  async function newKey(): Promise<CryptoKey> {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  /** True when `a` decrypts what `b` encrypted. */
  async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
    // Both calls must use the same IV, so that a failed decryption can only mean a different key.
    // AES-GCM rejects under a wrong key instead of returning garbage, which makes the catch a
    // reliable "no".
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      b,
      new Uint8Array([1, 2, 3]),
    );
    try {
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, a, sealed);
      return true;
    } catch {
      return false;
    }
  }

  test('the first key added wins; a later add gives the stored key back', async () => {
    const factory = new IDBFactory();
    const first = indexedDbKeyStore({ indexedDB: factory });
    const second = indexedDbKeyStore({ indexedDB: factory });
    expect(await first.get('k')).toBeNull();
    const [a, b] = [await newKey(), await newKey()];
    // Shows that `sameKey` can tell two keys apart; otherwise the checks below would prove
    // nothing.
    expect(await sameKey(a, b)).toBe(false);
    // `first` already has its connection from the `get` above, while `second` must still open one,
    // so `a` goes in first. The add of `b` then fails on the existing entry and gives back `a`.
    const [gotA, gotB] = await Promise.all([first.addIfAbsent('k', a), second.addIfAbsent('k', b)]);
    expect(await sameKey(gotA, gotB)).toBe(true);
    expect(await sameKey(gotA, a)).toBe(true);
    expect(await sameKey((await second.get('k'))!, a)).toBe(true);
  });

  /** Deletes what `name` holds in the key database, as a browser clearing it would. */
  async function deleteKey(factory: IDBFactory, name: string): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Name, version and object store must match the key store's defaults. The database must
      // exist already, since nothing here creates the object store.
      const request = factory.open('talvo-keys', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete(name);
      // Waits for the transaction to complete, not just the delete request, so the key is gone for
      // good when the test goes on.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }

  // The two rows take different paths. On a new database the connection creates the object store
  // itself and adds without reading; on an existing one it reads first, finds nothing, then adds.
  test.each([
    ['a new database', false],
    ['a database whose key is gone', true],
  ])(
    'getOrAdd on %s adds the key it is given; a later store gets that one back',
    async (_, existed) => {
      const factory = new IDBFactory();
      if (existed) {
        await indexedDbKeyStore({ indexedDB: factory }).addIfAbsent('k', await newKey());
        await deleteKey(factory, 'k');
        expect(await indexedDbKeyStore({ indexedDB: factory }).get('k')).toBeNull();
      }
      const made = await newKey();
      let makes = 0;
      const make = async () => {
        makes++;
        return made;
      };
      const got = await indexedDbKeyStore({ indexedDB: factory }).getOrAdd!('k', make);
      expect(await sameKey(got, made)).toBe(true);
      expect(makes).toBe(1);

      const later = await indexedDbKeyStore({ indexedDB: factory }).getOrAdd!('k', make);
      expect(await sameKey(later, made)).toBe(true);
      // The second call finds the stored key by reading and returns before `make` is called, so
      // the count stays at 1.
      expect(makes).toBe(1);
    },
  );

  test('pages that getOrAdd on a new database at once agree on the first key', async () => {
    const factory = new IDBFactory();
    const keys = await Promise.all([0, 1, 2].map(() => newKey()));
    // Each page offers a different key, so agreement can only come from the database. A page that
    // finds nothing when it reads can still lose the add, and then gets the stored key back.
    const got = await Promise.all(
      keys.map((key) => indexedDbKeyStore({ indexedDB: factory }).getOrAdd!('k', async () => key)),
    );
    const stored = (await indexedDbKeyStore({ indexedDB: factory }).get('k'))!;
    for (const key of got) expect(await sameKey(key, stored)).toBe(true);
    expect(await sameKey(stored, keys[0])).toBe(true);
  });

  test('a value stored under a key that is gone reads as null; the next write uses a new key', async () => {
    const { factory, prefs, store } = setUp();
    await store.set('talvo.session', SESSION);
    const before = prefs.dump()['talvo.session'];
    await deleteKey(factory, 'prefs-aes-gcm');

    const { lines, log } = captureLog();
    // A new store is needed because the old one still holds the deleted key in memory and would go
    // on decrypting with it.
    const next = secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }), log });
    // This read already makes and stores the replacement key; the old text then fails to decrypt
    // under it. A key was obtained, so nothing is logged.
    expect(await next.get('talvo.session')).toBeNull();
    await next.set('talvo.session', SESSION);
    expect(prefs.dump()['talvo.session']).not.toBe(before);
    expect(await next.get('talvo.session')).toBe(SESSION);
    const later = secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }) });
    expect(await later.get('talvo.session')).toBe(SESSION);
    expect(lines).toEqual([]);
  });

  test('fails when there is no IndexedDB', async () => {
    const store = indexedDbKeyStore({ indexedDB: undefined });
    const saved = globalThis.indexedDB;
    // An undefined `indexedDB` option falls back to the global one, so the test holds only where
    // the environment has none. This checks that first.
    expect(saved).toBeUndefined();
    await expect(store.get('k')).rejects.toThrow('IndexedDB is not available');
  });
});

/**
 * `index` counts decoded bytes, not characters: 0 to 11 are the IV and 12 onwards the ciphertext.
 * Flipping one bit keeps the length and the base64 valid, so only the tag check can notice it.
 */
function flipByte(stored: string, index: number): string {
  const bytes = decodeStored(stored);
  bytes[index] ^= 0x01;
  return 'enc1:' + btoa(String.fromCharCode(...bytes));
}
