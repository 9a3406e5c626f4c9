// Sign-in token, role and last login id in the secure key-value store.
import type { SecureStore } from "../platform/secure_store";

export const tokenKey = "auth_token";
export const isAgentKey = "is_agent";
export const lastLoginIdKey = "last_login_id";

export class TokenStore {
  private readonly _storage: SecureStore;
  private _cachedToken: string | null = null;
  private _loaded = false;
  private _pendingRead: Promise<string | null> | null = null;

  constructor(storage: SecureStore) {
    this._storage = storage;
  }

  get storage(): SecureStore {
    return this._storage;
  }

  /** The token as last read or written; undefined while nothing has been read yet. */
  get currentToken(): string | null | undefined {
    return this._loaded ? this._cachedToken : undefined;
  }

  /** The first call reads the store and caches the result (an absence too); later calls use the cache. */
  async read(): Promise<string | null> {
    if (this._loaded) return this._cachedToken;
    if (!this._pendingRead) {
      this._pendingRead = this._storage
        .read(tokenKey)
        .then((token) => {
          // A write or clear that happened meanwhile wins over the older read.
          if (!this._loaded) {
            this._cachedToken = token;
            this._loaded = true;
          }
          return this._cachedToken;
        })
        .finally(() => {
          this._pendingRead = null;
        });
    }
    return this._pendingRead;
  }

  async write(token: string): Promise<void> {
    this._cachedToken = token;
    this._loaded = true;
    await this._storage.write(tokenKey, token);
  }

  /** Forgets the token and the role; the last login id stays. */
  async clear(): Promise<void> {
    this._cachedToken = null;
    this._loaded = true;
    await this._storage.delete(tokenKey);
    await this._storage.delete(isAgentKey);
  }

  async readIsAgent(): Promise<boolean | null> {
    const value = await this._storage.read(isAgentKey);
    return value === null ? null : value === "1";
  }

  async writeIsAgent(isAgent: boolean): Promise<void> {
    await this._storage.write(isAgentKey, isAgent ? "1" : "0");
  }

  readLastLoginId(): Promise<string | null> {
    return this._storage.read(lastLoginIdKey);
  }

  writeLastLoginId(id: string): Promise<void> {
    return this._storage.write(lastLoginIdKey, id);
  }
}
