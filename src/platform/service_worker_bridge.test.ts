/*
 * Tests the push handshake between worker and page, with BrowserPush and the real bridge on a
 * stubbed `navigator.serviceWorker` and real message ports. An offer carries a port; the page
 * answers yes or no on it, and after a yes it runs the handler only when `pushHandOver` comes back
 * on the same port. The stub must be in place before the bridge is built, since its constructor
 * subscribes to the container.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserPush, type ReceivedPush } from "./push";
import { BrowserServiceWorkerBridge } from "./service_worker_bridge";
import { pushHandOver } from "./sw_protocol";

type WorkerEvent = { data: unknown; ports: MessagePort[] };

/** The worker's end of the page's service-worker container: it offers pushes as the worker does. */
function fakeWorker() {
  let deliver: ((event: WorkerEvent) => void) | null = null;
  // Kept so that `close` can shut both ends; an open port with a listener can keep Node running.
  const ports: MessagePort[] = [];
  vi.stubGlobal("navigator", {
    serviceWorker: {
      addEventListener: (_type: string, listener: (event: WorkerEvent) => void) => {
        deliver = listener;
      },
      startMessages: () => {},
    },
  });
  return {
    /** Offers `push` to the page; gives the page's answer and the worker's end of the offer's port. */
    async offer(push: ReceivedPush): Promise<{ answer: unknown; port: MessagePort }> {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      const answer = new Promise((resolve) => {
        port1.onmessage = (event) => resolve(event.data);
      });
      // The bridge ignores data that `isWorkerMessage` rejects, and `offer` would then wait
      // forever for an answer.
      deliver?.({ data: { source: "vorlanta-sw", kind: "push", push }, ports: [port2] });
      return { answer: await answer, port: port1 };
    },
    close: () => {
      for (const port of ports) port.close();
    },
  };
}

const push = (body: string): ReceivedPush => ({ data: { type: "agent_message" }, body });

describe("a push the worker offers the page", () => {
  let worker: ReturnType<typeof fakeWorker>;
  afterEach(() => {
    worker.close();
    vi.unstubAllGlobals();
  });

  it("is handled only once the worker hands it over: a yes that came too late for the worker is handled by nobody here", async () => {
    worker = fakeWorker();
    const webPush = new BrowserPush(new BrowserServiceWorkerBridge(), "", () => true);
    const handled: ReceivedPush[] = [];
    webPush.onMessage((p) => handled.push(p));

    // The worker stopped waiting before this yes came: it shows the push itself.
    const tooLate = await worker.offer(push("первое"));
    expect(tooLate.answer).toBe(true);
    // Closing without the hand-over message leaves the page's yes without effect.
    tooLate.port.close();

    const inTime = await worker.offer(push("второе"));
    expect(inTime.answer).toBe(true);
    // The yes alone runs nothing.
    expect(handled).toEqual([]);
    inTime.port.postMessage(pushHandOver);
    // Port messages arrive asynchronously, hence the wait. The list holding just the second push
    // also shows that the first was never handled.
    await vi.waitFor(() => expect(handled).toEqual([push("второе")]));
  });

  it("is left to the worker while the app is in the background or does not listen for pushes yet", async () => {
    worker = fakeWorker();
    let foreground = true;
    // The callback reads `foreground` at the time of each offer, so the test can switch it without
    // a new bridge.
    const webPush = new BrowserPush(new BrowserServiceWorkerBridge(), "", () => foreground);
    // In the foreground, but no listener is registered yet, so the answer is no.
    expect((await worker.offer(push("до запуска"))).answer).toBe(false);

    webPush.onMessage(() => {});
    foreground = false;
    expect((await worker.offer(push("в фоне"))).answer).toBe(false);
    foreground = true;
    expect((await worker.offer(push("на экране"))).answer).toBe(true);
  });
});
