// The WebRTC engine: peer connections and camera/microphone capture. The port names only what the
// call session uses, so a fake can stand in for the browser in tests.

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** The engine's statistics: one record per object ("inbound-rtp", "outbound-rtp"...). */
export interface RtcStatsReport {
  forEach(callback: (stats: Record<string, unknown>) => void): void;
}

export interface RtcStream {
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

export interface RtcDescription {
  sdp?: string;
  type: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcPeer {
  readonly localDescription: RtcDescription | null;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  onicecandidate: ((event: { candidate: RtcCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  ontrack: ((event: { track: RtcTrack; streams: readonly RtcStream[] }) => void) | null;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: Partial<RtcCandidate>): Promise<void>;
  getStats(): Promise<RtcStatsReport>;
  close(): void;
}

export interface RtcConfig {
  iceServers: Record<string, unknown>[];
}

/** Where the peer's sound plays: one media element for the whole call. */
export interface RtcAudioOut {
  /** Plays the stream; false when the browser refuses to start playback without a tap. */
  play(stream: RtcStream): Promise<boolean>;
  /** Sends the sound to an output device ("" for the default one); false when it cannot. */
  setOutput(deviceId: string): Promise<boolean>;
  dispose(): void;
}

export interface RtcPort {
  createPeer(config: RtcConfig): RtcPeer;
  getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream>;
  /** A new stream of the engine holding these tracks. */
  createStream(tracks: RtcTrack[]): RtcStream;
  createAudioOut(): RtcAudioOut;
  /** How many cameras the device has (0 when it cannot tell). */
  cameraCount(): Promise<number>;
  /** The output that stands for the loudspeaker, or null when the sound cannot be switched between outputs. */
  speakerOutput(): Promise<string | null>;
}

export interface OutputDevice {
  deviceId: string;
  groupId: string;
  label: string;
}

/**
 * The loudspeaker among the audio outputs: a device other than the default one (a "speaker" by name
 * when there is one), or null when there is no second device to switch to.
 */
export function speakerOutputOf(outputs: readonly OutputDevice[]): string | null {
  const fallback = outputs.find((d) => d.deviceId === "default");
  const real = outputs.filter(
    (d) => d.deviceId !== "" && d.deviceId !== "default" && d.deviceId !== "communications",
  );
  if (real.length < 2) return null;
  const others = fallback ? real.filter((d) => d.groupId !== fallback.groupId) : real.slice(1);
  const named = others.find((d) => /speaker|динамик|громкоговор/i.test(d.label));
  return (named ?? others[0])?.deviceId ?? null;
}

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** A detached audio element that plays the peer's stream until disposed. */
class BrowserAudioOut implements RtcAudioOut {
  private _element: SinkElement | null;

  constructor() {
    const element = globalThis.document.createElement("audio") as SinkElement;
    element.autoplay = true;
    this._element = element;
  }

  async play(stream: RtcStream): Promise<boolean> {
    const element = this._element;
    if (!element) return true;
    if (element.srcObject !== (stream as unknown as MediaStream))
      element.srcObject = stream as unknown as MediaStream;
    try {
      await element.play();
      return true;
    } catch (e) {
      // Only a refusal needs the user's tap; an interrupted start (a newer stream) is no refusal.
      return !(e instanceof Error && e.name === "NotAllowedError");
    }
  }

  async setOutput(deviceId: string): Promise<boolean> {
    const element = this._element;
    if (!element || typeof element.setSinkId !== "function") return false;
    try {
      await element.setSinkId(deviceId);
      return true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    const element = this._element;
    this._element = null;
    if (!element) return;
    element.pause();
    element.srcObject = null;
  }
}

/** The browser's RTCPeerConnection, getUserMedia and a media element for the peer's sound. */
export class BrowserRtc implements RtcPort {
  createPeer(config: RtcConfig): RtcPeer {
    return new RTCPeerConnection(config as unknown as RTCConfiguration) as unknown as RtcPeer;
  }

  async getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media) throw new Error("no media devices");
    return (await media.getUserMedia(constraints as MediaStreamConstraints)) as unknown as RtcStream;
  }

  createStream(tracks: RtcTrack[]): RtcStream {
    return new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as RtcStream;
  }

  createAudioOut(): RtcAudioOut {
    return new BrowserAudioOut();
  }

  async cameraCount(): Promise<number> {
    const devices = await this._devices();
    return devices.filter((d) => d.kind === "videoinput").length;
  }

  async speakerOutput(): Promise<string | null> {
    const element = globalThis.HTMLMediaElement?.prototype as { setSinkId?: unknown } | undefined;
    if (typeof element?.setSinkId !== "function") return null;
    return speakerOutputOf((await this._devices()).filter((d) => d.kind === "audiooutput"));
  }

  private async _devices(): Promise<MediaDeviceInfo[]> {
    try {
      return (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
    } catch {
      return [];
    }
  }
}

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    readonly label = kind,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): RtcTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/** A scripted peer: the test plays the engine (gathering, states, remote tracks). */
export class FakePeer implements RtcPeer {
  localDescription: RtcDescription | null = null;
  iceGatheringState = "new";
  connectionState = "new";
  onicecandidate: ((event: { candidate: RtcCandidate | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  ontrack: ((event: { track: RtcTrack; streams: readonly RtcStream[] }) => void) | null = null;
  readonly senders: { track: RtcTrack | null; replaceTrack(t: RtcTrack | null): Promise<void> }[] = [];
  readonly remoteDescriptions: RtcDescription[] = [];
  readonly remoteCandidates: Partial<RtcCandidate>[] = [];
  closed = false;
  failClose = false;

  constructor(readonly config: RtcConfig) {}

  addTrack(track: RtcTrack): RtcSender {
    const sender = {
      track: track as RtcTrack | null,
      async replaceTrack(next: RtcTrack | null) {
        sender.track = next;
      },
    };
    this.senders.push(sender);
    return sender;
  }
  async createOffer(): Promise<RtcDescription> {
    return { sdp: "offer-sdp", type: "offer" };
  }
  async createAnswer(): Promise<RtcDescription> {
    return { sdp: "answer-sdp", type: "answer" };
  }
  async setLocalDescription(description: RtcDescription): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RtcDescription): Promise<void> {
    this.remoteDescriptions.push(description);
  }
  async addIceCandidate(candidate: Partial<RtcCandidate>): Promise<void> {
    this.remoteCandidates.push(candidate);
  }
  /** Frames the peer's video has decoded so far, as the stats report them. */
  framesDecoded = 0;
  async getStats(): Promise<RtcStatsReport> {
    return [{ type: "inbound-rtp", kind: "video", framesDecoded: this.framesDecoded }];
  }
  close(): void {
    if (this.failClose) throw new Error("close failed");
    this.closed = true;
  }

  /** The engine finishes gathering: the local description gains the candidates. */
  completeGathering(sdp = `${this.localDescription?.sdp ?? ""}+candidates`): void {
    if (this.localDescription) this.localDescription = { ...this.localDescription, sdp };
    this.iceGatheringState = "complete";
    this.onicegatheringstatechange?.();
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** Records what it plays; `refuse` makes it refuse like a browser that wants a tap first. */
export class FakeAudioOut implements RtcAudioOut {
  readonly played: RtcStream[] = [];
  output = "";
  refuse = false;
  disposed = false;
  async play(stream: RtcStream): Promise<boolean> {
    if (this.refuse) return false;
    this.played.push(stream);
    return true;
  }
  async setOutput(deviceId: string): Promise<boolean> {
    this.output = deviceId;
    return true;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The stream playing now. */
  get playing(): RtcStream | null {
    return this.disposed ? null : (this.played.at(-1) ?? null);
  }
}

export class FakeRtc implements RtcPort {
  readonly peers: FakePeer[] = [];
  readonly mediaRequests: Record<string, unknown>[] = [];
  readonly streams: FakeStream[] = [];
  readonly audioOuts: FakeAudioOut[] = [];
  /** Makes the next capture fail (no permission). */
  failMedia = false;
  cameras = 1;
  /** The loudspeaker output; null: the sound cannot be switched. */
  speaker: string | null = null;
  /** New audio outputs refuse to play until `refuse` is cleared on them. */
  refuseAudio = false;

  createStream(tracks: RtcTrack[]): RtcStream {
    return new FakeStream(tracks as FakeTrack[]);
  }

  createAudioOut(): RtcAudioOut {
    const out = new FakeAudioOut();
    out.refuse = this.refuseAudio;
    this.audioOuts.push(out);
    return out;
  }

  async cameraCount(): Promise<number> {
    return this.cameras;
  }

  async speakerOutput(): Promise<string | null> {
    return this.speaker;
  }

  createPeer(config: RtcConfig): RtcPeer {
    const peer = new FakePeer(config);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream> {
    this.mediaRequests.push(constraints);
    if (this.failMedia) throw new Error("NotAllowedError");
    const tracks = [];
    if (constraints.audio) tracks.push(new FakeTrack("audio"));
    if (constraints.video) tracks.push(new FakeTrack("video", JSON.stringify(constraints.video)));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  get lastPeer(): FakePeer | undefined {
    return this.peers[this.peers.length - 1];
  }
}
