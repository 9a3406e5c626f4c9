// The client's garage: the vehicles with their documents, policies in force and diagnostic cards;
// a new vehicle and a change both wait for the agency's check; a retired vehicle leaves the list
// together with its policies.
import type { FastifyPluginAsync } from "fastify";
import { withUser } from "../http";
import { diagnosticCardPdf, diagnosticCardPng } from "../policy_documents";
import type { SandboxVehicle } from "../policy_fixtures";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { bookOf, isExpired, newPublicId, policyJson, sandboxToday } from "./policies";
import { failWith, type Json, jsonBody, notFound } from "./reply";

function text(values: Json, key: string): string {
  const value = values[key];
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** A decimal typed with a point or a comma, or null. */
function decimal(value: string): number | null {
  const normalised = value.replace(",", ".");
  return normalised !== "" && Number.isFinite(Number(normalised)) ? Number(normalised) : null;
}

/** A document map with only the keys that have a value; an empty map when there is none. */
function docJson(type: string | null, series: string, number: string, date: string): Json {
  const doc: Json = {};
  if (series) doc.series = series;
  if (number) doc.number = number;
  if (date) doc.date = date;
  if (Object.keys(doc).length > 0 && type) doc.type = type;
  return doc;
}

export function vehicleJson(state: SandboxState, vehicle: SandboxVehicle): Json {
  const v = vehicle.values;
  const make = text(v, "car_make");
  const model = text(v, "car_model");
  const json: Json = { public_id: vehicle.publicId };
  const title = [make, model].filter((p) => p !== "").join(" ");
  if (title) json.title = title;
  if (make) json.make = make;
  if (model) json.model = model;
  const year = text(v, "car_year");
  if (year) json.year = /^\d{4}$/.test(year) ? Number(year) : year;
  const hp = decimal(text(v, "car_power"));
  if (hp !== null) {
    json.power_hp = hp;
    json.power_kw = Math.round(hp * 0.7355 * 10) / 10;
  }
  const unregistered = v.car_unregistered === true;
  if (!unregistered && text(v, "car_reg_number")) json.reg_number = text(v, "car_reg_number");
  if (text(v, "car_country")) json.country = text(v, "car_country");
  if (v.car_vin_absent !== true && text(v, "car_vin")) json.vin = text(v, "car_vin");
  if (text(v, "car_body_number")) json.body_number = text(v, "car_body_number");
  if (text(v, "car_chassis_number")) json.chassis_number = text(v, "car_chassis_number");
  if (text(v, "car_category")) json.category = text(v, "car_category");
  json.sts = unregistered
    ? {}
    : docJson("sts", text(v, "car_sts_series"), text(v, "car_sts_number"), text(v, "car_sts_date"));
  const ptsType = text(v, "car_pts_type") || "pts";
  json.pts = docJson(
    ptsType,
    ptsType === "epts" ? "" : text(v, "car_pts_series"),
    text(v, "car_pts_number"),
    text(v, "car_pts_date"),
  );
  const today = sandboxToday(state);
  json.policies = bookOf(state)
    .policies.filter(
      (p) =>
        p.vehicleId === vehicle.publicId &&
        !p.hidden &&
        !p.gone &&
        !p.order &&
        !p.cancelled &&
        !isExpired(p, today) &&
        (p.startDate === undefined || p.startDate <= today),
    )
    .map((p) => policyJson(state, p));
  const card = vehicle.diagnosticCard;
  if (card) {
    const cardJson: Json = {
      number: card.number,
      issue_date: card.issueDate,
      expiry_date: card.expiryDate,
      has_file: card.file !== null,
    };
    if (card.file !== null) {
      cardJson.file_name = card.fileName ?? `Диагностическая карта.${card.file}`;
      cardJson.file_ext = card.file;
    }
    json.diagnostic_card = cardJson;
  }
  json.edit = structuredClone(v);
  json.pending = structuredClone(vehicle.pending);
  json.owner_kind = vehicle.ownerKind;
  if (vehicle.ownerName !== undefined) json.owner_name = vehicle.ownerName;
  return json;
}

export function garageOf(state: SandboxState, user: SandboxUser): SandboxVehicle[] {
  return bookOf(state).vehicles.filter((v) => v.userId === user.id && !v.retired);
}

function findVehicle(state: SandboxState, user: SandboxUser, params: unknown): SandboxVehicle | undefined {
  const id = (params as Record<string, unknown>).id;
  return garageOf(state, user).find((v) => v.publicId === id);
}

/** The "changes" map of a request body, or null. */
function changesOf(body: Json): Json | null {
  const changes = body.changes;
  return typeof changes === "object" && changes !== null && !Array.isArray(changes)
    ? (changes as Json)
    : null;
}

const noChanges = "Не переданы данные ТС.";
const checkFields = "Проверьте правильность заполнения полей.";
const vinPattern = /^[A-HJ-NPR-Z0-9]{17}$/;

/** The field errors of a vehicle's values, in the backend's usual form; empty when they pass. */
function fieldErrors(values: Json, today: string): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  const vin = text(values, "car_vin");
  if (values.car_vin_absent !== true && vin !== "" && !vinPattern.test(vin))
    errors.car_vin = ["VIN должен состоять из 17 латинских букв и цифр (без I, O и Q)."];
  const year = text(values, "car_year");
  const latest = Number(today.slice(0, 4)) + 1;
  if (year !== "" && !(/^\d{4}$/.test(year) && Number(year) >= 1950 && Number(year) <= latest))
    errors.car_year = [`Укажите год выпуска от 1950 до ${latest}.`];
  return errors;
}

/** Card pictures already drawn, by what they show (drawing one takes a moment). */
const cardPictures = new Map<string, Buffer>();

function cardFile(vehicle: SandboxVehicle): Buffer {
  if (vehicle.diagnosticCard?.file === "pdf") return diagnosticCardPdf(vehicle);
  const key = JSON.stringify([vehicle.values, vehicle.diagnosticCard]);
  let png = cardPictures.get(key);
  if (!png) {
    png = diagnosticCardPng(vehicle);
    if (cardPictures.size >= 16) cardPictures.clear();
    cardPictures.set(key, png);
  }
  return png;
}

export function vehicleRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/vehicles",
      withUser(state, (user) => ({ data: garageOf(state, user).map((v) => vehicleJson(state, v)) })),
    );

    // A new vehicle shows at once with all its values waiting for the agency's check.
    app.post(
      "/vehicles",
      withUser(state, (user, request, reply) => {
        const changes = changesOf(jsonBody(request));
        if (!changes)
          return failWith(reply, 422, {
            status: "invalid",
            message: noChanges,
            errors: { changes: [noChanges] },
          });
        if (text(changes, "car_make") === "") {
          const message = "Укажите марку и модель.";
          return failWith(reply, 422, { status: "invalid", message, errors: { car_make: [message] } });
        }
        const errors = fieldErrors(changes, sandboxToday(state));
        if (Object.keys(errors).length > 0)
          return failWith(reply, 422, { status: "invalid", message: checkFields, errors });
        const vehicle: SandboxVehicle = {
          publicId: newPublicId(state, "vh"),
          userId: user.id,
          values: { car_country: "Россия", ...structuredClone(changes) },
          pending: structuredClone(changes),
          ownerKind: "personal",
          retired: false,
        };
        bookOf(state).vehicles.push(vehicle);
        return reply.code(201).send({ data: vehicleJson(state, vehicle) });
      }),
    );

    // A change keeps the values that differ from the stored ones as pending.
    app.post(
      "/vehicles/:id/change",
      withUser(state, (user, request, reply) => {
        const vehicle = findVehicle(state, user, request.params);
        if (!vehicle) return notFound(reply);
        const changes = changesOf(jsonBody(request));
        if (!changes)
          return failWith(reply, 422, {
            status: "invalid",
            message: noChanges,
            errors: { changes: [noChanges] },
          });
        const errors = fieldErrors(
          { ...vehicle.values, ...vehicle.pending, ...changes },
          sandboxToday(state),
        );
        if (Object.keys(errors).length > 0)
          return failWith(reply, 422, { status: "invalid", message: checkFields, errors });
        const pending: Json = { ...vehicle.pending };
        for (const [key, value] of Object.entries(changes)) {
          if (JSON.stringify(vehicle.values[key] ?? null) === JSON.stringify(value ?? null))
            delete pending[key];
          else pending[key] = structuredClone(value);
        }
        vehicle.pending = pending;
        return { pending: structuredClone(pending), message: "Изменения отправлены на проверку." };
      }),
    );

    app.post(
      "/vehicles/:id/retire",
      withUser(state, (user, request, reply) => {
        const vehicle = findVehicle(state, user, request.params);
        if (!vehicle) return notFound(reply);
        vehicle.retired = true;
        for (const policy of bookOf(state).policies) {
          if (policy.vehicleId === vehicle.publicId && !policy.gone) policy.gone = "retired";
        }
        return reply.code(204).send();
      }),
    );

    app.get(
      "/vehicles/:id/diagnostic-card/file",
      withUser(state, (user, request, reply) => {
        const vehicle = findVehicle(state, user, request.params);
        const card = vehicle?.diagnosticCard;
        if (!vehicle || !card || card.file === null) return notFound(reply);
        const name = card.fileName ?? `Диагностическая карта.${card.file}`;
        return reply
          .type(card.file === "pdf" ? "application/pdf" : "image/png")
          .header("content-disposition", `inline; filename*=UTF-8''${encodeURIComponent(name)}`)
          .send(cardFile(vehicle));
      }),
    );
  };
}

/** The agency's check of the garage, for tests: pending values are accepted and become the stored ones. */
export function vehicleControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    /** Accepts the pending values of one vehicle ("publicId") or of every vehicle. */
    app.post("/vehicles/approve", async (request) => {
      const id = jsonBody(request).publicId;
      let approved = 0;
      for (const vehicle of bookOf(state).vehicles) {
        if (vehicle.retired || (typeof id === "string" && vehicle.publicId !== id)) continue;
        if (Object.keys(vehicle.pending).length === 0) continue;
        Object.assign(vehicle.values, vehicle.pending);
        vehicle.pending = {};
        approved++;
      }
      return { ok: true, approved };
    });
  };
}
