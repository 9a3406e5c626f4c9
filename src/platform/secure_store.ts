// Secure key-value store: values sealed with a non-extractable AES-GCM key kept in IndexedDB.

export interface SecureStore {
  /** The stored value, or null when absent. Throws when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
