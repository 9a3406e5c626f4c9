// A fling through the chat: the list of a 10,000-message cached thread moved from its end upwards through a
// fixed run of 231 positions, one a frame (10,000 px along an ease-out curve, fast at first and slowing
// down, as a finger's fling is drawn at 60 Hz), the bubbles mounted as they come into view; the frames
// dropped over it (a frame that took longer than one 60 Hz frame counts the frames it missed) at CPU ×4
// and ×1, side by side with the code before, medians after a warm-up, the builds taking turns. The run of
// positions is the same whatever the pace, so every build mounts the same rows.
import type { Page } from "playwright-core";
import { type BenchContext, type BenchStep, median } from "./bench_support";
import {
  baseNote,
  chatBuilds,
  clientWithCachedChat,
  machinePace,
  mixedThread,
  openChat,
  paceLine,
  threadSize,
} from "./chat_bench_support";

const flingFrames = 231;
const flingPx = 10_000;
const frameMs = 1000 / 60;
const warmUps = 1;
const measured = 7;

interface Fling {
  dropped: number;
  /** The longest frame, ms. */
  longest: number;
  /** From the first position to the frame after the last, ms (231 frames at 60 Hz: 3,850 ms). */
  took: number;
}

/** One fling from the list's end; the list is brought back to its end first. */
function fling(page: Page): Promise<Fling> {
  return page.evaluate(
    ({ frames, distance, frame }) =>
      new Promise<Fling>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
        if (!list) {
          reject(new Error("no chat list"));
          return;
        }
        const settle = (rounds: number, done: () => void) => {
          list.scrollTop = list.scrollHeight;
          if (rounds <= 0) done();
          else requestAnimationFrame(() => settle(rounds - 1, done));
        };
        settle(20, () => {
          const from = list.scrollTop;
          let i = 0;
          let first = -1;
          let last = -1;
          let dropped = 0;
          let longest = 0;
          const frameEnded = (t: number) => {
            const dt = t - last;
            longest = Math.max(longest, dt);
            dropped += Math.max(0, Math.round(dt / frame) - 1);
          };
          const step = (t: number) => {
            if (first < 0) first = t;
            else frameEnded(t);
            last = t;
            const p = i / (frames - 1);
            // An ease-out of the third power: the fling's speed falls from its start to nothing.
            list.scrollTop = from - distance * (1 - (1 - p) ** 3);
            i++;
            if (i < frames) requestAnimationFrame(step);
            else
              requestAnimationFrame((end) => {
                frameEnded(end);
                resolve({ dropped, longest, took: end - first });
              });
          };
          requestAnimationFrame(step);
        });
      }),
    { frames: flingFrames, distance: flingPx, frame: frameMs },
  );
}

export const chatFlingFrames: BenchStep = {
  name: `chat fling: frames dropped over a fixed fling up a ${threadSize.toLocaleString("en-US")}-message thread (${flingPx.toLocaleString("en-US")} px in ${flingFrames} frames, Chromium 390×844, CPU ×4 and ×1)`,
  async run(ctx: BenchContext) {
    const builds = await chatBuilds(ctx);
    const lines = [...baseNote(builds)];
    const opened = [];
    let pace = { plain: Number.NaN, ratio: Number.NaN };
    try {
      for (const build of builds) {
        const chat = await clientWithCachedChat(build, ctx, mixedThread());
        await openChat(chat.page);
        // The older part of the cache joins once the list shows: the fling runs over the whole thread.
        await chat.page.waitForTimeout(2_000);
        opened.push({ build, ...chat, slow: [] as Fling[], plain: [] as Fling[] });
      }
      pace = await machinePace(opened[0].page, opened[0].cdp);
      for (const rate of [4, 1]) {
        for (let round = 0; round < warmUps + measured; round++) {
          for (const o of opened) {
            await o.page.bringToFront();
            await o.cdp.send("Emulation.setCPUThrottlingRate", { rate });
            const result = await fling(o.page);
            await o.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
            if (round >= warmUps) (rate === 4 ? o.slow : o.plain).push(result);
            await o.page.waitForTimeout(500);
          }
        }
      }
    } finally {
      for (const o of opened) await o.context.close();
      for (const build of builds) await build.close();
    }
    const dropped = (runs: Fling[]) => median(runs.map((r) => r.dropped));
    const list = (runs: Fling[]) => runs.map((r) => r.dropped).join(", ");
    const longest = (runs: Fling[]) => median(runs.map((r) => r.longest)).toFixed(0);
    const took = (runs: Fling[]) => median(runs.map((r) => r.took)).toFixed(0);
    for (const o of opened) {
      lines.push(
        `${o.build.label.padEnd(6)} ×4: median ${dropped(o.slow)} frames dropped over ${flingFrames} (runs: ${list(o.slow)}), the fling took ${took(o.slow)} ms, longest frame ${longest(o.slow)} ms`,
        `       ×1: median ${dropped(o.plain)} dropped (runs: ${list(o.plain)}), took ${took(o.plain)} ms, longest frame ${longest(o.plain)} ms`,
      );
    }
    if (opened.length > 1) {
      const [before, now] = opened;
      lines.push(
        `frames dropped at ×4, now / before: ${(dropped(now.slow) / Math.max(1, dropped(before.slow))).toFixed(2)}`,
      );
    }
    lines.push(paceLine(pace));
    return { lines };
  },
};
