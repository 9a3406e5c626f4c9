// Secure key-value store: values sealed with a non-extractable AES-GCM key kept in IndexedDB.
import { type DBSchema, type IDBPDatabase, wrap } from "idb";

export interface SecureStore {
  /** The stored value, or null when absent. Throws when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const dbName = "vorlanta_secure";
const keyStoreName = "keys";
const valueStoreName = "values";
const sealingKeyId = "sealing_key";

interface SealedValue {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

export interface BrowserSecureStoreOptions {
  /** The IndexedDB to use; the page's own by default. */
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function sameBytes(a: unknown, b: Uint8Array): boolean {
  if (!(a instanceof Uint8Array) || a.length !== b.length) return false;
  return a.every((byte, i) => byte === b[i]);
}

/**
 * IndexedDB store whose values are sealed with a non-extractable AES-GCM key kept beside them.
 * Each value is bound to its key name (additional data), so sealed values cannot be swapped between keys.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly _factory: IDBFactory | undefined;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBPDatabase<SecureSchema>> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  /** Reads started early (see `preload`), each handed to the first `read` of its key. */
  private readonly _preloaded = new Map<string, Promise<string | null>>();

  constructor(options: BrowserSecureStoreOptions = {}) {
    this._factory = options.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  private _open(): Promise<IDBPDatabase<SecureSchema>> {
    if (!this._db) {
      const factory = this._factory ?? globalThis.indexedDB;
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(dbName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(keyStoreName);
          request.result.createObjectStore(valueStoreName);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }).then((raw) => {
        // The database was closed or is being deleted elsewhere: open afresh next time, key included.
        const forget = () => {
          raw.close();
          if (this._db === opening) {
            this._db = null;
            this._key = null;
          }
        };
        raw.addEventListener("versionchange", forget);
        raw.addEventListener("close", forget);
        return wrap(raw) as unknown as IDBPDatabase<SecureSchema>;
      });
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  /** One sealing key per database, made on first use; concurrent first uses share its creation. */
  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = (async () => {
        const db = await this._open();
        const existing = await db.get(keyStoreName, sealingKeyId);
        if (existing) return existing;
        const key = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        const tx = db.transaction(keyStoreName, "readwrite");
        // Another tab may have made one meanwhile: keep the first.
        const raced = await tx.store.get(sealingKeyId);
        if (!raced) await tx.store.put(key, sealingKeyId);
        await tx.done;
        return raced ?? key;
      })();
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
      this._key = loading;
    }
    return this._key;
  }

  /**
   * Starts reading the given values and the sealing key in one transaction, for the start-up: the first
   * `read` of each key gets its result, unless the key was written or deleted meanwhile. A preload that
   * fails leaves that first read to the store.
   */
  preload(keys: readonly string[]): Promise<Map<string, string | null>> {
    const sealedValues = (async () => {
      const db = await this._open();
      const tx = db.transaction([keyStoreName, valueStoreName], "readonly");
      const [stored, ...sealed] = await Promise.all([
        tx.objectStore(keyStoreName).get(sealingKeyId),
        ...keys.map((key) => tx.objectStore(valueStoreName).get(key)),
      ]);
      await tx.done;
      // Only a key that exists is adopted; making one stays with `_sealingKey`.
      if (stored && !this._key) this._key = Promise.resolve(stored);
      return { db, sealed };
    })();
    const reads = keys.map((key, i) => {
      const read = sealedValues.then(({ db, sealed }) => this._unseal(db, key, sealed[i]));
      read.catch(() => {});
      this._preloaded.set(key, read);
      return read;
    });
    return Promise.all(reads).then((values) => new Map(keys.map((key, i) => [key, values[i] ?? null])));
  }

  async read(key: string): Promise<string | null> {
    const early = this._preloaded.get(key);
    if (early) {
      this._preloaded.delete(key);
      return early.catch(() => this._readNow(key));
    }
    return this._readNow(key);
  }

  private async _readNow(key: string): Promise<string | null> {
    const db = await this._open();
    return this._unseal(db, key, await db.get(valueStoreName, key));
  }

  private async _unseal(
    db: IDBPDatabase<SecureSchema>,
    key: string,
    sealed: SealedValue | undefined,
  ): Promise<string | null> {
    if (sealed === undefined) return null;
    // Failing to reach the key is a failed read, not an absent value.
    const sealingKey = await this._sealingKey();
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        sealingKey,
        sealed.ct,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that does not open counts as absent and is dropped, unless it was rewritten meanwhile.
      await this._deleteIfUnchanged(db, key, sealed).catch(() => {});
      return null;
    }
  }

  private async _deleteIfUnchanged(
    db: IDBPDatabase<SecureSchema>,
    key: string,
    sealed: SealedValue,
  ): Promise<void> {
    const tx = db.transaction(valueStoreName, "readwrite");
    const now = await tx.store.get(key);
    // A fresh write has a fresh IV; a malformed record that is still malformed goes too.
    const unchanged =
      sealed?.iv instanceof Uint8Array ? sameBytes(now?.iv, sealed.iv) : !(now?.iv instanceof Uint8Array);
    if (now !== undefined && unchanged) await tx.store.delete(key);
    await tx.done;
  }

  async write(key: string, value: string): Promise<void> {
    this._preloaded.delete(key);
    const sealingKey = await this._sealingKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const ct = await this._crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    await db.put(valueStoreName, { iv, ct }, key);
  }

  async delete(key: string): Promise<void> {
    this._preloaded.delete(key);
    const db = await this._open();
    await db.delete(valueStoreName, key);
  }
}

/** In-memory store for tests, with knobs for failures. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("secure store unreadable");
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("secure store unwritable");
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error("secure store unwritable");
    this._values.delete(key);
  }

  /** The stored values, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
