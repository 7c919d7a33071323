// Storage of the browser build.
// - Key-value storage: localStorage, synchronous, texts as they stand.
// - Protected storage (token, IM session, key records): AES-GCM under a random key that
//   Web Crypto created as non-extractable and that lives only in IndexedDB, so script
//   can use it but never read it out. The ciphertexts live in IndexedDB too. Everything
//   is decrypted into memory before the app mounts, so reads stay synchronous; writes
//   change memory at once and reach the disk in order, shortly after.
import type { KitStorage } from '../types';

export class LocalKeyValueStorage implements KitStorage {
  constructor(private readonly ls: Storage) {}
  getItem(key: string): string | null {
    return this.ls.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.ls.setItem(key, String(value));
  }
  removeItem(key: string): void {
    this.ls.removeItem(key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const key = this.ls.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  }
}

const DB_NAME = 'velto-protected';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const DATA_STORE = 'records';
const MASTER_KEY_ID = 'master';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, DB_VERSION);
  r.onupgradeneeded = () => {
    const db = r.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(DATA_STORE)) db.createObjectStore(DATA_STORE);
  };
  return req(r);
}

/** The master key this site's tabs seal with; undefined before the first one is stored. */
async function readMasterKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return (await req(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID))) as
    CryptoKey | undefined;
}

/**
 * Stores a new master key, unless another tab of this site stored one while this one was
 * making its own: then that key is the one, and this tab's is dropped. Overwriting it would
 * leave whatever the other tab sealed with it unreadable on the next start.
 */
async function keepFirstKey(db: IDBDatabase, made: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const added = tx.objectStore(KEY_STORE).add(made, MASTER_KEY_ID);
  try {
    await txDone(tx);
    return made;
  } catch (e) {
    // The request holds the reason; the transaction's own error is not set yet when it fails.
    if (added.error?.name !== 'ConstraintError') throw e;
  }
  const kept = await readMasterKey(db);
  if (!kept) throw new Error('the master key went missing');
  return kept;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export interface ProtectedStorageDeps {
  idb: IDBFactory | undefined;
  subtle: SubtleCrypto | undefined;
  getRandomValues: <T extends Uint8Array>(a: T) => T;
  warn: (text: string) => void;
}

/**
 * Protected storage. Where the browser offers no IndexedDB or Web Crypto, values are
 * kept in memory for this run only: a credential is never written in the clear.
 */
export class ProtectedStorage implements KitStorage {
  private readonly values = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** True when values reach the disk (encrypted); false when they live in memory only. */
  persistent = false;

  private constructor(private readonly deps: ProtectedStorageDeps) {}

  static async open(deps: ProtectedStorageDeps): Promise<ProtectedStorage> {
    const s = new ProtectedStorage(deps);
    try {
      await s.load();
      s.persistent = true;
    } catch (e) {
      s.db = null;
      s.key = null;
      deps.warn(`[storage] protected storage kept in memory only: ${(e as Error)?.message ?? e}`);
    }
    return s;
  }

  private async load(): Promise<void> {
    const { idb, subtle } = this.deps;
    if (!idb || !subtle) throw new Error('no IndexedDB or Web Crypto');
    const db = await openDb(idb);
    let key = await readMasterKey(db);
    if (!key)
      key = await keepFirstKey(
        db,
        await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      );
    const store = db.transaction(DATA_STORE, 'readonly').objectStore(DATA_STORE);
    const names = (await req(store.getAllKeys())) as string[];
    const records = (await req(store.getAll())) as SealedRecord[];
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const rec = records[i];
      if (!rec) continue;
      try {
        // The record's name is bound in as associated data: a ciphertext moved under
        // another name does not open.
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: rec.iv as unknown as BufferSource, additionalData: enc.encode(name) },
          key,
          rec.data,
        );
        this.values.set(name, dec.decode(plain));
      } catch {
        this.deps.warn(`[storage] a protected record could not be opened and was skipped`);
      }
    }
    this.db = db;
    this.key = key;
  }

  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    const v = String(value);
    this.values.set(key, v);
    this.persist(key, v);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.persist(key, null);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves once every write so far has reached the disk. */
  flush(): Promise<void> {
    return this.chain;
  }

  private persist(name: string, value: string | null): void {
    const { db, key } = this;
    const subtle = this.deps.subtle;
    if (!db || !key || !subtle) return;
    this.chain = this.chain.then(async () => {
      try {
        if (value === null) {
          const tx = db.transaction(DATA_STORE, 'readwrite');
          tx.objectStore(DATA_STORE).delete(name);
          await txDone(tx);
          return;
        }
        const iv = this.deps.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: enc.encode(name) },
          key,
          enc.encode(value),
        );
        // Opened after encrypting: a transaction does not survive an await on other work.
        const tx = db.transaction(DATA_STORE, 'readwrite');
        tx.objectStore(DATA_STORE).put({ iv, data } satisfies SealedRecord, name);
        await txDone(tx);
      } catch (e) {
        this.deps.warn(`[storage] protected write failed: ${(e as Error)?.message ?? e}`);
      }
    });
  }
}
