// One call's media: the peer connection, the local microphone (and camera for video), the streams
// the call screen shows, the peer's sound played for the whole call, offers and answers with a
// bounded wait for ICE gathering, remote candidates, mute, camera on/off and camera switch.
import { fallbackStunHost } from "../api/call_endpoints";
import type { Disposable } from "../notifier";
import { type Clock, systemClock } from "../platform/clock";
import type {
  RtcAudioOut,
  RtcCandidate,
  RtcDescription,
  RtcPeer,
  RtcPort,
  RtcSender,
  RtcStream,
  RtcTrack,
} from "../platform/rtc";

type JsonMap = Record<string, unknown>;

export const iceGatheringWaitMs = 4_000;
/** How often the peer's video is checked for new frames. */
export const frameCheckMs = 1_000;
/** Checks without a new frame after which the peer's camera counts as off. */
export const frameStallChecks = 2;

/** A local candidate as it travels to the peer. */
export function iceToMap(candidate: RtcCandidate): JsonMap {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
}

/** A candidate map from the peer as the engine takes it; absent values stay absent. */
export function iceFromMap(map: JsonMap): Partial<RtcCandidate> {
  const out: Partial<RtcCandidate> = {};
  if (typeof map.candidate === "string") out.candidate = map.candidate;
  if (typeof map.sdpMid === "string") out.sdpMid = map.sdpMid;
  if (typeof map.sdpMLineIndex === "number" && Number.isFinite(map.sdpMLineIndex)) {
    out.sdpMLineIndex = Math.trunc(map.sdpMLineIndex);
  }
  return out;
}

export function videoConstraints(facingMode: "user" | "environment"): JsonMap {
  return { facingMode, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
}

export interface WebRTCSessionOptions {
  video: boolean;
  rtc: RtcPort;
  clock?: Clock;
  onIceCandidate: (candidate: JsonMap) => void;
  onConnectionState: (state: string) => void;
  onChange: () => void;
}

export class WebRTCSession {
  readonly video: boolean;
  private readonly _rtc: RtcPort;
  private readonly _clock: Clock;
  private readonly _onIceCandidate: (candidate: JsonMap) => void;
  private readonly _onConnectionState: (state: string) => void;
  private readonly _onChange: () => void;
  private _peer: RtcPeer | null = null;
  private _localStream: RtcStream | null = null;
  private _remoteStream: RtcStream | null = null;
  private _videoSender: RtcSender | null = null;
  private _audioOut: RtcAudioOut | null = null;
  private _audioBlocked = false;
  private _output = "";
  private _cameraOn = true;
  private _switching = false;
  private _frameWatch: Disposable | null = null;
  private _checkingFrames = false;
  private _framesSeen = 0;
  private _frameStalls = 0;
  private _remoteVideoLive = false;
  private _disposed = false;
  private _frontCamera = true;

  constructor(options: WebRTCSessionOptions) {
    this.video = options.video;
    this._rtc = options.rtc;
    this._clock = options.clock ?? systemClock;
    this._onIceCandidate = options.onIceCandidate;
    this._onConnectionState = options.onConnectionState;
    this._onChange = options.onChange;
  }

  /** The local camera's stream (video calls). */
  get localStream(): RtcStream | null {
    return this.video ? this._localStream : null;
  }

  /** The peer's stream (sound, and video on a video call) once its first track arrived. */
  get remoteStream(): RtcStream | null {
    return this._remoteStream;
  }

  /** The peer's video is arriving: frames keep coming (none while the peer's camera is off). */
  get remoteVideoLive(): boolean {
    return this._remoteVideoLive;
  }

  /** The browser refused to play the peer's sound without a tap; `resumeAudio` from a tap plays it. */
  get audioBlocked(): boolean {
    return this._audioBlocked;
  }

  get frontCamera(): boolean {
    return this._frontCamera;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async init(iceServers: JsonMap[]): Promise<void> {
    const servers = iceServers.length > 0 ? iceServers : [{ urls: `stun:${fallbackStunHost}:19302` }];
    const peer = this._rtc.createPeer({ iceServers: servers });
    this._peer = peer;
    this._audioOut = this._rtc.createAudioOut();
    if (this._output) void this._audioOut.setOutput(this._output);
    const stream = await this._rtc.getUserMedia({
      audio: true,
      video: this.video ? videoConstraints("user") : false,
    });
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("session disposed during set-up");
    }
    this._localStream = stream;
    for (const track of stream.getTracks()) {
      const sender = peer.addTrack(track, stream);
      if (track.kind === "video" && !this._videoSender) this._videoSender = sender;
    }
    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate?.candidate) return;
      if (candidate.candidate.includes("typ relay")) console.debug("CALL: relay-кандидат получен (TURN ok)");
      this._onIceCandidate(iceToMap(candidate));
    };
    peer.onconnectionstatechange = () => this._onConnectionState(peer.connectionState);
    peer.ontrack = (event) => this._onRemoteTrack(event.track, event.streams[0] ?? null);
  }

  /** Every remote track joins the stream the call plays; video is shown once its frames arrive. */
  private _onRemoteTrack(track: RtcTrack, stream: RtcStream | null): void {
    if (this._disposed) return;
    // A track sent without a stream joins (a copy of) the one the call already plays.
    const next = stream ?? this._rtc.createStream([...(this._remoteStream?.getTracks() ?? []), track]);
    const changed = next !== this._remoteStream;
    this._remoteStream = next;
    if (track.kind === "video") this._watchFrames();
    if (changed) void this._playRemote();
    this._onChange();
  }

  private async _playRemote(): Promise<void> {
    const out = this._audioOut;
    const stream = this._remoteStream;
    if (!out || !stream) return;
    const playing = await out.play(stream);
    if (this._disposed || this._audioBlocked === !playing) return;
    this._audioBlocked = !playing;
    this._onChange();
  }

  /** Plays the peer's sound again; called from the user's tap after the browser refused it. */
  async resumeAudio(): Promise<void> {
    await this._playRemote();
  }

  /** The output the peer's sound plays on ("" for the default one). */
  async setOutput(deviceId: string): Promise<void> {
    if (deviceId === this._output) return;
    this._output = deviceId;
    await this._audioOut?.setOutput(deviceId);
  }

  private _watchFrames(): void {
    if (this._frameWatch) return;
    this._frameWatch = this._clock.setInterval(() => void this._checkFrames(), frameCheckMs);
  }

  private async _checkFrames(): Promise<void> {
    const peer = this._peer;
    if (!peer || this._checkingFrames) return;
    this._checkingFrames = true;
    let frames = 0;
    try {
      const report = await peer.getStats();
      report.forEach((stats) => {
        if (stats.type === "inbound-rtp" && stats.kind === "video" && typeof stats.framesDecoded === "number")
          frames += stats.framesDecoded;
      });
    } catch {
      return;
    } finally {
      this._checkingFrames = false;
    }
    if (this._disposed) return;
    let live = this._remoteVideoLive;
    if (frames > this._framesSeen) {
      this._framesSeen = frames;
      this._frameStalls = 0;
      live = true;
    } else if (++this._frameStalls >= frameStallChecks) {
      live = false;
    }
    if (live === this._remoteVideoLive) return;
    this._remoteVideoLive = live;
    this._onChange();
  }

  async createOffer(): Promise<RtcDescription> {
    const peer = this._requirePeer();
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    return this._localWithCandidates(offer);
  }

  async createAnswer(): Promise<RtcDescription> {
    const peer = this._requirePeer();
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    return this._localWithCandidates(answer);
  }

  async setRemoteDescription(sdp: unknown, type: unknown): Promise<void> {
    const peer = this._requirePeer();
    if (typeof sdp !== "string" || sdp === "") {
      console.debug(`CALL: setRemoteDescription SKIP — empty sdp (type=${String(type)})`);
      return;
    }
    await peer.setRemoteDescription({ sdp, type: String(type) });
  }

  async addRemoteCandidate(map: JsonMap): Promise<void> {
    await this._requirePeer().addIceCandidate(iceFromMap(map));
  }

  setMuted(muted: boolean): void {
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /**
   * The camera stays open; off, its track is disabled and no longer sent, so the peer's frames stop
   * and the peer shows our picture instead of a black tile.
   */
  setCameraEnabled(on: boolean): void {
    this._cameraOn = on;
    const track = this._localStream?.getVideoTracks()[0];
    for (const t of this._localStream?.getVideoTracks() ?? []) t.enabled = on;
    if (!track || !this._videoSender) return;
    void this._videoSender.replaceTrack(on ? track : null).catch(() => {});
  }

  /** The other camera in place of the current one; one camera, or a failure, keeps the current one. */
  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    const current = stream?.getVideoTracks()[0];
    const sender = this._videoSender;
    if (!stream || !current || !sender || this._switching) return;
    this._switching = true;
    let next: RtcStream | null = null;
    try {
      if ((await this._rtc.cameraCount()) < 2) return;
      next = await this._rtc.getUserMedia({
        audio: false,
        video: videoConstraints(this._frontCamera ? "environment" : "user"),
      });
      const track = next.getVideoTracks()[0];
      if (!track) throw new Error("no video track");
      if (this._disposed || stream !== this._localStream) return;
      track.enabled = this._cameraOn;
      if (this._cameraOn) await sender.replaceTrack(track);
      if (this._disposed || stream !== this._localStream) return;
      next = null;
      current.stop();
      // A new stream of the engine, so a video view always gets a real one.
      this._localStream = this._rtc.createStream([...stream.getAudioTracks(), track]);
      this._frontCamera = !this._frontCamera;
      this._onChange();
    } catch (e) {
      console.debug(`switchCamera failed: ${e instanceof Error ? e.name : String(e)}`);
    } finally {
      this._switching = false;
      // A capture that was not taken into the call is closed.
      for (const t of next?.getTracks() ?? []) t.stop();
    }
  }

  /** Stops the tracks and closes the connection; once, never throwing. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const stream = this._localStream;
    const peer = this._peer;
    this._localStream = null;
    this._remoteStream = null;
    this._remoteVideoLive = false;
    this._peer = null;
    this._videoSender = null;
    this._frameWatch?.dispose();
    this._frameWatch = null;
    this._audioOut?.dispose();
    this._audioOut = null;
    // Each part is closed even when an earlier one fails.
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // going anyway
      }
    }
    if (peer) {
      peer.onicecandidate = null;
      peer.onconnectionstatechange = null;
      peer.ontrack = null;
      peer.onicegatheringstatechange = null;
      try {
        peer.close();
      } catch {
        // going anyway
      }
    }
  }

  private _requirePeer(): RtcPeer {
    if (!this._peer) throw new Error("no peer connection");
    return this._peer;
  }

  /** The local description once gathering is complete, or after 4 s with what was gathered. */
  private async _localWithCandidates(description: RtcDescription): Promise<RtcDescription> {
    const peer = this._peer;
    if (!peer) return description;
    try {
      if (peer.iceGatheringState !== "complete") {
        await new Promise<void>((resolve) => {
          let timer: Disposable | null = null;
          const finish = () => {
            timer?.dispose();
            peer.onicegatheringstatechange = null;
            resolve();
          };
          peer.onicegatheringstatechange = () => {
            if (peer.iceGatheringState === "complete") finish();
          };
          timer = this._clock.setTimeout(finish, iceGatheringWaitMs);
        });
      }
      const local = peer.localDescription;
      return local ? { sdp: local.sdp, type: local.type } : description;
    } catch {
      return description;
    }
  }
}
