// Publishing the backend's realtime events to the people of a conversation.
import type { Conversation, Side } from "./chat_store";
import { userChannel } from "./realtime";
import type { SandboxUser } from "./sandbox_user";
import type { SandboxState } from "./state";

/** The app user on one side of a conversation; undefined for a client without the app. */
export function userOfSide(state: SandboxState, c: Conversation, side: Side): SandboxUser | undefined {
  if (side === "client") return c.clientUserId === null ? undefined : state.userById(c.clientUserId);
  return state.data.users.find((u) => u.role === "agent" && u.agentId === c.agentId);
}

/** Sends an event to a user's private channel; how many connections got it. */
export function publishToUser(state: SandboxState, user: SandboxUser, event: string, data: unknown): number {
  return state.realtime.publish([userChannel(user)], event, data);
}

export function publishToSide(
  state: SandboxState,
  c: Conversation,
  side: Side,
  event: string,
  data: unknown,
): number {
  const user = userOfSide(state, c, side);
  return user ? publishToUser(state, user, event, data) : 0;
}

/** Tells one side that the other has received or read its messages. */
export function publishReceipt(state: SandboxState, c: Conversation, side: Side): void {
  publishToSide(state, c, side, "chat.receipt", { for: side, conversation_id: c.id });
}
