// The live side of an open chat: our own presence every 5 s and the throttled typing signal, the
// peer's online and typing marks from the realtime channel, a poll at once when the peer has read or
// received our messages, the app going to the background and back, and keep-screen-on.
import type { ChatApi } from "../../api/chat_api";
import { ChangeNotifier, type Disposable, type Emitter } from "../../notifier";
import type { Clock } from "../../platform/clock";
import type { LifecycleState } from "../../platform/lifecycle";
import { invokeQuietly, type NativeChannel } from "../../platform/native_channel";
import { chatFlags } from "../../services/chat_flags";

type JsonMap = Record<string, unknown>;

export type PeerActivity = "typing" | "recording";

export const presenceRepeatMs = 5_000;
export const peerOnlineMs = 13_000;
export const peerTypingMs = 5_000;
export const typingThrottleS = 3;
/** After a return to the foreground, the composer takes its focus back this much later. */
export const keyboardReattachMs = 120;

/** The composer's text field as the lifecycle steps use it. */
export interface ComposerFocus {
  hasFocus(): boolean;
  blur(): void;
  focus(): void;
  /** No voice note is being recorded or kept. */
  voiceIdle(): boolean;
}

export interface ChatPresenceDeps {
  api: Pick<ChatApi, "presence" | "typing">;
  signaling: {
    readonly typing: Emitter<JsonMap>;
    readonly presence: Emitter<JsonMap>;
    readonly receipt: Emitter<JsonMap>;
  };
  native: NativeChannel;
  clock: Clock;
  /** The conversation in the agent's mode; null in the client's own chat. */
  conversationId: number | null;
  /** The thread's first load is still running. */
  isLoading: () => boolean;
  /** Polls the thread at once. */
  poll: (options: { scrollToReaction?: boolean }) => void;
  /** The composer's field, to bring the keyboard back after the app returns. */
  keyboard?: ComposerFocus;
}

export class ChatPresence extends ChangeNotifier {
  private readonly _deps: ChatPresenceDeps;
  private readonly _agentMode: boolean;
  private readonly _subs: Disposable[] = [];
  private _presenceTimer: Disposable | null = null;
  private _peerOnlineTimer: Disposable | null = null;
  private _peerTypingTimer: Disposable | null = null;
  private _reattachTimer: Disposable | null = null;
  private _lastTypingKind: PeerActivity | null = null;
  private _lastTypingAt = 0;
  private _peerOnline = false;
  private _peerTyping: PeerActivity | null = null;
  private _visible = true;
  private _started = false;
  private _closed = false;

  constructor(deps: ChatPresenceDeps) {
    super();
    this._deps = deps;
    this._agentMode = deps.conversationId !== null;
  }

  get peerOnline(): boolean {
    return this._peerOnline;
  }

  /** "typing" or "recording" while the peer does so. */
  get peerTyping(): PeerActivity | null {
    return this._peerTyping;
  }

  get visible(): boolean {
    return this._visible;
  }

  /** The chat page is set up: presence, the peer's signals and keep-screen-on start. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    const { signaling } = this._deps;
    this._subs.push(
      signaling.typing.listen((e) => this._onPeerTyping(e)),
      signaling.presence.listen((e) => this._onPeerPresence(e)),
      signaling.receipt.listen((e) => this._onReceipt(e)),
    );
    this._startPresence();
    this._keepScreenOn(true);
  }

  /** Every change of the composer's text. */
  onInputChanged(text: string): void {
    if (text.trim() !== "") this.sendTyping("typing");
  }

  /** The typing signal, at most once per 3 s per kind; a change of kind goes at once. */
  sendTyping(kind: PeerActivity): void {
    if (this._closed) return;
    const now = this._deps.clock.now();
    if (kind === this._lastTypingKind && Math.trunc((now - this._lastTypingAt) / 1000) < typingThrottleS)
      return;
    this._lastTypingKind = kind;
    this._lastTypingAt = now;
    void this._deps.api.typing(kind).catch(() => {});
  }

  /** The app went to the background or came back. */
  onLifecycle(state: LifecycleState): void {
    if (this._closed || !this._started) return;
    if (state !== "resumed") {
      this._visible = false;
      this._stopPresence();
      return;
    }
    this._visible = true;
    this._startPresence();
    if (!this._deps.isLoading()) {
      const scrollToReaction = chatFlags.pendingReactionScroll;
      chatFlags.pendingReactionScroll = false;
      this._deps.poll({ scrollToReaction });
    }
    this._reattachKeyboard();
    this._keepScreenOn(true);
  }

  /** A focused composer loses its focus and takes it again 120 ms later, which brings the keyboard back. */
  private _reattachKeyboard(): void {
    const keyboard = this._deps.keyboard;
    if (!keyboard?.hasFocus() || !keyboard.voiceIdle()) return;
    keyboard.blur();
    this._reattachTimer?.dispose();
    this._reattachTimer = this._deps.clock.setTimeout(() => {
      this._reattachTimer = null;
      if (!this._closed && keyboard.voiceIdle()) keyboard.focus();
    }, keyboardReattachMs);
  }

  private _startPresence(): void {
    this._sendPresence("open");
    this._presenceTimer?.dispose();
    this._presenceTimer = this._deps.clock.setInterval(() => this._sendPresence("open"), presenceRepeatMs);
  }

  private _stopPresence(): void {
    this._presenceTimer?.dispose();
    this._presenceTimer = null;
    this._sendPresence("closed");
  }

  private _sendPresence(state: "open" | "closed"): void {
    void this._deps.api.presence(state).catch(() => {});
  }

  private _keepScreenOn(on: boolean): void {
    void invokeQuietly(this._deps.native, "setKeepScreenOn", { on, by: "chat" });
  }

  /** In the agent's mode only the events of this conversation count; in the client's mode all do. */
  private _ours(data: JsonMap): boolean {
    return !this._agentMode || data.conversation_id === this._deps.conversationId;
  }

  private _onPeerTyping(data: JsonMap): void {
    const kind = data.kind;
    if ((kind !== "typing" && kind !== "recording") || !this._ours(data)) return;
    if (this._peerTyping !== kind) {
      this._peerTyping = kind;
      this.notify();
    }
    this._peerTypingTimer?.dispose();
    this._peerTypingTimer = this._deps.clock.setTimeout(() => {
      this._peerTypingTimer = null;
      this._peerTyping = null;
      this.notify();
    }, peerTypingMs);
  }

  private _onPeerPresence(data: JsonMap): void {
    if (!this._ours(data)) return;
    const online = data.state === "open";
    this._peerOnlineTimer?.dispose();
    this._peerOnlineTimer = null;
    if (online) {
      this._peerOnlineTimer = this._deps.clock.setTimeout(() => {
        this._peerOnlineTimer = null;
        this._peerOnline = false;
        this.notify();
      }, peerOnlineMs);
    }
    if (online !== this._peerOnline) {
      this._peerOnline = online;
      this.notify();
    }
  }

  private _onReceipt(data: JsonMap): void {
    if (data.for !== (this._agentMode ? "agent" : "client") || !this._ours(data)) return;
    if (this._deps.isLoading()) return;
    this._deps.poll({});
  }

  /** The chat page closes: presence "closed", keep-screen-on off, every listener and timer ended. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const sub of this._subs.splice(0)) sub.dispose();
    this._peerOnlineTimer?.dispose();
    this._peerTypingTimer?.dispose();
    this._reattachTimer?.dispose();
    if (this._started) {
      this._stopPresence();
      this._keepScreenOn(false);
    }
    super.dispose();
  }
}
