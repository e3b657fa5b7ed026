// What the page starts before the rest of its code has even been evaluated. The entry
// module imports this first, so the key of the protected store (kept in IndexedDB) is
// being read while the browser evaluates the app's code and the UI's chunks load: on a
// start with a stored session, the session can be decrypted as soon as the bootstrap
// asks for it. `browserPlatform` hands the read to the protected store.
import { loadStoreKey, type StoreKey } from './secure-store';

/** The key read begun at the page's first line; null outside a page. */
export const firstKeyRead: Promise<StoreKey> | null =
  typeof window !== 'undefined' && typeof indexedDB !== 'undefined'
    ? loadStoreKey().then((loaded) => {
        // where the start-up benchmark reads when the key was in
        performance.mark?.('talvo-boot-key');
        return loaded;
      })
    : null;
