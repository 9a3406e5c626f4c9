/*
 * Runs the development push routes over real HTTP against one sandbox server that all the tests
 * share. Each simulated device holds an event stream open under its own token, while pushes go in
 * through the control route and are read back from the streams. State left by one test, such as a
 * registered token, stays for the next, so the tests use distinct tokens where that matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "../server";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(async () => {
  await sandbox.close();
});

function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(sandbox.url + p, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/** Opens a device's event stream; `next` reads the next push it receives. */
async function openStream(token: string) {
  const controller = new AbortController();
  // The handler attaches the stream in the same synchronous run that writes the headers, so once
  // this resolves a push can already reach the device.
  const res = await fetch(`${sandbox.url}/__sandbox/push/stream`, {
    headers: { "x-push-token": token },
    signal: controller.signal,
  });
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const received: unknown[] = [];
  // Holds text after the last blank line, because a network chunk may end in the middle of a
  // frame.
  let buffer = "";
  return {
    async next(): Promise<unknown> {
      while (received.length === 0) {
        const { value, done } = await reader.read();
        if (done) throw new Error("stream ended");
        buffer += value;
        // One chunk can complete several frames or none. Frames without a data line, such as the
        // opening retry and the pings, are dropped.
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const data = buffer
            .slice(0, end)
            .split("\n")
            .find((line) => line.startsWith("data: "));
          buffer = buffer.slice(end + 2);
          if (data) received.push(JSON.parse(data.slice(6)));
        }
      }
      return received.shift();
    },
    close: () => controller.abort(),
  };
}

describe("development push", () => {
  it("delivers a push to the device it names, to a user's registered devices, and to all", async () => {
    const a = await openStream("dev-a");
    const b = await openStream("dev-b");
    const push = { type: "client_message", conversation_id: 5 };

    const toA = await (await post("/__sandbox/push", { to: "dev-a", data: push })).json();
    expect(toA).toEqual({ ok: true, delivered: 1 });
    expect(await a.next()).toEqual({ data: push });

    const { token, user_id } = await (await post("/__sandbox/login", { role: "client" })).json();
    const registered = await post(
      "/api/client/push-token",
      { token: "dev-b", platform: "android" },
      { Authorization: `Bearer ${token}` },
    );
    expect(registered.status).toBe(200);
    const notification = { title: "Агент", body: "Добрый день" };
    // The user id resolves to "dev-b" through the registration above; "dev-a" is open but
    // unregistered, hence one delivery.
    expect(await (await post("/__sandbox/push", { to: user_id, data: push, notification })).json()).toEqual({
      ok: true,
      delivered: 1,
    });
    expect(await b.next()).toEqual({ data: push, notification });

    await post("/__sandbox/push", { to: "all", data: { type: "review" } });
    // Streams are read in order, so this also shows that "dev-a" never got the push meant for the
    // user.
    expect(await a.next()).toEqual({ data: { type: "review" } });
    expect(await b.next()).toEqual({ data: { type: "review" } });
    a.close();
    b.close();
  });

  it("takes the device's token only from its header, never from the address", async () => {
    const res = await fetch(`${sandbox.url}/__sandbox/push/stream?token=dev-q`);
    expect(res.status).toBe(400);
    expect((await (await post("/__sandbox/push", { to: "dev-q", data: {} })).json()).delivered).toBe(0);
  });

  // Each row breaks one field, and the message must name it.
  it.each([
    [{ data: {} }, "to"],
    [{ to: "all", data: [1] }, "data"],
    [{ to: "all", data: {}, notification: { title: 1 } }, "notification"],
  ])("refuses %j", async (body, word) => {
    const res = await post("/__sandbox/push", body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toContain(word);
  });
});
