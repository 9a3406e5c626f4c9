import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { contentSecurityPolicy } from "./scripts/content_security_policy";
import { precompress } from "./scripts/precompress";

// Build settings: the backend origin, the realtime host and the app's version come from the environment at
// build time. VORLANTA_CONNECT_EXTRA (space-separated origins) lets a test build reach a second host.
const backendOrigin = process.env.VORLANTA_BACKEND_ORIGIN ?? "";
const realtimeHost = process.env.VORLANTA_REALTIME_HOST ?? "";
const connectExtra = (process.env.VORLANTA_CONNECT_EXTRA ?? "").split(/\s+/).filter(Boolean);
const appVersion = process.env.VORLANTA_APP_VERSION ?? "1.0.0";
const appBuild = process.env.VORLANTA_APP_BUILD ?? "1";
// The realtime service's application key (the sandbox's key unless the deployment gives one); its host
// (empty: the backend's own host, as the sandbox serves it) is `realtimeHost` above.
const realtimeKey = process.env.VORLANTA_REALTIME_KEY ?? "7c1e5a9d3b8f2e6a4c0d";
// The maps: the tile server (tiles at "<server>/{z}/{x}/{y}.png"; empty: the backend's "/tiles"), the
// credit line its provider asks for, and the host of the outside web map.
const mapTiles = process.env.VORLANTA_MAP_TILES ?? "";
const mapAttribution = process.env.VORLANTA_MAP_ATTRIBUTION ?? "";
const mapsHost = process.env.VORLANTA_MAPS_HOST ?? "";

/**
 * The hooks that tests drive the app through (a window handle, the sandbox's push transport): on only in
 * the test build ("test" mode) and on the development server, never in any other build.
 */
export function testSeamsOn(command: "build" | "serve", mode: string): boolean {
  return mode === "test" || (command === "serve" && mode === "development");
}

/** Writes the Content-Security-Policy into the built index.html (the dev server's own scripts need none). */
function contentSecurityPolicyMeta(): Plugin {
  const policy = contentSecurityPolicy({ backendOrigin, realtimeHost, extraConnect: connectExtra, mapTiles });
  return {
    name: "vorlanta-csp",
    apply: "build",
    // Right after the charset, before any script, so the policy covers the whole page.
    transformIndexHtml: (html) => {
      const charset = '<meta charset="UTF-8" />';
      if (!html.includes(charset))
        throw new Error("index.html has no charset meta to place the policy after");
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, "&quot;")}" />`;
      return html.replace(charset, `${charset}\n    ${meta}`);
    },
  };
}

/**
 * Hints the app's code (start.ts's `import("./main")` and what it imports) in index.html, so it arrives
 * with the small entry, and names each first screen's files (the sign-in page's, home's) for start.ts,
 * which asks for those of the screen the stored sign-in implies.
 */
function preloadApp(): Plugin {
  return {
    name: "vorlanta-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const facade = (path: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(path));
          if (!chunk) throw new Error(`no chunk for ${path}`);
          return chunk;
        };
        /** The chunk and every chunk it imports, in load order. */
        const closure = (fileName: string, seen = new Set<string>()): string[] => {
          if (seen.has(fileName)) return [];
          seen.add(fileName);
          const imports = byFile.get(fileName)?.imports ?? [];
          return [fileName, ...imports.flatMap((f) => closure(f, seen))];
        };
        const entry = chunks.find((c) => c.isEntry);
        const eager = new Set(entry ? closure(entry.fileName) : []);
        const app = closure(facade("/src/main.tsx").fileName).filter((f) => !eager.has(f));
        const loaded = new Set([...eager, ...app]);
        const screenFiles = (path: string) =>
          closure(facade(path).fileName)
            .filter((f) => !loaded.has(f))
            .map((f) => `/${f}`)
            .join(" ");
        return [
          ...app.map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
          ...(
            [
              ["login", "/src/screens/sign_in/login_screen.tsx"],
              ["home", "/src/screens/home/home_screen.tsx"],
            ] as const
          ).map(([screen, path]) => ({
            tag: "meta",
            attrs: { name: `vorlanta-preload-${screen}`, content: screenFiles(path) },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig(({ command, mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    preloadApp(),
    // Our own service worker (src/sw.ts) with the app shell's precache list injected at build time.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The pdf.js worker (.mjs), the built-in PDF documents and the call sounds belong to the shell too.
        globPatterns: ["**/*.{js,mjs,css,html,svg,png,woff2,webmanifest,mp3,wav,pdf}"],
        // The font's faces for alphabets the app never shows stay out of the shell.
        globIgnores: ["**/roboto-{cyrillic-ext,greek,greek-ext,vietnamese,math,symbols}-*"],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  define: {
    __TEST_SEAMS__: JSON.stringify(testSeamsOn(command, mode)),
    // The test build's sandbox serves update packages over plain http on loopback; no other build takes any.
    __PLAIN_HTTP_DOWNLOADS__: JSON.stringify(
      mode === "test" ? connectExtra.filter((o) => /^http:\/\/(127\.0\.0\.1|localhost)(:|$)/.test(o)) : [],
    ),
    __BACKEND_ORIGIN__: JSON.stringify(backendOrigin),
    __REALTIME_HOST__: JSON.stringify(realtimeHost),
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(appBuild),
    __REALTIME_KEY__: JSON.stringify(realtimeKey),
    __PUSH_SERVER_KEY__: JSON.stringify(process.env.VORLANTA_PUSH_KEY ?? ""),
    __MAP_TILES__: JSON.stringify(mapTiles),
    __MAP_ATTRIBUTION__: JSON.stringify(mapAttribution),
    __MAPS_HOST__: JSON.stringify(mapsHost),
  },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // Font files stay files: inlined into the style sheet they would hold up the first paint.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  test: {
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          environment: "node",
          include: ["src/**/*.test.ts", "sandbox/**/*.test.ts", "scripts/**/*.test.ts"],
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
          // What a scenario waits for on screen may take seconds on a loaded machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
}));
