/*
 * Checks the text helpers against literal inputs, then the controller's load order. The controller
 * is given a fake api whose promises the test settles by hand. That lets an older request answer
 * after a newer one, a reload fail and an answer arrive after dispose, all without timers.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { ClientCardController, cardMoney, cardText, dialUri, policyPeriod } from "./client_card_controller";

describe("client card texts", () => {
  it.each([
    [15300, "15\u00a0300"],
    ["15300.00", "15\u00a0300"],
    [0.5, "0,50"],
    [1234567.5, "1\u00a0234\u00a0567,50"],
    ["много", "0"],
    [null, "0"],
    [-1200, "-1\u00a0200"],
  ])("a premium of %j reads %j", (value, text) => {
    expect(cardMoney(value)).toBe(text);
  });

  it.each([
    [{ start: "01.03.2026", end: "28.02.2027" }, "01.03.2026 — 28.02.2027"],
    [{ end: "28.02.2027" }, "28.02.2027"],
    [{ start: " ", end: null }, null],
  ])("the period of %j is %j", (policy, text) => {
    expect(policyPeriod(policy)).toBe(text);
  });

  it("reads values as trimmed text and dials digits and plus only", () => {
    const card: JsonMap = { inn: " 7728123456 ", blank: "   ", count: 3 };
    expect([
      cardText(card, "inn"),
      cardText(card, "blank"),
      cardText(card, "count"),
      cardText(card, "none"),
    ]).toEqual(["7728123456", null, "3", null]);
    expect(dialUri("+7 (916) 555-12-34 доб. 2")).toBe("tel:+791655512342");
  });
});

describe("ClientCardController", () => {
  it("shows the newest load's answer, keeps the card through a failed reload, and drops answers after closing", async () => {
    // Each request pushes its resolve and reject here, so the index is the call order: 0 and 1 are
    // the overlapping loads, 2 the failed reload, 3 the load cut off by dispose.
    const answers: { resolve: (v: JsonMap) => void; reject: (e: Error) => void }[] = [];
    const api = {
      agentClientCard: (_id: number) =>
        new Promise<JsonMap>((resolve, reject) => {
          answers.push({ resolve, reject });
        }),
    };
    const ctrl = new ClientCardController(api, 7);
    const first = ctrl.load();
    const second = ctrl.load();
    // The second load answers first. The first then settles with generation 1 while the counter
    // stands at 2, so its card is dropped.
    answers[1].resolve({ name: "новая" });
    await second;
    answers[0].resolve({ name: "старая" });
    await first;
    expect(ctrl.getSnapshot()).toEqual({ card: { name: "новая" }, loading: false, failed: false });

    const failing = ctrl.load();
    // load() sets the flag before its first await, so it is visible here without waiting.
    expect(ctrl.getSnapshot().loading).toBe(true);
    answers[2].reject(new Error("offline"));
    await failing;
    expect(ctrl.getSnapshot()).toEqual({ card: { name: "новая" }, loading: false, failed: true });

    const late = ctrl.load();
    ctrl.dispose();
    answers[3].resolve({ name: "поздняя" });
    await late;
    expect(ctrl.getSnapshot().card).toEqual({ name: "новая" });
  });
});
