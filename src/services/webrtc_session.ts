// One call's media: the peer connection, the local microphone (and camera for video), the streams
// the call screen shows, offers and answers with a bounded wait for ICE gathering, remote
// candidates, mute, camera on/off and camera switch.
import { fallbackStunHost } from "../api/call_endpoints";
import type { Disposable } from "../notifier";
import { type Clock, systemClock } from "../platform/clock";
import type { RtcCandidate, RtcDescription, RtcPeer, RtcPort, RtcSender, RtcStream } from "../platform/rtc";

type JsonMap = Record<string, unknown>;

export const iceGatheringWaitMs = 4_000;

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

  /** The peer's stream once its video arrived. */
  get remoteStream(): RtcStream | null {
    return this._remoteStream;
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
    peer.ontrack = (event) => {
      if (event.track.kind !== "video" || event.streams.length === 0) return;
      this._remoteStream = event.streams[0] ?? null;
      this._onChange();
    };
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

  setCameraEnabled(on: boolean): void {
    for (const track of this._localStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  /** The other camera in place of the current one; failures keep the current camera. */
  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current || !this._videoSender) return;
    try {
      const next = await this._rtc.getUserMedia({
        audio: false,
        video: videoConstraints(this._frontCamera ? "environment" : "user"),
      });
      const track = next.getVideoTracks()[0];
      if (!track) throw new Error("no video track");
      if (this._disposed) {
        track.stop();
        return;
      }
      await this._videoSender.replaceTrack(track);
      track.enabled = current.enabled;
      current.stop();
      const tracks = stream.getTracks();
      this._localStream = {
        getTracks: () => tracks.map((t) => (t === current ? track : t)),
        getAudioTracks: () => stream.getAudioTracks(),
        getVideoTracks: () => [track],
      };
      this._frontCamera = !this._frontCamera;
      this._onChange();
    } catch (e) {
      console.debug(`switchCamera failed: ${e instanceof Error ? e.name : String(e)}`);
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
    this._peer = null;
    this._videoSender = null;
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
