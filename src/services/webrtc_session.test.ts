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

  it("sends local candidates as maps, reports states, and fills the remote video only from a video track", async () => {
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
    const remote = new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);
    peer.ontrack?.({ track: new FakeTrack("audio"), streams: [remote] });
    expect(onChange).not.toHaveBeenCalled();
    peer.ontrack?.({ track: new FakeTrack("video"), streams: [remote] });
    expect(s.remoteStream).toBe(remote);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("mutes, disables the camera, switches it, and skips an empty remote description", async () => {
    const { s, rtc } = session(true);
    await s.init([]);
    const [audio, video] = rtc.streams[0]!.tracks;
    s.setMuted(true);
    s.setCameraEnabled(false);
    expect([audio!.enabled, video!.enabled]).toEqual([false, false]);
    await s.switchCamera();
    expect(rtc.mediaRequests[1]).toMatchObject({ audio: false, video: { facingMode: "environment" } });
    expect(video!.stopped).toBe(true);
    expect(s.frontCamera).toBe(false);
    expect(rtc.lastPeer!.senders[1]!.track).not.toBe(video);
    await s.setRemoteDescription("", "offer");
    await s.setRemoteDescription("v=0", "offer");
    expect(rtc.lastPeer!.remoteDescriptions).toEqual([{ sdp: "v=0", type: "offer" }]);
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
