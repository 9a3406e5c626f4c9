// The location page's lazily loaded chunk (the map library with it) and what it fetches beyond what the
// chat page, from which it opens, has already loaded.
import { readdirSync } from "node:fs";
import path from "node:path";
import { type BenchStep, gzipSize, kb } from "./bench_support";
import { lazyRoute } from "./lazy_routes";

export const locationRoute: BenchStep = {
  name: "location page route: the lazily loaded map page and what it pulls in beyond the chat (gzip -9)",
  async run({ distDir }) {
    const chat = lazyRoute(distDir, "chat_screen");
    const loc = lazyRoute(distDir, "location_picker_screen");
    const withChat = new Set(chat.fetched);
    const beyond = loc.fetched.filter((f) => !withChat.has(f));
    const size = (f: string) => gzipSize(path.join(distDir, f));
    // Its style sheet (the map library's) comes with it, named after the chunk.
    const css = readdirSync(path.join(distDir, "assets"))
      .filter((f) => f.startsWith("location_picker_screen-") && f.endsWith(".css"))
      .map((f) => `assets/${f}`);
    return {
      lines: [
        `${kb(size(loc.chunk))}   ${loc.chunk}`,
        ...beyond.filter((f) => f !== loc.chunk).map((f) => `  + ${f}  ${kb(size(f))}`),
        ...css.map((f) => `  + ${f}  ${kb(size(f))}`),
        `${kb([...beyond, ...css].reduce((sum, f) => sum + size(f), 0))}   fetched in all when the location page first opens from the chat`,
      ],
    };
  },
};
