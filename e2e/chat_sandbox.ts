// The sandbox's conversation control calls as the chat scenarios use them: the seeded client's
// conversation, and messages posted as either side, as that side's app would; and the ways each side
// opens that chat in the app.
import type { Page } from "playwright-core";
import { sandboxUrl } from "./scenario";

export interface ConversationInfo {
  id: number;
  client_name: string;
  client_user_id: number;
}

export async function control<T>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${sandboxUrl}/__sandbox${p}`, {
    method,
    ...(body !== undefined && {
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }),
  });
  if (!res.ok) throw new Error(`sandbox ${method} ${p}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The seeded client's (Анна Смирнова) conversation with the agent. */
export async function clientConversation(): Promise<ConversationInfo> {
  const all = await control<ConversationInfo[]>("GET", "/chat/conversations");
  const found = all.find((c) => c.client_user_id === 101);
  if (!found) throw new Error("no conversation of the seeded client");
  return found;
}

/** Posts a message as one side; gives its id. */
export async function postAs(
  conversationId: number,
  from: "agent" | "client",
  body: string,
  replyToId?: number,
): Promise<number> {
  const { message } = await control<{ message: { id: number } }>("POST", "/chat/post", {
    conversation_id: conversationId,
    from,
    body,
    ...(replyToId !== undefined && { reply_to_id: replyToId }),
  });
  return message.id;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Разделы" });

/** A signed-in client opens their chat from the agent page's "Мессенджер" entry. */
export async function openClientChat(page: Page): Promise<void> {
  await nav(page)
    .getByRole("button", { name: /^Агент/ })
    .tap();
  await page.getByTestId("agent-messenger").tap();
  await page.getByTestId("chat-screen").waitFor();
}

/** A signed-in agent opens the seeded client's conversation from the messenger. */
export async function openAgentChat(page: Page): Promise<void> {
  await nav(page).getByRole("button", { name: /^Чат/ }).tap();
  const conversation = await clientConversation();
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation.id}"]`).tap();
  await page.getByTestId("chat-screen").waitFor();
}
