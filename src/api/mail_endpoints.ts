// Insurer mail and the agency's announcements.
import { bestEffort, bodyMap, countKey, intId, listOfMaps } from "./api_json";
import type { ApiTransport, JsonMap } from "./api_types";

/** The mail and announcement endpoints, reached as `api.mail`. */
export class MailEndpoints {
  private readonly _t: ApiTransport;

  constructor(transport: ApiTransport) {
    this._t = transport;
  }

  /** One page of the inbox; "offset" always goes, the filters only when set. */
  async emails(args: EmailsQuery): Promise<JsonMap> {
    return bodyMap(
      await this._t.getJson("/emails", {
        offset: args.offset,
        q: args.q?.trim(),
        from: args.from,
        to: args.to,
      }),
    );
  }

  async emailDetail(id: number): Promise<JsonMap> {
    return bodyMap(await this._t.getJson(`/emails/${intId(id)}`));
  }

  /** The number of unread letters. */
  async emailsUnread(): Promise<number> {
    return countKey(await this._t.getJson("/emails/unread"), "count");
  }

  async getAnnouncements(): Promise<JsonMap[]> {
    const list = bodyMap(await this._t.getJson("/announcements")).announcements;
    return list === null || list === undefined ? [] : listOfMaps(list);
  }

  /** Never fails. */
  async markAnnouncementViewed(id: number): Promise<void> {
    await bestEffort(() => this._t.postJson(`/announcements/${intId(id)}/viewed`));
  }
}

export interface EmailsQuery {
  offset: number;
  /** Trimmed; left out when blank. */
  q?: string | null;
  /** "yyyy-MM-dd"; left out when absent. */
  from?: string | null;
  to?: string | null;
}
