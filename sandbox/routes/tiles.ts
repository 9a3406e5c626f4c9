// Map tiles at "/tiles/{z}/{x}/{y}.png", drawn by the sandbox and kept for a while.
import type { FastifyPluginAsync } from "fastify";
import { mapTilePng } from "../map_tiles";
import { notFound } from "./reply";

const keptTiles = 400;

export function tileRoutes(): FastifyPluginAsync {
  const kept = new Map<string, Buffer>();
  return async (app) => {
    app.get<{ Params: { z: string; x: string; file: string } }>(
      "/tiles/:z/:x/:file",
      async (request, reply) => {
        const { z, x, file } = request.params;
        const y = /^(\d{1,7})\.png$/.exec(file)?.[1];
        if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || y === undefined) return notFound(reply);
        const key = `${z}/${x}/${y}`;
        let png = kept.get(key) ?? null;
        if (!png) {
          png = mapTilePng(Number(z), Number(x), Number(y));
          if (!png) return notFound(reply);
          if (kept.size >= keptTiles) kept.delete(kept.keys().next().value as string);
          kept.set(key, png);
        }
        return reply.type("image/png").header("cache-control", "public, max-age=86400").send(png);
      },
    );
  };
}
