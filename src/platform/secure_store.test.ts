/*
 * Runs BrowserSecureStore on an in-memory IndexedDB and Node's real WebCrypto, so records are
 * truly sealed and opened. Each test gets its own database factory from `setup`; stores made from
 * one factory share the database and the crypto hooks, but each keeps its own connection, cached
 * key and preloads. A second store therefore stands for a reloaded page or another tab, and sees
 * only what was persisted. The tests reach past the store with a raw connection to inspect or
 * damage records, and steer key creation and decryption through the hooks.
 */
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { BrowserSecureStore } from "./secure_store";

const webcrypto = globalThis.crypto;

/** Node's WebCrypto with hooks: counts key creations, can fail them, and can hold a decryption. */
function hookedCrypto() {
  // Read at the moment of each crypto call, so a test can change them after the store has been
  // built.
  const hooks = {
    generated: 0,
    decrypting: 0,
    failGenerate: false,
    holdDecrypt: null as Promise<void> | null,
  };
  const crypto = {
    getRandomValues: <T extends ArrayBufferView>(array: T) => webcrypto.getRandomValues(array as never) as T,
    subtle: {
      generateKey: async (...args: Parameters<SubtleCrypto["generateKey"]>) => {
        // Counted before the failure check, so a refused creation counts too.
        hooks.generated++;
        if (hooks.failGenerate) throw new Error("no key");
        return webcrypto.subtle.generateKey(...args);
      },
      encrypt: (...args: Parameters<SubtleCrypto["encrypt"]>) => webcrypto.subtle.encrypt(...args),
      decrypt: async (...args: Parameters<SubtleCrypto["decrypt"]>) => {
        // Counted before the wait, so a test can tell that a decryption has begun while it is
        // still held. The hold is picked up once per call: clearing the hook later lets new calls
        // through but does not release one already waiting.
        hooks.decrypting++;
        await hooks.holdDecrypt;
        return webcrypto.subtle.decrypt(...args);
      },
    },
  } as unknown as Crypto;
  return { hooks, crypto };
}

function setup() {
  const factory = new IDBFactory();
  const { hooks, crypto } = hookedCrypto();
  const make = () => new BrowserSecureStore({ indexedDB: factory, crypto });
  // `openDB` takes no factory and uses the global one, hence the swap. No version is given, so it
  // joins the database at its current version; call it only after a store has opened the database,
  // or it would create one without the object stores.
  const raw = async () => {
    const original = globalThis.indexedDB;
    globalThis.indexedDB = factory;
    try {
      return await openDB("vorlanta_secure");
    } finally {
      globalThis.indexedDB = original;
    }
  };
  return { hooks, make, raw, store: make() };
}

describe("BrowserSecureStore", () => {
  it("round-trips values, deletes them and answers null for absent keys", async () => {
    const { make, store } = setup();
    expect(await store.read("auth_token")).toBeNull();
    await store.write("auth_token", "secret-token-123");
    await store.write("last_login_id", "Привет");
    expect(await store.read("auth_token")).toBe("secret-token-123");
    // A new instance has no cached key, so this passes only if the key itself was persisted. The
    // Cyrillic text also checks the UTF-8 round trip.
    expect(await make().read("last_login_id")).toBe("Привет");
    await store.delete("auth_token");
    expect(await store.read("auth_token")).toBeNull();
  });

  it("keeps only sealed values at rest, each with its own IV, under a non-extractable key", async () => {
    const { raw, store } = setup();
    await store.write("a", "secret-token-123");
    await store.write("b", "secret-token-123");
    const db = await raw();
    const [a, b] = [await db.get("values", "a"), await db.get("values", "b")];
    const key = (await db.getAll("keys")) as CryptoKey[];
    db.close();
    for (const sealed of [a, b]) {
      expect(sealed.iv).toBeInstanceOf(Uint8Array);
      expect(sealed.iv).toHaveLength(12);
      // Latin-1 maps every byte to one character, so ASCII text left in clear would show up in the
      // string.
      expect(Buffer.from(sealed.ct).toString("latin1")).not.toContain("secret");
    }
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(key).toHaveLength(1);
    expect(key[0].extractable).toBe(false);
  });

  // Each function gets the record of `auth_token`, and its result is stored under `is_agent`. The
  // first returns it intact: it fails to open only because the key name sealed in as additional
  // data is `auth_token`, not `is_agent`. The plain string has no `iv` at all, which takes the
  // store's branch for malformed records.
  it.each([
    ["moved under another key name", async (sealed: { iv: Uint8Array; ct: ArrayBuffer }) => sealed],
    [
      "with a changed byte",
      async (sealed: { iv: Uint8Array; ct: ArrayBuffer }) => {
        const ct = new Uint8Array(sealed.ct.slice(0));
        ct[0] ^= 1;
        return { iv: sealed.iv, ct: ct.buffer };
      },
    ],
    ["that is not a sealed record", async () => "plain text"],
  ])("a value %s reads as absent and is dropped", async (_case, tamper) => {
    const { make, raw, store } = setup();
    await store.write("auth_token", "secret-token-123");
    await store.write("is_agent", "1");
    let db = await raw();
    await db.put("values", await tamper(await db.get("values", "auth_token")), "is_agent");
    db.close();
    expect(await make().read("is_agent")).toBeNull();
    db = await raw();
    // The read waits for the removal before it answers null, so the record is already gone here,
    // and the untouched one stays.
    expect(await db.getAllKeys("values")).toEqual(["auth_token"]);
    db.close();
  });

  it("a value rewritten while a failed read was opening it is kept", async () => {
    const { hooks, make, raw, store } = setup();
    await store.write("auth_token", "old");
    // Seal the stored value under a key that no longer exists.
    const db = await raw();
    await db.clear("keys");
    db.close();
    // A new instance is needed: `store` still caches the cleared key and would open the value.
    // This one makes a new key, under which the old record cannot open.
    const reader = make();
    let release!: () => void;
    hooks.holdDecrypt = new Promise<void>((r) => {
      release = r;
    });
    const reading = reader.read("auth_token");
    // By now the read has fetched the old record, so the write below lands between that fetch and
    // the removal that follows a failed opening.
    await vi.waitFor(() => expect(hooks.decrypting).toBe(1));
    hooks.holdDecrypt = null;
    await reader.write("auth_token", "new");
    release();
    expect(await reading).toBeNull();
    // The removal compares IVs inside its transaction; the new record carries another IV, so it
    // survives.
    expect(await reader.read("auth_token")).toBe("new");
  });

  it("concurrent first uses share one key, within an instance and across instances", async () => {
    const { hooks, make, raw, store } = setup();
    const other = make();
    await Promise.all([store.write("a", "1"), store.write("b", "2"), other.write("c", "3"), other.read("d")]);
    // One creation per instance at most: the second instance either finds the stored key or makes
    // one and loses the race.
    expect(hooks.generated).toBeLessThanOrEqual(2);
    const db = await raw();
    expect(await db.count("keys")).toBe(1);
    db.close();
    const again = make();
    // An instance that lost the race must have sealed with the stored key, not its own, or its
    // values would read as null here.
    expect(await Promise.all(["a", "b", "c", "d"].map((k) => again.read(k)))).toEqual(["1", "2", "3", null]);
    // One instance makes its key once however many first uses overlap.
    const { hooks: single, store: fresh } = setup();
    await Promise.all([fresh.write("a", "1"), fresh.write("b", "2"), fresh.read("c")]);
    expect(single.generated).toBe(1);
  });

  it("a key that cannot be made fails the call and keeps the stored value", async () => {
    const { hooks, make, raw, store } = setup();
    await store.write("auth_token", "secret-token-123");
    let db = await raw();
    await db.clear("keys");
    db.close();
    hooks.failGenerate = true;
    const reader = make();
    // A rejection, not null: null would mean the value is absent, and the store drops values that
    // do not open.
    await expect(reader.read("auth_token")).rejects.toThrow();
    await expect(reader.write("x", "1")).rejects.toThrow();
    db = await raw();
    expect(await db.getAllKeys("values")).toEqual(["auth_token"]);
    db.close();
    // A later attempt tries again.
    hooks.failGenerate = false;
    // Works on the same instance because a rejected key promise is not kept.
    await reader.write("x", "1");
    expect(await reader.read("x")).toBe("1");
  });

  it("a start-up preload opens the stored values for the first reads; a write or delete meanwhile wins", async () => {
    const { hooks, make, store } = setup();
    await store.write("auth_token", "old-token");
    await store.write("is_agent", "1");
    await store.write("last_login_id", "79000000001");
    const reader = make();
    // Not awaited, but the early reads are registered before `preload` returns, so the write and
    // the delete below find them and discard theirs.
    const early = reader.preload(["auth_token", "is_agent", "last_login_id", "absent"]);
    await reader.write("auth_token", "new-token");
    await reader.delete("is_agent");
    // The preload's own result still shows what was stored when its transaction ran; only the
    // later `read` calls see the changes.
    expect(Object.fromEntries(await early)).toEqual({
      auth_token: "old-token",
      is_agent: "1",
      last_login_id: "79000000001",
      absent: null,
    });
    expect(await reader.read("auth_token")).toBe("new-token");
    expect(await reader.read("is_agent")).toBeNull();
    expect(await reader.read("last_login_id")).toBe("79000000001");
    expect(await reader.read("absent")).toBeNull();
    // Later reads go to the store again.
    await make().write("last_login_id", "79000000002");
    // The early result was used up by the first read, so a value written by another instance is
    // seen.
    expect(await reader.read("last_login_id")).toBe("79000000002");
    expect(hooks.generated).toBe(1);
  });

  it("a preload on a fresh install makes no key; one that fails leaves the read to the store", async () => {
    const { hooks, make, raw } = setup();
    const fresh = make();
    expect(Object.fromEntries(await fresh.preload(["auth_token"]))).toEqual({ auth_token: null });
    // An absent value is answered before the key is asked for, and a preload adopts only a key
    // that exists.
    expect(hooks.generated).toBe(0);
    await fresh.write("auth_token", "secret-token-123");
    const db = await raw();
    await db.clear("keys");
    db.close();
    hooks.failGenerate = true;
    const reader = make();
    // A stored value without its key forces a key creation, which is refused here. The early read
    // stays registered as a rejection, and the read below falls back to the store.
    await expect(reader.preload(["auth_token"])).rejects.toThrow();
    hooks.failGenerate = false;
    // The sealed value no longer opens with a new key: absent, as a plain read says.
    expect(await reader.read("auth_token")).toBeNull();
  });
});
