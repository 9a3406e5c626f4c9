/*
 * Checks how a send with an uncertain outcome is settled: first the rule that matches a thread
 * message to a send record, then the composer and SendRecovery working together against a scripted
 * server. In setup the server's stored messages and the client's view are separate lists, and a
 * poll copies from one to the other. That gap is what lets a test store a message the composer has
 * not heard of. Tests script the replies, press send, and then compare stored messages, composer
 * contents, snacks and the open record.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { ChatMessage } from "../../models/chat_message";
import { ComposerController, type RestoredAttachment } from "./composer_controller";
import { isStoredAs, type SendRecord, SendRecovery, type SendResult } from "./send_recovery";

/**
 * Extra fields are spread last, so a test can override the defaults, including mine.
 */
const msg = (id: number, extra: JsonMap = {}) =>
  ChatMessage.fromJson({ id, mine: true, body: null, created_at: "2026-05-04T10:00:00Z", ...extra });
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 500 + i, name: `f${i}.jpg` }));

describe("the stored copy of a send", () => {
  const record: SendRecord = {
    body: "Фото с места ДТП",
    tokens: ["t1"],
    voice: null,
    replyToId: 7,
    after: 40,
  };
  const sent = { body: "Фото с места ДТП", attachments: files(1), reply_to: { id: 7, text: "?" } };
  it.each<[string, JsonMap, boolean]>([
    ["the user's own message after the send began, with its text, files and quote", {}, true],
    ["its quote deleted meanwhile", { reply_to: null }, true],
    ["a message from before the send", { id: 40 }, false],
    ["the peer's message", { mine: false }, false],
    ["another text", { body: "Фото" }, false],
    ["another number of files", { attachments: files(2) }, false],
    ["another quote", { reply_to: { id: 8, text: "?" } }, false],
  ])("%s: %s", (_case, patch, expected) => {
    // The message id is 41, just past the record's after of 40. Each row patches at most one field
    // of a matching message, so a false result comes from that field alone.
    expect(isStoredAs(msg(41, { ...sent, ...patch }), record)).toBe(expected);
  });

  it("of a voice note carries an audio file", () => {
    // With after at 0, message 1 is new enough; the audio attachment is what has to match.
    const voice: SendRecord = { body: null, tokens: [], voice: "voice_1.webm", replyToId: null, after: 0 };
    expect(
      isStoredAs(msg(1, { attachments: [{ id: 1, name: "voice_1.webm", is_audio: true }] }), voice),
    ).toBe(true);
    // The number of files is the same as above, but this one is not audio.
    expect(isStoredAs(msg(1, { attachments: files(1) }), voice)).toBe(false);
  });
});

/**
 * "lost" stores the message and then reports a connection error; "down" and "refused" store
 * nothing. To the composer, "lost" and "down" are both connection errors, which is why the thread
 * has to be consulted.
 */
type Reply = "ok" | "lost" | "down" | "refused";

/**
 * A composer over the send recovery, against a server that stores what it is sent and answers as each
 * test scripts: the reply comes, is lost after storing, never arrives, or refuses the tokens.
 */
function setup(thread: ChatMessage[] = [msg(10, { body: "Раньше" })]) {
  const server = { stored: [] as ChatMessage[], nextId: 20, replies: [] as Reply[], reachable: true };
  const view = { messages: thread, offline: false };
  const log = { snacks: [] as string[], released: [] as string[], persisted: [] as (SendRecord | null)[] };
  // Ids start at 20, above the default thread's message 10, so what is stored here counts as later
  // than a send begun on that thread.
  const store = (body: string | null, tokens: string[]) => {
    const m = msg(server.nextId++, { body, attachments: files(tokens.length) });
    server.stored.push(m);
    return m;
  };
  // The composer and the recovery refer to each other. Declaring the variable first works because
  // the recovery's callbacks read it only when called, after it has been assigned below.
  let composer: ComposerController<ChatMessage>;
  const recovery: SendRecovery = new SendRecovery({
    messages: () => view.messages,
    poll: async () => {
      view.offline = !server.reachable;
      // An unreachable server leaves the view as it was and only marks it offline. Otherwise the
      // missing messages are appended; they are compared as objects, so repeated polls add no
      // duplicates.
      if (server.reachable) {
        view.messages = [...view.messages, ...server.stored.filter((m) => !view.messages.includes(m))];
      }
    },
    offline: () => view.offline,
    takeOut: (record) => composer.takeOut(record),
    // Logs the record as it stands at the moment of saving, so the list shows what the draft would
    // hold at each step.
    persist: async () => void log.persisted.push(recovery.record),
    live: () => true,
  });
  const request = async (body: string | null, tokens: string[]): Promise<SendResult> => {
    // Replies are used up in order, and an empty queue means "ok", so tests script only the sends
    // that go wrong.
    const reply = server.replies.shift() ?? "ok";
    if (reply === "down") {
      // The server stays unreachable until the test sets it back, so the poll that follows the
      // failure reports offline too.
      server.reachable = false;
      return { ok: false, error: new ApiError("connection", "connection failed") };
    }
    if (reply === "refused") {
      return { ok: false, error: new ApiError("status", "HTTP 422", { status: 422, data: {} }) };
    }
    // Storing comes before the reply is decided: with "lost" the message exists on the server
    // while the view still lacks it.
    const m = store(body, tokens);
    if (reply === "lost") return { ok: false, error: new ApiError("connection", "connection lost") };
    view.messages = [...view.messages, m];
    return { ok: true, applied: true };
  };
  composer = new ComposerController<ChatMessage>({
    // The token is built from the file name, so a test can tell a fresh upload from a token it
    // supplied itself.
    stage: async (_file, name) => `tok_${name}`,
    unstage: async () => {},
    send: (replyToId, body, tokens) =>
      recovery.send({ body, tokens, voice: null, replyToId }, () => request(body, tokens)),
    earlier: {
      open: () => recovery.record !== null,
      settle: () => recovery.settleOpen(),
    },
    released: (items) => log.released.push(...items.map((i) => i.name)),
    edit: async () => true,
    replyTo: () => null,
    editing: () => null,
    setReplyTo: () => {},
    setEditing: () => {},
    snack: (text) => log.snacks.push(text),
  });
  const staged = (name: string, token: string | null = `tok_${name}`): RestoredAttachment => ({
    file: new Blob(["x"]),
    path: `tmp:${name}`,
    name,
    origin: name,
    asFile: false,
    token,
  });
  return { server, view, log, composer, recovery, staged };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the repeated upload
 * time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const sentBodies = (t: ReturnType<typeof setup>) => t.server.stored.map((m) => m.body);

describe("a send whose reply is lost", () => {
  it("is recognised in the thread: one message, an empty composer, no error", async () => {
    const t = setup();
    // The surrounding spaces are deliberate: the stored text is expected without them.
    t.composer.setText("  Фото с места ДТП ");
    t.composer.restore([t.staged("IMG_1.jpg")]);
    t.server.replies = ["lost"];
    await t.composer.send();
    expect(sentBodies(t)).toEqual(["Фото с места ДТП"]);
    expect(t.composer).toMatchObject({ text: "", pending: [], sending: false });
    expect(t.log.snacks).toEqual([]);
    expect(t.log.released).toEqual(["IMG_1.jpg"]);
    expect(t.recovery.record).toBeNull();
    // The draft held the send before it went out.
    expect(t.log.persisted[0]).toMatchObject({
      body: "Фото с места ДТП",
      tokens: ["tok_IMG_1.jpg"],
      after: 10,
    });
  });

  it("is looked for before another press sends anything, and an older message of the same text is not it", async () => {
    // The old message has the same text but its id, 10, is not later than the send, so it must not
    // settle the record.
    const t = setup([msg(10, { body: "Оплатил" })]);
    t.composer.setText("Оплатил");
    t.server.replies = ["down"];
    await t.composer.send();
    expect(t.log.snacks).toEqual(["Не удалось отправить. Проверьте соединение."]);
    expect(t.composer.text).toBe("Оплатил");
    expect(t.recovery.record).not.toBeNull();

    // The connection is back and the first one was stored after all (a time-out, say).
    t.server.reachable = true;
    // Placed in the store directly, not through request. If the second press did send, the empty
    // reply queue would answer "ok" and the store would hold the text twice; the single entry
    // expected below rules that out.
    t.server.stored.push(msg(30, { body: "Оплатил" }));
    await t.composer.send();
    expect(sentBodies(t)).toEqual(["Оплатил"]);
    expect(t.composer.text).toBe("");
    expect(t.composer.sending).toBe(false);
  });

  it("that never reached the server goes on the next press", async () => {
    const t = setup();
    t.composer.setText("Когда продление?");
    t.server.replies = ["down"];
    await t.composer.send();
    // Nothing was stored this time, so once the server is reachable the check finds no copy and
    // the press sends the text.
    t.server.reachable = true;
    await t.composer.send();
    expect(sentBodies(t)).toEqual(["Когда продление?"]);
    expect(t.composer.text).toBe("");
    expect(t.recovery.record).toBeNull();
  });

  it("kept in the draft over a reload is done once its stored message shows in the thread", async () => {
    const t = setup();
    t.composer.setText("Пришлю завтра");
    // Two files wait in the composer, but the record below names only the first one's token.
    // Settling it must take out that file and leave the other.
    t.composer.restore([t.staged("scan.pdf"), t.staged("other.pdf")]);
    t.recovery.restore({
      body: "Пришлю завтра",
      tokens: ["tok_scan.pdf"],
      voice: null,
      replyToId: null,
      after: 10,
    });
    expect(t.composer.pending).toHaveLength(2);
    t.view.messages = [...t.view.messages, msg(25, { body: "Пришлю завтра", attachments: files(1) })];
    // Nothing is pressed or polled here: check alone compares the restored record with the thread,
    // where message 25 is later than 10.
    t.recovery.check();
    expect(t.composer.text).toBe("");
    expect(t.composer.pending.map((p) => p.name)).toEqual(["other.pdf"]);
    expect(t.recovery.record).toBeNull();
  });
});

describe("staged tokens the server refuses", () => {
  it("upload again from their kept files, with a word on what to do", async () => {
    const t = setup();
    // This token differs from the one staging would produce, so finding "tok_IMG_1.jpg" later
    // proves the file was uploaded again.
    t.composer.restore([t.staged("IMG_1.jpg", "tok_expired")]);
    t.server.replies = ["refused"];
    await t.composer.send();
    expect(t.log.snacks).toEqual([
      "Вложения не дошли до сервера и загружаются заново. Затем нажмите «Отправить».",
    ]);
    await flush();
    expect(t.composer.pending).toMatchObject([{ state: "done", token: "tok_IMG_1.jpg" }]);
    expect(t.recovery.record).toBeNull();
    // The repeated upload does not send by itself; a second press does, and one message with one
    // attachment is the result.
    await t.composer.send();
    expect(t.server.stored.map((m) => m.attachments.length)).toEqual([1]);
    expect(t.composer.pending).toEqual([]);
  });
});
