import { describe, expect, it, vi } from "vitest";
import { FakePush } from "../platform/push";
import { PushMessaging } from "./push_messaging";

function setup() {
  const port = new FakePush();
  const messaging = new PushMessaging(port);
  const onAny = vi.fn();
  const onDelivered = vi.fn();
  return { port, messaging, onAny, onDelivered };
}

describe("PushMessaging", () => {
  it("installs the handlers once per process, with the first callbacks", async () => {
    const { port, messaging, onAny, onDelivered } = setup();
    await messaging.ensurePermissionAndHandlers(onDelivered, onAny);
    const later = vi.fn();
    await messaging.ensurePermissionAndHandlers(later, later);
    port.deliver({ data: { type: "review" } });
    expect(port.permissionRequests).toBe(1);
    expect(onAny).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    messaging.dispose();
  });

  it.each([
    ["client_message", "12", 1, [[12]]],
    ["agent_message", "x", 1, [[null]]],
    ["agent_message", undefined, 1, [[null]]],
    ["review", "12", 1, []],
    ["missed_call", "3", 1, []],
    ["something_new", undefined, 1, []],
    ["call_invite", "3", 0, []],
    ["announcement", undefined, 0, []],
  ])(
    "a foreground %s push (conversation %s): refreshes %i, delivered %j",
    async (type, conv, anyCalls, delivered) => {
      const { port, messaging, onAny, onDelivered } = setup();
      await messaging.ensurePermissionAndHandlers(onDelivered, onAny);
      port.deliver({ data: { type, ...(conv !== undefined && { conversation_id: conv }) } });
      expect(onAny).toHaveBeenCalledTimes(anyCalls);
      expect(onDelivered.mock.calls).toEqual(delivered);
      messaging.dispose();
    },
  );

  it("gives the cloud token, no store token, and never fails to delete", async () => {
    const { port, messaging } = setup();
    port.token = "abc";
    expect(await messaging.token()).toBe("abc");
    expect(await messaging.rustoreToken()).toBeNull();
    vi.spyOn(port, "deleteToken").mockRejectedValue(new Error("gone"));
    await expect(messaging.deleteToken()).resolves.toBeUndefined();
  });
});
