// What each module costs the first screens: a copy of the production build that records, for every chunk,
// the rendered size of each module in it. A chunk's gzip size is shared out among its modules in
// proportion to their rendered size (an estimate: gzip works on the whole file), and the shares are added
// up by package (node_modules) or by source file.
import path from "node:path";
import type { Plugin } from "vite";
import { build } from "vite";
import { kb } from "./bench_support";

/** Chunk file name → module id → rendered length. */
export type ModuleReport = Map<string, Map<string, number>>;

function recordModules(report: ModuleReport): Plugin {
  return {
    name: "vorlanta-bench-module-report",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk") continue;
        const modules = new Map<string, number>();
        for (const [id, info] of Object.entries(item.modules)) modules.set(id, info.renderedLength);
        report.set(item.fileName, modules);
      }
    },
  };
}

/** Builds the production app again, into `outDir`, with the module report. */
export async function buildModuleReport(outDir: string): Promise<ModuleReport> {
  const report: ModuleReport = new Map();
  await build({
    root: process.cwd(),
    logLevel: "warn",
    plugins: [recordModules(report)],
    build: { outDir, emptyOutDir: true },
  });
  return report;
}

/** A module's group: its package for node_modules, else its path in the repository. */
function groupOf(id: string): string {
  const clean = id.replace(/\?.*$/, "").replace(/^\0/, "");
  const inModules = clean.split(/[\\/]node_modules[\\/]/);
  if (inModules.length > 1) {
    const parts = inModules[inModules.length - 1].split(/[\\/]/);
    return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  return path.relative(process.cwd(), clean) || clean;
}

/**
 * The estimated cost of each package or source file among `files` (their gzip sizes by file name), largest
 * first; files the report does not know are listed under their own name.
 */
export function moduleCosts(
  report: ModuleReport,
  files: { file: string; bytes: number }[],
): [string, number][] {
  const costs = new Map<string, number>();
  for (const { file, bytes } of files) {
    const modules = report.get(file);
    const total = modules ? [...modules.values()].reduce((sum, n) => sum + n, 0) : 0;
    if (!modules || total === 0) {
      costs.set(file, (costs.get(file) ?? 0) + bytes);
      continue;
    }
    for (const [id, length] of modules) {
      const group = groupOf(id);
      costs.set(group, (costs.get(group) ?? 0) + (bytes * length) / total);
    }
  }
  return [...costs].sort((a, b) => b[1] - a[1]);
}

/** The largest costs as report lines, the rest summed up. */
export function costLines(costs: [string, number][], shown: number): string[] {
  const lines = costs.slice(0, shown).map(([group, bytes]) => `${kb(bytes).padStart(9)}  ${group}`);
  const rest = costs.slice(shown);
  if (rest.length > 0) {
    const bytes = rest.reduce((sum, [, n]) => sum + n, 0);
    lines.push(`${kb(bytes).padStart(9)}  ${rest.length} more modules`);
  }
  return lines;
}
