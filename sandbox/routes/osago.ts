// The OSAGO order wizard's backend: the meta (the client, the garage in the wizard's keys, linked people,
// unfinished orders, insurers), the draft, quotes per insurer with their delays and faults, issuing with
// registration, extra products, the payment page that marks the order paid, and the issued policy.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { sandboxNow } from "../accounts";
import { withUser } from "../http";
import { insurerListJson, osagoInsurer, osagoInsurers, quoteJson } from "../osago_quotes";
import { meJson, resumeShapes, wizardVehicle } from "../osago_shapes";
import type { SandboxPolicy } from "../policy_fixtures";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { bookOf, findOrder, newPublicId, osagoOrderJson, sandboxToday } from "./policies";
import { failWith, type Json, jsonBody, notFound } from "./reply";

/** Options of the wizard's backend; tests and the bench change them through the control API. */
export interface OsagoSettings {
  /** The insurers answer quotes at once instead of after their own delays. */
  instantQuotes: boolean;
  /** How long an insurer registers a contract. */
  registerMs: number;
  /** Origin of the payment page addresses (the payment provider). */
  paymentOrigin: string;
}

/**
 * Wizard state that has no place in the policy book. The orders themselves stay among the policies
 * of bookOf; a registration refers to its order by public id.
 */
interface OsagoBook {
  settings: OsagoSettings;
  /** Linked people per user. */
  related: Map<number, Json[]>;
  /** Registration under way per order: insurer, whether automatic, when it is done. */
  registrations: Map<string, { code: string; auto: boolean; readyAt: number }>;
}

/**
 * Keyed by state.data and not by the state itself: once state.data is another object, the next
 * call starts a new book with default settings and no registrations, and the old book can be
 * collected.
 */
const books = new WeakMap<object, OsagoBook>();

/**
 * Gives a user two linked people: the first with license and passport, the second with only name,
 * birth date and gender, so the wizard gets both a full and a partial record. The ids include the
 * user's id (cl-7-01 and cl-7-02 for user 7), which keeps them apart between users.
 */
function seedRelated(user: SandboxUser): Json[] {
  // Drops a final "а" from the surname: Смирнова gives Смирнов, while a surname with another
  // ending stays as it is.
  const surname = user.lastName.replace(/а$/, "");
  return [
    {
      client_public_id: `cl-${user.id}-01`,
      last_name: `${surname}`,
      first_name: "Павел",
      middle_name: "Андреевич",
      birth_date: "1984-09-12",
      gender: "male",
      license_country: "Россия",
      license_series: "7721",
      license_number: "403918",
      license_issue_date: "2021-03-04",
      license_expiry_date: "2031-03-04",
      license_b_since: "2004-06-15",
      passport_series: "4509",
      passport_number: "771204",
      passport_date: "2004-10-01",
      address: "г Москва, ул Профсоюзная, д 91, кв 47",
    },
    {
      client_public_id: `cl-${user.id}-02`,
      last_name: "Кузнецов",
      first_name: "Дмитрий",
      middle_name: "Олегович",
      birth_date: "1979-02-27",
      gender: "male",
    },
  ];
}

/**
 * Returns the one book of the current state.data, creating it on the first call. People are seeded
 * only when a user is passed who has no entry yet, so a list emptied by deletions stays empty.
 * Routes that need just the settings or the registrations leave the user out.
 */
export function osagoBookOf(state: SandboxState, user?: SandboxUser): OsagoBook {
  let book = books.get(state.data);
  if (!book) {
    // The payment origin is copied from the state once, here; after that the control route changes
    // the book's copy only.
    book = {
      settings: { instantQuotes: false, registerMs: 4000, paymentOrigin: state.paymentOrigin },
      related: new Map(),
      registrations: new Map(),
    };
    books.set(state.data, book);
  }
  if (user && !book.related.has(user.id)) book.related.set(user.id, seedRelated(user));
  return book;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Counts in UTC from midnight to midnight, so the machine's time zone cannot shift the day. Month
 * ends roll over: 2025-01-31 plus 1 gives 2025-02-01.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The last day of a one-year policy. */
function yearLessADay(start: string): string {
  // Date.UTC normalises a day of 0 to the end of the month before: 2025-03-15 gives 2026-03-14,
  // and 2025-01-01 gives 2025-12-31.
  const [y, m, d] = start.split("-").map(Number);
  return new Date(Date.UTC(y + 1, m - 1, d - 1)).toISOString().slice(0, 10);
}

/**
 * Null when the user's agentId matches no agent card; the replies pass that null on as agent_name.
 */
function agentName(state: SandboxState, user: SandboxUser): string | null {
  const card = state.data.agents.find((a) => a.id === user.agentId);
  return card ? `${card.firstName} ${card.lastName}` : null;
}

/**
 * Lists the orders that meta offers for resuming, in the order of the book. Only draft, filled and
 * awaiting_payment qualify; an order in registering or cross is left out.
 */
function draftsJson(state: SandboxState, user: SandboxUser): Json[] {
  return bookOf(state)
    .policies.filter(
      (p) =>
        p.userId === user.id &&
        p.type === "osago" &&
        !p.gone &&
        (p.order?.state === "draft" || p.order?.state === "filled" || p.order?.state === "awaiting_payment"),
    )
    .map((p) => {
      // The title comes from the same resume shapes as the order reply, so both name the same car.
      // Without a vehicle the name is empty and the title is just the product.
      const vehicle = (resumeShapes(state, p, relatedOf(state, user)).vehicle ?? {}) as Json;
      // Missing parts are dropped before joining, so a make without a model leaves no trailing
      // space.
      const name = [vehicle.car_make, vehicle.car_model]
        .filter((s) => typeof s === "string" && s !== "")
        .join(" ");
      return { public_id: p.publicId, state: p.order?.state, title: name ? `ОСАГО · ${name}` : "ОСАГО" };
    });
}

/**
 * Passing the user on makes the book seed the people first. The result is the stored array itself,
 * not a copy, so a reply that sends it has to clone it, as meta does.
 */
function relatedOf(state: SandboxState, user: SandboxUser): Json[] {
  return osagoBookOf(state, user).related.get(user.id) ?? [];
}

/**
 * Undefined for an unknown id, another user's order, a removed one and one already paid, since a
 * paid entry has no order any more. The routes answer all of these with 404.
 */
function orderOf(state: SandboxState, user: SandboxUser, id: string): SandboxPolicy | undefined {
  return findOrder(state, user, id);
}

function idOf(params: unknown): string {
  const v = (params as Record<string, unknown>).id;
  return typeof v === "string" ? v : "";
}

/**
 * The path has to match the routes in osagoPaymentRoutes. Callers store the result on the order,
 * so a later change of the origin does not touch addresses already given out.
 */
function paymentUrl(book: OsagoBook, id: string): string {
  return `${book.settings.paymentOrigin}/pay/osago/${encodeURIComponent(id)}`;
}

/**
 * Prices the order again from its stored data with the same quoteJson as the quote route, so the
 * premium fixed at issue is not taken from the request. Undefined when the insurer is unknown or
 * its quote has no numeric premium.
 */
function premiumOf(entry: SandboxPolicy, code: string, today: string): number | undefined {
  const insurer = osagoInsurer(code);
  if (!insurer) return undefined;
  const q = quoteJson(insurer, entry.order?.data ?? {}, today);
  return typeof q.premium === "number" ? q.premium : undefined;
}

/** Marks an order paid: it becomes an issued policy of the list. */
export function markPaid(state: SandboxState, entry: SandboxPolicy): void {
  // The drivers and chosen products are read from the order data first, because entry.order is
  // cleared at the end.
  const data = entry.order?.data ?? {};
  const drivers = Array.isArray(data.drivers) ? (data.drivers as Json[]) : [];
  // The sum lies between 1 000 000 000 and 9 999 999 998, so the number has ten digits.
  const number = String(1_000_000_000 + Math.floor(Math.random() * 8_999_999_999)).slice(0, 10);
  entry.policyNumber = `ХХХ ${number}`;
  // An order saved without a start date begins today on the sandbox clock.
  const start = entry.startDate ?? sandboxToday(state);
  entry.startDate = start;
  entry.endDate = yearLessADay(start);
  // Drivers change shape here: the order's person records become full names, with missing parts
  // skipped, so last name Ким and first name Олег give "Ким Олег". An empty list means unlimited
  // drivers. The cross key exists only if products were chosen, and they share the policy's
  // insurer and dates.
  entry.terms = {
    drivers: drivers.map((d) => [d.last_name, d.first_name, d.middle_name].filter(Boolean).join(" ")),
    drivers_unlimited: drivers.length === 0,
    ...(Array.isArray(data.chosen_cross) && data.chosen_cross.length > 0
      ? {
          cross: (data.chosen_cross as Json[]).map((p) => ({
            label: p.name,
            insurer: osagoInsurer(entry.insurerSlug)?.name,
            insurer_slug: entry.insurerSlug,
            start_date: start,
            end_date: entry.endDate,
          })),
        }
      : {}),
  };
  entry.forms = [{ ref: "policy", title: "Полис ОСАГО", kind: "policy", pages: 1 }];
  entry.canTerminate = true;
  // Clearing the order is what turns the entry into a policy: findOrder stops returning it, and
  // the list shows it by its dates instead of an order state.
  entry.order = undefined;
}

/**
 * Inserts title and body as they are, so a caller has to escape the values it puts into them, as
 * the bill does with the public id.
 */
function payPage(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{font-family:sans-serif;margin:24px;color:#1b1b1f}button{width:100%;padding:14px;font-size:17px;background:#2e7d32;color:#fff;border:0;border-radius:10px}.sum{font-size:28px;font-weight:700;margin:12px 0 24px}</style></head><body>${body}</body></html>`;
}

/**
 * Replaces the five special characters with numeric entities, an ampersand with number 38 for
 * example. It is a single pass, so the ampersand of an inserted entity is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The payment provider's page: GET shows the bill, POST pays it. Served outside the API, over https too. */
export function osagoPaymentRoutes(state: SandboxState): FastifyPluginAsync {
  // Matches entries with or without an order, unlike findOrder, so the page can answer a bill that
  // is no longer open differently from an unknown id.
  const find = (id: string) =>
    bookOf(state).policies.find((p) => p.publicId === id && p.type === "osago" && !p.gone);
  return async (app) => {
    app.get("/pay/osago/:id", async (request, reply) => {
      const entry = find(idOf(request.params));
      reply.type("text/html; charset=utf-8");
      if (entry?.order?.state !== "awaiting_payment") {
        return payPage("Оплата", entry ? "<h1>Счёт уже оплачен</h1>" : "<h1>Счёт не найден</h1>");
      }
      const cross = (entry.order.data.chosen_cross ?? []) as Json[];
      // The bill is the insurer's premium plus those of the chosen products, and a missing or
      // non-numeric premium counts as 0: 8200 with products of 500 and 300 gives 9000.
      const total = (entry.premium ?? 0) + cross.reduce((s, p) => s + (Number(p.premium) || 0), 0);
      const id = escapeHtml(entry.publicId);
      return payPage(
        "Оплата полиса",
        `<h1>Оплата полиса ОСАГО</h1><p>Договор ${id}</p><div class="sum" data-testid="pay-sum">${total.toLocaleString("ru-RU")} ₽</div><form method="post" action="/pay/osago/${encodeURIComponent(entry.publicId)}"><button type="submit">Оплатить картой</button></form>`,
      );
    });
    app.post("/pay/osago/:id", async (request, reply) => {
      const entry = find(idOf(request.params));
      reply.type("text/html; charset=utf-8");
      // Only sets a flag and leaves the order awaiting payment. The entry becomes a policy when
      // payment-status next reads the flag and calls markPaid.
      if (entry?.order?.state === "awaiting_payment") entry.order.data.paid = true;
      return payPage("Оплата прошла", "<h1>Оплата прошла</h1><p>Можно вернуться в приложение.</p>");
    });
  };
}

function bad(reply: FastifyReply, message: string): FastifyReply {
  return failWith(reply, 422, { message });
}

/**
 * An order's usual path: draft saves it, quote prices it for one insurer, issue starts a
 * registration, issue-status moves it on once the time is up, cross adds products, and
 * payment-status turns a paid order into a policy. No background job changes an order; each step
 * is made by a request.
 */
export function osagoRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    // Registered before the meta route, yet it does not capture that path: Fastify's router
    // prefers a static segment to a parameter whatever the order of registration.
    app.get(
      "/osago/:id",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry) return notFound(reply);
        return wizardOrderJson(state, entry, relatedOf(state, user));
      }),
    );

    app.get(
      "/osago/meta",
      withUser(state, (user) => {
        const book = osagoBookOf(state, user);
        const today = sandboxToday(state);
        // Only the user's personal vehicles that are not retired are offered. Start dates run from
        // tomorrow to sixty days ahead: with today 2025-03-01 they are 2025-03-02 to 2025-04-30.
        return {
          me: meJson(state, user),
          vehicles: bookOf(state)
            .vehicles.filter((v) => v.userId === user.id && !v.retired && v.ownerKind === "personal")
            .map(wizardVehicle),
          related: structuredClone(book.related.get(user.id) ?? []),
          drafts: draftsJson(state, user),
          use_purposes: ["Личная", "Учебная езда", "Такси"],
          min_start_date: addDays(today, 1),
          max_start_date: addDays(today, 60),
          agent_name: agentName(state, user),
          insurers: osagoInsurers.map(insurerListJson),
        };
      }),
    );

    app.delete(
      "/osago/related/:id",
      withUser(state, (user, request, reply) => {
        const book = osagoBookOf(state, user);
        const list = book.related.get(user.id) ?? [];
        const id = idOf(request.params);
        // Checked before filtering, because a filter would silently accept an unknown id. Deleting
        // the same person twice therefore gives 404 the second time.
        if (!list.some((p) => p.client_public_id === id)) return notFound(reply);
        book.related.set(
          user.id,
          list.filter((p) => p.client_public_id !== id),
        );
        return reply.code(204).send();
      }),
    );

    // The wizard's whole order; "policy_id" names the unfinished order it updates.
    app.post(
      "/osago/draft",
      withUser(state, (user, request, reply) => {
        const body = jsonBody(request);
        const id = typeof body.policy_id === "string" ? body.policy_id : "";
        // No policy_id starts a new order and a known one updates its order, while an id that
        // finds no order is refused instead of quietly creating another.
        let entry = id ? orderOf(state, user, id) : undefined;
        if (id && !entry) return notFound(reply);
        const st = entry?.order?.state;
        // Once an order awaits payment its contents have to stay what the bill was made for.
        if (st === "awaiting_payment") return bad(reply, "Заказ ожидает оплаты — изменить его нельзя.");
        if (!entry) {
          // The entry is complete from the start because orders and policies share one list and
          // policyJson reads these fields for both. Forms and termination come only with markPaid.
          entry = {
            publicId: newPublicId(state, "os"),
            userId: user.id,
            type: "osago",
            typeLabel: "ОСАГО",
            isMortgage: false,
            holderKind: "personal",
            holderName: [user.lastName, user.firstName, user.middleName].filter((p) => p !== "").join(" "),
            terms: {},
            forms: [],
            hidden: false,
            canTerminate: false,
            hasRenewal: false,
            order: { state: "draft", createdAt: sandboxToday(state), data: {} },
          };
          bookOf(state).policies.push(entry);
        }
        // The cast holds on both paths: orderOf returns only entries with an order, and the new
        // entry was just made with one.
        const order = entry.order as NonNullable<SandboxPolicy["order"]>;
        // A new save cancels an earlier registration: the order is a draft again.
        order.state = "draft";
        osagoBookOf(state).registrations.delete(entry.publicId);
        const vehicle = (body.vehicle ?? {}) as Json;
        const drivers = Array.isArray(body.drivers) ? body.drivers : [];
        // Keys not named here, such as help_requested_at, survive a save. The named ones are
        // replaced whole and not merged, so a body without an owner resets it to same_as_insurer.
        // The body's insurer is stored as insurer_person. Cloning keeps the stored order apart
        // from the request's objects.
        order.data = {
          ...order.data,
          step: "quotes",
          start_date: body.start_date ?? null,
          vehicle: structuredClone(vehicle),
          owner: structuredClone(body.owner ?? { same_as_insurer: true }),
          drivers: structuredClone(drivers),
          insurer_person: structuredClone(body.insurer ?? {}),
        };
        // Quotes are computed from order.data, while policyJson and osagoOrderJson read
        // entry.startDate and entry.terms, so a save has to write both places.
        if (typeof body.start_date === "string") entry.startDate = body.start_date;
        entry.terms = { drivers: structuredClone(drivers), drivers_unlimited: drivers.length === 0 };
        // The order is linked to a garage vehicle only if that vehicle belongs to this user. Any
        // other id stays inside the saved vehicle map and links nothing.
        const vid = vehicle.vehicle_public_id;
        if (
          typeof vid === "string" &&
          bookOf(state).vehicles.some((v) => v.publicId === vid && v.userId === user.id)
        ) {
          entry.vehicleId = vid;
        }
        return { public_id: entry.publicId, state: "draft", insurers: osagoInsurers.map(insurerListJson) };
      }),
    );

    app.post(
      "/osago/:id/quote",
      withUser(state, async (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        const insurer = osagoInsurer(jsonBody(request).insurer_code);
        if (!insurer) return bad(reply, "Страховая не найдена.");
        const book = osagoBookOf(state);
        // The wait comes before the failure check, so a failing insurer also answers after its
        // delay. Each request asks one insurer, so a slow one does not hold up the others.
        if (!book.settings.instantQuotes) await sleep(insurer.delayMs);
        if (insurer.behaviour === "fail") {
          return failWith(reply, 502, { message: "Сервис страховой временно недоступен." });
        }
        return quoteJson(insurer, entry.order.data, sandboxToday(state));
      }),
    );

    app.post(
      "/osago/:id/issue",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        const body = jsonBody(request);
        const insurer = osagoInsurer(body.insurer_code);
        // An unknown insurer gets the same answer as one that is not issuable, since the optional
        // chaining yields undefined for it.
        if (!insurer?.issuable) return bad(reply, "Эта страховая оформляет полис только через агента.");
        const book = osagoBookOf(state);
        // An automatic issue takes a fixed 2500 ms and leaves the order's state alone. An ordinary
        // one takes registerMs, 4000 by default, and moves the order to registering.
        const auto = body.auto === true;
        // A contract under way with another insurer is replaced.
        book.registrations.set(entry.publicId, {
          code: insurer.code,
          auto,
          readyAt: Date.now() + (auto ? 2500 : book.settings.registerMs),
        });
        // Insurer and premium are set at once, before the registration is done, because
        // issue-status, cross and the payment page read them from the entry.
        entry.insurerSlug = insurer.slug;
        entry.premium = premiumOf(entry, insurer.code, sandboxToday(state));
        // An ordinary issue also drops products chosen earlier, so those of a previous insurer do
        // not end up on the new bill.
        if (!auto) {
          entry.order.state = "registering";
          entry.order.data.chosen_cross = [];
        }
        return { status: "registering" };
      }),
    );

    app.get(
      "/osago/:id/issue-status",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        const reg = osagoBookOf(state).registrations.get(entry.publicId);
        // Without a registration, for instance after a new save of the draft, the stored state is
        // the whole answer.
        if (!reg) return { state: entry.order.state };
        const insurer = osagoInsurer(reg.code);
        if (Date.now() < reg.readyAt) return { state: "registering" };
        const base: Json = { insurer: insurer?.name, premium: entry.premium };
        // The step with extra products is offered only when the caller asks for it with cross=1
        // and the insurer has products; otherwise the order goes straight to payment.
        const wantsCross = (request.query as Record<string, unknown>).cross === "1";
        // A finished automatic registration of a draft is only reported: the reply names the next
        // step, but the order stays a draft and gets no payment address.
        if (reg.auto && entry.order.state === "draft") {
          return {
            ...base,
            state: wantsCross && insurer && insurer.cross.length > 0 ? "cross" : "awaiting_payment",
          };
        }
        // The first call after readyAt makes the transition; later calls find cross or
        // awaiting_payment and just report it.
        if (entry.order.state === "registering") {
          if (wantsCross && insurer && insurer.cross.length > 0) {
            entry.order.state = "cross";
          } else {
            entry.order.state = "awaiting_payment";
            entry.order.paymentUrl = paymentUrl(osagoBookOf(state), entry.publicId);
          }
        }
        const st = entry.order.state as string;
        if (st === "awaiting_payment") base.payment_url = entry.order.paymentUrl;
        return { ...base, state: st };
      }),
    );

    app.get(
      "/osago/:id/cross",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        const query = request.query as Record<string, unknown>;
        // An insurer named in the query wins, so offers can be read before anything is issued;
        // otherwise the current registration decides. With neither, the list is empty.
        const code =
          typeof query.insurer_code === "string"
            ? query.insurer_code
            : osagoBookOf(state).registrations.get(entry.publicId)?.code;
        const insurer = osagoInsurer(code);
        // The max value repeats the limit that the POST route enforces, so the two have to change
        // together.
        return { offers: structuredClone(insurer?.cross ?? []), max: 2 };
      }),
    );

    app.post(
      "/osago/:id/cross",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        // Awaiting payment is accepted too, so a choice can be made again; the new one replaces
        // the old.
        if (entry.order.state !== "cross" && entry.order.state !== "awaiting_payment") {
          return bad(reply, "Договор ещё не зарегистрирован в страховой.");
        }
        const codes = jsonBody(request).codes;
        const insurer = osagoInsurer(entry.insurerSlug);
        // Filtering the insurer's own list drops unknown and repeated codes and takes names and
        // premiums from the server. A missing or non-array codes value chooses nothing, and the
        // order still goes on to payment. The limit below counts the codes as sent, repeats
        // included.
        const chosen = (insurer?.cross ?? []).filter((p) => Array.isArray(codes) && codes.includes(p.code));
        if (Array.isArray(codes) && codes.length > 2)
          return bad(reply, "Можно выбрать не больше двух программ.");
        entry.order.data.chosen_cross = structuredClone(chosen);
        entry.order.state = "awaiting_payment";
        entry.order.paymentUrl = paymentUrl(osagoBookOf(state), entry.publicId);
        return {
          state: "awaiting_payment",
          payment_url: entry.order.paymentUrl,
          premium: entry.premium,
          cross: structuredClone(chosen),
        };
      }),
    );

    app.get(
      "/osago/:id/payment-status",
      withUser(state, (user, request, reply) => {
        const id = idOf(request.params);
        // Looks among all the user's entries and not through orderOf, because a paid entry has no
        // order and would otherwise give 404 right after payment.
        const entry = bookOf(state).policies.find(
          (p) => p.publicId === id && p.userId === user.id && !p.gone,
        );
        if (!entry) return notFound(reply);
        if (!entry.order) return { paid: true, policy_number: entry.policyNumber ?? null };
        // The first check after payment issues the policy and returns its new number. Later checks
        // take the branch above and return the same number, so markPaid does not run twice.
        if (entry.order.data.paid === true) {
          markPaid(state, entry);
          return { paid: true, policy_number: entry.policyNumber ?? null };
        }
        return { paid: false };
      }),
    );

    app.post(
      "/osago/:id/help",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        // A repeated request overwrites the time; only the last one is kept.
        entry.order.data.help_requested_at = new Date(sandboxNow(state)).toISOString();
        return { status: "sent", agent_name: agentName(state, user) };
      }),
    );

    app.post(
      "/osago/:id/interest",
      withUser(state, (user, request, reply) => {
        const entry = orderOf(state, user, idOf(request.params));
        if (!entry?.order) return notFound(reply);
        const insurer = osagoInsurer(jsonBody(request).insurer_code);
        if (!insurer) return bad(reply, "Страховая не найдена.");
        // Records the insurer without starting a registration. The filled state keeps the order
        // among the drafts of meta, so it can still be resumed.
        entry.order.data.interest = insurer.code;
        entry.order.state = "filled";
        return reply.code(204).send();
      }),
    );
  };
}

/** Resume map of a wizard order: its vehicle, owner and drivers in the wizard's shapes, the insurer by name. */
export function wizardOrderJson(state: SandboxState, entry: SandboxPolicy, related: readonly Json[]): Json {
  // The reply is built in layers, later ones over earlier ones: the stored order, then the resume
  // shapes, then the insurer's name and products. It is a fresh object, so the deletions here do
  // not touch the stored order.
  const json = osagoOrderJson(state, entry);
  const data = entry.order?.data ?? {};
  // A vehicle that is neither the wizard's own nor in the garage (a policy's object) does not resume.
  delete json.vehicle;
  Object.assign(json, resumeShapes(state, entry, related));
  const insurer = osagoInsurer(entry.insurerSlug);
  if (insurer) json.insurer = insurer.name;
  else delete json.insurer;
  if (Array.isArray(data.chosen_cross)) json.cross = structuredClone(data.chosen_cross);
  return json;
}

/** POST /__sandbox/osago: {instant_quotes?, register_ms?, payment_origin?}; replies with the settings. */
export function osagoControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.post("/osago", async (request) => {
      const body = jsonBody(request);
      // These are the live settings, so a change acts on the next quote or issue, while a
      // registration already started keeps its readyAt. Values of the wrong type and negative
      // times are ignored, and the reply shows what is in force.
      const settings = osagoBookOf(state).settings;
      if (typeof body.instant_quotes === "boolean") settings.instantQuotes = body.instant_quotes;
      if (typeof body.register_ms === "number" && body.register_ms >= 0)
        settings.registerMs = body.register_ms;
      // The origin must be https without a path or a final slash, because paymentUrl appends its
      // own path directly.
      if (typeof body.payment_origin === "string" && /^https:\/\/[^/]+$/.test(body.payment_origin)) {
        settings.paymentOrigin = body.payment_origin;
      }
      return { ...settings };
    });
  };
}
