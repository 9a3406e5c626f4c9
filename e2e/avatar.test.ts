/*
 * Takes a profile picture through its whole life: initials, a picked and cropped photo, the
 * upload, and removal back to initials. The photo is generated in memory, so no image file is
 * needed. The screen shows what the user sees, while the sandbox's request log shows what was
 * sent, and it is read only after the screen has changed.
 */
import { describe, expect, it } from "vitest";
import { PngCanvas } from "../sandbox/png";
import { client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

/** A 1600×1200 photo: a sky-to-grass gradient with a sun and a little grain, so its crop is no tiny PNG. */
function fixturePhoto(): Buffer {
  // A fixed seed gives the same photo on each run. The mask keeps the value non-negative, so the
  // grain stays within -8 to 8: from 7 the first seed is 1282168116, whose remainder by 17 is 15,
  // giving 7.
  let seed = 7;
  const grain = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 17) - 8;
  };
  return new PngCanvas(1600, 1200)
    .paint((u, v) => {
      const x = u * 1600;
      const y = v * 1200;
      const sun = Math.hypot(x - 1000, y - 450) < 220;
      const base = sun ? [250, 200, 60] : y < 800 ? [90, 150 + y / 10, 230] : [60, 140 + (x % 60), 70];
      // Grain can push a channel out of range, as 250 + 8 = 258, so values are rounded and held to
      // 0–255.
      return [base[0] + grain(), base[1] + grain(), base[2] + grain()].map((v) =>
        Math.max(0, Math.min(255, Math.round(v))),
      ) as [number, number, number];
    })
    .encode();
}

const avatar = () => page.getByTestId("profile-avatar");

describe("avatar", () => {
  it("a photo is picked, moved under the circle, uploaded and shown in the profile, then removed", async () => {
    await signIn(client);
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /^Данные/ })
      .tap();
    await avatar().tap();
    const screen = page.getByTestId("avatar-screen");
    expect(await screen.getByTestId("avatar-current").textContent()).toBe("СА");
    expect(await screen.getByText("удалить").count()).toBe(0);
    await settledScreenshot(page, "avatar-initials");

    await screen.getByTestId("avatar-file").setInputFiles({
      name: "IMG_2041.png",
      mimeType: "image/png",
      buffer: fixturePhoto(),
    });
    const crop = screen.getByTestId("avatar-crop");
    await crop.waitFor();
    await screen.getByRole("heading", { name: "Выбор области" }).waitFor();
    const box = (await crop.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Several steps send moves along the way, as a real drag does, instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await settledScreenshot(page, "avatar-crop");

    // Empties the log so that only this save's upload is counted below.
    await sandbox.clearRequests();
    await screen.getByRole("button", { name: "Сохранить" }).tap();
    await avatar().locator("img").waitFor();
    const uploads = (await sandbox.requests("/api/client/profile/avatar")).filter((r) => r.method === "POST");
    expect(uploads).toHaveLength(1);
    const file = (uploads[0].body as { files: { filename: string; size: number; contentType: string }[] })
      .files[0];
    // The picked file was IMG_2041.png; the name and type here show that a JPEG is sent in its
    // place.
    expect(file.filename).toBe("avatar.jpg");
    expect(file.contentType).toBe("image/jpeg");
    expect(file.size).toBeLessThanOrEqual(409_600);
    await settledScreenshot(page, "avatar-in-profile");

    await avatar().tap();
    await page.getByTestId("avatar-current").locator("img").waitFor();
    await settledScreenshot(page, "avatar-current");
    await screen.getByRole("button", { name: "удалить" }).tap();
    await page.getByRole("dialog").getByText("Удалить аватар?").waitFor();
    // Role names match regardless of case by default, so the search is kept to the dialog and
    // cannot hit the screen's "удалить".
    await page.getByRole("dialog").getByRole("button", { name: "Удалить" }).tap();
    await page.getByTestId("profile-screen").waitFor();
    await expect.poll(() => avatar().locator("img").count()).toBe(0);
    expect(await avatar().textContent()).toBe("СА");
    // The upload is still in the log under the same path, hence the filter by method.
    const deletes = (await sandbox.requests("/api/client/profile/avatar")).filter(
      (r) => r.method === "DELETE",
    );
    expect(deletes).toHaveLength(1);
  });
});
