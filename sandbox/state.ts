// The sandbox's in-memory state: seeded data, bearer tokens, request logs and injected faults.

import { randomBytes } from "node:crypto";
import { type AppUpdateSettings, defaultAppUpdate } from "./app_update";
import { CallStore } from "./call_store";
import { type SandboxData, seedData } from "./fixtures";
import { RealtimeHub } from "./realtime";
import type { SandboxRole, SandboxUser } from "./sandbox_user";

export interface RequestLogEntry {
  seq: number;
  /** ISO 8601 instant of arrival. */
  time: string;
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: Record<string, unknown>;
  /** Lower-case names. */
  headers: Record<string, string | string[]>;
  /** Parsed JSON; for multipart a summary of fields and files; undefined when there was none. */
  body?: unknown;
}

/** What a test asks the sandbox to do instead of (or before) answering a request. */
export interface FaultRule {
  method?: string;
  /** An exact path, or a prefix when it ends with "*". */
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Close the connection in the middle of a reply (one a browser does not retry). */
  drop?: boolean;
  /** Let the route run (what it stores stays stored), then close the connection in the middle of its reply. */
  dropReply?: boolean;
  /** Hold the request until `FaultTable.releaseHeld()` (tests in the same process only), then go on. */
  hold?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface Fault extends FaultRule {
  id: number;
  /** Requests it still applies to; Infinity when unlimited. */
  remaining: number;
}

/** True when `path` is `pattern`, or starts with it when the pattern ends with "*". */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** A new bearer token: 40 hex characters. */
export function mintToken(): string {
  return randomBytes(20).toString("hex");
}

/** The most entries a request log keeps; the oldest go first. */
export const requestLogLimit = 2000;

export class RequestLog {
  private _entries: RequestLogEntry[] = [];
  private _seq = 0;
  private readonly _limit: number;

  constructor(limit = requestLogLimit) {
    this._limit = limit;
  }

  /** Records a request, dropping the oldest beyond the limit; the sequence number keeps counting across clears. */
  add(entry: Omit<RequestLogEntry, "seq">): RequestLogEntry {
    const recorded = { seq: ++this._seq, ...entry };
    this._entries.push(recorded);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    return recorded;
  }

  /** The entries in arrival order, optionally only those whose path matches (exact, or prefix with "*"). */
  list(path?: string): RequestLogEntry[] {
    return path === undefined ? [...this._entries] : this._entries.filter((e) => pathMatches(path, e.path));
  }

  clear(): void {
    this._entries = [];
  }
}

export class FaultTable {
  private _faults: Fault[] = [];
  private _nextId = 1;
  private _held: { promise: Promise<void>; resolve: () => void } | null = null;

  add(rule: FaultRule): Fault {
    const fault: Fault = { ...rule, id: this._nextId++, remaining: rule.times ?? Number.POSITIVE_INFINITY };
    this._faults.push(fault);
    return fault;
  }

  /** The first fault that matches, counted as used; a fault whose count runs out is removed. */
  take(method: string, path: string): Fault | undefined {
    const fault = this._faults.find(
      (f) => (f.method === undefined || f.method.toUpperCase() === method) && pathMatches(f.path, path),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
    return fault;
  }

  list(): Fault[] {
    return [...this._faults];
  }

  /** Settles when the requests held by a `hold` fault are let go. */
  held(): Promise<void> {
    if (!this._held) {
      let resolve = () => {};
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      this._held = { promise, resolve };
    }
    return this._held.promise;
  }

  /** Lets every held request go on to the rest of its fault (a status, a drop) or to its route. */
  releaseHeld(): void {
    this._held?.resolve();
    this._held = null;
  }

  clear(): void {
    this._faults = [];
    this.releaseHeld();
  }
}

export class SandboxState {
  data: SandboxData = seedData();
  readonly log = new RequestLog();
  readonly foreignLog = new RequestLog();
  /** The second host's origin, for letters that point at it; set once it listens. */
  foreignOrigin = "http://127.0.0.1:9";
  private _paymentOrigin = "https://pay.vorlanta.test";
  readonly faults = new FaultTable();
  /** The realtime service; its connections outlive a reset. */
  readonly realtime = new RealtimeHub();
  readonly calls = new CallStore();
  /** The app update that "/me" offers; none after every reset. */
  appUpdate: AppUpdateSettings = defaultAppUpdate();
  /** Whether the announcements are offered at all; a reset brings back `announcementsByDefault`. */
  announcementsOffered = true;
  announcementsByDefault = true;
  /** Valid bearer tokens and the user id each belongs to. */
  private readonly _tokens = new Map<string, number>();
  /** Each seeded user's own token, minted at start and kept across resets. */
  private readonly _seededTokens = new Map<number, string>();

  constructor() {
    this._mintSeededTokens();
    this._pointPayments();
  }

  /** The origin of the payment page (the sandbox's own https listener once it listens). */
  get paymentOrigin(): string {
    return this._paymentOrigin;
  }

  /** Moves the payment page; the seeded orders awaiting payment point at it, now and after each reset. */
  setPaymentOrigin(origin: string): void {
    this._paymentOrigin = origin;
    this._pointPayments();
  }

  private _pointPayments(): void {
    for (const policy of this.data.policyBook.policies) {
      if (policy.order?.state === "awaiting_payment" && policy.order.paymentUrl) {
        policy.order.paymentUrl = `${this._paymentOrigin}/pay/osago/${encodeURIComponent(policy.publicId)}`;
      }
    }
  }

  /** Reseeds the data and clears logs and faults. Tokens stay valid unless `newTokens`. */
  reset(options: { newTokens?: boolean } = {}): void {
    this.data = seedData();
    this._pointPayments();
    this.announcementsOffered = this.announcementsByDefault;
    this.log.clear();
    this.foreignLog.clear();
    this.faults.clear();
    this.realtime.reset();
    this.calls.clear();
    this.appUpdate = defaultAppUpdate();
    if (options.newTokens) {
      this._tokens.clear();
      this._mintSeededTokens();
    } else {
      for (const [userId, token] of this._seededTokens) this._tokens.set(token, userId);
    }
  }

  userByRole(role: SandboxRole): SandboxUser {
    const user = this.data.users.find((u) => u.role === role);
    if (!user) throw new Error(`no seeded ${role}`);
    return user;
  }

  userById(id: number): SandboxUser | undefined {
    return this.data.users.find((u) => u.id === id);
  }

  /** The seeded user's own token (valid unless revoked). */
  seededToken(userId: number): string | undefined {
    return this._seededTokens.get(userId);
  }

  /** Mints another valid token for a user. */
  issueToken(userId: number): string {
    const token = mintToken();
    this._tokens.set(token, userId);
    return token;
  }

  /** Makes a token stop working; true when it was valid. */
  revoke(token: string): boolean {
    return this._tokens.delete(token);
  }

  /** Makes every token of a user stop working (sign-out on all devices); how many were valid. */
  revokeAllOf(userId: number): number {
    let revoked = 0;
    for (const [token, id] of this._tokens) {
      if (id !== userId) continue;
      this._tokens.delete(token);
      revoked++;
    }
    return revoked;
  }

  userForToken(token: string): SandboxUser | undefined {
    const id = this._tokens.get(token);
    return id === undefined ? undefined : this.userById(id);
  }

  private _mintSeededTokens(): void {
    this._seededTokens.clear();
    for (const user of this.data.users) {
      const token = this.issueToken(user.id);
      this._seededTokens.set(user.id, token);
    }
  }
}
