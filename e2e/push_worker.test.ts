// Push messages delivered to the app's service worker: the notification a push shows in the foreground
// and in the background, the tap that opens the chat (also in a freshly started app), none while the chat
// is open, the delivery acknowledgement, and an incoming call while the app is hidden.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { clientConversation } from "./chat_sandbox";
import {
  deliverPush,
  setPageHidden,
  tapNotification,
  trayGuardScript,
  trayNotifications,
  trayTapKinds,
  workerReady,
} from "./push_worker";
import { context, page, phonePerTest, sandbox, sandboxUrl, startSignedIn } from "./scenario";
import { placeCall, realtimeReady } from "./sign_in_ui";

phonePerTest({ initScript: trayGuardScript });

beforeEach(async () => {
  await context.grantPermissions(["notifications"], { origin: sandboxUrl });
});

const delivered = async () => (await sandbox.requests("/api/client/messages/delivered")).length;

describe("push through the service worker", () => {
  it("shows a message in the foreground, acknowledges it, opens the chat on a tap and shows none while it is open", async () => {
    await startSignedIn();
    await workerReady(page);
    const conversation = await clientConversation();
    await sandbox.clearRequests();

    await deliverPush(page, {
      data: { type: "agent_message", conversation_id: String(conversation.id) },
      notification: { title: "Кузнецов Дмитрий Олегович", body: "Расчёт по КАСКО готов" },
    });
    await deliverPush(page, {
      data: { type: "missed_call", conversation_id: String(conversation.id), body: "Пропущенный звонок" },
    });
    await expect
      .poll(() => trayNotifications(page))
      .toEqual([
        { title: "Кузнецов Дмитрий Олегович", body: "Расчёт по КАСКО готов", tag: "agent_messages" },
        { title: "Сообщение от агента!", body: "Пропущенный звонок", tag: `missed_${conversation.id}` },
      ]);
    await expect.poll(delivered).toBe(1);

    // The tap opens the chat, and the chat takes every notification out of the tray.
    await tapNotification(context, "agent_messages");
    await page.getByTestId("chat-screen").waitFor();
    await expect.poll(() => trayNotifications(page)).toEqual([]);

    // While the chat is open a message shows nothing, but its delivery is still acknowledged.
    await sandbox.clearRequests();
    await deliverPush(page, {
      data: { type: "agent_message", conversation_id: String(conversation.id), body: "Ещё одно сообщение" },
    });
    await expect.poll(delivered).toBe(1);
    await page.waitForTimeout(300);
    expect(await trayNotifications(page)).toEqual([]);
  });

  it("shows a push once, by the worker, when the app is too busy to take it in time", async () => {
    await startSignedIn();
    await workerReady(page);
    const conversation = await clientConversation();
    await sandbox.clearRequests();
    // The page's main thread is held well past the worker's wait for the page's answer.
    await page.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 5000;
        while (Date.now() < end);
      });
    });
    await deliverPush(page, {
      data: { type: "agent_message", conversation_id: String(conversation.id) },
      notification: { title: "Кузнецов Дмитрий Олегович", body: "Полис продлён" },
    });
    await expect
      .poll(() => trayNotifications(page))
      .toEqual([{ title: "Кузнецов Дмитрий Олегович", body: "Полис продлён", tag: "agent_messages" }]);
    // Free again, the page does not handle the push a second time: the notification stays the worker's,
    // whose tap opens the chat with the push, and the page acknowledges nothing.
    await page.waitForTimeout(500);
    expect(await trayTapKinds(page)).toEqual(["push"]);
    expect(await delivered()).toBe(0);
  });

  it("shows a push in the background itself, and its tap opens the chat in a freshly started app", async () => {
    await startSignedIn();
    await workerReady(page);
    const conversation = await clientConversation();
    await setPageHidden(page, true);
    await deliverPush(page, {
      data: { type: "agent_message", conversation_id: String(conversation.id) },
      notification: { title: "Кузнецов Дмитрий Олегович", body: "Полис продлён" },
    });
    await expect
      .poll(() => trayNotifications(page))
      .toEqual([{ title: "Кузнецов Дмитрий Олегович", body: "Полис продлён", tag: "agent_messages" }]);

    // The app is closed; the tap starts it again with the push it came from.
    await page.close();
    await tapNotification(context, "agent_messages");
    const fresh = await context.newPage();
    await fresh.goto("/");
    await fresh.getByTestId("chat-screen").waitFor();
    await screenshot(fresh, "push-cold-start-chat");
  });

  it("a tap goes past a PDF the app opened in a tab of its own: to the app, or with the app closed, into a new start", async () => {
    await startSignedIn();
    await workerReady(page);
    const conversation = await clientConversation();
    const notify = async (on: Page, body: string) => {
      await deliverPush(on, {
        data: { type: "agent_message", conversation_id: String(conversation.id) },
        notification: { title: "Кузнецов Дмитрий Олегович", body },
      });
      await expect.poll(async () => (await trayNotifications(on)).map((n) => n.body)).toEqual([body]);
    };
    // The road-accident blank, open in a tab in front of the app.
    const pdf = await context.newPage();
    await pdf.goto("/assets/docs/dtp_notice_blank.pdf");
    await pdf.bringToFront();
    await setPageHidden(page, true);
    await notify(page, "Полис продлён");
    await setPageHidden(page, false);
    await tapNotification(context, "agent_messages");
    await page.getByTestId("chat-screen").waitFor();

    // The app closed, the PDF still open: the tap is kept for the app's next start.
    await page.close();
    const notifier = await context.newPage();
    await notifier.goto("/");
    await notifier.getByTestId("home-screen").waitFor();
    await setPageHidden(notifier, true);
    await notify(notifier, "Счёт на оплату готов");
    await notifier.close();
    await tapNotification(context, "agent_messages");
    const fresh = await context.newPage();
    await fresh.goto("/");
    await fresh.getByTestId("chat-screen").waitFor();
    await pdf.close();
  });

  /** The client's app hidden, and the agent calling it through the backend; gives the call's id. */
  async function hiddenAndCalled(): Promise<number> {
    await startSignedIn();
    await realtimeReady(page);
    await workerReady(page);
    await setPageHidden(page, true);
    const conversation = await clientConversation();
    const agentToken = await sandbox.login("agent");
    const res = await fetch(`${sandboxUrl}/api/client/calls`, {
      method: "POST",
      headers: { authorization: `Bearer ${agentToken}`, "content-type": "application/json" },
      body: JSON.stringify({ conversation_id: conversation.id, media: "audio" }),
    });
    const { call_id } = (await res.json()) as { call_id: number };
    await deliverPush(page, {
      data: { type: "call_invite", call_id: String(call_id), caller_name: "Кузнецов Дмитрий Олегович" },
    });
    await expect
      .poll(() => trayNotifications(page))
      .toEqual([{ title: "Кузнецов Дмитрий Олегович", body: "Входящий звонок", tag: "incoming_call_ring" }]);
    expect(await page.getByTestId("call-screen").count()).toBe(0);
    return call_id;
  }

  it("rings an incoming call from push while the app is hidden, and opens the call on a tap", async () => {
    await hiddenAndCalled();
    // The tap brings the app back, where the call rings.
    await tapNotification(context, "incoming_call_ring");
    await setPageHidden(page, false);
    await page.getByTestId("call-screen").waitFor();
    await page.getByTestId("call-status").filter({ hasText: "Входящий звонок" }).waitFor();
    await screenshot(page, "push-incoming-call");
  });

  it("the call notification's answer button opens the call and answers it from the hidden app", async () => {
    const callId = await hiddenAndCalled();
    await sandbox.clearRequests();
    await tapNotification(context, "incoming_call_ring", "answer");
    await page.getByTestId("call-screen").waitFor();
    await expect
      .poll(async () => (await sandbox.requests(`/api/client/calls/${callId}/accept`)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    expect(await trayNotifications(page)).toEqual([]);
  });

  it("the call notification's decline button refuses the call without opening it", async () => {
    const callId = await hiddenAndCalled();
    await sandbox.clearRequests();
    await tapNotification(context, "incoming_call_ring", "decline");
    await expect
      .poll(async () => (await sandbox.requests(`/api/client/calls/${callId}/reject`)).length, {
        timeout: 10_000,
      })
      .toBe(1);
    expect(await page.getByTestId("call-screen").count()).toBe(0);
    expect(await trayNotifications(page)).toEqual([]);
  });

  it("rings no second call while a call is in progress", async () => {
    await startSignedIn();
    await realtimeReady(page);
    await workerReady(page);
    // The client calls the agent; while that call rings out, another call's invitation arrives.
    await placeCall(page, "audio");
    await page.getByTestId("call-screen").waitFor();
    await page.waitForTimeout(300);
    await setPageHidden(page, true);
    await deliverPush(page, { data: { type: "call_invite", call_id: "9001", caller_name: "Другой звонок" } });
    await deliverPush(page, { data: { type: "agent_message", body: "Перезвоню позже" } });
    await expect
      .poll(() => trayNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: "Сообщение от агента!", body: "Перезвоню позже", tag: "agent_messages" }]);
  });
});
