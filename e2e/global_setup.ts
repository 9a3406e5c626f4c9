// Runs once before the end-to-end tests: builds the app in test mode and serves it from a sandbox
// on a free port; the tests read its addresses with `inject`.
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = project.config.root;
  // Build as `vite build --mode test` does: production code with the test seam. Vitest's NODE_ENV=test
  // would otherwise give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, mode: "test", logLevel: "warn", build: { outDir: testBuildDir } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const sandbox = await createSandbox({ appDir: path.join(root, testBuildDir), quiet: true });
  project.provide("sandboxUrl", sandbox.url);
  project.provide("foreignUrl", sandbox.foreignUrl);
  return () => sandbox.close();
}
