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
}

/** The sandbox's calls; cleared on reset. */
export class CallStore {
  private _calls: SandboxCall[] = [];
  private _nextId = 7001;

  add(call: Omit<SandboxCall, "id" | "state" | "connectedAt" | "outcome">): SandboxCall {
    const stored: SandboxCall = {
      ...call,
      id: this._nextId++,
      state: "calling",
      connectedAt: null,
      outcome: null,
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

  list(): SandboxCall[] {
    return [...this._calls];
  }

  clear(): void {
    this._calls = [];
  }
}
