// Runs once before the end-to-end tests: builds the app in test mode. Each test file serves that
// build from a sandbox of its own (`e2e/scenario.ts`), so files run in parallel.
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app built in test mode, for the sandboxes to serve. */
    appDir: string;
  }
}

export const testBuildDir = "dist-test";

export default async function setup(project: TestProject): Promise<void> {
  const root = project.config.root;
  // Build as `vite build --mode test` does: production code with the test seam. Vitest's NODE_ENV=test
  // would otherwise give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  // Each file's sandbox has its second host on a port of its own: the test build's policy lets the
  // app reach any loopback port (the tests check what the app sends to other hosts).
  process.env.VORLANTA_CONNECT_EXTRA = "http://127.0.0.1:*";
  try {
    await build({ root, mode: "test", logLevel: "warn", build: { outDir: testBuildDir } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    delete process.env.VORLANTA_CONNECT_EXTRA;
  }
  project.provide("appDir", path.join(root, testBuildDir));
}
