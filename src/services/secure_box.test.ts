/*
 * Exercises SecureBox over an in-memory secure store, covering both the sealed format and the life
 * of the device key. A box keeps its key in memory after the first load, so a second box over the
 * same store stands for another start of the app or another tab. The store's write count shows how
 * many keys were made, and its failing reads imitate a store that is unavailable for a while.
 */
import { describe, expect, it } from "vitest";
import { MemoryLocks } from "../platform/locks";
import type { SecureStore } from "../platform/secure_store";
import { cacheKeyName, SecureBox } from "./secure_box";

/** A secure store in memory that counts writes and can be told to fail reads. */
class TestSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  writes = 0;
  /**
   * How many of the coming reads will reject; each failure uses one up, after which reads work
   * again.
   */
  failReads = 0;
  async read(key: string) {
    // Yields before the lookup, so loads started together can overlap between reading and writing
    // as they could with a real asynchronous store.
    await Promise.resolve();
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error("store unavailable");
    }
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    await Promise.resolve();
    this.writes++;
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

const text = new TextEncoder();

describe("SecureBox", () => {
  // The 28 extra bytes are the nonce and tag together; GCM adds no padding, so empty input gives
  // 28 bytes and 4096 gives 4124.
  it.each([
    ["empty", new Uint8Array()],
    ["text", text.encode("Полис ОСАГО")],
    ["4 KiB", new Uint8Array(4096).map((_, i) => i % 251)],
  ])("opens what it sealed (%s), 28 bytes longer, with a fresh nonce each time", async (_case, clear) => {
    const box = new SecureBox(new TestSecureStore());
    const a = await box.encrypt(clear);
    const b = await box.encrypt(clear);
    expect(a.length).toBe(clear.length + 28);
    expect(a).not.toEqual(b);
    expect(await box.decrypt(a)).toEqual(clear);
    expect(await box.decrypt(b)).toEqual(clear);
  });

  it("refuses every single flipped bit and a value too short to hold nonce and tag", async () => {
    const box = new SecureBox(new TestSecureStore());
    const sealed = await box.encrypt(text.encode("abc"));
    // Three clear bytes seal to 31, so 248 bits are tried, across nonce, ciphertext and tag alike.
    // Bit 10, for example, is byte 1 with mask 4. Each round damages a new copy, so exactly one
    // bit is wrong.
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const damaged = sealed.slice();
      damaged[bit >> 3] ^= 1 << (bit & 7);
      await expect(box.decrypt(damaged)).rejects.toThrow();
    }
    const empty = await box.encrypt(new Uint8Array());
    // Sealed empty input is exactly 28 bytes, the shortest length accepted. Cutting it to 27 trips
    // the length check, while the full value opens below.
    await expect(box.decrypt(empty.slice(0, 27))).rejects.toThrow();
    expect(await box.decrypt(empty)).toEqual(new Uint8Array());
  });

  it("creates one key for callers that seal at the same moment on a fresh install", async () => {
    const store = new TestSecureStore();
    const box = new SecureBox(store);
    // All five calls wait on the one pending key load held by the box. Separate loads would each
    // find the store empty and write a key of their own.
    const sealed = await Promise.all(Array.from({ length: 5 }, (_, i) => box.encrypt(new Uint8Array([i]))));
    expect(store.writes).toBe(1);
    expect(store.values.get(cacheKeyName)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Another process start reads the same key and opens every value.
    const later = new SecureBox(store);
    for (const [i, s] of sealed.entries()) expect(await later.decrypt(s)).toEqual(new Uint8Array([i]));
    expect(store.writes).toBe(1);
  });

  it("after the stored key is lost, old values stop opening and a new key is stored", async () => {
    const store = new TestSecureStore();
    const old = await new SecureBox(store).encrypt(text.encode("x"));
    const oldKey = store.values.get(cacheKeyName);
    store.values.delete(cacheKeyName);
    // A new box is needed because the earlier one still holds the old key in memory. Its first
    // decrypt finds no stored key, makes and stores another, and then fails to verify the old
    // value.
    const box = new SecureBox(store);
    await expect(box.decrypt(old)).rejects.toThrow();
    expect(store.values.get(cacheKeyName)).not.toBe(oldKey);
    expect(await box.decrypt(await box.encrypt(text.encode("y")))).toEqual(text.encode("y"));
  });

  // Stored text counts as a key only if it is 43 Base64 characters and one "=", the form of 32
  // bytes. Sixteen bytes encode to 24 characters; 33 bytes encode to 44, the right length but
  // without padding.
  it.each([
    ["not Base64", "%%%% not a key %%%%"],
    ["16 bytes", btoa("0123456789abcdef")],
    ["33 bytes", btoa("0123456789abcdef0123456789abcdefX")],
    ["empty", ""],
  ])(
    "replaces a stored key that cannot be decoded (%s) instead of failing for good",
    async (_case, stored) => {
      const store = new TestSecureStore();
      store.values.set(cacheKeyName, stored);
      const box = new SecureBox(store);
      const sealed = await box.encrypt(text.encode("z"));
      expect(store.values.get(cacheKeyName)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(await new SecureBox(store).decrypt(sealed)).toEqual(text.encode("z"));
    },
  );

  it("a store that cannot be read fails the call, keeps the stored key, and is tried again next time", async () => {
    const store = new TestSecureStore();
    const sealed = await new SecureBox(store).encrypt(text.encode("k"));
    const key = store.values.get(cacheKeyName);
    // A rejected read is not the same as an absent key: it throws before anything is written, so
    // the good key survives. The box also drops the failed load, which lets the second decrypt
    // read again.
    store.failReads = 1;
    const box = new SecureBox(store);
    await expect(box.decrypt(sealed)).rejects.toThrow("store unavailable");
    expect(store.values.get(cacheKeyName)).toBe(key);
    expect(await box.decrypt(sealed)).toEqual(text.encode("k"));
  });

  // Each tab first reads without the lock and finds nothing, then queues for it. The second holder
  // reads again, finds the key just written and uses it, so there is a single write.
  it("two tabs opening together on a fresh install make one key and open each other's seals", async () => {
    const store = new TestSecureStore();
    const locks = new MemoryLocks();
    const tabA = new SecureBox(store, locks);
    const tabB = new SecureBox(store, locks);
    const [fromA, fromB] = await Promise.all([
      tabA.encrypt(text.encode("a")),
      tabB.encrypt(text.encode("b")),
    ]);
    expect(store.writes).toBe(1);
    expect(await tabB.decrypt(fromA)).toEqual(text.encode("a"));
    expect(await tabA.decrypt(fromB)).toEqual(text.encode("b"));
    // A key already made is read without the lock.
    await new SecureBox(store, locks).encrypt(text.encode("c"));
    // One turn for each of the two tabs; the third box found the key on its first read and added
    // none.
    expect(locks.taken.get(cacheKeyName)).toBe(2);
  });
});
