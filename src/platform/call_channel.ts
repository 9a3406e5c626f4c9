// What a browser can answer on the "app/calls" channel: keep-screen-on through the screen wake
// lock (on while the call or the chat wants it), the caller's ringback through our own sound, and the defaults of a phone without a native
// call service (no Bluetooth, the overlay permission counts as granted, no pending call intent).

/** The methods that need no work in a browser; they are accepted and answered with nothing. */
export const acceptedCallMethods = [
  "startCallService",
  "stopCallService",
  "showOngoingCall",
  "cancelCallNotification",
  "cancelOngoingCall",
  "cancelMissedCall",
  "setSpeaker",
  "setProximityLock",
  "setPipEligible",
  "closePipIfActive",
  "showCallOverlay",
  "updateCallOverlay",
  "hideCallOverlay",
  "requestOverlayPermission",
] as const;

export interface CallSide {
  /** The screen stays on while any writer ("call", "chat") wants it; each writer's last request counts. */
  setKeepScreenOn(on: boolean, writer: string): Promise<void>;
  startRingback(): void;
  stopRingback(): void;
}

/** The answer of a browser to one "app/calls" method; undefined when it has none. */
export function answerCallMethod(
  side: CallSide,
  method: string,
  args?: Record<string, unknown>,
): Promise<unknown> | undefined {
  switch (method) {
    case "setKeepScreenOn":
      return side
        .setKeepScreenOn(args?.on === true, typeof args?.by === "string" ? args.by : "app")
        .then(() => null);
    case "startRingback":
      side.startRingback();
      return Promise.resolve(null);
    case "stopRingback":
      side.stopRingback();
      return Promise.resolve(null);
    case "isBtConnected":
      return Promise.resolve(false);
    case "hasOverlayPermission":
      return Promise.resolve(true);
    case "consumeCallIntent":
      return Promise.resolve(null);
  }
  return (acceptedCallMethods as readonly string[]).includes(method) ? Promise.resolve(null) : undefined;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export const ringbackUrl = "/audio/call_ringback.wav";

/** The browser's side: the screen wake lock and a looping ringback tone. */
export class BrowserCallSide implements CallSide {
  private _lock: WakeLockSentinelLike | null = null;
  private readonly _writers = new Set<string>();
  private _pending: Promise<void> = Promise.resolve();
  private _ringback: HTMLAudioElement | null = null;

  constructor() {
    // The browser drops the lock when the page is hidden; it is taken again on return.
    globalThis.document?.addEventListener("visibilitychange", () => {
      if (globalThis.document.visibilityState === "visible" && this._writers.size > 0) {
        this._pending = this._pending.then(() => this._apply()).catch(() => {});
      }
    });
  }

  setKeepScreenOn(on: boolean, writer: string): Promise<void> {
    if (on) this._writers.add(writer);
    else this._writers.delete(writer);
    // Requests run one after the other, so the lock follows the latest wishes.
    this._pending = this._pending.then(() => this._apply()).catch(() => {});
    return this._pending;
  }

  private async _apply(): Promise<void> {
    const wakeLock = (
      globalThis.navigator as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } }
    )?.wakeLock;
    if (this._writers.size > 0) {
      if (this._lock || !wakeLock) return;
      this._lock = await wakeLock.request("screen");
      (this._lock as unknown as EventTarget).addEventListener?.("release", () => {
        this._lock = null;
      });
    } else if (this._lock) {
      const lock = this._lock;
      this._lock = null;
      await lock.release();
    }
  }

  startRingback(): void {
    if (this._ringback) return;
    try {
      const audio = new Audio(ringbackUrl);
      audio.loop = true;
      this._ringback = audio;
      void audio.play()?.catch(() => {});
    } catch {
      this._ringback = null;
    }
  }

  stopRingback(): void {
    const audio = this._ringback;
    this._ringback = null;
    try {
      audio?.pause();
    } catch {
      // already stopped
    }
  }
}

/** A recording stand-in for tests. */
export class FakeCallSide implements CallSide {
  readonly writers = new Set<string>();
  ringback = false;
  get keepScreenOn(): boolean {
    return this.writers.size > 0;
  }
  async setKeepScreenOn(on: boolean, writer: string): Promise<void> {
    if (on) this.writers.add(writer);
    else this.writers.delete(writer);
  }
  startRingback(): void {
    this.ringback = true;
  }
  stopRingback(): void {
    this.ringback = false;
  }
}

/** The phone's vibration where the browser offers it; 0 stops it. */
export function browserVibrate(ms: number): void {
  try {
    (globalThis.navigator as { vibrate?: (pattern: number) => boolean } | undefined)?.vibrate?.(ms);
  } catch {
    // not offered
  }
}
