/*
 * Follows a push from registration to its effect: the app registers a token after sign-in, and a
 * push posted to that token makes it ask for its counters again. The token comes from the
 * sandbox's own list, so registration has to finish before the push is sent.
 */
import { describe, expect, it } from "vitest";
import { context, phonePerTest, sandbox, sandboxUrl, startSignedIn } from "./scenario";

/**
 * The connected list holds bare tokens, compared with the token field of a registered entry.
 */
interface PushTokens {
  registered: { token: string; platform: string; user_id: number }[];
  connected: string[];
}

phonePerTest();

describe("push in a development build", () => {
  it("registers the device's token at sign-in, and a push sent to it refreshes the counters", async () => {
    // The registration follows the answer to the notification question.
    await context.grantPermissions(["notifications"], { origin: sandboxUrl });
    await startSignedIn();
    await expect
      .poll(async () => (await sandbox.control<PushTokens>("GET", "/push/tokens")).registered)
      .toEqual([expect.objectContaining({ platform: "android" })]);
    const { registered, connected } = await sandbox.control<PushTokens>("GET", "/push/tokens");
    expect(connected).toContain(registered[0].token);
    // The profile load asks for the counters, and so does the policies list after its load.
    await expect
      .poll(async () => (await sandbox.requests("/api/client/badges")).length)
      .toBeGreaterThanOrEqual(1);

    // The sign-in's own counter requests are waited for first and then cleared, so that the single
    // requests counted below belong to the push.
    await sandbox.clearRequests();
    const sent = await sandbox.control<{ delivered: number }>("POST", "/push", {
      to: registered[0].token,
      data: { type: "new_email", email_id: 3 },
    });
    expect(sent.delivered).toBe(1);
    await expect.poll(async () => (await sandbox.requests("/api/client/emails/unread")).length).toBe(1);
    expect(await sandbox.requests("/api/client/agent/reviews/badge")).toHaveLength(1);
  });
});
