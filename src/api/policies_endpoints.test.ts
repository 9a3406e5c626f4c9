import { describe, expect, it } from "vitest";
import type { ApiClient } from "./api_client";
import { ApiError } from "./api_errors";
import { fault, lastRequest, sandbox, signedInAs, withSandbox } from "./gateway_test_support";

withSandbox();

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
    ["policies", (api) => api.policies.policies(), "GET", "/policies", {}],
    ["hiddenPolicies", (api) => api.policies.hiddenPolicies(), "GET", "/policies/hidden", {}],
    ["policy", (api) => api.policies.policy("A/B"), "GET", "/policies/A%2FB", {}],
    ["hidePolicy", (api) => api.policies.hidePolicy("P 1"), "POST", "/policies/P%201/hide", { noBody: true }],
    [
      "unhidePolicy",
      (api) => api.policies.unhidePolicy("P?1"),
      "POST",
      "/policies/P%3F1/unhide",
      { noBody: true },
    ],
    [
      "terminatePolicy",
      (api) => api.policies.terminatePolicy("P#1"),
      "POST",
      "/policies/P%231/terminate",
      {},
    ],
    [
      "requestPolicyRenewal",
      (api) => api.policies.requestPolicyRenewal("a/b"),
      "POST",
      "/policies/a%2Fb/renew-request",
      {},
    ],
    [
      "renewPolicy",
      (api) => api.policies.renewPolicy("a&b"),
      "POST",
      "/policies/a%26b/renew",
      { noBody: true },
    ],
    ["deleteOsagoOrder", (api) => api.policies.deleteOsagoOrder("d/1"), "DELETE", "/osago/d%2F1", {}],
    ["vehicles", (api) => api.policies.vehicles(), "GET", "/vehicles", {}],
    [
      "createVehicle",
      (api) => api.policies.createVehicle({ car_make: "Hyundai", car_vin_absent: false }),
      "POST",
      "/vehicles",
      { body: { changes: { car_make: "Hyundai", car_vin_absent: false } } },
    ],
    [
      "submitVehicleChange",
      (api) => api.policies.submitVehicleChange("v/1", { car_year: "2015" }),
      "POST",
      "/vehicles/v%2F1/change",
      { body: { changes: { car_year: "2015" } } },
    ],
    [
      "retireVehicle",
      (api) => api.policies.retireVehicle("v..1"),
      "POST",
      "/vehicles/v..1/retire",
      { noBody: true },
    ],
    ["osagoMeta", (api) => api.policies.osagoMeta(), "GET", "/osago/meta", {}],
    [
      "osagoSaveDraft with the whole map",
      (api) => api.policies.osagoSaveDraft({ step: "owner", drivers: ["Иванов"] }),
      "POST",
      "/osago/draft",
      { body: { step: "owner", drivers: ["Иванов"] } },
    ],
    ["osagoOrder", (api) => api.policies.osagoOrder("o 1"), "GET", "/osago/o%201", {}],
    [
      "osagoQuote",
      (api) => api.policies.osagoQuote("o1", "ladya"),
      "POST",
      "/osago/o1/quote",
      { body: { insurer_code: "ladya" } },
    ],
    [
      "osagoIssue without auto",
      (api) => api.policies.osagoIssue("o1", "ladya"),
      "POST",
      "/osago/o1/issue",
      { body: { insurer_code: "ladya" } },
    ],
    [
      "osagoIssue with auto",
      (api) => api.policies.osagoIssue("o1", "ladya", true),
      "POST",
      "/osago/o1/issue",
      { body: { insurer_code: "ladya", auto: true } },
    ],
    [
      "osagoIssueStatus always with cross",
      (api) => api.policies.osagoIssueStatus("o/1"),
      "GET",
      "/osago/o%2F1/issue-status",
      { query: { cross: "1" } },
    ],
    [
      "osagoPaymentStatus",
      (api) => api.policies.osagoPaymentStatus("o1"),
      "GET",
      "/osago/o1/payment-status",
      {},
    ],
    [
      "osagoCrossOffers without an insurer",
      (api) => api.policies.osagoCrossOffers("o1"),
      "GET",
      "/osago/o1/cross",
      { query: {} },
    ],
    [
      "osagoCrossOffers with an insurer",
      (api) => api.policies.osagoCrossOffers("o1", "kedr"),
      "GET",
      "/osago/o1/cross",
      { query: { insurer_code: "kedr" } },
    ],
    [
      "osagoCrossSelect",
      (api) => api.policies.osagoCrossSelect("o1", ["gap", "ns"]),
      "POST",
      "/osago/o1/cross",
      { body: { codes: ["gap", "ns"] } },
    ],
    [
      "osagoRequestHelp",
      (api) => api.policies.osagoRequestHelp("o1"),
      "POST",
      "/osago/o1/help",
      { noBody: true },
    ],
    [
      "osagoInterest",
      (api) => api.policies.osagoInterest("o1", "kedr"),
      "POST",
      "/osago/o1/interest",
      { body: { insurer_code: "kedr" } },
    ],
    [
      "osagoUnlinkDriver",
      (api) => api.policies.osagoUnlinkDriver("r/2"),
      "DELETE",
      "/osago/related/r%2F2",
      {},
    ],
    ["insuranceOffers", (api) => api.policies.insuranceOffers(), "GET", "/offers/kvartira", {}],
    [
      "submitKvartiraApplication with the whole map",
      (api) => api.policies.submitKvartiraApplication({ offer_code: "ladya-base", address: "Москва" }),
      "POST",
      "/applications/kvartira",
      { body: { offer_code: "ladya-base", address: "Москва" } },
    ],
  ])("%s", async (_label, call, method, path, expected) => {
    const api = await signedInAs();
    await call(api).catch(() => {});
    const request = lastRequest(path);
    expect(request?.method).toBe(method);
    if ("query" in expected) expect(request?.query).toEqual(expected.query);
    if ("body" in expected) expect(request?.body).toEqual(expected.body);
    if (expected.noBody) expect((request?.body ?? { bytes: 0 }) as object).toMatchObject({ bytes: 0 });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["an empty policy id", (api) => api.policies.policy("")],
    ["a policy id that is a dot segment", (api) => api.policies.hidePolicy(".")],
    ["an order id that climbs a level", (api) => api.policies.deleteOsagoOrder("..")],
    ["a vehicle id that climbs a level", (api) => api.policies.submitVehicleChange("..", {})],
  ])("refuses %s without a request", async (_label, call) => {
    const api = await signedInAs();
    await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
    expect(sandbox.state.log.list()).toEqual([]);
  });

  it("fails a policy request cancelled through its signal with a cancellation", async () => {
    const api = await signedInAs();
    fault({ path: "/api/client/policies/P-1", delayMs: 2000, status: 200, body: { data: {} } });
    const controller = new AbortController();
    const pending = api.policies.policy("P-1", controller.signal);
    await expect.poll(() => sandbox.state.log.list("/api/client/policies/P-1").length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "ApiError", kind: "cancelled" });
  });
});

describe("replies", () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown, unknown]>([
    [
      "requestPolicyRenewal with a null agent",
      (api) => api.policies.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      { agent_name: null },
      "",
    ],
    [
      "requestPolicyRenewal without an agent",
      (api) => api.policies.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      {},
      "",
    ],
    [
      "requestPolicyRenewal with an agent",
      (api) => api.policies.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      { agent_name: "  Дмитрий Кузнецов " },
      "  Дмитрий Кузнецов ",
    ],
    [
      "renewPolicy",
      (api) => api.policies.renewPolicy("P"),
      "/policies/P/renew",
      { public_id: "os_1" },
      "os_1",
    ],
    [
      "submitVehicleChange with a pending change",
      (api) => api.policies.submitVehicleChange("V", {}),
      "/vehicles/V/change",
      { pending: { car_year: "2015" } },
      { car_year: "2015" },
    ],
    [
      "policies with items of any kind",
      (api) => api.policies.policies(),
      "/policies",
      { data: [{ public_id: "a" }, 5, null] },
      [{ public_id: "a" }, 5, null],
    ],
    ["vehicles", (api) => api.policies.vehicles(), "/vehicles", { data: [] }, []],
    [
      "osagoOrder gives the whole map",
      (api) => api.policies.osagoOrder("o1"),
      "/osago/o1",
      { state: "draft" },
      { state: "draft" },
    ],
  ])("%s", async (_label, call, path, body, expected) => {
    const api = await signedInAs();
    fault({ path: `/api/client${path}`, status: 200, body });
    expect(await call(api)).toEqual(expected);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown]>([
    [
      "requestPolicyRenewal as a list",
      (api) => api.policies.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      [],
    ],
    [
      "requestPolicyRenewal with a numeric agent",
      (api) => api.policies.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      { agent_name: 7 },
    ],
    ["renewPolicy without an id", (api) => api.policies.renewPolicy("P"), "/policies/P/renew", {}],
    [
      "renewPolicy with a numeric id",
      (api) => api.policies.renewPolicy("P"),
      "/policies/P/renew",
      { public_id: 12 },
    ],
    [
      "submitVehicleChange of {}",
      (api) => api.policies.submitVehicleChange("V", {}),
      "/vehicles/V/change",
      {},
    ],
    [
      "submitVehicleChange with a list as pending",
      (api) => api.policies.submitVehicleChange("V", {}),
      "/vehicles/V/change",
      { pending: [] },
    ],
    ["policies with a map as data", (api) => api.policies.policies(), "/policies", { data: {} }],
    ["policies with null data", (api) => api.policies.policies(), "/policies", { data: null }],
    ["hiddenPolicies as a bare list", (api) => api.policies.hiddenPolicies(), "/policies/hidden", []],
    ["vehicles with a text as data", (api) => api.policies.vehicles(), "/vehicles", { data: "none" }],
    ["policy with a list as data", (api) => api.policies.policy("P"), "/policies/P", { data: [] }],
    ["insuranceOffers as a list", (api) => api.policies.insuranceOffers(), "/offers/kvartira", []],
    [
      "osagoIssueStatus as a text",
      (api) => api.policies.osagoIssueStatus("o1"),
      "/osago/o1/issue-status",
      "ok",
    ],
  ])("fails with a shape error for %s", async (_label, call, path, body) => {
    const api = await signedInAs();
    fault({ path: `/api/client${path}`, status: 200, body });
    await expect(call(api)).rejects.toMatchObject({ name: "ApiError", kind: "shape" });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, "completes" | "fails"]>([
    ["hidePolicy", (api) => api.policies.hidePolicy("P"), "/policies/P/hide", "completes"],
    ["terminatePolicy", (api) => api.policies.terminatePolicy("P"), "/policies/P/terminate", "completes"],
    ["deleteOsagoOrder", (api) => api.policies.deleteOsagoOrder("o1"), "/osago/o1", "completes"],
    ["createVehicle", (api) => api.policies.createVehicle({}), "/vehicles", "completes"],
    ["retireVehicle", (api) => api.policies.retireVehicle("V"), "/vehicles/V/retire", "completes"],
    ["osagoInterest", (api) => api.policies.osagoInterest("o1", "kedr"), "/osago/o1/interest", "completes"],
    ["renewPolicy", (api) => api.policies.renewPolicy("P"), "/policies/P/renew", "fails"],
    [
      "requestPolicyRenewal",
      (api) => api.policies.requestPolicyRenewal("P"),
      "/policies/P/renew-request",
      "fails",
    ],
    ["osagoMeta", (api) => api.policies.osagoMeta(), "/osago/meta", "fails"],
    ["policies", (api) => api.policies.policies(), "/policies", "fails"],
  ])("an empty 204 reply to %s %s", async (_label, call, path, outcome) => {
    const api = await signedInAs();
    fault({ path: `/api/client${path}`, status: 204, body: "" });
    if (outcome === "completes") await expect(call(api)).resolves.toBeUndefined();
    else await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
  });

  it("passes an HTTP failure on with the server's reply", async () => {
    const api = await signedInAs();
    fault({ path: "/api/client/policies/P/hide", status: 503, body: { message: "Ведутся работы" } });
    const error = await api.policies.hidePolicy("P").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      kind: "status",
      response: { status: 503, data: { message: "Ведутся работы" } },
    });
  });
});
