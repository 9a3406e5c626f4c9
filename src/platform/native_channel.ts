// The app's native side, reached through named method channels ("app/calls", "app/update", "app/background").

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

/** A file name from outside made a safe base name: no separators, "..", control characters or leading dots. */
export function safeBaseName(name: string, fallback = "file"): string {
  const base = [...name]
    .filter((ch) => {
      const code = ch.charCodeAt(0);
      return code >= 0x20 && code !== 0x7f;
    })
    .join("")
    .split(/[/\\]/)
    .filter((part) => part !== "" && part !== "." && part !== "..")
    .pop();
  const cleaned = (base ?? "").replace(/\.\.+/g, ".").replace(/^\.+/, "").trim();
  return cleaned || fallback;
}

class _BrowserChannel implements NativeChannel {
  readonly name: NativeChannelName;
  private readonly _answer: (method: string, args?: Record<string, unknown>) => Promise<unknown> | undefined;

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

  // The browser never calls into the app.
  setMethodCallHandler(): void {}
}

/** What a browser can answer: downloads through the browser, nothing else. */
export class BrowserNativeChannels implements NativeChannels {
  readonly calls: NativeChannel;
  readonly update: NativeChannel;
  readonly background: NativeChannel;
  private readonly _readFile: (path: string) => Promise<Blob | null>;

  constructor(options: { readFile: (path: string) => Promise<Blob | null> }) {
    this._readFile = options.readFile;
    this.calls = new _BrowserChannel("app/calls", (method, args) => {
      if (method === "saveToDownloads") return this._saveToDownloads(args);
      // No native call service on the web: the credentials are accepted and dropped.
      if (method === "saveCallAuth") return Promise.resolve(null);
      return undefined;
    });
    this.update = new _BrowserChannel("app/update", () => undefined);
    this.background = new _BrowserChannel("app/background", () => undefined);
  }

  private async _saveToDownloads(args?: Record<string, unknown>): Promise<boolean> {
    const path = typeof args?.path === "string" ? args.path : "";
    const name = safeBaseName(typeof args?.name === "string" ? args.name : "");
    const blob = path ? await this._readFile(path) : null;
    if (!blob) return false;
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.rel = "noopener";
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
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
  readonly calls: RecordedNativeCall[] = [];
  private readonly _script = new Map<string, (args?: Record<string, unknown>) => unknown>();
  private _handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor(name: NativeChannelName) {
    this.name = name;
  }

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
    this.calls.push({ channel: this.name, method, args });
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
  readonly calls = new ScriptedNativeChannel("app/calls");
  readonly update = new ScriptedNativeChannel("app/update");
  readonly background = new ScriptedNativeChannel("app/background");
}
