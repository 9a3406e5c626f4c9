import { afterEach, describe, expect, it, vi } from "vitest";
import { announcementOpener } from "../app_nav";
import type { AuthState } from "../auth/auth_state";
import { MemorySecureStore } from "../platform/secure_store";
import { attachAnnouncements, userKeyOf } from "./announcement_presenter";

function fakeAuth(flags: { loggedIn?: boolean; needsConsent?: boolean; required?: boolean }) {
  const getAnnouncements = vi.fn(async () => []);
  const auth = {
    loggedIn: flags.loggedIn ?? true,
    meLoaded: true,
    needsConsent: flags.needsConsent ?? false,
    appUpdate: flags.required ? { required: true } : null,
    session: 1,
    secureStore: new MemorySecureStore(),
    tokenStore: { readLastLoginId: async () => "79000000001" },
    api: { mail: { getAnnouncements, markAnnouncementViewed: async () => {} } },
  };
  return { auth: auth as unknown as AuthState, getAnnouncements };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => {
  announcementOpener.current = null;
});

describe("announcement opener", () => {
  it.each([
    [{}, 1],
    [{ needsConsent: true }, 0],
    [{ required: true }, 0],
    [{ loggedIn: false }, 0],
  ])("with %j asks for the list %i times at start", async (flags, times) => {
    await import("../services/announcements");
    const { auth, getAnnouncements } = fakeAuth(flags);
    const attached = attachAnnouncements(auth);
    announcementOpener.current?.showOnStart();
    await settle();
    expect(getAnnouncements).toHaveBeenCalledTimes(times);
    attached.dispose();
    expect(announcementOpener.current).toBeNull();
  });

  it("keys each user's list by a hash, never by the login id itself", async () => {
    const key = await userKeyOf("79000000001");
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    expect(key).not.toContain("79000000001");
    expect(await userKeyOf("79000000002")).not.toBe(key);
    expect(await userKeyOf(null)).toBeNull();
  });
});
