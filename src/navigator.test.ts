import { describe, expect, it } from "vitest";
import { AppNavigator } from "./navigator";
import { FakeHistory } from "./platform/history";

const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const history = new FakeHistory();
  const nav = new AppNavigator(history);
  return { history, nav };
}

describe("page stack", () => {
  it("push resolves with the pop result and keeps one history entry per page", async () => {
    const { history, nav } = setup();
    const first = nav.push<string>(() => null);
    const second = nav.push<string>(() => null);
    expect(history.length).toBe(3);
    nav.pop("done");
    await tick();
    expect(await second).toBe("done");
    expect(nav.routes).toHaveLength(1);
    expect(history.length).toBe(2);
    nav.pop();
    expect(await first).toBeUndefined();
    await tick();
    expect(history.length).toBe(1);
  });

  it("the back gesture pops the top page, unless the page refuses", async () => {
    const { history, nav } = setup();
    const page = nav.push(() => null);
    let allow = false;
    nav.push(() => null, { canPop: () => allow });
    history.pressBack();
    await tick();
    expect(nav.routes).toHaveLength(2);
    expect(history.length).toBe(3); // the entry is put back for the next press
    allow = true;
    history.pressBack();
    await tick();
    expect(nav.routes).toHaveLength(1);
    history.pressBack();
    await tick();
    expect(await page).toBeUndefined();
    expect(nav.routes).toHaveLength(0);
  });

  it("removing a route below the top keeps the pages above and the history in step", async () => {
    const { history, nav } = setup();
    nav.push(() => null, { name: "a" });
    nav.push(() => null, { name: "b" });
    nav.removeRoute(nav.findRoute("a")!);
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["b"]);
    expect(history.length).toBe(2);
    history.pressBack();
    await tick();
    expect(nav.routes).toHaveLength(0);
  });

  it("popToRoot completes every page", async () => {
    const { history, nav } = setup();
    const results = [nav.push(() => null), nav.push(() => null), nav.push(() => null)];
    nav.popToRoot();
    await tick();
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(nav.routes).toHaveLength(0);
    expect(history.length).toBe(1);
  });

  it("a page pushed while our own back step is still pending keeps the history in step", async () => {
    const { history, nav } = setup();
    nav.push(() => null, { kind: "dialog" });
    // The dialog closes and a spinner opens in the same moment, then closes too.
    nav.pop(true);
    nav.push(() => null, { kind: "dialog", name: "spinner" });
    await tick();
    expect(history.length).toBe(2);
    nav.pop();
    await tick();
    expect(nav.routes).toHaveLength(0);
    expect(history.length).toBe(1);
    expect(history.depth).toBe(0);
  });
});
