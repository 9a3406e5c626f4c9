// The app's native side, reached through named method channels ("app/calls", "app/update", "app/background").
// The browser's answers are in browser_native_channels.ts, wired after the first screen.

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
