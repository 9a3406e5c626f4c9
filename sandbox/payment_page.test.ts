import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";

let sandbox: Sandbox;
let auth: Record<string, string>;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
  const client = sandbox.state.userByRole("client");
  auth = { authorization: `Bearer ${sandbox.state.seededToken(client.id)}` };
});
afterAll(() => sandbox.close());

/** The payment host as a browser that went on past the certificate warning reaches it. */
function pay(url: string, method: "GET" | "POST"): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers = method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {};
    const req = request(url, { method, headers, rejectUnauthorized: false }, (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    // A browser's form post of a form without fields.
    req.end(method === "POST" ? "" : undefined);
  });
}

const api = async (p: string) => (await fetch(`${sandbox.url}/api/client${p}`, { headers: auth })).json();

describe("the payment page", () => {
  it("is served over https by the sandbox itself and pays the order it names", async () => {
    expect(sandbox.paymentUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const drafts: { public_id: string; state: string }[] = (await api("/osago/meta")).drafts;
    const due = drafts.find((d) => d.state === "awaiting_payment");
    if (!due) throw new Error("no seeded order awaits payment");
    const order = await api(`/osago/${due.public_id}`);
    expect(order.payment_url).toBe(`${sandbox.paymentUrl}/pay/osago/${due.public_id}`);

    const bill = await pay(order.payment_url, "GET");
    expect(bill.status).toBe(200);
    expect(bill.text).toContain("Оплата полиса ОСАГО");
    expect(await api(`/osago/${due.public_id}/payment-status`)).toEqual({ paid: false });
    expect((await pay(order.payment_url, "POST")).text).toContain("Оплата прошла");
    expect(await api(`/osago/${due.public_id}/payment-status`)).toEqual({
      paid: true,
      policy_number: expect.stringMatching(/^ХХХ \d{10}$/),
    });
  });
});
