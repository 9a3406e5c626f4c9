// Benchmark of the avatar editor: from "Сохранить" on the crop of a 12-megapixel photo to the new avatar
// in the profile (crop drawn, fitted under 400 KiB, uploaded; Chromium 390×844, CPU ×4).
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import { PngCanvas } from "../sandbox/png";
import { type BenchContext, median } from "./bench_support";

/** A 4000×3000 picture: sky, a sun, grass in stripes. */
function photo12mp(): Buffer {
  const canvas = new PngCanvas(4000, 3000, [90, 160, 230]);
  // Each pass paints two stripes 40 pixels wide, at x and x + 40, so the step of 80 leaves no gap;
  // the last pass, at 3920, ends exactly at the right edge.
  for (let x = 0; x < 4000; x += 80)
    canvas.rect(x, 2000, 40, 1000, [60, 150, 70]).rect(x + 40, 2000, 40, 1000, [40, 120, 50]);
  return canvas.rect(2600, 700, 600, 600, [250, 200, 60]).encode();
}

export const avatarSaveTime = {
  name: "avatar: 12-megapixel photo, «Сохранить» to the new avatar in the profile (Chromium 390×844, CPU ×4)",
  // Signs in once and saves the same photo three times in that session, opening the editor anew
  // from the profile for each run.
  async run(ctx: BenchContext): Promise<{ lines: string[] }> {
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    const photo = photo12mp();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    const times: number[] = [];
    const sizes: number[] = [];
    try {
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      await page
        .getByRole("navigation", { name: "Разделы" })
        .getByRole("button", { name: /^Данные/ })
        .tap();
      const cdp = await context.newCDPSession(page);
      for (let i = 0; i < 3; i++) {
        await page.getByTestId("profile-avatar").tap();
        await page
          .getByTestId("avatar-file")
          .setInputFiles({ name: "photo.png", mimeType: "image/png", buffer: photo });
        await page.getByTestId("avatar-crop").waitFor({ timeout: 60_000 });
        // Empties the request log before saving, so the POST found afterwards belongs to this run
        // and not to the previous one.
        await sandbox.clearRequests();
        // Throttling covers only the save. Choosing the file and opening the crop run at full
        // speed and stay outside the timing.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const started = Date.now();
        await page.getByRole("button", { name: "Сохранить" }).tap();
        // The clock stops when the editor has left the document, so the time includes drawing,
        // fitting and whatever the screen waits for before closing.
        await page.getByTestId("avatar-screen").waitFor({ state: "detached", timeout: 60_000 });
        times.push(Date.now() - started);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        const sent = (await sandbox.requests("/api/client/profile/avatar")).find((r) => r.method === "POST");
        // Records -1 when no upload with a file was logged, which keeps the sizes in step with the
        // times.
        sizes.push((sent?.body as { files: { size: number }[] } | undefined)?.files[0]?.size ?? -1);
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.join(", ")} ms`,
        `uploaded ${sizes.map((s) => `${(s / 1024).toFixed(1)} KB`).join(", ")} (limit 400 KB)`,
      ],
    };
  },
};
