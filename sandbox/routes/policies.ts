// The client's policies and unfinished orders: the list, the hidden list, one policy with its print
// forms, hide and unhide, terminate, both ways of renewing, the OSAGO orders shown among the
// policies, and the apartment cover offers and applications. Also the insurers' logo files.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { sandboxNow } from "../accounts";
import { withUser } from "../http";
import { formPdf, insurerLogoPng } from "../policy_documents";
import {
  addDays,
  insurerBySlug,
  insurers,
  moscowDate,
  orderLabels,
  type PolicyBook,
  publicIdOf,
  resumableStates,
  type SandboxPolicy,
  type SandboxVehicle,
} from "../policy_fixtures";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { failWith, type Json, notFound } from "./reply";

/**
 * Read the policies through this each time instead of holding the array: deleting an order
 * replaces book.policies with a new one.
 */
export function bookOf(state: SandboxState): PolicyBook {
  return state.data.policyBook;
}

/** Today on the sandbox clock, "yyyy-MM-dd" (Moscow). */
export function sandboxToday(state: SandboxState): string {
  return moscowDate(sandboxNow(state));
}

/** A new public id for something a client creates. */
export function newPublicId(state: SandboxState, prefix: string): string {
  const book = bookOf(state);
  // The counter only moves forward, so deleting an order does not free its number. With nextId at
  // 7 the number is 900007 and the next call gets 900008.
  return publicIdOf(prefix, 900_000 + book.nextId++);
}

/**
 * Taken from the request, so the form links point to the same origin the client has just called.
 */
function originOf(request: { protocol: string; host: string }): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Reads a loosely typed garage value as text: " Kia " gives "Kia", 2021 gives "2021", and a
 * missing value, null or boolean gives an empty string, which callers treat as absent.
 */
function textValue(values: Json, key: string): string {
  const value = values[key];
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** The insured object of a policy on a garage vehicle, built from the vehicle's current values. */
export function vehicleObjectJson(vehicle: SandboxVehicle): Json {
  const v = vehicle.values;
  // Make Kia, model Rio and year 2021 give the title "Kia Rio, 2021 г." and the short title "Kia
  // Rio". Without a year the two are equal.
  const name = [textValue(v, "car_make"), textValue(v, "car_model")].filter((p) => p !== "").join(" ");
  const year = textValue(v, "car_year");
  const object: Json = {
    public_id: vehicle.publicId,
    title: year ? `${name}, ${year} г.` : name,
    title_short: name,
  };
  // Pairs of the reply's key and the garage field it is read from. Empty values are left out of
  // the reply, not sent as empty strings.
  const keys: [string, string][] = [
    ["reg_number", "car_reg_number"],
    ["category", "car_category"],
    ["vin", "car_vin"],
    ["body_number", "car_body_number"],
    ["chassis_number", "car_chassis_number"],
  ];
  for (const [key, field] of keys) {
    const value = textValue(v, field);
    // A VIN still stored on a vehicle marked as having none is not shown.
    if (value !== "" && !(key === "vin" && v.car_vin_absent === true)) object[key] = value;
  }
  // Category D is tested first, so a vehicle of that category that is also marked as a taxi is
  // shown as passenger transport.
  object.use_purpose =
    textValue(v, "car_category") === "D"
      ? "Регулярные перевозки пассажиров"
      : v.car_is_taxi
        ? "Такси"
        : "Личная";
  return object;
}

/**
 * Undefined both for a policy without a vehicle id and for an id that is not in the book; callers
 * then fall back to the object stored on the policy.
 */
function vehicleOf(state: SandboxState, policy: SandboxPolicy): SandboxVehicle | undefined {
  return policy.vehicleId ? bookOf(state).vehicles.find((v) => v.publicId === policy.vehicleId) : undefined;
}

/**
 * Dates as yyyy-MM-dd compare correctly as strings. The last day still counts as valid: an end of
 * 2025-03-10 is expired from 2025-03-11 on. An order or a policy without an end date never
 * expires.
 */
export function isExpired(policy: SandboxPolicy, today: string): boolean {
  return !policy.order && policy.endDate !== undefined && policy.endDate < today;
}

/** The order made by the policy's last wizard renewal, while it is still under way. */
function liveRenewal(state: SandboxState, policy: SandboxPolicy): SandboxPolicy | undefined {
  if (!policy.renewalOrderId) return undefined;
  const order = bookOf(state).policies.find((p) => p.publicId === policy.renewalOrderId);
  // A deleted order is no longer found, and an expired payment does not count as under way, so in
  // both cases the policy can be renewed again although renewalOrderId is still set.
  return order?.order && !order.gone && order.order.state !== "payment_expired" ? order : undefined;
}

/** How the policy can be renewed now, or none. */
export function renewModeOf(state: SandboxState, policy: SandboxPolicy): "agent" | "wizard" | undefined {
  // Does not look at gone, so the routes that act on the result check that themselves. A live
  // renewal blocks only the wizard mode.
  if (!policy.renewMode || policy.order || policy.cancelled || policy.hasRenewal) return undefined;
  if (policy.renewMode === "wizard" && liveRenewal(state, policy)) return undefined;
  return policy.renewMode;
}

/**
 * The checks run by priority: an order shows its own state whatever its dates, and a cancelled
 * policy stays cancelled after its end date. A start later than today means not yet in force; a
 * start today is already in force.
 */
function statusLabel(policy: SandboxPolicy, today: string): string {
  if (policy.order) return policy.order.label ?? orderLabels[policy.order.state];
  if (policy.cancelled) return "Расторгнут";
  if (isExpired(policy, today)) return "Истёк";
  if (policy.startDate && policy.startDate > today) return "Вступит в силу";
  return "Действует";
}

/** A policy as the list and the vehicles show it. */
export function policyJson(state: SandboxState, policy: SandboxPolicy): Json {
  const today = sandboxToday(state);
  const insurer = insurerBySlug(policy.insurerSlug);
  const json: Json = {
    public_id: policy.publicId,
    type: policy.type,
    type_label: policy.typeLabel,
    is_mortgage: policy.isMortgage,
    holder_kind: policy.holderKind,
    holder_name: policy.holderName,
  };
  // The three insurer fields appear together or not at all. The logo path is relative and is
  // served by policyFileRoutes, so its pattern has to match that route.
  if (insurer) {
    json.insurer = insurer.name;
    json.insurer_logo = `storage/insurers/${insurer.slug}.png`;
    json.insurer_color = insurer.color;
  }
  if (policy.policyNumber) json.policy_number = policy.policyNumber;
  if (policy.startDate) json.start_date = policy.startDate;
  if (policy.endDate) json.end_date = policy.endDate;
  // Compared with undefined and not by truth, so a premium of 0 is still sent.
  if (policy.premium !== undefined) json.premium = policy.premium;
  json.is_expired = isExpired(policy, today);
  json.has_renewal = policy.hasRenewal;
  json.is_cancelled = policy.cancelled !== undefined;
  // An unfinished order cannot be terminated whatever its flag says, the same rule that the
  // terminate route applies.
  json.can_terminate = policy.canTerminate && !policy.order;
  if (policy.cancelled) {
    json.cancelled_at = policy.cancelled.at;
    json.cancel_reason_label = policy.cancelled.reasonLabel;
  }
  // The terms are spread into the top level, over keys set earlier, so a term must not reuse one
  // of those names. The clone keeps changes to the reply out of the book.
  Object.assign(json, structuredClone(policy.terms));
  // A linked vehicle wins over the stored object, so the policy shows the garage's current values.
  const vehicle = vehicleOf(state, policy);
  if (vehicle) json.object = vehicleObjectJson(vehicle);
  else if (policy.object) json.object = { ...policy.object };
  if (policy.order) {
    const order: Json = {
      state: policy.order.state,
      label: policy.order.label ?? orderLabels[policy.order.state],
      resumable: resumableStates.has(policy.order.state),
    };
    // The payment address is shown only while the order awaits payment; one left from an earlier
    // state stays hidden.
    if (policy.order.state === "awaiting_payment" && policy.order.paymentUrl) {
      order.payment_url = policy.order.paymentUrl;
    }
    json.order = order;
  }
  const renew = renewModeOf(state, policy);
  if (renew) json.renew = { mode: renew };
  json.status_label = statusLabel(policy, today);
  json.has_forms = policy.forms.length > 0;
  return json;
}

/** One policy in full: with its print forms and the insurer's summary. */
export function policyDetailJson(state: SandboxState, policy: SandboxPolicy, origin: string): Json {
  // Adds to the list's map, so the list and the detail view agree on the fields they share.
  const json = policyJson(state, policy);
  json.forms = policy.forms.map((form) => {
    const item: Json = { ref: form.ref, title: form.title, kind: "pdf" };
    if (form.initialPage !== undefined) item.initial_page = form.initialPage;
    // An absolute address of the forms route. Both parts are encoded so that a special character
    // in an id or ref cannot change the path.
    item.download_url = `${origin}/api/client/policies/${encodeURIComponent(policy.publicId)}/forms/${encodeURIComponent(form.ref)}`;
    return item;
  });
  const insurer = insurerBySlug(policy.insurerSlug);
  if (insurer) {
    json.insurer_info = {
      slug: insurer.slug,
      name: `СК «${insurer.name}»`,
      rating: insurer.rating,
      reviews_count: insurer.reviewsCount,
    };
  }
  return json;
}

/** Policies of the user that are still on record (marked terminated or retired ones included). */
function ownPolicies(state: SandboxState, user: SandboxUser): SandboxPolicy[] {
  return bookOf(state).policies.filter((p) => p.userId === user.id);
}

/** The main list: unfinished orders first, newest first, then the policies in their order. */
export function listedPolicies(state: SandboxState, user: SandboxUser): SandboxPolicy[] {
  // Hidden entries and those marked gone are dropped before orders and policies are split.
  const shown = ownPolicies(state, user).filter((p) => !p.hidden && !p.gone);
  // Orders by creation day, the newest first; of one day the one added last comes first.
  const orders = shown
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.order)
    .sort((a, b) => (b.p.order?.createdAt ?? "").localeCompare(a.p.order?.createdAt ?? "") || b.i - a.i)
    .map(({ p }) => p);
  return [...orders, ...shown.filter((p) => !p.order)];
}

/**
 * A hidden policy that is later terminated leaves this list as well, so a gone entry appears in
 * neither list.
 */
export function hiddenPolicies(state: SandboxState, user: SandboxUser): SandboxPolicy[] {
  return ownPolicies(state, user).filter((p) => p.hidden && !p.gone);
}

function idParam(params: unknown, name = "id"): string {
  const value = (params as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/**
 * Searches only the user's own entries, so another user's id looks the same as an unknown one and
 * ends in 404. Hidden and gone entries are found, and callers that must refuse gone ones check it
 * themselves.
 */
function findOwn(state: SandboxState, user: SandboxUser, id: string): SandboxPolicy | undefined {
  return ownPolicies(state, user).find((p) => p.publicId === id);
}

/** An unfinished OSAGO order of the user. */
export function findOrder(state: SandboxState, user: SandboxUser, id: string): SandboxPolicy | undefined {
  const entry = findOwn(state, user, id);
  // Needs all three: still an order, of type osago and not gone. A paid order fails the first,
  // because markPaid clears entry.order.
  return entry?.order && entry.type === "osago" && !entry.gone ? entry : undefined;
}

function unprocessable(reply: FastifyReply, message: string, status = "invalid"): FastifyReply {
  return failWith(reply, 422, { status, message });
}

/** The map of GET /osago/{id}: the order as the wizard resumes it. */
export function osagoOrderJson(state: SandboxState, entry: SandboxPolicy): Json {
  // Callers pass only entries that still have an order; the cast relies on that.
  const order = entry.order as NonNullable<SandboxPolicy["order"]>;
  const json: Json = {
    public_id: entry.publicId,
    state: order.state,
    label: order.label ?? orderLabels[order.state],
    resumable: resumableStates.has(order.state),
    created_at: order.createdAt,
    holder_kind: entry.holderKind,
    holder_name: entry.holderName,
  };
  const vehicle = vehicleOf(state, entry);
  // A garage vehicle gives its current values and its id; otherwise a copy of the stored object is
  // used. With neither, the vehicle saved in the order data shows through the final merge.
  if (vehicle) {
    json.vehicle_public_id = vehicle.publicId;
    json.vehicle = { ...vehicle.values };
  } else if (entry.object) {
    json.vehicle = { ...entry.object };
  }
  if (entry.insurerSlug) json.insurer_code = entry.insurerSlug;
  if (entry.startDate) json.start_date = entry.startDate;
  if (entry.endDate) json.end_date = entry.endDate;
  if (entry.premium !== undefined) json.premium = entry.premium;
  if (order.state === "awaiting_payment" && order.paymentUrl) json.payment_url = order.paymentUrl;
  if (order.fromPolicyId) json.renews_policy_id = order.fromPolicyId;
  // Drivers come from the terms and not from the order data. A value that is not an array gives an
  // empty list, and only an explicit true counts as unlimited.
  const drivers = entry.terms.drivers;
  json.drivers_unlimited = entry.terms.drivers_unlimited === true;
  json.drivers = Array.isArray(drivers) ? [...drivers] : [];
  // The fields built above win over saved ones of the same name, while keys that only the order
  // data has pass through. Swapping the two spreads would bring back outdated values.
  return { ...structuredClone(order.data), ...json };
}

function agentNameOf(state: SandboxState, user: SandboxUser): string | null {
  const card = state.data.agents.find((a) => a.id === user.agentId);
  return card ? `${card.firstName} ${card.lastName}` : null;
}

/**
 * Reading by id works for hidden and terminated policies too, so their details and forms stay
 * reachable. The routes that change a policy answer 404 for one marked gone.
 */
export function policyRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/policies",
      withUser(state, (user) => ({ data: listedPolicies(state, user).map((p) => policyJson(state, p)) })),
    );

    app.get(
      "/policies/hidden",
      withUser(state, (user) => ({ data: hiddenPolicies(state, user).map((p) => policyJson(state, p)) })),
    );

    app.get(
      "/policies/:id",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        if (!policy) return notFound(reply);
        return { data: policyDetailJson(state, policy, originOf(request)) };
      }),
    );

    app.get(
      "/policies/:id/forms/:ref",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        const form = policy?.forms.find((f) => f.ref === idParam(request.params, "ref"));
        // An unknown policy and a form that this policy does not have get the same answer.
        if (!policy || !form) return notFound(reply);
        const vehicle = vehicleOf(state, policy);
        // The form receives the same map as the list, so the printed values agree with those on
        // screen.
        const pdf = formPdf({
          policy,
          form,
          json: policyJson(state, policy),
          vehicle,
          today: sandboxToday(state),
        });
        // The title goes into the header percent-encoded in the UTF-8 form, because Node rejects
        // Cyrillic letters such as those of "Полис ОСАГО" in a header value.
        return reply
          .type("application/pdf")
          .header(
            "content-disposition",
            `inline; filename*=UTF-8''${encodeURIComponent(`${form.title}.pdf`)}`,
          )
          .send(pdf);
      }),
    );

    app.post(
      "/policies/:id/hide",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        if (!policy || policy.gone) return notFound(reply);
        // Sets the flag without looking at its old value, so hiding a hidden policy also succeeds.
        // Unhide works the same way.
        policy.hidden = true;
        return reply.code(204).send();
      }),
    );

    app.post(
      "/policies/:id/unhide",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        if (!policy || policy.gone) return notFound(reply);
        policy.hidden = false;
        return reply.code(204).send();
      }),
    );

    app.post(
      "/policies/:id/terminate",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        if (!policy || policy.gone) return notFound(reply);
        // Unfinished orders are deleted through the OSAGO route and not terminated here.
        if (policy.order || !policy.canTerminate) {
          return unprocessable(reply, "Этот договор нельзя отметить расторгнутым в приложении.");
        }
        if (policy.cancelled) return unprocessable(reply, "Договор уже отмечен расторгнутым.");
        // Sets both marks: cancelled supplies the date and label for the detail view, and gone
        // takes the policy off both lists. A repeated call meets gone first and gets 404, so the
        // "already terminated" answer is for a policy that is cancelled but not gone.
        policy.cancelled = { at: sandboxToday(state), reasonLabel: "Расторгнут по заявлению страхователя" };
        policy.gone = "terminated";
        return reply.code(204).send();
      }),
    );

    app.post(
      "/policies/:id/renew",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        if (!policy || policy.gone) return notFound(reply);
        // Looked up before the mode, because renewModeOf gives undefined for a live wizard renewal
        // and the client would be told that renewal is impossible. Returning the existing order
        // keeps a repeated tap from creating a second one.
        const live = liveRenewal(state, policy);
        if (policy.renewMode === "wizard" && live) return { public_id: live.publicId };
        const mode = renewModeOf(state, policy);
        if (mode === "agent") return unprocessable(reply, "Этот договор продлевается через агента.");
        if (mode !== "wizard") return unprocessable(reply, "Этот договор пока нельзя продлить.");
        const today = sandboxToday(state);
        // The new order copies the old policy's type, holder, vehicle and drivers; the clones keep
        // later edits out of the old policy. It starts the day after the old one ends, or today if
        // that has already ended: an end of 2025-06-30 seen on 2025-06-10 gives 2025-07-01.
        const draft: SandboxPolicy = {
          publicId: newPublicId(state, "os"),
          userId: user.id,
          type: policy.type,
          typeLabel: policy.typeLabel,
          isMortgage: policy.isMortgage,
          holderKind: policy.holderKind,
          holderName: policy.holderName,
          vehicleId: policy.vehicleId,
          object: policy.object ? { ...policy.object } : undefined,
          startDate: policy.endDate && policy.endDate >= today ? addDays(policy.endDate, 1) : today,
          terms: {
            drivers: structuredClone(policy.terms.drivers ?? []),
            drivers_unlimited: policy.terms.drivers_unlimited === true,
          },
          forms: [],
          hidden: false,
          canTerminate: false,
          hasRenewal: false,
          order: {
            state: "draft",
            fromPolicyId: policy.publicId,
            createdAt: today,
            data: { step: "vehicle" },
          },
        };
        bookOf(state).policies.push(draft);
        // The link back from the policy is what liveRenewal follows; without it each call would
        // create another order.
        policy.renewalOrderId = draft.publicId;
        return { public_id: draft.publicId };
      }),
    );

    app.post(
      "/policies/:id/renew-request",
      withUser(state, (user, request, reply) => {
        const policy = findOwn(state, user, idParam(request.params));
        if (!policy || policy.gone) return notFound(reply);
        // Either renewal mode will do here, so a policy renewable in the wizard can also be passed
        // to the agent, unless its wizard renewal is already under way.
        if (!renewModeOf(state, policy)) return unprocessable(reply, "Этот договор пока нельзя продлить.");
        // Each call adds an entry; repeated requests for one policy are not merged.
        bookOf(state).renewalRequests.push({
          userId: user.id,
          policyId: policy.publicId,
          at: new Date(sandboxNow(state)).toISOString(),
        });
        return { status: "sent", agent_name: agentNameOf(state, user) };
      }),
    );

    app.delete(
      "/osago/:id",
      withUser(state, (user, request, reply) => {
        const entry = findOrder(state, user, idParam(request.params));
        if (!entry?.order) return notFound(reply);
        // Past this point the order is bound to a payment or an insurer, so the two states give
        // 409. Orders in other states, such as draft, filled or cross, can be deleted.
        if (entry.order.state === "awaiting_payment") {
          return failWith(reply, 409, { message: "Заказ ожидает оплаты — удалить его нельзя." });
        }
        if (entry.order.state === "registering") {
          return failWith(reply, 409, { message: "Страховая уже оформляет договор — удалить заказ нельзя." });
        }
        const book = bookOf(state);
        // Removes the entry for good instead of marking it gone, so its id gives 404 from then on.
        book.policies = book.policies.filter((p) => p !== entry);
        return reply.code(204).send();
      }),
    );
  };
}

/** Files on the backend's origin that the app loads as plain images: the insurers' logos. */
export function policyFileRoutes(): FastifyPluginAsync {
  return async (app) => {
    app.get("/storage/insurers/:file", async (request, reply) => {
      const file = idParam(request.params, "file");
      // The requested name is compared with the names of known insurers and never used as a path,
      // so any other file gives 404. The image comes from insurerLogoPng and may be cached for a
      // day.
      const insurer = insurers.find((i) => `${i.slug}.png` === file);
      if (!insurer) return notFound(reply);
      return reply
        .type("image/png")
        .header("cache-control", "public, max-age=86400")
        .send(insurerLogoPng(insurer));
    });
  };
}
