// Sending the current position from the chat: the browser gives a position, the map page draws the
// sandbox's tiles with the pin and the accuracy, the sent point shows as a location bubble with its map;
// a refused permission shows its note and sends nothing.
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { openClientChat } from "./chat_sandbox";
import { context, page, phonePerTest, sandbox, sandboxUrl, startSignedIn } from "./scenario";

phonePerTest();

/** Red Square, as the phone reports it. */
const here = { latitude: 55.75393, longitude: 37.620795, accuracy: 7.5 };

async function openPicker(): Promise<void> {
  await startSignedIn();
  await openClientChat(page);
  await page.getByRole("button", { name: "Прикрепить" }).tap();
  await page.getByRole("button", { name: "Отправить геолокацию" }).tap();
  await page.getByTestId("location-picker").waitFor();
}

/** Tiles drawn in the page: loaded pictures from the sandbox's tile path. */
function loadedTiles(scope: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(`${selector} img`))
        .filter(
          (img) =>
            img.complete && img.naturalWidth === 256 && new URL(img.src).pathname.startsWith("/tiles/"),
        )
        .map((img) => new URL(img.src).pathname),
    scope,
  );
}

describe("sending a location", () => {
  it("sends the browser's position; the bubble's map draws the sandbox's tiles", async () => {
    await context.grantPermissions(["geolocation"], { origin: sandboxUrl });
    await context.setGeolocation(here);
    await openPicker();
    await page.getByTestId("location-map").waitFor();
    await expect.poll(() => page.getByTestId("location-accuracy").textContent()).toBe("Точность: ±8 м");
    await expect
      .poll(async () => (await loadedTiles('[data-testid="location-map"]')).length)
      .toBeGreaterThan(0);
    await screenshot(page, "location-picker-map");

    await sandbox.clearRequests();
    await page.getByRole("button", { name: "Отправить эту точку" }).tap();
    const bubble = page.getByTestId("chat-location").last();
    await bubble.waitFor();
    await expect(bubble.textContent()).resolves.toContain("📍 Геолокация · ±8 м");
    const sent = await sandbox.requests("/api/client/messages/location");
    expect(sent.map((r) => r.body)).toEqual([{ lat: here.latitude, lng: here.longitude, accuracy: 7.5 }]);

    // The bubble's map is the zoom-15 tiles around the point, fetched from the sandbox.
    await bubble.scrollIntoViewIfNeeded();
    await expect
      .poll(async () => (await loadedTiles('[data-testid="chat-location"]')).length)
      .toBeGreaterThan(0);
    const tilePaths = (await sandbox.requests()).map((r) => r.path).filter((p) => p.startsWith("/tiles/15/"));
    expect(tilePaths).toContain("/tiles/15/19808/10243.png");
    await screenshot(page, "location-bubble");
  });

  it("a blocked permission shows its note and the way to the settings, and going back sends nothing", async () => {
    // The browser's own "block" for this site, as a user chose it before.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: "denied",
      origin: sandboxUrl,
    });
    await openPicker();
    await page.getByText("Доступ к местоположению запрещён. Включите его в настройках приложения.").waitFor();
    await page.getByRole("button", { name: "Открыть настройки" }).tap();
    // A browser tab has no settings page to open: it says where the switch is.
    await page
      .getByText("Разрешите доступ к местоположению в настройках браузера для этого сайта.")
      .waitFor();
    await screenshot(page, "location-denied");
    await page.getByRole("button", { name: "Назад" }).tap();
    await page.getByTestId("chat-screen").waitFor();
    expect(await sandbox.requests("/api/client/messages/location")).toEqual([]);
  });
});
