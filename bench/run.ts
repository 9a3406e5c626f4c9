// Benchmarks of the production build (`npm run bench`, after `vite build`): a list of named steps, each
// printing its measurements and, where it has one, its budget with PASS or FAIL. Exits 1 when a budget fails.
// Steps that need the app's test seam run against a test-mode copy built into bench/artifacts/.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/browser";
import { createSandbox, type Sandbox } from "../sandbox/server";
import { axeAudit, lighthouseAudit } from "./audits";
import { avatarSaveTime } from "./avatar";
import { avatarEncodeTime } from "./avatar_encode";
import { type BenchContext, type BenchStep, gzipSize, kb, median } from "./bench_support";
import { chatQuoteJump } from "./chat_jump";
import { md5KeyTime, photoReencodeTime } from "./chat_media";
import { chatPerfSteps } from "./chat_perf_steps";
import { chatSteps } from "./chat_steps";
import { diskCacheAgainstPlain } from "./disk_cache";
import { firstPageTime, longFormMemory, viewerChunk } from "./documents";
import {
  announcementRoute,
  callsRoute,
  callToConnected,
  clientCardRoute,
  insurerRoute,
  osagoRoute,
  quotesTime,
  registrationRoute,
  reviewsRoute,
} from "./feature_steps";
import { cachedPoliciesList, firstScreenJavaScript } from "./first_screen";
import { lazyRoute, tabRoute } from "./lazy_routes";
import { locationRoute } from "./location";
import { largestLetterTime, mailChunk, mailTabFirstOpen } from "./mail";
import { buildModuleReport, type ModuleReport } from "./module_report";

const distDir = path.resolve("dist");
const testBuildDir = path.resolve("bench/artifacts/test-build");
const moduleBuildDir = path.resolve("bench/artifacts/module-build");

/** Builds the test-mode copy as the end-to-end setup does: production code with the test seam. */
async function buildTestCopy(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: process.cwd(),
      mode: "test",
      logLevel: "warn",
      build: { outDir: testBuildDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  if (!readdirSync(testBuildDir).includes("index.html"))
    throw new Error("test-mode build wrote no index.html");
}

/**
 * Builds the test-mode copy of the code before a change in its own checkout, with its own tools; gives the
 * folder and a label naming the checkout's commit.
 */
function buildBaseCopy(checkout: string): { dir: string; label: string } {
  const dir = path.join(checkout, "bench/artifacts/test-build");
  execFileSync(
    "npx",
    ["vite", "build", "--mode", "test", "--logLevel", "warn", "--outDir", dir, "--emptyOutDir"],
    {
      cwd: checkout,
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (!readdirSync(dir).includes("index.html")) throw new Error("the base build wrote no index.html");
  const commit = execFileSync("git", ["log", "-1", "--format=%h %s"], { cwd: checkout }).toString().trim();
  return { dir, label: `${checkout} at ${commit}` };
}

const steps: BenchStep[] = [
  firstScreenJavaScript,
  cachedPoliciesList,
  diskCacheAgainstPlain,
  tabRoute("garage", "vehicles_screen"),
  tabRoute("profile", "profile_screen"),
  registrationRoute,
  tabRoute("avatar editor", "avatar_screen"),
  avatarSaveTime,
  avatarEncodeTime,
  viewerChunk,
  firstPageTime,
  longFormMemory,
  osagoRoute,
  quotesTime,
  insurerRoute,
  ...chatSteps({ kb, median, gzipSize, lazyRoute }),
  chatQuoteJump,
  ...chatPerfSteps,
  photoReencodeTime,
  md5KeyTime,
  locationRoute,
  callToConnected,
  callsRoute,
  announcementRoute,
  clientCardRoute,
  mailChunk,
  mailTabFirstOpen,
  largestLetterTime,
  reviewsRoute,
  lighthouseAudit,
  axeAudit,
];

async function main(): Promise<number> {
  // `--only <words>` (or BENCH_ONLY=<words>) runs the steps whose names contain them.
  const only = process.argv.includes("--only")
    ? process.argv[process.argv.indexOf("--only") + 1]
    : process.env.BENCH_ONLY;
  // `--base <checkout>` (or BENCH_BASE): the code before a change, measured beside this one where a step can.
  const baseCheckout = process.argv.includes("--base")
    ? process.argv[process.argv.indexOf("--base") + 1]
    : process.env.BENCH_BASE;
  // Announcements stay back unless a step offers them, so that no dialog covers the measured screens.
  const sandbox = await createSandbox({ appDir: distDir, quiet: true, announcements: false });
  let browser: Promise<Browser> | undefined;
  let testSandbox: Promise<Sandbox> | undefined;
  let baseSandbox: Promise<{ sandbox: Sandbox; label: string } | null> | undefined;
  let moduleReport: Promise<ModuleReport> | undefined;
  const ctx: BenchContext = {
    distDir,
    sandbox,
    browser: () => {
      browser ??= launchBrowser();
      return browser;
    },
    testSandbox: () => {
      testSandbox ??= buildTestCopy().then(() =>
        createSandbox({ appDir: testBuildDir, quiet: true, announcements: false }),
      );
      return testSandbox;
    },
    baseSandbox: () => {
      baseSandbox ??= baseCheckout
        ? Promise.resolve(buildBaseCopy(path.resolve(baseCheckout))).then(async ({ dir, label }) => ({
            sandbox: await createSandbox({ appDir: dir, quiet: true, announcements: false }),
            label,
          }))
        : Promise.resolve(null);
      return baseSandbox;
    },
    moduleReport: () => {
      moduleReport ??= buildModuleReport(moduleBuildDir);
      return moduleReport;
    },
  };
  let failed = false;
  try {
    console.log(`Vorlanta bench: ${distDir}`);
    for (const step of steps) {
      if (only && !step.name.toLowerCase().includes(only.toLowerCase())) continue;
      const started = Date.now();
      const result = await step.run(ctx);
      if (result.pass === false) failed = true;
      console.log(`\n${step.name}   (${((Date.now() - started) / 1000).toFixed(0)} s)`);
      for (const line of result.lines) console.log(`  ${line}`);
    }
  } finally {
    await (await browser?.catch(() => undefined))?.close();
    await (await testSandbox?.catch(() => undefined))?.close();
    await (await baseSandbox?.catch(() => null))?.sandbox.close();
    await sandbox.close();
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`bench: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  },
);
