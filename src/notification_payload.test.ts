import { beforeEach, describe, expect, it } from "vitest";
import * as appNav from "./app_nav";
import { _routeNotificationPayload, parseNotificationPayload } from "./notification_payload";

describe("notification payload grammar", () => {
  it.each([
    [null, { kind: "none" }],
    ["call:17", { kind: "call", callId: 17, callerName: "" }],
    ["call:17|Анна Петрова", { kind: "call", callId: 17, callerName: "Анна Петрова" }],
    ["call:17|a|b", { kind: "call", callId: 17, callerName: "a|b" }],
    ["call:abc|Анна", { kind: "none" }],
    ["call:", { kind: "none" }],
    ["email:", { kind: "none" }],
    ["email:abc", { kind: "none" }],
    ["email:42", { kind: "email", emailId: 42 }],
    ["review", { kind: "reviews" }],
    ["Review", { kind: "chat", conversationId: null }],
    ["reviews", { kind: "chat", conversationId: null }],
    ["305", { kind: "chat", conversationId: 305 }],
    ["", { kind: "chat", conversationId: null }],
    ["12abc", { kind: "chat", conversationId: null }],
  ])("%j", (payload, expected) => {
    expect(parseNotificationPayload(payload)).toEqual(expected);
  });
});

describe("routing a tapped notification", () => {
  beforeEach(() => {
    Object.assign(appNav.pending, {
      agentChat: false,
      conversationId: null,
      reviews: false,
      highlightReviewId: null,
      email: false,
      emailId: null,
      callId: null,
      callerName: null,
    });
  });

  it("keeps requests pending while the app is not ready", () => {
    _routeNotificationPayload("email:7");
    _routeNotificationPayload("review");
    _routeNotificationPayload("call:17|Анна");
    expect(appNav.pending).toMatchObject({
      email: true,
      emailId: 7,
      reviews: true,
      callId: 17,
      callerName: "Анна",
    });
  });

  it("keeps the previous conversation when a chat request has no id", () => {
    _routeNotificationPayload("305");
    _routeNotificationPayload("");
    expect(appNav.pending).toMatchObject({ agentChat: true, conversationId: 305 });
  });

  it("ignores a call payload without an integer id", () => {
    _routeNotificationPayload("call:x|Анна");
    expect(appNav.pending.callId).toBeNull();
  });
});
