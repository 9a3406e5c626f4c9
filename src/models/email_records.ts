// Letters of the client's insurer mailbox and their attachments.

import { JsonReader, jsonKindOf, RecordFormatError, readEach } from "./json_reader";
import { requiredWhole, timestamp } from "./record_kinds";

export class EmailItem {
  readonly id: number;
  readonly fromName: string | null;
  readonly fromEmail: string | null;
  readonly subject: string;
  readonly receivedAt: Date | null;
  /** Set by the mail list when the user comes back from the letter. */
  isRead: boolean;
  readonly attachmentsCount: number;
  readonly preview: string;

  private constructor(r: JsonReader) {
    this.id = requiredWhole(r, "EmailItem", "id");
    this.fromName = r.optionalText("from_name");
    this.fromEmail = r.optionalText("from_email");
    this.subject = r.text("subject", "(без темы)");
    this.receivedAt = timestamp(r, "EmailItem", "received_at");
    this.isRead = r.flag("is_read");
    this.attachmentsCount = r.wholeNumber("attachments_count", 0);
    this.preview = r.text("preview", "");
  }

  static fromJson(json: unknown): EmailItem {
    return new EmailItem(JsonReader.of("EmailItem", json));
  }

  /** The trimmed sender name, else the address, else "". */
  get sender(): string {
    const name = this.fromName?.trim();
    if (name) return name;
    return this.fromEmail ?? "";
  }
}

export class EmailAttachmentInfo {
  readonly id: number;
  readonly filename: string;
  readonly mime: string | null;
  readonly size: number;
  readonly downloadUrl: string;

  private constructor(r: JsonReader) {
    this.id = requiredWhole(r, "EmailAttachmentInfo", "id");
    this.filename = r.text("filename", "файл");
    this.mime = r.optionalText("mime");
    this.size = r.wholeNumber("size", 0);
    this.downloadUrl = r.text("download_url", "");
  }

  static fromJson(json: unknown): EmailAttachmentInfo {
    return new EmailAttachmentInfo(JsonReader.of("EmailAttachmentInfo", json));
  }
}

/** One letter as the letter page shows it; texts trimmed, an empty text counting as absent. */
export class EmailDetail {
  readonly id: number;
  readonly subject: string | null;
  readonly fromName: string | null;
  readonly fromEmail: string | null;
  readonly toRaw: string | null;
  /** As the server wrote it: the page shows its own fields, without a time-zone shift. */
  readonly receivedAt: string | null;
  readonly bodyHtml: string | null;
  readonly bodyText: string | null;
  /** The entries that read; a broken one is left out. */
  readonly attachments: readonly EmailAttachmentInfo[];

  private constructor(r: JsonReader) {
    this.id = requiredWhole(r, "EmailDetail", "id");
    const text = (key: string) => r.optionalText(key, { trim: true }) || null;
    this.subject = text("subject");
    this.fromName = text("from_name");
    this.fromEmail = text("from_email");
    this.toRaw = text("to_raw");
    this.receivedAt = text("received_at");
    this.bodyHtml = text("body_html");
    this.bodyText = text("body_text");
    const list = r.raw("attachments");
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new RecordFormatError("EmailDetail", "attachments", "an array", jsonKindOf(list));
    }
    this.attachments = readEach(list, EmailAttachmentInfo.fromJson);
  }

  static fromJson(json: unknown): EmailDetail {
    return new EmailDetail(JsonReader.of("EmailDetail", json));
  }
}
