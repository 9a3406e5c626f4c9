// Seals the app's cache files with AES-256-GCM under one device key kept in the secure store.
import type { LockPort } from "../platform/locks";
import { openSealed, sealBytes, sealNonceBytes, sealTagBytes } from "../platform/sealed_format";
import type { SecureStore } from "../platform/secure_store";
import { cacheKeyName } from "./cache_names";

export { cacheKeyName };

const _keyBytes = 32;
/** Standard Base64 of exactly 32 bytes, with its padding. */
const _keyText = /^[A-Za-z0-9+/]{43}=$/;

export class SecureBox {
  private readonly _store: SecureStore;
  private readonly _locks: LockPort | undefined;
  private _key: Promise<CryptoKey> | null = null;

  /** `locks`: shared by the app's tabs, so that two tabs on a fresh install make one key, not two. */
  constructor(secureStore: SecureStore, locks?: LockPort) {
    this._store = secureStore;
    this._locks = locks;
  }

  /** Nonce, ciphertext and tag joined; always 28 bytes longer than the clear bytes. */
  async encrypt(clear: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    return sealBytes(await this._secretKey(), clear);
  }

  /** The clear bytes; fails when the value is too short or does not verify under the device key. */
  async decrypt(sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (sealed.length < sealNonceBytes + sealTagBytes) throw new Error("sealed value too short");
    return openSealed(await this._secretKey(), sealed);
  }

  /** The device key itself, for a reader that opens sealed files off the main thread. */
  deviceKey(): Promise<CryptoKey> {
    return this._secretKey();
  }

  /** The device key; callers at the same moment share one load, and a failed load is tried again next time. */
  private _secretKey(): Promise<CryptoKey> {
    if (!this._key) {
      const pending = this._loadOrCreateKey();
      this._key = pending;
      pending.catch(() => {
        if (this._key === pending) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._readKey();
    if (stored) return stored;
    // Another tab may be making the key right now: make it under the lock, and look again once it is held.
    const create = async () => {
      const made = await this._readKey();
      if (made) return made;
      // No key yet, or one that cannot be decoded (and so opens nothing): make a new one.
      const raw = crypto.getRandomValues(new Uint8Array(_keyBytes));
      await this._store.write(cacheKeyName, _toBase64(raw));
      return _importKey(raw);
    };
    return this._locks ? this._locks.run(cacheKeyName, create) : create();
  }

  private async _readKey(): Promise<CryptoKey | null> {
    const stored = await this._store.read(cacheKeyName);
    return stored !== null && _keyText.test(stored) ? _importKey(_fromBase64(stored)) : null;
  }
}

function _importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

function _toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
