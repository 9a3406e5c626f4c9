// The sandbox's realtime service against the official client and server libraries.
import Pusher from "pusher";
import PusherClient from "pusher-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { userChannel } from "./realtime";
import { createSandbox, type Sandbox } from "./server";

/**
 * One server is shared by all the tests, so state left by one is visible to the next. Tests that
 * depend on the list of calls reset the state first.
 */
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(async () => {
  await sandbox.close();
});

/**
 * Filled by officialClient, so a test need not close its own connections, even when it fails
 * halfway.
 */
const clients: PusherClient[] = [];

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no client is
  // disconnected again after a later test. An explicit disconnect also stops the library from
  // reconnecting by itself.
  for (const c of clients.splice(0)) c.disconnect();
  sandbox.state.realtime.reset();
});

/**
 * Looks the user up afresh on each call, so a test that resets the state should call this after
 * the reset, as the tests below do.
 */
function tokenOf(role: "client" | "agent"): { token: string; channel: string } {
  const user = sandbox.state.userByRole(role);
  return { token: sandbox.state.seededToken(user.id)!, channel: userChannel(user) };
}

/**
 * The shape of the library's own authorization hook. Supplying one replaces the HTTP request to
 * the auth endpoint, which lets a test hand the server any auth string it likes.
 */
type AuthHandler = (
  params: { socketId: string; channelName: string },
  callback: (error: Error | null, data: { auth: string } | null) => void,
) => void;

/**
 * Points the real browser library at the local sandbox. The library requires a cluster, but wsHost
 * and wsPort decide where it connects. Only the plain WebSocket transport is enabled, so a failure
 * cannot be hidden by a fallback transport. The optional settings are spread in only when given,
 * which leaves the library's defaults in force otherwise.
 */
function officialClient(token: string, customHandler?: AuthHandler, pongTimeout?: number): PusherClient {
  const url = new URL(sandbox.url);
  const client = new PusherClient(sandbox.state.realtime.key, {
    cluster: "eu",
    wsHost: url.hostname,
    wsPort: Number(url.port),
    forceTLS: false,
    enabledTransports: ["ws"],
    ...(pongTimeout ? { pongTimeout } : {}),
    channelAuthorization: {
      endpoint: `${sandbox.url}/api/client/broadcasting/auth`,
      transport: "ajax",
      headers: { Authorization: `Bearer ${token}` },
      ...(customHandler ? { customHandler } : {}),
    },
  });
  clients.push(client);
  return client;
}

/**
 * Uses the id, key and secret held by the running sandbox, so its signed requests match what the
 * server checks.
 */
function officialServer(): Pusher {
  const url = new URL(sandbox.url);
  return new Pusher({
    appId: sandbox.state.realtime.appId,
    key: sandbox.state.realtime.key,
    secret: sandbox.state.realtime.secret,
    host: url.hostname,
    port: url.port,
    useTLS: false,
  });
}

/**
 * Resolves for both outcomes: "ok", or the status of the refusal, so a test can compare either
 * with one expect. It never rejects; if neither event comes, the test runs into its time-out.
 */
function subscribed(client: PusherClient, channel: string): Promise<"ok" | number> {
  return new Promise((resolve) => {
    const ch = client.subscribe(channel);
    ch.bind("pusher:subscription_succeeded", () => resolve("ok"));
    ch.bind("pusher:subscription_error", (e: { status: number }) => resolve(e.status));
  });
}

describe("realtime service", () => {
  it("lets the official client subscribe its own private channel and receive a published event", async () => {
    const { token, channel } = tokenOf("client");
    const client = officialClient(token);
    expect(await subscribed(client, channel)).toBe("ok");
    // Bound before the event is published, since an event that arrives with no handler bound is
    // lost.
    const got = new Promise((resolve) => client.channel(channel).bind("call.invite", resolve));
    await officialServer().trigger(channel, "call.invite", { call_id: 41, caller_name: "Кузнецов Дмитрий" });
    expect(await got).toEqual({ call_id: 41, caller_name: "Кузнецов Дмитрий" });
  });

  it("refuses another user's channel, and a subscription signed for another socket", async () => {
    const { token } = tokenOf("client");
    const other = tokenOf("agent").channel;
    const client = officialClient(token);
    // The 403 comes from the auth endpoint: the library passes on the HTTP status when
    // authorization fails, before any subscribe frame is sent.
    expect(await subscribed(client, other)).toBe(403);
    // The same endpoint asked directly, to show that the refusal does not depend on the library or
    // on a live socket id.
    const auth = await fetch(`${sandbox.url}/api/client/broadcasting/auth`, {
      method: "POST",
      headers: { "content-type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ socket_id: "1.1", channel_name: other }),
    });
    expect(auth.status).toBe(403);
    // A signature that holds, but for another socket, is refused by the server itself.
    const forging = officialClient(token, (_params, callback) =>
      callback(null, { auth: sandbox.state.realtime.signature("1.1", other) }),
    );
    // The signature covers the socket id together with the channel name. This one was made with
    // the right secret for socket "1.1", while the connection has another id, so the check on the
    // socket gives 401 rather than the endpoint's 403.
    expect(await subscribed(forging, other)).toBe(401);
  });

  it("answers a subscription whose auth has multi-byte characters with the protocol's error, and goes on serving", async () => {
    const { token, channel } = tokenOf("client");
    // Only the length is used. A signature is the key, a colon and a fixed-length hex digest, so
    // the socket id and channel chosen here do not affect it.
    const length = sandbox.state.realtime.signature("1.1", channel).length;
    // As many characters as a real signature, twice as many bytes.
    const wide = officialClient(token, (_params, callback) => callback(null, { auth: "ж".repeat(length) }));
    expect(await subscribed(wide, channel)).toBe(401);
    // An exception thrown while comparing the signature could take down the whole server, not just
    // this socket. A plain request and then a new, properly authorized subscription show that both
    // sides still work.
    expect((await fetch(`${sandbox.url}/api/client/ping`)).status).toBe(200);
    expect(await subscribed(officialClient(token), channel)).toBe("ok");
  });

  it("refuses the events API without a valid signature", async () => {
    const res = await fetch(`${sandbox.url}/apps/${sandbox.state.realtime.appId}/events?auth_key=x`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "call.invite", channels: ["private-calls.client.1"], data: "{}" }),
    });
    expect(res.status).toBe(401);
    // The app id and key are right and only the secret differs, so the 401 below can come from
    // nothing but the signature.
    const wrong = new Pusher({
      appId: sandbox.state.realtime.appId,
      key: sandbox.state.realtime.key,
      secret: "not-the-secret",
      host: new URL(sandbox.url).hostname,
      port: new URL(sandbox.url).port,
      useTLS: false,
    });
    // The server library rejects its promise on an error status and puts that status on the error.
    await expect(wrong.trigger("private-calls.client.1", "x", {})).rejects.toMatchObject({ status: 401 });
  });

  it("drops a user's connections on request and the official client connects again", async () => {
    const { token, channel } = tokenOf("client");
    const client = officialClient(token);
    expect(await subscribed(client, channel)).toBe("ok");
    // Set up before the drop is requested, so the loss cannot slip by unseen. The flag makes the
    // promise wait for a full cycle: first any state other than "connected", then "connected"
    // again.
    const reconnected = new Promise<void>((resolve) => {
      let lost = false;
      client.connection.bind("state_change", (s: { current: string }) => {
        if (s.current !== "connected") lost = true;
        else if (lost) resolve();
      });
    });
    const res = await fetch(`${sandbox.url}/__sandbox/realtime/drop`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id: sandbox.state.userByRole("client").id }),
    });
    // Exactly one, because this test opened one connection for the user and afterEach disconnected
    // the earlier clients.
    expect(await res.json()).toEqual({ dropped: 1 });
    await reconnected;
  }, 20_000);
});

describe("realtime control hooks", () => {
  // Posts to a hook below /__sandbox/realtime/ and gives back the parsed answer.
  async function control(path: string, body: unknown) {
    return (
      await fetch(`${sandbox.url}/__sandbox/realtime/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json();
  }

  it("records frames, announces the activity time-out, and a silenced line makes the client reconnect", async () => {
    // Both hooks must run before the client connects: the first frame recorded is the handshake,
    // and the handshake is what carries the activity time-out to the client.
    await control("record", { on: true });
    await control("activity-timeout", { seconds: 1 });
    const { token, channel } = tokenOf("client");
    // Short waits keep the test quick. After 1 s without traffic the library sends a ping, waits
    // 400 ms for the pong and then reconnects, so the silence is noticed after about 1.4 s.
    const client = officialClient(token, undefined, 400);
    expect(await subscribed(client, channel)).toBe("ok");
    const frames = (await (await fetch(`${sandbox.url}/__sandbox/realtime/frames`)).json()).frames as {
      direction: string;
      frame: { event: string; data: unknown };
    }[];
    // The exact list holds because the frames are read right after subscribing, before an idle
    // second has passed and a ping could be added.
    expect(frames.map((f) => `${f.direction} ${f.frame.event}`)).toEqual([
      "out pusher:connection_established",
      "in pusher:subscribe",
      "out pusher_internal:subscription_succeeded",
    ]);
    // In this protocol the data of a server frame is itself a JSON string inside the JSON frame,
    // so it is parsed a second time.
    expect(JSON.parse(frames[0]!.frame.data as string).activity_timeout).toBe(1);
    const reconnected = new Promise<void>((resolve) => {
      let lost = false;
      client.connection.bind("state_change", (s: { current: string }) => {
        if (s.current !== "connected") lost = true;
        else if (lost) resolve();
      });
    });
    // The socket stays open but goes quiet, so no close event tells the client. Only its own
    // missing-pong check can start the reconnect awaited below.
    expect(await control("silent", { user_id: sandbox.state.userByRole("client").id, silent: true })).toEqual(
      {
        changed: 1,
      },
    );
    await reconnected;
  }, 20_000);
});

describe("calls and chat signals over the realtime service", () => {
  // The presence of a body picks the method: without one this is a GET. That is why steps with
  // nothing to say, such as ringing or hangup, still pass {}.
  async function api(token: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${sandbox.url}/api/client${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Returns only once the subscription has succeeded and the handlers are bound, so whatever the
  // test triggers next is caught. All the events share one array, which therefore keeps their
  // order of arrival.
  async function listening(role: "client" | "agent", events: string[]) {
    const { token, channel } = tokenOf(role);
    const client = officialClient(token);
    expect(await subscribed(client, channel)).toBe("ok");
    const got: [string, Record<string, unknown>][] = [];
    for (const e of events)
      client.channel(channel).bind(e, (data: Record<string, unknown>) => got.push([e, data]));
    return { token, got };
  }

  // Polls up to 100 times, 10 ms apart, so for about a second. It does not throw when time runs
  // out; the expect that follows then fails and shows what did arrive.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it("forwards a call's invitation and steps to the other party, refuses a second call, and relays typing", async () => {
    sandbox.state.reset();
    // Events that should not occur are bound as well, here chat.receipt and chat.presence below.
    // An unwanted one would land in the array and break the exact comparison.
    const client = await listening("client", ["call.signal", "chat.receipt"]);
    const agent = await listening("agent", ["call.invite", "call.signal", "chat.typing", "chat.presence"]);
    const placed = await (await api(client.token, "/calls", { media: "video" })).json();
    expect(placed).toMatchObject({ call_id: expect.any(Number), peer_name: "Кузнецов Дмитрий Олегович" });
    const id = placed.call_id;
    // The first call is still in progress, so the agent's attempt in the same conversation is
    // refused with 409.
    expect(
      (await api(agent.token, "/calls", { media: "audio", conversation_id: placed.conversation_id })).status,
    ).toBe(409);
    await api(agent.token, `/calls/${id}/ringing`, {});
    await api(agent.token, `/calls/${id}/accept`, {});
    await api(client.token, `/calls/${id}/signal`, { kind: "offer", payload: { sdp: "v=0", type: "offer" } });
    await api(client.token, "/chat/typing", { kind: "typing" });
    await api(agent.token, `/calls/${id}/hangup`, {});
    // Delivery runs over sockets and may lag behind the HTTP answers, so both sides are given time
    // to collect their three events.
    await until(() => client.got.length >= 3 && agent.got.length >= 3);
    // Each side sees only what the other did: the client's invitation, offer and typing arrive
    // here, while the agent's own ringing, accept and hangup are absent and appear in the client's
    // list.
    expect(agent.got).toEqual([
      [
        "call.invite",
        expect.objectContaining({ call_id: id, caller_name: "Смирнова Анна Викторовна", media: "video" }),
      ],
      ["call.signal", { call_id: id, kind: "offer", payload: { sdp: "v=0", type: "offer" } }],
      ["chat.typing", { conversation_id: placed.conversation_id, kind: "typing" }],
    ]);
    expect(client.got).toEqual([
      ["call.signal", { call_id: id, kind: "ringing" }],
      ["call.signal", { call_id: id, kind: "accept" }],
      ["call.signal", { call_id: id, kind: "hangup" }],
    ]);
    // The hangup has freed the line, so no current call is left.
    expect(await (await api(client.token, "/calls/current")).json()).toEqual({ call_id: null });
  });

  // Takes a path below /__sandbox, so unlike the helper of the previous group it also reaches the
  // clock.
  async function control(path: string, body: unknown): Promise<unknown> {
    const res = await fetch(`${sandbox.url}/__sandbox${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return res.json();
  }

  // Outcomes in the order of the call list; a call that has not ended shows null.
  const outcomes = () => sandbox.state.calls.list().map((c) => c.outcome);

  it("invites the callee only once the caller has its reply", async () => {
    sandbox.state.reset();
    const client = tokenOf("client");
    const agent = tokenOf("agent");
    const callee = officialClient(agent.token);
    expect(await subscribed(callee, agent.channel)).toBe("ok");
    let replied = false;
    // The flag is read at the moment the event arrives. An invitation that overtook the reply
    // would resolve this with false, and the later change of the flag could not mend it.
    const invitedAfterReply = new Promise<boolean>((resolve) =>
      callee.channel(agent.channel).bind("call.invite", () => resolve(replied)),
    );
    const res = await api(client.token, "/calls", { media: "audio" });
    replied = true;
    expect(res.status).toBe(200);
    expect(await invitedAfterReply).toBe(true);
  });

  // The two rows sit on either side of the 30-second ring limit: a reject at 30,000 ms counts as
  // missed and reaches the caller as "cancel", one at 29,000 ms counts as declined and arrives as
  // "reject".
  it.each([
    [
      "at the ring time-out is missed, and the caller reads it as its own time-out",
      30_000,
      "missed",
      "cancel",
    ],
    ["before the time-out is declined", 29_000, "declined", "reject"],
  ])("a callee's reject of a call nobody answered %s", async (_name, after, outcome, kind) => {
    sandbox.state.reset();
    const client = await listening("client", ["call.signal"]);
    const agent = await listening("agent", ["call.invite"]);
    const { call_id: id } = await (await api(client.token, "/calls", { media: "audio" })).json();
    await until(() => agent.got.length > 0);
    await api(agent.token, `/calls/${id}/ringing`, {});
    // Moves the sandbox's clock instead of waiting, so half a minute of ringing costs no real
    // time.
    await control("/clock", { advanceMs: after });
    await api(agent.token, `/calls/${id}/reject`, {});
    await until(() => client.got.length >= 2);
    expect(client.got.map(([, data]) => data.kind)).toEqual(["ringing", kind]);
    expect(outcomes()).toEqual([outcome]);
  });

  // The last column holds the status of the final attempt to call and the outcome of the first
  // call by then.
  it.each([
    ["both sides gone ends it, so the next call is not refused", false, [200, "missed"]],
    ["one side still there keeps it going", true, [409, null]],
  ])("a call with %s", async (_name, agentThere, [status, outcome]) => {
    sandbox.state.reset();
    // The connections of earlier tests are gone first.
    await until(() => sandbox.state.realtime.connections().length === 0);
    // Listens to no events; the open connection alone is what matters. The caller never opens one
    // in either row, so the agent is the only side that can be there.
    if (agentThere) await listening("agent", []);
    const client = tokenOf("client");
    expect((await api(client.token, "/calls", { media: "audio" })).status).toBe(200);
    expect((await api(client.token, "/calls", { media: "audio" })).status).toBe(409);
    // The clock reaches 29 s and then, with the next step, 30 s. At 29 s the call is kept in both
    // rows; at 30 s it ends only where nobody is connected, and the new call gets 200.
    await control("/clock", { advanceMs: 29_000 });
    expect((await api(client.token, "/calls", { media: "audio" })).status).toBe(409);
    await control("/clock", { advanceMs: 1_000 });
    expect((await api(client.token, "/calls", { media: "audio" })).status).toBe(status);
    // Index 0 is the first call. In the row that ends it, a second call has just been placed and
    // follows it in the list.
    expect(outcomes()[0]).toBe(outcome);
  });

  it("serves the peer's photo where the peer has one", async () => {
    sandbox.state.reset();
    const client = tokenOf("client");
    const agent = tokenOf("agent");
    const { call_id: id, conversation_id } = await (
      await api(client.token, "/calls", { media: "audio" })
    ).json();
    const photo = await api(client.token, `/calls/${id}/peer-avatar`);
    expect([photo.status, photo.headers.get("content-type")]).toEqual([200, "image/png"]);
    const own = await api(agent.token, "/profile/avatar");
    // Comparing bytes with the agent's own avatar proves that the picture is the peer's and not
    // merely some PNG.
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(Buffer.from(await own.arrayBuffer()));
    // The client has no photo of their own.
    await api(client.token, `/calls/${id}/cancel`, {});
    // The cancel above has to come first, or this call would be refused with 409. Now the agent is
    // the caller, so the peer is the client, and the answer is 404.
    const back = await (await api(agent.token, "/calls", { media: "audio", conversation_id })).json();
    expect((await api(agent.token, `/calls/${back.call_id}/peer-avatar`)).status).toBe(404);
  });
});
