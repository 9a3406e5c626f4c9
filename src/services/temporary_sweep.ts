// At start, the temporary folder keeps only the copies that a chat draft still holds: what an earlier
// run picked, re-encoded, recorded or opened and never deleted (a closed tab, a killed app) goes.
import { parseLocalFilePath } from "../platform/file_store";
import { DiskCache, type DiskCacheDeps } from "./disk_cache";

/** How long after the start the sweep waits, out of the first screen's way. */
export const temporarySweepDelayMs = 3000;

function _record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The local paths a chat draft's data names: its attachments' files and its voice note's. */
export function draftLocalPaths(data: unknown): string[] {
  const d = _record(data);
  if (!d) return [];
  const paths: string[] = [];
  for (const item of Array.isArray(d.attachments) ? d.attachments : []) {
    const path = _record(item)?.path;
    if (typeof path === "string" && path !== "") paths.push(path);
  }
  const voice = _record(d.voice)?.path;
  if (typeof voice === "string" && voice !== "") paths.push(voice);
  return paths;
}

/**
 * The names of the temporary folder's files that the chat drafts ("draft_*.json" in the documents
 * folder) hold; null when a draft cannot be read, since its copies may still be needed.
 */
export async function draftHeldTemporaryFiles(deps: DiskCacheDeps): Promise<Set<string> | null> {
  const held = new Set<string>();
  let names: string[];
  try {
    names = (await deps.files.list("documents", ""))
      .filter((e) => e.kind === "file" && e.name.startsWith("draft_") && e.name.endsWith(".json"))
      .map((e) => e.name);
  } catch {
    return null;
  }
  for (const name of names) {
    const data = await new DiskCache(deps, name).loadJson();
    if (data === null) return null;
    for (const local of draftLocalPaths(data)) {
      const { root, path } = parseLocalFilePath(local);
      if (root === "temporary") held.add(path);
    }
  }
  return held;
}

export interface TemporarySweepDeps {
  cacheDeps: DiskCacheDeps;
  /** Deletes the temporary files written before `before` that `held` does not name. */
  sweep(held: ReadonlySet<string>, before: number): Promise<void>;
  /** Somebody is signed in: their drafts hold copies. Signed out, nothing is held. */
  signedIn: boolean;
  /** False once the sign-in the sweep started in has ended: the wipe has done the work. */
  current(): boolean;
}

/** Sweeps the temporary folder of the files that were there before `before` and that no draft holds. */
export async function sweepTemporaryFolder(deps: TemporarySweepDeps, before: number): Promise<void> {
  const held = deps.signedIn ? await draftHeldTemporaryFiles(deps.cacheDeps) : new Set<string>();
  if (held === null || !deps.current()) return;
  await deps.sweep(held, before);
}
