import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserSecureStore } from "./secure_store";

describe("BrowserSecureStore", () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it("round-trips values, deletes them and answers null for absent keys", async () => {
    const store = new BrowserSecureStore();
    expect(await store.read("auth_token")).toBeNull();
    await store.write("auth_token", "secret-token-123");
    expect(await store.read("auth_token")).toBe("secret-token-123");
    await store.delete("auth_token");
    expect(await store.read("auth_token")).toBeNull();
  });

  it("keeps values sealed at rest, bound to their key name", async () => {
    const store = new BrowserSecureStore();
    await store.write("auth_token", "secret-token-123");
    await store.write("is_agent", "1");
    const db = await openDB("vorlanta_secure");
    const raw = await db.get("values", "auth_token");
    expect(new TextDecoder().decode(raw.ct)).not.toContain("secret-token");
    // A value moved under another key does not open, and reads as absent.
    await db.put("values", raw, "is_agent");
    db.close();
    expect(await new BrowserSecureStore().read("is_agent")).toBeNull();
  });

  it("concurrent first writes share one sealing key, and a new instance reads them", async () => {
    const store = new BrowserSecureStore();
    await Promise.all([store.write("a", "1"), store.write("b", "2"), store.write("c", "3")]);
    const again = new BrowserSecureStore();
    expect([await again.read("a"), await again.read("b"), await again.read("c")]).toEqual(["1", "2", "3"]);
  });
});
