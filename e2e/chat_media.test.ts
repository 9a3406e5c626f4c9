// Pictures and files in the chat between the seeded client and their agent, each in a browser context
// of their own: a large photo picked from the gallery goes out re-encoded and opens in the other side's
// photo viewer, a PDF arrives as a file row that downloads, and what the agent leaves in the composer
// survives leaving the chat and a reload, and shows in the messenger.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { PngCanvas } from "../sandbox/png";
import { closeBrowser, newPhoneContext, screenshot } from "./browser";
import { clientConversation, control, openAgentChat, openClientChat } from "./chat_sandbox";
import { holdByTouch } from "./chat_ui";
import { agent as agentUser, client as clientUser, sandbox, sandboxUrl } from "./scenario";
import { signInWithCode } from "./sign_in_ui";

/**
 * Each test signs one or two phones in through the app's own screens, drives them by touch, and
 * checks the outcome on the page or through the sandbox's control calls. Every context that
 * phone() opens is gathered in this array, which afterEach empties, so no cookies or storage pass
 * from one test to the next. The sandbox's state is common to both sides and to all tests, so the
 * reset has to come before any sign-in and the tests have to run one after another.
 */
const contexts: BrowserContext[] = [];

/**
 * The context is recorded before its page is created, so it gets closed even if newPage fails. An
 * uncaught error in the page is only logged here and does not by itself fail the test.
 */
async function phone(): Promise<Page> {
  const context = await newPhoneContext({ baseURL: sandboxUrl });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  return page;
}

beforeEach(async () => {
  await sandbox.reset();
});

afterEach(async () => {
  // A test that stops halfway can leave a fault armed, so clearing happens here and not only at
  // the end of the tests that set one.
  await sandbox.clearFaults();
  // splice(0) hands over the contexts and empties the array in one step, so the next test's
  // cleanup doesn't close the same ones again.
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  await closeBrowser();
});

/**
 * Signing in comes first because openClientChat starts from the app's navigation. The page is
 * returned once the chat screen is showing.
 */
async function clientChat(): Promise<Page> {
  const p = await phone();
  await signInWithCode(p, sandbox, clientUser.typed, clientUser.digits);
  await openClientChat(p);
  return p;
}

/**
 * openAgentChat asks the sandbox for the conversation's id and taps the row carrying it, so the
 * order of the messenger's list doesn't matter.
 */
async function agentChat(): Promise<Page> {
  const p = await phone();
  await signInWithCode(p, sandbox, agentUser.typed, agentUser.digits);
  await openAgentChat(p);
  return p;
}

/** A photographic-looking noisy JPEG drawn in the page, far over 800 KiB. */
async function noisyJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // A result leaves evaluate as a serialised value, so the bytes travel as base64 text and become
  // a Buffer again on this side.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d")!;
      const image = g.createImageData(w, h);
      // Four array entries make one pixel. With w = 3200, i = 12800 is pixel 3200, whose x is 0:
      // the start of the second row.
      for (let i = 0; i < image.data.length; i += 4) {
        const x = (i / 4) % w;
        const shade = (x / w) * 160;
        // Red climbs by up to 160 from left to right and blue falls by up to 80, with noise added
        // within the 0 to 255 range. The noise compresses badly, which is what makes the file
        // large.
        image.data[i] = shade + Math.random() * 90;
        image.data[i + 1] = 80 + Math.random() * 90;
        image.data[i + 2] = 200 - shade / 2 + Math.random() * 50;
        // New image data starts fully transparent, so without this alpha the colours would be lost
        // in the JPEG.
        image.data[i + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // Chunks of 32,768 bytes keep the spread call's argument count within the engine's limit; a
      // whole photo of this size could overflow the stack.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The walk starts past the two-byte start-of-image marker.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // The range stops at 0xc3 because 0xc4 marks a Huffman table, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // Two marker bytes, two length bytes and one precision byte come first, so height sits at
      // offset 5 and width at 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's: one at 2 with length 16 is
    // followed by one at 20.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

interface StoredMessage {
  attachmentIds: number[];
}

/**
 * Reads whatever message is last at that moment and does not wait, so call it only once the send
 * has gone through.
 */
async function lastAttachment(): Promise<Buffer> {
  const c = await clientConversation();
  const full = await control<{ messages: StoredMessage[] }>("GET", `/chat/conversations/${c.id}`);
  // Only the first attachment is taken, which suits a message with a single photo.
  const id = full.messages.at(-1)!.attachmentIds[0];
  const res = await fetch(`${sandboxUrl}/__sandbox/chat/attachments/${id}`);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The size is padding after the nine-byte header, so 40,000 gives a buffer of 40,009 bytes.
 */
const pdf = (name: string, size: number) => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(size, 0x20)]),
});

describe("chat media", () => {
  it("sends a gallery photo re-encoded under 800 KiB; the agent sees it in the grid and the viewer", async () => {
    const client = await clientChat();
    const agent = await agentChat();
    const photo = await noisyJpeg(client, 3200, 2400);
    // 819,200 is 800 × 1024. Without this check a photo already under the limit would pass the
    // later size check with no re-encoding.
    expect(photo.length).toBeGreaterThan(819_200);

    await client.getByRole("button", { name: "Прикрепить" }).tap();
    // The wait is set up before the tap, as a chooser that opened earlier would be missed.
    const chooser = client.waitForEvent("filechooser");
    await client.getByRole("button", { name: "Выбрать фото из галереи" }).tap();
    await (await chooser).setFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: photo });
    await expect
      .poll(() => client.getByTestId("chat-chip").getAttribute("data-state"), { timeout: 20_000 })
      .toBe("done");
    await screenshot(client, "chat-media-chip");
    await client.getByRole("button", { name: "Отправить" }).tap();
    // The stored message is read only after the chip has left the composer; straight after the
    // tap, the last message could still be an older one.
    await expect.poll(() => client.getByTestId("chat-chip").count()).toBe(0);

    const sent = await lastAttachment();
    expect(sent.length).toBeLessThanOrEqual(819_200);
    const size = jpegSize(sent);
    // The source's shorter side is 2400, so a photo sent at its original dimensions fails here.
    expect(Math.min(size.width, size.height)).toBeLessThanOrEqual(1920);
    // Two digits allow a difference under 0.005, enough for sides rounded to whole pixels: 2560 ×
    // 1919 gives 1.3340 against 1.3333.
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2);

    const thumb = agent.getByRole("button", { name: "IMG_2041.jpg" });
    await expect.poll(() => thumb.getAttribute("data-state"), { timeout: 15_000 }).toBe("ready");
    await screenshot(agent, "chat-media-grid");
    await thumb.tap();
    await agent.getByTestId("photo-viewer-image").waitFor({ timeout: 15_000 });
    // A lone photo gets no position in the title, unlike the "3 / 5" of a five-photo message.
    expect(await agent.getByTestId("photo-viewer-title").textContent()).toBe("");
    expect(await agent.getByTestId("photo-viewer-info").textContent()).toContain("IMG_2041.jpg");
    await screenshot(agent, "chat-media-viewer");
    await agent.getByRole("button", { name: "Назад" }).tap();
    await agent.getByTestId("chat-screen").waitFor();
  });

  it("shows five photos of one message three to a row, and a finger held on one selects the message", async () => {
    const client = await clientChat();
    const photos = [1, 2, 3, 4, 5].map((i) => ({
      name: `Фото ${i}.png`,
      mimeType: "image/png",
      buffer: new PngCanvas(120, 90, [40 * i, 120, 200 - 30 * i]).encode(),
    }));
    await client.getByTestId("chat-gallery-input").setInputFiles(photos);
    const chips = client.getByTestId("chat-chip");
    // Joining the states checks the number of chips and their progress together: a missing chip or
    // one unfinished upload changes the string.
    await expect
      .poll(async () => (await chips.evaluateAll((els) => els.map((e) => e.dataset.state))).join(), {
        timeout: 20_000,
      })
      .toBe("done,done,done,done,done");
    await client.getByRole("button", { name: "Отправить" }).tap();
    // The thread can hold other grids, so this one is found by a photo that only the new message
    // has.
    const grid = client.getByTestId("chat-image-grid").filter({ has: client.getByLabel("Фото 5.png") });
    const thumbs = grid.getByTestId("chat-thumb");
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.filter((e) => e.dataset.state === "ready").length), {
        timeout: 15_000,
      })
      .toBe(5);
    // Tops are rounded so that fractions of a pixel don't split a row. Tops of 100, 100, 100, 220,
    // 220 would satisfy the three checks.
    const rows = await thumbs.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(rows.slice(0, 3).every((top) => top === rows[0])).toBe(true);
    expect(rows[3]).toBeGreaterThan(rows[0]);
    expect(rows[4]).toBe(rows[3]);
    await screenshot(client, "chat-media-five-photos");

    // Held, a photo of an own message selects the message (its delete button shows) and opens nothing.
    await holdByTouch(client, thumbs.first());
    await client.getByRole("button", { name: "Удалить" }).waitFor();
    // The pause gives a wrongly opened viewer time to appear; an immediate count of zero would
    // prove little.
    await client.waitForTimeout(500);
    expect(await client.getByTestId("photo-viewer").count()).toBe(0);
    await screenshot(client, "chat-media-photo-selected");
    // A tap still opens the viewer.
    await thumbs.nth(2).tap();
    await client.getByTestId("photo-viewer").waitFor();
    // nth(2) counts from zero, so the tapped photo is the third.
    expect(await client.getByTestId("photo-viewer-title").textContent()).toBe("3 / 5");
  });

  it("shows a PDF as a file row that downloads under its name", async () => {
    const client = await clientChat();
    const agent = await agentChat();
    await client.getByTestId("chat-file-input").setInputFiles([pdf("Полис КАСКО.pdf", 40_000)]);
    await expect.poll(() => client.getByTestId("chat-chip").getAttribute("data-state")).toBe("done");
    await client.getByRole("button", { name: "Отправить" }).tap();

    const row = agent.getByTestId("chat-attachment").filter({ hasText: "Полис КАСКО.pdf" });
    await row.waitFor({ timeout: 15_000 });
    // Listening starts before the tap so that a quick download isn't missed.
    const download = agent.waitForEvent("download");
    await row.tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Полис КАСКО.pdf");
    await agent.getByText("Сохранено в «Загрузки»: Полис КАСКО.pdf").waitFor();
    await screenshot(agent, "chat-media-file-row");
  });

  it("keeps the agent's draft across leaving the chat and a reload, shows it in the messenger, and sends it", async () => {
    const agent = await agentChat();
    // The outer spaces tell two rules apart: the messenger shows the draft trimmed, while the
    // composer must give it back exactly as typed.
    await agent.getByLabel("Сообщение").fill("  Пришлю расчёт КАСКО завтра  ");
    await agent.getByTestId("chat-file-input").setInputFiles([pdf("Расчёт.pdf", 20_000)]);
    await expect.poll(() => agent.getByTestId("chat-chip").getAttribute("data-state")).toBe("done");
    await agent.getByRole("button", { name: "Назад" }).first().tap();

    const conversation = await clientConversation();
    // A locator is looked up anew at each use, so this one still works after the reload.
    const row = agent.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation.id}"]`);
    await expect
      .poll(() => row.getByTestId("conversation-draft").allTextContents(), { timeout: 15_000 })
      .toEqual(["Черновик: Пришлю расчёт КАСКО завтра"]);
    // The reload drops the page's memory, so a draft seen afterwards was kept somewhere that
    // outlasts the page.
    await agent.reload();
    await agent.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Чат/ }).tap();
    await expect
      .poll(() => row.getByTestId("conversation-draft").allTextContents(), { timeout: 15_000 })
      .toEqual(["Черновик: Пришлю расчёт КАСКО завтра"]);
    await screenshot(agent, "chat-media-messenger-draft");

    await row.tap();
    await agent.getByTestId("chat-screen").waitFor();
    await expect
      .poll(() => agent.getByLabel("Сообщение").inputValue())
      .toBe("  Пришлю расчёт КАСКО завтра  ");
    const chip = agent.getByTestId("chat-chip");
    expect(await chip.textContent()).toContain("Расчёт.pdf");
    expect(await chip.getAttribute("data-state")).toBe("done");
    await screenshot(agent, "chat-media-draft-restored");

    await agent.getByRole("button", { name: "Отправить" }).tap();
    await agent.getByTestId("chat-attachment").filter({ hasText: "Расчёт.pdf" }).waitFor();
    await agent.getByRole("button", { name: "Назад" }).first().tap();
    // Waiting for the row first matters, since a draft count of zero would also hold with no row
    // on screen.
    await row.waitFor();
    await expect.poll(() => row.getByTestId("conversation-draft").count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);

  it("forgets what a send took out once it lands after the chat was closed", async () => {
    const agent = await agentChat();
    const conversation = await clientConversation();
    await agent.getByLabel("Сообщение").fill("Перезвоню через час");
    // Armed before the tap, the three-second delay leaves time to go back while the send is still
    // under way.
    await sandbox.fault({
      path: `/api/client/agent-messenger/${conversation.id}`,
      method: "POST",
      delayMs: 3000,
      times: 1,
    });
    await agent.getByRole("button", { name: "Отправить" }).tap();
    await agent.getByRole("button", { name: "Назад" }).first().tap();
    const row = agent.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation.id}"]`);
    await row.waitFor();
    // The send lands; the next overview shows its text as the last message, and no draft.
    await expect
      .poll(() => row.getByTestId("conversation-preview").allTextContents(), { timeout: 15_000 })
      .toEqual(["Перезвоню через час"]);
    // Checked after the preview has changed, so the missing draft is judged once the send has
    // landed.
    expect(await row.getByTestId("conversation-draft").count()).toBe(0);
    await row.tap();
    await agent.getByTestId("chat-screen").waitFor();
    await agent.getByTestId("chat-bubble").filter({ hasText: "Перезвоню через час" }).first().waitFor();
    expect(await agent.getByLabel("Сообщение").inputValue()).toBe("");
  });

  it("keeps no draft of a chat that a sign-out closed", async () => {
    const agent = await agentChat();
    const conversation = await clientConversation();
    await agent.getByLabel("Сообщение").fill("Не для чужих глаз");
    // The next poll answers 401: the session ends and the chat page closes with it.
    await sandbox.fault({
      path: `/api/client/agent-messenger/${conversation.id}/poll`,
      method: "GET",
      status: 401,
    });
    await agent.getByTestId("login-screen").waitFor({ timeout: 15_000 });
    // Cleared before signing in again, so that a leftover 401 can't end the new session too.
    await sandbox.clearFaults();
    await signInWithCode(agent, sandbox, agentUser.typed, agentUser.digits);
    await agent.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Чат/ }).tap();
    const row = agent.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation.id}"]`);
    await row.waitFor();
    // Both pauses in this test give a draft that turns up late the chance to show before its
    // absence is checked.
    await agent.waitForTimeout(1500);
    expect(await row.getByTestId("conversation-draft").count()).toBe(0);
    await row.tap();
    await agent.getByTestId("chat-screen").waitFor();
    await agent.waitForTimeout(1000);
    expect(await agent.getByLabel("Сообщение").inputValue()).toBe("");
  });

  it("turns the viewer's pages of a two-photo message with a swipe", async () => {
    const client = await clientChat();
    // The seeded message with both sides of the registration certificate, a week up the thread.
    for (let i = 0; i < 80 && (await client.getByTestId("chat-image-grid").count()) === 0; i++) {
      // The wheel acts on what lies under the pointer, so the mouse is placed over the thread
      // first.
      await client.mouse.move(200, 400);
      await client.mouse.wheel(0, -600);
      await client.waitForTimeout(100);
    }
    await client.getByTestId("chat-image-grid").first().getByTestId("chat-thumb").first().tap();
    await client.getByTestId("photo-viewer-image").waitFor({ timeout: 15_000 });
    expect(await client.getByTestId("photo-viewer-title").textContent()).toBe("1 / 2");
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over a DevTools
    // session, which needs Chromium.
    const cdp = await client.context().newCDPSession(client);
    // A touchEnd carries no points because the finger has left the screen, so its x is ignored.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 420 }],
      });
    await touch("touchStart", 330);
    // Six moves take the finger from 330 to 200 and leave it down, holding the pager between two
    // pages.
    for (let x = 300; x >= 200; x -= 20) await touch("touchMove", x);
    // Halfway, the incoming photo is drawn beside the one leaving, not a black page.
    await expect.poll(() => client.getByTestId("photo-viewer-image").count(), { timeout: 10_000 }).toBe(2);
    await screenshot(client, "chat-media-viewer-mid-swipe");
    // The same touch goes on to 40, 290 pixels from its start, before it lifts.
    for (let x = 180; x >= 40; x -= 20) await touch("touchMove", x);
    await touch("touchEnd", 40);
    await expect.poll(() => client.getByTestId("photo-viewer-title").textContent()).toBe("2 / 2");
    // Both pages are drawn while the pager settles; the one left goes once it is off screen.
    await expect.poll(() => client.getByTestId("photo-viewer-image").count()).toBe(1);
    expect(await client.getByTestId("photo-viewer-info").textContent()).toContain("СТС (оборот).png");
    await screenshot(client, "chat-media-viewer-second");
  });
});
