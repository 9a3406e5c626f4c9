// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { attachmentsLetter, xssVectors } from "../../../sandbox/mail_fixtures";
import { letterDocument, letterPolicy, sanitizeLetterHtml } from "./letter_html";

const foreign = "http://foreign.test:8123";
/**
 * Puts one known remote address in place of the fixtures' placeholders, so that dangers can search
 * the result for its host name.
 */
const fill = (html: string) =>
  html.replaceAll("{{foreign}}", foreign).replaceAll("{{foreignHost}}", "foreign.test:8123");

/** Everything in the markup that could run, navigate or load. */
function dangers(html: string): string[] {
  // The sanitiser's string is parsed afresh, as a frame would do, so markup that only turns
  // dangerous on a second parse is seen too. A document made by DOMParser runs no scripts while it
  // is inspected.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  const found: string[] = [];
  for (const el of Array.from(doc.body.querySelectorAll("*"))) {
    const tag = el.tagName.toLowerCase();
    if (
      [
        "script",
        "style",
        "link",
        "meta",
        "base",
        "iframe",
        "form",
        "input",
        "button",
        "object",
        "embed",
        "svg",
        "math",
        "video",
        "audio",
        "source",
        "picture",
        "template",
        "noscript",
      ].includes(tag)
    ) {
      found.push(tag);
    }
    // Event handlers are matched by their prefix, so onclick or onerror need no entry in the list.
    // A find is reported with its tag, as in "a@href".
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (
        name.startsWith("on") ||
        [
          "href",
          "style",
          "srcset",
          "background",
          "action",
          "formaction",
          "poster",
          "data",
          "xlink:href",
        ].includes(name)
      ) {
        found.push(`${tag}@${name}`);
      }
      // A relative source such as "/rel.png" is reported as well, since it starts with neither
      // accepted form.
      if (name === "src" && !/^(data:image\/|cid:)/i.test(attr.value)) found.push(`${tag}@src=${attr.value}`);
    }
  }
  // These two look at the raw string, so an address left in an attribute outside the list above,
  // such as title, is still found.
  if (html.includes("foreign.test")) found.push("foreign address");
  if (/javascript:/i.test(html)) found.push("javascript:");
  return found;
}

describe("letter sanitiser", () => {
  it.each(xssVectors)("leaves nothing that runs or loads: %s", (_name, html) => {
    // Comparing lists, not a yes or no, makes a failure name the tag or attribute that got
    // through.
    expect(dangers(sanitizeLetterHtml(fill(html)))).toEqual([]);
  });

  it("keeps the letter's text, inline and content-id pictures, and links as plain text", () => {
    const out = sanitizeLetterHtml(
      `<p>Полис <b>ХХХ 01</b></p><img src="data:image/png;base64,iVBORw0KGgo=" alt="a"><img src="cid:logo@sk"><img src="https://x.test/p.png"><img src="/rel.png"><a href="https://sk.test">сайт</a>`,
    );
    const doc = new DOMParser().parseFromString(out, "text/html");
    // Two of the four pictures stay: the https one and the relative one match neither kept form.
    expect(Array.from(doc.images).map((i) => i.getAttribute("src"))).toEqual([
      "data:image/png;base64,iVBORw0KGgo=",
      "cid:logo@sk",
    ]);
    expect(doc.body.textContent).toBe("Полис ХХХ 01сайт");
    expect(doc.querySelector("a")?.hasAttribute("href")).toBe(false);
  });

  it("keeps the formatting attributes a table and its text are laid out by", () => {
    const out = sanitizeLetterHtml(
      '<table border="1" cellpadding="4" cellspacing="0" width="100%" align="center"><tr>' +
        '<td colspan="2" rowspan="3" valign="top" height="40" dir="rtl" lang="ar">итог</td></tr></table>' +
        '<font face="Arial" color="#ff0000" size="2">Сумма</font><img src="cid:logo@sk" width="120" height="40" alt="Лого">',
    );
    const doc = new DOMParser().parseFromString(out, "text/html");
    // The whole attribute map is compared, so an attribute that is lost and one that is added both
    // fail the test.
    const attrs = (el: Element | null) =>
      Object.fromEntries(Array.from(el?.attributes ?? []).map((a) => [a.name, a.value]));
    expect(attrs(doc.querySelector("table"))).toEqual({
      border: "1",
      cellpadding: "4",
      cellspacing: "0",
      width: "100%",
      align: "center",
    });
    expect(attrs(doc.querySelector("td"))).toEqual({
      colspan: "2",
      rowspan: "3",
      valign: "top",
      height: "40",
      dir: "rtl",
      lang: "ar",
    });
    expect(attrs(doc.querySelector("font"))).toEqual({ face: "Arial", color: "#ff0000", size: "2" });
    expect(attrs(doc.querySelector("img"))).toEqual({
      src: "cid:logo@sk",
      width: "120",
      height: "40",
      alt: "Лого",
    });
  });

  it.each([["javascript:alert(1)"], ["https://foreign.test/p.png"], ["data:text/html;base64,PHNjcmlwdD4="]])(
    "still drops an image whose source is %s",
    (src) => {
      // The third source shows that the data: scheme alone is not enough, as its type is text/html
      // and no picture. Width is an allowed attribute, so the check is that the whole tag goes,
      // not just its src.
      const out = sanitizeLetterHtml(`<p>текст</p><img src="${src}" width="10">`);
      expect(out).not.toContain("<img");
      expect(out).toContain("текст");
    },
  );

  it("wraps the body in a document whose policy loads images only inline or from the letter's parts", () => {
    const doc = letterDocument(fill(attachmentsLetter(1, "a@b", 1).bodyHtml ?? ""), "#1c75bb");
    expect(doc).toContain(`content="${letterPolicy}"`);
    expect(letterPolicy).toMatch(/default-src 'none'; img-src data: cid:;/);
    // Searches the head as well as the body of the finished document.
    expect(doc).not.toContain(foreign);
  });
});
