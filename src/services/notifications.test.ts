/*
 * Drives NotificationService through a fake notification port and reads back what is shown, how
 * often preparation ran and what a tap delivers. Each test builds its own pair with `setup`, so no
 * state carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLocalNotifications } from "../platform/local_notifications";
import { NotificationService } from "./notifications";

function setup() {
  const tray = new FakeLocalNotifications();
  return { tray, service: new NotificationService(tray) };
}

describe("NotificationService", () => {
  it("keeps the start's tap handler when a show prepares it again after a failed start", async () => {
    const { tray, service } = setup();
    const onTap = vi.fn();
    tray.failInit = true;
    await expect(service.init({ onTap })).rejects.toThrow();
    tray.failInit = false;
    // Not prepared yet, so this show calls `init` without a handler; the one stored by the
    // rejected call must survive that.
    await service.showAgentMessage({ body: "Привет", payload: "5", title: "Агент" });
    await service.showAgentMessage({ body: "Ещё", payload: "5", title: "Агент" });
    tray.tap("5");
    expect(onTap).toHaveBeenCalledWith("5");
    // Two inits: the failed one and the first show's retry. One permission request, because the
    // failed `init` threw before asking.
    expect([tray.inits, tray.permissionRequests]).toEqual([2, 1]);
  });

  it("keeps one message notification, one missed call per conversation, and removes a conversation's own", async () => {
    const { tray, service } = setup();
    await service.init();
    await service.showAgentMessage({ body: "Первое", payload: "5", title: "Агент" });
    await service.showMissedCall({ conversationId: 5, body: "Звонок", title: "Агент" });
    await service.showMissedCall({ conversationId: 6, body: "Звонок", title: "Агент" });
    await service.showMissedCall({ conversationId: 6, body: "Снова звонок", title: "Агент" });
    await service.showAgentMessage({ body: "Второе", payload: "6", title: "Агент" });
    // "Второе" shares its tag with "Первое" and takes its place, now last in the list.
    expect(tray.shown.map((n) => [n.tag, n.body])).toEqual([
      ["missed_5", "Звонок"],
      ["missed_6", "Снова звонок"],
      ["agent_messages", "Второе"],
    ]);
    // The missed call matches by tag and payload, the message by payload "6" alone; `missed_5`
    // matches neither.
    await service.cancelConversation(6);
    expect(tray.shown.map((n) => n.tag)).toEqual(["missed_5"]);
    await service.cancelAll();
    expect(tray.shown).toEqual([]);
  });

  it("answers no launch payload when asking fails, and never fails to cancel", async () => {
    const { tray, service } = setup();
    vi.spyOn(tray, "launchPayload").mockRejectedValue(new Error("gone"));
    vi.spyOn(tray, "cancel").mockRejectedValue(new Error("gone"));
    expect(await service.launchPayload()).toBeNull();
    await expect(service.cancelAll()).resolves.toBeUndefined();
    await expect(service.cancelConversation(5)).resolves.toBeUndefined();
  });
});
