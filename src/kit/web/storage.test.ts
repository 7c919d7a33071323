/*
 * Runs ProtectedStorage against an in-memory IndexedDB and the platform's real Web Crypto, so
 * sealing and opening are really exercised. Each case makes one fake factory and opens storage on
 * it several times: the factory holds the data, so a new open acts as a restart, and two opens at
 * once act as two tabs. Writes go through the storage's own queue, which is why the tests await
 * flush before opening again. Failed writes and unreadable records do not throw but only warn, so
 * the shared warnings array must end up empty.
 */
import { describe, expect, it } from 'vitest';
import { ProtectedStorage, type ProtectedStorageDeps } from './storage';

/**
 * The part of IndexedDB that protected storage uses, with the browser's timing: requests
 * answer on a later task, a transaction stays open while its callbacks queue more requests,
 * and an `add` of a key that exists fails its request with a ConstraintError and aborts
 * the transaction (the transaction's own `error` is still empty when its error event fires,
 * as in Chromium).
 */
function fakeIndexedDb(): IDBFactory {
  // Store name to its records by key. The maps belong to the factory, not to a connection, so a
  // second open of the same name sees what the first one wrote.
  type Stores = Map<string, Map<string, unknown>>;
  const dbs = new Map<string, Stores>();
  const later = (fn: () => void): void => void setTimeout(fn, 0);

  function request(): Record<string, any> {
    return { result: undefined, error: null, onsuccess: null, onerror: null };
  }

  function database(stores: Stores) {
    return {
      objectStoreNames: { contains: (n: string) => stores.has(n) },
      createObjectStore: (n: string) => void stores.set(n, new Map()),
      transaction(name: string) {
        const tx: Record<string, any> = { error: null, oncomplete: null, onerror: null, onabort: null };
        const queue: Array<() => void> = [];
        let ended = false;
        // Each task runs one job and then schedules the next look at the queue. In load, the await
        // on getAllKeys continues before that next task, so its getAll still joins the same
        // transaction; the first task that finds the queue empty completes it.
        const tick = (): void =>
          later(() => {
            if (ended) return;
            const job = queue.shift();
            if (job) {
              job();
              tick();
              return;
            }
            ended = true;
            tx.oncomplete?.();
          });
        tick();
        const store = stores.get(name)!;
        // The refusal is decided when the job runs, not when it is queued, so an add sees
        // everything stored up to that moment.
        const ask = (run: () => unknown, refuse?: () => DOMException | null) => {
          const r = request();
          queue.push(() => {
            const err = refuse?.() ?? null;
            if (err) {
              r.error = err;
              r.onerror?.();
              // Fires while tx.error is still null, so txDone rejects with its general message.
              // That is why keepFirstKey has to look at the request's own error for
              // ConstraintError.
              tx.onerror?.();
              // The tick scheduled after this job then returns at once, so an aborted transaction
              // never reports completion as well.
              ended = true;
              tx.error = err;
              tx.onabort?.();
              return;
            }
            r.result = run();
            r.onsuccess?.();
          });
          return r;
        };
        tx.objectStore = () => ({
          get: (k: string) => ask(() => store.get(k)),
          // Map.set returns the map, which is truthy, so the result is the key, as a real put
          // answers.
          put: (v: unknown, k: string) => ask(() => store.set(k, v) && k),
          add: (v: unknown, k: string) =>
            ask(
              () => store.set(k, v) && k,
              () =>
                store.has(k)
                  ? new DOMException('Key already exists in the object store.', 'ConstraintError')
                  : null,
            ),
          delete: (k: string) => ask(() => void store.delete(k)),
          getAll: () => ask(() => [...store.values()]),
          getAllKeys: () => ask(() => [...store.keys()]),
        });
        return tx;
      },
    };
  }

  return {
    open(name: string) {
      const r = request();
      later(() => {
        let stores = dbs.get(name);
        // The name is registered in the same task that finds it absent, so of two simultaneous
        // opens just the first runs the upgrade. The upgrade comes before onsuccess, so both
        // object stores exist once openDb resolves.
        const fresh = !stores;
        if (!stores) dbs.set(name, (stores = new Map()));
        r.result = database(stores);
        if (fresh) r.onupgradeneeded?.();
        r.onsuccess?.();
      });
      return r;
    },
  } as unknown as IDBFactory;
}

function deps(idb: IDBFactory, subtle: SubtleCrypto, warnings: string[]): ProtectedStorageDeps {
  return {
    idb,
    subtle,
    getRandomValues: (a) => globalThis.crypto.getRandomValues(a),
    warn: (t) => warnings.push(t),
  };
}

/** The platform's Web Crypto whose key generation waits for `gate`, and says when it was asked. */
function heldKeyGeneration(gate: Promise<void>, asked: () => void): SubtleCrypto {
  const real = globalThis.crypto.subtle;
  return new Proxy(real, {
    get(target, prop) {
      if (prop === 'generateKey')
        return async (...args: Parameters<SubtleCrypto['generateKey']>) => {
          // Counted before the wait, so the test can tell that a tab has already looked for a key
          // and found none.
          asked();
          await gate;
          return target.generateKey(...args);
        };
      const v = Reflect.get(target, prop) as unknown;
      // Native methods need the real SubtleCrypto as their receiver; called on the proxy unbound
      // they would throw.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

describe('protected storage over IndexedDB', () => {
  it('keeps values encrypted across a restart and drops a removed one', async () => {
    const idb = fakeIndexedDb();
    const warnings: string[] = [];
    const first = await ProtectedStorage.open(deps(idb, globalThis.crypto.subtle, warnings));
    expect(first.persistent).toBe(true);
    first.setItem('velto_token', 'secret-token');
    first.setItem('velto_im', '{"token":"im"}');
    // The delete has to reach the disk after the put queued two lines earlier for the same name;
    // run the other way round, the record would be back after the restart.
    first.removeItem('velto_im');
    await first.flush();
    const again = await ProtectedStorage.open(deps(idb, globalThis.crypto.subtle, warnings));
    expect(again.getItem('velto_token')).toBe('secret-token');
    expect(again.getItem('velto_im')).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('two tabs opened for the first time at once share one key, so what either writes opens on the next start', async () => {
    const idb = fakeIndexedDb();
    const warnings: string[] = [];
    // A promise runs its executor at once, so both release functions are set before they are
    // called below.
    let releaseA!: () => void;
    let releaseB!: () => void;
    let asked = 0;
    const a = ProtectedStorage.open(
      deps(
        idb,
        heldKeyGeneration(new Promise((r) => (releaseA = r)), () => asked++),
        warnings,
      ),
    );
    const b = ProtectedStorage.open(
      deps(
        idb,
        heldKeyGeneration(new Promise((r) => (releaseB = r)), () => asked++),
        warnings,
      ),
    );
    // Both found no key and are making one.
    for (let i = 0; i < 50 && asked < 2; i++) await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(2);
    // Tab A stores its key completely before tab B may generate one. B's add then meets an
    // existing key, and B takes A's instead of its own.
    releaseA();
    const tabA = await a;
    releaseB();
    const tabB = await b;
    tabA.setItem('velto_token', 'signed in in tab A');
    tabB.setItem('velto_e2ee_keys_1', 'keys made in tab B');
    await tabA.flush();
    await tabB.flush();
    // With two different keys, one of the records would fail to decrypt here, be skipped with a
    // warning and read as null.
    const next = await ProtectedStorage.open(deps(idb, globalThis.crypto.subtle, warnings));
    expect(next.getItem('velto_token')).toBe('signed in in tab A');
    expect(next.getItem('velto_e2ee_keys_1')).toBe('keys made in tab B');
    expect(warnings).toEqual([]);
  });
});
