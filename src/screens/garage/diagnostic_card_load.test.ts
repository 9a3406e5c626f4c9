/*
 * Runs the diagnostic card loader against an in-memory file store and a download that waits until
 * the test lets it go. Holding the reply lets a test end the session or close the page while the
 * load is in flight, then release the bytes and look at both the outcome and the stored files.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileStore } from "../../platform/file_store";
import { loadDiagnosticCard, StaleCardError } from "./diagnostic_card_load";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const pdf = new TextEncoder().encode("%PDF-1.4\n%âãÏÓ\n");

function setup(bytes: Uint8Array) {
  const files = new MemoryFileStore();
  let session = 1;
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before `setup` returns it.
  const arrived = new Promise<void>((r) => {
    release = r;
  });
  const deps = {
    download: async () => {
      await arrived;
      return bytes;
    },
    files,
    // Read through the closure at each call: the loader sees 1 before the download and 2 after
    // `endSession`.
    session: () => session,
    openPdf: async (b: Uint8Array) => ({ pages: b.length }),
  };
  return {
    deps,
    files,
    release,
    endSession: () => {
      session++;
    },
  };
}

describe("loadDiagnosticCard", () => {
  // The first two rows set the name against the signature bytes, and the bytes win. In the last
  // two the bytes 1, 2, 3 match no known type, so the `isPdf` flag decides.
  it.each([
    ["a PDF named as a picture", pdf, "jpg", false, "pdf"],
    ["a picture named as a PDF", png, "PDF", true, "picture"],
    ["unknown bytes named as a PDF", new Uint8Array([1, 2, 3]), "pdf", true, "pdf"],
    ["unknown bytes named as a picture", new Uint8Array([1, 2, 3]), "jpg", false, "picture"],
  ])("shows %s by its bytes", async (_name, bytes, ext, isPdf, kind) => {
    const t = setup(bytes);
    t.release();
    const card = await loadDiagnosticCard(t.deps, "vh-1", ext, isPdf, () => true);
    expect(card.kind).toBe(kind);
  });

  it("keeps the file among the files a sign-out wipes, under a cleaned name", async () => {
    const t = setup(png);
    t.release();
    const card = await loadDiagnosticCard(t.deps, "vh/1", "PNG", false, () => true);
    expect(card.path).toBe("dk_vh_1.");
    expect(await t.files.readBytes("documents", "dk_vh_1.")).toEqual(png);
    expect(card.kind === "picture" && card.mimeType).toBe("image/png");
  });

  it("neither keeps nor shows a card that arrives after the session ended", async () => {
    const t = setup(png);
    // Not awaited: the call has already read session 1 by the time it returns, so the change below
    // falls between the loader's two reads.
    const loading = loadDiagnosticCard(t.deps, "vh-1", "png", false, () => true);
    t.endSession();
    t.release();
    await expect(loading).rejects.toBeInstanceOf(StaleCardError);
    expect(await t.files.list("documents", "")).toEqual([]);
  });

  it("neither keeps nor shows a card that arrives after its page closed", async () => {
    const t = setup(png);
    let open = true;
    const loading = loadDiagnosticCard(t.deps, "vh-1", "png", false, () => open);
    open = false;
    t.release();
    await expect(loading).rejects.toBeInstanceOf(StaleCardError);
    expect(await t.files.list("documents", "")).toEqual([]);
  });
});
