// The browser's answers on the app's native channels: downloads, keep-screen-on, ringback and the call
// defaults (the channels' port is native_channel.ts).
import { answerCallMethod, BrowserCallSide, type CallSide } from "./call_channel";
import { downloadThroughAnchor } from "./media_store";
import {
  type NativeChannel,
  type NativeChannelName,
  type NativeChannels,
  NativeNoAnswer,
  safeBaseName,
} from "./native_channel";
import { callsChannel } from "./sw_protocol";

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
