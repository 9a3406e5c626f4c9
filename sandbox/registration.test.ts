/*
 * Runs the client registration API over real HTTP against one sandbox server that the whole suite
 * shares. The server starts once, and its control route resets it before each test, so registering
 * a client in one test need not disturb the next. Requests go through one helper that returns the
 * status with the parsed JSON. The cases cover the verdicts of the check step, the path from check
 * through confirmation code to a working token, and the look-ups made without a token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});
afterAll(() => sandbox.close());
beforeEach(async () => {
  await call("POST", "/__sandbox/reset", {});
});

/**
 * The reply is parsed as JSON whatever its status, so a route that answers with an empty body,
 * such as a 204, would make this helper throw. The content-type header goes out only with a body.
 */
async function call(method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(sandbox.url + p, {
    method,
    headers: {
      ...(body !== undefined && { "content-type": "application/json" }),
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const person = { last_name: "Орлов", first_name: "Павел", birth_date: "1990-03-12" };
/**
 * The control API's map is keyed by digits alone: the code for "+7 900 555 12 34" is found under
 * "79005551234".
 */
const codeOf = async (digits: string) =>
  ((await call("GET", "/__sandbox/codes")).body as Record<string, string>)[digits];

const registration = (phone: string) => ({
  ...person,
  gender: "male",
  phone,
  passport_series: "4515",
  passport_number: "123456",
  passport_date: "2015-02-01",
  passport_department_code: "770-001",
  passport_issued: "ОВД АРБАТ",
  address: "г Москва, ул Тверская, д 7",
  consent_version: "1.1",
});

describe("registration endpoints", () => {
  it.each([
    ["a taken phone", { ...person, phone: "+7 900 000 00 01" }, 200, { status: "phone_exists" }],
    ["a blocked phone", { ...person, phone: "+7 900 000 00 09" }, 403, { status: "blocked" }],
    ["a phone used before", { ...person, phone: "+7 900 000 00 07" }, 200, { status: "phone_other" }],
    ["the same, confirmed", { ...person, phone: "+7 900 000 00 07", confirm: true }, 200, { status: "ok" }],
    [
      "a known person",
      { last_name: "смирнова", first_name: "Анна", birth_date: "1988-04-17", phone: "+7 900 555 77 88" },
      200,
      { status: "identity_match", phones: ["+7 900 ***-**-01"], agent: { phone: "+7 916 245-18-73" } },
    ],
  ])("checks %s", async (_n, body, status, reply) => {
    const res = await call("POST", "/api/client/register/check", body);
    expect(res.status).toBe(status);
    // A subset match: the reply may hold more fields than the row names.
    expect(res.body).toMatchObject(reply);
  });

  it("creates a client only after the code, and its token signs in", async () => {
    const phone = "+7 900 555 12 34";
    // The form is complete here, so the 422 comes from the phone not being confirmed yet.
    expect((await call("POST", "/api/client/register", registration(phone))).status).toBe(422);
    await call("POST", "/api/client/register/check", { ...person, phone });
    const wrong = await call("POST", "/api/client/register/verify-code", { phone, code: "00000" });
    expect(wrong.body.status).toBe("wrong");
    await call("POST", "/api/client/register/resend-code", { phone });
    // Read after the resend, so that the code tried next is the one in force at that moment.
    const code = await codeOf("79005551234");
    expect((await call("POST", "/api/client/register/verify-code", { phone, code })).status).toBe(200);
    const done = await call("POST", "/api/client/register", registration(phone));
    expect(done.status).toBe(200);
    const me = await call("GET", "/api/client/me", undefined, done.body.token as string);
    expect(me.status).toBe(200);
    expect(JSON.stringify(me.body)).toContain("Орлов");
    // The number is now taken.
    expect((await call("POST", "/api/client/register/check", { ...person, phone })).body.status).toBe(
      "phone_exists",
    );
  });

  it("answers the look-ups before sign-in as suggestion maps", async () => {
    const fms = await call("GET", "/api/client/register/dadata/fms-unit?q=770-001");
    expect((fms.body.suggestions as unknown[]).length).toBeGreaterThan(0);
    const address = await call(
      "GET",
      `/api/client/register/dadata/address?q=${encodeURIComponent("Тверская")}`,
    );
    expect((address.body.suggestions as unknown[]).length).toBeGreaterThan(0);
  });
});
