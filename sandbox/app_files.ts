// How the sandbox serves the built app, as a production host would: the precompressed copies the build
// wrote (Brotli, else gzip), content-hashed assets cached for good, everything else revalidated on every
// load, and the app's Content-Security-Policy with framing protection on every page.
import { readFileSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { policyOfPage } from "../scripts/content_security_policy";

/** A file the build names by its content ("assets/index-C8BDylOr.js"): its address never changes meaning. */
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const immutableCache = "public, max-age=31536000, immutable";
export const revalidateCache = "no-cache";

/** The Cache-Control of a file by its path inside the build folder. */
export function cacheControlFor(relativePath: string): string {
  // The precompressed copy of a file is cached as the file itself.
  const logical = relativePath
    .split(path.sep)
    .join("/")
    .replace(/\.(br|gz)$/, "");
  return hashedAsset.test(logical) ? immutableCache : revalidateCache;
}

/** The headers every page of the app carries: its policy (plus the framing rule a meta tag cannot give). */
export function pageSecurityHeaders(indexHtml: string): Record<string, string> {
  const policy = policyOfPage(indexHtml);
  if (policy === null) throw new Error("the built index.html carries no Content-Security-Policy");
  return {
    "content-security-policy": `${policy}; frame-ancestors 'none'`,
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
  };
}

/** Serves the build folder `appDir`; requests that `isAppPath` refuses are left to the other routes. */
export async function serveAppFiles(
  app: FastifyInstance,
  appDir: string,
  isAppPath: (urlPath: string) => boolean,
): Promise<void> {
  const headers = pageSecurityHeaders(readFileSync(path.join(appDir, "index.html"), "utf8"));
  app.addHook("onSend", async (request, reply) => {
    if (isAppPath(request.url.split("?")[0])) reply.headers(headers);
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlFor(path.relative(appDir, filePath)));
    },
  });
}
