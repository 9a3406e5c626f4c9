// The app update the sandbox offers in "/me" ("app"): none, an optional or a required one, pointing at
// a package file this sandbox serves with its SHA-256 (or, to test the check, a hash of other bytes).
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

export type AppUpdateOffer = "none" | "optional" | "required";

export interface AppUpdateSettings {
  offer: AppUpdateOffer;
  /** "wrong": the offer carries the hash of other bytes, so the download never verifies. */
  hash: "right" | "wrong";
  /** A pause before each piece of 64 KiB of the package, to watch the progress or cancel midway. */
  paceMs: number;
  /** Send the package's length (false: a chunked reply without one). */
  length: boolean;
}

export const defaultAppUpdate = (): AppUpdateSettings => ({
  offer: "none",
  hash: "right",
  paceMs: 0,
  length: true,
});

export const packageVersion = "2.4.0";
export const packageBuild = 412;
export const packagePath = `/downloads/vorlanta-${packageVersion}-${packageBuild}.apk`;
const pieceBytes = 64 * 1024;

/** A package of 3.5 MiB: an archive header, then bytes of a fixed pseudo-random sequence. */
function buildPackage(): Buffer {
  const bytes = Buffer.alloc(3_670_016);
  let x = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes, 0);
  return bytes;
}

let _package: Buffer | null = null;
/** Built on first use and kept. */
export function packageBytes(): Buffer {
  _package ??= buildPackage();
  return _package;
}

export function packageSha256(): string {
  return createHash("sha256").update(packageBytes()).digest("hex");
}

const wrongSha256 = createHash("sha256").update("другой файл").digest("hex");

/** The "app" value of the profile, or undefined for none. `origin` is this sandbox's address. */
export function appUpdateJson(
  settings: AppUpdateSettings,
  origin: string,
): Record<string, unknown> | undefined {
  if (settings.offer === "none") return undefined;
  return {
    update_available: true,
    required: settings.offer === "required",
    latest_version: packageVersion,
    store_url: "https://vorlanta.ru/mobile",
    notes: "Раздел «Квартира», быстрая загрузка полисов и исправления ошибок.",
    apk: {
      url: `${origin}${packagePath}`,
      sha256: settings.hash === "right" ? packageSha256() : wrongSha256,
      size: packageBytes().length,
      build: packageBuild,
      version: packageVersion,
    },
  };
}

/** The address the request came to, as the app reaches this sandbox. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sendPackage(settings: AppUpdateSettings, reply: FastifyReply): FastifyReply {
  const bytes = packageBytes();
  reply.header("content-type", "application/vnd.android.package-archive");
  reply.header("cache-control", "no-store");
  if (settings.length) reply.header("content-length", String(bytes.length));
  const pace = settings.paceMs;
  async function* pieces() {
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      if (pace > 0) await new Promise((r) => setTimeout(r, pace));
      yield bytes.subarray(at, at + pieceBytes);
    }
  }
  return reply.send(Readable.from(pieces()));
}

/** The package file itself, for anyone (a phone downloads it without signing in). */
export function appPackageRoutes(settings: () => AppUpdateSettings): FastifyPluginAsync {
  return async (app) => {
    app.get(packagePath, async (_request, reply) => sendPackage(settings(), reply));
  };
}

/** Parses a control body into settings, starting from the defaults; the reason it is unusable, else them. */
export function parseAppUpdate(raw: unknown): AppUpdateSettings | string {
  const b = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const s = defaultAppUpdate();
  if (b.offer !== "none" && b.offer !== "optional" && b.offer !== "required")
    return 'offer must be "none", "optional" or "required"';
  s.offer = b.offer;
  if (b.hash !== undefined) {
    if (b.hash !== "right" && b.hash !== "wrong") return 'hash must be "right" or "wrong"';
    s.hash = b.hash;
  }
  if (b.paceMs !== undefined) {
    if (typeof b.paceMs !== "number" || !(b.paceMs >= 0 && b.paceMs <= 5000)) return "paceMs must be 0..5000";
    s.paceMs = b.paceMs;
  }
  if (b.length !== undefined) {
    if (typeof b.length !== "boolean") return "length must be a boolean";
    s.length = b.length;
  }
  return s;
}

/** POST /__sandbox/app-update switches the offer; GET reads it. */
export function appUpdateControlRoutes(
  read: () => AppUpdateSettings,
  write: (s: AppUpdateSettings) => void,
): FastifyPluginAsync {
  return async (app) => {
    app.get("/app-update", async () => read());
    app.post("/app-update", async (request, reply) => {
      const parsed = parseAppUpdate(request.body);
      if (typeof parsed === "string") return reply.code(400).send({ message: parsed });
      write(parsed);
      return { ok: true, ...parsed, sha256: packageSha256() };
    });
  };
}
