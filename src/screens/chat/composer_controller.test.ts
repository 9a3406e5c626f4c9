/*
 * Exercises the composer controller without a page, over a transport that records requests and
 * leaves them open. A test acts on the controller, settles a recorded request such as stages[0] or
 * sends[0], awaits flush so that the controller's continuations run, and then reads its state and
 * the snacks. Most calls to send are deliberately not awaited, as their promises may depend on a
 * request the test has yet to settle. The cases cover what survives success, failure and closing,
 * and how uploads, automatic sends, voice notes and locations take turns.
 */
import { describe, expect, it } from "vitest";
import { ComposerController, type ComposerDeps, type PickedFile } from "./composer_controller";

interface Msg {
  id: number;
  body: string | null;
  attachments: unknown[];
}

/**
 * Hands out the promise together with its settling functions. A promise settles once, so an abort
 * that arrives after a successful upload changes nothing.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer is a separate task, so promise callbacks that are already queued, and those they
 * queue in turn, finish first. Awaiting a single resolved promise could stop halfway through a
 * chain of several awaits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A transport whose every request waits until the test settles it. */
function setup() {
  // Gains an entry per stage call, retries included, so an index follows the calls and not the
  // chips: after two uploads, a retry of the second chip is stages[2].
  const stages: {
    name: string;
    signal: AbortSignal;
    progress: (f: number) => void;
    done: ReturnType<typeof deferred<string>>;
  }[] = [];
  const sends: {
    replyTo: number | null;
    body: string | null;
    tokens: string[];
    done: ReturnType<typeof deferred<boolean>>;
  }[] = [];
  const edits: { id: number; body: string; done: ReturnType<typeof deferred<boolean>> }[] = [];
  const locations: {
    lat: number;
    lng: number;
    accuracy: number | null;
    done: ReturnType<typeof deferred<boolean>>;
  }[] = [];
  const log = { unstaged: [] as string[], snacks: [] as string[] };
  // The thread's side: the reply and edit targets.
  const thread = { replyTo: null as Msg | null, editing: null as Msg | null };
  const deps: ComposerDeps<Msg> = {
    stage(_file, name, _asFile, signal, progress) {
      const done = deferred<string>();
      stages.push({ name, signal, progress, done });
      // Makes an abort arrive as a rejection, the same way a failed upload does, so the tests can
      // check that the controller tells the two apart.
      signal.addEventListener("abort", () => done.reject(new Error("cancelled")));
      return done.promise;
    },
    unstage: async (token) => {
      log.unstaged.push(token);
    },
    send(replyTo, body, tokens) {
      const done = deferred<boolean>();
      sends.push({ replyTo, body, tokens, done });
      return done.promise;
    },
    sendLocation(lat, lng, accuracy) {
      const done = deferred<boolean>();
      locations.push({ lat, lng, accuracy, done });
      return done.promise;
    },
    edit(id, body) {
      const done = deferred<boolean>();
      edits.push({ id, body, done });
      // The thread ends the edit once the server stored it.
      return done.promise.then((applied) => {
        // A false answer leaves the target in place. A rejection skips this callback and passes on
        // to the controller, so the edit survives for another try.
        if (applied) thread.editing = null;
        return applied;
      });
    },
    replyTo: () => thread.replyTo,
    editing: () => thread.editing,
    setReplyTo: (m) => {
      thread.replyTo = m;
      if (m) thread.editing = null;
    },
    setEditing: (m) => {
      thread.editing = m;
      // Clears the other target for a real message alone: ending an edit with null must not remove
      // a reply.
      if (m) thread.replyTo = null;
    },
    snack: (text) => log.snacks.push(text),
  };
  const composer = new ComposerController<Msg>(deps);
  return { composer, stages, sends, edits, locations, log, thread };
}

/**
 * Files count as the same attachment by origin, not by name, so a test makes a duplicate by
 * repeating the origin under another name. The bytes are zeros; just their number matters.
 */
const file = (name: string, size = 10, origin = name): PickedFile => ({
  file: new Blob([new Uint8Array(size)]),
  name,
  asFile: true,
  origin,
});

describe("sending text", () => {
  it("keeps text typed while the send runs and clears the text that went out", async () => {
    const { composer, sends } = setup();
    composer.setText("  Здравствуйте ");
    void composer.send();
    // Read without waiting: the controller has to be busy before send first yields, or a second
    // press could slip in between.
    expect(composer.action).toBe("busy");
    expect(sends[0]).toMatchObject({ body: "Здравствуйте", tokens: [] });
    composer.setText("Здравствуйте, и ещё вопрос");
    sends[0].done.resolve(true);
    await flush();
    // The field no longer equals what it held at the send, so it is kept in full, including the
    // words that already went out. In the second round below nothing is typed meanwhile and the
    // field empties.
    expect(composer.text).toBe("Здравствуйте, и ещё вопрос");
    expect(composer.sending).toBe(false);

    composer.setText("Второе");
    void composer.send();
    sends[1].done.resolve(true);
    await flush();
    expect(composer.text).toBe("");
  });

  it("sends the reply target and drops it on success; a failure keeps everything", async () => {
    const { composer, sends, log } = setup();
    const target = { id: 7, body: "Вопрос", attachments: [] };
    composer.startReply(target);
    composer.setText("Ответ");
    void composer.send();
    sends[0].done.reject(new Error("offline"));
    await flush();
    expect(log.snacks).toEqual(["Не удалось отправить. Проверьте соединение."]);
    expect(composer.replyTo).toBe(target);
    expect(composer.text).toBe("Ответ");

    void composer.send();
    // The failed send has released the controller and kept the target, so the same reply goes out
    // again with id 7.
    expect(sends[1].replyTo).toBe(7);
    sends[1].done.resolve(true);
    await flush();
    expect(composer.replyTo).toBeNull();
    expect(composer.text).toBe("");
  });

  it("changes nothing when the send is confirmed after the page closed", async () => {
    const { composer, sends } = setup();
    composer.setText("Текст");
    void composer.send();
    composer.dispose();
    sends[0].done.resolve(false);
    await flush();
    expect(composer.text).toBe("Текст");
    // The late answer is ignored altogether after dispose, so even the sending flag keeps the
    // value it had when the page closed.
    expect(composer.sending).toBe(true);
  });
});

describe("staged attachments", () => {
  it("brings back a draft's chips: staged ones as done, those left mid-upload or failed uploading again", async () => {
    const { composer, stages, sends } = setup();
    // The token decides what restore does: an entry with one is finished, and an entry with null
    // is uploaded again from its blob.
    const kept = (name: string, token: string | null) => ({
      file: new Blob(["x"]),
      path: `tmp:${name}`,
      name,
      origin: name,
      asFile: true,
      token,
    });
    composer.restore([kept("a.pdf", "t1"), kept("b.pdf", null), kept("c.pdf", null)]);
    expect(composer.pending.map((p) => p.state)).toEqual(["done", "uploading", "uploading"]);
    // a.pdf is not staged a second time, so stages[0] belongs to b.pdf although that is the second
    // chip.
    expect(stages.map((s) => s.name)).toEqual(["b.pdf", "c.pdf"]);
    stages[0].done.resolve("t2");
    stages[1].done.resolve("t3");
    await flush();
    void composer.send();
    expect(sends[0].tokens).toEqual(["t1", "t2", "t3"]);
  });

  it("arms the automatic send while uploads run and sends blank text with the tokens", async () => {
    const { composer, stages, sends, log } = setup();
    composer.addFiles([file("a.pdf"), file("b.pdf")]);
    expect(composer.pending.map((p) => p.state)).toEqual(["uploading", "uploading"]);
    stages[0].progress(0.5);
    expect(composer.pending[0].progress).toBe(0.5);
    // With uploads still running, send makes no request; it arms the automatic send, which goes
    // out once the last token is in.
    void composer.send();
    expect(log.snacks).toEqual(["Загрузка вложений…"]);
    expect(composer.autoSend).toBe(true);
    stages[0].done.resolve("t1");
    await flush();
    expect(sends).toHaveLength(0);
    stages[1].done.resolve("t2");
    await flush();
    // Blank text travels as null and not as an empty string; the attachments are enough to send.
    expect(sends[0]).toMatchObject({ body: null, tokens: ["t1", "t2"] });
    sends[0].done.resolve(true);
    await flush();
    expect(composer.pending).toEqual([]);
  });

  it("starts no send while another runs: an armed automatic send waits for a voice or location send", async () => {
    const { composer, stages, sends } = setup();
    composer.addFiles([file("a.pdf")]);
    void composer.send();
    const other = deferred<void>();
    // The task is still open, so flush wins the race and yields "running". The exclusive call is
    // not cancelled by losing; it goes on holding the turn until other is resolved.
    expect(await Promise.race([composer.exclusive(() => other.promise), flush().then(() => "running")])).toBe(
      "running",
    );
    // A second one is refused while the first runs, and so is a send by the button.
    expect(await composer.exclusive(async () => {})).toBe(false);
    stages[0].done.resolve("t1");
    await flush();
    // The upload is complete by now, but neither the armed send nor this press gets through while
    // the turn is taken.
    void composer.send();
    expect(sends).toHaveLength(0);
    other.resolve();
    await flush();
    // One request, although send was called twice: the end of the exclusive task lets the armed
    // send go.
    expect(sends).toHaveLength(1);
    expect(sends[0].tokens).toEqual(["t1"]);
  });

  it("drops the automatic send when an upload fails, and retries that upload", async () => {
    const { composer, stages, sends, log } = setup();
    composer.addFiles([file("a.pdf"), file("b.pdf")]);
    void composer.send();
    stages[0].done.resolve("t1");
    stages[1].done.reject(new Error("HTTP 500"));
    await flush();
    expect(sends).toHaveLength(0);
    expect(log.snacks.at(-1)).toBe("Не все вложения загрузились. Нажмите ↻ у файла, чтобы повторить.");
    expect(composer.pending.map((p) => p.state)).toEqual(["done", "error"]);
    // A chip in the error state holds back a pressed send as well, so a message does not leave
    // without one of its files.
    void composer.send();
    expect(sends).toHaveLength(0);

    void composer.uploadOne(composer.pending[1].key);
    expect(composer.pending[1].state).toBe("uploading");
    stages[2].done.resolve("t2");
    await flush();
    expect(composer.pending[1]).toMatchObject({ state: "done", token: "t2" });
  });

  it("cancels a running upload or withdraws a token on removal, without firing an armed send", async () => {
    const { composer, stages, sends, log } = setup();
    composer.addFiles([file("a.pdf"), file("b.pdf"), file("c.pdf")]);
    stages[0].done.resolve("t1");
    await flush();
    void composer.send();
    // This chip is already staged, so its removal withdraws the token t1.
    composer.removeChip(composer.pending[0].key);
    expect(log.unstaged).toEqual(["t1"]);
    // After the first removal position 0 is b.pdf, which is still uploading as stages[1]; its
    // removal aborts the request.
    composer.removeChip(composer.pending[0].key);
    expect(stages[1].signal.aborted).toBe(true);
    await flush();
    expect(composer.pending.map((p) => p.name)).toEqual(["c.pdf"]);
    expect(sends).toHaveLength(0);
    // The rejection caused by the abort brings no failure message, and the send stays armed for
    // c.pdf, whose token alone goes out at the end.
    expect(log.snacks).toEqual(["Загрузка вложений…"]);
    stages[2].done.resolve("t3");
    await flush();
    expect(sends[0].tokens).toEqual(["t3"]);
  });

  it("leaves out duplicates, files over 10 MiB and everything past 30", () => {
    const { composer, log } = setup();
    composer.addFiles([file("a"), file("a again", 10, "a")]);
    composer.addFiles([file("a")]);
    // Two duplicates were offered, one within its own batch and one against an existing chip, and
    // together they left a single message.
    expect(log.snacks).toEqual(["Это вложение уже добавлено."]);
    // One byte over 10,485,760 is refused, while the other file of the same batch still gets in.
    composer.addFiles([file("big", 10 * 1024 * 1024 + 1), file("small")]);
    expect(log.snacks.at(-1)).toBe("Файл больше 10 МБ — не прикреплён.");
    expect(composer.pending.map((p) => p.name)).toEqual(["a", "small"]);
    composer.addFiles(Array.from({ length: 35 }, (_, i) => file(`f${i}`)));
    // Two chips were there already, so 28 of the 35 new files fit and 7 are left out. Removing one
    // brings the count to 29 and clears the flag.
    expect(composer.pending).toHaveLength(30);
    expect(composer.limitHit).toBe(true);
    composer.removeChip(composer.pending[0].key);
    expect(composer.limitHit).toBe(false);
  });

  it("drops a token that arrives after the page closed", async () => {
    const { composer, stages } = setup();
    composer.addFiles([file("a")]);
    composer.dispose();
    stages[0].done.resolve("t1");
    await flush();
    // The state stays as it was at closing, because the controller no longer takes results after
    // dispose.
    expect(composer.pending[0].state).toBe("uploading");
  });
});

describe("editing", () => {
  it("saves the trimmed text; an empty text on a text-only message only leaves the edit", async () => {
    const { composer, edits, log } = setup();
    const own = { id: 4, body: "Старый", attachments: [] };
    composer.startReply({ id: 1, body: "x", attachments: [] });
    composer.startEdit(own);
    expect(composer.replyTo).toBeNull();
    expect(composer.text).toBe("Старый");
    expect(composer.action).toBe("save");
    expect(composer.canAttach).toBe(false);

    composer.setText("   ");
    // Blank text on a message without attachments sends no request, so this can be awaited
    // directly; the later submits wait for a deferred answer and cannot.
    await composer.submitEdit();
    expect(edits).toHaveLength(0);
    expect(composer.editing).toBeNull();

    composer.startEdit(own);
    composer.setText(" Новый ");
    void composer.submitEdit();
    edits[0].done.reject(new Error("500"));
    await flush();
    expect(log.snacks).toEqual(["Не удалось сохранить изменения."]);
    expect(composer.editing).toBe(own);

    // The failure kept both the edit and the typed text, so the retry needs no new input and sends
    // the same trimmed body.
    void composer.submitEdit();
    expect(edits[1]).toMatchObject({ id: 4, body: "Новый" });
    edits[1].done.resolve(true);
    await flush();
    expect(composer.editing).toBeNull();
    expect(composer.text).toBe("");
  });

  it("a reply started while editing empties the composer; the thread ending an edit empties it too", () => {
    const { composer, thread } = setup();
    composer.startEdit({ id: 4, body: "Старый", attachments: [] });
    composer.startReply({ id: 9, body: "Их", attachments: [] });
    expect(composer.editing).toBeNull();
    expect(composer.replyTo?.id).toBe(9);
    expect(composer.text).toBe("");
    composer.startEdit({ id: 4, body: "Старый", attachments: [] });
    thread.editing = null;
    // The thread dropped the target by itself, and a plain field tells nobody. The controller has
    // to be told through editEnded, or the old message's text would stay in the field.
    composer.editEnded();
    expect(composer.text).toBe("");
  });
});

describe("sending a location", () => {
  it("waits for the automatic send in flight", async () => {
    const { composer, stages, sends, locations } = setup();
    composer.addFiles([file("a.pdf")]);
    void composer.send();
    stages[0].done.resolve("t1");
    await flush();
    expect(sends).toHaveLength(1);
    // Unlike exclusive, which refuses when the turn is taken, a location waits and goes out after
    // the send in flight.
    void composer.sendLocation(55.75, 37.62, 8);
    await flush();
    expect(locations).toHaveLength(0);
    sends[0].done.resolve(true);
    await flush();
    expect(locations).toMatchObject([{ lat: 55.75, lng: 37.62, accuracy: 8 }]);
    expect(composer.action).toBe("busy");
  });

  it("an automatic send whose uploads end while a location goes out waits for it", async () => {
    const { composer, stages, sends, locations } = setup();
    composer.addFiles([file("b.pdf")]);
    void composer.send();
    expect(composer.autoSend).toBe(true);
    // An armed send whose uploads still run does not occupy the turn, so the location leaves at
    // once and the automatic send then waits for it.
    void composer.sendLocation(1, 2, 3);
    await flush();
    expect(locations).toHaveLength(1);
    stages[0].done.resolve("t2");
    await flush();
    expect(sends).toHaveLength(0);
    locations[0].done.resolve(true);
    await flush();
    expect(sends).toMatchObject([{ tokens: ["t2"] }]);
  });

  it("keeps the text and the reply, and says so when it fails", async () => {
    const { composer, locations, log, thread } = setup();
    composer.setText("Я здесь");
    composer.startReply({ id: 3, body: "Где вы?", attachments: [] });
    void composer.sendLocation(1, 2, null);
    await flush();
    locations[0].done.reject(new Error("offline"));
    await flush();
    expect(log.snacks).toEqual(["Не удалось отправить геолокацию."]);
    expect(composer.sending).toBe(false);
    expect(composer.text).toBe("Я здесь");
    expect(thread.replyTo?.id).toBe(3);
  });

  it("sends nothing when the page closed while it waited", async () => {
    const { composer, sends, locations } = setup();
    composer.setText("Текст");
    void composer.send();
    // The promise is kept so that the test can await it: the wait has to end after dispose too,
    // and end without a request.
    const waiting = composer.sendLocation(1, 2, 3);
    composer.dispose();
    sends[0].done.resolve(false);
    await waiting;
    expect(locations).toHaveLength(0);
  });
});
