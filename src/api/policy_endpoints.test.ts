import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import type { FaultRule } from "../../sandbox/state";
import { InsurerInfo, Policy, PolicyForm, Vehicle } from "../models/models";
import { MemorySecureStore } from "../platform/secure_store";
import { ApiClient, type InstallerInfo, type JsonMap } from "./api_client";
import { ApiError } from "./api_errors";
import { AppVersionInfo } from "./app_version_info";
import { TokenStore } from "./token_store";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(() => sandbox.close());

beforeEach(() => {
  sandbox.state.reset();
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version: "2.4.0", buildNumber: "57" }) });
});

const installer: InstallerInfo = { abi: async () => "arm64-v8a", installer: async () => "ru.vk.store" };

/** A gateway signed in as the seeded user `userId` (101 is the client with the full catalogue). */
async function signedIn(userId = 101): Promise<ApiClient> {
  const tokenStore = new TokenStore(new MemorySecureStore());
  await tokenStore.write(sandbox.state.seededToken(userId)!);
  return new ApiClient({
    baseUrl: `${sandbox.url}/api/client`,
    tokenStore,
    onUnauthorized: vi.fn(),
    installerInfo: installer,
  });
}

function fault(rule: FaultRule): void {
  sandbox.state.faults.add({ times: 1, ...rule });
}

function lastRequest(path: string) {
  return sandbox.state.log.list(`/api/client${path}`).at(-1);
}

type Entry = JsonMap & { public_id: string };

async function listOf(api: ApiClient): Promise<Entry[]> {
  return (await api.policies()) as Entry[];
}

function ids(entries: Entry[]): string[] {
  return entries.map((e) => e.public_id);
}

function orderOf(entry: Entry): JsonMap | undefined {
  return entry.order as JsonMap | undefined;
}

function todayInMoscow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs + 3 * 3600_000).toISOString().slice(0, 10);
}

describe("requests", () => {
  it.each<
    [
      string,
      (api: ApiClient) => Promise<unknown>,
      string,
      string,
      { query?: unknown; body?: unknown; noBody?: true },
    ]
  >([
    ["policies", (api) => api.policies(), "GET", "/policies", {}],
    ["hiddenPolicies", (api) => api.hiddenPolicies(), "GET", "/policies/hidden", {}],
    ["policy", (api) => api.policy("A/B"), "GET", "/policies/A%2FB", {}],
    ["hidePolicy", (api) => api.hidePolicy("P 1"), "POST", "/policies/P%201/hide", { noBody: true }],
    ["unhidePolicy", (api) => api.unhidePolicy("P?1"), "POST", "/policies/P%3F1/unhide", { noBody: true }],
    ["terminatePolicy", (api) => api.terminatePolicy("P#1"), "POST", "/policies/P%231/terminate", {}],
    [
      "requestPolicyRenewal",
      (api) => api.requestPolicyRenewal("a/b"),
      "POST",
      "/policies/a%2Fb/renew-request",
      {},
    ],
    ["renewPolicy", (api) => api.renewPolicy("a&b"), "POST", "/policies/a%26b/renew", { noBody: true }],
    ["deleteOsagoOrder", (api) => api.deleteOsagoOrder("d/1"), "DELETE", "/osago/d%2F1", {}],
    ["vehicles", (api) => api.vehicles(), "GET", "/vehicles", {}],
    [
      "createVehicle",
      (api) => api.createVehicle({ car_make: "Hyundai", car_vin_absent: false }),
      "POST",
      "/vehicles",
      { body: { changes: { car_make: "Hyundai", car_vin_absent: false } } },
    ],
    [
      "submitVehicleChange",
      (api) => api.submitVehicleChange("v/1", { car_year: "2015" }),
      "POST",
      "/vehicles/v%2F1/change",
      { body: { changes: { car_year: "2015" } } },
    ],
    ["retireVehicle", (api) => api.retireVehicle("v..1"), "POST", "/vehicles/v..1/retire", { noBody: true }],
    ["osagoMeta", (api) => api.osagoMeta(), "GET", "/osago/meta", {}],
    [
      "osagoSaveDraft with the whole map",
      (api) => api.osagoSaveDraft({ step: "owner", drivers: ["Иванов"] }),
      "POST",
      "/osago/draft",
      { body: { step: "owner", drivers: ["Иванов"] } },
    ],
    ["osagoOrder", (api) => api.osagoOrder("o 1"), "GET", "/osago/o%201", {}],
    [
      "osagoQuote",
      (api) => api.osagoQuote("o1", "ladya"),
      "POST",
      "/osago/o1/quote",
      { body: { insurer_code: "ladya" } },
    ],
    [
      "osagoIssue without auto",
      (api) => api.osagoIssue("o1", "ladya"),
      "POST",
      "/osago/o1/issue",
      { body: { insurer_code: "ladya" } },
    ],
    [
      "osagoIssue with auto",
      (api) => api.osagoIssue("o1", "ladya", true),
      "POST",
      "/osago/o1/issue",
      { body: { insurer_code: "ladya", auto: true } },
    ],
    [
      "osagoIssueStatus always with cross",
      (api) => api.osagoIssueStatus("o/1"),
      "GET",
      "/osago/o%2F1/issue-status",
      { query: { cross: "1" } },
    ],
    ["osagoPaymentStatus", (api) => api.osagoPaymentStatus("o1"), "GET", "/osago/o1/payment-status", {}],
    [
      "osagoCrossOffers without an insurer",
      (api) => api.osagoCrossOffers("o1"),
      "GET",
      "/osago/o1/cross",
      { query: {} },
    ],
    [
      "osagoCrossOffers with an insurer",
      (api) => api.osagoCrossOffers("o1", "kedr"),
      "GET",
      "/osago/o1/cross",
      { query: { insurer_code: "kedr" } },
    ],
    [
      "osagoCrossSelect",
      (api) => api.osagoCrossSelect("o1", ["gap", "ns"]),
      "POST",
      "/osago/o1/cross",
      { body: { codes: ["gap", "ns"] } },
    ],
    ["osagoRequestHelp", (api) => api.osagoRequestHelp("o1"), "POST", "/osago/o1/help", { noBody: true }],
    [
      "osagoInterest",
      (api) => api.osagoInterest("o1", "kedr"),
      "POST",
      "/osago/o1/interest",
      { body: { insurer_code: "kedr" } },
    ],
    ["osagoUnlinkDriver", (api) => api.osagoUnlinkDriver("r/2"), "DELETE", "/osago/related/r%2F2", {}],
    ["insuranceOffers", (api) => api.insuranceOffers(), "GET", "/offers/kvartira", {}],
    [
      "submitKvartiraApplication with the whole map",
      (api) => api.submitKvartiraApplication({ offer_code: "ladya-base", address: "Москва" }),
      "POST",
      "/applications/kvartira",
      { body: { offer_code: "ladya-base", address: "Москва" } },
    ],
  ])("%s", async (_label, call, method, path, expected) => {
    const api = await signedIn();
    await call(api).catch(() => {});
    const request = lastRequest(path);
    expect(request?.method).toBe(method);
    if ("query" in expected) expect(request?.query).toEqual(expected.query);
    if ("body" in expected) expect(request?.body).toEqual(expected.body);
    if (expected.noBody) expect((request?.body ?? { bytes: 0 }) as object).toMatchObject({ bytes: 0 });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["an empty policy id", (api) => api.policy("")],
    ["a policy id that is a dot segment", (api) => api.hidePolicy(".")],
    ["an order id that climbs a level", (api) => api.deleteOsagoOrder("..")],
    ["a vehicle id that climbs a level", (api) => api.submitVehicleChange("..", {})],
  ])("refuses %s without a request", async (_label, call) => {
    const api = await signedIn();
    await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
    expect(sandbox.state.log.list()).toEqual([]);
  });

  it("fails a policy request cancelled through its signal with a cancellation", async () => {
    const api = await signedIn();
    fault({ path: "/api/client/policies/P-1", delayMs: 2000, status: 200, body: { data: {} } });
    const controller = new AbortController();
    const pending = api.policy("P-1", controller.signal);
    await expect.poll(() => sandbox.state.log.list("/api/client/policies/P-1").length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "ApiError", kind: "cancelled" });
  });
});

describe("replies", () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown, unknown]>([
    [
      "requestPolicyRenewal with a null agent",
      (api) => api.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      { agent_name: null },
      "",
    ],
    [
      "requestPolicyRenewal without an agent",
      (api) => api.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      {},
      "",
    ],
    [
      "requestPolicyRenewal with an agent",
      (api) => api.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      { agent_name: "  Дмитрий Кузнецов " },
      "  Дмитрий Кузнецов ",
    ],
    ["renewPolicy", (api) => api.renewPolicy("P"), "/policies/P/renew", { public_id: "os_1" }, "os_1"],
    [
      "submitVehicleChange with a pending change",
      (api) => api.submitVehicleChange("V", {}),
      "/vehicles/V/change",
      { pending: { car_year: "2015" } },
      { car_year: "2015" },
    ],
    [
      "policies with items of any kind",
      (api) => api.policies(),
      "/policies",
      { data: [{ public_id: "a" }, 5, null] },
      [{ public_id: "a" }, 5, null],
    ],
    ["vehicles", (api) => api.vehicles(), "/vehicles", { data: [] }, []],
    [
      "osagoOrder gives the whole map",
      (api) => api.osagoOrder("o1"),
      "/osago/o1",
      { state: "draft" },
      { state: "draft" },
    ],
  ])("%s", async (_label, call, path, body, expected) => {
    const api = await signedIn();
    fault({ path: `/api/client${path}`, status: 200, body });
    expect(await call(api)).toEqual(expected);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown]>([
    [
      "requestPolicyRenewal as a list",
      (api) => api.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      [],
    ],
    [
      "requestPolicyRenewal with a numeric agent",
      (api) => api.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      { agent_name: 7 },
    ],
    ["renewPolicy without an id", (api) => api.renewPolicy("P"), "/policies/P/renew", {}],
    ["renewPolicy with a numeric id", (api) => api.renewPolicy("P"), "/policies/P/renew", { public_id: 12 }],
    ["submitVehicleChange of {}", (api) => api.submitVehicleChange("V", {}), "/vehicles/V/change", {}],
    [
      "submitVehicleChange with a list as pending",
      (api) => api.submitVehicleChange("V", {}),
      "/vehicles/V/change",
      { pending: [] },
    ],
    ["policies with a map as data", (api) => api.policies(), "/policies", { data: {} }],
    ["policies with null data", (api) => api.policies(), "/policies", { data: null }],
    ["hiddenPolicies as a bare list", (api) => api.hiddenPolicies(), "/policies/hidden", []],
    ["vehicles with a text as data", (api) => api.vehicles(), "/vehicles", { data: "none" }],
    ["policy with a list as data", (api) => api.policy("P"), "/policies/P", { data: [] }],
    ["insuranceOffers as a list", (api) => api.insuranceOffers(), "/offers/kvartira", []],
    ["osagoIssueStatus as a text", (api) => api.osagoIssueStatus("o1"), "/osago/o1/issue-status", "ok"],
  ])("fails with a shape error for %s", async (_label, call, path, body) => {
    const api = await signedIn();
    fault({ path: `/api/client${path}`, status: 200, body });
    await expect(call(api)).rejects.toMatchObject({ name: "ApiError", kind: "shape" });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, "completes" | "fails"]>([
    ["hidePolicy", (api) => api.hidePolicy("P"), "/policies/P/hide", "completes"],
    ["terminatePolicy", (api) => api.terminatePolicy("P"), "/policies/P/terminate", "completes"],
    ["deleteOsagoOrder", (api) => api.deleteOsagoOrder("o1"), "/osago/o1", "completes"],
    ["createVehicle", (api) => api.createVehicle({}), "/vehicles", "completes"],
    ["retireVehicle", (api) => api.retireVehicle("V"), "/vehicles/V/retire", "completes"],
    ["osagoInterest", (api) => api.osagoInterest("o1", "kedr"), "/osago/o1/interest", "completes"],
    ["renewPolicy", (api) => api.renewPolicy("P"), "/policies/P/renew", "fails"],
    ["requestPolicyRenewal", (api) => api.requestPolicyRenewal("P"), "/policies/P/renew-request", "fails"],
    ["osagoMeta", (api) => api.osagoMeta(), "/osago/meta", "fails"],
    ["policies", (api) => api.policies(), "/policies", "fails"],
  ])("an empty 204 reply to %s %s", async (_label, call, path, outcome) => {
    const api = await signedIn();
    fault({ path: `/api/client${path}`, status: 204, body: "" });
    if (outcome === "completes") await expect(call(api)).resolves.toBeUndefined();
    else await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
  });

  it("passes an HTTP failure on with the server's reply", async () => {
    const api = await signedIn();
    fault({ path: "/api/client/policies/P/hide", status: 503, body: { message: "Ведутся работы" } });
    const error = await api.hidePolicy("P").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      kind: "status",
      response: { status: 503, data: { message: "Ведутся работы" } },
    });
  });
});

describe("the sandbox's policies", () => {
  it("lists every product, the mortgage flag both ways, orders in each state and a legal holder", async () => {
    const api = await signedIn();
    const list = await listOf(api);
    const types = new Set(list.map((p) => `${p.type}${p.is_mortgage ? "+mortgage" : ""}`));
    for (const code of [
      "osago",
      "blue_card",
      "osgop",
      "kasko",
      "mini_kasko",
      "dsago",
      "ns_auto",
      "kvartira",
      "kvartira+mortgage",
      "dom",
      "dom+mortgage",
      "commercial+mortgage",
      "ipoteka_zhizn",
      "ipoteka_combo",
      "ns",
      "dms",
      "vzr",
    ]) {
      expect(types, code).toContain(code);
    }
    // A code outside the product table lands among the others.
    expect(list.some((p) => p.type === "pet")).toBe(true);
    const orders = list.filter((p) => orderOf(p));
    expect(new Set(orders.map((p) => orderOf(p)?.state))).toEqual(
      new Set(["draft", "filled", "awaiting_payment", "registering", "payment_expired"]),
    );
    for (const order of orders) {
      const { state, resumable, payment_url } = orderOf(order) as JsonMap;
      expect(resumable, String(state)).toBe(["draft", "filled", "awaiting_payment"].includes(String(state)));
      if (state === "awaiting_payment") expect(new URL(String(payment_url)).protocol).toBe("https:");
      else expect(payment_url).toBeUndefined();
    }
    expect(list.some((p) => p.holder_kind === "legal")).toBe(true);
    expect(list.some((p) => p.is_cancelled === true)).toBe(true);
    expect(list.some((p) => p.is_expired === true)).toBe(true);
    expect(new Set(list.map((p) => (p.renew as JsonMap | undefined)?.mode))).toEqual(
      new Set([undefined, "agent", "wizard"]),
    );
    // Policies in force are current on the sandbox clock.
    const today = todayInMoscow();
    const inForce = list.filter((p) => !orderOf(p) && !p.is_expired && !p.is_cancelled);
    expect(inForce.length).toBeGreaterThan(15);
    for (const p of inForce) expect(String(p.end_date) >= today, String(p.policy_number)).toBe(true);
  });

  it.each([101, 103, 104])("gives user %i replies that read as records throughout", async (userId) => {
    const api = await signedIn(userId);
    const entries = [...(await listOf(api)), ...((await api.hiddenPolicies()) as Entry[])];
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      expect(Policy.fromJson(entry).publicId).toBe(entry.public_id);
      const detail = await api.policy(entry.public_id);
      Policy.fromJson(detail);
      for (const form of detail.forms as unknown[]) PolicyForm.fromJson(form);
      if (detail.insurer_info) InsurerInfo.fromJson(detail.insurer_info);
    }
    for (const vehicle of await api.vehicles()) Vehicle.fromJson(vehicle);
  });

  it("moves a policy between the list, the hidden list and its vehicle when it is hidden and unhidden", async () => {
    const api = await signedIn();
    const before = await listOf(api);
    const hiddenBefore = (await api.hiddenPolicies()) as Entry[];
    expect(hiddenBefore).toHaveLength(1);
    expect(ids(before)).not.toContain(hiddenBefore[0].public_id);

    const vehicles = (await api.vehicles()) as Entry[];
    const car = vehicles.find((v) => (v.policies as Entry[]).some((p) => p.type === "kasko"))!;
    const kasko = (car.policies as Entry[]).find((p) => p.type === "kasko")!;
    await api.hidePolicy(kasko.public_id);

    expect(ids(await listOf(api))).toEqual(ids(before).filter((id) => id !== kasko.public_id));
    expect(ids((await api.hiddenPolicies()) as Entry[]).sort()).toEqual(
      [hiddenBefore[0].public_id, kasko.public_id].sort(),
    );
    const carAfter = ((await api.vehicles()) as Entry[]).find((v) => v.public_id === car.public_id)!;
    expect(ids(carAfter.policies as Entry[])).not.toContain(kasko.public_id);
    // A hidden policy still opens with its forms.
    expect(await api.policy(kasko.public_id)).toMatchObject({ public_id: kasko.public_id });

    await api.unhidePolicy(kasko.public_id);
    expect(ids(await listOf(api))).toEqual(ids(before));
    expect((await api.hiddenPolicies()) as Entry[]).toHaveLength(1);
  });

  it("renews through the wizard with one draft order that deleting gives back", async () => {
    const api = await signedIn();
    const policy = (await listOf(api)).find((p) => (p.renew as JsonMap | undefined)?.mode === "wizard")!;
    const draftId = await api.renewPolicy(policy.public_id);

    const list = await listOf(api);
    const draft = list.find((p) => p.public_id === draftId)!;
    expect(orderOf(draft)).toEqual({ state: "draft", label: "Черновик", resumable: true });
    expect(draft.object).toEqual(policy.object);
    expect(list.find((p) => p.public_id === policy.public_id)?.renew).toBeUndefined();
    expect(await api.renewPolicy(policy.public_id)).toBe(draftId);
    expect(await api.osagoOrder(draftId)).toMatchObject({
      public_id: draftId,
      state: "draft",
      resumable: true,
    });

    await api.deleteOsagoOrder(draftId);
    const after = await listOf(api);
    expect(ids(after)).not.toContain(draftId);
    expect(after.find((p) => p.public_id === policy.public_id)?.renew).toEqual({ mode: "wizard" });
    await expect(api.osagoOrder(draftId)).rejects.toMatchObject({ status: 404 });
  });

  it("sends a renewal request to the agent for a policy the agent renews, which the wizard refuses", async () => {
    const api = await signedIn();
    const policy = (await listOf(api)).find((p) => (p.renew as JsonMap | undefined)?.mode === "agent")!;
    expect(await api.requestPolicyRenewal(policy.public_id)).toBe("Дмитрий Кузнецов");
    expect(sandbox.state.data.policyBook.renewalRequests).toMatchObject([
      { userId: 101, policyId: policy.public_id },
    ]);
    await expect(api.renewPolicy(policy.public_id)).rejects.toMatchObject({
      status: 422,
      response: { data: { message: "Этот договор продлевается через агента." } },
    });
    const plain = (await listOf(api)).find((p) => !p.renew && !orderOf(p))!;
    await expect(api.requestPolicyRenewal(plain.public_id)).rejects.toMatchObject({ status: 422 });
  });

  it("deletes unfinished orders but not one that awaits payment or that the insurer is arranging", async () => {
    const api = await signedIn();
    const list = await listOf(api);
    const byState = (state: string) => list.find((p) => orderOf(p)?.state === state)!.public_id;
    await api.deleteOsagoOrder(byState("draft"));
    await api.deleteOsagoOrder(byState("filled"));
    for (const state of ["awaiting_payment", "registering"]) {
      await expect(api.deleteOsagoOrder(byState(state))).rejects.toMatchObject({ status: 409 });
    }
    const left = ids(await listOf(api));
    expect(left).not.toContain(byState("draft"));
    expect(left).not.toContain(byState("filled"));
    expect(left).toContain(byState("awaiting_payment"));
    // A policy is not an order.
    const policy = list.find((p) => !orderOf(p))!;
    await expect(api.deleteOsagoOrder(policy.public_id)).rejects.toMatchObject({ status: 404 });
  });

  it("marks a policy terminated once and takes it off the list", async () => {
    const api = await signedIn();
    const list = await listOf(api);
    const policy = list.find((p) => p.can_terminate === true && !p.is_cancelled)!;
    await api.terminatePolicy(policy.public_id);
    expect(ids(await listOf(api))).not.toContain(policy.public_id);
    expect(ids((await api.hiddenPolicies()) as Entry[])).not.toContain(policy.public_id);
    expect(await api.policy(policy.public_id)).toMatchObject({
      is_cancelled: true,
      cancelled_at: todayInMoscow(),
    });
    await expect(api.terminatePolicy(policy.public_id)).rejects.toMatchObject({ status: 404 });
    const fixed = list.find((p) => p.can_terminate === false && !orderOf(p))!;
    await expect(api.terminatePolicy(fixed.public_id)).rejects.toMatchObject({ status: 422 });
  });

  it("serves every print form as a PDF of one to three pages, each with its address in the detail", async () => {
    const api = await signedIn();
    let forms = 0;
    for (const entry of await listOf(api)) {
      const detail = await api.policy(entry.public_id);
      for (const form of detail.forms as JsonMap[]) {
        const url = api.formUrl(entry.public_id, String(form.ref));
        expect(form.download_url).toBe(url);
        const bytes = Buffer.from(await api.getBytes(url));
        expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
        const pages = Number(/\/Count (\d+)/.exec(bytes.toString("latin1"))?.[1]);
        expect(pages).toBeGreaterThanOrEqual(1);
        expect(pages).toBeLessThanOrEqual(3);
        expect(pages).toBeGreaterThanOrEqual(Number(form.initial_page ?? 1));
        forms++;
      }
    }
    expect(forms).toBeGreaterThan(30);
    expect(lastRequest("/policies/*")?.headers.authorization).toMatch(/^Bearer /);
  });

  it("gives the insurer's summary with a detail and its logo on the backend's origin", async () => {
    const api = await signedIn();
    const kasko = (await listOf(api)).find((p) => p.type === "kasko" && !p.is_cancelled)!;
    const detail = await api.policy(kasko.public_id);
    expect(detail.insurer_info).toEqual({
      slug: "ladya",
      name: "СК «Ладья»",
      rating: 4.3,
      reviews_count: 158,
    });
    expect(detail.forms).toContainEqual(expect.objectContaining({ ref: "rules", initial_page: 2 }));
    const logo = await fetch(`${sandbox.url}/${String(kasko.insurer_logo)}`);
    expect(logo.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await logo.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("keeps each client's policies to themselves", async () => {
    const anna = await signedIn(101);
    const igor = await signedIn(103);
    const foreign = (await listOf(anna))[0].public_id;
    expect(ids(await listOf(igor))).not.toContain(foreign);
    await expect(igor.policy(foreign)).rejects.toMatchObject({ status: 404 });
    await expect(igor.hidePolicy(foreign)).rejects.toMatchObject({ status: 404 });
    await expect(igor.getBytes(igor.formUrl(foreign, "policy"))).rejects.toMatchObject({ status: 404 });
    expect(ids(await listOf(anna))).toContain(foreign);
  });

  it("counts the dates from the sandbox clock", async () => {
    const api = await signedIn();
    const soon = (await listOf(api)).find((p) => (p.renew as JsonMap | undefined)?.mode === "wizard")!;
    expect(soon.is_expired).toBe(false);
    const daysLeft = (Date.parse(String(soon.end_date)) - Date.parse(todayInMoscow())) / 86_400_000;
    sandbox.state.data.auth.clockOffsetMs += (daysLeft + 1) * 86_400_000;
    const later = (await listOf(api)).find((p) => p.public_id === soon.public_id)!;
    expect(later).toMatchObject({ is_expired: true, status_label: "Истёк" });
  });
});

describe("the sandbox's garage and apartment offers", () => {
  it("lists vehicles with documents, policies in force and diagnostic cards as PDF and picture", async () => {
    const api = await signedIn();
    const vehicles = (await api.vehicles()) as Entry[];
    expect(vehicles.some((v) => v.owner_kind === "legal" && String(v.owner_name).trim() !== "")).toBe(true);
    expect(vehicles.some((v) => v.reg_number === undefined)).toBe(true);
    expect(vehicles.some((v) => v.vin === undefined && typeof v.body_number === "string")).toBe(true);
    expect(vehicles.some((v) => Object.keys(v.pending as JsonMap).length > 0)).toBe(true);
    for (const vehicle of vehicles) {
      for (const p of vehicle.policies as Entry[]) {
        expect(p).toMatchObject({ is_expired: false, is_cancelled: false });
        expect(p.order).toBeUndefined();
      }
      const card = vehicle.diagnostic_card as JsonMap | undefined;
      if (!card?.has_file) continue;
      const bytes = await api.getBytes(api.diagnosticCardFileUrl(vehicle.public_id));
      const head = Buffer.from(bytes.subarray(0, 5)).toString("latin1");
      expect(head.startsWith(card.file_ext === "pdf" ? "%PDF-" : "\x89PNG")).toBe(true);
    }
    const exts = vehicles.map((v) => (v.diagnostic_card as JsonMap | undefined)?.file_ext);
    expect(exts).toEqual(expect.arrayContaining(["pdf", "png"]));
  });

  it("creates a vehicle awaiting the check, keeps only real changes pending, and retires a vehicle with its policies", async () => {
    const api = await signedIn();
    await api.createVehicle({ car_make: "Haval", car_model: "Jolion", car_year: "2023", car_category: "B" });
    const created = ((await api.vehicles()) as Entry[]).find((v) => v.make === "Haval")!;
    expect(created).toMatchObject({ title: "Haval Jolion", year: 2023, country: "Россия" });
    expect(created.pending).toMatchObject({ car_make: "Haval" });

    const car = ((await api.vehicles()) as Entry[]).find((v) => v.reg_number === "А123ВС77")!;
    const pending = await api.submitVehicleChange(car.public_id, {
      car_year: "2021",
      car_reg_number: "А124ВС77",
    });
    expect(pending).toEqual({ car_reg_number: "А124ВС77" });

    const carPolicies = ids(car.policies as Entry[]);
    expect(carPolicies.length).toBeGreaterThan(0);
    await api.retireVehicle(car.public_id);
    expect(ids((await api.vehicles()) as Entry[])).not.toContain(car.public_id);
    const list = ids(await listOf(api));
    for (const id of carPolicies) expect(list).not.toContain(id);
    await expect(api.submitVehicleChange(car.public_id, {})).rejects.toMatchObject({ status: 404 });
  });

  it("offers apartment cover from 3200 and lists a sent application as an order the insurer arranges", async () => {
    const api = await signedIn();
    const offers = (await api.insuranceOffers()).offers as JsonMap[];
    expect(offers.map((o) => o.price)).toEqual([0, 4500, 3200]);
    const reply = await api.submitKvartiraApplication({
      offer_code: "ladya-base",
      address: "г. Москва, ул. Лесная, д. 5, кв. 12",
    });
    expect(reply).toMatchObject({ status: "ok", public_id: expect.any(String) });
    const entry = (await listOf(api)).find((p) => p.public_id === reply.public_id)!;
    expect(entry).toMatchObject({ type: "kvartira", order: { state: "registering", resumable: false } });
    await expect(api.submitKvartiraApplication({ offer_code: "gone" })).rejects.toMatchObject({
      status: 422,
    });
  });
});
