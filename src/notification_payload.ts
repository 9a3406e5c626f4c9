// The payload grammar of tapped local notifications, and their routing to navigation requests.
import * as appNav from "./app_nav";
import { parseIntStrict } from "./platform/sw_protocol";

export { parseIntStrict };

export type PayloadRoute =
  | { kind: "none" }
  | { kind: "call"; callId: number; callerName: string }
  | { kind: "email"; emailId: number }
  | { kind: "reviews" }
  | { kind: "chat"; conversationId: number | null };

export function parseNotificationPayload(payload: string | null | undefined): PayloadRoute {
  if (payload === null || payload === undefined) return { kind: "none" };
  if (payload.startsWith("call:")) {
    const rest = payload.slice("call:".length);
    const bar = rest.indexOf("|");
    const idText = bar >= 0 ? rest.slice(0, bar) : rest;
    const callerName = bar >= 0 ? rest.slice(bar + 1) : "";
    const callId = parseIntStrict(idText);
    return callId === null ? { kind: "none" } : { kind: "call", callId, callerName };
  }
  if (payload.startsWith("email:")) {
    const emailId = parseIntStrict(payload.slice("email:".length));
    return emailId === null ? { kind: "none" } : { kind: "email", emailId };
  }
  if (payload === "review") return { kind: "reviews" };
  return { kind: "chat", conversationId: parseIntStrict(payload) };
}

/** Routes the payload of a tapped local notification to a navigation request; never waits. */
export function _routeNotificationPayload(payload: string | null | undefined): void {
  const route = parseNotificationPayload(payload);
  switch (route.kind) {
    case "none":
      return;
    case "call":
      appNav.pending.callId = route.callId;
      appNav.pending.callerName = route.callerName;
      appNav.flushCallFromPush();
      return;
    case "email":
      appNav.requestOpenEmail(route.emailId);
      return;
    case "reviews":
      appNav.requestOpenReviews();
      return;
    case "chat":
      appNav.requestOpenAgentChat(route.conversationId);
      return;
  }
}
