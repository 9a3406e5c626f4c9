// The chat's jump to a quoted message far up a long thread: a thread of 10,000 messages opened from its
// cache, whose latest message quotes the one 9,000 before it; the time from the tap on the quote to that
// message shown highlighted, at CPU ×1 and ×4 in one run.
import type { Page } from "playwright-core";
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import { type BenchStep, median, verdict } from "./bench_support";

const threadSize = 10_000;
const quotedId = threadSize - 9_000;
const warmUps = 2;
const measured = 7;

/** The cached thread reply, as the backend would have sent it; the latest message quotes `quotedId`. */
function cachedThread(): unknown {
  const start = Date.UTC(2026, 0, 1, 6, 0);
  const messages = [];
  for (let i = 1; i <= threadSize; i++) {
    const mine = i % 3 !== 0;
    messages.push({
      id: i,
      mine,
      body: mine
        ? `Добрый день! Вопрос номер ${i} по полису ОСАГО, подскажите, пожалуйста.`
        : `Здравствуйте, Анна Викторовна. Ответ на вопрос ${i - 1}: всё в порядке.`,
      created_at: new Date(start + i * 7 * 60_000).toISOString(),
      read: true,
      delivered: true,
      ...(i === threadSize && { reply_to: { id: quotedId, mine: true, text: `Вопрос номер ${quotedId}` } }),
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

/** Brings the list to its end, where the quoting message is drawn. */
async function toEnd(page: Page): Promise<void> {
  await page.evaluate(async (lastId) => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
    if (!list) throw new Error("no list");
    for (let i = 0; i < 100; i++) {
      list.scrollTop = list.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const quote = document.querySelector(`[data-message-id="${lastId}"] [data-testid="chat-reply-quote"]`);
      if (quote && list.scrollHeight - list.clientHeight - list.scrollTop <= 2) return;
    }
    throw new Error("the list never reached its end");
  }, threadSize);
}

/** Taps the quote in the page and waits until the quoted message is highlighted; ms. */
function jumpTimed(page: Page): Promise<number> {
  return page.evaluate(
    ({ lastId, targetId }) =>
      new Promise<number>((resolve, reject) => {
        const quote = document.querySelector<HTMLElement>(
          `[data-message-id="${lastId}"] [data-testid="chat-reply-quote"]`,
        );
        if (!quote) {
          reject(new Error("no quote on screen"));
          return;
        }
        const t0 = performance.now();
        quote.click();
        const check = () => {
          if (document.querySelector(`[data-message-id="${targetId}"][data-highlighted="true"]`)) {
            resolve(performance.now() - t0);
            return;
          }
          if (performance.now() - t0 > 20_000) reject(new Error("the quoted message was never highlighted"));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { lastId: threadSize, targetId: quotedId },
  );
}

/** Warm-ups thrown away, then the measured jumps, each from the end of the list. */
async function jumps(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmUps + measured; i++) {
    await toEnd(page);
    await page.waitForTimeout(300);
    const ms = await jumpTimed(page);
    if (i >= warmUps) times.push(ms);
    // The highlight lasts 2 s; the next jump starts after it.
    await page.waitForTimeout(2_200);
  }
  return times;
}

export const chatQuoteJump: BenchStep = {
  name: `chat quote jump to a message 9,000 up a ${threadSize.toLocaleString("en-US")}-message thread, tap to highlighted (Chromium 390×844, CPU ×1 and ×4)`,
  async run(ctx) {
    const budgetMs = 1_000;
    const sandbox = await ctx.testSandbox();
    const control = sandboxApi(sandbox.url);
    await control.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: sandbox.url });
    let plain: number[] = [];
    let slow: number[] = [];
    try {
      await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
      const page = await context.newPage();
      await signInWithCode(page, control, "9000000001", "79000000001");
      await page.evaluate(
        async (thread) =>
          (
            await (window as unknown as { __vorlanta: CacheSeam }).__vorlanta.threadCache("chat_client")
          ).saveJson(thread),
        cachedThread(),
      );
      // The backend stays away: the thread shown is the cached one, and no older page is fetched.
      await control.fault({ path: "/api/client/messages", method: "GET", delayMs: 120_000 });
      await control.fault({ path: "/api/client/messages/older", method: "GET", delayMs: 120_000 });
      await page
        .getByRole("navigation", { name: "Разделы" })
        .getByRole("button", { name: /^Агент/ })
        .tap();
      await page.getByTestId("agent-messenger").tap();
      await page.getByTestId("chat-screen").waitFor();
      // The whole cached thread is in the list once its older part joined (about 96 px a row estimated).
      await page.waitForFunction(
        (rows) => {
          const content = document.querySelector<HTMLElement>('[data-testid="chat-list"] > div');
          return content !== null && content.offsetHeight > rows * 40;
        },
        threadSize,
        { timeout: 60_000 },
      );
      plain = await jumps(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      slow = await jumps(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    } finally {
      await context.close();
      await control.reset();
    }
    const m1 = median(plain);
    const m4 = median(slow);
    const pass = m4 <= budgetMs;
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
    return {
      lines: [
        `median at ×4 ${m4.toFixed(0)} ms   budget ≤ ${budgetMs} ms   ${verdict(pass)}   runs: ${list(slow)} ms`,
        `median at ×1 ${m1.toFixed(0)} ms   runs: ${list(plain)} ms   (×4 / ×1 = ${(m4 / m1).toFixed(1)})`,
        "each jump from the list's end, after a warm-up of two; a last scroll onto the message, where one is left, is included",
      ],
      pass,
    };
  },
};
