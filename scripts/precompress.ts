// Writes Brotli (.br) and gzip (.gz) copies beside every compressible file of a build, once at build time,
// so the server sends them as they are instead of compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (compressible.test(entry.name)) found.push(full);
  }
  return found;
}

/** Compresses the files of `dir`; a copy that would not be smaller is not written. Returns the count written. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    const bytes = readFileSync(file);
    if (bytes.length < 512) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) {
      writeFileSync(`${file}.br`, br);
      written++;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${file}.gz`, gz);
      written++;
    }
  }
  return written;
}

/** The Vite plugin: compresses the output folder after everything (the service worker too) is written. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "vorlanta-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
