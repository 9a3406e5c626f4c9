import { describe, expect, it } from "vitest";
import { osagoBookOf } from "../../sandbox/routes/osago";
import type { JsonMap } from "./api_types";
import { sandbox, signedInAs, withSandbox } from "./gateway_test_support";

withSandbox();

const driver = {
  last_name: "Смирнова",
  first_name: "Анна",
  birth_date: "1988-04-02",
  gender: "female",
  license_series: "7721",
  license_number: "403912",
  license_issue_date: "2019-05-05",
  license_b_since: "2008-05-05",
};

function pay(id: string) {
  return fetch(`${sandbox.url}/pay/osago/${encodeURIComponent(id)}`, { method: "POST" });
}

describe("the sandbox's OSAGO order", () => {
  it("runs from the meta through quotes, registration, extra products and payment to a listed policy", async () => {
    const book = osagoBookOf(sandbox.state);
    book.settings.instantQuotes = true;
    book.settings.registerMs = 0;
    const api = await signedInAs();
    const meta = await api.policies.osagoMeta();
    const vehicles = meta.vehicles as JsonMap[];
    expect(vehicles.length).toBeGreaterThan(0);
    expect(vehicles[0]).toMatchObject({
      car_doc_type: expect.any(String),
      vehicle_public_id: expect.any(String),
    });
    expect((meta.insurers as JsonMap[]).map((i) => i.code)).toContain("sevshield");
    expect((meta.related as JsonMap[]).length).toBe(2);

    const draft = await api.policies.osagoSaveDraft({
      start_date: meta.min_start_date,
      vehicle: vehicles[0],
      insurer: meta.me,
      owner: { same_as_insurer: true },
      drivers: [driver],
    });
    const id = draft.public_id as string;
    const quotes = await Promise.allSettled(
      (draft.insurers as JsonMap[]).map((i) => api.policies.osagoQuote(id, i.code as string)),
    );
    const byCode = new Map((draft.insurers as JsonMap[]).map((i, n) => [i.code, quotes[n]]));
    expect(byCode.get("priboy")?.status).toBe("rejected");
    expect(byCode.get("kedr")).toMatchObject({ status: "fulfilled", value: { success: false } });
    const offer = byCode.get("sevshield") as PromiseFulfilledResult<JsonMap>;
    expect(offer.value.premium).toBeGreaterThan(1000);
    expect(offer.value.drivers_kbm).toEqual([{ name: "Смирнова Анна", kbm: expect.any(Number) }]);

    await api.policies.osagoIssue(id, "sevshield");
    expect(await api.policies.osagoIssueStatus(id)).toMatchObject({
      state: "cross",
      insurer: "Северный щит",
    });
    const cross = await api.policies.osagoCrossOffers(id);
    expect((cross.offers as JsonMap[]).length).toBe(3);
    const chosen = await api.policies.osagoCrossSelect(id, ["ns_driver"]);
    expect(chosen.payment_url).toMatch(/^https:\/\//);
    expect(await api.policies.osagoPaymentStatus(id)).toEqual({ paid: false });
    expect((await pay(id)).status).toBe(200);
    const paid = await api.policies.osagoPaymentStatus(id);
    expect(paid).toMatchObject({ paid: true, policy_number: expect.stringMatching(/^ХХХ \d{10}$/) });
    const listed = (await api.policies.policies()) as JsonMap[];
    const policy = listed.find((p) => p.public_id === id);
    expect(policy).toMatchObject({ policy_number: paid.policy_number, insurer: "Северный щит" });
    expect(policy?.order).toBeUndefined();
  });

  it("resumes a saved order with its own maps and unlinks a related person", async () => {
    const api = await signedInAs();
    const meta = await api.policies.osagoMeta();
    const draft = await api.policies.osagoSaveDraft({
      start_date: meta.min_start_date,
      vehicle: { car_make: "Lada", car_model: "Vesta" },
      insurer: meta.me,
      owner: { same_as_insurer: true },
      drivers: [],
    });
    const order = await api.policies.osagoOrder(draft.public_id as string);
    expect(order).toMatchObject({
      state: "draft",
      vehicle: { car_make: "Lada" },
      drivers: [],
      drivers_unlimited: true,
      owner: { same_as_insurer: true },
    });
    const person = (meta.related as JsonMap[])[1];
    await api.policies.osagoUnlinkDriver(person.client_public_id as string);
    expect(((await api.policies.osagoMeta()).related as JsonMap[]).length).toBe(1);
  });
});
