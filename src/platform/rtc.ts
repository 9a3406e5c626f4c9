// The WebRTC engine: peer connections and camera/microphone capture. The port names only what the
// call session uses, so a fake can stand in for the browser in tests.

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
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
  close(): void;
}

export interface RtcConfig {
  iceServers: Record<string, unknown>[];
}

export interface RtcPort {
  createPeer(config: RtcConfig): RtcPeer;
  getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream>;
}

/** The browser's RTCPeerConnection and getUserMedia. */
export class BrowserRtc implements RtcPort {
  createPeer(config: RtcConfig): RtcPeer {
    return new RTCPeerConnection(config as unknown as RTCConfiguration) as unknown as RtcPeer;
  }

  async getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media) throw new Error("no media devices");
    return (await media.getUserMedia(constraints as MediaStreamConstraints)) as unknown as RtcStream;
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

export class FakeRtc implements RtcPort {
  readonly peers: FakePeer[] = [];
  readonly mediaRequests: Record<string, unknown>[] = [];
  readonly streams: FakeStream[] = [];
  /** Makes the next capture fail (no permission). */
  failMedia = false;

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
