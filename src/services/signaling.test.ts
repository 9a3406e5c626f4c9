/*
 * Drives Signaling through a fake WebSocket port and a scripted authorisation reply, checking both
 * the frames it sends and the state it reports. Scenarios that need a connection build a rig, call
 * connect, and play the server by handing frames to the newest fake socket. Sending the
 * established frame starts the authorisation, which settles over several microtasks, so a flush
 * comes before the subscribe frame is inspected. Heartbeats and reconnect delays run on fake
 * timers, so minutes of silence pass at once. A closing disconnect stops the heartbeat, and
 * several cases then check that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenStore } from "../api/token_store";
import { realtimeSocketUrl } from "../config";
import { MemorySecureStore } from "../platform/secure_store";
import { type FakeSocketConnection, FakeWebSocketPort } from "../platform/web_socket";
import { decodeData, type SignalEvent, Signaling } from "./signaling";

type Json = Record<string, unknown>;

/**
 * Subscribing awaits the token read, the authorisation post and its result in turn. Yielding five
 * microtask turns lets that chain finish without moving the fake clock, so no heartbeat or
 * reconnect fires by accident.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

interface Rig {
  signaling: Signaling;
  sockets: FakeWebSocketPort;
  auth: { url: string; body: Json; headers: Record<string, string> }[];
  /**
   * Kept in an object so that a test can swap the reply between two requests. An Error here is
   * thrown, and a promise keeps the request pending until the test resolves it.
   */
  authReply: { value: unknown };
}

async function rig(): Promise<Rig> {
  const store = new MemorySecureStore();
  const tokens = new TokenStore(store);
  await tokens.write("tok-1");
  const sockets = new FakeWebSocketPort();
  const auth: Rig["auth"] = [];
  const authReply: { value: unknown } = { value: { auth: "key:sig" } };
  const signaling = new Signaling(tokens, {
    sockets,
    socketUrl: "ws://rt.test/app/abc",
    apiBaseUrl: "http://api.test/api/client/",
    authPost: async (url, body, headers) => {
      // Recorded before the reply is looked at, so a request that fails still counts in the list.
      auth.push({ url, body, headers });
      const reply = authReply.value;
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  return { signaling, sockets, auth, authReply };
}

function established(
  socket: FakeSocketConnection,
  data: unknown = { socket_id: "1.2", activity_timeout: 30 },
) {
  // The payload is JSON text inside the JSON frame, so it is encoded twice; decodeData undoes the
  // inner layer.
  socket.receive({ event: "pusher:connection_established", data: JSON.stringify(data) });
}

function events(socket: FakeSocketConnection): string[] {
  return socket.sentFrames.map((f) => f.event as string);
}

describe("Signaling", () => {
  beforeEach(() => {
    // The rig passes no clock, so Signaling uses the system clock. Timers must be faked before the
    // rig is built, because connect starts the heartbeat interval.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds the connection address with the protocol query in order", () => {
    expect(realtimeSocketUrl("ws-eu.rt.example", "0123456789abcdef0123", "https://x")).toBe(
      "wss://ws-eu.rt.example:443/app/0123456789abcdef0123?protocol=7&client=vorlanta-web&version=1.0",
    );
    expect(realtimeSocketUrl("", "k", "http://127.0.0.1:5180")).toBe(
      "ws://127.0.0.1:5180/app/k?protocol=7&client=vorlanta-web&version=1.0",
    );
  });

  it("authorises and subscribes the user's private channel after the connection is established", async () => {
    const { signaling, sockets, auth } = await rig();
    // Resolves once the socket is open. Nothing has been authorised yet, because the socket id
    // needed for that arrives only with the established frame.
    await signaling.connect(7);
    const socket = sockets.last!;
    established(socket);
    await flush();
    expect(auth).toEqual([
      {
        url: "http://api.test/api/client/broadcasting/auth",
        body: { socket_id: "1.2", channel_name: "private-calls.client.7" },
        headers: { Accept: "application/json", Authorization: "Bearer tok-1" },
      },
    ]);
    expect(socket.sentFrames).toEqual([
      { event: "pusher:subscribe", data: { auth: "key:sig", channel: "private-calls.client.7" } },
    ]);
    socket.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    // Sending the subscribe frame is not enough; the flag turns true on the server's confirmation.
    expect(signaling.subscribed).toBe(true);
    await signaling.disconnect();
    // Zero shows that the heartbeat interval was disposed along with the socket.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("connect while an open is in progress opens no second socket", async () => {
    const { signaling, sockets } = await rig();
    // Keeps the first open pending, so that the second connect arrives while no socket exists yet.
    sockets.holdOpens = true;
    const first = signaling.connect(7);
    // The first call has already run synchronously as far as the pending open, so the opening flag
    // is set by the time this call checks it.
    const second = signaling.connect(7);
    sockets.releaseOpens();
    await Promise.all([first, second]);
    expect(sockets.connections).toHaveLength(1);
    await signaling.disconnect();
  });

  it("delivers app events of the user's own channel only, to the listeners attached at that moment", async () => {
    const { signaling, sockets } = await rig();
    await signaling.connect(7);
    const socket = sockets.last!;
    established(socket);
    await flush();
    const got: SignalEvent[] = [];
    const typing: Json[] = [];
    const sub = signaling.events.listen((e) => got.push(e));
    signaling.typing.listen((e) => typing.push(e));
    const own = "private-calls.client.7";
    socket.receive({ event: "call.invite", channel: own, data: JSON.stringify({ call_id: 5 }) });
    // Another user's channel: dropped although the event name is known.
    socket.receive({ event: "call.signal", channel: "private-calls.client.8", data: "{}" });
    // The data is a plain object here, not text; both forms must give the same kind of event.
    socket.receive({ event: "call.signal", channel: own, data: { call_id: 5, kind: "ice" } });
    // An array is valid JSON but not a map, so listeners still get the typing event, with an empty
    // map.
    socket.receive({ event: "chat.typing", channel: own, data: "[1,2]" });
    socket.receive({ event: "chat.unknown", channel: own, data: "{}" });
    // Neither this nor the frame without an event name may throw or reach a listener.
    socket.receive("not json");
    socket.receive({ data: "no event" });
    sub.dispose();
    // Arrives after the dispose, so the list of received events stays at two.
    socket.receive({ event: "call.invite", channel: own, data: "{}" });
    expect(got).toEqual([
      { event: "call.invite", data: { call_id: 5 } },
      { event: "call.signal", data: { call_id: 5, kind: "ice" } },
    ]);
    expect(typing).toEqual([{}]);
    await signaling.disconnect();
  });

  it("answers pings, pings after activity timeout − 5 s of silence and reconnects a stale line", async () => {
    const { signaling, sockets } = await rig();
    await signaling.connect(7);
    const socket = sockets.last!;
    // A timeout of 120 puts the ping threshold at 115 s of silence and the stale limit at 240 s.
    established(socket, { socket_id: "1.2", activity_timeout: 120 });
    await flush();
    socket.receive({ event: "pusher:ping", data: {} });
    expect(events(socket)).toEqual(["pusher:subscribe", "pusher:pong"]);
    socket.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    // The last heartbeat in this span sees 110 s of silence, 5 s short of the threshold.
    await vi.advanceTimersByTimeAsync(110_000);
    expect(events(socket)).not.toContain("pusher:ping");
    await vi.advanceTimersByTimeAsync(10_000); // 120 s quiet: past 115
    // Heartbeats come every 10 s, so the first one past 115 s is the one at 120 s, and it sends a
    // single ping.
    expect(events(socket).filter((e) => e === "pusher:ping")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000); // 240 s quiet: stale
    expect(socket.closed).toBe(true);
    // The stale line is closed at once, but its replacement is only scheduled, so there is still
    // one connection.
    expect(sockets.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.connections).toHaveLength(2);
    // The earlier confirmation belonged to the old connection and must not carry over to the new
    // one.
    expect(signaling.subscribed).toBe(false);
    await signaling.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Zero and negative numbers fail the range check and "60" fails the type check. JSON.stringify
  // drops an undefined value, so the last case is a frame without the key. The value kept is the
  // default of 30.
  it.each([0, -5, "60", undefined])("keeps the previous activity timeout for %s", async (timeout) => {
    const { signaling, sockets } = await rig();
    await signaling.connect(7);
    established(sockets.last!, { socket_id: "1.2", activity_timeout: timeout });
    expect(signaling.activityTimeout).toBe(30);
    await signaling.disconnect();
  });

  it("reconnects 3 s after a close or a failed open, and never after disconnect", async () => {
    const { signaling, sockets } = await rig();
    // Makes the next open fail. The port's urls list counts attempts, while connections holds only
    // the sockets that opened.
    sockets.failNext = 1;
    await signaling.connect(7);
    expect(sockets.connections).toHaveLength(0);
    // One millisecond short of the delay, so only the first attempt may be on record.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sockets.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.connections).toHaveLength(1);
    sockets.last!.serverClose();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.connections).toHaveLength(2);
    // A reconnect armed before disconnect does nothing when its time comes.
    sockets.last!.serverClose();
    // The close above armed a reconnect, and disconnect has to cancel it.
    await signaling.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.connections).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a late close and late frames of a socket that is no longer the current one", async () => {
    const { signaling, sockets } = await rig();
    await signaling.connect(7);
    const old = sockets.last!;
    established(old);
    await flush();
    // The old socket goes stale; a new one takes over.
    await vi.advanceTimersByTimeAsync(60_000);
    // With the default timeout of 30 s the heartbeat at 60 s finds the line stale, and the new
    // socket opens 3 s later.
    await vi.advanceTimersByTimeAsync(3_000);
    const live = sockets.last!;
    expect(live).not.toBe(old);
    // No activity timeout is given here, so the value already in use stays.
    established(live, { socket_id: "9.9" });
    await flush();
    const onClosed = old.onClose;
    // The client closed this socket itself. Its flag is reset and its handler called by hand, to
    // play a close event that arrives after the replacement took over.
    old.closed = false;
    onClosed?.("late");
    // If this were accepted, it would overwrite the live socket's id and clear its subscription
    // state.
    old.onMessage?.(JSON.stringify({ event: "pusher:connection_established", data: '{"socket_id":"0.0"}' }));
    // Longer than the 3 s reconnect delay, so a late close that was wrongly acted on would show up
    // as a third connection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.connections).toHaveLength(2);
    live.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    expect(signaling.subscribed).toBe(true);
    await signaling.disconnect();
  });

  it("a failed authorisation sends no subscribe frame and is retried on the next heartbeat", async () => {
    const r = await rig();
    r.authReply.value = new Error("403");
    await r.signaling.connect(7);
    const socket = r.sockets.last!;
    established(socket);
    await flush();
    // The thrown error is turned into a null authorisation, and without one no frame is sent.
    expect(socket.sent).toEqual([]);
    // The reply is JSON text this time, which has to be parsed before its auth field can be read.
    r.authReply.value = JSON.stringify({ auth: "key:late" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.sentFrames).toEqual([
      { event: "pusher:subscribe", data: { auth: "key:late", channel: "private-calls.client.7" } },
    ]);
    socket.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    await vi.advanceTimersByTimeAsync(30_000);
    // One failed request and one retry. The three heartbeats after the confirmation add none.
    expect(r.auth).toHaveLength(2);
    await r.signaling.disconnect();
  });

  it("on a change of user leaves the old channel, and the old channel's events no longer arrive", async () => {
    const { signaling, sockets } = await rig();
    await signaling.connect(7);
    const socket = sockets.last!;
    established(socket);
    await flush();
    socket.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    const got: SignalEvent[] = [];
    signaling.events.listen((e) => got.push(e));
    // The socket is already established, so connect itself awaits the new subscription and no
    // flush is needed.
    await signaling.connect(8);
    // The slice skips the first subscribe frame, for user 7. Leaving the old channel must come
    // before asking for the new one.
    expect(socket.sentFrames.slice(1)).toEqual([
      { event: "pusher:unsubscribe", data: { channel: "private-calls.client.7" } },
      { event: "pusher:subscribe", data: { auth: "key:sig", channel: "private-calls.client.8" } },
    ]);
    // The server may still deliver events of the channel just left; they are filtered out by the
    // current user's id.
    socket.receive({ event: "call.invite", channel: "private-calls.client.7", data: '{"call_id":1}' });
    socket.receive({ event: "call.invite", channel: "private-calls.client.8", data: '{"call_id":2}' });
    expect(got.map((e) => e.data.call_id)).toEqual([2]);
    await signaling.disconnect();
  });

  it("ensureConnected pings a live socket and opens at once when there is none", async () => {
    const { signaling, sockets } = await rig();
    // Before any connect the client is inactive, so this must not open a socket.
    signaling.ensureConnected();
    expect(sockets.urls).toHaveLength(0);
    sockets.failNext = 1;
    await signaling.connect(7);
    // The failed open armed a 3 s reconnect. This call cancels it and opens straight away, with no
    // time passing on the clock.
    signaling.ensureConnected();
    await flush();
    expect(sockets.connections).toHaveLength(1);
    sockets.last!.receive({ event: "pusher:pong", data: {} });
    signaling.ensureConnected();
    // The pong got no answer, and a ping needs only an open socket. No established frame was
    // received, so there is no socket id and no subscribe frame either.
    expect(events(sockets.last!)).toEqual(["pusher:ping"]);
    await signaling.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("decodes data given as text or as an object; anything else is an empty map", () => {
    expect(decodeData('{"a":1}')).toEqual({ a: 1 });
    expect(decodeData({ a: 1 })).toEqual({ a: 1 });
    // Arrays, broken text and bare numbers all end as the same empty map, so callers never have to
    // check for null.
    expect(decodeData("[1]")).toEqual({});
    expect(decodeData("nope")).toEqual({});
    expect(decodeData(3)).toEqual({});
  });

  it("takes no frame from a socket that was replaced, and keeps the live one after its late close", async () => {
    const { signaling, sockets } = await rig();
    await signaling.connect(7);
    const old = sockets.last!;
    established(old);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000 + 3_000); // stale, then reopened
    const live = sockets.last!;
    established(live, { socket_id: "9.9" });
    await flush();
    live.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    const got: SignalEvent[] = [];
    signaling.events.listen((e) => got.push(e));
    // The old socket has already sent its subscribe frame and the pings of its silent minute, so
    // the count is compared instead of expecting an empty list.
    const oldSent = old.sent.length;
    old.onMessage?.(JSON.stringify({ event: "call.invite", channel: "private-calls.client.7", data: "{}" }));
    old.onMessage?.(JSON.stringify({ event: "pusher:ping", data: {} }));
    expect(got).toEqual([]);
    // An answered ping would have added a pong here.
    expect(old.sent.length).toBe(oldSent);
    old.closed = false;
    old.onClose?.("late");
    // Had the late close cleared the current socket, this would open a new one instead of pinging
    // the live one.
    signaling.ensureConnected();
    expect(events(live).at(-1)).toBe("pusher:ping");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.connections).toHaveLength(2);
    await signaling.disconnect();
  });

  it("counts as subscribed only when the server confirms the user's own channel", async () => {
    const r = await rig();
    await r.signaling.connect(7);
    const socket = r.sockets.last!;
    established(socket);
    await flush();
    socket.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.8" });
    // A confirmation that names no channel must not match either.
    socket.receive({ event: "pusher_internal:subscription_succeeded" });
    expect(r.signaling.subscribed).toBe(false);
    // Still unconfirmed: the heartbeat asks again.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first request was made on establishing the connection, the second by the heartbeat at 10
    // s.
    expect(r.auth).toHaveLength(2);
    socket.receive({ event: "pusher_internal:subscription_succeeded", channel: "private-calls.client.7" });
    expect(r.signaling.subscribed).toBe(true);
    await r.signaling.disconnect();
  });

  it("drops an authorisation that answers for a socket that has since been replaced", async () => {
    const r = await rig();
    const byId = (body: Json) => ({ auth: `key:${body.socket_id}` });
    let releaseFirst: () => void = () => {};
    // The first authorisation hangs on this promise, which leaves the subscription attempt in
    // progress while the socket is replaced.
    r.authReply.value = new Promise((resolve) => {
      releaseFirst = () => resolve(byId({ socket_id: "1.2" }));
    });
    await r.signaling.connect(7);
    const first = r.sockets.last!;
    established(first);
    await flush();
    expect(r.auth).toHaveLength(1);
    first.serverClose();
    await vi.advanceTimersByTimeAsync(3_000);
    const second = r.sockets.last!;
    expect(second).not.toBe(first);
    // The first attempt is still pending and only one may run at a time, so establishing the
    // second socket sends no request of its own yet.
    established(second, { socket_id: "3.4" });
    await flush();
    r.authReply.value = byId({ socket_id: "3.4" });
    // The reply that now arrives was issued for socket id 1.2, while the current id is 3.4, so it
    // must be thrown away.
    releaseFirst();
    await flush();
    expect(second.sentFrames).toEqual([]);
    // Nothing retries a dropped reply at once; the next heartbeat asks again, this time with the
    // new socket id.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.sentFrames).toEqual([
      { event: "pusher:subscribe", data: { auth: "key:3.4", channel: "private-calls.client.7" } },
    ]);
    await r.signaling.disconnect();
  });

  it("drops an authorisation of the previous user and subscribes the new user's channel instead", async () => {
    const r = await rig();
    let releaseFirst: () => void = () => {};
    r.authReply.value = new Promise((resolve) => {
      releaseFirst = () => resolve({ auth: "key:user7" });
    });
    await r.signaling.connect(7);
    const socket = r.sockets.last!;
    established(socket);
    await flush();
    r.authReply.value = { auth: "key:user8" };
    // The authorisation for user 7 is still pending. No channel was subscribed, so there is
    // nothing to leave, and the attempt for user 8 returns at once because one is already running.
    await r.signaling.connect(8);
    releaseFirst();
    await flush();
    // The first flush covers the dropped reply for user 7, the second the follow-up request for
    // user 8.
    await flush();
    expect(socket.sentFrames).toEqual([
      { event: "pusher:subscribe", data: { auth: "key:user8", channel: "private-calls.client.8" } },
    ]);
    // The follow-up runs without waiting for a heartbeat, as no time passes on the clock in this
    // case.
    expect(r.auth.map((a) => a.body.channel_name)).toEqual([
      "private-calls.client.7",
      "private-calls.client.8",
    ]);
    await r.signaling.disconnect();
  });
});
