// Compresses the API's JSON replies as a production host's front server does (Brotli, else gzip, for
// clients that accept them); the app's own files come precompressed from the build instead.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";

const minBytes = 1024;

/** The encoding to send for an Accept-Encoding header: "br", "gzip" or null. */
export function chosenEncoding(accept: string | undefined): "br" | "gzip" | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  if ((offered.get("br") ?? 0) > 0) return "br";
  if ((offered.get("gzip") ?? 0) > 0) return "gzip";
  return null;
}

export function compressJsonReplies(app: FastifyInstance, applies: (urlPath: string) => boolean): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (!applies(request.url.split("?")[0])) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (!/json/i.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    if (reply.getHeader("content-encoding")) return payload;
    reply.header("vary", "Accept-Encoding");
    const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    const encoding = chosenEncoding(request.headers["accept-encoding"]);
    if (!encoding || bytes.length < minBytes) return payload;
    const packed =
      encoding === "br"
        ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(bytes, { level: 6 });
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return packed;
  });
}
