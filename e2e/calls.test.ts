// Calls between the client and the agent in two browser contexts with fake camera and microphone,
// over the sandbox's realtime service: ringing, answering, connecting, hanging up, rejected and
// unanswered calls, and a realtime socket that is dropped and comes back.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeBrowser, newPhoneContext, screenshot } from "./browser";
import { openAgentChat, openClientChat } from "./chat_sandbox";
import { agent, client, type SeededUser, sandbox, sandboxUrl } from "./scenario";
import { placeCall, realtimeReady, storeToken, testIds } from "./sign_in_ui";

type Role = "client" | "agent";

let contexts: BrowserContext[] = [];

beforeEach(async () => {
  await sandbox.reset();
  contexts = [];
});

afterEach(async () => {
  for (const c of contexts) await c.close();
});

afterAll(async () => {
  await closeBrowser();
});

/** A phone page signed in as the seeded client or agent, on the home screen, its realtime channel subscribed. */
async function signedIn(role: Role, user: SeededUser): Promise<Page> {
  const context = await newPhoneContext({ baseURL: sandboxUrl });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${role} page error] ${e.message}`));
  await storeToken(page, sandbox, role, user.digits);
  await page.reload();
  await page.getByTestId(testIds.home).waitFor();
  await realtimeReady(page);
  return page;
}

const status = (page: Page) => page.getByTestId("call-status");

/** Presses one of the chat header's call buttons. */
async function callFromChat(page: Page, media: "audio" | "video"): Promise<void> {
  await page
    .getByTestId("chat-screen")
    .getByRole("button", { name: media === "video" ? "Видеозвонок" : "Позвонить" })
    .tap();
}

describe("calls", () => {
  it("a voice call rings on the other side, is answered, connects, shows its running time and is hung up on both", async () => {
    const agentPage = await signedIn("agent", agent);
    const clientPage = await signedIn("client", client);
    await openClientChat(clientPage);
    await callFromChat(clientPage, "audio");
    await expect.poll(() => status(clientPage).textContent()).toMatch(/Вызов…/);
    await screenshot(clientPage, "call_outgoing");
    await status(agentPage).filter({ hasText: "Входящий звонок" }).waitFor();
    await agentPage.getByText("Смирнова Анна Викторовна").waitFor();
    await screenshot(agentPage, "call_incoming");
    await agentPage.getByLabel("Принять").click();
    await status(clientPage)
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor({ timeout: 20_000 });
    await status(agentPage)
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor({ timeout: 20_000 });
    await screenshot(clientPage, "call_connected");
    // The back gesture does not close the page of a running call.
    await clientPage.evaluate(() => history.back());
    await clientPage.waitForTimeout(400);
    await clientPage.getByTestId("call-screen").waitFor();
    await clientPage.getByLabel("Завершить").click();
    await status(clientPage).filter({ hasText: "Звонок завершён" }).waitFor();
    await status(agentPage).filter({ hasText: "Звонок завершён" }).waitFor();
    await clientPage.getByTestId("call-screen").waitFor({ state: "detached" });
    await agentPage.getByTestId("call-screen").waitFor({ state: "detached" });
    // The caller is back in the chat the call was placed from.
    await clientPage.getByTestId("chat-screen").waitFor();
  });

  it("a video call placed by the agent from the client's chat shows both videos on both sides", async () => {
    const agentPage = await signedIn("agent", agent);
    const clientPage = await signedIn("client", client);
    await openAgentChat(agentPage);
    await callFromChat(agentPage, "video");
    await status(clientPage).filter({ hasText: "Входящий видеовызов" }).waitFor();
    await clientPage.getByLabel("Принять").click();
    for (const page of [clientPage, agentPage]) {
      for (const id of ["remote-video", "local-video"]) {
        await page.waitForFunction(
          (testId) => {
            const video = document.querySelector(`[data-testid="${testId}"]`) as HTMLVideoElement | null;
            return video !== null && video.readyState >= 2 && video.videoWidth > 0;
          },
          id,
          { timeout: 20_000 },
        );
      }
    }
    await status(agentPage)
      .filter({ hasText: /· \d\d:\d\d$/ })
      .waitFor();
    await screenshot(agentPage, "call_video");
    await clientPage.getByLabel("Завершить").click();
    await status(agentPage).filter({ hasText: "Звонок завершён" }).waitFor();
  });

  it("a rejected call ends with its text on both sides", async () => {
    const agentPage = await signedIn("agent", agent);
    const clientPage = await signedIn("client", client);
    await placeCall(clientPage, "audio");
    await agentPage.getByLabel("Отклонить").click();
    await status(agentPage).filter({ hasText: "Звонок отклонён" }).waitFor();
    await status(clientPage).filter({ hasText: "Звонок отклонён" }).waitFor();
    await screenshot(clientPage, "call_rejected");
  });

  it("an unanswered call is withdrawn after 30 s on the caller's clock", async () => {
    const agentPage = await signedIn("agent", agent);
    const clientPage = await signedIn("client", client);
    await clientPage.clock.install();
    await placeCall(clientPage, "audio");
    await status(agentPage).filter({ hasText: "Входящий звонок" }).waitFor();
    await clientPage.clock.runFor(30_000);
    await status(clientPage).filter({ hasText: "Вызов отменён" }).waitFor();
    await status(agentPage).filter({ hasText: "Вызов отменён" }).waitFor();
    const calls = await sandbox.control<{ calls: { outcome: string }[] }>("GET", "/calls");
    expect(calls.calls.map((c) => c.outcome)).toEqual(["cancelled"]);
  });

  it("a dropped realtime socket reconnects and events flow again", async () => {
    const agentPage = await signedIn("agent", agent);
    const clientPage = await signedIn("client", client);
    const agentId = await agentPage.evaluate(
      () =>
        (window as unknown as { __vorlanta: { auth: { signaling: { clientId: number } } } }).__vorlanta.auth
          .signaling.clientId,
    );
    expect(agentId).toBeGreaterThan(0);
    const { dropped } = await sandbox.control<{ dropped: number }>("POST", "/realtime/drop", {
      user_id: 102,
    });
    expect(dropped).toBe(1);
    await agentPage.waitForFunction(
      () =>
        !(window as unknown as { __vorlanta: { auth: { signaling: { subscribed: boolean } } } }).__vorlanta
          .auth.signaling.subscribed,
    );
    await realtimeReady(agentPage);
    await placeCall(clientPage, "audio");
    await status(agentPage).filter({ hasText: "Входящий звонок" }).waitFor();
  });
});
