// The microphone for voice notes: the permission (granted, refused, or refused for good), a recording
// with sound levels at a set interval, and a light haptic tick. The browser adapter records through
// getUserMedia and MediaRecorder (AAC in MP4 where the browser has it, else Opus in WebM) and measures
// the levels with an analyser.
import { type Disposable, toDisposable } from "../notifier";

/** "permanentlyDenied": the browser will not ask again; only its site settings can allow it. */
export type MicPermission = "granted" | "denied" | "permanentlyDenied";

export interface RecordingOptions {
  /** How often a level is reported. */
  levelIntervalMs: number;
}

export interface VoiceRecording {
  /** The recorded content's type, without parameters ("audio/mp4", "audio/webm"). */
  readonly mimeType: string;
  /** The file name ending for that type ("m4a", "webm"). */
  readonly extension: string;
  /**
   * Sound levels in decibels above the quietest measured level, 0 (silence) to about 60 (full scale);
   * null when none could be measured.
   */
  onLevel(listener: (db: number | null) => void): Disposable;
  /** Ends the recording; gives what was recorded. */
  stop(): Promise<Blob>;
}

export interface VoiceRecorderPort {
  requestPermission(): Promise<MicPermission>;
  /** Starts recording; throws when the microphone or the recorder cannot start. */
  start(options: RecordingOptions): Promise<VoiceRecording>;
  /** Opens the app's page of the system settings; false where there is none to open (a browser tab). */
  openAppSettings(): Promise<boolean>;
  /** A light haptic tick. */
  haptic(): void;
}

/** The recorder types in the order they are preferred, with their file endings. */
export const recordingTypes: readonly { mime: string; extension: string }[] = [
  { mime: "audio/mp4;codecs=mp4a.40.2", extension: "m4a" },
  { mime: "audio/mp4", extension: "m4a" },
  { mime: "audio/webm;codecs=opus", extension: "webm" },
  { mime: "audio/webm", extension: "webm" },
];

/** The first type the recorder supports; null when none. */
export function pickRecordingType(
  supported: (mime: string) => boolean,
): { mime: string; extension: string } | null {
  return recordingTypes.find((t) => supported(t.mime)) ?? null;
}

/** The measured floor: a level this many dB below full scale counts as silence. */
const floorDb = 60;

/** A root-mean-square sample level (0..1) in dB above the floor, 0..60; null for no signal. */
export function levelAboveFloor(rms: number): number | null {
  if (!Number.isFinite(rms) || rms <= 0) return null;
  const dbfs = 20 * Math.log10(rms);
  return Math.max(0, Math.min(floorDb, dbfs + floorDb));
}

// ---------------------------------------------------------------------------------------------------
// Browser adapter.

const captureConstraints: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    sampleRate: 16_000,
    echoCancellation: true,
    noiseSuppression: false,
  },
};

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class BrowserVoiceRecorder implements VoiceRecorderPort {
  private async _permissionState(): Promise<string | null> {
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      return status?.state ?? null;
    } catch {
      return null;
    }
  }

  async requestPermission(): Promise<MicPermission> {
    if ((await this._permissionState()) === "denied") return "permanentlyDenied";
    try {
      // Asking opens the microphone; it is closed again until the recording starts.
      stopStream(await navigator.mediaDevices.getUserMedia(captureConstraints));
      return "granted";
    } catch {
      return (await this._permissionState()) === "denied" ? "permanentlyDenied" : "denied";
    }
  }

  async start(options: RecordingOptions): Promise<VoiceRecording> {
    const type = pickRecordingType((mime) => MediaRecorder.isTypeSupported(mime));
    if (!type) throw new Error("no supported recording type");
    const stream = await navigator.mediaDevices.getUserMedia(captureConstraints);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: type.mime, audioBitsPerSecond: 16_000 });
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    return new BrowserRecording(stream, recorder, type.extension, options.levelIntervalMs);
  }

  async openAppSettings(): Promise<boolean> {
    // A web page cannot open the browser's site settings: the caller tells the user where they are.
    return false;
  }

  haptic(): void {
    try {
      navigator.vibrate?.(10);
    } catch {
      // No vibration motor or not allowed.
    }
  }
}

class BrowserRecording implements VoiceRecording {
  readonly mimeType: string;
  readonly extension: string;
  private readonly _chunks: Blob[] = [];
  private readonly _listeners = new Set<(db: number | null) => void>();
  private readonly _stopped: Promise<Blob>;
  private _audio: AudioContext | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _recorder: MediaRecorder,
    extension: string,
    intervalMs: number,
  ) {
    this.mimeType = (_recorder.mimeType || "audio/webm").split(";")[0].trim();
    this.extension = extension;
    this._stopped = new Promise<Blob>((resolve) => {
      _recorder.addEventListener("dataavailable", (e) => {
        if (e.data.size > 0) this._chunks.push(e.data);
      });
      _recorder.addEventListener("stop", () => resolve(new Blob(this._chunks, { type: this.mimeType })));
    });
    _recorder.start(1000);
    this._meter(intervalMs);
  }

  private _meter(intervalMs: number): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(this._stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      this._audio = audio;
      this._timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        const level = levelAboveFloor(Math.sqrt(sum / samples.length));
        for (const listener of [...this._listeners]) listener(level);
      }, intervalMs);
    } catch {
      // Without an analyser the note still records; the meter shows silence.
    }
  }

  onLevel(listener: (db: number | null) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  stop(): Promise<Blob> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
    void this._audio?.close().catch(() => undefined);
    this._audio = null;
    if (this._recorder.state !== "inactive") this._recorder.stop();
    stopStream(this._stream);
    return this._stopped;
  }
}

// ---------------------------------------------------------------------------------------------------
// Fake for tests: the permission answer, start failures and levels are the test's to set.

export class FakeVoiceRecording implements VoiceRecording {
  readonly mimeType = "audio/mp4";
  readonly extension = "m4a";
  stopped = false;
  stopFails = false;
  private readonly _listeners = new Set<(db: number | null) => void>();

  onLevel(listener: (db: number | null) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  /** Reports one level to the listeners. */
  level(db: number | null): void {
    for (const listener of [...this._listeners]) listener(db);
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  async stop(): Promise<Blob> {
    this.stopped = true;
    if (this.stopFails) throw new Error("recorder failed");
    return new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType });
  }
}

export class FakeVoiceRecorder implements VoiceRecorderPort {
  permission: MicPermission = "granted";
  startFails = false;
  settingsOpened = 0;
  haptics = 0;
  readonly recordings: FakeVoiceRecording[] = [];
  readonly starts: RecordingOptions[] = [];

  async requestPermission(): Promise<MicPermission> {
    return this.permission;
  }

  async start(options: RecordingOptions): Promise<VoiceRecording> {
    this.starts.push(options);
    if (this.startFails) throw new Error("microphone busy");
    const recording = new FakeVoiceRecording();
    this.recordings.push(recording);
    return recording;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  haptic(): void {
    this.haptics++;
  }
}
