/*
 * Runs the form routes and their control routes in one Fastify instance over a single sandbox
 * state, and checks the replies through injected requests, without opening a port. User calls
 * carry the seeded client's token, while control calls go to a separate prefix. Since both plugins
 * get the same state, a change posted as the client shows up in the control API and can be
 * approved there. That state is not reset between tests.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SandboxState } from "../state";
import { formControlRoutes, formRoutes } from "./forms";

const state = new SandboxState();
const app = Fastify();
const client = state.userByRole("client");
const auth = { authorization: `Bearer ${state.seededToken(client.id)}` };

// The prefixes must match the paths used below: get() adds /api/client itself, while the profile
// test writes out both prefixes in full.
beforeAll(async () => {
  await app.register(formRoutes(state), { prefix: "/api/client" });
  await app.register(formControlRoutes(state), { prefix: "/__sandbox" });
});
afterAll(() => app.close());

/**
 * Takes the path after the client prefix and parses the reply as JSON, whatever its status.
 */
const get = async (url: string) => {
  const res = await app.inject({ method: "GET", url: `/api/client${url}`, headers: auth });
  return { status: res.statusCode, body: res.json() };
};

describe("form look-ups", () => {
  it("lists makes by query and the models of a make with their categories", async () => {
    // URLSearchParams percent-encodes the Cyrillic text, which should not stand raw in a URL.
    const lada = (await get(`/vehicle/marks?${new URLSearchParams({ q: "лада" })}`)).body[0];
    // The id is compared with itself, so any id will do. The point is the exact set of keys:
    // aliases or models leaking into the list would fail here.
    expect(lada).toEqual({ id: lada.id, name: "LADA (ВАЗ)", alfa_id: 3000 });
    expect(lada.name).toBe("LADA (ВАЗ)");
    const models = (await get(`/vehicle/marks/${lada.id}/models?q=vesta`)).body;
    expect(models).toEqual([expect.objectContaining({ name: "Vesta", category_name: "B - легковые" })]);
    const kamaz = (await get(`/vehicle/marks?${new URLSearchParams({ q: "камаз" })}`)).body[0];
    const trucks = (await get(`/vehicle/marks/${kamaz.id}/models`)).body;
    expect(trucks.every((m: { category_name: string }) => m.category_name.startsWith("C"))).toBe(true);
    // Number("1e3") is 1000, so this holds the route to plain digits.
    expect((await get("/vehicle/marks/1e3/models")).status).toBe(404);
  });

  it("answers the three suggestion proxies with Russian data", async () => {
    const banks = (await get(`/dadata/bank?${new URLSearchParams({ q: "сбер" })}`)).body;
    expect(banks[0]).toMatchObject({
      name: "ПАО Сбербанк",
      bic: "044525225",
      correspondent: "30101810400000000225",
    });
    // The start of a BIC must find the bank as well as its name does.
    expect((await get("/dadata/bank?q=0445252")).body.map((b: { bic: string }) => b.bic)).toContain(
      "044525225",
    );
    const addresses = (await get(`/dadata/address?${new URLSearchParams({ q: "москва тверская 7" })}`)).body;
    expect(addresses[0]).toMatchObject({ value: "г Москва, ул Тверская, д 7" });
    expect(addresses[0].raw.data.postal_code).toBe("125009");
    const offices = (await get("/dadata/fms-unit?q=770-001")).body.suggestions;
    expect(offices.length).toBeGreaterThan(2);
    expect(offices[0].data.code).toBe("770-001");
    expect((await get("/dadata/fms-unit?q=77000")).body.suggestions).toEqual([]);
  });

  it("keeps a profile change pending until it is approved, and refuses bad fields with 422", async () => {
    // The user's token is sent by default. The approval passes empty headers, as the control
    // routes ask for none.
    const post = (url: string, payload: unknown, headers: Record<string, string> = auth) =>
      app.inject({ method: "POST", url, headers, payload: payload as Record<string, unknown> });
    const bad = await post("/api/client/profile/change", { changes: { inn: "123", email: "x@" } });
    expect(bad.statusCode).toBe(422);
    // Both bad fields must come back in one reply, not just the first.
    expect(bad.json().errors).toEqual({
      inn: ["ИНН должен содержать 10 или 12 цифр."],
      email: ["Укажите корректный адрес электронной почты."],
    });
    const ok = await post("/api/client/profile/change", { changes: { inn: "770708308931", snils: null } });
    expect(ok.json()).toMatchObject({ status: "pending", pending: { inn: "770708308931", snils: null } });
    // An exact match also shows that the refused change above left nothing behind, and that the
    // null was kept as a value.
    expect((await app.inject({ method: "GET", url: "/__sandbox/profile-changes" })).json()).toEqual({
      [String(client.id)]: { inn: "770708308931", snils: null },
    });
    await post("/__sandbox/profile-changes/approve", { role: "client" }, {});
    expect((await app.inject({ method: "GET", url: "/__sandbox/profile-changes" })).json()).toEqual({});
  });
});
