/*
 * Draws the composer over a real ComposerController and checks what the user sees: labels, chip
 * states, bars, focus and caret. setup gives the controller deferred promises for uploads and
 * sends, so a test decides when a request ends and can look at the screen in between. The thread
 * object is plain mutable data shared by the controller's callbacks and the Shown wrapper; it
 * announces nothing itself, so a new target reaches the screen when the controller notifies and
 * Shown draws again. Promises are settled inside act, so that React has applied the resulting
 * state before the assertions run.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../models/chat_message";
import { useListenable } from "../../widgets/hooks";
import { Composer } from "./composer";
import { ComposerController } from "./composer_controller";

// Unmounts the previous test's tree: the queries search the whole document, and a leftover
// composer would make a label such as "Сообщение" match twice.
afterEach(cleanup);

/**
 * A promise settled from outside. Its executor runs synchronously, so both functions are assigned
 * before this returns, hence the definite assignment marks.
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

function setup(prepared?: string) {
  const sends: { body: string | null; done: ReturnType<typeof deferred<boolean>> }[] = [];
  const thread = { replyTo: null as ChatMessage | null, editing: null as ChatMessage | null };
  const stages: { progress: (f: number) => void; done: ReturnType<typeof deferred<string>> }[] = [];
  const composer = new ComposerController<ChatMessage>({
    stage: (_f, _n, _a, signal, progress) => {
      const done = deferred<string>();
      // An abort does not settle a promise by itself; without this the upload of a removed chip
      // would stay pending.
      signal.addEventListener("abort", () => done.reject(new Error("cancelled")));
      stages.push({ progress, done });
      return done.promise;
    },
    unstage: async () => {},
    send: (_r, body) => {
      const done = deferred<boolean>();
      sends.push({ body, done });
      return done.promise;
    },
    edit: async () => true,
    replyTo: () => thread.replyTo,
    editing: () => thread.editing,
    setReplyTo: (m) => {
      thread.replyTo = m;
      // A reply and an edit exclude each other: setting one clears the other, while setting null
      // leaves the other alone.
      if (m) thread.editing = null;
    },
    setEditing: (m) => {
      thread.editing = m;
      if (m) thread.replyTo = null;
    },
    snack: () => {},
  });
  // Runs before the first render, so the field already holds the text when the mount effect puts
  // the caret at its end.
  if (prepared) composer.prefill(prepared);
  const view = render(<Shown composer={composer} thread={thread} autoFocus={prepared !== undefined} />);
  return { composer, sends, stages, view };
}

/** The composer as the page shows it: re-drawn with the thread's targets on every change. */
function Shown({
  composer,
  thread,
  autoFocus,
}: {
  composer: ComposerController<ChatMessage>;
  thread: { replyTo: ChatMessage | null; editing: ChatMessage | null };
  autoFocus: boolean;
}) {
  useListenable(composer);
  return (
    <Composer
      composer={composer}
      replyTo={thread.replyTo}
      editing={thread.editing}
      peerName="Кузнецов Дмитрий"
      onRecord={() => {}}
      autoFocus={autoFocus}
    />
  );
}

describe("Composer", () => {
  it("keeps what was typed while the send ran", async () => {
    const user = userEvent.setup();
    const { sends } = setup();
    const field = screen.getByLabelText("Сообщение");
    expect(screen.getByLabelText("Записать голосовое")).toBeTruthy();
    await user.type(field, "Добрый день");
    await user.click(screen.getByLabelText("Отправить"));
    expect(screen.getByLabelText("Отправка")).toBeTruthy();
    await user.type(field, "! Ещё вопрос");
    // The field has grown past the body that went out, so a successful send must leave it whole.
    await act(async () => sends[0].done.resolve(true));
    expect((field as HTMLTextAreaElement).value).toBe("Добрый день! Ещё вопрос");
    expect(sends[0].body).toBe("Добрый день");
  });

  it("shows an upload's progress, its failure with a retry, and removes a chip", async () => {
    const { composer, stages } = setup();
    const input = screen.getByTestId("chat-file-input") as HTMLInputElement;
    const file = new File([new Uint8Array(100)], "полис.pdf", { type: "application/pdf" });
    act(() => {
      fireEvent.change(input, { target: { files: [file] } });
    });
    // The file is keyed by its content first.
    const chip = await screen.findByTestId("chat-chip");
    expect(chip.textContent).toContain("полис.pdf");
    act(() => stages[0].progress(0.4));
    expect(screen.getByLabelText("Загрузка").getAttribute("aria-valuenow")).toBe("40");
    // Rejected without an abort, this counts as a failed upload: the chip stays and offers a
    // retry.
    await act(async () => stages[0].done.reject(new Error("500")));
    expect(chip.getAttribute("data-state")).toBe("error");
    fireEvent.click(screen.getByLabelText("Повторить"));
    expect(chip.getAttribute("data-state")).toBe("uploading");
    fireEvent.click(screen.getByLabelText("Убрать"));
    expect(screen.queryByTestId("chat-chip")).toBeNull();
    expect(composer.pending).toHaveLength(0);
  });

  it("opens a prepared change request focused, with the caret after its text", () => {
    const text = "Прошу внести изменения в полис ХХХ 0398127456: ";
    setup(text);
    const field = screen.getByLabelText("Сообщение") as HTMLTextAreaElement;
    expect(field.value).toBe(text);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([text.length, text.length]);
  });

  it("shows the reply and edit bars with their snippets", () => {
    const { composer } = setup();
    act(() => composer.startReply(ChatMessage.fromJson({ id: 2, body: " Когда\nпродление? " })));
    // The title and the snippet are neighbouring spans, so textContent joins them without a space.
    // The snippet itself loses its outer spaces and has the line break turned into a space.
    expect(screen.getByTestId("chat-reply-bar").textContent).toBe("Кузнецов ДмитрийКогда продление?");
    act(() => composer.startEdit(ChatMessage.fromJson({ id: 3, mine: true, body: "Моё" })));
    expect(screen.queryByTestId("chat-reply-bar")).toBeNull();
    expect(screen.getByTestId("chat-edit-bar").textContent).toBe("Редактирование сообщенияМоё");
    expect(screen.getByLabelText("Сохранить")).toBeTruthy();
    // The field takes the focus with the caret after the message's text.
    const field = screen.getByLabelText("Сообщение") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
    fireEvent.click(screen.getByLabelText("Отменить редактирование"));
    expect(screen.queryByTestId("chat-edit-bar")).toBeNull();
  });
});
