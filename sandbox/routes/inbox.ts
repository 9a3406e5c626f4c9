// The client's insurer mailbox (letters with generated PDF attachments) and the announcements.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { SandboxEmail, SandboxEmailAttachment } from "../account_fixtures";
import { announcementFile } from "../announcement_files";
import { withUser } from "../http";
import { foreignToken, inventoryText } from "../mail_fixtures";
import { hexPixel, PngCanvas } from "../png";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { intParam, invalidField, type Json, notFound } from "./reply";

/**
 * Letters per reply; a caller asks for the next batch by raising the offset by the number
 * received.
 */
export const emailsPageSize = 20;

/**
 * The filter makes a new array, so sorting it leaves the stored order alone. The letters
 * themselves are shared with the state, which is why marking one as read lasts.
 */
function lettersOf(state: SandboxState, user: SandboxUser): SandboxEmail[] {
  return state.data.emails
    .filter((e) => e.userId === user.id)
    .sort((a, b) => b.receivedAt.localeCompare(a.receivedAt));
}

/**
 * Counts over all of the user's letters, independent of any page, search or date filter.
 */
export function mailUnreadOf(state: SandboxState, user: SandboxUser): number {
  return lettersOf(state, user).filter((e) => !e.isRead).length;
}

/**
 * The result has at most 140 characters: a text of exactly 140 is kept whole, while one of 141 is
 * cut to 139 plus the ellipsis.
 */
function previewOf(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 140 ? `${flat.slice(0, 139)}…` : flat;
}

/**
 * An empty sender name or subject is left out instead of being sent as an empty text, so readers
 * must expect those keys to be absent.
 */
function letterListJson(e: SandboxEmail): Json {
  const json: Json = { id: e.id };
  if (e.fromName !== "") json.from_name = e.fromName;
  json.from_email = e.fromEmail;
  if (e.subject !== "") json.subject = e.subject;
  json.received_at = e.receivedAt;
  json.is_read = e.isRead;
  json.attachments_count = e.attachments.length;
  json.preview = previewOf(e.bodyText);
  return json;
}

/** A one-page PDF that names the attachment. */
export function attachmentPdf(title: string): Buffer {
  // Characters outside printable ASCII become "?", then brackets and backslashes are escaped
  // because they delimit text in a PDF. "Акт (1)" turns into "??? \(1\)". Pure ASCII also makes
  // the character count equal the byte count, on which the stream length and the offsets rely.
  const text = title.replace(/[^\x20-\x7e]/g, "?").replace(/[()\\]/g, "\\$&");
  const content = `BT /F1 18 Tf 72 770 Td (Vorlanta sandbox document) Tj 0 -28 Td /F1 12 Tf (${text}) Tj ET`;
  // The position in this list sets the object number, starting from 1, and references such as "2 0
  // R" are written by hand. Inserting or moving an entry means renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended. The header is nine characters long, so
    // the first object starts at 9.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  // The count is one more than the number of objects, since the table begins with the reserved
  // free entry 0.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why there is a space before the line break:
  // offset 9 gives "0000000009 00000 n " and a newline.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the offsets counted in the string hold in the file.
  return Buffer.from(pdf, "latin1");
}

/** The bytes of an attachment: a PDF, a picture or a UTF-8 text by its type; other types get a small file. */
export function attachmentBytes(letterId: number, a: SandboxEmailAttachment): Buffer {
  if (a.mime === "image/png") {
    const canvas = new PngCanvas(320, 200, hexPixel("#dfe7f2"));
    // Draws a band 80 rows high whose left edge is jagged: row 60 starts at x = 84, since 60 % 7
    // is 4, and row 63 at x = 80.
    for (let y = 60; y < 140; y++)
      for (let x = 80 + (y % 7); x < 240; x++) canvas.blend(x, y, hexPixel("#1c75bb"), 0.8);
    return canvas.encode();
  }
  if (a.mime === "text/plain") return Buffer.from(inventoryText, "utf8");
  if (a.mime === "application/pdf") return attachmentPdf(attachmentTitle(letterId, a.id));
  // The first four bytes are the signature of a ZIP entry, but plain text follows, so the file
  // cannot be unpacked.
  return Buffer.from(`PK\u0003\u0004 sandbox file ${a.filename}`, "utf8");
}

/** A letter's HTML with the second host's address filled in. */
function withForeign(html: string, state: SandboxState): string {
  const host = state.foreignOrigin.replace(/^https?:\/\//, "");
  // One marker stands for the full origin and the other for the host without its scheme, so a
  // letter can show an address as text and also link to it.
  return html.replaceAll(foreignToken, state.foreignOrigin).replaceAll("{{foreignHost}}", host);
}

function attachmentTitle(letterId: number, attachmentId: number): string {
  return `Letter ${letterId}, attachment ${attachmentId}`;
}

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Built from the request, so links in a reply lead back to the host the caller used.
 */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function inboxRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/emails",
      withUser(state, (user, request, reply) => {
        const query = request.query as Record<string, unknown>;
        const offsetText = query.offset ?? "0";
        // A repeated offset is parsed as a list and refused like any other text that is not one to
        // nine digits.
        if (typeof offsetText !== "string" || !/^\d{1,9}$/.test(offsetText)) {
          return invalidField(reply, "offset", "Неверное смещение.");
        }
        // This loop must come before the casts below: after it, from and to are either undefined
        // or text of the right shape.
        for (const key of ["from", "to"] as const) {
          const value = query[key];
          if (value !== undefined && (typeof value !== "string" || !datePattern.test(value))) {
            return invalidField(reply, key, "Дата должна быть в виде ГГГГ-ММ-ДД.");
          }
        }
        const q = typeof query.q === "string" ? query.q.trim().toLowerCase() : "";
        const from = query.from as string | undefined;
        const to = query.to as string | undefined;
        const matching = lettersOf(state, user).filter((e) => {
          // The first ten characters are the day, compared as text. Both ends are inclusive: a
          // letter received late on 2024-03-05 still matches to=2024-03-05.
          const day = e.receivedAt.slice(0, 10);
          if (from !== undefined && day < from) return false;
          if (to !== undefined && day > to) return false;
          if (q === "") return true;
          return [e.subject, e.fromName, e.fromEmail, e.bodyText].some((t) => t.toLowerCase().includes(q));
        });
        // With 45 matches, offset 20 gives 20 letters and has_more, as 40 < 45, while offset 40
        // gives the last five and no more. An offset past the end gives an empty page, not an
        // error.
        const offset = Number(offsetText);
        const page = matching.slice(offset, offset + emailsPageSize);
        return {
          emails: page.map(letterListJson),
          has_more: offset + page.length < matching.length,
          technical_email: `client${user.clientId ?? user.id}@mail.vorlanta.test`,
        };
      }),
    );

    // Fastify prefers a fixed path to a parameter, so "unread" is not taken for a letter id by the
    // next route.
    app.get(
      "/emails/unread",
      withUser(state, (user) => ({ count: mailUnreadOf(state, user) })),
    );

    app.get(
      "/emails/:id",
      withUser(state, (user, request, reply) => {
        const id = intParam(request, "id");
        // Searching among the user's own letters makes another user's letter answer 404, just like
        // one that does not exist.
        const letter = lettersOf(state, user).find((e) => e.id === id);
        if (!letter) return notFound(reply);
        // Reading a letter changes the state. The flag is set before the reply is built, so
        // is_read is already true in it and the next unread count is lower.
        letter.isRead = true;
        const json: Json = { ...letterListJson(letter), to_raw: letter.to, body_text: letter.bodyText };
        if (letter.bodyHtml !== null) json.body_html = withForeign(letter.bodyHtml, state);
        // There is no stored size: the bytes are generated here just to be measured, by the same
        // function that serves the download, so the two agree.
        json.attachments = letter.attachments.map((a) => ({
          id: a.id,
          filename: a.filename,
          mime: a.mime,
          size: attachmentBytes(letter.id, a).length,
          download_url: `${originOf(request)}/api/client/emails/${letter.id}/attachments/${a.id}`,
        }));
        return json;
      }),
    );

    app.get(
      "/emails/:id/attachments/:attachmentId",
      withUser(state, (user, request, reply) => {
        const id = intParam(request, "id");
        const attachmentId = intParam(request, "attachmentId");
        const letter = lettersOf(state, user).find((e) => e.id === id);
        const attachment = letter?.attachments.find((a) => a.id === attachmentId);
        if (!letter || !attachment) return notFound(reply);
        // Header values cannot carry Cyrillic as it is, so the file name is percent-encoded in the
        // filename* form.
        return reply
          .type(attachment.mime)
          .header(
            "content-disposition",
            `attachment; filename*=UTF-8''${encodeURIComponent(attachment.filename)}`,
          )
          .send(attachmentBytes(letter.id, attachment));
      }),
    );

    app.get(
      "/announcements",
      withUser(state, (user, request) => {
        if (!state.announcementsOffered) return { announcements: [] };
        // These links start at the root of the host, so the route that serves the files must be
        // registered without a prefix.
        const storage = `${originOf(request)}/storage/announcements`;
        return {
          announcements: state.data.announcements
            .filter((a) => !a.viewedBy.includes(user.id))
            .map((a) => ({
              id: a.id,
              type: a.type,
              title: a.title,
              body: a.body,
              media: a.media.map((m) => ({
                url: `${storage}/${m.file}`,
                kind: m.kind,
                ...(m.poster && { poster: `${storage}/${m.poster}` }),
                ...(m.loop && { loop: true }),
              })),
              documents: a.documents.map((d) => ({ name: d.name, url: `${storage}/${d.file}` })),
            })),
        };
      }),
    );

    app.post(
      "/announcements/:id/viewed",
      withUser(state, (user, request, reply) => {
        const id = intParam(request, "id");
        const announcement = state.data.announcements.find((a) => a.id === id);
        if (!announcement) return notFound(reply);
        // The user is added once, so a repeated call also answers 204 and leaves the list as it
        // was. From then on the announcement is missing from this user's list, but others still
        // get it.
        if (!announcement.viewedBy.includes(user.id)) announcement.viewedBy.push(user.id);
        return reply.code(204).send();
      }),
    );
  };
}

/** The public storage of the announcements' pictures and documents. */
export function announcementFileRoutes(): FastifyPluginAsync {
  // The handler is not wrapped in withUser, so a browser can load a picture from its bare URL
  // without a token.
  return async (app) => {
    app.get("/storage/announcements/:file", async (request, reply) => {
      const file = announcementFile(String((request.params as Json).file));
      if (!file) return notFound(reply);
      return reply.type(file.type).header("cache-control", "public, max-age=86400").send(file.bytes);
    });
  };
}
