// Closed chats released: eight visits to a chat of 10,000 cached messages whose thread request is still
// pending, then garbage collected; the threads still alive are counted by their messages (the message
// records of the page, found by their prototype) beside the page's heap, side by side with the code before.
import type { CDPSession, Page } from "playwright-core";
import type { BenchContext, BenchStep } from "./bench_support";
import {
  baseNote,
  chatBuilds,
  clientWithCachedChat,
  closeChat,
  mixedThread,
  openChat,
  threadSize,
} from "./chat_bench_support";

const visits = 8;
const budgetThreads = 1;

interface MergeSeam {
  chatMerge(): Promise<{ parseMessages(v: unknown): unknown[] }>;
}

/** Collects garbage until the heap stops shrinking; gives the used heap in bytes. */
async function collected(cdp: CDPSession): Promise<number> {
  let used = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 6; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    const now = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    if (now >= used - 4096) return now;
    used = now;
  }
  return used;
}

/** The message records alive on the page. */
async function liveMessages(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(async () => {
    const seam = (window as unknown as { __vorlanta: MergeSeam }).__vorlanta;
    const [probe] = (await seam.chatMerge()).parseMessages([{ id: 1, mine: true, body: "" }]);
    (window as unknown as { __messageProto: unknown }).__messageProto = Object.getPrototypeOf(probe);
  });
  const group = "chat-memory";
  try {
    const proto = await cdp.send("Runtime.evaluate", {
      expression: "window.__messageProto",
      objectGroup: group,
    });
    const found = await cdp.send("Runtime.queryObjects", {
      prototypeObjectId: proto.result.objectId as string,
      objectGroup: group,
    });
    const length = await cdp.send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId as string,
      functionDeclaration: "function () { return this.length; }",
      returnByValue: true,
    });
    return length.result.value as number;
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export const chatClosedMemory: BenchStep = {
  name: `chat memory: ${visits} visits to a ${threadSize.toLocaleString("en-US")}-message chat whose thread request stays pending, threads alive after garbage collection (Chromium 390×844)`,
  async run(ctx: BenchContext) {
    const builds = await chatBuilds(ctx);
    const lines = [...baseNote(builds)];
    let pass = true;
    try {
      for (const build of builds) {
        const { context, page, cdp } = await clientWithCachedChat(build, ctx, mixedThread());
        try {
          await page.waitForTimeout(1_000);
          const before = await collected(cdp);
          const atStart = await liveMessages(page, cdp);
          let open = 0;
          for (let i = 0; i < visits; i++) {
            await openChat(page);
            // The older part of the cache joins once the list shows: the whole thread is in memory.
            await page.waitForTimeout(1_500);
            if (i === 0) {
              await collected(cdp);
              open = await liveMessages(page, cdp);
            }
            await closeChat(page);
            await page.waitForTimeout(300);
          }
          await page.waitForTimeout(1_000);
          const after = await collected(cdp);
          const left = (await liveMessages(page, cdp)) - atStart;
          const threads = left / threadSize;
          const ok = threads <= budgetThreads;
          if (build.label === "now") pass = ok;
          lines.push(
            `${build.label.padEnd(6)} threads alive after ${visits} closed visits: ${threads.toFixed(1)} (${left} messages)   budget ≤ ${budgetThreads}   ${ok ? "PASS" : "FAIL"}`,
            `       heap after garbage collection: ${mb(before)} before the visits, ${mb(after)} after (+${mb(after - before)}); one open chat holds ${open - atStart} messages`,
          );
        } finally {
          await context.close();
        }
      }
    } finally {
      for (const build of builds) await build.close();
    }
    return { lines, pass };
  },
};
