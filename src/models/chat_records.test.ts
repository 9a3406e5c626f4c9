import { describe, expect, it } from "vitest";
import { AgentContact, AgentReviewsPage, ReviewAgentHeader } from "./agent_records";
import { AgentConversation, CallInfo, ChatAttachment, ChatMessage } from "./chat_message";
import { EmailAttachmentInfo, EmailItem } from "./email_records";
import { RecordFormatError } from "./json_reader";
import { parseTimestamp } from "./record_kinds";

describe("timestamps", () => {
  it.each<[string, number | null, boolean]>([
    ["2024-05-01T10:15:30Z", Date.UTC(2024, 4, 1, 10, 15, 30), true],
    ["2024-05-01T13:15:30+03:00", Date.UTC(2024, 4, 1, 10, 15, 30), true],
    ["2024-05-01T10:15:30.250 -0130", Date.UTC(2024, 4, 1, 11, 45, 30, 250), true],
    ["2024-05-01 10:15:30", new Date(2024, 4, 1, 10, 15, 30).getTime(), false],
    ["20240501T101530", new Date(2024, 4, 1, 10, 15, 30).getTime(), false],
    ["2024-05-01", new Date(2024, 4, 1).getTime(), false],
    ["01.05.2024", null, false],
    ["2024-13-01", null, false],
    ["2024-05-01Z", null, false],
  ])("%s", (text, expected) => {
    expect(parseTimestamp(text)?.getTime() ?? null).toBe(expected);
  });

  it("fails a message whose created_at is a number, and skips an unreadable text", () => {
    expect(() => ChatMessage.fromJson({ id: 1, created_at: 1714558530 })).toThrow(RecordFormatError);
    expect(ChatMessage.fromJson({ id: 1, created_at: "вчера" }).createdAt).toBeNull();
  });
});

describe("chat message", () => {
  it("reads a full message with its parts and defaults", () => {
    const m = ChatMessage.fromJson({
      id: 12.0,
      mine: true,
      body: "Полис во вложении",
      attachments: [{ id: 3, is_image: true, size: 2048, mime: "image/jpeg" }],
      reply_to: { id: 10, text: "Пришлите полис" },
      location: { lat: 55.75, lng: 37.62 },
      system: { notice: false, policy_number: "ХХХ 0123456789", policy_url: "https://example.test/p" },
    });
    expect(m.id).toBe(12);
    expect(m.attachments[0].name).toBe("файл");
    expect(m.attachments[0].isImage).toBe(true);
    expect(m.replyTo?.mine).toBe(false);
    expect(m.location?.accuracy).toBeNull();
    expect(m.system?.policyNumber).toBe("ХХХ 0123456789");
    expect(m.read || m.delivered || m.edited).toBe(false);
  });

  it.each<[string, unknown]>([
    ["missing id", { body: "x" }],
    ["call as a string", { id: 1, call: "missed" }],
    ["reply_to as a list", { id: 1, reply_to: [] }],
    ["location without lng", { id: 1, location: { lat: 1 } }],
    ["attachment without id", { id: 1, attachments: [{ name: "a.pdf" }] }],
    ["not an object", [1]],
  ])("fails on %s", (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(RecordFormatError);
  });

  it("reads a call-log entry with its defaults", () => {
    const m = ChatMessage.fromJson({ id: 4, body: "Звонок", call: {} });
    expect(m.isCall).toBe(true);
    expect(m.call).toMatchObject({ status: "completed", duration: 0, media: "audio", mine: false });
  });

  it("gives a new object only when a changeable field differs", () => {
    const m = ChatMessage.fromJson({ id: 1, mine: true, body: "a" });
    expect(m.withChanges({ read: false, body: "a" })).toBe(m);
    const read = m.withChanges({ read: true });
    expect(read).not.toBe(m);
    expect(read.read).toBe(true);
    expect(read.body).toBe("a");
    expect(m.read).toBe(false);
  });

  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [600, "10:00"],
    [3600, "60:00"],
    [6000, "100:00"],
  ])("formats %i s as %s", (seconds, text) => {
    expect(CallInfo.fmtDuration(seconds)).toBe(text);
  });

  it("reads a messenger row and ignores its extra keys", () => {
    const row = AgentConversation.fromJson({
      id: 3,
      client_id: 5001,
      reaction: "👍",
      last_call: { status: "missed" },
      last_message_at: "2024-05-01T10:00:00Z",
    });
    expect(row).toMatchObject({ id: 3, name: "Клиент", preview: "", unread: 0, avatarVer: 0 });
    expect(row.lastCall?.status).toBe("missed");
    expect(row.lastMessageAt?.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    expect(ChatAttachment.fromJson({ id: 1 }).size).toBe(0);
  });
});

describe("agent, review and mail records", () => {
  it("trims the status and derives the short name", () => {
    expect(AgentContact.fromJson({ status_text: "   " }).statusText).toBeNull();
    expect(AgentContact.fromJson({ status_text: " В отпуске " }).statusText).toBe("В отпуске");
    expect(AgentContact.fromJson({ first_name: "Анна" }).shortName).toBe("Анна");
    expect(AgentContact.fromJson({ first_name: " ", last_name: "" }).shortName).toBe("Ваш агент");
    expect(() => AgentContact.fromJson({ city: 5 })).toThrow(RecordFormatError);
  });

  it("keeps the spaces of the full name but not of the short one", () => {
    const names = { first_name: " Анна", last_name: "Петрова" };
    expect(ReviewAgentHeader.fromJson(names).fullName).toBe(" Анна Петрова");
    expect(AgentContact.fromJson(names).shortName).toBe("Анна Петрова");
    const header = ReviewAgentHeader.fromJson({ ...names, status_text: "x", ratings_count: 4 });
    const changed = header.withStatus("  новый ");
    expect(changed.statusText).toBe("  новый ");
    expect(changed.ratingsCount).toBe(4);
    expect(header.statusText).toBe("x");
  });

  it("reads a reviews page and needs its header", () => {
    expect(AgentReviewsPage.fromJson({ agent: {} }).reviews).toEqual([]);
    expect(() => AgentReviewsPage.fromJson({ reviews: [] })).toThrow(RecordFormatError);
    const page = AgentReviewsPage.fromJson({ agent: {}, my_review: { id: 1 }, has_more: true });
    expect(page.myReview?.author).toBe("Клиент");
    expect(page.hasMore).toBe(true);
  });

  it("reads letters with their defaults", () => {
    expect(EmailItem.fromJson({ id: 1 }).subject).toBe("(без темы)");
    expect(EmailItem.fromJson({ id: 1, from_name: "  ", from_email: "a@b.ru" }).sender).toBe("a@b.ru");
    expect(EmailItem.fromJson({ id: 1 }).sender).toBe("");
    expect(EmailAttachmentInfo.fromJson({ id: 2 }).filename).toBe("файл");
  });
});
