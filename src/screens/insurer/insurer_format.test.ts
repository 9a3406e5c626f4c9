/*
 * Checks the display helpers with literal inputs and exact outputs: the addresses rows may open,
 * the count word, logo, folded texts, dates and grapheme limits. The cases share no state and call
 * the helpers directly, so their order does not matter. A value that cannot be opened or parsed is
 * expected as null, not as a thrown error. Boundary inputs sit on both sides of each rule, so
 * moving a threshold or loosening a pattern should break a row here.
 */
import { describe, expect, it } from "vitest";
import {
  aboutText,
  authorLetter,
  clipGraphemes,
  contactRows,
  countLabel,
  documentLink,
  emailLink,
  factRows,
  insurerLogoUrl,
  isFolded,
  phoneLink,
  reviewDate,
  truncateReview,
  webLink,
} from "./insurer_format";

describe("the addresses an insurer's rows open", () => {
  it.each([
    // Phones are dialled with their digits and "+" only.
    [phoneLink, "+7 (495) 700-12-34", "tel:+74957001234", "phone"],
    [phoneLink, "8 800 250-40-40", "tel:88002504040", "phone"],
    [phoneLink, "звоните нам", null, null],
    [phoneLink, "8-800+1", null, null],
    // Mail opens only for a plain address.
    [emailLink, " info@sevshield.test ", "mailto:info@sevshield.test", "email"],
    [emailLink, "a@b.test?cc=c@d.test", null, null],
    [emailLink, "a@b.test&body=x", null, null],
    [emailLink, "a%40b@c.test", null, null],
    [emailLink, "a b@c.test", null, null],
    [emailLink, "javascript:alert(1)//@x.test", null, null],
    // Web addresses get "https://" in front unless they start with "http"; then http or https only.
    [webLink, "www.sevshield.test", "https://www.sevshield.test/", "web"],
    [webLink, "http://kedr.test/a?b=1", "http://kedr.test/a?b=1", "web"],
    [webLink, "HTTPS://Kedr.test/", "https://kedr.test/", "web"],
    [webLink, "kedr.test:8443/rules.pdf", "https://kedr.test:8443/rules.pdf", "web"],
    [webLink, "javascript:alert(1)", null, null],
    [webLink, "data:text/html,<b>x</b>", null, null],
    [webLink, "intent://scan#Intent;scheme=zxing;end", null, null],
    [webLink, "file:///etc/passwd", null, null],
    [webLink, "httpx://evil.test", null, null],
    [webLink, "tg://resolve?domain=kedr", null, null],
    [webLink, "kedr .test", null, null],
  ] as const)("%o %j → %j", (build, value, url, use) => {
    const link = build(value);
    expect(link === null ? null : link.url).toBe(url);
    expect(link === null ? null : link.use).toBe(use);
  });

  it("lists the contacts in order; the address row opens nothing, a refused value shows untappable", () => {
    const rows = contactRows({
      address: "Москва",
      email: "bad address",
      phone: "8 (800) 100-77-00",
      website: "kedr.test",
      social_url: "vk.kedr.test",
    });
    // The order comes from the add calls in contactRows, not from the object's keys. The e-mail
    // row stays because a row needs only non-blank text; its link is decided separately.
    expect(rows.map((r) => [r.kind, r.link?.url ?? null])).toEqual([
      ["phone", "tel:88001007700"],
      ["email", null],
      ["website", "https://kedr.test/"],
      ["social", "https://vk.kedr.test/"],
      ["address", null],
    ]);
    expect(contactRows({ name: "СК", phone: "  ", email: null })).toEqual([]);
    expect(documentLink({ kasko_rules_url: "ladya.test/r.pdf" }, "kasko_rules_url")?.url).toBe(
      "https://ladya.test/r.pdf",
    );
  });
});

describe("the insurer's page texts", () => {
  // The teens are the trap: 11 and 111 end in 1, but their remainder by 100 is 11, so they take
  // the third form, while 21 takes the first.
  it.each([
    [0, "0 оценок"],
    [1, "1 оценка"],
    [3, "3 оценки"],
    [5, "5 оценок"],
    [11, "11 оценок"],
    [12, "12 оценок"],
    [14, "14 оценок"],
    [21, "21 оценка"],
    [22, "22 оценки"],
    [24, "24 оценки"],
    [111, "111 оценок"],
  ])("%i → %s", (n, text) => {
    expect(countLabel(n)).toBe(text);
  });

  it("builds the logo from the backend's origin unless the opener gave one", () => {
    const base = "https://api.vorlanta.test/api/client";
    expect(insurerLogoUrl(null, { logo: "storage/i/k.png" }, base)).toBe(
      "https://api.vorlanta.test/storage/i/k.png",
    );
    expect(insurerLogoUrl(null, { logo: "storage/i/k.png" }, `${base}/`)).toBe(
      "https://api.vorlanta.test/storage/i/k.png",
    );
    expect(insurerLogoUrl("https://cdn.test/x.png", { logo: "other.png" }, base)).toBe(
      "https://cdn.test/x.png",
    );
    expect(insurerLogoUrl(null, { logo: "" }, base)).toBeNull();
    expect(insurerLogoUrl(null, null, base)).toBeNull();
  });

  // A sentence ends only where white space or the end of the text follows the mark, so the dot in
  // "2.3" does not stop the match. A line break counts as white space.
  it.each([
    ["Одно предложение.", "Одно предложение.", false],
    ["Первое. Второе!\n\n  Третье?  ", "Первое.", true],
    ["Выплаты — 2.3 млн в год. Дальше.", "Выплаты — 2.3 млн в год.", true],
    ["Без точки в конце", "Без точки в конце", false],
    ["Строка.\nСледующая", "Строка.", true],
  ])("the description %j folds to %j (more: %s)", (text, first, foldable) => {
    const about = aboutText(text);
    expect(about.first).toBe(first);
    expect(about.foldable).toBe(foldable);
    expect(about.paragraphs.every((p) => p === p.trim() && p !== "")).toBe(true);
  });

  it("shows the key figures present, the capital trimmed", () => {
    expect(factRows({ founded_year: 1992, capital: " 12,5 ", ra_rating: "ruAAA" })).toEqual([
      ["Год основания", "1992"],
      ["Уставный капитал", "12,5 млрд ₽"],
      ["Рейтинг РА Эксперт", "ruAAA"],
    ]);
    expect(factRows({ founded_year: null, capital: "  ", ra_rating: null })).toEqual([]);
  });
});

describe("review texts and dates", () => {
  // The search for white space looks at the first 200 units. A space at index 150 is past 120 and
  // sets the cut; one at 100 is not, so all 200 units stay. With five spaces from 140 to 144 the
  // cut lands at 144 and the trim brings it back to 140.
  it.each([
    ["a 240-unit text is not folded", "x".repeat(240), "x".repeat(240), false],
    ["no white space: a hard cut at 200", "x".repeat(260), "x".repeat(200), true],
    ["last space at 150: cut there", `${"x".repeat(150)} ${"y".repeat(149)}`, "x".repeat(150), true],
    [
      "last space at 100: a hard cut",
      `${"x".repeat(100)} ${"y".repeat(199)}`,
      `${"x".repeat(100)} ${"y".repeat(99)}`,
      true,
    ],
    ["trailing spaces go", `${"x".repeat(140)}     ${"y".repeat(200)}`, "x".repeat(140), true],
  ])("%s", (_name, text, cut, folded) => {
    expect(isFolded(text, 1, new Set())).toBe(folded);
    if (folded) expect(truncateReview(text)).toBe(cut);
    expect(isFolded(text, 1, new Set([1]))).toBe(false);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes units 199 and 200, so a cut at 200 would keep only its first half; that half
    // is dropped and 199 units remain.
    const text = `${"x".repeat(199)}😀${"y".repeat(100)}`;
    expect(truncateReview(text)).toBe("x".repeat(199));
  });

  it("shares one expansion key among reviews without an id", () => {
    // The controller's expand stores the same −1 for a review without an id, so opening one such
    // review unfolds them all.
    const open = new Set([-1]);
    expect(isFolded("x".repeat(300), null, open)).toBe(false);
    expect(isFolded("x".repeat(300), 5, open)).toBe(true);
  });

  // The second row would be 28 February in UTC; the day is taken as written. 29 February passes
  // the pattern and is then refused by the leap-year check, as 2025 does not divide by 4.
  it.each([
    ["2025-11-30T08:15:00.000Z", "30.11.2025"],
    ["2025-03-01T01:30:00+03:00", "01.03.2025"],
    ["2024-02-29", "29.02.2024"],
    ["2025-02-29T10:00:00Z", null],
    ["30.11.2025", null],
    ["", null],
    [null, null],
    [17, null],
  ])("the date of %j is %j", (text, shown) => {
    expect(reviewDate(text)).toBe(shown);
  });

  it.each([
    ["  анна", "А"],
    ["", "?"],
    ["   ", "?"],
    ["🇷🇺 Россия", "🇷🇺"],
    ["ёлка", "Ё"],
  ])("the avatar letter of %j is %j", (author, letter) => {
    expect(authorLetter(author)).toBe(letter);
  });

  it("limits the text by characters as the user sees them", () => {
    // Each flag is one grapheme of four UTF-16 units, so the limit of 3 keeps 12 units, where
    // counting units would split the first flag.
    expect(clipGraphemes("🇷🇺".repeat(5), 3)).toBe("🇷🇺".repeat(3));
    expect(clipGraphemes("абв", 5)).toBe("абв");
  });
});
