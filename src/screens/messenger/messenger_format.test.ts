/*
 * Runs the row formatters as pure functions over tables of input and exact expected text, with the
 * current time passed in as a fixed value.
 */
import { describe, expect, it } from "vitest";
import { CallInfo } from "../../models/chat_message";
import { callPreview, conversationInitials, conversationTime, unreadBadge } from "./messenger_format";

describe("messenger row texts", () => {
  it.each([
    [0, null],
    [-1, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("unread %d shows %j", (unread, text) => {
    expect(unreadBadge(unread)).toBe(text);
  });

  // Month 11 is December. The 23:59 case is under 17 hours old yet shows a date, because the
  // calendar day decides; the last case would print 09:05 if years were not compared.
  const now = new Date(2026, 11, 26, 16, 30);
  it.each([
    [new Date(2026, 11, 26, 9, 5), "09:05"],
    [new Date(2026, 11, 25, 23, 59), "25.12"],
    [new Date(2025, 11, 26, 9, 5), "26.12"],
  ])("a last message at %s shows %j", (time, text) => {
    expect(conversationTime(time, now)).toBe(text);
  });

  it.each([
    ["  анна   петрова  ", "АП"],
    ["Иван", "И"],
    ["Олег Иванович Котов", "ОИ"],
    ["   ", "?"],
  ])("initials of %j are %j", (name, initials) => {
    expect(conversationInitials(name)).toBe(initials);
  });

  // 187 seconds is 3 × 60 + 7, hence 03:07, while a zero duration drops the brackets.
  // toMatchObject leaves the icon unchecked.
  it.each([
    [{ status: "completed", duration: 187, mine: true }, "Исходящий вызов (03:07)", "green"],
    [{ status: "completed", duration: 0, mine: false }, "Входящий вызов", "green"],
    [{ status: "declined", mine: true }, "Вызов отклонён", "red"],
    [{ status: "declined", mine: false }, "Вы отклонили вызов", "red"],
    [{ status: "missed", mine: true }, "Отменённый вызов", "grey"],
    [{ status: "no_answer", mine: false }, "Пропущенный вызов", "red"],
  ])("call %j reads %j", (json, text, tone) => {
    expect(callPreview(CallInfo.fromJson(json))).toMatchObject({ text, tone });
  });
});
