// The small markup the bundled legal documents are written in: a title, an edition line, numbered
// section headings, paragraphs with bold and italic runs and line breaks, and bullet lists.
// It is plain data, turned into React elements by the document view; no HTML is ever parsed.

export type Inline = string | { b: string } | { i: string } | { br: true };

export type DocBlock =
  | { kind: "title"; text: string }
  | { kind: "edition"; text: string }
  | { kind: "section"; text: string }
  | { kind: "paragraph"; content: readonly Inline[] }
  | { kind: "list"; items: readonly (readonly Inline[])[] };

export type LegalDocument = readonly DocBlock[];

export const title = (text: string): DocBlock => ({ kind: "title", text });
export const edition = (text: string): DocBlock => ({ kind: "edition", text });
export const section = (text: string): DocBlock => ({ kind: "section", text });
export const p = (...content: Inline[]): DocBlock => ({ kind: "paragraph", content });
export const ul = (...items: (string | readonly Inline[])[]): DocBlock => ({
  kind: "list",
  items: items.map((item) => (typeof item === "string" ? [item] : item)),
});
export const b = (text: string): Inline => ({ b: text });
export const br: Inline = { br: true };
