import { describe, expect, it } from "vitest";
import { InsurerInfo, Policy, PolicyForm, Vehicle } from "../models/models";
import type { ApiClient } from "./api_client";
import type { JsonMap } from "./api_types";
import { lastRequest, sandbox, signedInAs, withSandbox } from "./gateway_test_support";

withSandbox();

type Entry = JsonMap & { public_id: string };

async function listOf(api: ApiClient): Promise<Entry[]> {
  return (await api.policies.policies()) as Entry[];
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

describe("the sandbox's policies", () => {
  it("lists every product, the mortgage flag both ways, orders in each state and a legal holder", async () => {
    const api = await signedInAs();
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
    const api = await signedInAs(userId);
    const entries = [...(await listOf(api)), ...((await api.policies.hiddenPolicies()) as Entry[])];
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      expect(Policy.fromJson(entry).publicId).toBe(entry.public_id);
      const detail = await api.policies.policy(entry.public_id);
      Policy.fromJson(detail);
      for (const form of detail.forms as unknown[]) PolicyForm.fromJson(form);
      if (detail.insurer_info) InsurerInfo.fromJson(detail.insurer_info);
    }
    for (const vehicle of await api.policies.vehicles()) Vehicle.fromJson(vehicle);
  });

  it("moves a policy between the list, the hidden list and its vehicle when it is hidden and unhidden", async () => {
    const api = await signedInAs();
    const before = await listOf(api);
    const hiddenBefore = (await api.policies.hiddenPolicies()) as Entry[];
    expect(hiddenBefore).toHaveLength(1);
    expect(ids(before)).not.toContain(hiddenBefore[0].public_id);

    const vehicles = (await api.policies.vehicles()) as Entry[];
    const car = vehicles.find((v) => (v.policies as Entry[]).some((p) => p.type === "kasko"))!;
    const kasko = (car.policies as Entry[]).find((p) => p.type === "kasko")!;
    await api.policies.hidePolicy(kasko.public_id);

    expect(ids(await listOf(api))).toEqual(ids(before).filter((id) => id !== kasko.public_id));
    expect(ids((await api.policies.hiddenPolicies()) as Entry[]).sort()).toEqual(
      [hiddenBefore[0].public_id, kasko.public_id].sort(),
    );
    const carAfter = ((await api.policies.vehicles()) as Entry[]).find((v) => v.public_id === car.public_id)!;
    expect(ids(carAfter.policies as Entry[])).not.toContain(kasko.public_id);
    // A hidden policy still opens with its forms.
    expect(await api.policies.policy(kasko.public_id)).toMatchObject({ public_id: kasko.public_id });

    await api.policies.unhidePolicy(kasko.public_id);
    expect(ids(await listOf(api))).toEqual(ids(before));
    expect((await api.policies.hiddenPolicies()) as Entry[]).toHaveLength(1);
  });

  it("renews through the wizard with one draft order that deleting gives back", async () => {
    const api = await signedInAs();
    const policy = (await listOf(api)).find((p) => (p.renew as JsonMap | undefined)?.mode === "wizard")!;
    const draftId = await api.policies.renewPolicy(policy.public_id);

    const list = await listOf(api);
    const draft = list.find((p) => p.public_id === draftId)!;
    expect(orderOf(draft)).toEqual({ state: "draft", label: "Черновик", resumable: true });
    expect(draft.object).toEqual(policy.object);
    expect(list.find((p) => p.public_id === policy.public_id)?.renew).toBeUndefined();
    expect(await api.policies.renewPolicy(policy.public_id)).toBe(draftId);
    expect(await api.policies.osagoOrder(draftId)).toMatchObject({
      public_id: draftId,
      state: "draft",
      resumable: true,
    });

    await api.policies.deleteOsagoOrder(draftId);
    const after = await listOf(api);
    expect(ids(after)).not.toContain(draftId);
    expect(after.find((p) => p.public_id === policy.public_id)?.renew).toEqual({ mode: "wizard" });
    await expect(api.policies.osagoOrder(draftId)).rejects.toMatchObject({ status: 404 });
  });

  it("sends a renewal request to the agent for a policy the agent renews, which the wizard refuses", async () => {
    const api = await signedInAs();
    const policy = (await listOf(api)).find((p) => (p.renew as JsonMap | undefined)?.mode === "agent")!;
    expect(await api.policies.requestPolicyRenewal(policy.public_id)).toBe("Дмитрий Кузнецов");
    expect(sandbox.state.data.policyBook.renewalRequests).toMatchObject([
      { userId: 101, policyId: policy.public_id },
    ]);
    await expect(api.policies.renewPolicy(policy.public_id)).rejects.toMatchObject({
      status: 422,
      response: { data: { message: "Этот договор продлевается через агента." } },
    });
    const plain = (await listOf(api)).find((p) => !p.renew && !orderOf(p))!;
    await expect(api.policies.requestPolicyRenewal(plain.public_id)).rejects.toMatchObject({ status: 422 });
  });

  it("deletes unfinished orders but not one that awaits payment or that the insurer is arranging", async () => {
    const api = await signedInAs();
    const list = await listOf(api);
    const byState = (state: string) => list.find((p) => orderOf(p)?.state === state)!.public_id;
    await api.policies.deleteOsagoOrder(byState("draft"));
    await api.policies.deleteOsagoOrder(byState("filled"));
    for (const state of ["awaiting_payment", "registering"]) {
      await expect(api.policies.deleteOsagoOrder(byState(state))).rejects.toMatchObject({ status: 409 });
    }
    const left = ids(await listOf(api));
    expect(left).not.toContain(byState("draft"));
    expect(left).not.toContain(byState("filled"));
    expect(left).toContain(byState("awaiting_payment"));
    // A policy is not an order.
    const policy = list.find((p) => !orderOf(p))!;
    await expect(api.policies.deleteOsagoOrder(policy.public_id)).rejects.toMatchObject({ status: 404 });
  });

  it("marks a policy terminated once and takes it off the list", async () => {
    const api = await signedInAs();
    const list = await listOf(api);
    const policy = list.find((p) => p.can_terminate === true && !p.is_cancelled)!;
    await api.policies.terminatePolicy(policy.public_id);
    expect(ids(await listOf(api))).not.toContain(policy.public_id);
    expect(ids((await api.policies.hiddenPolicies()) as Entry[])).not.toContain(policy.public_id);
    expect(await api.policies.policy(policy.public_id)).toMatchObject({
      is_cancelled: true,
      cancelled_at: todayInMoscow(),
    });
    await expect(api.policies.terminatePolicy(policy.public_id)).rejects.toMatchObject({ status: 404 });
    const fixed = list.find((p) => p.can_terminate === false && !orderOf(p))!;
    await expect(api.policies.terminatePolicy(fixed.public_id)).rejects.toMatchObject({ status: 422 });
  });

  it("serves every print form as a PDF of one to three pages (the long rules form of 80), each with its address in the detail", async () => {
    const api = await signedInAs();
    let forms = 0;
    for (const entry of await listOf(api)) {
      const detail = await api.policies.policy(entry.public_id);
      for (const form of detail.forms as JsonMap[]) {
        const url = api.formUrl(entry.public_id, String(form.ref));
        expect(form.download_url).toBe(url);
        const bytes = Buffer.from(await api.getBytes(url));
        expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
        const pages = Number(/\/Count (\d+)/.exec(bytes.toString("latin1"))?.[1]);
        expect(pages).toBeGreaterThanOrEqual(1);
        if (form.ref === "rules_full") expect(pages).toBe(80);
        else expect(pages).toBeLessThanOrEqual(3);
        expect(pages).toBeGreaterThanOrEqual(Number(form.initial_page ?? 1));
        forms++;
      }
    }
    expect(forms).toBeGreaterThan(30);
    expect(lastRequest("/policies/*")?.headers.authorization).toMatch(/^Bearer /);
    // Some forty PDFs drawn, one of 80 pages: more than the default time on a busy machine.
  }, 30_000);

  it("gives the insurer's summary with a detail and its logo on the backend's origin", async () => {
    const api = await signedInAs();
    const kasko = (await listOf(api)).find((p) => p.type === "kasko" && !p.is_cancelled)!;
    const detail = await api.policies.policy(kasko.public_id);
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
    const anna = await signedInAs(101);
    const igor = await signedInAs(103);
    const foreign = (await listOf(anna))[0].public_id;
    expect(ids(await listOf(igor))).not.toContain(foreign);
    await expect(igor.policies.policy(foreign)).rejects.toMatchObject({ status: 404 });
    await expect(igor.policies.hidePolicy(foreign)).rejects.toMatchObject({ status: 404 });
    await expect(igor.getBytes(igor.formUrl(foreign, "policy"))).rejects.toMatchObject({ status: 404 });
    expect(ids(await listOf(anna))).toContain(foreign);
  });

  it("counts the dates from the sandbox clock", async () => {
    const api = await signedInAs();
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
    const api = await signedInAs();
    const vehicles = (await api.policies.vehicles()) as Entry[];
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
    const api = await signedInAs();
    await api.policies.createVehicle({
      car_make: "Haval",
      car_model: "Jolion",
      car_year: "2023",
      car_category: "B",
    });
    const created = ((await api.policies.vehicles()) as Entry[]).find((v) => v.make === "Haval")!;
    expect(created).toMatchObject({ title: "Haval Jolion", year: 2023, country: "Россия" });
    expect(created.pending).toMatchObject({ car_make: "Haval" });

    const car = ((await api.policies.vehicles()) as Entry[]).find((v) => v.reg_number === "А123ВС77")!;
    const pending = await api.policies.submitVehicleChange(car.public_id, {
      car_year: "2021",
      car_reg_number: "А124ВС77",
    });
    expect(pending).toEqual({ car_reg_number: "А124ВС77" });

    const carPolicies = ids(car.policies as Entry[]);
    expect(carPolicies.length).toBeGreaterThan(0);
    await api.policies.retireVehicle(car.public_id);
    expect(ids((await api.policies.vehicles()) as Entry[])).not.toContain(car.public_id);
    const list = ids(await listOf(api));
    for (const id of carPolicies) expect(list).not.toContain(id);
    await expect(api.policies.submitVehicleChange(car.public_id, {})).rejects.toMatchObject({ status: 404 });
  });

  it("offers apartment cover from 2400 with a custom variant, and lists a sent application as an order the insurer arranges", async () => {
    const api = await signedInAs();
    const catalogue = await api.policies.insuranceOffers();
    const offers = catalogue.offers as JsonMap[];
    expect(offers.map((o) => o.price)).toEqual([3200, 4500, 6900, 2400]);
    expect(offers.filter((o) => o.is_hit === true)).toHaveLength(1);
    expect(catalogue).toMatchObject({ sum_step: 50000, base_risks: expect.arrayContaining(["Пожар"]) });
    const apartment = {
      address: "г Москва, ул Лесная, д 5, кв 12",
      area: "42.5",
      floor: 3,
      building_floors: 9,
    };
    const flags = { rental: "none", has_gas: false, renovation: true };
    const reply = await api.policies.submitKvartiraApplication({ offer_id: 101, ...apartment, ...flags });
    expect(reply).toMatchObject({
      status: "ok",
      public_id: expect.any(String),
      agent_name: expect.any(String),
    });
    const entry = (await listOf(api)).find((p) => p.public_id === reply.public_id)!;
    expect(entry).toMatchObject({ type: "kvartira", order: { state: "registering", resumable: false } });

    const custom = {
      sums: { finish: 600000, property: 0, liability: 0, constructive: 0 },
      coverage: ["cov_base"],
    };
    await expect(
      api.policies.submitKvartiraApplication({ ...apartment, ...flags, ...custom }),
    ).resolves.toMatchObject({
      status: "ok",
    });
    await expect(
      api.policies.submitKvartiraApplication({
        ...apartment,
        ...flags,
        sums: { finish: 75000 },
        coverage: [],
      }),
    ).rejects.toMatchObject({ status: 422 });
    await expect(
      api.policies.submitKvartiraApplication({ offer_id: 999, ...apartment, ...flags }),
    ).rejects.toMatchObject({ status: 422 });
    await expect(
      api.policies.submitKvartiraApplication({ offer_id: 101, ...apartment, floor: 10, ...flags }),
    ).rejects.toMatchObject({ status: 422 });
  });
});
