// An insurer's letter as Chromium draws it: its table keeps the layout the insurer wrote, and the frame
// it is drawn in neither runs nor loads what is put into it.
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { page, phonePerTest, sandbox, startSignedIn } from "./scenario";

phonePerTest();

/**
 * Leaves with the letter drawn: the last wait looks inside the frame for the letter's own text, so
 * the reads that follow don't meet an empty frame.
 */
async function openLetter(id: number): Promise<void> {
  await startSignedIn();
  await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Почта" }).tap();
  await page.locator(`[data-testid="mail-row"][data-id="${id}"]`).tap();
  await page.frameLocator('[data-testid="mail-body-html"]').getByText("Расчёт возмещения").waitFor();
}

describe("a letter", () => {
  it("keeps its table's spans and alignment", async () => {
    await openLetter(3101);
    const frame = page.frameLocator('[data-testid="mail-body-html"]');
    const header = frame.locator("th");
    expect(await header.getAttribute("colspan")).toBe("2");
    expect(await header.getAttribute("align")).toBe("center");
    // The heading spans both columns as drawn, and the sums stand at the right.
    const layout = await frame.locator("table").evaluate((table) => {
      // A missing element counts as width 0, so a lost heading fails the 0.9 comparison below
      // instead of throwing.
      const width = (el: Element | null) => el?.getBoundingClientRect().width ?? 0;
      const row = table.querySelectorAll("tr")[1];
      return {
        header: width(table.querySelector("th")),
        columns: width(row.children[0]) + width(row.children[1]),
        table: width(table),
        sumAlign: getComputedStyle(row.children[1]).textAlign,
        totalSpan: (table.querySelectorAll("tr")[3].children[0] as HTMLTableCellElement).colSpan,
      };
    });
    // The attributes alone don't prove the layout, so the widths are measured. In a table 300 px
    // wide the heading must be wider than 270 px and differ from the two columns' sum by less than
    // 4 px.
    expect(Math.abs(layout.header - layout.columns)).toBeLessThan(4);
    expect(layout.header).toBeGreaterThan(layout.table * 0.9);
    expect(layout.sumAlign).toMatch(/right/);
    expect(layout.totalSpan).toBe(2);
    await screenshot(page, "mail-letter-table");
  });

  it("is drawn in a frame that runs nothing and loads nothing from elsewhere, whatever is put into it", async () => {
    await openLetter(3101);
    // Drops what opening the letter requested, leaving the log to the elements added below.
    await sandbox.clearRequests();
    const outcome = await page.evaluate(async () => {
      const frame = document.querySelector<HTMLIFrameElement>('[data-testid="mail-body-html"]');
      const doc = frame?.contentDocument;
      if (!frame || !doc) return null;
      const blocked: string[] = [];
      doc.addEventListener("securitypolicyviolation", (e) => blocked.push(e.effectiveDirective));
      const script = doc.createElement("script");
      // If the script ran, it would leave its mark on the app's window, the frame's parent, where
      // `ran` reads it.
      script.textContent = "parent.__letterRan = 1;";
      doc.body.append(script);
      const img = doc.createElement("img");
      // The address is on the app's own origin, and `from=letter` tells this request from other
      // pings.
      img.src = `${location.origin}/api/client/ping?from=letter`;
      doc.body.append(img);
      // Something that must not happen can't be awaited, so the script and the image get half a
      // second to act.
      await new Promise((r) => setTimeout(r, 500));
      return {
        sandbox: Array.from(frame.sandbox),
        ran: (window as unknown as { __letterRan?: number }).__letterRan ?? null,
        blocked,
      };
    });
    expect(outcome).not.toBeNull();
    // The exact list matters: `allow-same-origin` lets the page reach `contentDocument`, while the
    // absence of `allow-scripts` keeps scripts from running.
    expect(outcome?.sandbox).toEqual(["allow-same-origin"]);
    expect(outcome?.ran).toBeNull();
    expect(outcome?.blocked).toContain("img-src");
    expect((await sandbox.requests("/api/client/ping")).filter((r) => r.query.from === "letter")).toEqual([]);
  });
});
