import { describe, expect, it, vi } from "vitest";
import { type DrawableDocument, type PageCanvas, PageDrawer, pageWindow } from "./page_drawer";

function canvas(): PageCanvas {
  return { width: 300, height: 150, dataset: {} };
}

/** A document whose page drawings end when the test says so (or at once with `auto`). */
function fakeDoc(auto = false) {
  const drawing: { page: number; finish: () => void; signal: AbortSignal }[] = [];
  const released: number[] = [];
  const doc: DrawableDocument<number> = {
    getPage: async (n) => n,
    draw: (page, c, signal) => {
      c.width = 1000;
      c.height = 1400;
      return new Promise<void>((resolve, reject) => {
        signal.addEventListener("abort", () => reject(new Error("cancelled")));
        drawing.push({ page, finish: resolve, signal });
        if (auto) resolve();
      });
    },
    release: (page) => {
      released.push(page);
    },
  };
  return { doc, drawing, released };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("PageDrawer", () => {
  it("draws the page in view first, then its neighbours nearest first, one at a time", async () => {
    const t = fakeDoc();
    const first = vi.fn();
    const drawer = new PageDrawer(t.doc, 5, first);
    const canvases = new Map([3, 4, 5, 6, 7].map((n) => [n, canvas()]));
    for (const [n, c] of canvases) drawer.attach(n, c);
    for (let i = 0; i < 5; i++) {
      await settle();
      expect(t.drawing).toHaveLength(i + 1);
      t.drawing[i].finish();
    }
    await settle();
    expect(t.drawing.map((d) => d.page)).toEqual([5, 6, 4, 7, 3]);
    expect(first).toHaveBeenCalledTimes(1);
    expect([...canvases.values()].every((c) => c.dataset.drawn === "true")).toBe(true);
    expect(t.released).toEqual([5, 6, 4, 7, 3]);
  });

  it("cancels a page handed back while it draws, frees its bitmap and draws the next one", async () => {
    const t = fakeDoc();
    const drawer = new PageDrawer(t.doc, 1);
    const one = canvas();
    const two = canvas();
    drawer.attach(1, one);
    drawer.attach(2, two);
    await settle();
    expect(t.drawing.map((d) => d.page)).toEqual([1]);
    drawer.detach(1, one);
    await settle();
    expect(t.drawing[0].signal.aborted).toBe(true);
    expect([one.width, one.height, one.dataset.drawn]).toEqual([0, 0, undefined]);
    expect(t.drawing.map((d) => d.page)).toEqual([1, 2]);
    t.drawing[1].finish();
    await settle();
    expect(two.dataset.drawn).toBe("true");
    drawer.dispose();
    expect([two.width, two.height]).toEqual([0, 0]);
    drawer.attach(3, canvas());
    await settle();
    expect(t.drawing).toHaveLength(2);
  });

  it("never draws into a canvas handed back while its page was still being read", async () => {
    const t = fakeDoc(true);
    let readPage!: () => void;
    const getPage = t.doc.getPage;
    t.doc.getPage = (n) => new Promise((resolve) => (readPage = () => resolve(getPage(n))));
    const drawer = new PageDrawer(t.doc, 1);
    const one = canvas();
    drawer.attach(1, one);
    await settle();
    drawer.detach(1, one);
    readPage();
    await settle();
    expect(t.drawing).toEqual([]);
    expect([one.width, one.height]).toEqual([0, 0]);
  });

  it("pages through 80 pages holding at most five drawn bitmaps", async () => {
    const t = fakeDoc(true);
    const drawer = new PageDrawer(t.doc, 1);
    const held = new Map<number, PageCanvas>();
    const everyCanvas: PageCanvas[] = [];
    let most = 0;
    for (let center = 1; center <= 80; center++) {
      // As the pager does: the pages around the one in view hold a canvas, the others none.
      const { first, last } = pageWindow(center, 80);
      drawer.setCenter(center);
      for (const [n, c] of held) {
        if (n < first || n > last) {
          drawer.detach(n, c);
          held.delete(n);
        }
      }
      for (let n = first; n <= last; n++) {
        if (held.has(n)) continue;
        const c = canvas();
        held.set(n, c);
        everyCanvas.push(c);
        drawer.attach(n, c);
      }
      await settle();
      const bitmaps = everyCanvas.filter((c) => c.width * c.height > 0);
      most = Math.max(most, bitmaps.length);
      expect(held.get(center)?.dataset.drawn).toBe("true");
    }
    expect(most).toBe(5);
    expect(drawer.canvasCount).toBe(3);
    expect(new Set(t.drawing.map((d) => d.page)).size).toBe(80);
  });
});
