// The realtime channel and the call controller, built together for the signed-in app. This module is
// loaded on first use (see call_module.ts), so the first screen never waits for it.
import type { TokenStore } from "../api/token_store";
import { CallController, type CallControllerDeps } from "./call_controller";
import { Signaling, type SignalingDeps } from "./signaling";

export interface CallServices {
  readonly signaling: Signaling;
  readonly calls: CallController;
}

export function buildCallServices(
  tokenStore: TokenStore,
  signalingDeps: SignalingDeps,
  callDeps: Omit<CallControllerDeps, "signaling">,
): CallServices {
  const signaling = new Signaling(tokenStore, signalingDeps);
  const calls = new CallController({ ...callDeps, signaling });
  return { signaling, calls };
}
