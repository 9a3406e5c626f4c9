// What the sandbox holds, in the OSAGO wizard's own shapes: a garage vehicle under the wizard's keys,
// the client as insurant and as driver, and the vehicle, owner and drivers an order resumes with. An
// order the wizard saved keeps its own maps; a seeded one has them built from the garage and the client.
import type { SandboxPolicy, SandboxVehicle } from "./policy_fixtures";
import { bookOf } from "./routes/policies";
import type { Json } from "./routes/reply";
import type { SandboxUser } from "./sandbox_user";
import type { SandboxState } from "./state";

/** A garage vehicle under the wizard's keys, with its registration document as one serial. */
export function wizardVehicle(vehicle: SandboxVehicle): Json {
  const v = vehicle.values;
  const out: Json = {
    ...v,
    vehicle_public_id: vehicle.publicId,
    owner_is_me: vehicle.ownerKind === "personal",
  };
  const unregistered = v.car_unregistered === true;
  const epts = v.car_pts_type === "epts";
  if (!unregistered && v.car_sts_number) {
    out.car_doc_type = "sts";
    out.car_doc_serial = `${String(v.car_sts_series ?? "")} ${String(v.car_sts_number)}`.trim();
    out.car_doc_date = v.car_sts_date ?? null;
  } else {
    out.car_doc_type = epts ? "epts" : "pts";
    out.car_doc_serial =
      `${epts ? "" : String(v.car_pts_series ?? "")} ${String(v.car_pts_number ?? "")}`.trim();
    out.car_doc_date = v.car_pts_date ?? null;
  }
  out.car_use_purpose = v.car_is_taxi === true ? "Такси" : "Личная";
  return out;
}

const licenceKeys = [
  "license_country",
  "license_series",
  "license_number",
  "license_issue_date",
  "license_expiry_date",
  "license_b_since",
];

/** The client as the wizard's insurant: name, birth, passport, address and driving licence. */
export function meJson(state: SandboxState, user: SandboxUser): Json {
  const profile = state.data.profiles.find((p) => p.userId === user.id)?.values ?? {};
  const compact = (value: unknown) => String(value ?? "").replace(/\s/g, "");
  const me: Json = {
    client_public_id: `cl-${user.id}`,
    last_name: user.lastName,
    first_name: user.firstName,
    middle_name: user.middleName,
    birth_date: user.birthDate,
    gender: profile.gender ?? null,
    passport_series: compact(profile.passport_series),
    passport_number: profile.passport_number ?? "",
    passport_date: profile.passport_date ?? null,
    passport_department_code: profile.passport_department_code ?? null,
    passport_issued: profile.passport_issued ?? null,
    address: profile.address ?? null,
  };
  for (const key of licenceKeys) {
    if (profile[key] !== undefined) me[key] = profile[key];
  }
  // The wizard's licence series is four characters, as its input writes it.
  if (typeof me.license_series === "string") me.license_series = compact(me.license_series);
  return me;
}

const fullName = (p: Json) =>
  [p.last_name, p.first_name, p.middle_name].filter((s) => typeof s === "string" && s !== "").join(" ");

/** A driver named on a seeded order: the client, else a linked person of that name, else the name alone. */
function driverNamed(state: SandboxState, user: SandboxUser, name: string, related: readonly Json[]): Json {
  const me = meJson(state, user);
  if (name === fullName(me)) return { ...me, is_me: true };
  const known = related.find((p) => fullName(p) === name);
  if (known) return structuredClone(known);
  const [last_name = "", first_name = "", ...rest] = name.split(/\s+/);
  return { last_name, first_name, middle_name: rest.join(" ") };
}

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The vehicle, owner and drivers an order resumes with. The wizard's saved maps win; otherwise the
 * garage vehicle, the client as owner of a personal order, and the drivers the order names.
 */
export function resumeShapes(state: SandboxState, entry: SandboxPolicy, related: readonly Json[]): Json {
  const data = entry.order?.data ?? {};
  const out: Json = {};
  const garage = entry.vehicleId
    ? bookOf(state).vehicles.find((v) => v.publicId === entry.vehicleId)
    : undefined;
  if (isMap(data.vehicle)) out.vehicle = structuredClone(data.vehicle);
  else if (garage) out.vehicle = wizardVehicle(garage);
  if (isMap(data.owner)) out.owner = structuredClone(data.owner);
  else if (entry.holderKind === "personal") out.owner = { same_as_insurer: true };
  const user = state.userById(entry.userId);
  if (Array.isArray(data.drivers)) {
    out.drivers = structuredClone(data.drivers);
    out.drivers_unlimited = data.drivers.length === 0;
  } else {
    const named = Array.isArray(entry.terms.drivers) ? entry.terms.drivers : [];
    out.drivers = named.flatMap((d) => {
      if (isMap(d)) return [structuredClone(d)];
      return typeof d === "string" && user ? [driverNamed(state, user, d, related)] : [];
    });
    out.drivers_unlimited = data.drivers_unlimited === true || entry.terms.drivers_unlimited === true;
  }
  if (isMap(data.insurer_person)) out.insurer_person = structuredClone(data.insurer_person);
  return out;
}
