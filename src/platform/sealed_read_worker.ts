// The worker of the sealed file reader: reads one file of the origin's private folder and opens its
// seal with the key that came with the request.
import { rootFolderNames } from "./file_store_types";
import { openSealed } from "./sealed_format";
import type { SealedReadReply, SealedReadRequest } from "./sealed_reader";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SealedReadRequest>) => void): void;
  postMessage(message: SealedReadReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** The file's bytes, or null when it or a folder on its way is missing (or a folder is in its place). */
async function readFile(request: SealedReadRequest): Promise<Uint8Array | null> {
  const names = [rootFolderNames[request.root], ...request.segments];
  const fileName = names.pop();
  if (fileName === undefined || request.segments.length === 0) return null;
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of names) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle(fileName)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

scope.addEventListener("message", (event) => {
  const request = event.data;
  void (async () => {
    try {
      const sealed = await readFile(request);
      const clear = sealed === null ? null : await openSealed(request.key, sealed);
      scope.postMessage(
        { id: request.id, ok: true, bytes: clear?.buffer ?? null },
        clear ? [clear.buffer] : [],
      );
    } catch (e) {
      scope.postMessage(
        { id: request.id, ok: false, error: e instanceof Error ? e.message : "read failed" },
        [],
      );
    }
  })();
});
