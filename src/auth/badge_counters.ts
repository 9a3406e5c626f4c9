// The three counters of the signed-in user (chat, agent reviews, insurer mail) and the launcher
// icon's badge that shows their sum.
import type { ApiClient } from "../api/api_client";
import { isApiError } from "../api/api_errors";
import type { Disposable } from "../notifier";
import { ValueNotifier } from "../notifier";
import type { AppBadgePort } from "../platform/badge";

/** A counter value of a reply: a number truncated to an integer; anything else counts as 0. */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/** What the counters read of the signed-in state at the time of each request. */
export interface BadgeCountersDeps {
  api: ApiClient;
  /** The launcher icon's badge number. */
  badge: AppBadgePort;
  /** The current session; a reply of an older one is dropped. */
  session: () => number;
  isAgent: () => boolean;
  /** True while a client's own chat is open: its counter stays 0. */
  chatOpen: () => boolean;
  /** The badges reply also tells whether OSAGO ordering is on. */
  onOsagoOrderEnabled: (enabled: boolean) => void;
}

export class BadgeCounters implements Disposable {
  readonly unread = new ValueNotifier(0);
  readonly reviewsBadge = new ValueNotifier(0);
  readonly mailUnread = new ValueNotifier(0);

  private readonly _deps: BadgeCountersDeps;
  private readonly _syncAppBadgeListener = () => this._syncAppBadge();

  constructor(deps: BadgeCountersDeps) {
    this._deps = deps;
    this.unread.addListener(this._syncAppBadgeListener);
    this.reviewsBadge.addListener(this._syncAppBadgeListener);
    this.mailUnread.addListener(this._syncAppBadgeListener);
  }

  /** All three counters from one request; a backend without it (HTTP 404) is asked for each one. */
  async refreshBadges(): Promise<void> {
    const { api, session: current } = this._deps;
    const session = current();
    try {
      const badges = await api.account.badges();
      if (session !== current()) return;
      this.unread.value = !this._deps.isAgent() && this._deps.chatOpen() ? 0 : countOf(badges.unread);
      this.reviewsBadge.value = countOf(badges.reviews);
      this.mailUnread.value = countOf(badges.mail);
      const osago = badges.osago_order_enabled;
      if (typeof osago === "boolean") this._deps.onOsagoOrderEnabled(osago);
    } catch (e) {
      if (session !== current()) return;
      if (isApiError(e) && e.kind === "status" && e.status === 404) {
        void this.refreshUnread();
        void this.refreshReviewsBadge();
        void this.refreshMailUnread();
      }
    }
  }

  /** The chat counter; 0 without a request while a client's own chat is open. */
  async refreshUnread(): Promise<void> {
    const { api, session: current } = this._deps;
    const session = current();
    try {
      if (this._deps.isAgent()) {
        const reply = await api.messaging.agentMessengerUnread();
        if (session === current()) this.unread.value = countOf(reply.unread);
        return;
      }
      if (this._deps.chatOpen()) {
        this.unread.value = 0;
        return;
      }
      const reply = await api.messaging.messagesUnread();
      if (session !== current()) return;
      this.unread.value = this._deps.chatOpen() ? 0 : countOf(reply.unread) + countOf(reply.reactions_unseen);
    } catch {
      // the counter keeps its value
    }
  }

  async refreshReviewsBadge(): Promise<void> {
    const { api, session: current } = this._deps;
    const session = current();
    try {
      const count = await api.agent.reviewsBadge();
      if (session === current()) this.reviewsBadge.value = count;
    } catch {
      // the counter keeps its value
    }
  }

  async refreshMailUnread(): Promise<void> {
    const { api, session: current } = this._deps;
    const session = current();
    try {
      const count = await api.mail.emailsUnread();
      if (session === current()) this.mailUnread.value = count;
    } catch {
      // the counter keeps its value
    }
  }

  /** The launcher icon shows the sum of the three counters. */
  private _syncAppBadge(): void {
    const sum = this.unread.value + this.reviewsBadge.value + this.mailUnread.value;
    void this._deps.badge.set(sum).catch(() => {});
  }

  dispose(): void {
    this.unread.removeListener(this._syncAppBadgeListener);
    this.reviewsBadge.removeListener(this._syncAppBadgeListener);
    this.mailUnread.removeListener(this._syncAppBadgeListener);
  }
}
