// Calls between the client and the agent in two browser contexts with fake camera and microphone,
// over the sandbox's realtime service: ringing, answering, connecting, the sound heard on both sides
// and stopped by mute, a video call through its controls, hanging up, rejected and unanswered calls,
// and a realtime socket that is dropped and comes back.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeBrowser, newPhoneContext, screenshot } from "./browser";
import { openAgentChat, openClientChat } from "./chat_sandbox";
import { agent, client, type SeededUser, sandbox, sandboxUrl } from "./scenario";
import { placeCall, realtimeReady, storeToken, testIds } from "./sign_in_ui";

type Role = "client" | "agent";

let contexts: BrowserContext[] = [];
/** Errors each page wrote to its console, or threw. */
const errors = new Map<Page, string[]>();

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
  // Every peer connection the app makes, for its statistics.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
  });
  const page = await context.newPage();
  const seen: string[] = [];
  errors.set(page, seen);
  page.on("pageerror", (e) => {
    console.error(`[${role} page error] ${e.message}`);
    seen.push(e.message);
  });
  // A missing picture (a peer without a photo) is an answer, not a fault of the page.
  page.on("console", (m) => {
    if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) seen.push(m.text());
  });
  await storeToken(page, sandbox, role, user.digits);
  await page.reload();
  await page.getByTestId(testIds.home).waitFor();
  await realtimeReady(page);
  return page;
}

const status = (page: Page) => page.getByTestId("call-status");

/** The peer's sound as the call's connection has played it out so far: samples, and their energy. */
function inboundAudio(page: Page): Promise<{ samples: number; energy: number }> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1);
    let samples = 0;
    let energy = 0;
    (await pc?.getStats())?.forEach((r) => {
      if (r.type !== "inbound-rtp" || r.kind !== "audio") return;
      samples += r.totalSamplesReceived ?? 0;
      energy += r.totalAudioEnergy ?? 0;
    });
    return { samples, energy };
  });
}

/** The peer's sound keeps being played out: a further second of samples with sound in them. */
async function hears(page: Page): Promise<void> {
  const before = await inboundAudio(page);
  await expect
    .poll(
      async () => {
        const now = await inboundAudio(page);
        return now.samples - before.samples >= 48_000 && now.energy > before.energy;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** No sound in what is played out over two seconds (the muted side sends silence). */
async function hearsSilence(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const before = await inboundAudio(page);
        await page.waitForTimeout(2_000);
        const now = await inboundAudio(page);
        return now.samples > before.samples && now.energy - before.energy < 1e-4;
      },
      { timeout: 15_000, interval: 0 },
    )
    .toBe(true);
}

/** The video view with this test id shows frames. */
async function videoPlays(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const video = document.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement | null;
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    },
    testId,
    { timeout: 20_000 },
  );
}

/** The labels of the call page's control row. */
function controls(page: Page): Promise<string[]> {
  return page
    .getByTestId("call-controls")
    .getByRole("button")
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? ""));
}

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
    // Each side hears the other, through the one output that plays the call.
    await hears(clientPage);
    await hears(agentPage);
    await clientPage.getByLabel("Микрофон").click();
    await hearsSilence(agentPage);
    await hears(clientPage);
    await clientPage.getByLabel("Микрофон").click();
    await hears(agentPage);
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
      for (const id of ["remote-video", "local-video"]) await videoPlays(page, id);
    }
    await status(agentPage)
      .filter({ hasText: /· \d\d:\d\d$/ })
      .waitFor();
    await screenshot(agentPage, "call_video");
    const videoControls = ["Микрофон", "Камера", "Сменить", "Завершить"];
    // The one fake camera: "Сменить" keeps it, and the page keeps its video and controls.
    await clientPage.getByLabel("Сменить").click();
    await clientPage.waitForTimeout(500);
    await videoPlays(clientPage, "local-video");
    expect(await controls(clientPage)).toEqual(videoControls);
    // The camera off: the other side shows the picture of the one who turned it off.
    await clientPage.getByLabel("Камера").click();
    await clientPage.getByTestId("local-video").waitFor({ state: "detached" });
    await agentPage.getByTestId("remote-video").waitFor({ state: "detached", timeout: 10_000 });
    await agentPage.getByText("СА", { exact: true }).waitFor();
    await screenshot(agentPage, "call_video_peer_camera_off");
    await clientPage.getByLabel("Камера").click();
    await videoPlays(agentPage, "remote-video");
    await videoPlays(clientPage, "local-video");
    // The swap puts the own video large and the peer's small, and back.
    const smallTile = clientPage.getByLabel("Поменять видео местами");
    await smallTile.click();
    await smallTile.getByTestId("remote-video").waitFor();
    await videoPlays(clientPage, "remote-video");
    await screenshot(clientPage, "call_video_swapped");
    await smallTile.click();
    await smallTile.getByTestId("local-video").waitFor();
    expect(await controls(clientPage)).toEqual(videoControls);
    expect([errors.get(clientPage), errors.get(agentPage)]).toEqual([[], []]);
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

  it.each([
    ["the callee's time-out comes first", "agent", "Звонок отклонён", "missed"],
    ["the caller's time-out comes first", "client", "Вызов отменён", "cancelled"],
  ] as const)(
    "an unanswered call reads as missed on both sides and in the chat when %s",
    async (_name, first, calleeText, outcome) => {
      const agentPage = await signedIn("agent", agent);
      const clientPage = await signedIn("client", client);
      await clientPage.clock.install();
      await agentPage.clock.install();
      await placeCall(clientPage, "audio");
      await status(agentPage).filter({ hasText: "Входящий звонок" }).waitFor();
      // Thirty seconds pass for the sandbox and for both apps, one after the other.
      await sandbox.control("POST", "/clock", { advanceMs: 30_000 });
      const [early, late] = first === "agent" ? [agentPage, clientPage] : [clientPage, agentPage];
      await early.clock.runFor(30_000);
      await status(clientPage).filter({ hasText: "Вызов отменён" }).waitFor();
      await status(agentPage).filter({ hasText: calleeText }).waitFor();
      await screenshot(clientPage, `call_unanswered_${first}_first`);
      // The other side's clock runs out too: nothing it sends changes what was logged.
      await late.clock.runFor(30_000);
      const calls = await sandbox.control<{ calls: { outcome: string }[] }>("GET", "/calls");
      expect(calls.calls.map((c) => c.outcome)).toEqual([outcome]);
      await clientPage.getByTestId("call-screen").waitFor({ state: "detached" });
      await agentPage.getByTestId("call-screen").waitFor({ state: "detached" });
      await openClientChat(clientPage);
      await openAgentChat(agentPage);
      await expect
        .poll(() => clientPage.getByTestId("chat-call-log").last().textContent())
        .toContain("Отменённый вызов");
      await expect
        .poll(() => agentPage.getByTestId("chat-call-log").last().textContent())
        .toContain("Пропущенный вызов");
      await screenshot(agentPage, `call_unanswered_${first}_first_chat`);
    },
  );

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
