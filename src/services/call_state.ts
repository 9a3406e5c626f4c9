// The state of the app's one call and the parts every path shares: the media session, the end of a
// call with its hold, the ringtone, ringback, audio routing and the native call side ("app/calls").
import type { CallEndpoints, CallMedia } from "../api/call_endpoints";
import { ChangeNotifier, type Disposable, type Emitter } from "../notifier";
import type { Clock } from "../platform/clock";
import type { AppLifecycle } from "../platform/lifecycle";
import { invokeQuietly, type NativeChannel } from "../platform/native_channel";
import type { RtcPort } from "../platform/rtc";
import { type SoundPort, silentSound } from "../platform/sound";
import type { SignalEvent } from "./signaling";
import { WebRTCSession } from "./webrtc_session";

type JsonMap = Record<string, unknown>;

/**
 * The phases "outgoing", "incoming", "connecting" and "connected" count as live. "ended" is a
 * short stop on the way back to "idle": it lasts for `endHoldMs`, while the reason can still be
 * read.
 */
export type CallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "connected" | "ended";

/**
 * `_calls` reaches just the endpoints named here, so a new server request in the call code has to
 * be added to this list first.
 */
export type CallApi = Pick<
  CallEndpoints,
  | "startCall"
  | "currentCall"
  | "callInfo"
  | "acceptCall"
  | "rejectCall"
  | "cancelCall"
  | "callRinging"
  | "hangupCall"
  | "markConnected"
  | "sendSignal"
  | "callPeerAvatar"
  | "iceServers"
>;

/** The pages the controller opens and closes. */
export interface CallScreens {
  openCall(): void;
  closeCall(): void;
  readonly callScreenOpen: boolean;
  openAgentChat(conversationId: number | null): void;
}

export interface CallControllerDeps {
  calls: CallApi;
  signaling: { readonly events: Emitter<SignalEvent>; ensureConnected(): void };
  native: NativeChannel;
  clock: Clock;
  /** The WebRTC engine; without one a call cannot start its media. */
  rtc?: RtcPort | null;
  sound?: SoundPort;
  lifecycle?: AppLifecycle | null;
  /** Vibrates for `ms`; 0 stops. */
  vibrate?: (ms: number) => void;
  screens?: CallScreens;
}

export const ringTimeoutMs = 30_000;
export const endHoldMs = 1_200;
/**
 * 3,600,000 ms is 60 minutes, counted from the moment the call connects and not from the ringing.
 */
export const callCapMs = 3_600_000;
/**
 * Counted from the moment the media session is ready, so the time spent fetching the ICE servers
 * and opening the devices does not use it up.
 */
export const connectTimeoutMs = 25_000;
export const tickMs = 1_000;
export const btPollMs = 2_000;
export const speakerReapplyMs = 600;
export const ringtoneUrl = "/audio/call_ringtone.wav";

/**
 * Stands in until real pages are set, so the call code can use `_screens` without a null check.
 */
const noScreens: CallScreens = {
  openCall() {},
  closeCall() {},
  callScreenOpen: false,
  openAgentChat() {},
};

/**
 * Drops the fraction towards zero and takes real numbers only: 7.9 gives 7, -7.9 gives -7, while
 * "7", NaN and Infinity give null.
 */
export function intOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Anything but the exact text "video" becomes an audio call, so an unknown or absent value cannot
 * turn a call into a video one.
 */
export function mediaOf(value: unknown): CallMedia {
  return value === "video" ? "video" : "audio";
}

export abstract class CallState extends ChangeNotifier {
  protected readonly _calls: CallApi;
  protected readonly _native: NativeChannel;
  protected readonly _clock: Clock;
  protected readonly _rtc: RtcPort | null;
  protected readonly _sound: SoundPort;
  protected readonly _vibrate: (ms: number) => void;
  protected readonly _signaling: CallControllerDeps["signaling"];
  protected _screens: CallScreens;

  protected _phase: CallPhase = "idle";
  /**
   * Kept through the "ended" hold and cleared with the return to "idle"; the end timer compares it
   * to see that no other call has taken over.
   */
  protected _callId: number | null = null;
  protected _peerName = "";
  protected _informal = false;
  protected _peerAvatar: Uint8Array | null = null;
  protected _muted = false;
  protected _speakerOn = false;
  protected _media: CallMedia = "audio";
  protected _cameraOn = true;
  protected _endReason: string | null = null;
  protected _isCaller = false;
  protected _conversationId: number | null = null;
  /**
   * `_cleanup` leaves it alone and `_reset` clears it, so it still tells after the end whether the
   * call ever connected.
   */
  protected _wasConnected = false;
  protected _session: WebRTCSession | null = null;
  protected _ringTimer: Disposable | null = null;
  protected _tickTimer: Disposable | null = null;
  protected _endTimer: Disposable | null = null;
  protected _capTimer: Disposable | null = null;
  protected _connectTimer: Disposable | null = null;
  protected _btTimer: Disposable | null = null;
  protected _speakerTimer: Disposable | null = null;
  protected _bluetooth = false;
  protected _connectedAt: number | null = null;
  protected _remoteSet = false;
  /**
   * Belongs to one session, like `_remoteSet`: `_cleanup` drops both, so nothing queued for one
   * call reaches the next.
   */
  protected _pendingIce: JsonMap[] = [];
  protected _videoSwapped = false;
  protected _pipActive = false;
  protected _inForeground = true;
  protected _ringbackOn = false;
  protected _ring: { stop: AbortController; vibration: Disposable } | null = null;
  /** The loudspeaker output where the sound can be switched between outputs; null where it cannot. */
  protected _speakerOutput: string | null = null;
  /**
   * Number of the newest output lookup; an answer that carries an older number is dropped.
   */
  private _outputLookup = 0;
  /** Bumped at every new call and every end: work of an older call is never applied. */
  protected _seq = 0;
  protected _closed = false;

  /** Ends the call by the user's (or the cap's) wish. */
  abstract hangup(): Promise<void>;

  constructor(deps: CallControllerDeps) {
    super();
    this._calls = deps.calls;
    this._native = deps.native;
    this._clock = deps.clock;
    this._rtc = deps.rtc ?? null;
    this._sound = deps.sound ?? silentSound;
    this._vibrate = deps.vibrate ?? (() => {});
    this._signaling = deps.signaling;
    this._screens = deps.screens ?? noScreens;
    // Without a lifecycle the app counts as being in the foreground.
    this._inForeground = (deps.lifecycle?.state ?? "resumed") === "resumed";
  }

  /** The pages of calls, wired by the app root once the navigator exists. */
  set screens(screens: CallScreens | null) {
    this._screens = screens ?? noScreens;
  }

  get phase(): CallPhase {
    return this._phase;
  }
  get callId(): number | null {
    return this._callId;
  }
  get peerName(): string {
    return this._peerName;
  }
  get informal(): boolean {
    return this._informal;
  }
  get peerAvatar(): Uint8Array | null {
    return this._peerAvatar;
  }
  get muted(): boolean {
    return this._muted;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get media(): CallMedia {
    return this._media;
  }
  get isVideo(): boolean {
    return this._media === "video";
  }
  get cameraOn(): boolean {
    return this._cameraOn;
  }
  get endReason(): string | null {
    return this._endReason;
  }
  get isCaller(): boolean {
    return this._isCaller;
  }
  get conversationId(): number | null {
    return this._conversationId;
  }
  get session(): WebRTCSession | null {
    return this._session;
  }
  get bluetooth(): boolean {
    return this._bluetooth;
  }
  get videoSwapped(): boolean {
    return this._videoSwapped;
  }
  get pipActive(): boolean {
    return this._pipActive;
  }
  get inForeground(): boolean {
    return this._inForeground;
  }
  /** Milliseconds since the call connected; 0 before. */
  get elapsed(): number {
    // The clamp keeps the duration from going negative if the clock is set back during a call.
    return this._connectedAt === null ? 0 : Math.max(0, this._clock.now() - this._connectedAt);
  }
  get hasRemoteVideo(): boolean {
    return this._session?.remoteVideoLive === true;
  }
  /** Something can switch where the sound plays (an output device, or the native side's Bluetooth). */
  get canSwitchOutput(): boolean {
    return this._speakerOutput !== null || this._bluetooth;
  }
  /** The browser refused to play the peer's sound until the user taps. */
  get audioBlocked(): boolean {
    return this._session?.audioBlocked === true;
  }
  /** True while a call rings, connects or runs. */
  get isLive(): boolean {
    return this._phase !== "idle" && this._phase !== "ended";
  }

  // --- media ---

  protected async _startRtc(): Promise<void> {
    // A call has one media session, so a request made while it stands changes nothing.
    if (this._session) return;
    if (!this._rtc) throw new Error("no WebRTC engine");
    // The waits below can outlast the call. The sequence number and call id are noted now and
    // compared afterwards: if 4 is noted and the call ends meanwhile, `_end` makes it 5 and the
    // new session is thrown away.
    const seq = this._seq;
    const callId = this._callId;
    const session = new WebRTCSession({
      video: this.isVideo,
      rtc: this._rtc,
      clock: this._clock,
      onIceCandidate: (candidate) => {
        // Each callback first checks that its session is the current one, so a late event from a
        // disposed session cannot touch the next call.
        if (this._session !== session || this._callId === null) return;
        void this._calls.sendSignal(this._callId, "ice", candidate).catch(() => {});
      },
      onConnectionState: (state) => {
        if (this._session === session) this._onConnectionState(state);
      },
      onChange: () => {
        if (this._session === session) this.notify();
      },
    });
    try {
      const servers = await this._calls.iceServers();
      await session.init(servers);
    } catch (e) {
      // A session that failed to start is released here, because it was not yet stored in
      // `_session` and `_cleanup` could not find it. The error still goes to the caller, who
      // decides what becomes of the call.
      void session.dispose();
      throw e;
    }
    // Mute and camera may have been switched while there was no session to tell, so the current
    // wishes are applied once it exists.
    session.setMuted(this._muted);
    session.setCameraEnabled(this._cameraOn);
    // With the microphone granted, the browser names every output device.
    void this._lookUpOutputs();
    if (seq !== this._seq || this._callId !== callId || this._phase === "ended" || this._phase === "idle") {
      // The call ended meanwhile: no camera or microphone stays open after it.
      void session.dispose();
      return;
    }
    this._session = session;
    // Gives up if the call is still "connecting" after 25 seconds; `_onConnected` and `_cleanup`
    // both dispose of the timer.
    this._connectTimer = this._clock.setTimeout(() => {
      if (this._phase === "connecting") this._failCall();
    }, connectTimeoutMs);
    this.notify();
    // Needs `_session` to be set: from here on the sound is routed through the session instead of
    // by the native "setSpeaker" call.
    this._applySpeaker();
  }

  /**
   * Acts on "connected" and "failed" alone. Other states, such as "disconnected", are only logged,
   * since WebRTC can recover from that one by itself.
   */
  protected _onConnectionState(state: string): void {
    console.debug(`CALL: connState=${state} (wasConnected=${this._wasConnected})`);
    if (state === "connected") this._onConnected();
    else if (state === "failed") this._failCall();
  }

  protected _onConnected(): void {
    // The engine can report "connected" again after a brief loss. Passing this point twice would
    // restart the call's duration and leave a second set of timers running.
    if (this._phase === "connected" || this._phase === "ended" || this._phase === "idle") return;
    this._connectTimer?.dispose();
    this._connectTimer = null;
    this._stopRing();
    this._stopRingback();
    // Has to come before "showOngoingCall" below, because it also sends "cancelOngoingCall" and
    // would otherwise remove the fresh notification.
    this._cancelNativeCall();
    this._phase = "connected";
    this._wasConnected = true;
    this._connectedAt = this._clock.now();
    const callId = this._callId;
    if (callId !== null) void this._calls.markConnected(callId).catch(() => {});
    // Changes no state: it only wakes the listeners each second so that they read `elapsed` anew.
    this._tickTimer = this._clock.setInterval(() => this.notify(), tickMs);
    this._capTimer = this._clock.setTimeout(() => {
      if (this._phase === "connected") void this.hangup();
    }, callCapMs);
    this._nativeCall("showOngoingCall", {
      call_id: callId === null ? "" : String(callId),
      peer_name: this._peerName,
      is_video: this.isVideo,
      started_ms: this._connectedAt ?? 0,
    });
    this._setScreenLocks(true);
    this._nativeCall("setPipEligible", { on: this.isVideo });
    // An audio call that connects while the app is in the background gets the overlay at once.
    if (!this.isVideo && !this._inForeground) this._showOverlay();
    this._applySpeaker();
    // Applies the speaker choice a second time 600 ms after connecting, with whatever `_speakerOn`
    // holds by then.
    this._speakerTimer = this._clock.setTimeout(() => {
      this._speakerTimer = null;
      if (this._phase === "connected") this._applySpeaker();
    }, speakerReapplyMs);
    this.notify();
  }

  /**
   * Ends the call locally first and tells the server afterwards, so the user does not wait for the
   * network; a failed hangup request is ignored.
   */
  protected _failCall(): void {
    if (this._phase === "ended") return;
    console.debug("CALL: _failCall — соединение упало (FAILED), завершаем");
    const callId = this._callId;
    this._end("Не удалось соединиться");
    if (callId !== null) void this._calls.hangupCall(callId).catch(() => {});
  }

  // --- the end of a call ---

  protected _end(text: string): void {
    // The first end wins: a later one neither replaces the reason nor restarts the hold.
    if (this._phase === "ended") return;
    this._cancelNativeCall();
    this._setScreenLocks(false);
    this._hideOverlay();
    this._nativeCall("stopCallService");
    this._nativeCall("setPipEligible", { on: false });
    if (this._pipActive) this._nativeCall("closePipIfActive");
    this._pipActive = false;
    this._endReason = text;
    this._phase = "ended";
    // Makes a `_startRtc` that is still waiting see that its call is over.
    this._seq++;
    const callId = this._callId;
    const openChat = this._wasConnected && !this._isCaller;
    const conversationId = this._conversationId;
    // Must run before the end timer is set, because it disposes of `_endTimer` too; the other way
    // round the phase would stay "ended".
    this._cleanup();
    this.notify();
    // Holds the end on screen for 1.2 seconds, then closes the call page and returns to "idle".
    // The chat opens only for the side that was called, and only if the call had connected.
    this._endTimer = this._clock.setTimeout(() => {
      this._endTimer = null;
      if (this._phase !== "ended" || this._callId !== callId) return;
      this._screens.closeCall();
      if (openChat) this._screens.openAgentChat(conversationId);
      this._phase = "idle";
      this._callId = null;
      this.notify();
    }, endHoldMs);
  }

  /**
   * Releases what runs for a call: sounds, timers and the media session. It keeps the phase, the
   * call id, the peer and the end reason, which are still needed during the hold.
   */
  protected _cleanup(): void {
    this._stopRing();
    this._stopRingback();
    for (const timer of [
      this._ringTimer,
      this._endTimer,
      this._capTimer,
      this._connectTimer,
      this._btTimer,
      this._tickTimer,
      this._speakerTimer,
    ]) {
      timer?.dispose();
    }
    this._ringTimer = null;
    this._endTimer = null;
    this._capTimer = null;
    this._connectTimer = null;
    this._btTimer = null;
    this._tickTimer = null;
    this._speakerTimer = null;
    const session = this._session;
    // The field is cleared before disposing, so events the session sends while closing fail the
    // callbacks' check and are ignored.
    this._session = null;
    if (session) void session.dispose();
    this._remoteSet = false;
    this._pendingIce = [];
    this._connectedAt = null;
  }

  /**
   * Puts the per-call values back to their defaults, on top of `_cleanup`. Phase, call id and peer
   * name are not touched, so the caller has to set them.
   */
  protected _reset(): void {
    this._cleanup();
    this._seq++;
    this._muted = false;
    this._speakerOn = false;
    this._endReason = null;
    this._peerAvatar = null;
    this._informal = false;
    this._isCaller = false;
    this._conversationId = null;
    this._wasConnected = false;
    this._bluetooth = false;
    this._media = "audio";
    this._cameraOn = true;
    this._videoSwapped = false;
  }

  protected async _fetchPeerAvatar(): Promise<void> {
    const callId = this._callId;
    if (callId === null) return;
    const bytes = await this._calls.callPeerAvatar(callId);
    // The picture may arrive after another call has begun, so it is kept only if the id is still
    // the same.
    if (bytes && this._callId === callId) {
      this._peerAvatar = bytes;
      this.notify();
    }
  }

  // --- sounds, routing and the native side ---

  protected _startRing(): void {
    // A ring in progress goes on as it is; a second start would leave the first loop with no way
    // to stop it.
    if (this._ring) return;
    const stop = new AbortController();
    // Plays the ringtone again and again until `stop` is aborted. If a play returns after 200 ms,
    // under the 500 ms limit, the loop ends, while the vibration goes on by its own timer.
    const loop = async () => {
      while (!stop.signal.aborted) {
        const started = this._clock.now();
        await this._sound.play(ringtoneUrl, stop.signal);
        // A sound that ends at once (refused or missing) is not retried in a tight loop.
        if (!stop.signal.aborted && this._clock.now() - started < 500) return;
      }
    };
    void loop();
    this._vibrate(800);
    // Each buzz lasts 800 ms and a new one starts every 1,800 ms, which leaves a pause of one
    // second.
    const vibration = this._clock.setInterval(() => this._vibrate(800), 1_800);
    this._ring = { stop, vibration };
  }

  protected _stopRing(): void {
    const ring = this._ring;
    if (!ring) return;
    this._ring = null;
    ring.stop.abort();
    ring.vibration.dispose();
    try {
      this._vibrate(0);
    } catch {
      // nothing to stop
    }
  }

  protected _startRingback(): void {
    // The flag pairs each native start with one stop, so `_stopRingback` can be called from any
    // path without sending a needless stop.
    if (this._ringbackOn) return;
    this._ringbackOn = true;
    this._nativeCall("startRingback");
    this._applySpeaker();
  }

  protected _stopRingback(): void {
    if (!this._ringbackOn) return;
    this._ringbackOn = false;
    this._nativeCall("stopRingback");
  }

  /** Asks the engine which output stands for the loudspeaker; only the newest answer counts. */
  protected async _lookUpOutputs(): Promise<void> {
    if (!this._rtc) return;
    const lookup = ++this._outputLookup;
    // A failed lookup counts as no loudspeaker output, which also makes `canSwitchOutput` depend
    // on Bluetooth alone.
    const output = await this._rtc.speakerOutput().catch(() => null);
    if (lookup !== this._outputLookup || this._closed || output === this._speakerOutput) return;
    this._speakerOutput = output;
    this._routeSessionSound();
    this.notify();
  }

  /** The call's sound on the loudspeaker output when wanted, else on the default one. */
  private _routeSessionSound(): void {
    // With no known loudspeaker output there is nothing to switch between, so the session's output
    // is left as it is.
    if (!this._session || this._speakerOutput === null) return;
    void this._session.setOutput(this._speakerOn ? this._speakerOutput : "").catch(() => {});
  }

  protected _applySpeaker(): void {
    // The native side takes the wish before media exists; then the call's sound goes to the chosen output.
    if (!this._session) this._nativeCall("setSpeaker", { on: this._speakerOn });
    else this._routeSessionSound();
    void this._pollBt();
    // The Bluetooth poll starts with the first routing and then runs every two seconds until
    // `_cleanup`; later calls reuse the timer and only add one immediate check.
    if (!this._btTimer) this._btTimer = this._clock.setInterval(() => void this._pollBt(), btPollMs);
  }

  protected async _pollBt(): Promise<void> {
    const connected = (await invokeQuietly(this._native, "isBtConnected")) === true;
    // The native answer can arrive after the end of the call, hence the `isLive` check. Listeners
    // and overlay are told only when the value has changed.
    if (connected !== this._bluetooth && this.isLive) {
      this._bluetooth = connected;
      this.notify();
      this._updateOverlay();
    }
  }

  protected _cancelNativeCall(): void {
    this._nativeCall("cancelCallNotification");
    this._nativeCall("cancelOngoingCall");
  }

  protected _setScreenLocks(on: boolean): void {
    this._nativeCall("setKeepScreenOn", { on, by: "call" });
    // The proximity lock is for audio calls only; a video call just keeps the screen on.
    this._nativeCall("setProximityLock", { on: on && !this.isVideo });
  }

  protected _cancelMissedFor(conversationId: number | null): void {
    if (conversationId !== null)
      this._nativeCall("cancelMissedCall", { conversation_id: String(conversationId) });
  }

  /**
   * Sends without waiting for an answer, so the call logic does not stall on the native side; use
   * `invokeQuietly` directly where the result matters, as `_pollBt` does.
   */
  protected _nativeCall(method: string, args?: JsonMap): void {
    void invokeQuietly(this._native, method, args);
  }

  protected _showOverlay(): void {
    // Only a connected audio call has an overlay. The start time is passed along, so the native
    // side can count the duration itself.
    if (this._phase !== "connected" || this.isVideo || this._callId === null) return;
    this._nativeCall("showCallOverlay", {
      call_id: String(this._callId),
      peer_name: this._peerName,
      started_ms: this._connectedAt ?? 0,
      muted: this._muted,
      speaker: this._speakerOn,
      bluetooth: this._bluetooth,
    });
  }

  protected _updateOverlay(): void {
    this._nativeCall("updateCallOverlay", {
      muted: this._muted,
      speaker: this._speakerOn,
      bluetooth: this._bluetooth,
    });
  }

  protected _hideOverlay(): void {
    this._nativeCall("hideCallOverlay");
  }
}
