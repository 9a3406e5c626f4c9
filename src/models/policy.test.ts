import { describe, expect, it } from "vitest";
import { backendOriginOf } from "../config";
import { type JsonMap, RecordFormatError } from "./json_reader";
import { DmsTerms, InsurerInfo, MortgageTerms, Policy, PolicyForm, PolicyObject, VzrTerms } from "./policy";
import { dmsPolicyJson, kaskoOrderJson, mortgagePolicyJson, osagoPolicyJson } from "./test_fixtures";

const policy = (extra: JsonMap) => Policy.fromJson({ public_id: "p1", ...extra });
const names = (n: number) => Array.from({ length: n }, (_, i) => `Застрахованный ${i + 1}`);

describe("Policy.fromJson on backend replies", () => {
  it("reads an OSAGO policy with its object, sums, cross policies and notes", () => {
    const p = Policy.fromJson(osagoPolicyJson());
    expect(p).toMatchObject({
      publicId: "pol_8f3a21",
      type: "osago",
      typeLabel: "ОСАГО",
      isMortgage: false,
      holderKind: "personal",
      isLegalHeld: false,
      insurer: "Северная страховая",
      policyNumber: "ХХХ 0334567812",
      startDate: "2024-03-15",
      endDate: "2025-03-14",
      isExpired: false,
      hasRenewal: true,
      canTerminate: true,
      cancelledAt: null,
      sums: [
        { label: "Имущество", amount: 400000 },
        { label: "Жизнь и здоровье", amount: 500000 },
      ],
      coverage: ["Ущерб имуществу третьих лиц", "Вред жизни и здоровью"],
      baseRisksLabel: "Основные риски",
      baseRisks: ["ДТП", "Ущерб пешеходу"],
      drivers: ["Смирнов Алексей Петрович", "Смирнова Ольга Игоревна"],
      driversUnlimited: false,
      object: { title: "Kia Rio, 2019", regNumber: "А123ВС777", category: "B", bodyNumber: null },
      kasko: null,
      order: null,
      franchise: null,
    });
    expect(p.object?.listTitle).toBe("Kia Rio");
    expect(p.cross.map((c) => [c.label, c.insurerSlug])).toEqual([["Защита от клеща", "severnaya"]]);
    expect(p.notes.map((n) => [n.body, n.date])).toEqual([["Полис продлён на новый срок", "2024-03-01"]]);
    expect(p.renew?.inWizard).toBe(true);
    expect(p.insurerLogoUrl).toBe(`${backendOriginOf()}/storage/insurers/severnaya.png`);
    expect(p.listSubtitle).toBeNull();
    // Keys the record does not keep stay out of it.
    expect(p).not.toHaveProperty("premium");
    expect(p).not.toHaveProperty("forms");
  });

  it("reads a KASKO policy still being bought", () => {
    const p = Policy.fromJson(kaskoOrderJson());
    expect(p).toMatchObject({
      isLegalHeld: true,
      insurer: null,
      insurerLogoUrl: null,
      franchise: 1500,
      driversUnlimited: true,
      kasko: {
        typeLabel: "Полное КАСКО",
        insuredSum: 1850000.5,
        franchise: 15000,
        franchiseFromSecond: true,
        mileageLimit: 20000,
        options: ["GAP", "Эвакуатор"],
      },
      order: { label: "Ожидает оплаты", resumable: true, awaitsPayment: true, isDraft: false },
      renew: null,
    });
  });

  it("reads mortgage and health policies with their card subtitles", () => {
    const mortgage = Policy.fromJson(mortgagePolicyJson());
    expect(mortgage.mortgage).toMatchObject({ cdNumber: "КД-2021/0457", cdSignedDate: "2021-06-10" });
    expect(mortgage.listSubtitle).toBe("Квартира (Банк Восход)");

    const dms = Policy.fromJson(dmsPolicyJson());
    expect(dms.dms?.terms).toBe("Поликлиника и стоматология");
    expect(dms.listSubtitle).toBe("Застраховано 2 человека");
  });

  it("takes the defaults for a policy that has only its id", () => {
    expect(Policy.fromJson({ public_id: "p1" })).toMatchObject({
      type: "",
      typeLabel: "",
      holderKind: "personal",
      insurer: null,
      isExpired: false,
      sums: [],
      coverage: [],
      baseRisksLabel: null,
      baseRisks: [],
      cross: [],
      notes: [],
      object: null,
      listSubtitle: null,
    });
  });
});

describe("Policy reading rules", () => {
  it.each([
    ["no public_id", {}],
    ["a number as public_id", { public_id: 17 }],
    ["a string flag", { public_id: "p1", is_expired: "true" }],
    ["a number flag", { public_id: "p1", has_renewal: 1 }],
    ["a text as franchise", { public_id: "p1", franchise: "1500" }],
    ["a non-object among the sums", { public_id: "p1", sums: [{ label: "А", amount: 1 }, 5] }],
    ["a sum of the wrong type", { public_id: "p1", sums: [{ label: "А", amount: "1" }] }],
    ["a cross policy with a numeric label", { public_id: "p1", cross: [{ label: 5 }] }],
    ["coverage as a text", { public_id: "p1", coverage: "ОСАГО" }],
    ["a wrong type inside nested terms", { public_id: "p1", kasko: { mileage_limit: "20000" } }],
    ["a wrong type inside base_risks", { public_id: "p1", base_risks: { items: "ДТП" } }],
  ])("fails with %s", (_case, json) => {
    expect(() => Policy.fromJson(json)).toThrow(RecordFormatError);
  });

  it.each([
    ["base_risks as an array", { base_risks: ["ДТП"] }, { baseRisksLabel: null, baseRisks: [] }],
    ["kasko as an array", { kasko: [] }, { kasko: null }],
    ["terms as texts", { ns: "Иванов", order: "draft", object: 5 }, { ns: null, order: null, object: null }],
    ["a decimal franchise", { franchise: 1500.9 }, { franchise: 1500 }],
    ["mixed coverage", { coverage: ["A", 5] }, { coverage: ["A", "5"] }],
    ["an empty order", { order: {} }, { order: { state: "draft", label: "Черновик", isDraft: true } }],
    ["an empty renew", { renew: {} }, { renew: { mode: "agent", inWizard: false } }],
  ])("reads %s", (_case, extra, expected) => {
    expect(policy(extra)).toMatchObject(expected);
  });

  it("keeps only cross policies with a label and notes with a body, in order", () => {
    const p = policy({
      cross: [{ label: "   " }, { label: " Клещ " }, {}, { label: "Имущество" }],
      notes: [{ date: "2024-01-01" }, { body: "Первая" }, { body: " \n" }, { body: "Вторая " }],
    });
    expect(p.cross.map((c) => c.label)).toEqual(["Клещ", "Имущество"]);
    expect(p.notes.map((n) => n.body)).toEqual(["Первая", "Вторая"]);
  });
});

describe("Policy.listSubtitle", () => {
  const insured = { insured: ["Иванов Иван"] };

  it.each([
    ["mortgage first", { mortgage: { covered: "Дом" }, other: { name: "Прочее" } }, "Дом"],
    [
      "other when the mortgage has no title",
      { mortgage: { covered: "" }, other: { name: " Яхта " } },
      "Яхта",
    ],
    ["nothing for an other with a blank name", { other: { name: "  " } }, null],
    ["ns without an object", { ns: { insured: ["Иванов", "Петров"] } }, "Иванов, Петров"],
    ["no ns title beside an object", { object: { title: "Kia" }, ns: insured }, null],
    ["dms when ns has no one", { ns: { insured: [] }, dms: insured }, "Иванов Иван"],
    ["vzr last", { vzr: { insured: names(3) } }, "Застраховано 3 туриста"],
    ["nothing without any terms", {}, null],
  ])("%s", (_case, extra, expected) => {
    expect(policy(extra).listSubtitle).toBe(expected);
  });
});

describe("headcount lines", () => {
  it.each([
    [1, "Застрахованный 1", "Застрахованный 1"],
    [2, "Застраховано 2 человека", "Застраховано 2 туриста"],
    [5, "Застраховано 5 человек", "Застраховано 5 туристов"],
    [11, "Застраховано 11 человек", "Застраховано 11 туристов"],
    [12, "Застраховано 12 человек", "Застраховано 12 туристов"],
    [14, "Застраховано 14 человек", "Застраховано 14 туристов"],
    [21, "Застраховано 21 человек", "Застраховано 21 турист"],
    [31, "Застраховано 31 человек", "Застраховано 31 турист"],
    [101, "Застраховано 101 человек", "Застраховано 101 турист"],
    [22, "Застраховано 22 человека", "Застраховано 22 туриста"],
    [111, "Застраховано 111 человек", "Застраховано 111 туристов"],
    [112, "Застраховано 112 человек", "Застраховано 112 туристов"],
    [123, "Застраховано 123 человека", "Застраховано 123 туриста"],
  ])("%i insured", (n, dms, vzr) => {
    expect(DmsTerms.fromJson({ insured: names(n) }).listTitle).toBe(dms);
    expect(VzrTerms.fromJson({ insured: names(n) }).listTitle).toBe(vzr);
  });
});

describe("small records", () => {
  it.each([
    [{ covered: "Квартира", bank: "" }, "Квартира"],
    [{ covered: "Квартира", bank: "Банк" }, "Квартира (Банк)"],
    [{ covered: "", bank: "Банк" }, null],
    [{ bank: "Банк" }, null],
  ])("MortgageTerms %j has the title %j", (json, expected) => {
    expect(MortgageTerms.fromJson(json).listTitle).toBe(expected);
  });

  it.each([
    [{ title: "Kia Rio, 2019", title_short: "  Kia Rio " }, "Kia Rio"],
    [{ title: "Kia Rio, 2019", title_short: "   " }, "Kia Rio, 2019"],
    [{ title_short: null }, ""],
  ])("PolicyObject %j is listed as %j", (json, expected) => {
    expect(PolicyObject.fromJson(json).listTitle).toBe(expected);
  });

  it.each([
    [{ ref: "policy" }, { ref: "policy", title: "Документ", initialPage: 1 }],
    [
      { ref: "memo", title: "Памятка", initial_page: 3.7 },
      { title: "Памятка", initialPage: 3 },
    ],
  ])("PolicyForm %j", (json, expected) => {
    expect(PolicyForm.fromJson(json)).toMatchObject(expected);
  });

  it("reads the insurer summary and fails one without a slug", () => {
    expect(
      InsurerInfo.fromJson({ slug: "severnaya", name: "Северная страховая", rating: 4.6 }),
    ).toMatchObject({ slug: "severnaya", name: "Северная страховая", rating: 4.6, reviewsCount: 0 });
    expect(() => InsurerInfo.fromJson({ name: "Северная страховая" })).toThrow(RecordFormatError);
    expect(() => PolicyForm.fromJson({ ref: 12 })).toThrow(RecordFormatError);
  });
});
