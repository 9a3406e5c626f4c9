// What the chat's side-by-side steps share: the builds they compare (this one, and a test-mode build of the
// code before a change named by BENCH_BASE_BUILD), a cached thread of 10,000 mixed messages, the chat opened
// from that cache with the backend held back, and the machine's pace.
import { existsSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import { createSandbox, type Sandbox } from "../sandbox/server";
import { type BenchContext, median } from "./bench_support";

export const threadSize = 10_000;

/** One build under measurement, served by a sandbox of its own. */
export interface ChatBuild {
  label: string;
  sandbox: Sandbox;
  close(): Promise<void>;
}

/**
 * This build's test-mode copy, and before it the build of the code before the change when BENCH_BASE_BUILD
 * names its folder (a `vite build --mode test` of that code, with NODE_ENV=production).
 */
export async function chatBuilds(ctx: BenchContext): Promise<ChatBuild[]> {
  const builds: ChatBuild[] = [];
  const base = process.env.BENCH_BASE_BUILD;
  if (base) {
    const dir = path.resolve(base);
    if (!existsSync(path.join(dir, "index.html")))
      throw new Error(`BENCH_BASE_BUILD has no index.html: ${dir}`);
    const sandbox = await createSandbox({ appDir: dir, quiet: true, announcements: false });
    builds.push({ label: "before", sandbox, close: () => sandbox.close() });
  }
  builds.push({ label: "now", sandbox: await ctx.testSandbox(), close: async () => {} });
  return builds;
}

export const baseNote = (builds: ChatBuild[]): string[] =>
  builds.length > 1
    ? [`"before": ${path.resolve(process.env.BENCH_BASE_BUILD ?? "")}; "now": this build`]
    : ["no build of the code before (BENCH_BASE_BUILD unset): this build alone"];

/**
 * The cached thread reply of `count` messages, as the backend would have sent it: texts of one to three
 * lines, with quotes, reactions, files, voice notes and shared locations among them.
 */
export function mixedThread(count = threadSize): unknown {
  const start = Date.UTC(2026, 0, 1, 6, 0);
  const messages = [];
  for (let i = 1; i <= count; i++) {
    const mine = i % 3 !== 0;
    const attachments = [];
    if (i % 13 === 0) attachments.push({ id: 50_000 + i, name: `Договор ${i}.pdf`, size: 120_000 });
    if (i % 23 === 0) attachments.push({ id: 60_000 + i, name: `voice_${i}.m4a`, is_audio: true });
    const voiceOnly = i % 23 === 0 && i % 13 !== 0;
    messages.push({
      id: i,
      mine,
      body: voiceOnly
        ? ""
        : mine
          ? i % 5 === 0
            ? `Добрый день! Вопрос номер ${i} по полису ОСАГО: подскажите, пожалуйста, можно ли добавить второго водителя и сколько это будет стоить?`
            : `Добрый день! Вопрос номер ${i} по полису ОСАГО.`
          : `Здравствуйте, Анна Викторовна. Ответ на вопрос ${i - 1}: всё в порядке.`,
      created_at: new Date(start + i * 7 * 60_000).toISOString(),
      read: i < count - 3,
      delivered: true,
      attachments,
      ...(i % 17 === 0 && { reaction: "👍" }),
      ...(i % 11 === 0 && { reply_to: { id: i - 1, mine: !mine, text: "Предыдущее сообщение" } }),
      ...(i % 97 === 0 && { location: { lat: 55.7558, lng: 37.6173, accuracy: 12 } }),
    });
  }
  return {
    messages,
    has_more: true,
    agent: { first_name: "Дмитрий", last_name: "Кузнецов", has_avatar: false },
    me_avatar_ver: 0,
  };
}

interface CacheSeam {
  threadCache(baseName: string): Promise<{ saveJson(data: unknown): Promise<void> }>;
}

/**
 * Signs the client in, stores `thread` as the chat's cache and holds the backend's thread and older pages
 * back, so that every visit shows the cached thread while its thread request is still pending. Ends on the
 * agent tab, with the chat's code loaded by one visit.
 */
export async function clientWithCachedChat(
  build: ChatBuild,
  ctx: BenchContext,
  thread: unknown,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const control = sandboxApi(build.sandbox.url);
  await control.reset();
  const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: build.sandbox.url });
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await signInWithCode(page, control, "9000000001", "79000000001");
  await page.evaluate(
    async (data) =>
      (await (window as unknown as { __vorlanta: CacheSeam }).__vorlanta.threadCache("chat_client")).saveJson(
        data,
      ),
    thread,
  );
  await control.fault({ path: "/api/client/messages", method: "GET", delayMs: 600_000 });
  await control.fault({ path: "/api/client/messages/older", method: "GET", delayMs: 600_000 });
  await page
    .getByRole("navigation", { name: "Разделы" })
    .getByRole("button", { name: /^Агент/ })
    .tap();
  await page.getByTestId("agent-messenger").waitFor();
  await openChat(page);
  await closeChat(page);
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** Opens the chat from the agent tab and waits until the list shows its end with bubbles. */
export async function openChat(page: Page): Promise<void> {
  await page.getByTestId("agent-messenger").tap();
  await page.waitForFunction(
    () => {
      const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
      return (
        list !== null &&
        getComputedStyle(list).opacity === "1" &&
        list.querySelector('[data-testid="chat-bubble"]') !== null
      );
    },
    undefined,
    { timeout: 60_000 },
  );
}

export async function closeChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).first().tap();
  await page.getByTestId("chat-screen").waitFor({ state: "detached" });
}

/**
 * The machine's pace: a fixed script of the page's kind (objects built, written out as JSON and read back),
 * unthrottled and at ×4; gives the unthrottled time and the ×4 ratio.
 */
export async function machinePace(page: Page, cdp: CDPSession): Promise<{ plain: number; ratio: number }> {
  const loopMs = () =>
    page.evaluate(() => {
      const t0 = performance.now();
      let n = 0;
      for (let r = 0; r < 20; r++) {
        const rows = [];
        for (let i = 0; i < 2_000; i++)
          rows.push({ id: i, body: `Сообщение ${i}`, at: i * 7, read: i % 2 === 0 });
        n += (JSON.parse(JSON.stringify(rows)) as unknown[]).length;
      }
      return performance.now() - t0 + (n < 0 ? 1 : 0);
    });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const plain = median([await loopMs(), await loopMs(), await loopMs()]);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const slow = median([await loopMs(), await loopMs(), await loopMs()]);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { plain, ratio: slow / plain };
}

export const paceLine = (pace: { plain: number; ratio: number }): string =>
  `the machine's pace: a fixed script of the page's kind took ${pace.plain.toFixed(0)} ms unthrottled, ${pace.ratio.toFixed(1)}× that at ×4`;
