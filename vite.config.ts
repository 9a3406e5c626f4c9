import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Build settings: the backend origin and the app's version come from the environment at build time.
const backendOrigin = process.env.VORLANTA_BACKEND_ORIGIN ?? "";
const appVersion = process.env.VORLANTA_APP_VERSION ?? "1.0.0";
const appBuild = process.env.VORLANTA_APP_BUILD ?? "1";
// The realtime service: its WebSocket host (empty: the backend's own host, as the sandbox serves it)
// and its application key (the sandbox's key unless the deployment gives one).
const realtimeHost = process.env.VORLANTA_REALTIME_HOST ?? "";
const realtimeKey = process.env.VORLANTA_REALTIME_KEY ?? "7c1e5a9d3b8f2e6a4c0d";

/**
 * The hooks that tests drive the app through (a window handle, the sandbox's push transport): on only in
 * the test build ("test" mode) and on the development server, never in any other build.
 */
export function testSeamsOn(command: "build" | "serve", mode: string): boolean {
  return mode === "test" || (command === "serve" && mode === "development");
}

export default defineConfig(({ command, mode }) => ({
  plugins: [react()],
  define: {
    __TEST_SEAMS__: JSON.stringify(testSeamsOn(command, mode)),
    __BACKEND_ORIGIN__: JSON.stringify(backendOrigin),
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(appBuild),
    __REALTIME_HOST__: JSON.stringify(realtimeHost),
    __REALTIME_KEY__: JSON.stringify(realtimeKey),
  },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
  test: {
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          environment: "node",
          include: ["src/**/*.test.ts", "sandbox/**/*.test.ts"],
          setupFiles: ["./vitest.setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "components",
          environment: "jsdom",
          testTimeout: 20_000,
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./vitest.setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          // Files run in parallel, each against a sandbox of its own (see e2e/scenario.ts).
          maxWorkers: Math.max(1, Math.min(4, Number(process.env.E2E_WORKERS) || 4)),
          // A project with its own worker count runs as a group of its own, after the unit tests.
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
}));
