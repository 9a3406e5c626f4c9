/*
 * Drives the OSAGO wizard routes through Fastify's inject, with no port opened, and feeds the
 * replies to the wizard's own checks, so the seeded orders and the screens are held to the same
 * shapes. One sandbox state, one app and one seeded client token serve both tests; each finds its
 * orders through the meta reply and then reads them by public id. The first test only reads and
 * the second saves over the first draft, so their order matters: the titles expected first no
 * longer hold afterwards.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { licenseProblem, personProblem, vehicleProblem } from "../../src/screens/osago/osago_checks";
import { SandboxState } from "../state";
import { osagoRoutes } from "./osago";

const state = new SandboxState();
const app = Fastify();
const client = state.userByRole("client");
const auth = { authorization: `Bearer ${state.seededToken(client.id)}` };

beforeAll(async () => {
  await app.register(osagoRoutes(state), { prefix: "/api/client" });
});
afterAll(() => app.close());

const get = async (url: string) => {
  const res = await app.inject({ method: "GET", url: `/api/client${url}`, headers: auth });
  return res.json();
};

describe("seeded OSAGO orders", () => {
  it("resume with their car, owner and drivers in the wizard's shapes, complete for its checks", async () => {
    const meta = await get("/osago/meta");
    const drafts: { public_id: string; title: string }[] = meta.drafts;
    expect(drafts.map((d) => d.title)).toEqual([
      "ОСАГО · Chery Tiggo 7 Pro Max",
      "ОСАГО · Renault Logan",
      "ОСАГО · Toyota Corolla Fielder",
    ]);
    // One clock reading serves the vehicle, person and license checks, so they judge the order at
    // the same moment.
    const now = Date.now();
    for (const { public_id } of drafts) {
      const order = await get(`/osago/${public_id}`);
      expect(vehicleProblem(order.vehicle, now), public_id).toBeNull();
      expect(order.owner, public_id).toEqual({ same_as_insurer: true });
      for (const driver of order.drivers) {
        // The license check runs only when the person check gives null, so a failure shows the
        // first problem found.
        expect(personProblem(driver, false, "водителя", now) ?? licenseProblem(driver, now)).toBeNull();
      }
    }

    const draft = await get(`/osago/${drafts[0].public_id}`);
    expect(draft.vehicle).toMatchObject({ car_doc_type: "epts", car_unregistered: true });
    expect(draft.drivers).toEqual([
      expect.objectContaining({ is_me: true, last_name: "Смирнова", license_series: "7721" }),
    ]);
    expect(draft.drivers_unlimited).toBe(false);
    // An empty driver list goes with drivers_unlimited true, the same pairing that the draft route
    // stores.
    const filled = await get(`/osago/${drafts[1].public_id}`);
    expect(filled).toMatchObject({ drivers: [], drivers_unlimited: true });
    expect(filled.vehicle).toMatchObject({ car_make: "Renault", car_doc_type: "sts" });
    // The client as insurant is complete too: the owner of all three.
    expect(personProblem(meta.me, true, "страхователя", now)).toBeNull();
  });

  it("resume with what the wizard saved over the seed", async () => {
    const [first] = (await get("/osago/meta")).drafts;
    const driver = { last_name: "Ким", first_name: "Олег", birth_date: "1990-01-01" };
    const saved = await app.inject({
      method: "POST",
      url: "/api/client/osago/draft",
      headers: auth,
      payload: {
        policy_id: first.public_id,
        vehicle: { car_make: "Kia", car_model: "Rio" },
        owner: { same_as_insurer: false, last_name: "Ким" },
        drivers: [driver],
      },
    });
    expect(saved.statusCode).toBe(200);
    const order = await get(`/osago/${first.public_id}`);
    // One saved driver makes the list non-empty, which is why drivers_unlimited comes back false.
    expect(order).toMatchObject({
      vehicle: { car_make: "Kia", car_model: "Rio" },
      owner: { same_as_insurer: false, last_name: "Ким" },
      drivers: [driver],
      drivers_unlimited: false,
    });
  });
});
