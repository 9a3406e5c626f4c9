import { afterEach, describe, expect, it, vi } from "vitest";
import { type AudioLike, BrowserSound } from "./sound";

/** Stands in for an HTMLAudioElement: events are fired by the test. */
class StubAudio extends EventTarget implements AudioLike {
  duration = Number.NaN;
  currentTime = 0;
  paused = true;
  playResult: () => Promise<void> | undefined = () => new Promise<void>(() => {});

  play(): Promise<void> | undefined {
    this.paused = false;
    return this.playResult();
  }

  pause(): void {
    this.paused = true;
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function setup(configure: (audio: StubAudio) => void = () => {}) {
  const audio = new StubAudio();
  configure(audio);
  const created: string[] = [];
  const sound = new BrowserSound({
    createAudio: (url) => {
      created.push(url);
      return audio;
    },
    startTimeoutMs: 10_000,
    endSlackMs: 3_000,
  });
  const settled = vi.fn();
  return { audio, created, sound, settled, track: (p: Promise<void>) => p.then(settled) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("BrowserSound", () => {
  it.each<[string, (audio: StubAudio) => void, (audio: StubAudio) => void]>([
    ["the sound ends", () => {}, (a) => a.fire("ended")],
    ["the file cannot be loaded or decoded", () => {}, (a) => a.fire("error")],
    [
      "the system pauses it",
      () => {},
      (a) => {
        a.pause();
        a.fire("pause");
      },
    ],
    [
      "the browser refuses autoplay",
      (a) => {
        a.playResult = () => Promise.reject(new DOMException("not allowed", "NotAllowedError"));
      },
      () => {},
    ],
    [
      "play throws",
      (a) => {
        a.playResult = () => {
          throw new Error("no output");
        };
      },
      () => {},
    ],
  ])("resolves when %s, leaving nothing behind", async (_, configure, act) => {
    vi.useFakeTimers();
    const { audio, sound, settled, track } = setup(configure);
    const done = track(sound.play("/audio/car.mp3"));
    act(audio);
    await done;
    expect(settled).toHaveBeenCalledTimes(1);
    expect(audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tells once when the sound is heard, and never for a sound that fails first", async () => {
    const heard = setup();
    const started = vi.fn();
    const playing = heard.track(heard.sound.play("/audio/car.mp3", undefined, started));
    expect(started).not.toHaveBeenCalled();
    heard.audio.fire("playing");
    heard.audio.fire("playing");
    expect(started).toHaveBeenCalledTimes(1);
    heard.audio.fire("ended");
    await playing;

    const refused = setup((a) => {
      a.playResult = () => Promise.reject(new DOMException("not allowed", "NotAllowedError"));
    });
    const never = vi.fn();
    await refused.sound.play("/audio/car.mp3", undefined, never);
    expect(never).not.toHaveBeenCalled();
  });

  it("resolves when the element cannot be made", async () => {
    const sound = new BrowserSound({
      createAudio: () => {
        throw new Error("no audio");
      },
    });
    await expect(sound.play("/audio/car.mp3")).resolves.toBeUndefined();
  });

  it("gives up on a sound that never starts", async () => {
    vi.useFakeTimers();
    const { sound, settled, track } = setup();
    void track(sound.play("/audio/car.mp3"));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("once playing, waits as long as the sound lasts and no longer", async () => {
    vi.useFakeTimers();
    const { audio, sound, settled, track } = setup((a) => {
      a.duration = 20;
    });
    void track(sound.play("/audio/car.mp3"));
    audio.fire("playing");
    // Past the start time-out but within the sound's own length.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).not.toHaveBeenCalled();
    // A stalled stream that never reports its end.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(audio.paused).toBe(true);
  });

  it("stops and resolves when its signal aborts; an aborted signal plays nothing", async () => {
    vi.useFakeTimers();
    const { audio, created, sound, settled, track } = setup();
    const stop = new AbortController();
    const done = track(sound.play("/audio/car.mp3", stop.signal));
    expect(audio.paused).toBe(false);
    stop.abort();
    await done;
    expect(audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    await sound.play("/audio/other.mp3", stop.signal);
    expect(created).toEqual(["/audio/car.mp3"]);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it("loads a preloaded sound once and restarts that one element at every play", async () => {
    vi.useFakeTimers();
    const { audio, created, settled, track } = setup();
    const fetched: string[] = [];
    const sound = new BrowserSound({
      createAudio: (url) => {
        created.push(url);
        return audio;
      },
      fetchFile: async (url) => {
        fetched.push(url);
        return new Blob(["RIFF"]);
      },
      fileUrl: () => "blob:sent",
    });
    await Promise.all([sound.preload("/audio/sent.wav"), sound.preload("/audio/sent.wav")]);
    const first = new AbortController();
    void track(sound.play("/audio/sent.wav", first.signal));
    audio.fire("playing");
    audio.currentTime = 0.4;
    // A repeated sound stops the first play and starts the same element from its start.
    first.abort();
    const secondEnded = vi.fn();
    const second = sound.play("/audio/sent.wav").then(secondEnded);
    expect(audio.currentTime).toBe(0);
    expect(audio.paused).toBe(false);
    // The pause of the first play arrives only now: the second goes on.
    audio.fire("pause");
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(secondEnded).not.toHaveBeenCalled();
    audio.fire("ended");
    await second;
    expect(fetched).toEqual(["/audio/sent.wav"]);
    expect(created).toEqual(["blob:sent"]);
  });

  it("rejects a preload that cannot be had and tries again on the next one", async () => {
    let fails = true;
    const sound = new BrowserSound({
      createAudio: () => new StubAudio(),
      fetchFile: async () => {
        if (fails) throw new Error("HTTP 404");
        return new Blob(["RIFF"]);
      },
      fileUrl: () => "blob:x",
    });
    await expect(sound.preload("/audio/sent.wav")).rejects.toThrow("HTTP 404");
    fails = false;
    await expect(sound.preload("/audio/sent.wav")).resolves.toBeUndefined();
  });
});
