// Runs inside Chromium for the chat-merge benchmark: builds a thread of 10,000 messages from its cached
// JSON and merges polls of 50 new messages (with receipts and a reactions map) into it.
import type { ChatMessage } from "../src/models/chat_message";
import { mergePoll, parseMessages, type ReactionMemory } from "../src/screens/chat/chat_merge";

function messageJson(id: number): Record<string, unknown> {
  return {
    id,
    mine: id % 3 === 0,
    body: `Сообщение номер ${id}: добрый день, полис готов и отправлен вам в приложение.`,
    created_at: new Date(Date.UTC(2026, 0, 1) + id * 60_000).toISOString(),
    read: true,
    delivered: true,
    reaction: id % 97 === 0 ? "👍" : null,
    attachments: id % 50 === 0 ? [{ id, name: "скан.pdf", size: 120_000, as_file: true }] : [],
  };
}

function run(rounds: number): { parseMs: number; mergeMs: number[] } {
  const cached = JSON.stringify({ messages: Array.from({ length: 10_000 }, (_, i) => messageJson(i + 1)) });
  const t0 = performance.now();
  let thread: ChatMessage[] = parseMessages((JSON.parse(cached) as { messages: unknown[] }).messages);
  const parseMs = performance.now() - t0;
  const memory: ReactionMemory = { known: new Map(), primed: true };
  for (const m of thread) if (m.reaction) memory.known.set(m.id, m.reaction);
  // The replies are built before the clock runs, so only the merge itself is timed.
  const replies: Record<string, unknown>[] = [];
  let next = 10_001;
  for (let r = 0; r < rounds; r++) {
    const reactions: Record<string, string> = {};
    for (const [id, emoji] of memory.known) reactions[String(id)] = emoji;
    const last = next - 1;
    replies.push({
      messages: Array.from({ length: 50 }, (_, i) => messageJson(next + i)),
      read_ids: Array.from({ length: 100 }, (_, i) => last - 3 * i).filter((id) => id % 3 === 0),
      delivered_up_to: last,
      reactions,
      edits: [],
      deleted: [],
    });
    next += 50;
  }
  const mergeMs: number[] = [];
  for (const reply of replies) {
    const start = performance.now();
    thread = mergePoll(thread, reply, memory).messages;
    mergeMs.push(performance.now() - start);
  }
  return { parseMs, mergeMs };
}

(globalThis as { __chatMergeBench?: typeof run }).__chatMergeBench = run;
