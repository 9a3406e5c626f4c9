/*
 * Renders the thumbnail grid, the file and voice rows and the photo viewer in jsdom, and checks
 * the text they draw and what they ask of their environment. Each test builds a fake environment
 * with env(), whose callback chooses the blob for an address, or null to make the fetch fail. The
 * grid and the file row get it through the context provider, the viewer as a prop. Taps are read
 * back from the recorded viewer openings and launched addresses. Thumbnails and photo facts arrive
 * only after promises settle, so the tests that need them wait before comparing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatAttachment } from "../../models/chat_message";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { type AttachmentEnv, AttachmentEnvContext } from "./attachment_env";
import { FileAttachment, ImageGrid } from "./attachment_views";
import { AttachmentRow } from "./bubble_parts";
import { exifJpeg } from "./exif_fixture";
import { PhotoViewerScreen } from "./photo_viewer";

// What jsdom leaves out of the browser: object addresses and reading a blob's bytes.
beforeEach(() => {
  // Object.assign adds the two methods to the real URL constructor and returns that same
  // constructor, so `new URL()` keeps working. Every blob gets the one address "blob:x"; the tests
  // tell pictures apart by names and states, not by src.
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));
  if (!Blob.prototype.arrayBuffer) {
    // A plain function, not an arrow, because `this` has to be the blob being read.
    Blob.prototype.arrayBuffer = function (this: Blob) {
      return new Promise<ArrayBuffer>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as ArrayBuffer);
        reader.readAsArrayBuffer(this);
      });
    };
  }
});
afterEach(() => {
  // Unmounting goes first, so effect cleanups that revoke object URLs run before the globals are
  // restored.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * `file` receives the requested address and returns its content; null makes ensure reject, as a
 * missing file on the server would. The returned `opened` and `urlLauncher` fill up as the views
 * are used.
 */
function env(file: (url: string) => Blob | null) {
  const opened: [number, number][] = [];
  const urlLauncher = new FakeUrlLauncher();
  const value: AttachmentEnv = {
    chat: { attachmentUrl: (id) => `/a/${id}`, attachmentThumbUrl: (id) => `/a/${id}/thumb` },
    cache: {
      // The blob travels on the file handle itself, so readBytes below can return it without a
      // lookup. The cast lets the handle carry that extra field.
      ensure: async (id, name, url) => {
        const blob = file(url);
        if (!blob) throw new Error("HTTP 404");
        return { path: `chat_attachments/${id}_${name}`, name, blob } as never;
      },
      readBytes: async (f) => new Uint8Array(await (f as unknown as { blob: Blob }).blob.arrayBuffer()),
    },
    files: new MemoryFileStore(),
    clock: systemClock,
    urlLauncher,
    snack: () => {},
    // Records how many images were handed over and which index was tapped: the third of four gives
    // [4, 2].
    openViewer: (images, index) => opened.push([images.length, index]),
  };
  return { value, opened, urlLauncher };
}

/**
 * 524 288 bytes are half of 1 048 576, hence the "0,5 МБ" in the expectations. `extra` is spread
 * last, so a test can replace the name or size.
 */
const image = (id: number, extra: Record<string, unknown> = {}) =>
  ChatAttachment.fromJson({ id, name: `Фото ${id}.jpg`, is_image: true, size: 524_288, ...extra });

describe("image grid", () => {
  it("opens the viewer at the tapped image; a picture sent as a file shows its type and size", async () => {
    // Only thumbnail addresses answer. A grid that asked for the full files would end up "failed"
    // instead of "ready".
    const e = env((url) => (url.endsWith("/thumb") ? new Blob(["jpeg"]) : null));
    const images = [
      image(1),
      image(2, { name: "Scan.PNG", as_file: true }),
      image(3, { name: "b.png", as_file: true, size: 0 }),
      image(4),
    ];
    render(
      <AttachmentEnvContext.Provider value={e.value}>
        <ImageGrid images={images} />
      </AttachmentEnvContext.Provider>,
    );
    await waitFor(() =>
      expect(screen.getAllByTestId("chat-thumb").map((t) => t.dataset.state)).toEqual(Array(4).fill("ready")),
    );
    const strips = await screen.findAllByTestId("chat-thumb-strip");
    // Images 1 and 4 were not sent as files and get no strip. "Scan.PNG" shows its extension in
    // lower case, and the third image, with size 0, shows no size at all.
    expect(strips.map((s) => s.textContent)).toEqual([".png0,5 МБ", ".png"]);
    fireEvent.click(screen.getAllByTestId("chat-thumb")[2]);
    expect(e.opened).toEqual([[4, 2]]);
  });

  it("shows a broken picture when the thumbnail cannot be had", async () => {
    const e = env(() => null);
    render(
      <AttachmentEnvContext.Provider value={e.value}>
        <ImageGrid images={[image(1)]} />
      </AttachmentEnvContext.Provider>,
    );
    await waitFor(() => expect(screen.getByTestId("chat-thumb").dataset.state).toBe("failed"));
  });
});

describe("photo viewer", () => {
  it("counts the pages and shows the photo's size, date taken and place, which opens the map", async () => {
    // Degrees, minutes and seconds become decimals: 55 + 45/60 + 4.4784/3600 = 55.751244, and 37 +
    // 37/60 + 6.3228/3600 = 37.618423.
    const photo = exifJpeg("2024:03:12 14:05:00", { lat: [55, 45, 4.4784], lng: [37, 37, 6.3228] });
    const e = env(() => photo);
    const images = [1, 2, 3, 4, 5].map((id) => image(id));
    render(<PhotoViewerScreen env={e.value} images={images} initialIndex={2} />);
    expect(screen.getByTestId("photo-viewer-title").textContent).toBe("3 / 5");
    await screen.findByTestId("photo-viewer-image");
    const facts = await screen.findByTestId("photo-viewer-facts", {}, { timeout: 4000 });
    await waitFor(() => expect(facts.textContent).toBe("0,5 МБ   ·   12.03.2024 14:05"));
    const place = screen.getByTestId("photo-viewer-place");
    expect(place.textContent).toBe("55.751244, 37.618423");
    act(() => fireEvent.click(place));
    // The map address takes longitude first, the reverse of the order in the caption.
    expect(e.urlLauncher.opened).toEqual([
      "https://yandex.ru/maps/?ll=37.618423,55.751244&z=16&pt=37.618423,55.751244",
    ]);
  });

  it("shows the name and size alone for a photo without EXIF, and an empty title for one image", async () => {
    const e = env(() => new Blob(["no exif"]));
    render(<PhotoViewerScreen env={e.value} images={[image(7)]} initialIndex={0} />);
    expect(screen.getByTestId("photo-viewer-title").textContent).toBe("");
    await screen.findByTestId("photo-viewer-image");
    // Leaves time for the EXIF reading to end; checked at once, the missing place would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByTestId("photo-viewer-info").textContent).toBe("Фото 7.jpg0,5 МБ");
    expect(screen.queryByTestId("photo-viewer-place")).toBeNull();
  });

  it("draws the incoming page while swiping, and only the page on screen at rest", () => {
    const e = env(() => null);
    // A fetch that never settles keeps the pages from loading, so only scrolling changes what is
    // drawn.
    e.value.cache.ensure = () => new Promise(() => {});
    const images = [1, 2, 3].map((id) => image(id));
    render(<PhotoViewerScreen env={e.value} images={images} initialIndex={0} />);
    const pager = screen.getByTestId("photo-viewer-pager");
    // jsdom does no layout and reports a width of 0, so the page width that scroll offsets are
    // measured against is set by hand.
    Object.defineProperty(pager, "clientWidth", { value: 390 });
    const drawn = (scrollLeft: number) => {
      act(() => {
        pager.scrollLeft = scrollLeft;
        fireEvent.scroll(pager);
      });
      // The first child of a page's info block is the photo's name, so this lists the pages drawn,
      // in order.
      return screen.getAllByTestId("photo-viewer-info").map((info) => info.firstElementChild?.textContent);
    };
    expect(drawn(0)).toEqual(["Фото 1.jpg"]);
    // 150 / 390 is about 0.38, between the first two pages, so both are drawn. 389.5 is half a
    // pixel short of page two and already counts as at rest there. 600 / 390 is about 1.54, which
    // draws pages two and three and rounds to the title "3 / 3".
    expect(drawn(150)).toEqual(["Фото 1.jpg", "Фото 2.jpg"]);
    expect(drawn(389.5)).toEqual(["Фото 2.jpg"]);
    expect(drawn(390)).toEqual(["Фото 2.jpg"]);
    expect(drawn(600)).toEqual(["Фото 2.jpg", "Фото 3.jpg"]);
    expect(screen.getByTestId("photo-viewer-title").textContent).toBe("3 / 3");
  });
});

describe("file names that would hide their type", () => {
  // Shown as given, "Счёт\u202Efdp.exe" reads "Счётexe.pdf".
  const disguised = "Сч\u200Bёт\u202Efdp.exe";
  // The marks are dropped and the letters keep their stored order, so the real ending ".exe" stays
  // last.
  const shown = "Счётfdp.exe";

  it("draws the file row, a voice row and a picture sent as a file without direction or zero-width marks", async () => {
    const e = env(() => new Blob(["jpeg"]));
    const file = ChatAttachment.fromJson({ id: 1, name: disguised, size: 1000 });
    const picture = image(2, { name: "фото\u202Egpj.exe", as_file: true });
    render(
      <AttachmentEnvContext.Provider value={e.value}>
        <FileAttachment attachment={file} mine={false} />
        <AttachmentRow name={"голос\u2066.m4a"} textColor="#000" />
        <ImageGrid images={[picture]} />
      </AttachmentEnvContext.Provider>,
    );
    const rows = screen.getAllByTestId("chat-attachment").map((r) => r.textContent);
    expect(rows).toEqual([shown, "голос.m4a"]);
    const thumb = screen.getByTestId("chat-thumb");
    expect(thumb.getAttribute("aria-label")).toBe("фотоgpj.exe");
    // The extension is taken from the cleaned name, so the strip says ".exe" although the raw name
    // was made to read as a picture's.
    expect((await screen.findByTestId("chat-thumb-strip")).textContent).toBe(".exe0,5 МБ");
  });

  it("shows the same name in the photo viewer", async () => {
    const e = env(() => new Blob(["no exif"]));
    render(<PhotoViewerScreen env={e.value} images={[image(7, { name: disguised })]} initialIndex={0} />);
    const img = await screen.findByTestId("photo-viewer-image");
    expect(img.getAttribute("alt")).toBe(shown);
    expect(screen.getByTestId("photo-viewer-info").textContent).toBe(`${shown}0,5 МБ`);
  });
});
