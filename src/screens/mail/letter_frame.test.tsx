/*
 * Checks the frame around a letter from two sides: the attributes of the iframe itself, then the
 * document text handed to it through srcdoc. The policy string is split into directives so that a
 * test can list the ones that allow something.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LetterFrame } from "./letter_frame";
import { letterPolicy } from "./letter_html";

afterEach(cleanup);

/** A policy as its directives: name → sources. */
function directives(policy: string): Record<string, string> {
  // "img-src data: cid:; base-uri 'none'" gives img-src → "data: cid:" and base-uri → "'none'";
  // the empty piece after a trailing semicolon is dropped.
  return Object.fromEntries(
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== "")
      .map(([name, ...sources]) => [name, sources.join(" ")]),
  );
}

describe("the letter frame", () => {
  it("runs nothing: same origin for its height, no scripts, forms, popups or navigation", () => {
    render(<LetterFrame html="<p>Текст</p>" />);
    const frame = screen.getByTestId("mail-body-html") as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")?.trim().split(/\s+/)).toEqual(["allow-same-origin"]);
    expect(frame.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it("carries its own policy ahead of the letter, which loads nothing but inline and content-id pictures", () => {
    render(<LetterFrame html="<p>Текст</p>" />);
    const doc = (screen.getByTestId("mail-body-html") as HTMLIFrameElement).srcdoc;
    const meta = `<meta http-equiv="Content-Security-Policy" content="${letterPolicy}">`;
    expect(doc.indexOf(meta)).toBeGreaterThan(0);
    expect(doc.indexOf(meta)).toBeLessThan(doc.indexOf("<body>"));
    // Dropping the 'none' entries leaves the complete list of openings, so a directive loosened
    // later fails here.
    const open = Object.entries(directives(letterPolicy)).filter(([, sources]) => sources !== "'none'");
    expect(open).toEqual([
      ["img-src", "data: cid:"],
      ["style-src", "'unsafe-inline'"],
    ]);
    expect(directives(letterPolicy)["default-src"]).toBe("'none'");
  });
});
