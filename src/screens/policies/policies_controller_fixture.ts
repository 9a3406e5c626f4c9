// The policies tab's controller with fakes around it, for its tests: a scripted network, the cache
// store, the forms cache, the page UI and a fake clock's timers.
import { vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { Policy } from "../../models/models";
import { ChangeNotifier, ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { SecureBox } from "../../services/secure_box";
import { ReconnectBurst } from "../../widgets/offline_aware";
import {
  PoliciesController,
  type PoliciesQuestion,
  type PoliciesUi,
  type PrefetchGate,
  prefetchMarkerFile,
} from "./policies_controller";

export const hour = 3_600_000;

/**
 * Spreads `extra` last so it can replace the defaults as well as add fields: `policyJson("p1", {
 * type: "kasko" })` keeps the number and end date but changes the type.
 */
export function policyJson(id: string, extra: JsonMap = {}): JsonMap {
  return { public_id: id, type: "osago", policy_number: `ХХХ ${id}`, end_date: "2030-01-01", ...extra };
}

/**
 * Ids count from 1, so `manyPolicies(3)` gives p1, p2 and p3; zero gives an empty list.
 */
export function manyPolicies(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => policyJson(`p${i + 1}`));
}

/** A reply after `ms` on the (fake) timers; an abort rejects it as a cancellation. */
export function later<T>(ms: number, value: () => T, signal?: AbortSignal): Promise<T> {
  // Starts as a no-op so `finally` has something to name; the promise's executor runs
  // synchronously and puts the real handler in before anyone can abort.
  let onAbort = () => {};
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // `value` runs when the timer fires, not when the request is made, so a test can still
      // change the answer in between. A throw inside a timer callback would not reach the promise
      // by itself, hence the explicit reject.
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms);
    // Clearing the timer keeps `value` from running after the cancellation.
    onAbort = () => {
      clearTimeout(timer);
      reject(new ApiError("cancelled", "request cancelled"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  }).finally(() => signal?.removeEventListener("abort", onAbort));
}

/**
 * Builds a new error on each call, so no two failures share an object.
 */
export const offline = () => new ApiError("connection", "connection failed");

/**
 * Stands in for the signed-in state the controller reports to. The methods only count their calls,
 * so a test reads `online`, `offlineReports` and `badges` to learn what was reported and how
 * often.
 */
export class FakeAuth extends ChangeNotifier {
  readonly offline = new ValueNotifier(false);
  readonly clock = systemClock;
  osagoOrderEnabled = true;
  session = 1;
  online = 0;
  offlineReports = 0;
  badges = 0;
  reportOnline() {
    this.online++;
  }
  reportOffline() {
    this.offlineReports++;
  }
  async refreshBadges() {
    this.badges++;
  }
}

/**
 * Builds a separate controller and set of fakes per call, so tests share no state. A fake clock
 * has to be installed before this runs, because the age of the stored list is worked out from
 * `Date.now()` right here.
 */
export function setup(options: { cache?: unknown[] | null; gate?: PrefetchGate } = {}) {
  const calls: string[] = [];
  let active = 0;
  let maxActive = 0;
  // Logs the name at the start of a run and counts how many runs overlap. The decrement sits in
  // `finally`, so a failed or cancelled download also gives up its place. With two runs open and a
  // third started after one ends, `maxActive` stays 2.
  const track = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    calls.push(name);
    active++;
    maxActive = Math.max(maxActive, active);
    try {
      return await run();
    } finally {
      active--;
    }
  };

  // The scripted answers are read when a reply is produced, so changing a field between two loads
  // changes only the later one.
  const net = {
    list: manyPolicies(3) as unknown[],
    listMs: 1000,
    listFails: false,
    hidden: [] as unknown[],
    hiddenFails: false,
    offers: { offers: [] } as JsonMap,
    failingDetails: new Set<string>(),
    forms: (id: string): unknown[] => [{ ref: `${id}-a` }],
  };
  // The list answers after `listMs` and details after 100 ms, so both need the timers advanced;
  // the other calls settle without a timer. Details are the only calls here that take an abort
  // signal.
  const api = {
    policies: {
      policies: vi.fn(() =>
        later(net.listMs, () => {
          if (net.listFails) throw offline();
          // Hands out a copy, so nothing done to a received list can leak back into the script.
          return structuredClone(net.list);
        }),
      ),
      hiddenPolicies: vi.fn(async () => {
        if (net.hiddenFails) throw offline();
        return net.hidden;
      }),
      insuranceOffers: vi.fn(async () => net.offers),
      renewPolicy: vi.fn(async (_id: string) => "draft_new"),
      requestPolicyRenewal: vi.fn(async (_id: string) => "Ирина Соколова"),
      deleteOsagoOrder: vi.fn(async (_id: string) => {}),
      policy: vi.fn((id: string, signal?: AbortSignal) =>
        track(`detail:${id}`, () =>
          later(
            100,
            () => {
              // Fails by id, which lets one detail break while its neighbours load. This is an
              // HTTP status error, unlike the connection error of `offline`.
              if (net.failingDetails.has(id))
                throw new ApiError("status", "HTTP 500", { status: 500, data: null });
              return { public_id: id, forms: net.forms(id) } as JsonMap;
            },
            signal,
          ),
        ),
      ),
    },
    formUrl: (id: string, ref: string) => `https://backend.test/api/client/policies/${id}/forms/${ref}`,
  };

  // What the fake disk holds. `savedAt` begins two hours back, so a list given through
  // `options.cache` is already old when the controller reads it.
  const stored: { list: unknown[] | null; savedAt: Date; details: Map<string, JsonMap> } = {
    list: options.cache ?? null,
    savedAt: new Date(Date.now() - 2 * hour),
    details: new Map(),
  };
  const store = {
    saves: [] as unknown[][],
    async save(list: readonly unknown[]) {
      // Copies the list twice: the log keeps every save as it was at that moment, and the stored
      // list is separate from the caller's array.
      store.saves.push([...list]);
      stored.list = [...list];
      stored.savedAt = new Date(Date.now());
    },
    async loadEntry() {
      // An empty array is truthy, so a stored empty list still counts as an entry; only null means
      // nothing was stored.
      return stored.list ? { list: stored.list, savedAt: stored.savedAt } : null;
    },
    async saveDetail(id: string, detail: JsonMap) {
      stored.details.set(id, detail);
    },
  };
  // Goes through the same `track` as the details, so `maxActive` covers details and forms
  // together.
  const forms = {
    ensureDownloaded: vi.fn((id: string, ref: string, _url: string, o?: { signal?: AbortSignal }) =>
      track(`form:${id}:${ref}`, () => later(100, () => ({ path: ref }), o?.signal)),
    ),
  };

  const files = new MemoryFileStore({ now: () => Date.now() });
  // The box is an empty object, so any call to one of its methods would throw. The clock reads
  // `Date.now()` at each call and so follows the fake time as it advances.
  const cacheDeps: DiskCacheDeps = { files, box: {} as SecureBox, clock: { now: () => Date.now() } };
  // Opens the controller's marker file over the same store, so a test can look at the marker or
  // plant one.
  const marker = new DiskCache(cacheDeps, prefetchMarkerFile, 1, false);

  const ui = {
    answers: [] as boolean[],
    asked: [] as PoliciesQuestion[],
    snackbars: [] as string[],
    spinners: { open: 0, shown: 0 },
    opened: [] as string[],
    detailResult: undefined as unknown,
    kvartiraResult: false as unknown,
  };
  const uiPort: PoliciesUi = {
    showBlocking() {
      ui.spinners.open++;
      ui.spinners.shown++;
      // Makes closing idempotent: closing one spinner twice takes `open` from 1 to 0 and leaves it
      // there. `shown` never goes down, so it still tells that a spinner appeared.
      let closed = false;
      return () => {
        if (!closed) ui.spinners.open--;
        closed = true;
      };
    },
    showSnackbar: (text) => ui.snackbars.push(text),
    async ask(question) {
      ui.asked.push(question);
      // Answers are used up in order, and an empty queue means no: with `[true]` the first
      // question gets yes and the second no.
      return ui.answers.shift() ?? false;
    },
    async openPolicy(policy, hidden) {
      ui.opened.push(`detail:${policy.publicId}:${hidden}`);
      return ui.detailResult;
    },
    async openOsagoOrder(publicId) {
      ui.opened.push(`osago:${publicId}`);
      return false;
    },
    async openKvartiraOrder() {
      ui.opened.push("kvartira");
      return ui.kvartiraResult;
    },
    async openDtpHelp() {
      ui.opened.push("dtp");
    },
  };

  const auth = new FakeAuth();
  const launcher = new FakeUrlLauncher();
  const enforceLimits = vi.fn(async () => {});
  const ctrl = new PoliciesController({
    api,
    auth,
    store,
    forms,
    cacheDeps,
    ui: uiPort,
    urlLauncher: launcher,
    enforceLimits,
    gate: options.gate ?? { running: false },
    burst: new ReconnectBurst(),
  });
  return {
    ctrl,
    api,
    net,
    auth,
    store,
    stored,
    forms,
    marker,
    files,
    ui,
    launcher,
    enforceLimits,
    calls,
    // A function, because a plain number would be copied here while it is still 0.
    maxActive: () => maxActive,
  };
}

/** Starts the screen and lets the first list load answer. */
export async function started(t: ReturnType<typeof setup>) {
  // Reads `listMs` at this point, so a test that changes the delay first still waits exactly long
  // enough.
  t.ctrl.start();
  await vi.advanceTimersByTimeAsync(t.net.listMs);
  return t;
}

/**
 * Undefined until a list has been loaded, which differs from the empty array of an account without
 * policies.
 */
export const ids = (t: ReturnType<typeof setup>) => t.ctrl.getSnapshot().policies?.map((p) => p.publicId);
export const titles = (t: ReturnType<typeof setup>) => t.ctrl.getSnapshot().sections.map((s) => s.title);
export const policy = (json: JsonMap) => Policy.fromJson(json);
