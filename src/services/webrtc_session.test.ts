import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRtc, FakeStream, FakeTrack } from "../platform/rtc";
import { iceFromMap, WebRTCSession } from "./webrtc_session";

function session(video: boolean, rtc = new FakeRtc()) {
  const ice: Record<string, unknown>[] = [];
  const states: string[] = [];
  const onChange = vi.fn();
  const s = new WebRTCSession({
    video,
    rtc,
    onIceCandidate: (c) => ice.push(c),
    onConnectionState: (st) => states.push(st),
    onChange,
  });
  return { s, rtc, ice, states, onChange };
}

describe("WebRTCSession", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("falls back to the public STUN server and asks for the microphone only on an audio call", async () => {
    const { s, rtc } = session(false);
    await s.init([]);
    expect(rtc.lastPeer!.config.iceServers).toEqual([{ urls: "stun:stun.l.google.com:19302" }]);
    expect(rtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    expect(s.localStream).toBeNull();
    s.setCameraEnabled(false);
    await s.switchCamera();
    expect(rtc.mediaRequests).toHaveLength(1);
  });

  it("returns the offer at once when gathering completes, else after 4 s with what was gathered", async () => {
    const { s, rtc } = session(true);
    await s.init([{ urls: "turn:t" }]);
    const peer = rtc.lastPeer!;
    const early = s.createOffer();
    await vi.advanceTimersByTimeAsync(100);
    peer.completeGathering();
    expect(await early).toEqual({ sdp: "offer-sdp+candidates", type: "offer" });
    expect(vi.getTimerCount()).toBe(0);

    peer.iceGatheringState = "gathering";
    let done = false;
    const late = s.createAnswer().then((d) => {
      done = true;
      return d;
    });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual({ sdp: "answer-sdp", type: "answer" });
  });

  it("sends local candidates as maps, reports states, and plays every remote track through one output for the whole call", async () => {
    const { s, rtc, ice, states, onChange } = session(true);
    await s.init([]);
    const peer = rtc.lastPeer!;
    peer.onicecandidate?.({
      candidate: { candidate: "candidate:1 typ host", sdpMid: "0", sdpMLineIndex: 0 },
    });
    peer.onicecandidate?.({ candidate: null });
    expect(ice).toEqual([{ candidate: "candidate:1 typ host", sdpMid: "0", sdpMLineIndex: 0 }]);
    peer.setConnectionState("connected");
    expect(states).toEqual(["connected"]);
    const out = rtc.audioOuts[0]!;
    const remote = new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);
    // The sound of the peer plays from its first track on, a voice call's as much as a video call's.
    peer.ontrack?.({ track: remote.tracks[0]!, streams: [remote] });
    await vi.advanceTimersByTimeAsync(0);
    expect(out.playing).toBe(remote);
    expect(s.remoteStream).toBe(remote);
    expect(onChange).toHaveBeenCalledTimes(1);
    peer.ontrack?.({ track: remote.tracks[1]!, streams: [remote] });
    expect(out.played).toEqual([remote]);
    // A track that comes without a stream joins a stream of the engine with the others.
    const loose = new FakeTrack("audio");
    peer.ontrack?.({ track: loose, streams: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(out.playing).toBeInstanceOf(FakeStream);
    expect(out.playing!.getTracks()).toEqual([...remote.tracks, loose]);
    await s.dispose();
    expect([out.disposed, out.playing]).toEqual([true, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the peer's video only while its frames arrive", async () => {
    const { s, rtc, onChange } = session(true);
    await s.init([]);
    const peer = rtc.lastPeer!;
    const remote = new FakeStream([new FakeTrack("video")]);
    peer.ontrack?.({ track: remote.tracks[0]!, streams: [remote] });
    onChange.mockClear();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.remoteVideoLive).toBe(false);
    peer.framesDecoded = 30;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([s.remoteVideoLive, onChange.mock.calls.length]).toEqual([true, 1]);
    // The peer turned its camera off: one quiet second is no verdict, two are.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.remoteVideoLive).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([s.remoteVideoLive, onChange.mock.calls.length]).toEqual([false, 2]);
    peer.framesDecoded = 31;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.remoteVideoLive).toBe(true);
    await s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks for a tap when the browser refuses the sound, and plays on the tap", async () => {
    const rtc = new FakeRtc();
    rtc.refuseAudio = true;
    const { s, onChange } = session(false, rtc);
    await s.init([]);
    const remote = new FakeStream([new FakeTrack("audio")]);
    rtc.lastPeer!.ontrack?.({ track: remote.tracks[0]!, streams: [remote] });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.audioBlocked).toBe(true);
    rtc.audioOuts[0]!.refuse = false;
    onChange.mockClear();
    await s.resumeAudio();
    expect([s.audioBlocked, rtc.audioOuts[0]!.playing, onChange.mock.calls.length]).toEqual([
      false,
      remote,
      1,
    ]);
    await s.dispose();
  });

  it("mutes, and turns the camera off by no longer sending it", async () => {
    const { s, rtc } = session(true);
    await s.init([]);
    const [audio, video] = rtc.streams[0]!.tracks;
    const videoSender = rtc.lastPeer!.senders[1]!;
    s.setMuted(true);
    s.setCameraEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([audio!.enabled, video!.enabled, videoSender.track]).toEqual([false, false, null]);
    s.setCameraEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([video!.enabled, videoSender.track]).toEqual([true, video]);
    await s.setRemoteDescription("", "offer");
    await s.setRemoteDescription("v=0", "offer");
    expect(rtc.lastPeer!.remoteDescriptions).toEqual([{ sdp: "v=0", type: "offer" }]);
  });

  it("keeps the only camera, and switches between two inside a new stream of the engine", async () => {
    const { s, rtc, onChange } = session(true);
    await s.init([]);
    const first = s.localStream!;
    const [audio, front] = rtc.streams[0]!.tracks;
    const videoSender = rtc.lastPeer!.senders[1]!;
    await s.switchCamera();
    expect([rtc.mediaRequests.length, s.localStream, s.frontCamera, front!.stopped]).toEqual([
      1,
      first,
      true,
      false,
    ]);
    rtc.cameras = 2;
    await s.switchCamera();
    expect(rtc.mediaRequests[1]).toMatchObject({ audio: false, video: { facingMode: "environment" } });
    const back = rtc.streams[1]!.tracks[0]!;
    expect(s.localStream).toBeInstanceOf(FakeStream);
    expect(s.localStream!.getTracks()).toEqual([audio, back]);
    expect([front!.stopped, videoSender.track, s.frontCamera]).toEqual([true, back, false]);
    expect(onChange).toHaveBeenCalledTimes(1);
    // With the camera off the new camera is taken, but not sent.
    s.setCameraEnabled(false);
    await s.switchCamera();
    const again = rtc.streams[2]!.tracks[0]!;
    expect(rtc.mediaRequests[2]).toMatchObject({ video: { facingMode: "user" } });
    expect([again.enabled, videoSender.track, back.stopped]).toEqual([false, null, true]);
  });

  it("a call that ends while the other camera opens closes that camera", async () => {
    const { s, rtc } = session(true);
    await s.init([]);
    rtc.cameras = 2;
    let open!: () => void;
    const capture = rtc.getUserMedia.bind(rtc);
    rtc.getUserMedia = async (constraints) => {
      await new Promise<void>((resolve) => {
        open = resolve;
      });
      return capture(constraints);
    };
    const switching = s.switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    await s.dispose();
    open();
    await switching;
    expect(rtc.streams[1]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(rtc.lastPeer!.senders[1]!.track).toBe(rtc.streams[0]!.tracks[1]);
  });

  it("reads a candidate map back with the line index truncated", () => {
    expect(iceFromMap({ candidate: "c", sdpMid: "0", sdpMLineIndex: 1.7 })).toEqual({
      candidate: "c",
      sdpMid: "0",
      sdpMLineIndex: 1,
    });
    expect(iceFromMap({})).toEqual({});
  });

  it("disposes once, stopping every track even when closing the connection fails", async () => {
    const { s, rtc } = session(true);
    await s.init([]);
    rtc.lastPeer!.failClose = true;
    await s.dispose();
    await s.dispose();
    expect(rtc.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(s.localStream).toBeNull();
  });

  it("a capture that fails reaches the caller", async () => {
    const rtc = new FakeRtc();
    rtc.failMedia = true;
    await expect(session(false, rtc).s.init([])).rejects.toThrow("NotAllowedError");
  });
});
