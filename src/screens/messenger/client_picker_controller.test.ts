/*
 * Drives the client picker's controller on fake timers against an API whose promises stay pending
 * until a test settles them. The search tests check the typing delay and that an overtaken answer
 * changes nothing; the pick tests check that one start request runs at a time and how failures are
 * reported. Requests are recorded in call order, so an index such as `searches[1]` names the
 * second call within that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { ClientPickerController, searchErrorText, startErrorText } from "./client_picker_controller";

/** Search answers held until the test settles them, in any order. */
function heldApi() {
  const searches: {
    q: string | null | undefined;
    resolve: (v: JsonMap[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  const starts: { id: number; resolve: (v: JsonMap) => void; reject: (e: Error) => void }[] = [];
  return {
    searches,
    starts,
    // The promise executor runs synchronously, so the entry is already in `searches` when the call
    // returns and a test can settle it without waiting first.
    agentMessengerSearchClients: (q?: string | null) =>
      new Promise<JsonMap[]>((resolve, reject) => searches.push({ q, resolve, reject })),
    agentMessengerStart: (id: number) =>
      new Promise<JsonMap>((resolve, reject) => starts.push({ id, resolve, reject })),
  };
}

function setUp() {
  const api = heldApi();
  const failures: string[] = [];
  const ctrl = new ClientPickerController({ api, clock: systemClock, onPickFailed: (m) => failures.push(m) });
  return { api, ctrl, failures };
}

const names = (ctrl: ClientPickerController) => ctrl.getSnapshot().results.map((c) => c.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ClientPickerController search", () => {
  it("searches once, 300 ms after the last keystroke", async () => {
    const { api, ctrl } = setUp();
    ctrl.start();
    expect(api.searches.map((s) => s.q)).toEqual([""]);
    // The second keystroke at 200 ms cancels the first timer and starts a new one, so the search
    // falls due at 500 ms: none at 499, one at 500.
    ctrl.onChanged("Ив");
    await vi.advanceTimersByTimeAsync(200);
    ctrl.onChanged("Иван");
    await vi.advanceTimersByTimeAsync(299);
    expect(api.searches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.searches.map((s) => s.q)).toEqual(["", "Иван"]);
    // Clearing the field schedules a search as well; dispose has to cancel it, or a third request
    // would appear within the next second.
    ctrl.onChanged("");
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.searches).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows only the newest search's answer, whatever order the answers arrive in", async () => {
    const { api, ctrl } = setUp();
    void ctrl.search("Ив");
    void ctrl.search("Иван");
    api.searches[1].resolve([{ id: 5020, name: "Иванов Иван Алексеевич" }]);
    await vi.advanceTimersByTimeAsync(0);
    api.searches[0].resolve([
      { id: 5020, name: "Иванов Иван Алексеевич" },
      { id: 5021, name: "Иванова Мария Сергеевна" },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(ctrl)).toEqual(["Иванов Иван Алексеевич"]);

    // These calls become `searches[2]` and `searches[3]`. The older one fails last, and its error
    // must not replace the newer result.
    void ctrl.search("Кир");
    void ctrl.search("");
    api.searches[3].resolve([{ name: "Без номера" }]);
    await vi.advanceTimersByTimeAsync(0);
    api.searches[2].reject(new Error("late failure"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.getSnapshot()).toMatchObject({
      loading: false,
      error: null,
      results: [{ id: null, name: "Без номера" }],
    });

    void ctrl.search("Ива");
    expect(ctrl.getSnapshot().loading).toBe(true);
    api.searches[4].reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, error: searchErrorText });
    ctrl.dispose();
  });
});

describe("ClientPickerController pick", () => {
  it("starts one conversation at a time and stays open on a failure", async () => {
    const { api, ctrl, failures } = setUp();
    const client = { id: 5020, name: "Иванов Иван Алексеевич" };
    const first = ctrl.pick(client);
    // `opening` is set before the first await, so this second call returns null at once and sends
    // no request.
    expect(await ctrl.pick(client)).toBeNull();
    expect(api.starts).toHaveLength(1);
    api.starts[0].reject(new Error("offline"));
    expect(await first).toBeNull();
    expect(ctrl.getSnapshot().opening).toBe(false);

    const second = ctrl.pick(client);
    // A string id is not a whole number, so this answer counts as a failed start.
    api.starts[1].resolve({ id: "7" });
    expect(await second).toBeNull();
    expect(await ctrl.pick({ id: null, name: "Без номера" })).toBeNull();
    // The rejection, the string id and the client without an id each report once; the pick refused
    // while another was running reports nothing.
    expect(failures).toEqual([startErrorText, startErrorText, startErrorText]);

    const third = ctrl.pick(client);
    api.starts[2].resolve({ id: 7, client_id: 5020 });
    expect(await third).toEqual({ id: 7, client_id: 5020 });
    ctrl.dispose();
  });
});
