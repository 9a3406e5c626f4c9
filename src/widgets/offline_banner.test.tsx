import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formatAgo, OfflineBanner } from "./offline_banner";

afterEach(cleanup);

const now = Date.UTC(2025, 5, 15, 12, 0, 0);
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe("formatAgo", () => {
  it.each<[number, string]>([
    [30_000, "только что"],
    [-5 * minute, "только что"],
    ...[1, 21, 31].map((m) => [m * minute, `${m} минуту назад`] as [number, string]),
    ...[2, 3, 4, 22].map((m) => [m * minute, `${m} минуты назад`] as [number, string]),
    ...[5, 11, 12, 13, 14, 20, 25].map((m) => [m * minute, `${m} минут назад`] as [number, string]),
    [59 * minute + 59_000, "59 минут назад"],
    [60 * minute, "1 час назад"],
    [23 * hour, "23 часа назад"],
    [11 * hour, "11 часов назад"],
    [24 * hour, "1 день назад"],
    [101 * day, "101 день назад"],
    ...[11, 12, 13, 14, 111].map((d) => [d * day, `${d} дней назад`] as [number, string]),
    [122 * day, "122 дня назад"],
  ])("%i ms ago → %s", (ago, text) => {
    expect(formatAgo(now - ago, now)).toBe(text);
    expect(formatAgo(new Date(now - ago), now)).toBe(text);
  });
});

describe("OfflineBanner", () => {
  it("says the data is saved, and how old it is when it knows", () => {
    const { rerender } = render(<OfflineBanner />);
    const banner = screen.getByRole("status");
    expect(banner.textContent).toBe(
      "Офлайн-режим: показаны сохранённые данные. Проверьте интернет-соединение.",
    );
    rerender(<OfflineBanner savedAt={Date.now() - 3 * hour} />);
    expect(screen.getByText("Обновлено 3 часа назад")).toBeTruthy();
  });
});
