import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../api/api_types";
import { silentSound } from "../platform/sound";
import { FakeUrlLauncher } from "../platform/url_launcher";
import { AnnouncementDialog } from "./announcement_dialog";
import { PlatformContext } from "./platform_context";

afterEach(cleanup);

function show(announcement: JsonMap) {
  const launcher = new FakeUrlLauncher();
  const onClose = vi.fn();
  render(
    <PlatformContext.Provider value={{ sound: silentSound, urlLauncher: launcher }}>
      <AnnouncementDialog announcement={announcement} onClose={onClose} />
    </PlatformContext.Provider>,
  );
  return { launcher, onClose };
}

describe("AnnouncementDialog", () => {
  it("shows only the header for an announcement without media, text and documents", () => {
    const { onClose } = show({ id: 1, title: "Важно" });
    expect(screen.getByTestId("announcement-title").textContent).toBe("Важно");
    expect(screen.queryByTestId("announcement-media")).toBeNull();
    expect(screen.queryByTestId("announcement-body")).toBeNull();
    expect(screen.queryByTestId("announcement-document")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows dots for more than one item only, and a placeholder for an address that is not a web one", () => {
    show({ id: 1, title: "Акция", media: [{ url: "https://cdn.example.ru/a.png" }] });
    expect(screen.queryByTestId("announcement-dots")).toBeNull();
    cleanup();
    show({
      id: 2,
      title: "Акция",
      media: [{ url: "https://cdn.example.ru/a.png" }, { url: "javascript:alert(1)" }, "not an item"],
    });
    expect(screen.getByTestId("announcement-dots").children).toHaveLength(2);
    expect(screen.getAllByTestId("announcement-media-broken")).toHaveLength(1);
  });

  it("opens a document only when its address is an http or https one", () => {
    const urls = [
      "https://vorlanta.ru/docs/terms.pdf",
      "http://vorlanta.ru/docs/old.pdf",
      "javascript:alert(document.cookie)",
      "data:application/pdf;base64,JVBERi0=",
      "file:///sdcard/terms.pdf",
      "intent://scan#Intent;end",
      "/docs/relative.pdf",
      "",
    ];
    const { launcher } = show({ id: 3, title: "Документы", documents: urls.map((url) => ({ url })) });
    const tiles = screen.getAllByTestId("announcement-document");
    expect(tiles.map((t) => t.textContent)).toEqual(urls.map(() => "Документ"));
    for (const tile of tiles) fireEvent.click(tile);
    expect(launcher.opened).toEqual([
      "https://vorlanta.ru/docs/terms.pdf",
      "http://vorlanta.ru/docs/old.pdf",
    ]);
  });

  it("shows a video's poster until it is ready, plays and pauses on a tap, and lets it go on closing", () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async function (
      this: HTMLMediaElement,
    ) {
      this.dispatchEvent(new Event("play"));
    });
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      this.dispatchEvent(new Event("pause"));
    });
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    const { unmount } = render(
      <AnnouncementDialog
        announcement={{
          id: 4,
          title: "Видео",
          media: [
            {
              url: "https://cdn.example.ru/clip.mp4",
              kind: "video",
              poster: "https://cdn.example.ru/p.png",
              loop: true,
            },
          ],
        }}
        onClose={() => {}}
      />,
    );
    const video = document.querySelector("video") as HTMLVideoElement;
    expect(video.getAttribute("src")).toBe("https://cdn.example.ru/clip.mp4");
    expect(video.loop).toBe(true);
    expect(document.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example.ru/p.png");
    fireEvent.click(screen.getByRole("button", { name: "Воспроизвести" }));
    expect(play).not.toHaveBeenCalled();

    fireEvent(video, new Event("loadeddata"));
    expect(document.querySelector("img")).toBeNull();
    Object.defineProperty(video, "paused", {
      configurable: true,
      get: () => play.mock.calls.length === pause.mock.calls.length,
    });
    fireEvent.click(screen.getByRole("button", { name: "Воспроизвести" }));
    expect(play).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Пауза" }));
    expect(pause).toHaveBeenCalledTimes(1);
    unmount();
    expect(video.hasAttribute("src")).toBe(false);
    vi.restoreAllMocks();
  });

  it.each([
    "javascript:alert(1)",
    "data:image/svg+xml,<svg onload='alert(1)'/>",
    "file:///sdcard/a.png",
    "blob:https://vorlanta.ru/1",
    "/storage/relative.png",
  ])("loads no picture, video or poster from %s", (address) => {
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    show({
      id: 5,
      title: "Акция",
      media: [{ url: address, kind: "video", poster: address }, { url: address }],
    });
    const loaded = [
      ...Array.from(document.querySelectorAll("img, video")).map((el) => el.getAttribute("src")),
      ...Array.from(document.querySelectorAll("video")).map((el) => el.getAttribute("poster")),
    ].filter((src) => src !== null);
    expect(loaded).toEqual([]);
    expect(screen.getAllByTestId("announcement-media-broken")).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
