/*
 * Checks one call from opening to closing on a real AppNavigator over a fake history, comparing
 * the route names and both open flags after each stage.
 */
import { describe, expect, it } from "vitest";
import { screenFlags } from "../../app_nav";
import { AppNavigator } from "../../navigator";
import { FakeHistory } from "../../platform/history";
import { CallPages } from "./call_pages";

/**
 * A zero timer lets the promises already waiting settle before the routes are checked.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("CallPages", () => {
  it("opens the call page once, keeps it on back while live, and closes only its own page", async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history);
    let live = true;
    // The callback reads the variable anew each time, so setting live to false later ends the call
    // for CallPages too.
    const pages = new CallPages(nav, () => live);
    nav.push(() => null, { name: "chat" });
    pages.openCall();
    pages.openCall();
    expect(nav.routes.map((r) => r.name)).toEqual(["chat", "call"]);
    expect([pages.callScreenOpen, screenFlags.callScreenOpen]).toEqual([true, true]);
    history.pressBack();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["chat", "call"]);
    // A dialog opened above the call page stays when the call page closes.
    nav.push(() => null, { name: "dialog", kind: "dialog" });
    live = false;
    pages.closeCall();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["chat", "dialog"]);
    expect([pages.callScreenOpen, screenFlags.callScreenOpen]).toEqual([false, false]);
    // A repeated close must find nothing of its own and leave the dialog, now on top, alone.
    pages.closeCall();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["chat", "dialog"]);
  });
});
