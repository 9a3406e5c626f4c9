// Secure key-value store: values sealed with a non-extractable AES-GCM key kept in IndexedDB.
import { type IDBPDatabase, openDB } from "idb";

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

/** IndexedDB store whose values are sealed with a non-extractable AES-GCM key kept beside them. */
export class BrowserSecureStore implements SecureStore {
  private readonly _crypto: Crypto;
  private _db: Promise<IDBPDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: { crypto?: Crypto } = {}) {
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  private _open(): Promise<IDBPDatabase> {
    if (!this._db) {
      this._db = openDB(dbName, 1, {
        upgrade(db) {
          db.createObjectStore(keyStoreName);
          db.createObjectStore(valueStoreName);
        },
      });
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  /** One sealing key per store; concurrent first uses share its creation. */
  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const db = await this._open();
        const existing = (await db.get(keyStoreName, sealingKeyId)) as CryptoKey | undefined;
        if (existing) return existing;
        const key = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        const tx = db.transaction(keyStoreName, "readwrite");
        // Another tab may have made one meanwhile: keep the first.
        const raced = (await tx.store.get(sealingKeyId)) as CryptoKey | undefined;
        if (raced) {
          await tx.done;
          return raced;
        }
        await tx.store.put(key, sealingKeyId);
        await tx.done;
        return key;
      })();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await db.get(valueStoreName, key)) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const sealingKey = await this._sealingKey();
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        sealingKey,
        sealed.ct,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that does not open counts as absent.
      await db.delete(valueStoreName, key).catch(() => {});
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const sealingKey = await this._sealingKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const ct = await this._crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    await db.put(valueStoreName, { iv, ct } satisfies SealedValue, key);
  }

  async delete(key: string): Promise<void> {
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

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
