// The app's native side, reached through named method channels ("app/calls", "app/update", "app/background").

import { answerCallMethod, BrowserCallSide, type CallSide } from "./call_channel";
import { downloadThroughAnchor } from "./media_store";
import { callsChannel } from "./sw_protocol";

export type NativeChannelName = "app/calls" | "app/update" | "app/background";

/** Thrown when the native side has no answer for a method (not implemented on this platform). */
export class NativeNoAnswer extends Error {
  constructor(channel: string, method: string) {
    super(`${channel}: no answer for ${method}`);
    this.name = "NativeNoAnswer";
  }
}

export interface NativeChannel {
  readonly name: NativeChannelName;
  /** Calls a method; rejects with `NativeNoAnswer` when unanswered, or with the native side's error. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Installs the handler for calls that the native side makes into the app (one per channel). */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

export interface NativeChannels {
  readonly calls: NativeChannel;
  readonly update: NativeChannel;
  readonly background: NativeChannel;
}

/** Invokes and never throws: a failure counts as no answer (undefined). */
export async function invokeQuietly(
  channel: NativeChannel,
  method: string,
  args?: Record<string, unknown>,
): Promise<unknown> {
  try {
    return await channel.invoke(method, args);
  } catch {
    return undefined;
  }
}

// Control characters, the direction marks and overrides that can disguise a file's type, and the
// invisible zero-width characters that make two names look alike.
const unsafeChars = /[\p{Cc}\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

/** Characters a safe base name keeps at most; in any script its UTF-8 bytes stay within file-system limits. */
export const maxBaseNameLength = 120;

/** The longest extension kept whole when a long name is shortened. */
const _maxExtensionLength = 10;

/**
 * A file name from outside made a safe base name: no separators, "..", control, direction or zero-width
 * characters, no leading dots, and at most `maxBaseNameLength` characters (the extension kept).
 */
export function safeBaseName(name: string, fallback = "file"): string {
  const last = name
    .replace(unsafeChars, "")
    .split(/[/\\]/)
    .map((part) => part.trim())
    .filter((part) => part !== "" && !/^\.+$/.test(part))
    .pop();
  const cleaned = (last ?? "")
    .replace(/\.{2,}/g, ".")
    .replace(/^[\s.]+/, "")
    .trim();
  return _capLength(cleaned) || fallback;
}

/** Shortens a name to `maxBaseNameLength` characters (never inside a surrogate pair), keeping its extension. */
function _capLength(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= maxBaseNameLength) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? Array.from(name.slice(dot)) : [];
  const kept = extension.length <= _maxExtensionLength ? extension : [];
  const stem = chars
    .slice(0, maxBaseNameLength - kept.length)
    .join("")
    .replace(/[\s.]+$/, "");
  return stem + kept.join("");
}

class _BrowserChannel implements NativeChannel {
  readonly name: NativeChannelName;
  private readonly _answer: (method: string, args?: Record<string, unknown>) => Promise<unknown> | undefined;
  /** The app's handler of calls from this side; only the service worker's call intents use it. */
  handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor(
    name: NativeChannelName,
    answer: (method: string, args?: Record<string, unknown>) => Promise<unknown> | undefined,
  ) {
    this.name = name;
    this._answer = answer;
  }

  invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = this._answer(method, args);
    return answer ?? Promise.reject(new NativeNoAnswer(this.name, method));
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this.handler = handler;
  }
}

export interface BrowserNativeChannelsOptions {
  /** The app's file at a local path, or null when there is none. */
  readFile: (path: string) => Promise<Blob | null>;
  /** Starts the browser's download of a file; an anchor click by default. */
  startDownload?: (blob: Blob, name: string) => void;
  /** Keep-screen-on and ringback; the browser's wake lock and our own tone by default. */
  callSide?: CallSide;
  /** The service worker's call intents (the answer or decline chosen on its incoming-call notification). */
  callIntents?: {
    takeCallIntent(): Promise<{ action: string; call_id: string } | null>;
    onCallIntent(listener: () => void): unknown;
  };
  /** The notifications that the call side removes (the incoming call's, a conversation's missed calls). */
  notifications?: { cancel(which: (shown: { tag: string }) => boolean): Promise<void> };
}

/** What a browser can answer: downloads, keep-screen-on, ringback and the call defaults. */
export class BrowserNativeChannels implements NativeChannels {
  readonly calls: NativeChannel;
  readonly update: NativeChannel;
  readonly background: NativeChannel;
  private readonly _readFile: (path: string) => Promise<Blob | null>;
  private readonly _startDownload: (blob: Blob, name: string) => void;

  constructor(options: BrowserNativeChannelsOptions) {
    this._readFile = options.readFile;
    this._startDownload = options.startDownload ?? downloadThroughAnchor;
    const callSide = options.callSide ?? new BrowserCallSide();
    const intents = options.callIntents;
    const tray = options.notifications;
    const calls = new _BrowserChannel("app/calls", (method, args) => {
      if (method === "saveToDownloads") return this._saveToDownloads(args);
      if (method === "consumeCallIntent" && intents) return intents.takeCallIntent();
      if (method === "cancelCallNotification" && tray) {
        return tray.cancel((n) => n.tag === callsChannel).then(() => null);
      }
      if (method === "cancelMissedCall" && tray && typeof args?.conversation_id === "string") {
        const tag = `missed_${args.conversation_id}`;
        return tray.cancel((n) => n.tag === tag).then(() => null);
      }
      // No native call service on the web: the credentials are accepted and dropped, never kept.
      if (method === "saveCallAuth") return Promise.resolve(null);
      return answerCallMethod(callSide, method, args);
    });
    intents?.onCallIntent(() => void calls.handler?.("onNewCallIntent", null)?.catch(() => {}));
    this.calls = calls;
    this.update = new _BrowserChannel("app/update", (method, args) => this._answerUpdate(method, args));
    // A browser has no battery, unused-app or autostart settings: nothing is restricted.
    this.background = new _BrowserChannel("app/background", (method) => {
      if (method === "isIgnoringBatteryOptimizations") return Promise.resolve(true);
      if (method === "unusedAppRestrictionsStatus") return Promise.resolve(0);
      if (method === "manufacturer") return Promise.resolve("");
      return undefined;
    });
  }

  /**
   * A browser cannot install a package: "install" saves the verified package to Downloads (what a user
   * then opens) and says so through "savesToDownloads". The installer and ABI stay unreported.
   */
  private _answerUpdate(method: string, args?: Record<string, unknown>): Promise<unknown> | undefined {
    if (method === "canInstallPackages") return Promise.resolve(true);
    if (method === "savesToDownloads") return Promise.resolve(true);
    if (method === "install") {
      const path = typeof args?.path === "string" ? args.path : "";
      return this._saveToDownloads({ path, name: path.split("/").pop() ?? "" });
    }
    return undefined;
  }

  private async _saveToDownloads(args?: Record<string, unknown>): Promise<boolean> {
    const path = typeof args?.path === "string" ? args.path : "";
    const name = safeBaseName(typeof args?.name === "string" ? args.name : "");
    const blob = path ? await this._readFile(path) : null;
    if (!blob) return false;
    this._startDownload(blob, name);
    return true;
  }
}

export interface RecordedNativeCall {
  channel: NativeChannelName;
  method: string;
  args: Record<string, unknown> | undefined;
}

/** A scripted channel for tests: records every call and answers from its script. */
export class ScriptedNativeChannel implements NativeChannel {
  readonly name: NativeChannelName;
  /** This channel's calls, in order. */
  readonly calls: RecordedNativeCall[] = [];
  private readonly _log: RecordedNativeCall[] | null;
  private readonly _script = new Map<string, (args?: Record<string, unknown>) => unknown>();
  private _handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  /** `log`: a list shared with other channels, to see the order of calls across them. */
  constructor(name: NativeChannelName, log?: RecordedNativeCall[]) {
    this.name = name;
    this._log = log ?? null;
  }

  /** Answers `method` with a value, or with what a function of the arguments returns (or throws). */
  answer(method: string, value: unknown): this {
    this._script.set(
      method,
      typeof value === "function" ? (value as (a?: Record<string, unknown>) => unknown) : () => value,
    );
    return this;
  }

  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this._script.set(method, () => {
      throw error;
    });
    return this;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const call = { channel: this.name, method, args };
    this.calls.push(call);
    this._log?.push(call);
    const answer = this._script.get(method);
    if (!answer) throw new NativeNoAnswer(this.name, method);
    return answer(args);
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** Simulates a call from the native side into the app. */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    if (!this._handler) throw new NativeNoAnswer(this.name, method);
    return this._handler(method, args);
  }
}

export class FakeNativeChannels implements NativeChannels {
  /** Every call on the three channels, in order. */
  readonly log: RecordedNativeCall[] = [];
  readonly calls = new ScriptedNativeChannel("app/calls", this.log);
  readonly update = new ScriptedNativeChannel("app/update", this.log);
  readonly background = new ScriptedNativeChannel("app/background", this.log);
}

/**
 * A channel whose methods named in `answers` are answered from it (read at each call, so a test can change
 * them), and every other method by `inner`; every call is recorded. For the test build's scripted phone.
 */
export class ScriptOverChannel implements NativeChannel {
  readonly name: NativeChannelName;
  readonly calls: RecordedNativeCall[] = [];
  private readonly _inner: NativeChannel;
  private readonly _answers: Record<string, unknown>;

  constructor(inner: NativeChannel, answers: Record<string, unknown>) {
    this.name = inner.name;
    this._inner = inner;
    this._answers = answers;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel: this.name, method, args });
    if (Object.hasOwn(this._answers, method)) return this._answers[method];
    return this._inner.invoke(method, args);
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this._inner.setMethodCallHandler(handler);
  }
}
