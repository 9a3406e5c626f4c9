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
