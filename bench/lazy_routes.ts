// The lazily loaded home tabs: each tab's chunk and what it pulls in beyond what the page loads at start.
import { readFileSync } from "node:fs";
import path from "node:path";
import { type BenchStep, gzipSize, kb } from "./bench_support";

function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(/([A-Za-z_:][\w:.-]*)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g)) {
    attrs[m[1].toLowerCase()] = (m[2] ?? "").replace(/^["']|["']$/g, "");
  }
  return attrs;
}

/** The JS files that index.html loads eagerly: module scripts and modulepreload links, in document order. */
export function eagerScripts(html: string): string[] {
  const files: string[] = [];
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(m[2]);
    const url =
      m[1].toLowerCase() === "script"
        ? attrs.type === "module" && attrs.src
        : attrs.rel?.split(/\s+/).includes("modulepreload") && attrs.href;
    if (url && !files.includes(url)) files.push(url);
  }
  return files;
}

/** The chunks one built chunk imports, as paths relative to the build folder. */
interface ChunkImports {
  static: string[];
  dynamic: string[];
}

// Rolldown writes static imports as `from"./x.js"` or `import"./x.js"` and lazy ones as import(`./x.js`).
const staticImportPattern = /(?:\bfrom|\bimport)\s*["'`](\.\.?\/[^"'`]+?\.js)["'`]/g;
const dynamicImportPattern = /\bimport\(\s*["'`](\.\.?\/[^"'`]+?\.js)["'`]\s*\)/g;

/** The import graph of the built JS files. */
class ChunkGraph {
  private readonly _dir: string;
  private readonly _imports = new Map<string, ChunkImports>();

  constructor(dir: string) {
    this._dir = dir;
  }

  importsOf(file: string): ChunkImports {
    let found = this._imports.get(file);
    if (!found) {
      const code = readFileSync(path.join(this._dir, file), "utf8");
      const resolve = (relative: string) => path.posix.join(path.posix.dirname(file), relative);
      found = {
        static: [...new Set([...code.matchAll(staticImportPattern)].map((m) => resolve(m[1])))],
        dynamic: [...new Set([...code.matchAll(dynamicImportPattern)].map((m) => resolve(m[1])))],
      };
      this._imports.set(file, found);
    }
    return found;
  }

  /** The files and everything they import statically, at any depth. */
  staticClosure(files: string[]): Set<string> {
    const seen = new Set<string>();
    const pending = [...files];
    for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      pending.push(...this.importsOf(file).static);
    }
    return seen;
  }

  /** Every lazily imported chunk reachable from the files through static and lazy imports. */
  lazyRoots(files: string[]): string[] {
    const roots = new Set<string>();
    const seen = new Set<string>();
    const pending = [...files];
    for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      const { static: eager, dynamic } = this.importsOf(file);
      for (const lazy of dynamic) roots.add(lazy);
      pending.push(...eager, ...dynamic);
    }
    return [...roots];
  }
}

/** A lazily loaded route's chunk and the files it fetches beyond the initial JavaScript. */
export function lazyRoute(distDir: string, chunkPrefix: string) {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const entries = eagerScripts(html).map((url) => url.replace(/^\//, ""));
  const graph = new ChunkGraph(distDir);
  const eager = graph.staticClosure(entries);
  const roots = graph.lazyRoots(entries);
  const chunk = roots.find((f) => path.posix.basename(f).startsWith(`${chunkPrefix}-`));
  if (!chunk) throw new Error(`no lazily loaded ${chunkPrefix} chunk among: ${roots.join(", ")}`);
  const fetched = [...graph.staticClosure([chunk])].filter((f) => !eager.has(f));
  const size = (files: string[]) => files.reduce((sum, f) => sum + gzipSize(path.join(distDir, f)), 0);
  return { graph, roots, chunk, fetched, size };
}

/** A lazily loaded chunk (by its file-name prefix) and what it pulls in beyond the initial JavaScript. */
export function routeStep(name: string, chunkPrefix: string, opens: string): BenchStep {
  return {
    name: `${name} (gzip -9)`,
    async run({ distDir }) {
      const { chunk, fetched, size } = lazyRoute(distDir, chunkPrefix);
      return {
        lines: [
          `${kb(gzipSize(path.join(distDir, chunk)))}   ${chunk}`,
          ...fetched
            .filter((f) => f !== chunk)
            .map((f) => `  + ${f}  ${kb(gzipSize(path.join(distDir, f)))}`),
          `${kb(size(fetched))}   fetched in all when ${opens} first opens, beyond the initial JavaScript`,
        ],
      };
    },
  };
}

/** A home tab's lazily loaded chunk and what it pulls in beyond the initial JavaScript. */
export function tabRoute(tab: string, chunkPrefix: string): BenchStep {
  return routeStep(
    `${tab} route: the lazily loaded ${tab} tab and what it pulls in`,
    chunkPrefix,
    `the ${tab} tab`,
  );
}
