// The chat's benchmark steps: its lazily loaded chunk, a thread of 10,000 messages drawn from its cache,
// and a poll merge of 50 new messages into it, both in Chromium with a 4× slower CPU.
import type { Browser } from "playwright-core";
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import type { Sandbox } from "../sandbox/server";
import { seamPage } from "./bench_support";
import { machinePace } from "./chat_bench_support";

/**
 * The chunk step reads only `distDir`; the cached-thread step takes the browser and the sandbox,
 * and the poll step hands the whole context to `seamPage`.
 */
interface StepContext {
  distDir: string;
  browser(): Promise<Browser>;
  testSandbox(): Promise<Sandbox>;
}

/**
 * `pass` is left out by a step that has no budget, as the chunk step does.
 */
interface Step {
  name: string;
  run(ctx: StepContext): Promise<{ lines: string[]; pass?: boolean }>;
}

/** What the runner lends these steps. */
export interface ChatStepHelpers {
  kb(bytes: number): string;
  median(values: number[]): number;
  gzipSize(file: string): number;
  /**
   * `chunk` and `fetched` are names relative to `distDir`, since the step joins them to it before
   * measuring. `fetched` may hold the chunk itself, which the step filters out of its list of
   * extras.
   */
  lazyRoute(
    distDir: string,
    chunkPrefix: string,
  ): { chunk: string; fetched: string[]; size(files: string[]): number };
}

const threadSize = 10_000;

/** The cached thread reply of `count` messages, as the backend would have sent it. */
function cachedThread(count: number): unknown {
  // Times are counted from a fixed date, not from now, so every run saves the same thread; at
  // seven minutes a message, the last one falls about 48.6 days after the first hour.
  const start = Date.UTC(2026, 0, 1, 6, 0);
  const messages = [];
  for (let i = 1; i <= count; i++) {
    // Ids divisible by three are the agent's: message 3 answers question 2.
    const mine = i % 3 !== 0;
    // Spreading `false` adds nothing, so the `reaction` and `reply_to` keys are absent, not null,
    // on the other messages; message 187, divisible by both 11 and 17, carries both.
    messages.push({
      id: i,
      mine,
      body: mine
        ? `Добрый день! Вопрос номер ${i} по полису ОСАГО, подскажите, пожалуйста.`
        : `Здравствуйте, Анна Викторовна. Ответ на вопрос ${i - 1}: всё в порядке.`,
      created_at: new Date(start + i * 7 * 60_000).toISOString(),
      read: true,
      delivered: true,
      ...(i % 17 === 0 && { reaction: "👍" }),
      ...(i % 11 === 0 && { reply_to: { id: i - 1, mine: !mine, text: "Предыдущее сообщение" } }),
    });
  }
  return {
    messages,
    has_more: true,
    agent: { first_name: "Дмитрий", last_name: "Кузнецов", has_avatar: false },
    me_avatar_ver: 0,
  };
}

/**
 * Milliseconds from the tap to the first frame in which each element was found. `openChatTimed`
 * leaves them on the window.
 */
interface Phases {
  screen: number;
  list: number;
}

/**
 * The cache is read in two steps, in this order: `loadOlder` takes what `loadNewest` gave.
 */
interface ThreadCacheSeam {
  saveJson(data: unknown): Promise<void>;
  loadNewest(): Promise<unknown>;
  loadOlder(newest: unknown): Promise<unknown[] | null>;
}

interface ChatSeam {
  threadCache(baseName: string): Promise<ThreadCacheSeam>;
  chatMerge(): Promise<{ parseMessages(v: unknown): unknown[] }>;
}

/**
 * Waits until the page has sent no request for `quietMs`: the work that follows a sign-in (the
 * one-time prefetch of policy details and forms, which starts a few seconds after the list) is over,
 * so that the measured visits are the everyday ones.
 */
async function waitForQuiet(page: import("playwright-core").Page, quietMs: number, timeoutMs = 60_000) {
  // Requests already under way when the listeners are attached are not counted here, so their ends
  // could push the number below zero; `ended` stops it at 0, or a later request would be hidden.
  let inFlight = 0;
  // Starting from now means that even a silent page is watched for the full `quietMs`.
  let last = Date.now();
  const started = () => {
    inFlight++;
    last = Date.now();
  };
  // An end restarts the quiet period as a start does: with `quietMs` at 5,000, a request ending 3
  // s in moves the earliest return to 8 s.
  const ended = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  // A failed request never fires `requestfinished`; without this listener it would stay in flight
  // until the timeout.
  page.on("requestfailed", ended);
  try {
    const until = Date.now() + timeoutMs;
    while (inFlight > 0 || Date.now() - last < quietMs) {
      // A page that stays busy fails the step instead of giving figures mixed with other work.
      if (Date.now() > until) throw new Error("the page never settled");
      await page.waitForTimeout(200);
    }
  } finally {
    // The same function objects must be passed to `off`, and on a throw as well, or the listeners
    // would go on running during the measured visits.
    page.off("request", started);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

/** The page's time from a tap on the messenger entry to the list shown with bubbles, in ms. */
async function openChatTimed(page: import("playwright-core").Page): Promise<number> {
  // Both the click and the clock are inside the page, so the round trips between Playwright and
  // the browser are not part of the figure.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const card = document.querySelector<HTMLElement>('[data-testid="agent-messenger"]');
        // The button inside the card is clicked where there is one, otherwise the card itself;
        // with no card, `entry` is null and the promise rejects.
        const entry = card?.querySelector<HTMLElement>("button, [role=button]") ?? card;
        if (!entry) {
          reject(new Error("no messenger entry"));
          return;
        }
        // Taken before the click, so the work its handlers do synchronously is counted.
        const t0 = performance.now();
        entry.click();
        const marks: Record<string, number> = {};
        // A new object for each visit, so an earlier visit's marks cannot be read as this one's;
        // `check` goes on filling it through the same reference.
        (window as unknown as { __chatMarks: unknown }).__chatMarks = marks;
        const check = () => {
          if (!marks.screen && document.querySelector('[data-testid="chat-screen"]'))
            marks.screen = performance.now() - t0;
          if (!marks.list && document.querySelector('[data-testid="chat-list"]'))
            marks.list = performance.now() - t0;
          const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
          // The list in the document is not enough: while it is transparent or has no bubble,
          // `marks.list` is set but the visit goes on. The gap between that phase and the total is
          // this wait.
          if (
            list &&
            getComputedStyle(list).opacity === "1" &&
            list.querySelector('[data-testid="chat-bubble"]')
          ) {
            // Measured in a frame callback, which runs before that frame is painted, so the figure
            // is as fine as one frame, about 17 ms at 60 Hz.
            resolve(performance.now() - t0);
            return;
          }
          // Without a limit a chat that never shows would keep the promise, and the whole bench,
          // waiting.
          if (performance.now() - t0 > 30_000) reject(new Error("the chat never showed"));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Only builds the steps around the helpers; nothing is measured until a step's `run` is called.
 */
export function chatSteps(h: ChatStepHelpers): Step[] {
  const chunk: Step = {
    name: "chat route: the lazily loaded chat page and what it pulls in (gzip -9)",
    async run({ distDir }) {
      const { chunk, fetched, size } = h.lazyRoute(distDir, "chat_screen");
      return {
        lines: [
          `${h.kb(h.gzipSize(`${distDir}/${chunk}`))}   ${chunk}`,
          ...fetched
            .filter((f) => f !== chunk)
            .map((f) => `  + ${f}  ${h.kb(h.gzipSize(`${distDir}/${f}`))}`),
          `${h.kb(size(fetched))}   fetched in all when the chat first opens, beyond the initial JavaScript`,
        ],
      };
    },
  };

  const cachedThreadTime: Step = {
    name: `chat with ${threadSize.toLocaleString("en-US")} messages opened from its cache, to the list drawn (Chromium 390×844, CPU ×4)`,
    async run(ctx) {
      const budgetMs = 300;
      const runs = 5;
      const sandbox = await ctx.testSandbox();
      const control = sandboxApi(sandbox.url);
      await control.reset();
      const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: sandbox.url });
      const times: number[] = [];
      const phases = { page: [] as number[], list: [] as number[] };
      const readLines: string[] = [];
      // NaN shows in the report as NaN, so a pace that was never taken cannot be read as a figure.
      let pace = { plain: Number.NaN, ratio: Number.NaN };
      try {
        // Functions given to `evaluate` are sent as text and see only the page's globals. With
        // this defined before the page's own scripts, a `__name(fn)` call in them gives back `fn`
        // instead of throwing.
        await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
        const page = await context.newPage();
        await signInWithCode(page, control, "9000000001", "79000000001");
        // Saved as the chat page saves a thread reply.
        await page.evaluate(
          async (thread) =>
            (
              await (window as unknown as { __vorlanta: ChatSeam }).__vorlanta.threadCache("chat_client")
            ).saveJson(thread),
          cachedThread(threadSize),
        );
        // The backend's thread arrives long after the measured frame: what is drawn is the cache.
        await control.fault({ path: "/api/client/messages", method: "GET", delayMs: 60_000 });
        // The chat is approached only after the cache is saved and the delay is set, so that no
        // thread request is answered early.
        await page
          .getByRole("navigation", { name: "Разделы" })
          .getByRole("button", { name: /^Агент/ })
          .tap();
        await page.getByTestId("agent-messenger").waitFor();
        // This has to come before the first visit: the chat's delayed thread request would
        // otherwise count as in flight for up to a minute.
        await waitForQuiet(page, 5_000);
        // A first visit loads the chat's code; the measured visits open it as a user does every day.
        await openChatTimed(page);
        const cdp = await context.newCDPSession(page);
        // The machine's pace, to read the figures by; the visits are then measured at ×4.
        pace = await machinePace(page, cdp);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        for (let i = 0; i < runs; i++) {
          await page.getByRole("button", { name: "Назад" }).first().tap();
          // A list left over from the last visit would satisfy the next visit's check on its first
          // frame, so the old screen must be gone first.
          await page.getByTestId("chat-screen").waitFor({ state: "detached" });
          await page.waitForTimeout(300);
          times.push(await openChatTimed(page));
          // Read at once, as the next visit replaces the object.
          const marks = await page.evaluate(() => (window as unknown as { __chatMarks: Phases }).__chatMarks);
          phases.page.push(marks.screen);
          phases.list.push(marks.list);
        }
        // The cache read on its own, with the page closed and settled: each sealed part opened and
        // parsed, then its messages built.
        await page.getByRole("button", { name: "Назад" }).first().tap();
        await page.getByTestId("chat-screen").waitFor({ state: "detached" });
        await page.waitForTimeout(1_000);
        // Still at ×4, like the visits; the rate goes back only after this read.
        const read = await page.evaluate(async () => {
          const seam = (window as unknown as { __vorlanta: ChatSeam }).__vorlanta;
          const merge = await seam.chatMerge();
          const cache = await seam.threadCache("chat_client");
          // Both modules are loaded by now. Five clock readings give four spans: readings of 0,
          // 40, 55, 300 and 420 would mean 40 ms and 15 ms for the newest part, 245 ms and 120 ms
          // for the older.
          const t0 = performance.now();
          const newest = (await cache.loadNewest()) as { messages: unknown };
          const t1 = performance.now();
          const newestCount = merge.parseMessages(newest.messages).length;
          const t2 = performance.now();
          const older = await cache.loadOlder(newest);
          const t3 = performance.now();
          const olderCount = merge.parseMessages(older).length;
          const t4 = performance.now();
          return { newestCount, olderCount, ms: [t1 - t0, t2 - t1, t3 - t2, t4 - t3] };
        });
        // The names follow the order of `ms`: open then build, newest then older.
        const [newestOpen, newestBuild, olderOpen, olderBuild] = read.ms.map((t) => t.toFixed(0));
        readLines.push(
          `of which, measured alone: the newest ${read.newestCount} messages opened and parsed ${newestOpen} ms, built ${newestBuild} ms; the older ${read.olderCount} (joined after the list shows) opened and parsed ${olderOpen} ms, built ${olderBuild} ms`,
        );
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      } finally {
        // Runs after a failed visit too; the page is closed first, so it makes no requests to the
        // sandbox while that is reset.
        await context.close();
        await control.reset();
      }
      const m = h.median(times);
      // The unrounded median is compared: 300.4 ms is printed as 300 and still fails.
      const pass = m <= budgetMs;
      return {
        lines: [
          `median ${m.toFixed(0)} ms   budget ≤ ${budgetMs} ms   ${pass ? "PASS" : "FAIL"}   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
          `phases (medians): the chat page on screen ${h.median(phases.page).toFixed(0)} ms, the cached thread in the list ${h.median(phases.list).toFixed(0)} ms, shown at its end ${m.toFixed(0)} ms`,
          ...readLines,
          `the machine's pace: a fixed script of the page's kind took ${pace.plain.toFixed(0)} ms unthrottled, ${pace.ratio.toFixed(1)}× that at ×4`,
        ],
        pass,
      };
    },
  };

  const pollMerge: Step = {
    name: `chat poll merge of 50 new messages into a thread of ${threadSize.toLocaleString("en-US")} (Chromium, CPU ×4)`,
    run(ctx) {
      const budgetMs = 2;
      return seamPage(ctx, async (page, cpu) => {
        await cpu(4);
        const times = await page.evaluate(
          async ({ thread, runs }) => {
            // A type leaves nothing behind at run time, so it can be declared inside the function
            // sent to the page.
            type Merge = {
              mergePoll(
                current: unknown[],
                reply: unknown,
                memory: { known: Map<number, string>; primed: boolean },
              ): {
                messages: unknown[];
              };
              parseMessages(value: unknown): unknown[];
            };
            const seam = (window as unknown as { __vorlanta: { chatMerge(): Promise<Merge> } }).__vorlanta;
            const merge = await seam.chatMerge();
            // Parsed once, outside the clock, and never replaced by a merge's result, so each run
            // merges into the same 10,000 messages rather than a growing thread.
            const current = merge.parseMessages((thread as { messages: unknown[] }).messages);
            const out: number[] = [];
            // Three extra rounds warm the code up: with `runs` at 15 there are 18 merges and the
            // last 15 are kept.
            for (let r = 0; r < runs + 3; r++) {
              const fresh = [];
              for (let i = 1; i <= 50; i++) {
                // Round 0 uses 100,001 to 100,050 and round 17 uses 101,701 to 101,750: clear of
                // the thread's ids, and no two rounds share one.
                const id = 100_000 + r * 100 + i;
                fresh.push({
                  id,
                  mine: false,
                  body: `Новое сообщение ${i}`,
                  created_at: "2026-02-01T10:00:00Z",
                });
              }
              const reply = {
                messages: fresh,
                read_ids: [9_990, 9_995],
                delivered_up_to: 10_000,
                reactions: [],
              };
              // New for each round, so nothing remembered from one merge changes the work of the
              // next.
              const memory = { known: new Map<number, string>(), primed: true };
              const start = performance.now();
              const result = merge.mergePoll(current, reply, memory);
              const ms = performance.now() - start;
              // A lost or doubled message fails the step, so a fast but wrong merge gives no
              // figure. Adding to `current` in place and returning it would fail as well, since
              // both lengths would then be equal.
              if (result.messages.length !== current.length + 50) throw new Error("merge lost messages");
              if (r >= 3) out.push(ms);
            }
            return out;
          },
          { thread: cachedThread(threadSize), runs: 15 },
        );
        const m = h.median(times);
        const pass = m <= budgetMs;
        return {
          lines: [
            `median ${m.toFixed(2)} ms   budget ≤ ${budgetMs} ms   ${pass ? "PASS" : "FAIL"}   runs: ${times.map((t) => t.toFixed(2)).join(", ")} ms`,
          ],
          pass,
        };
      });
    },
  };

  return [chunk, cachedThreadTime, pollMerge];
}
