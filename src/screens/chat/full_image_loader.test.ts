import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import { FullImageLoader, fullImageTimeoutMs } from "./full_image_loader";
import { noFacts, type PhotoFacts } from "./photo_exif";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Downloads that end when the test says, or when their signal aborts. */
function setup() {
  const downloads: { signal: AbortSignal; resolve: (b: Blob) => void }[] = [];
  const facts: PhotoFacts = { takenAt: new Date(2024, 2, 12, 14, 5), lat: 55.751244, lng: 37.618423 };
  const reads = { count: 0 };
  /** While set, decoding waits for the test. */
  const decoding: { hold: boolean; waiting: (() => void)[] } = { hold: false, waiting: [] };
  const loader = new FullImageLoader({
    clock: systemClock,
    download: (signal) =>
      new Promise<Blob>((resolve, reject) => {
        downloads.push({ signal, resolve });
        signal.addEventListener("abort", () => reject(new Error(String(signal.reason))));
      }),
    decode: (file) =>
      decoding.hold
        ? new Promise<Blob>((resolve) => decoding.waiting.push(() => resolve(file)))
        : Promise.resolve(file),
    readFacts: async () => {
      reads.count++;
      return facts;
    },
  });
  return { loader, downloads, reads, facts, decoding };
}

describe("full image page", () => {
  it("shows the picture, then its EXIF facts once; no timers after dispose", async () => {
    const t = setup();
    t.loader.start();
    t.downloads[0].resolve(new Blob(["jpeg"]));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.loader.state.kind).toBe("ready");
    await vi.advanceTimersByTimeAsync(20);
    expect(t.loader.facts).toEqual(t.facts);
    expect(t.reads.count).toBe(1);
    t.loader.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("turns into the retry view after 20 s; a retry downloads afresh and reads EXIF again", async () => {
    const t = setup();
    // A picture the view could not show: its facts were read before the user retries.
    t.loader.start();
    t.downloads[0].resolve(new Blob(["jpeg"]));
    await vi.advanceTimersByTimeAsync(20);
    expect(t.loader.facts).toEqual(t.facts);
    expect(t.reads.count).toBe(1);
    t.loader.retry();
    expect(t.loader.facts).toEqual(noFacts);

    await vi.advanceTimersByTimeAsync(fullImageTimeoutMs - 1);
    expect(t.loader.state.kind).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.downloads[1].signal.reason).toBe("timeout");
    expect(t.loader.state.kind).toBe("failed");

    t.loader.retry();
    expect(t.loader.state.kind).toBe("loading");
    t.downloads[2].resolve(new Blob(["jpeg"]));
    await vi.advanceTimersByTimeAsync(20);
    expect(t.loader.state.kind).toBe("ready");
    expect(t.reads.count).toBe(2);
    expect(t.loader.facts).toEqual(t.facts);
    t.loader.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops what a restarted download or a left page brings", async () => {
    const t = setup();
    t.loader.start();
    const first = t.downloads[0];
    t.loader.start();
    expect(first.signal.reason).toBe("restart");
    // The first download ignored its cancel and ends late: its result is not shown.
    first.resolve(new Blob(["old"]));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.loader.state.kind).toBe("loading");

    // A picture still decoding when the download starts over is not shown either.
    t.decoding.hold = true;
    t.downloads[1].resolve(new Blob(["second"]));
    await vi.advanceTimersByTimeAsync(0);
    t.loader.start();
    t.decoding.waiting[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.loader.state.kind).toBe("loading");
    t.decoding.hold = false;

    t.loader.dispose();
    expect(t.downloads[2].signal.reason).toBe("disposed");
    const seen: string[] = [];
    t.loader.addListener(() => seen.push(t.loader.state.kind));
    t.downloads[2].resolve(new Blob(["late"]));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
