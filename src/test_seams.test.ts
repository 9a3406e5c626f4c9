/*
 * Checks when the test seams are switched on, first by asking `testSeamsOn` directly and then by
 * looking at what a real Vite build emits. The second part writes a full build to a temporary
 * folder, joins its JavaScript files and searches the text for two marker strings.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { testSeamsOn } from "../vite.config";

describe("test seams", () => {
  it.each([
    ["build", "test", true],
    ["serve", "development", true],
    ["build", "production", false],
    ["build", "staging", false],
    ["build", "development", false],
    ["serve", "production", false],
  ] as const)("%s in %s mode: %s", (command, mode, on) => {
    expect(testSeamsOn(command, mode)).toBe(on);
  });

  it.each([
    ["test", true],
    ["staging", false],
  ])(
    "a %s build carries the window hooks and the sandbox push: %s",
    async (mode, on) => {
      const outDir = mkdtempSync(path.join(tmpdir(), "vorlanta-build-"));
      const nodeEnv = process.env.NODE_ENV;
      // Set alike for both rows, so that the build mode alone decides whether the markers appear.
      process.env.NODE_ENV = "production";
      try {
        await build({ root: process.cwd(), mode, logLevel: "silent", build: { outDir, emptyOutDir: true } });
        const assets = path.join(outDir, "assets");
        const code = readdirSync(assets)
          .filter((name) => name.endsWith(".js"))
          .map((name) => readFileSync(path.join(assets, name), "utf8"))
          .join("\n");
        // Searching the joined text finds a marker whichever chunk the bundler put it in.
        expect(code.includes("__vorlanta")).toBe(on);
        expect(code.includes("/__sandbox/")).toBe(on);
      } finally {
        process.env.NODE_ENV = nodeEnv;
        // Runs even when the build or an assertion fails, so no output is left behind.
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
