// Runs once before the end-to-end tests: builds the app in test mode and serves it from a sandbox
// on a free port; the tests read its addresses with `inject`.
import { createServer } from "node:net";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { createSandbox } from "../sandbox/server";

declare module "vitest" {
  export interface ProvidedContext {
    sandboxUrl: string;
    foreignUrl: string;
  }
}

export const testBuildDir = "dist-test";

/** A port that is free now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = project.config.root;
  // The second host is known before the build, so the build's policy lets the app reach it (the tests
  // check what the app sends to other hosts).
  const foreignPort = await freePort();
  // Build as `vite build --mode test` does: production code with the test seam. Vitest's NODE_ENV=test
  // would otherwise give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  process.env.VORLANTA_CONNECT_EXTRA = `http://127.0.0.1:${foreignPort}`;
  try {
    await build({ root, mode: "test", logLevel: "warn", build: { outDir: testBuildDir } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    delete process.env.VORLANTA_CONNECT_EXTRA;
  }
  const sandbox = await createSandbox({ appDir: path.join(root, testBuildDir), quiet: true, foreignPort });
  project.provide("sandboxUrl", sandbox.url);
  project.provide("foreignUrl", sandbox.foreignUrl);
  return () => sandbox.close();
}
