/*
 * Checks that a point goes to the web map when the launcher opens it and to the geo address
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { geoUri, openPointOutside } from "./location_links";

describe("a shared point opened outside the app", () => {
  it.each([
    { host: "yandex.ru", opened: ["https://yandex.ru/maps/?pt=37.5%2C55.0&z=17&l=map"] },
    // A web map that cannot be opened falls back to the system's map handler.
    { host: "no such host", opened: ["geo:55.0,37.5?q=55.0,37.5"] },
  ])("host $host", ({ host, opened }) => {
    const launcher = new FakeUrlLauncher();
    // Whole degrees print with one decimal, 55 as 55.0; the web address puts longitude first, the
    // geo address latitude.
    openPointOutside(launcher, host, 55, 37.5);
    expect(launcher.opened).toEqual(opened);
  });

  it("writes the shortest decimals, longitude second", () => {
    expect(geoUri(-33.8688, 151.2093)).toBe("geo:-33.8688,151.2093?q=-33.8688,151.2093");
  });
});
