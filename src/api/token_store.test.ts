import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/secure_store";
import { TokenStore, tokenKey } from "./token_store";

/** A store whose reads of the token wait until the test lets them answer with what they found. */
function slowStore() {
  const store = new MemorySecureStore();
  const held: (() => void)[] = [];
  const slow = {
    read: async (key: string) => {
      const found = await store.read(key);
      if (key === tokenKey) await new Promise<void>((resolve) => held.push(resolve));
      return found;
    },
    write: (key: string, value: string) => store.write(key, value),
    delete: (key: string) => store.delete(key),
  };
  return { store, slow, answer: () => held.shift()?.() };
}

describe("the token store", () => {
  it.each([
    ["a sign-in", (tokens: TokenStore) => tokens.write("tok-new"), "tok-new"],
    ["a sign-out", (tokens: TokenStore) => tokens.clear(), null],
  ])("an older read that answers after %s loses to it", async (_name, change, expected) => {
    const { store, slow, answer } = slowStore();
    await store.write(tokenKey, "tok-old");
    const tokens = new TokenStore(slow);
    const reading = tokens.read();
    await change(tokens);
    await new Promise((r) => setTimeout(r, 0));
    answer();
    expect(await reading).toBe(expected);
    expect(await tokens.read()).toBe(expected);
    expect(tokens.currentToken).toBe(expected);
  });
});
