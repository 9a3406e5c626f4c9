// What the client leaves in the chat survives what a phone does to a web app: a reload in the middle
// of typing, a send whose reply is cut off after the server stored it, a reload while a send is on its
// way; and a sign-out leaves none of the picked, re-encoded, recorded or opened copies behind.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { clientConversation, control } from "./chat_sandbox";
import { bubbleWith, chatPhones } from "./chat_ui";
import { sandbox } from "./scenario";
import { testIds } from "./sign_in_ui";

const { clientChat, agentChat } = chatPhones();

const composerText = (page: Page) => page.getByLabel("Сообщение");

/** The messages of the seeded client's conversation with `body`, as the server stores them. */
async function storedWith(body: string): Promise<number> {
  const c = await clientConversation();
  const full = await control<{ messages: { body: string | null }[] }>("GET", `/chat/conversations/${c.id}`);
  return full.messages.filter((m) => m.body === body).length;
}

/** Every file of the origin's private file system, by its path. */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out.sort();
  });
}

const pdf = (name: string) => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.concat([Buffer.from(`%PDF-1.4\n% ${name}\n`), Buffer.alloc(30_000, 0x20)]),
});

/** A noisy JPEG far over 800 KiB, drawn in the page, so that it is re-encoded. */
async function bigPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 2600;
    canvas.height = 1950;
    const g = canvas.getContext("2d")!;
    const image = g.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : Math.random() * 255;
    g.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

describe("chat drafts", () => {
  it("brings the text back after a reload in the middle of typing", async () => {
    const client = await clientChat();
    await composerText(client).tap();
    await client.keyboard.type("Добрый день! Подскажите, пожалуйста, когда", { delay: 30 });
    // The pause of a hand that leaves the keyboard for the reload.
    await client.waitForTimeout(600);
    await client.reload();
    await client.getByTestId(testIds.home).waitFor();
    await clientChat(client);
    await expect
      .poll(() => composerText(client).inputValue(), { timeout: 10_000 })
      .toBe("Добрый день! Подскажите, пожалуйста, когда");
    await screenshot(client, "chat-draft-after-reload");
  });

  it("keeps the text when the app goes to the background and is then closed", async () => {
    const client = await clientChat();
    await composerText(client).fill("Пришлю фото завтра");
    // The app goes to the background; a moment later it is gone, before any timer of the page ran.
    await client.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await client.waitForTimeout(150);
    const context = client.context();
    await client.close();
    const again = await context.newPage();
    await again.goto("/");
    await again.getByTestId(testIds.home).waitFor();
    await clientChat(again);
    await expect.poll(() => composerText(again).inputValue(), { timeout: 10_000 }).toBe("Пришлю фото завтра");
  });

  it("leaves one message and an empty composer when the reply to a send is cut after the server stored it", async () => {
    const client = await clientChat();
    const text = "Отправляю скан полиса";
    await client.getByTestId("chat-file-input").setInputFiles([pdf("Скан полиса.pdf")]);
    await expect.poll(() => client.getByTestId("chat-chip").getAttribute("data-state")).toBe("done");
    await composerText(client).fill(text);
    await sandbox.fault({ method: "POST", path: "/api/client/messages", dropReply: true, times: 1 });
    await client.getByRole("button", { name: "Отправить" }).tap();

    await bubbleWith(client, text).waitFor({ timeout: 15_000 });
    await expect.poll(() => composerText(client).inputValue()).toBe("");
    expect(await client.getByTestId("chat-chip").count()).toBe(0);
    expect(await client.getByText("Не удалось отправить. Проверьте соединение.").count()).toBe(0);
    await screenshot(client, "chat-draft-lost-reply");
    // Pressing once more has nothing to send, and the server holds the message once.
    expect(await client.getByRole("button", { name: "Отправить" }).count()).toBe(0);
    expect(await storedWith(text)).toBe(1);
    expect(await bubbleWith(client, text).count()).toBe(1);
  });

  it("keeps the text of a send under way over a reload, and sends it once", async () => {
    const client = await clientChat();
    const text = "Продлите, пожалуйста, ОСАГО";
    await composerText(client).fill(text);
    await sandbox.fault({ method: "POST", path: "/api/client/messages", delayMs: 4000, times: 1 });
    await client.getByRole("button", { name: "Отправить" }).tap();
    await client.getByRole("progressbar", { name: "Отправка" }).waitFor();
    await client.waitForTimeout(300);
    await client.reload();
    await client.getByTestId(testIds.home).waitFor();
    await clientChat(client);
    // The text is back while the send is still under way at the server.
    await expect.poll(() => composerText(client).inputValue(), { timeout: 10_000 }).toBe(text);
    await screenshot(client, "chat-draft-send-under-way");
    // The server stores it; once the thread shows it, it leaves the composer.
    await bubbleWith(client, text).waitFor({ timeout: 20_000 });
    await expect.poll(() => composerText(client).inputValue(), { timeout: 10_000 }).toBe("");
    expect(await storedWith(text)).toBe(1);
    await client.reload();
    await client.getByTestId(testIds.home).waitFor();
    await clientChat(client);
    await bubbleWith(client, text).waitFor();
    await client.waitForTimeout(1000);
    expect(await composerText(client).inputValue()).toBe("");
  });
});

describe("the temporary folder", () => {
  it("holds none of the picked, re-encoded, recorded or opened copies after a sign-out", async () => {
    const agent = await agentChat();
    // A PDF goes out and is opened from the thread: its copy for Downloads is made and goes.
    await agent.getByTestId("chat-file-input").setInputFiles([pdf("Договор.pdf")]);
    await expect.poll(() => agent.getByTestId("chat-chip").getAttribute("data-state")).toBe("done");
    await agent.getByRole("button", { name: "Отправить" }).tap();
    const row = agent.getByTestId("chat-attachment").filter({ hasText: "Договор.pdf" });
    await row.waitFor({ timeout: 15_000 });
    const download = agent.waitForEvent("download");
    await row.tap();
    await download;
    await agent.getByText("Сохранено в «Загрузки»: Договор.pdf").waitFor();

    // A photo (re-encoded) and a PDF wait in this conversation's composer.
    const photo = await bigPhoto(agent);
    await agent.getByRole("button", { name: "Прикрепить" }).tap();
    const chooser = agent.waitForEvent("filechooser");
    await agent.getByRole("button", { name: "Выбрать фото из галереи" }).tap();
    await (await chooser).setFiles({ name: "IMG_3001.jpg", mimeType: "image/jpeg", buffer: photo });
    await agent.getByTestId("chat-file-input").setInputFiles([pdf("Счёт.pdf"), pdf("Лишний.pdf")]);
    await expect
      .poll(() => agent.getByTestId("chat-chip").evaluateAll((c) => c.map((e) => e.dataset.state)), {
        timeout: 20_000,
      })
      .toEqual(["done", "done", "done"]);
    // A chip taken away takes its copy with it.
    await agent
      .getByTestId("chat-chip")
      .filter({ hasText: "Лишний.pdf" })
      .getByRole("button", { name: "Убрать" })
      .tap();
    await expect.poll(() => agent.getByTestId("chat-chip").count()).toBe(2);
    await agent.getByRole("button", { name: "Назад" }).first().tap();

    // A voice note is recorded in another conversation and left there.
    const seeded = await clientConversation();
    await agent
      .locator(`[data-testid="conversation-row"]:not([data-conversation-id="${seeded.id}"])`)
      .first()
      .tap();
    await agent.getByTestId("chat-screen").waitFor();
    await agent.getByRole("button", { name: "Записать голосовое" }).tap();
    const recorder = agent.getByTestId("chat-voice-recorder");
    await expect.poll(() => recorder.getAttribute("data-state"), { timeout: 10_000 }).toBe("recording");
    await agent.waitForTimeout(1200);
    await agent.getByRole("button", { name: "Остановить" }).tap();
    await expect.poll(() => recorder.getAttribute("data-state")).toBe("recorded");
    await screenshot(agent, "chat-draft-voice-kept");

    const before = (await privateFiles(agent)).filter((p) => p.startsWith("tmp/"));
    expect(before.filter((p) => p.startsWith("tmp/att_"))).toHaveLength(1);
    expect(before.filter((p) => p.startsWith("tmp/pick_"))).toHaveLength(1);
    expect(before.filter((p) => p.startsWith("tmp/voice_"))).toHaveLength(1);
    // What went out and what was opened left no copy behind.
    expect(before).toHaveLength(3);

    await agent.getByRole("button", { name: "Назад" }).first().tap();
    await agent.getByTestId(testIds.home).getByRole("button", { name: "Выход" }).tap();
    await agent.getByRole("menuitem", { name: "Выйти", exact: true }).tap();
    await agent.getByTestId(testIds.login).waitFor();

    await expect
      .poll(() => privateFiles(agent).then((all) => all.filter((p) => p.startsWith("tmp/"))))
      .toEqual([]);
    const left = await privateFiles(agent);
    expect(left.filter((p) => /^documents\/(draft_|chat_)/.test(p))).toEqual([]);
  }, 120_000);
});
