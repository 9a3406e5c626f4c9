/*
 * Each test goes through setup, which gives it a fake auth state, a handle on the cache file the
 * page uses and a function that mounts the page. The test chooses the reply to the mail request,
 * calls show, lets pending work run with settle, then compares what is drawn with what is stored.
 * The in-memory file store is shared between page and test, so a test can seed the cache
 * beforehand or read what the page wrote.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNavigatorKey } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeHistory } from "../../platform/history";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { SecureBox } from "../../services/secure_box";
import { PageStack } from "../../widgets/page_stack";
import { buildAppTheme } from "../../widgets/theme";
import { MailDetailScreen } from "./mail_detail_screen";

// The attachment viewer draws PDFs, which jsdom cannot; these tests never open it.
vi.mock("./email_attachment_screen", () => ({ EmailAttachmentScreen: () => null }));

/**
 * Written in the field names of the server's reply, because the page stores the reply itself and
 * not the parsed letter; the cache is compared with this very object.
 */
const good = {
  id: 42,
  subject: "Акт осмотра",
  from_name: "СК «Северный щит»",
  from_email: "docs@sevshield.test",
  received_at: "2025-11-10T16:45:00",
  body_text: "Направляем акт осмотра.",
  attachments: [{ id: 1, filename: "Акт.pdf", mime: "application/pdf", size: 2048 }],
};

/**
 * Hands the resolver out, so a test can hold a reply back and change the session while the request
 * is pending. The promise runs its callback at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setup(reply: () => Promise<unknown>) {
  const cacheDeps: DiskCacheDeps = {
    files: new MemoryFileStore(),
    // A see-through seal: the sealing itself is tested with the cache.
    box: { encrypt: async (b: Uint8Array) => b, decrypt: async (b: Uint8Array) => b } as unknown as SecureBox,
    clock: { now: () => Date.now() },
  };
  const auth = {
    session: 1,
    cacheDeps,
    api: { mail: { emailDetail: vi.fn(reply) } },
    refreshMailUnread: vi.fn(async () => {}),
  };
  // The name must equal the one the page builds from its id, here 42; otherwise the test would
  // look at a different file.
  const cache = new DiskCache(cacheDeps, "mail_42.json");
  const show = () => {
    const nav = new AppNavigator(new FakeHistory());
    // The key is shared by the whole module, which is why it is cleared after each test.
    appNavigatorKey.current = nav;
    render(
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <ThemeProvider theme={buildAppTheme()}>
          <PageStack navigator={nav} root={<MailDetailScreen emailId={42} />} />
        </ThemeProvider>
      </AuthContext.Provider>,
    );
  };
  return { auth, cache, show };
}

const settle = () =>
  act(async () => {
    // load awaits several promises in a row: the reply, then the save or the cache read. Each
    // timer turn lets the chains queued so far move on, and act applies the state updates they
    // cause.
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
});

describe("the letter page", () => {
  it("shows the letter and keeps it for later", async () => {
    const { auth, cache, show } = setup(async () => good);
    show();
    await settle();
    expect(screen.getByTestId("mail-subject").textContent).toBe("Акт осмотра");
    expect(screen.getByTestId("mail-body-text").textContent).toBe("Направляем акт осмотра.");
    expect(await cache.loadJson()).toEqual(good);
    expect(auth.refreshMailUnread).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["wrapped in another object", { data: good }],
    ["with a subject that is not text", { ...good, subject: { ru: "Акт" } }],
    ["with attachments that are not a list", { ...good, attachments: "Акт.pdf" }],
    ["with a body that is not text", { ...good, body_html: 5 }],
  ])("a reply %s is a failed load: the good cached letter stays, shown and stored", async (_name, reply) => {
    const { auth, cache, show } = setup(async () => reply);
    await cache.saveJson(good);
    show();
    await settle();
    expect(screen.getByTestId("mail-subject").textContent).toBe("Акт осмотра");
    expect(screen.getByTestId("mail-attachment").textContent).toContain("Акт.pdf");
    expect(await cache.loadJson()).toEqual(good);
    // Parsing throws before the line that refreshes the unread count, so a failed load leaves the
    // count alone.
    expect(auth.refreshMailUnread).not.toHaveBeenCalled();
  });

  it("without a cached copy, a reply that does not read offers to load again", async () => {
    const { cache, show } = setup(async () => ({ data: good }));
    show();
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Не удалось загрузить письмо");
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
    expect(await cache.loadJson()).toBeNull();
  });

  it("drops a letter that arrives after a sign-out: nothing is written for the next user", async () => {
    const late = deferred<unknown>();
    const { auth, cache, show } = setup(() => late.promise);
    show();
    await settle();
    // The page remembered session 1 when it mounted; with 2 here its check fails as soon as the
    // reply arrives, ahead of the save.
    auth.session = 2;
    late.resolve(good);
    await settle();
    expect(await cache.loadJson()).toBeNull();
    expect(auth.refreshMailUnread).not.toHaveBeenCalled();
    expect(screen.queryByTestId("mail-subject")).toBeNull();
  });

  it("draws an attachment's name without the marks that would disguise its type", async () => {
    const { show } = setup(async () => ({
      ...good,
      attachments: [{ id: 1, filename: "Сч\u200Bёт\u202Efdp.exe", size: 2048 }],
    }));
    show();
    await settle();
    expect(screen.getByTestId("mail-attachment").textContent).toBe("Счётfdp.exe2 КБ");
  });
});
