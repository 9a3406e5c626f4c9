// What the chat scenarios do in the app as a user would: phones for both sides with the chat open,
// finding a bubble by its text, sending, the swipe that starts a reply and the long press on an own
// message.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeEach } from "vitest";
import { closeBrowser, newPhoneContext } from "./browser";
import { openAgentChat, openClientChat } from "./chat_sandbox";
import { agent as agentUser, client as clientUser, sandbox, sandboxUrl } from "./scenario";
import { signInWithCode } from "./sign_in_ui";

/** Phones of one test file: a reset sandbox before each test, the contexts closed after it. */
export function chatPhones() {
  const contexts: BrowserContext[] = [];
  beforeEach(async () => {
    await sandbox.reset();
  });
  afterEach(async () => {
    await sandbox.clearFaults();
    for (const c of contexts.splice(0)) await c.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  async function phone(): Promise<Page> {
    const context = await newPhoneContext({ baseURL: sandboxUrl });
    contexts.push(context);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    return page;
  }

  return {
    phone,
    /** The client signs in and opens the chat from the agent page's "Мессенджер" entry. */
    async clientChat(page?: Page): Promise<Page> {
      const p = page ?? (await phone());
      if (!page) await signInWithCode(p, sandbox, clientUser.typed, clientUser.digits);
      await openClientChat(p);
      return p;
    },
    /** The agent signs in and opens the seeded client's conversation from the messenger. */
    async agentChat(): Promise<Page> {
      const p = await phone();
      await signInWithCode(p, sandbox, agentUser.typed, agentUser.digits);
      await openAgentChat(p);
      return p;
    },
  };
}

export const bubbles = (page: Page) => page.getByTestId("chat-bubble");

export const bubbleWith = (page: Page, text: string): Locator =>
  bubbles(page).filter({ has: page.getByTestId("chat-body").getByText(text, { exact: true }) });

export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Сообщение").fill(text);
  await page.getByRole("button", { name: "Отправить" }).tap();
  await bubbleWith(page, text).waitFor();
}

/** A horizontal drag over a bubble, away from its own edge, past the reply distance: starts a reply. */
export async function swipe(page: Page, bubble: Locator, mine = false): Promise<void> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error("bubble not on screen");
  const y = box.y + box.height / 2;
  const from = mine ? box.x + box.width - 20 : box.x + 20;
  const step = mine ? -1 : 1;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from + step * 60, y, { steps: 4 });
  await page.mouse.move(from + step * 130, y, { steps: 6 });
  await page.mouse.up();
}

/** A press held on an own bubble: shows its edit and delete buttons. */
export async function longPress(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error("bubble not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** A finger held on an element for 800 ms, as on a phone's touch screen. */
export async function holdByTouch(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
