// A letter's HTML made safe to show: an allow-list of tags and attributes through DOMPurify, no
// links that lead anywhere, no images but inline (data:) and content-id (cid:) ones, removed on the
// parsed document; the result is a whole document for a sandboxed frame whose policy loads nothing else.
import DOMPurify from "dompurify";

const allowedTags = [
  "a",
  "abbr",
  "b",
  "big",
  "blockquote",
  "br",
  "caption",
  "center",
  "cite",
  "code",
  "col",
  "colgroup",
  "dd",
  "del",
  "div",
  "dl",
  "dt",
  "em",
  "font",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "img",
  "ins",
  "li",
  "ol",
  "p",
  "pre",
  "q",
  "s",
  "small",
  "span",
  "strike",
  "strong",
  "sub",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "u",
  "ul",
];

// No "style", "href", "srcset", "background", "action" or event handlers: nothing that loads or runs.
const allowedAttrs = [
  "align",
  "alt",
  "border",
  "cellpadding",
  "cellspacing",
  "color",
  "colspan",
  "dir",
  "face",
  "height",
  "lang",
  "rowspan",
  "size",
  "src",
  "title",
  "valign",
  "width",
];

/** Attributes that hold no address: kept as written, never held against the image-source rule. */
const formattingAttrs = allowedAttrs.filter((name) => name !== "src");

/** The only image sources a letter keeps: inline pictures and its own content-id parts. */
const keptImageSource = /^(?:data:image\/(?:png|jpeg|jpg|gif|webp|bmp);|cid:)/i;

/** The frame's policy: images only inline or from the letter's parts, inline style rules only, nothing else. */
export const letterPolicy =
  "default-src 'none'; img-src data: cid:; style-src 'unsafe-inline'; font-src 'none'; " +
  "form-action 'none'; base-uri 'none'; frame-src 'none'; media-src 'none'; object-src 'none'";

/** The letter's body markup, sanitised. */
export function sanitizeLetterHtml(html: string): string {
  const body = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttrs,
    // Only "src" is an address; without this every attribute but the few URI-safe ones would be
    // tested as one and "colspan" or "align" stripped.
    ADD_URI_SAFE_ATTR: formattingAttrs,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: keptImageSource,
    WHOLE_DOCUMENT: false,
    RETURN_DOM: true,
  });
  if (!body) return "";
  for (const img of Array.from(body.querySelectorAll("img"))) {
    const src = img.getAttribute("src")?.trim() ?? "";
    if (!keptImageSource.test(src)) img.remove();
  }
  return body.innerHTML;
}

/** The whole document of the letter's frame. */
export function letterDocument(html: string, linkColor: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${letterPolicy}">` +
    '<meta name="referrer" content="no-referrer">' +
    "<style>html,body{margin:0;padding:0}body{font-size:15px;font-family:Roboto,Arial,sans-serif;" +
    "line-height:1.4;color:#1b1b1f;overflow-wrap:anywhere}" +
    `a{color:${linkColor}}img{max-width:100%;height:auto}table{max-width:100%}</style>` +
    `</head><body>${sanitizeLetterHtml(html)}</body></html>`
  );
}
