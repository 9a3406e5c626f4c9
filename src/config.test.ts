/*
 * Checks the tile address and credit line for an unset and a configured tile server; outer spaces
 * and the trailing slash are dropped, and a configured credit wins over either fallback.
 */
import { describe, expect, it } from "vitest";
import { mapAttributionOf, mapTileServer } from "./config";

describe("map settings", () => {
  it.each([
    { configured: "", tiles: "http://127.0.0.1:5180/tiles", credit: "Карта © Vorlanta (учебная)" },
    {
      configured: " https://tile.example.org/ ",
      tiles: "https://tile.example.org",
      credit: "© участники OpenStreetMap",
    },
  ])("tile server $configured", ({ configured, tiles, credit }) => {
    expect(mapTileServer(configured, "http://127.0.0.1:5180")).toBe(tiles);
    expect(mapAttributionOf("", configured)).toBe(credit);
    expect(mapAttributionOf(" Тайлы © Пример ", configured)).toBe("Тайлы © Пример");
  });
});
