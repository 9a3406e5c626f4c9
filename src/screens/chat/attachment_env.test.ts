/*
 * Checks the attachment helpers: how sizes, extensions, titles and map addresses are written, and
 * how a file is opened or a photo saved. The two flows run against an in-memory file store and
 * recording fakes, all gathered in one environment object. Each test sets the fakes' failure
 * switches first, then compares the recorded copies, openings and messages.
 */
import { describe, expect, it } from "vitest";
import { ChatAttachment } from "../../models/chat_message";
import { systemClock } from "../../platform/clock";
import { FakeFileOpener } from "../../platform/file_opener";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeMediaStore } from "../../platform/media_store";
import { attachmentDisplayName } from "../../services/attachment_cache";
import {
  type AttachmentEnv,
  extOf,
  fmtMb,
  openFileAttachment,
  photoMapUrl,
  saveImageToGallery,
} from "./attachment_env";
import { viewerTitle } from "./photo_viewer";

// Sizes are divided by 1,048,576: 1,572,864 gives 1.5, while 100,000 gives 0.095. Below a tenth
// two decimals are kept, which is why the latter reads 0,10 with its final zero and 51,200 reads
// 0,05 instead of vanishing.
it.each([
  [1_572_864, "1,5 МБ"],
  [51_200, "0,05 МБ"],
  [524_288, "0,5 МБ"],
  [100_000, "0,10 МБ"],
])("%d bytes read as %s", (bytes, text) => {
  expect(fmtMb(bytes)).toBe(text);
});

it("names extensions, viewer titles and the photo's map address", () => {
  expect([extOf("Scan.PNG"), extOf("архив.tar.GZ"), extOf("README")]).toEqual([".png", ".gz", ""]);
  // The index counts from zero, so 2 of 5 reads as "3 / 5"; a single photo gets no title.
  expect([viewerTitle(2, 5), viewerTitle(0, 1)]).toEqual(["3 / 5", ""]);
  // The arguments are latitude, then longitude, but the address carries longitude first.
  expect(photoMapUrl("yandex.ru", 55.751244, 37.618423)).toBe(
    "https://yandex.ru/maps/?ll=37.618423,55.751244&z=16&pt=37.618423,55.751244",
  );
});

describe("file row and gallery saving", () => {
  function setup(options: { downloadFails?: boolean } = {}) {
    const files = new MemoryFileStore();
    const mediaStore = new FakeMediaStore();
    const opener = new FakeFileOpener();
    const snacks: string[] = [];
    const urls: string[] = [];
    const env: AttachmentEnv = {
      chat: { attachmentUrl: (id) => `/a/${id}`, attachmentThumbUrl: (id) => `/a/${id}/thumb` },
      // The real cache's naming: a safe base name under the id.
      cache: {
        ensure: async (id, name, url) => {
          // Recorded before the possible failure, so a failed download still shows which address
          // was asked for.
          urls.push(url);
          if (options.downloadFails) throw new Error("HTTP 500");
          const display = attachmentDisplayName(name);
          const path = `chat_attachments/${id}_${display}`;
          await files.writeBytes("documents", path, new Uint8Array(2048));
          // The id is part of the stored path only; the returned name is the one the user sees in
          // messages and in Downloads.
          return { path, name: display };
        },
        readBytes: (file) => files.readBytes("documents", file.path),
      },
      files,
      clock: systemClock,
      mediaStore,
      opener,
      snack: (text) => snacks.push(text),
      openViewer: () => {},
    };
    return { env, files, mediaStore, opener, snacks, urls };
  }
  const attachment = (name: string) => ChatAttachment.fromJson({ id: 501, name, size: 2048 });

  it("saves a copy under the safe base name into Downloads, keeps no copy behind and opens the kept file", async () => {
    const t = setup();
    await openFileAttachment(t.env, attachment("../../договор/Полис.pdf"));
    expect(t.urls).toEqual(["/a/501"]);
    expect(t.mediaStore.downloads).toEqual([{ name: "Полис.pdf", size: 2048 }]);
    // Saving may pass through a temporary file, and none may remain afterwards.
    expect(await t.files.list("temporary", "")).toEqual([]);
    expect(t.opener.opened).toEqual([{ name: "Полис.pdf", size: 2048 }]);
    expect(t.snacks).toEqual(["Сохранено в «Загрузки»: Полис.pdf"]);
  });

  it.each([
    { case: "the download fails", downloadFails: true, saveFails: false, openFails: false, opened: 0 },
    { case: "opening fails", downloadFails: false, saveFails: false, openFails: true, opened: 0 },
    {
      case: "only saving fails: it is silent",
      downloadFails: false,
      saveFails: true,
      openFails: false,
      opened: 1,
    },
  ])("$case", async ({ downloadFails, saveFails, openFails, opened }) => {
    const t = setup({ downloadFails });
    t.mediaStore.fail = saveFails;
    t.opener.fail = openFails;
    await openFileAttachment(t.env, attachment("Полис.pdf"));
    expect(t.opener.opened).toHaveLength(opened);
    // The error message is expected exactly when nothing was opened. Filtering by its text leaves
    // out the message about a saved copy, which also appears when only opening fails.
    expect(t.snacks.filter((s) => s === "Не удалось открыть файл.")).toHaveLength(opened === 1 ? 0 : 1);
  });

  it("asks for gallery access when it has none, and says whether the photo was saved", async () => {
    const t = setup();
    t.mediaStore.galleryAccess = false;
    await saveImageToGallery(t.env, attachment("IMG_1.jpg"));
    expect(t.mediaStore.accessRequests).toBe(1);
    expect(t.mediaStore.gallery).toEqual([{ name: "IMG_1.jpg", size: 2048 }]);
    // The switch fails the second save only; the first photo's message remains in the list, so
    // both outcomes are compared in order.
    t.mediaStore.fail = true;
    await saveImageToGallery(t.env, attachment("IMG_1.jpg"));
    expect(t.snacks).toEqual(["Сохранено в галерею", "Не удалось сохранить в галерею"]);
  });
});
