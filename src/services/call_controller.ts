// The observable call state. Calls themselves land with messaging and calls; until then the
// controller stays idle and only drains the native side's pending call intent.
import type { ApiClient } from "../api/api_client";
import { ChangeNotifier } from "../notifier";
import { invokeQuietly, type NativeChannel } from "../platform/native_channel";
import type { Signaling } from "./signaling";

export type CallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "connected" | "ended";

export class CallController extends ChangeNotifier {
  readonly api: ApiClient;
  readonly signaling: Signaling;
  private readonly _callsChannel: NativeChannel;
  private _phase: CallPhase = "idle";
  private _media: "audio" | "video" = "audio";

  constructor(api: ApiClient, signaling: Signaling, callsChannel: NativeChannel) {
    super();
    this.api = api;
    this.signaling = signaling;
    this._callsChannel = callsChannel;
  }

  get phase(): CallPhase {
    return this._phase;
  }

  get media(): "audio" | "video" {
    return this._media;
  }

  /** A call invitation from push or a "call:" notification payload. */
  async handlePushInvite(_callId: number, _callerName: string): Promise<void> {
    // Incoming calls are shown once calls land.
  }

  /** Takes the call intent that the native side keeps after a tap on its call notification. */
  async consumeNativeCallIntent(): Promise<void> {
    await invokeQuietly(this._callsChannel, "consumeCallIntent");
  }

  override dispose(): void {
    this._callsChannel.setMethodCallHandler(null);
    super.dispose();
  }
}
