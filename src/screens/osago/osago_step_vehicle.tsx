// Step 1 of the OSAGO order: the unfinished-order notice, the garage tiles and picker, the vehicle form,
// or the inline form while the garage is empty.
import Clear from "@mui/icons-material/Clear";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import Search from "@mui/icons-material/Search";
import { Box, Button, ButtonBase, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey, pushPage } from "../../app_nav";
import { textOf } from "../../forms/field_descriptors";
import { PFieldsForm } from "../../forms/fields_form";
import type { FormsApi } from "../../forms/forms_api";
import type { PageRoute } from "../../navigator";
import { formatDate } from "../../util";
import { vehicleProblem, vehicleRequiredFields } from "./osago_checks";
import type { OsagoOrderController } from "./osago_controller";
import { vehicleFields } from "./osago_fields";
import { openForm, PageFrame } from "./osago_page";
import { newVehicleDefaults, normalizedVehicle, vehicleMatches, vehicleTitle } from "./osago_people";
import { brand, grey, Hint, LinkRow, SectionLabel, SummaryCard } from "./osago_widgets";

/**
 * Reads a field as trimmed text, so a value of spaces counts as missing. The empty string is
 * falsy, which lets the callers below use the result directly as a condition.
 */
function t(v: JsonMap, key: string): string {
  return textOf(v[key]).trim();
}

/** The detail rows of the vehicle card. */
export function vehicleRows(v: JsonMap): [string, string][] {
  // Each pair is a label and its value. Labels carry their own colon and trailing space because
  // DetailRow puts nothing between the two.
  const rows: [string, string][] = [];
  const parts: string[] = [];
  if (t(v, "car_year")) parts.push(`${t(v, "car_year")} г.в.`);
  if (t(v, "car_category")) parts.push(`кат.: ${t(v, "car_category")}`);
  if (t(v, "car_power")) parts.push(`мощн.: ${t(v, "car_power")} л.с.`);
  // Year, category and power share one row with an empty label, for which DetailRow draws no
  // label. Year 2018, category B and power 110 give "2018 г.в., кат.: B, мощн.: 110 л.с."; missing
  // parts drop out together with their commas.
  if (parts.length > 0) rows.push(["", parts.join(", ")]);
  rows.push(["гос. номер: ", t(v, "car_reg_number") || "не указан"]);
  // Only the first identifier found is listed: VIN, then body number, then chassis number. Unlike
  // the plate row above, nothing is shown when all three are missing.
  if (t(v, "car_vin")) rows.push(["VIN: ", t(v, "car_vin")]);
  else if (t(v, "car_body_number")) rows.push(["номер кузова: ", t(v, "car_body_number")]);
  else if (t(v, "car_chassis_number")) rows.push(["номер шасси: ", t(v, "car_chassis_number")]);
  // The document row depends on the serial number; a document date without one is not shown.
  if (t(v, "car_doc_serial")) {
    // A missing document type counts as "sts".
    const kind = t(v, "car_doc_type") || "sts";
    const name = kind === "epts" ? "ЭПТС" : kind === "pts" ? "ПТС" : "СТС";
    const date = t(v, "car_doc_date") ? ` от ${formatDate(t(v, "car_doc_date"))} г.` : "";
    rows.push([`${name}: `, `${t(v, "car_doc_serial")}${date}`]);
  }
  return rows;
}

/**
 * Offers to resume an order, but only while the current one has no orderId; once it has one, the
 * notice would compete with the order in progress. Of several drafts just the first is offered,
 * and its state chooses between the payment wording and the unfinished wording.
 */
function UnfinishedBanner({ c }: { c: OsagoOrderController }) {
  if (c.orderId !== null || c.drafts.length === 0) return null;
  const draft = c.drafts[0];
  const id = textOf(draft.public_id);
  return (
    <Box
      data-testid="osago-unfinished"
      sx={{ p: 1.5, borderRadius: 2, bgcolor: "#FFF4E0", color: "#6D4C1F" }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
        {draft.state === "awaiting_payment"
          ? "Есть полис, ожидающий оплаты"
          : "У Вас есть незавершённое оформление"}
      </Typography>
      <Typography sx={{ fontSize: 13, mt: 0.25 }}>{`${textOf(draft.title) || "ОСАГО"} · ${id}`}</Typography>
      <Button
        variant="contained"
        size="small"
        onClick={() => void c.resumeDraft(id)}
        sx={{ mt: 1, bgcolor: "#B85400", "&:hover": { bgcolor: "#9A4600" } }}
      >
        Продолжить
      </Button>
    </Box>
  );
}

function VehicleTile({ vehicle, onTap }: { vehicle: JsonMap; onTap: () => void }) {
  const year = t(vehicle, "car_year");
  // Each part is an empty string when its field is missing, so the chain falls through to the next
  // identifier and ends as an empty string when there is none.
  const idText =
    (t(vehicle, "car_vin") && `VIN - ${t(vehicle, "car_vin")}`) ||
    (t(vehicle, "car_body_number") && `кузов - ${t(vehicle, "car_body_number")}`) ||
    (t(vehicle, "car_chassis_number") && `шасси - ${t(vehicle, "car_chassis_number")}`);
  // Blank parts are removed before joining, so a vehicle without a plate shows its identifier with
  // no leading dot. If both are missing the line is not drawn.
  const line = [t(vehicle, "car_reg_number"), idText].filter((s) => s !== "").join(" · ");
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="osago-garage-tile"
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: "1px solid #E0E0E0",
        bgcolor: "#FFFFFF",
      }}
    >
      <DirectionsCarOutlined sx={{ color: grey }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
          {vehicleTitle(vehicle)}
          {year && <Box component="span" sx={{ color: grey, fontWeight: 400 }}>{`  ${year} г.`}</Box>}
        </Typography>
        {line && <Typography sx={{ color: grey, fontSize: 13, overflowWrap: "anywhere" }}>{line}</Typography>}
      </Box>
    </ButtonBase>
  );
}

/**
 * Full-page choice from the garage that hands the tapped vehicle to `close`. It takes two lists
 * because browsing and searching cover different sets of vehicles.
 */
function GaragePickerScreen({
  vehicles,
  rest,
  close,
}: {
  vehicles: JsonMap[];
  rest: JsonMap[];
  close: (v: JsonMap) => void;
}) {
  const [text, setText] = useState("");
  const query = text.trim().toLowerCase();
  // Without a query the page lists just the vehicles that had no tile on the step behind it. A
  // search runs over the whole garage, so typing the name of a vehicle that already has a tile
  // still finds it.
  const list = query === "" ? rest : vehicles.filter((v) => vehicleMatches(v, query));
  return (
    <PageFrame title="Выбор ТС из «Гаража»" testId="osago-garage-picker">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Марка, модель, номер, VIN…"
          size="small"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                text !== "" ? (
                  <IconButton aria-label="Очистить" size="small" onClick={() => setText("")}>
                    <Clear fontSize="small" />
                  </IconButton>
                ) : null,
            },
          }}
        />
        {list.length === 0 ? (
          <Typography sx={{ color: grey, textAlign: "center", mt: 4 }}>
            Ничего не нашли — проверьте написание.
          </Typography>
        ) : (
          list.map((v, i) => (
            <VehicleTile key={textOf(v.vehicle_public_id) || i} vehicle={v} onTap={() => close(v)} />
          ))
        )}
      </Box>
    </PageFrame>
  );
}

async function pickFromGarage(c: OsagoOrderController): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return;
  // Declared ahead of the push because the page's `close` callback needs the route, which exists
  // only after pushPage has run. The callback reads the variable when a tile is tapped, by which
  // time it is set.
  let route: PageRoute<JsonMap> | undefined;
  const result = pushPage<JsonMap>(() => (
    <GaragePickerScreen
      vehicles={c.vehicles}
      rest={c.vehicles.slice(4)}
      close={(v) => route && nav.popRoute(route, v)}
    />
  ));
  // Must stay directly after the push and before the await: at this moment the last route is the
  // picker, while later another page could be on top. Popping this exact route with the vehicle is
  // what resolves `result`.
  route = nav.routes.at(-1) as PageRoute<JsonMap>;
  const vehicle = await result;
  // Leaving the picker without a choice keeps the step as it was.
  if (!vehicle) return;
  // The order gets its own shallow copy, so replacing a field in it does not change the garage
  // entry.
  c.vehicle = { ...vehicle };
  c.touched();
}

/**
 * Serves both "new vehicle" and "change data": the form starts from a copy of the chosen vehicle,
 * or of the defaults when none is chosen. The check normalises the values first, so it judges the
 * same shape that is stored afterwards.
 */
async function editVehicle(c: OsagoOrderController, api: FormsApi): Promise<void> {
  const start = c.vehicle ? { ...c.vehicle } : { ...newVehicleDefaults };
  const result = await openForm(
    api,
    vehicleFields(c.usePurposes),
    vehicleRequiredFields,
    "Данные ТС",
    (values) => vehicleProblem(normalizedVehicle(values), c.now()),
    start,
  );
  // null means the form was left without a result; the chosen vehicle, if there was one, stays.
  if (result === null) return;
  c.vehicle = normalizedVehicle(result);
  c.touched();
}

/**
 * Shows one of three views under the unfinished-order notice. An empty garage gives the inline
 * form, which works on c.inlineVehicle; a garage with no vehicle chosen gives the tiles; a chosen
 * vehicle gives its card. The garage is tested first, so c.vehicle plays no part while the garage
 * is empty.
 */
export function VehicleStep({ c, api }: { c: OsagoOrderController; api: FormsApi }) {
  const banner = <UnfinishedBanner c={c} />;
  if (c.vehicles.length === 0) {
    return (
      <>
        {banner}
        <Hint>Заполните данные транспортного средства</Hint>
        <PFieldsForm
          fields={vehicleFields(c.usePurposes)}
          values={c.inlineVehicle}
          api={api}
          formContext={{}}
          requiredOf={vehicleRequiredFields}
          onChanged={() => c.touched(false)}
        />
      </>
    );
  }
  const vehicle = c.vehicle;
  if (vehicle === null) {
    // Up to five vehicles are all shown as tiles. From six on there are four tiles and a link: six
    // vehicles give four tiles and "ещё 2", so the link stands for at least two. The 4 here, in
    // the link text and in the slice in pickFromGarage must match, or vehicles would be skipped or
    // listed twice.
    const many = c.vehicles.length > 5;
    const tiles = many ? c.vehicles.slice(0, 4) : c.vehicles;
    return (
      <>
        {banner}
        <SectionLabel>Подставить из «Гаража»</SectionLabel>
        {tiles.map((v, i) => (
          <VehicleTile
            key={textOf(v.vehicle_public_id) || i}
            vehicle={v}
            onTap={() => {
              c.vehicle = { ...v };
              // The garage's ownership mark fills in the owner answer only while it is still open;
              // an explicit "no" given earlier is kept.
              if (v.owner_is_me === true && c.ownerIsMe === null) c.ownerIsMe = true;
              c.touched();
            }}
          />
        ))}
        {many && (
          <LinkRow
            text={`другое ТС из гаража (ещё ${c.vehicles.length - 4})`}
            onTap={() => void pickFromGarage(c)}
          />
        )}
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void editVehicle(c, api)}
          sx={{ height: 48, borderRadius: 2, color: brand, borderColor: brand }}
        >
          + Новое ТС
        </Button>
      </>
    );
  }
  return (
    <>
      {banner}
      <SummaryCard
        testId="osago-vehicle-card"
        title={vehicleTitle(vehicle)}
        rows={vehicleRows(vehicle)}
        problem={vehicleProblem(vehicle, c.now())}
        linkText="изменить данные ТС"
        onEdit={() => void editVehicle(c, api)}
        onRemove={() => {
          // Takes the vehicle out of the order and brings the tiles back. The garage list itself
          // is not changed.
          c.vehicle = null;
          c.touched(false);
        }}
      />
    </>
  );
}
