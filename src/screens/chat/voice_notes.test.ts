import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AudioPlayerEvents, FakeAudioPlayer } from "../../platform/audio_player";
import { systemClock } from "../../platform/clock";
import { localFilePath, MemoryFileStore, parseLocalFilePath } from "../../platform/file_store";
import { FakeVoiceRecorder, levelAboveFloor, pickRecordingType } from "../../platform/voice_recorder";
import { chatFlags } from "../../services/chat_flags";
import { clockText, levelOf, speedLabel, waveBars } from "./voice_format";
import { VoicePlayerController, voicePlayback } from "./voice_player_controller";
import { VoiceRecorderController, type VoiceRecorderDeps } from "./voice_recorder_controller";
import { explainMicDenied, micSettingsHint, voiceDraftSlot } from "./voice_wiring";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  chatFlags.voiceDownloadsInFlight = 0;
  voicePlayback.speedIndex = 0;
  voicePlayback.active = null;
});

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("voice note rules", () => {
  it.each<[number | null | undefined, number]>([
    [75, 1],
    [60, 1],
    [30, 0.5],
    [0, 0],
    [-4, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])("stores a level of %s dB as %s", (db, level) => {
    expect(levelOf(db)).toBe(level);
  });

  it("maps the browser's sample levels onto the 0..60 dB scale", () => {
    expect(levelAboveFloor(1)).toBe(60);
    expect(levelAboveFloor(0.001)).toBeCloseTo(0);
    expect(levelAboveFloor(0.0001)).toBe(0);
    expect(levelAboveFloor(0)).toBeNull();
    expect(levelAboveFloor(Math.SQRT1_2)).toBeCloseTo(57, 0);
  });

  it("records AAC in MP4 where the browser has it, else Opus in WebM", () => {
    expect(pickRecordingType(() => true)).toMatchObject({ extension: "m4a" });
    expect(pickRecordingType((m) => m.startsWith("audio/webm"))).toMatchObject({
      mime: "audio/webm;codecs=opus",
      extension: "webm",
    });
    expect(pickRecordingType(() => false)).toBeNull();
  });

  it("draws at most one bar per 5 px, the newest at the right edge, silence as a 5 % bar", () => {
    const levels = Array.from({ length: 64 }, (_, i) => (i === 63 ? 0 : 1));
    const bars = waveBars(levels, 300, 38);
    expect(bars).toHaveLength(60);
    expect(bars.at(-1)).toEqual({ x: 296.5, y1: 19 - 0.05 * 19, y2: 19 + 0.05 * 19 });
    expect(bars[0]).toEqual({ x: 1.5, y1: 0, y2: 38 });
    expect(waveBars([0.5, 0.5], 300, 38).map((b) => b.x)).toEqual([291.5, 296.5]);
    expect(waveBars([0.5], 2, 38)).toEqual([]);
  });

  it.each<[number, string]>([
    [0, "0:00"],
    [7_400, "0:07"],
    [65_000, "1:05"],
    [725_000, "12:05"],
  ])("writes %s ms as %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it.each<[number, string]>([
    [1, "1×"],
    [1.5, "1,5×"],
    [2, "2×"],
  ])("labels the speed %s as %s", (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });
});

function recorderHarness(overrides: Partial<VoiceRecorderDeps> = {}) {
  const mic = new FakeVoiceRecorder();
  const files = new MemoryFileStore();
  const typing: string[] = [];
  const denied: boolean[] = [];
  const snacks: string[] = [];
  const sent: { file: Blob; name: string }[] = [];
  let sending = false;
  let sendResult: () => Promise<boolean> = async () => true;
  const ctrl = new VoiceRecorderController({
    recorder: mic,
    files,
    clock: systemClock,
    isSending: () => sending,
    sendTyping: (kind) => typing.push(kind),
    send: async (file, name) => {
      sent.push({ file, name });
      return sendResult();
    },
    onDenied: (permanently) => denied.push(permanently),
    snack: (text) => snacks.push(text),
    ...overrides,
  });
  return {
    ctrl,
    mic,
    files,
    typing,
    denied,
    snacks,
    sent,
    setSending: (v: boolean) => {
      sending = v;
    },
    setSendResult: (f: () => Promise<boolean>) => {
      sendResult = f;
    },
  };
}

describe("voice recorder", () => {
  it("records with 80 ms levels and a whole-second length, keeps the last 64 levels, and keeps the note when stopped", async () => {
    const h = recorderHarness();
    await h.ctrl.start();
    expect(h.ctrl.state).toBe("recording");
    expect(h.mic.starts).toEqual([{ levelIntervalMs: 80 }]);
    expect(h.mic.haptics).toBe(1);
    const recording = h.mic.recordings[0];
    for (let t = 0; t < 10_000; t += 80) {
      recording.level(75);
      await vi.advanceTimersByTimeAsync(80);
    }
    expect(h.ctrl.amps).toHaveLength(64);
    expect(h.ctrl.amps.every((a) => a === 1)).toBe(true);
    expect(clockText(h.ctrl.elapsedMs)).toBe("0:10");
    // One signal at the start and one per second; the presence throttles them.
    expect(h.typing).toHaveLength(11);
    await h.ctrl.stop();
    expect(h.ctrl.state).toBe("recorded");
    expect(recording.listening).toBe(false);
    const path = h.ctrl.path as string;
    expect(path).toMatch(/^voice_\d+\.m4a$/);
    expect(await h.files.readBytes("temporary", path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(h.ctrl.kept).toMatchObject({ path, ms: 10_000 });
    expect(vi.getTimerCount()).toBe(0);
    h.ctrl.dispose();
  });

  it.each<["denied" | "permanentlyDenied", boolean]>([
    ["denied", false],
    ["permanentlyDenied", true],
  ])("a microphone answer of %s records nothing and explains (for good: %s)", async (answer, permanently) => {
    const h = recorderHarness();
    h.mic.permission = answer;
    await h.ctrl.start();
    expect(h.ctrl.state).toBe("idle");
    expect(h.denied).toEqual([permanently]);
    expect(h.mic.starts).toEqual([]);
  });

  it("stays idle without a word when the recorder cannot start, and starts nothing while a send runs", async () => {
    const h = recorderHarness();
    h.mic.startFails = true;
    await h.ctrl.start();
    expect(h.ctrl.state).toBe("idle");
    expect(h.snacks).toEqual([]);
    h.mic.startFails = false;
    h.setSending(true);
    await h.ctrl.start();
    expect(h.mic.starts).toHaveLength(1);
    expect(h.ctrl.state).toBe("idle");
  });

  it("keeps the note as recorded when the recorder fails to stop", async () => {
    const h = recorderHarness();
    await h.ctrl.start();
    h.mic.recordings[0].stopFails = true;
    await h.ctrl.stop();
    expect(h.ctrl.state).toBe("recorded");
  });

  it("sends the note; a failure keeps it for another try; a success deletes its file", async () => {
    const onSent = vi.fn();
    const h = recorderHarness({ onSent });
    await h.ctrl.start();
    await vi.advanceTimersByTimeAsync(3000);
    await h.ctrl.stop();
    const path = h.ctrl.path as string;
    h.setSendResult(async () => {
      throw new Error("offline");
    });
    await h.ctrl.send();
    expect(h.snacks).toEqual(["Не удалось отправить голосовое."]);
    expect(h.ctrl.state).toBe("recorded");
    h.setSendResult(async () => true);
    await h.ctrl.send();
    expect(h.sent.map((s) => s.name)).toEqual([path, path]);
    expect(h.sent[1].file.type).toBe("audio/mp4");
    expect(h.ctrl).toMatchObject({ state: "idle", path: null, elapsedMs: 0, amps: [] });
    expect(onSent).toHaveBeenCalledOnce();
    expect(await h.files.exists("temporary", path)).toBe(false);
  });

  it("leaves the note and its file alone when the send is confirmed after the page closed", async () => {
    const onSent = vi.fn();
    const h = recorderHarness({ onSent });
    await h.ctrl.start();
    await h.ctrl.stop();
    const path = h.ctrl.path as string;
    let confirm!: (v: boolean) => void;
    h.setSendResult(() => new Promise((r) => (confirm = r)));
    const sending = h.ctrl.send();
    await settle();
    h.ctrl.dispose();
    confirm(false);
    await sending;
    expect(onSent).not.toHaveBeenCalled();
    expect(await h.files.exists("temporary", path)).toBe(true);
  });

  it("sends a note kept by the draft from its file; deleting it removes the file", async () => {
    const h = recorderHarness();
    await h.files.writeBytes("temporary", "voice_1.webm", new Uint8Array([9, 9]));
    h.ctrl.restore({ path: "voice_1.webm", ms: 7000, amps: [0.2, 0.4, 2] });
    expect(h.ctrl).toMatchObject({ state: "recorded", elapsedMs: 7000, amps: [0.2, 0.4, 1] });
    await h.ctrl.send();
    expect(h.sent[0].file.type).toBe("audio/webm");
    h.ctrl.restore({ path: "voice_1.webm", ms: 7000, amps: [] });
    await h.files.writeBytes("temporary", "voice_1.webm", new Uint8Array([9, 9]));
    await h.ctrl.discard();
    expect(h.ctrl.state).toBe("idle");
    expect(await h.files.exists("temporary", "voice_1.webm")).toBe(false);
  });

  it("lets go of a kept note whose send turned out stored, and of no other", async () => {
    const h = recorderHarness();
    await h.files.writeBytes("temporary", "voice_2.webm", new Uint8Array([9]));
    h.ctrl.restore({ path: "voice_2.webm", ms: 3000, amps: [] });
    await h.ctrl.forgetSent("voice_1.webm");
    expect(h.ctrl.state).toBe("recorded");
    await h.ctrl.forgetSent("voice_2.webm");
    expect(h.ctrl.state).toBe("idle");
    expect(await h.files.exists("temporary", "voice_2.webm")).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it("gives the draft a stopped note under its local path and takes a kept one back", async () => {
    const h = recorderHarness();
    const slot = voiceDraftSlot(h.ctrl);
    await h.ctrl.start();
    expect(slot.recorded()).toBeNull();
    await h.ctrl.stop();
    const kept = slot.recorded();
    expect(kept?.path).toBe(localFilePath("temporary", h.ctrl.path as string));
    await h.ctrl.discard();
    slot.restore({ path: kept?.path as string, ms: 7000, amps: [0.5] });
    expect(h.ctrl).toMatchObject({ state: "recorded", path: parseLocalFilePath(kept?.path as string).path });
  });

  it("stops a running recording when the page closes and leaves no timers", async () => {
    const h = recorderHarness();
    await h.ctrl.start();
    h.ctrl.dispose();
    expect(h.mic.recordings[0].stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

interface PlayerHarness {
  ctrl: VoicePlayerController;
  player: () => FakeAudioPlayer;
  fetches: AbortSignal[];
  listened: number;
}

function playerHarness(
  options: { mine?: boolean; fetch?: (signal: AbortSignal) => Promise<Blob>; live?: () => boolean } = {},
): PlayerHarness {
  let created: FakeAudioPlayer | null = null;
  const h: PlayerHarness = {
    ctrl: null as unknown as VoicePlayerController,
    player: () => created as FakeAudioPlayer,
    fetches: [],
    listened: 0,
  };
  h.ctrl = new VoicePlayerController({
    clock: systemClock,
    mine: options.mine ?? false,
    fetch: (signal) => {
      h.fetches.push(signal);
      return options.fetch ? options.fetch(signal) : Promise.resolve(new Blob([new Uint8Array([1])]));
    },
    markListened: async () => {
      h.listened++;
    },
    createPlayer: (events: AudioPlayerEvents) => {
      created = new FakeAudioPlayer(events);
      return created;
    },
    live: options.live ?? (() => true),
  });
  return h;
}

describe("voice player", () => {
  it("cancels a hanging download after 6 s and tries again 350 ms later, four times, without polls meanwhile", async () => {
    const h = playerHarness({ fetch: () => new Promise<Blob>(() => {}) });
    const playing = h.ctrl.toggle();
    expect(h.ctrl.loading).toBe(true);
    expect(chatFlags.voiceDownloadsInFlight).toBe(1);
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.fetches[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetches[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(349);
    expect(h.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3 * 6000 + 2 * 350);
    await playing;
    expect(h.fetches).toHaveLength(4);
    expect(h.fetches.every((s) => s.aborted)).toBe(true);
    expect(h.ctrl).toMatchObject({ loading: false, ready: false, playing: false });
    expect(chatFlags.voiceDownloadsInFlight).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    h.ctrl.dispose();
  });

  it("stops trying when the page closes during a download, and counts the download once", async () => {
    let live = true;
    const h = playerHarness({ fetch: () => Promise.reject(new Error("offline")), live: () => live });
    const playing = h.ctrl.toggle();
    await settle();
    live = false;
    await vi.advanceTimersByTimeAsync(400);
    await playing;
    expect(h.fetches).toHaveLength(1);
    expect(chatFlags.voiceDownloadsInFlight).toBe(0);
    expect(h.player().loaded).toBeNull();
  });

  it("gives the spinner back to the play icon when the file cannot be played; the next tap tries again", async () => {
    const h = playerHarness();
    h.player().loadFails = true;
    await h.ctrl.toggle();
    expect(h.ctrl).toMatchObject({ loading: false, ready: false });
    h.player().loadFails = false;
    await h.ctrl.toggle();
    expect(h.ctrl).toMatchObject({ ready: true, playing: true });
    expect(h.fetches).toHaveLength(2);
  });

  it("plays one note at a time: the second stops the first and puts it back to the start", async () => {
    const a = playerHarness();
    const b = playerHarness();
    await a.ctrl.toggle();
    a.player().seek(4000);
    expect(a.ctrl.playing).toBe(true);
    await b.ctrl.toggle();
    expect(a.ctrl).toMatchObject({ playing: false, positionMs: 0 });
    expect(b.ctrl.playing).toBe(true);
    expect(voicePlayback.active).toBe(b.ctrl);
    b.ctrl.dispose();
    expect(voicePlayback.active).toBeNull();
  });

  it("carries the chosen speed to the next note that starts", async () => {
    const a = playerHarness();
    const b = playerHarness();
    await a.ctrl.toggle();
    a.ctrl.cycleSpeed();
    expect(a.player().speed).toBe(1.5);
    expect(speedLabel(a.ctrl.speed)).toBe("1,5×");
    await b.ctrl.toggle();
    expect(b.player().speed).toBe(1.5);
  });

  it.each<[boolean, number]>([
    [false, 1],
    [true, 0],
  ])("an own note (%s) sends %s listened marks over play, pause and play", async (mine, marks) => {
    const h = playerHarness({ mine });
    await h.ctrl.toggle();
    await h.ctrl.toggle();
    expect(h.ctrl.playing).toBe(false);
    await h.ctrl.toggle();
    expect(h.listened).toBe(marks);
  });

  it("goes back to the start when the note plays to its end", async () => {
    const h = playerHarness();
    await h.ctrl.toggle();
    h.player().events.duration(5000);
    h.player().events.position(5000);
    expect(h.ctrl.progress).toBe(1);
    h.player().complete();
    expect(h.ctrl).toMatchObject({ playing: false, positionMs: 0, shownMs: 5000 });
  });
});

describe("a refused microphone", () => {
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ["refused once: a note", false, true, true, ["Для записи голосовых нужен доступ к микрофону"]],
    ["refused for good, the dialog dismissed: nothing more", true, false, true, []],
    [
      "refused for good, no settings page to open: where the settings are",
      true,
      true,
      false,
      [micSettingsHint],
    ],
    ["refused for good, the settings opened: nothing more", true, true, true, []],
  ])("%s", async (_, permanently, confirmed, opens, snacks) => {
    const shown: string[] = [];
    const opened = vi.fn(async () => opens);
    await explainMicDenied(permanently, {
      confirm: async () => confirmed,
      snack: (text) => shown.push(text),
      openSettings: opened,
    });
    expect(shown).toEqual(snacks);
    expect(opened).toHaveBeenCalledTimes(permanently && confirmed ? 1 : 0);
  });
});
