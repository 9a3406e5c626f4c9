/*
 * Renders one Bubble at a time from server-style JSON and checks which kind of view it becomes,
 * which marks it carries and how it answers to taps, long presses and swipes. setup() builds the
 * message, a stub attachment environment and actions that write a short string to `calls`, so a
 * test compares one list to see both what happened and what did not. Policy links go through a
 * fake launcher instead. Gestures are played as pointer events followed by a click, the order a
 * browser sends them in.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../../models/chat_message";
import type { JsonMap } from "../../models/json_reader";
import { FakeAudioPlayer } from "../../platform/audio_player";
import { systemClock } from "../../platform/clock";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { type AttachmentEnv, AttachmentEnvContext } from "./attachment_env";
import { Bubble, type BubbleActions } from "./bubble";
import { VoicePlayerController } from "./voice_player_controller";

afterEach(cleanup);

/** Voice players over a fake audio element; the note downloads at once. */
function voicePlayer(message: ChatMessage): VoicePlayerController {
  // A real controller runs on top of the fakes, so the voice tests exercise its own state changes.
  // The one-byte blob is enough because the fake player decodes nothing.
  return new VoicePlayerController({
    clock: systemClock,
    mine: message.mine,
    fetch: async () => new Blob([new Uint8Array([1])]),
    markListened: async () => {},
    createPlayer: (events) => new FakeAudioPlayer(events),
    live: () => true,
  });
}

/**
 * Without `voice` the actions carry no voicePlayer. `json` holds just the fields a case cares
 * about; the id and time have defaults.
 */
function setup(
  json: JsonMap,
  options: { agentMode?: boolean; selected?: boolean; peerName?: string; voice?: boolean } = {},
) {
  const launcher = new FakeUrlLauncher();
  const calls: string[] = [];
  // Each entry starts with the action's name and ends with its argument, so "reply 10" means
  // onReply was called with message 10.
  const actions: BubbleActions = {
    pickReaction: (m) => calls.push(`react ${m.id}`),
    onReply: (m) => calls.push(`reply ${m.id}`),
    onSelect: (m) => calls.push(`select ${m.id}`),
    onEdit: (m) => calls.push(`edit ${m.id}`),
    onDelete: (m) => calls.push(`delete ${m.id}`),
    onJump: (id) => calls.push(`jump ${id}`),
    openUrl: (url) => launcher.openExternal(url),
    openLocation: (lat, lng) => calls.push(`map ${lat},${lng}`),
    ...(options.voice && { voicePlayer }),
  };
  // `json` is spread last and may override the defaults. The default time is what the "09:07"
  // expectation reads.
  const message = ChatMessage.fromJson({ id: 10, created_at: "2026-03-05T09:07:00", ...json });
  // The photo viewer's opener: the rest of the attachment services stay unused here.
  const env = {
    cache: { ensure: () => new Promise(() => {}), readBytes: async () => null },
    chat: { attachmentUrl: (id: number) => `/a/${id}`, attachmentThumbUrl: (id: number) => `/a/${id}/t` },
    // Thumbnails stay in their loading state here, because ensure never settles, yet they still
    // take taps.
    openViewer: (_images: unknown, index: number) => calls.push(`viewer ${index}`),
  } as unknown as AttachmentEnv;
  // The agent and the client have different initials, КД and СА, which lets the reaction test tell
  // whose were used.
  const view = render(
    <AttachmentEnvContext.Provider value={env}>
      <Bubble
        message={message}
        peerName={options.peerName ?? "Кузнецов Дмитрий"}
        agentMode={options.agentMode ?? false}
        agentName="Кузнецов Дмитрий"
        agentAvatar={null}
        clientName="Смирнова Анна"
        clientAvatar={null}
        highlighted={false}
        selected={options.selected ?? false}
        animateReaction={false}
        actions={actions}
      />
    </AttachmentEnvContext.Provider>,
  );
  return { view, launcher, calls };
}

describe("Bubble", () => {
  // The call of 205 seconds is 3 × 60 + 25, shown as 03:25, and an accuracy of 8.4 is rounded to
  // ±8 м. A call without `mine` reads as incoming, while an own missed call reads as cancelled.
  it.each([
    [{ body: "Полис оформлен", system: { notice: true } }, "chat-system-notice", "Полис оформлен"],
    [{ call: { status: "completed", duration: 205 } }, "chat-call-log", "Входящий вызов (03:25)"],
    [{ mine: true, call: { status: "missed" } }, "chat-call-log", "Отменённый вызов"],
    [{ body: "Привет" }, "chat-bubble", "Привет"],
    [{ location: { lat: 55.75, lng: 37.62 } }, "chat-location", "📍 Геолокация"],
    [{ location: { lat: 55.75, lng: 37.62, accuracy: 8.4 } }, "chat-location", "📍 Геолокация · ±8 м"],
    [{ attachments: [{ id: 1, name: "скан.pdf" }] }, "chat-attachment", "скан.pdf"],
  ])("draws %j as %s", (json, testId, text) => {
    setup(json);
    expect(screen.getByTestId(testId).textContent).toContain(text);
  });

  it("draws a voice note alone as a player with its own meta line, and with a caption above it", async () => {
    const voice = { id: 5, name: "voice_1.m4a", is_audio: true };
    setup({ mine: true, body: "", read: true, reaction: "👍", attachments: [voice] }, { voice: true });
    const player = screen.getByTestId("chat-voice");
    // With no caption the player draws the read mark and the reaction inside itself; with a
    // caption, further down, the mark moves out of the player into the bubble.
    expect(player.querySelector('[data-testid="chat-mark-read"]')).not.toBeNull();
    expect(player.querySelector('[data-testid="chat-reaction"]')).not.toBeNull();
    expect(screen.queryByTestId("chat-attachment")).toBeNull();
    // The speed chip shows only while the note plays.
    expect(screen.queryByTestId("chat-voice-speed")).toBeNull();
    // The async act lets the download and the start of playback settle before the speed chip is
    // looked for.
    await act(async () => fireEvent.click(screen.getByLabelText("Прослушать")));
    expect(screen.getByTestId("chat-voice-speed").textContent).toBe("1×");
    cleanup();

    setup({ mine: true, body: "Послушайте", attachments: [voice] }, { voice: true });
    const withCaption = screen.getByTestId("chat-voice");
    expect(withCaption.querySelector('[data-testid="chat-mark-pending"]')).toBeNull();
    expect(
      screen.getByTestId("chat-bubble").querySelector('[data-testid="chat-mark-pending"]'),
    ).not.toBeNull();
    expect(screen.getByTestId("chat-body").textContent).toBe("Послушайте");
  });

  it("draws peer texts, names and file names as text, never as HTML", () => {
    const evil = '<img src=x onerror="alert(1)"><b>жирный</b>';
    // A file name is a base name: no "/" of a closing tag in it.
    const evilFile = '<img src=x onerror="alert(1)"><b>жирный';
    // The same markup is tried as the body, the quoted text and the peer's name at once, so a
    // single search for img or b elements covers them all.
    const { view } = setup(
      { body: evil, reply_to: { id: 3, text: evil }, attachments: [{ id: 1, name: evilFile }] },
      { peerName: evil },
    );
    expect(view.container.querySelector("img, b")).toBeNull();
    expect(screen.getByTestId("chat-body").textContent).toBe(evil);
    expect(screen.getByTestId("chat-attachment").textContent).toBe(evilFile);
    // The quote holds the peer's name followed by the quoted text, and both are the same string
    // here, hence twice.
    expect(screen.getByTestId("chat-reply-quote").textContent).toBe(evil + evil);
  });

  // The link is drawn for every address in the table, but a tap reaches the launcher only for http
  // and https. The other schemes could run script or start another app.
  it.each([
    ["https://vorlanta.ru/p/1", true],
    ["http://vorlanta.ru/p/1", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["intent://x#Intent;end", false],
  ])("opens a policy link %s only as a web address (%s)", (url, opens) => {
    const { launcher } = setup({
      body: "Ваш полис ХХХ 0123 готов",
      system: { notice: false, policy_number: "ХХХ 0123", policy_url: url },
    });
    const link = screen.getByTestId("chat-policy-link");
    expect(link.textContent).toBe("ХХХ 0123");
    fireEvent.click(link);
    expect(launcher.opened).toEqual(opens ? [url] : []);
  });

  it("draws no link without an address", () => {
    setup({ body: "Полис ХХХ 0123", system: { notice: false, policy_number: "ХХХ 0123" } });
    expect(screen.queryByTestId("chat-policy-link")).toBeNull();
  });

  it("quotes the peer as named, or as Агент without a name, and jumps on a tap", () => {
    const { calls } = setup(
      { body: "Да", reply_to: { id: 3, text: "Вопрос", mine: false } },
      { peerName: "" },
    );
    const quote = screen.getByTestId("chat-reply-quote");
    expect(quote.textContent).toBe("АгентВопрос");
    // The full tap is played on the quote. "jump 3" as the only entry shows that it does not also
    // count as a tap on the bubble, which would offer reactions.
    fireEvent.pointerDown(quote, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(quote);
    fireEvent.click(quote);
    expect(calls).toEqual(["jump 3"]);
  });

  it("marks own messages read, delivered or waiting, with the edited mark and the time", () => {
    // Read and delivered are both set, and the read mark is the one shown.
    setup({ mine: true, body: "a", read: true, delivered: true, edited: true });
    expect(screen.getByTestId("chat-mark-read")).toBeTruthy();
    expect(screen.getByTestId("chat-bubble").textContent).toContain("изменено09:07");
    cleanup();
    setup({ mine: true, body: "a", delivered: true });
    expect(screen.getByTestId("chat-mark-delivered")).toBeTruthy();
    cleanup();
    setup({ mine: true, body: "a" });
    expect(screen.getByTestId("chat-mark-pending")).toBeTruthy();
    cleanup();
    // A peer's message shows no read mark, even when its data says it was read.
    setup({ body: "a", read: true });
    expect(screen.queryByTestId("chat-mark-read")).toBeNull();
  });

  // The reactor is the other side of the chat: the agent (КД) when a client looks at an own
  // message, the client (СА) when the agent does.
  it("shows the reaction with the reactor's initials: the agent on own messages in client mode", () => {
    setup({ mine: true, body: "a", reaction: "👍" });
    expect(screen.getByTestId("chat-reaction").textContent).toBe("👍КД");
    cleanup();
    setup({ mine: true, body: "a", reaction: "👍" }, { agentMode: true });
    expect(screen.getByTestId("chat-reaction").textContent).toBe("👍СА");
  });

  it("offers reactions on a tap of the peer's message only; a selected own message shows its actions", () => {
    const { calls } = setup({ body: "их" });
    const bubble = screen.getByTestId("chat-bubble");
    fireEvent.pointerDown(bubble, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(bubble);
    // The sheet waits for the click that ends the tap (else that click would land on its backdrop).
    expect(calls).toEqual([]);
    fireEvent.click(bubble);
    expect(calls).toEqual(["react 10"]);
    cleanup();

    const own = setup({ mine: true, body: "моё" }, { selected: true });
    fireEvent.pointerDown(screen.getByTestId("chat-bubble"), { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(screen.getByTestId("chat-bubble"));
    fireEvent.click(screen.getByTestId("chat-bubble"));
    // Tapping an own message adds nothing to the list, so the entries that follow come from the
    // two action buttons alone.
    expect(own.calls).toEqual([]);
    fireEvent.click(screen.getByLabelText("Изменить"));
    fireEvent.click(screen.getByLabelText("Удалить"));
    expect(own.calls).toEqual(["edit 10", "delete 10"]);
    cleanup();

    // A message without text has nothing to edit, so it offers only deletion.
    setup({ mine: true, attachments: [{ id: 1, name: "a.pdf" }] }, { selected: true });
    expect(screen.queryByLabelText("Изменить")).toBeNull();
    expect(screen.getByLabelText("Удалить")).toBeTruthy();
  });

  // Targets are functions, looked up anew for each event, because a press may redraw the bubble
  // and the play button's label changes once the note starts.
  it.each<[string, JsonMap, () => HTMLElement, string]>([
    [
      "a photo",
      { attachments: [{ id: 1, name: "a.jpg", is_image: true }] },
      () => screen.getByTestId("chat-thumb"),
      "viewer 0",
    ],
    [
      "a map",
      { location: { lat: 55.75, lng: 37.62 } },
      () => screen.getByTestId("chat-location"),
      "map 55.75,37.62",
    ],
    [
      "a voice note",
      { attachments: [{ id: 5, name: "voice_1.m4a", is_audio: true }] },
      () => screen.getByLabelText("Прослушать"),
      "played",
    ],
  ])(
    "a long press on %s of an own message selects the message and opens nothing; a tap opens it",
    (_, json, target, opened) => {
      // Switched on before the render, so that a timer started by the press runs on the fake clock
      // and advanceTimersByTime can reach it.
      vi.useFakeTimers();
      try {
        const { calls } = setup({ mine: true, body: "", ...json }, { voice: true });
        // Holds for `holdMs`, then releases. `click = false` plays a touch that the browser ends
        // without sending a click.
        const press = (holdMs: number, click = true) => {
          fireEvent.pointerDown(target(), { clientX: 50, clientY: 50 });
          act(() => vi.advanceTimersByTime(holdMs));
          fireEvent.pointerUp(target());
          if (click) fireEvent.click(target());
          // Playing a voice note calls none of the recorded actions, so it is detected from the
          // screen: the note is still there but its "Прослушать" button is gone.
          if (!screen.queryByLabelText("Прослушать") && screen.queryByTestId("chat-voice"))
            calls.push("played");
        };
        // A hold of 600 ms selects, and the click that follows must not open the target as well.
        press(600);
        expect(calls).toEqual(["select 10"]);
        // A touch held this long may end without a click: the next tap still opens.
        press(600, false);
        // If the click swallowed after a long press were still awaited here, this short tap would
        // be lost and `opened` would be missing from the list.
        press(100);
        expect(calls).toEqual(["select 10", "select 10", opened]);
      } finally {
        // In `finally`, so that a failed expectation does not leave later tests on a stopped
        // clock.
        vi.useRealTimers();
      }
    },
  );

  // The numbers are offsets from where the finger went down, not steps: [40, 80, 120, 160] ends
  // 160 px to the right. That row goes on moving after passing 100 px and still expects a single
  // reply. A peer's bubble replies when pulled right, an own one when pulled left.
  it.each<[string, boolean, number[], string[]]>([
    ["a peer's bubble pulled 60 px", false, [30, 60], []],
    ["a peer's bubble pulled past 100 px", false, [40, 80, 120, 160], ["reply 10"]],
    ["an own bubble pulled left past 100 px", true, [-40, -80, -120], ["reply 10"]],
    ["an own bubble pulled right", true, [40, 80, 120], []],
  ])("swipe: %s", (_name, mine, moves, expected) => {
    const { calls } = setup({ body: "их", mine });
    const bubble = screen.getByTestId("chat-bubble");
    fireEvent.pointerDown(bubble, { clientX: 200, clientY: 10, pointerId: 1 });
    // The 2 px of vertical drift imitates a real finger and must not stop the pull from counting
    // as horizontal.
    for (const dx of moves) fireEvent.pointerMove(bubble, { clientX: 200 + dx, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(bubble, { pointerId: 1 });
    expect(calls).toEqual(expected);
  });
});
