/*
 * Checks the picture and script directives of the built policy text. Each is cut out at the "; "
 * separators and compared whole, so a changed order of sources fails just as a missing source
 * does.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content_security_policy";

const imgSrc = (policy: string) => policy.split("; ").find((d) => d.startsWith("img-src "));

describe("the policy's pictures", () => {
  // The second case also shows that a tile URL is cut to its origin: the path "/osm/" does not
  // reach the policy.
  it.each([
    { mapTiles: "", backendOrigin: "", expected: "img-src 'self' data: blob:" },
    {
      mapTiles: "https://tiles.example.org/osm/",
      backendOrigin: "https://api.example.ru",
      expected: "img-src 'self' data: blob: https://api.example.ru https://tiles.example.org",
    },
  ])("tiles $mapTiles", ({ mapTiles, backendOrigin, expected }) => {
    expect(imgSrc(contentSecurityPolicy({ backendOrigin, realtimeHost: "", mapTiles }))).toBe(expected);
  });

  // "javascript:x" parses as a URL, so the throw comes from the protocol check and not from the
  // URL constructor.
  it("refuses a tile server that is not a web origin", () => {
    expect(() =>
      contentSecurityPolicy({ backendOrigin: "", realtimeHost: "", mapTiles: "javascript:x" }),
    ).toThrow();
  });
});

it("lets scripts come from the app only, with WebAssembly compiled but no eval", () => {
  const policy = contentSecurityPolicy({ backendOrigin: "", realtimeHost: "", mapTiles: "" });
  expect(policy.split("; ").find((d) => d.startsWith("script-src "))).toBe(
    "script-src 'self' 'wasm-unsafe-eval'",
  );
});
