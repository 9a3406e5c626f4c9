// The chat page's three short sounds: sent, received and reaction. A sound plays only once all three
// are loaded; a repeated sound restarts instead of overlapping; every failure is skipped.
import type { SoundPort } from "../platform/sound";

export const chatSoundUrls = {
  sent: "/audio/chat_sent.wav",
  received: "/audio/chat_received.wav",
  reaction: "/audio/chat_reaction.wav",
} as const;

export type ChatSoundName = keyof typeof chatSoundUrls;

export class ChatSounds {
  private readonly _port: SoundPort;
  private readonly _preload: (url: string) => Promise<void>;
  private readonly _playing = new Map<ChatSoundName, AbortController>();
  private _ready = false;
  private _disposed = false;

  /**
   * `preload` loads one asset ahead of its first play (by default the port's own, which keeps it
   * loaded); it rejects when the asset cannot be had.
   */
  constructor(
    port: SoundPort,
    preload: (url: string) => Promise<void> = (url) => port.preload?.(url) ?? Promise.resolve(),
  ) {
    this._port = port;
    this._preload = preload;
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Loads the three sounds at once; any failure leaves the page silent. */
  async init(): Promise<void> {
    try {
      await Promise.all(Object.values(chatSoundUrls).map((url) => this._preload(url)));
      if (!this._disposed) this._ready = true;
    } catch {
      this._ready = false;
    }
  }

  sent(): void {
    this._play("sent");
  }

  received(): void {
    this._play("received");
  }

  reaction(): void {
    this._play("reaction");
  }

  dispose(): void {
    this._disposed = true;
    this._ready = false;
    for (const stop of this._playing.values()) stop.abort();
    this._playing.clear();
  }

  private _play(name: ChatSoundName): void {
    if (!this._ready) return;
    this._playing.get(name)?.abort();
    const stop = new AbortController();
    this._playing.set(name, stop);
    void this._port
      .play(chatSoundUrls[name], stop.signal)
      .catch(() => {})
      .finally(() => {
        if (this._playing.get(name) === stop) this._playing.delete(name);
      });
  }
}
