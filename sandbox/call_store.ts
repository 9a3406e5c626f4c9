// The sandbox's voice and video calls between a client and the agent.
import type { Side } from "./chat_store";

export type CallState = "calling" | "ringing" | "accepted" | "connected" | "ended";

export interface SandboxCall {
  id: number;
  conversationId: number;
  media: "audio" | "video";
  callerSide: Side;
  callerId: number;
  calleeId: number;
  state: CallState;
  connectedAt: number | null;
  /** "completed", "declined", "missed", "cancelled" once ended. */
  outcome: string | null;
  /** Sandbox-clock milliseconds when the callee was invited; null until the caller had its reply. */
  invitedAt: number | null;
  /** Sandbox-clock milliseconds since when neither side has had a realtime connection; null while one has. */
  abandonedSince: number | null;
}

/** The sandbox's calls; cleared on reset. */
export class CallStore {
  private _calls: SandboxCall[] = [];
  private _nextId = 7001;

  add(
    call: Omit<SandboxCall, "id" | "state" | "connectedAt" | "outcome" | "invitedAt" | "abandonedSince">,
  ): SandboxCall {
    const stored: SandboxCall = {
      ...call,
      id: this._nextId++,
      state: "calling",
      connectedAt: null,
      outcome: null,
      invitedAt: null,
      abandonedSince: null,
    };
    this._calls.push(stored);
    return stored;
  }

  byId(id: number): SandboxCall | undefined {
    return this._calls.find((c) => c.id === id);
  }

  /** A call of the user that has not ended. */
  liveOf(userId: number): SandboxCall | undefined {
    return this._calls.find((c) => c.state !== "ended" && (c.callerId === userId || c.calleeId === userId));
  }

  /** The calls that have not ended. */
  live(): SandboxCall[] {
    return this._calls.filter((c) => c.state !== "ended");
  }

  list(): SandboxCall[] {
    return [...this._calls];
  }

  clear(): void {
    this._calls = [];
  }
}
