/*
 * Checks that an announcement is shown once per device, even when the backend fails to record the
 * view. The offer and the fault are set before sign-in, because the dialog opens by itself
 * afterwards. The request log then tells which announcements were reported as viewed and when the
 * list was fetched again.
 */
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { testIds } from "./sign_in_ui";

phonePerTest();

const dialog = () => page.getByTestId("announcement-dialog");
/**
 * Only GETs count, so a POST that reports a view is not taken for a load of the list.
 */
const listRequests = async () =>
  (await sandbox.requests("/api/client/announcements")).filter((r) => r.method === "GET").length;

describe("announcements", () => {
  it("shows the first new announcement once, with its pictures and documents, and not after a reload", async () => {
    await sandbox.control("POST", "/announcements", { offered: true });
    // The backend forgets what was viewed, so only the device's own list keeps it from showing again.
    await sandbox.fault({ method: "POST", path: "/api/client/announcements/*", status: 500 });
    await signIn(client);

    await dialog().waitFor();
    expect(await page.getByTestId("announcement-title").textContent()).toBe(
      "Скидка 10% на страхование квартиры",
    );
    expect(await dialog().getByTestId("announcement-dots").locator("> *").count()).toBe(2);
    // naturalWidth is 0 until a picture has loaded, so this polls until both have.
    await expect
      .poll(() =>
        dialog()
          .locator("img")
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([640, 640]);
    // A swipe to the second picture moves the current dot with it.
    await dialog()
      .getByTestId("announcement-media")
      .evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect
      .poll(() =>
        dialog().getByTestId("announcement-dots").locator("> *").nth(1).getAttribute("data-current"),
      )
      .toBe("true");
    expect(await page.getByTestId("announcement-document").textContent()).toContain("Условия акции");
    await screenshot(page, "announcement-dialog");
    // Announcement 41 is reported once, although the answer was a 500.
    expect((await sandbox.requests("/api/client/announcements/41/viewed")).length).toBe(1);

    await dialog().getByRole("button", { name: "Закрыть" }).tap();
    await dialog().waitFor({ state: "detached" });

    // After a restart the list is fetched again and both announcements are still offered: neither shows.
    const before = await listRequests();
    await page.reload();
    await page.getByTestId(testIds.home).waitFor();
    await expect.poll(listRequests).toBeGreaterThan(before);
    // A dialog that should not come gives nothing to wait for, so it gets time to appear; checking
    // at once would pass too early.
    await page.waitForTimeout(800);
    expect(await dialog().count()).toBe(0);
    expect((await sandbox.requests("/api/client/announcements/42/viewed")).length).toBe(0);
  });
});
