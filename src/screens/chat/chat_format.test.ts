/*
 * Pins the chat page's wording, mostly through tables whose rows each run as their own test. The
 * current time, the duration formatter and the map host are passed in as arguments, so the
 * expected texts do not depend on the day of the run. Dates are built from local parts, as the
 * helpers read them.
 */
import { describe, expect, it } from "vitest";
import {
  callLogLine,
  coordinateText,
  dateLabel,
  headerInitials,
  initials,
  locationCaption,
  replySnippet,
  sameDay,
  timeText,
  yandexMapsUrl,
} from "./chat_format";

const mmss = (s: number) =>
  `${String(Math.trunc(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;

describe("day labels", () => {
  const now = new Date(2026, 2, 30, 0, 10); // the day after the spring clock change in much of Europe

  // Labels follow calendar days, not elapsed hours: 23:30 is 40 minutes before `now` and already
  // "Вчера". Later dates get a plain date, with the year when it differs from that of `now`.
  it.each([
    [new Date(2026, 2, 30, 0, 5), "Сегодня"],
    [new Date(2026, 2, 29, 23, 30), "Вчера"],
    [new Date(2026, 2, 28, 12, 0), "28 марта"],
    [new Date(2026, 2, 5, 9, 0), "5 марта"],
    [new Date(2024, 2, 5, 9, 0), "5 марта 2024"],
    [new Date(2026, 11, 31, 9, 0), "31 декабря"],
    [new Date(2027, 0, 2, 9, 0), "2 января 2027"],
    [null, ""],
  ])("%s is %s", (time, label) => {
    expect(dateLabel(time, now)).toBe(label);
  });

  // The hours between midnights are divided by 24 and rounded, so 23/24 and 25/24 both give 1.
  it("counts a 23- or 25-hour day as one day", () => {
    // Whatever the zone of the test machine, midnights differ by 23..25 whole hours around a change.
    for (const [y, m, d] of [
      [2026, 2, 29],
      [2026, 9, 25],
    ]) {
      expect(dateLabel(new Date(y, m, d - 1, 12), new Date(y, m, d, 1))).toBe("Вчера");
    }
  });

  it("compares local days; a missing time is never the same day", () => {
    expect(sameDay(new Date(2026, 0, 1, 0, 0), new Date(2026, 0, 1, 23, 59))).toBe(true);
    expect(sameDay(new Date(2026, 0, 1, 23, 59), new Date(2026, 0, 2, 0, 0))).toBe(false);
    expect(sameDay(null, new Date())).toBe(false);
  });

  it("writes times as HH:mm", () => {
    expect(timeText(new Date(2026, 0, 1, 7, 5))).toBe("07:05");
    expect(timeText(null)).toBe("");
  });
});

describe("initials", () => {
  // The header splits on single spaces and keeps the case, so a double space leaves an empty
  // second piece; the reaction avatar splits on whitespace runs and upper-cases.
  it.each([
    ["Кузнецов Дмитрий Олегович", "КД", "КД"],
    ["  анна  ", "а", "А"],
    ["", "", "?"],
    ["Анна  Смирнова", "А", "АС"],
  ])("%j gives %j in the header and %j on a reaction", (name, header, reactor) => {
    expect(headerInitials(name)).toBe(header);
    expect(initials(name)).toBe(reactor);
  });
});

describe("call records", () => {
  // The duration shows for a completed call above 0 s; the declined row's 10 s is ignored.
  it.each([
    ["completed", true, 0, "Исходящий вызов", "outgoing"],
    ["completed", false, 205, "Входящий вызов (03:25)", "incoming"],
    ["declined", true, 10, "Вызов отклонён", "declined"],
    ["declined", false, 0, "Вы отклонили вызов", "declined"],
    ["missed", true, 0, "Отменённый вызов", "cancelled"],
    ["no_answer", false, 30, "Пропущенный вызов", "missed"],
  ])("%s, viewer's %s, %i s", (status, mine, duration, text, tone) => {
    expect(callLogLine({ status, duration }, mine, mmss)).toEqual({ text, tone });
  });
});

describe("locations", () => {
  it("captions with the accuracy when known", () => {
    expect(locationCaption(null)).toBe("📍 Геолокация");
    expect(locationCaption(12.6)).toBe("📍 Геолокация · ±13 м");
  });

  // The comma between the coordinates comes out as %2C because URLSearchParams encodes it.
  it("opens the point longitude first, whole numbers with .0", () => {
    expect(coordinateText(55)).toBe("55.0");
    expect(coordinateText(55.751244)).toBe("55.751244");
    expect(yandexMapsUrl("yandex.ru", 55, 37.617635)).toBe(
      "https://yandex.ru/maps/?pt=37.617635%2C55.0&z=17&l=map",
    );
  });
});

describe("reply snippets", () => {
  const att = (isImage: boolean, isAudio: boolean) => ({ isImage, isAudio });
  // Text wins over attachments, a blank body counts as none, and audio is named before an image
  // whatever their order.
  it.each([
    [" Добрый\n\n день  ", [], "Добрый день"],
    [null, [att(true, false), att(false, true)], "Голосовое сообщение"],
    ["  ", [att(true, false)], "Фото"],
    [null, [att(false, false)], "Вложение"],
    [null, [], ""],
  ])("%j", (body, attachments, snippet) => {
    expect(replySnippet({ body, attachments })).toBe(snippet);
  });
});
