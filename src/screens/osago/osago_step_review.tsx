// Steps 4 and 5 of the OSAGO order: the start date with its calendar limits, and the review of
// everything entered with its change links and the participants' consent.
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Shield from "@mui/icons-material/ShieldOutlined";
import { Box, ButtonBase, Checkbox, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { JsonMap } from "../../api/api_types";
import { openCalendar } from "../../forms/calendar_dialog";
import { textOf } from "../../forms/field_descriptors";
import { compareYmd, localYmd, type Ymd, ymdText } from "../../forms/form_dates";
import { LegalTab, openLegal } from "../../legal/legal_screen";
import { formatDate } from "../../util";
import { dateOf, plusYearMinusDay } from "./osago_checks";
import type { OsagoOrderController } from "./osago_controller";
import { personName } from "./osago_people";
import { brand, green, grey, Hint } from "./osago_widgets";

/**
 * Moves a calendar date by n days through UTC, so a daylight-saving change cannot shift the
 * result. Date.UTC carries a day number past the month's end into the following months: 31 May
 * plus 60 is passed as day 91 of May and comes back as 30 July. Ymd months count from 1 while Date
 * counts from 0, hence the minus one going in and the plus one coming out.
 */
function addDays(d: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** The calendar's limits and its first day for the start date. */
export function startDateRange(c: OsagoOrderController): { first: Ymd; last: Ymd; initial: Ymd } {
  // When minStartDate gives no date, the first allowed day is the one reached 24 hours from now,
  // so a policy does not start on the current day by default.
  const first = dateOf(c.minStartDate) ?? localYmd(c.now() + 24 * 3600_000);
  // Builds on `first`, so it has to be worked out second. Without a maxStartDate the window closes
  // 60 days after its first day: a first day of 10 June gives a last day of 9 August.
  const last = dateOf(c.maxStartDate) ?? addDays(first, 60);
  let initial = dateOf(c.startDate) ?? first;
  // A stored start can fall behind the window as days pass, for example 5 June when the first
  // allowed day is now 11 June; the calendar then opens on 11 June. This only moves the opening
  // day: c.startDate stays as it is until the user picks a date.
  if (compareYmd(initial, first) < 0) initial = first;
  // A stored start past the last day opens on the last day.
  if (compareYmd(initial, last) > 0) initial = last;
  return { first, last, initial };
}

/**
 * Opens the calendar within the limits of startDateRange and writes the choice back to the
 * controller as text, the form in which both steps read it.
 */
async function pickStartDate(c: OsagoOrderController): Promise<void> {
  const { first, last, initial } = startDateRange(c);
  const picked = await openCalendar(initial, { first, last }, "Дата начала действия полиса");
  // Closing the calendar without a choice leaves the stored date alone. The disposed check is
  // needed because the order can be closed while the calendar is awaited, and a disposed
  // controller must not be written to.
  if (!picked || c.isDisposed) return;
  // The new date is stored before touched() is called, so whatever reacts to that call already
  // sees it.
  c.startDate = ymdText(picked);
  c.touched();
}

/**
 * Shows the chosen start and the period that follows from it. The end date is not stored: it is
 * computed from the start by plusYearMinusDay here and again in ReviewStep, so the two screens
 * agree. Without a start the button shows a dash and the period line names the one-year term
 * alone.
 */
export function PeriodStep({ c }: { c: OsagoOrderController }) {
  const start = c.startDate;
  return (
    <>
      <Hint>
        В приложении можно оформить полис только сроком действия на 1 год. Просто укажите дату начала:
      </Hint>
      <ButtonBase
        data-testid="osago-start-date"
        onClick={() => void pickStartDate(c)}
        sx={{
          justifyContent: "flex-start",
          gap: 1.5,
          p: 1.5,
          borderRadius: 2,
          bgcolor: "#F1F3F5",
          textAlign: "left",
        }}
      >
        <CalendarMonth sx={{ color: grey }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 12, color: grey }}>Дата начала действия</Typography>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{start ? formatDate(start) : "—"}</Typography>
        </Box>
        <ChevronRight sx={{ color: grey }} />
      </ButtonBase>
      <Box
        sx={{ display: "flex", gap: 1, p: 1.5, borderRadius: 2, bgcolor: "#E8F5E9", alignItems: "center" }}
      >
        <Shield sx={{ color: "#2E7D32" }} />
        <Typography sx={{ fontSize: 14 }} data-testid="osago-period">
          {start
            ? `Срок действия: с ${formatDate(start)} по ${formatDate(plusYearMinusDay(start))}`
            : "Срок действия: 1 год"}
        </Typography>
      </Box>
    </>
  );
}

/**
 * Frame for one block of the review. The visible link text is the same in each block, so the
 * aria-label adds the title to let a screen reader tell the links apart.
 */
function Section({
  title,
  onChange,
  children,
}: {
  title: string;
  onChange: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ borderRadius: 2, border: "1px solid #E0E0E0", bgcolor: "#FFF", overflow: "hidden" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, py: 0.75, bgcolor: "#F5F5F5" }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{title}</Typography>
        <ButtonBase
          onClick={onChange}
          aria-label={`изменить: ${title}`}
          sx={{ color: brand, fontSize: 13, px: 0.5 }}
        >
          изменить
        </ButtonBase>
      </Box>
      <Box sx={{ px: 1.5, py: 1, display: "flex", flexDirection: "column", gap: 0.5 }}>{children}</Box>
    </Box>
  );
}

/**
 * One label and value pair. A value that is blank after trimming becomes a dash, so callers can
 * pass empty fields as they are; a make and model joined from two empty strings is a single space
 * and also ends as a dash. Long unbroken values may wrap at any character instead of widening the
 * page.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      <Typography sx={{ width: 118, flexShrink: 0, color: grey, fontSize: 13 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600, fontSize: 13, overflowWrap: "anywhere" }}>
        {value.trim() || "—"}
      </Typography>
    </Box>
  );
}

/**
 * A secondary line under a Row. Its 126px indent is the Row's 118px label plus the 8px gap of the
 * default MUI spacing, so the text lines up with the value column; change the three together.
 */
function Sub({ prefix, value }: { prefix: string; value: string }) {
  return (
    <Typography sx={{ pl: "126px", color: grey, fontSize: 12 }}>
      {prefix}
      <b>{value.trim() || "—"}</b>
    </Typography>
  );
}

function Tick({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", gap: 0.75, alignItems: "center" }}>
      <Check sx={{ color: green, fontSize: 16 }} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Joins series and number with a space after dropping blank parts, so a passport with a number
 * alone gets no stray leading space. With neither part filled in, a dash stands in their place.
 */
function passportLine(p: JsonMap): string {
  const sn =
    [textOf(p.passport_series).trim(), textOf(p.passport_number).trim()].filter((s) => s).join(" ") || "—";
  // The issue date is added only when present: series 11 11 and number 222222 with a date read "11
  // 11 222222, выдан …", and without one just "11 11 222222".
  return textOf(p.passport_date) !== "" ? `${sn}, выдан ${formatDate(textOf(p.passport_date))}` : sn;
}

function PersonRows({ p }: { p: JsonMap }) {
  return (
    <>
      <Row label="ФИО" value={personName(p)} />
      <Row label="Дата рождения" value={formatDate(textOf(p.birth_date))} />
      <Row label="Паспорт" value={passportLine(p)} />
      <Row label="Адрес" value={textOf(p.address)} />
    </>
  );
}

/**
 * Builds the driving licence text and names the country only when it is filled in and is not
 * "Россия". Series AB, number 123 and country "Беларусь" give "(Беларусь) AB 123"; with "Россия"
 * or no country the result is "AB 123". An empty result is turned into a dash by Sub.
 */
function licenceOf(d: JsonMap): string {
  const n = [textOf(d.license_series).trim(), textOf(d.license_number).trim()].filter((s) => s).join(" ");
  const country = textOf(d.license_country).trim();
  return country === "" || country === "Россия" ? n : `(${country}) ${n}`;
}

function VehicleRows({ v }: { v: JsonMap }) {
  const s = (k: string) => textOf(v[k]).trim();
  // A type other than "epts" or "pts", including an empty one, is labelled "СТС" below;
  // vehicleRows in the vehicle step falls back the same way.
  const kind = s("car_doc_type");
  const reg = s("car_reg_number");
  // Three cases: no plate is reported as an unregistered vehicle, a plate with car_unregistered
  // set to true keeps the plate and adds the remark, and otherwise the plate stands alone. The
  // flag has to be the boolean true; a string "true" does not count.
  const regLine =
    reg === "" ? "не указан (ТС не на учёте)" : v.car_unregistered === true ? `${reg} (ТС не на учёте)` : reg;
  const doc = s("car_doc_serial");
  const docLine =
    doc === "" ? "—" : s("car_doc_date") ? `${doc}, выдан ${formatDate(s("car_doc_date"))}` : doc;
  // Picks a single identifier, in the order VIN, body number, chassis number. A vehicle with both
  // a VIN and a body number shows the VIN, and one with none of the three gets no identifier row.
  const ident = s("car_vin")
    ? ["VIN", s("car_vin")]
    : s("car_body_number")
      ? ["Номер кузова", s("car_body_number")]
      : s("car_chassis_number")
        ? ["Номер шасси", s("car_chassis_number")]
        : null;
  return (
    <>
      <Row label="Марка и модель" value={`${s("car_make")} ${s("car_model")}`} />
      <Row label="Год выпуска" value={s("car_year")} />
      <Row label="Мощность" value={`${s("car_power") || "—"} л.с.`} />
      <Row label="Гос. номер" value={regLine} />
      <Row label={kind === "epts" ? "ЭПТС" : kind === "pts" ? "ПТС" : "СТС"} value={docLine} />
      {ident && <Row label={ident[0]} value={ident[1]} />}
      <Row label="Цель использования" value={s("car_use_purpose") || "Личная"} />
      {v.car_with_trailer === true && <Tick text="Используется с прицепом" />}
    </>
  );
}

/**
 * Reads everything straight from the controller and edits nothing but the consent; each change
 * link goes back to the step that owns the data (1 vehicle, 2 people, 3 drivers, 4 start date).
 * ownerIsMe has three states: true adds a tick to the policyholder, false shows the owner's own
 * block once there is an owner, and unanswered shows neither. With `unlimited` set, the driver
 * list and its count are left out even if drivers were entered.
 */
export function ReviewStep({ c }: { c: OsagoOrderController }) {
  const start = c.startDate;
  return (
    <>
      <Hint>
        Пожалуйста, внимательно проверьте все данные перед оформлением полиса. Ошибка может стать причиной
        некорректного расчёта, что в свою очередь может стать основанием для одностороннего расторжения
        договора со стороны страховой компании без возврата денежных средств.
      </Hint>
      <Section title="Срок действия" onChange={() => c.goTo(4)}>
        <Row label="Начало" value={formatDate(start)} />
        <Row label="Окончание" value={start ? formatDate(plusYearMinusDay(start)) : "—"} />
        <Row label="Период" value="1 год" />
      </Section>
      <Section title="Страхователь" onChange={() => c.goTo(2)}>
        <PersonRows p={c.me} />
        {c.ownerIsMe === true && <Tick text="Страхователь является собственником ТС" />}
      </Section>
      {c.ownerIsMe === false && c.owner && (
        <Section title="Собственник ТС" onChange={() => c.goTo(2)}>
          <PersonRows p={c.owner} />
        </Section>
      )}
      <Section title={c.unlimited ? "Водители" : `Водители (${c.drivers.length})`} onChange={() => c.goTo(3)}>
        {c.unlimited ? (
          <Tick text="Без ограничений — за рулём может быть любой водитель" />
        ) : (
          c.drivers.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: drivers have no id of their own
            <Box key={i} sx={{ mb: 0.75 }}>
              <Row label={d.is_me === true ? "Водитель (Вы)" : "Водитель"} value={personName(d)} />
              <Sub prefix="д.р. " value={formatDate(textOf(d.birth_date))} />
              <Sub prefix="ВУ " value={licenceOf(d)} />
              <Sub prefix="стаж с " value={formatDate(textOf(d.license_b_since))} />
            </Box>
          ))
        )}
      </Section>
      <Section title="Транспортное средство" onChange={() => c.goTo(1)}>
        <VehicleRows v={c.vehicleData ?? {}} />
      </Section>
      <Box
        data-testid="osago-consent"
        onClick={() => {
          // A click on the text around the box flips the consent. The checkbox stops its own
          // clicks from reaching this handler; otherwise one click would be counted twice and the
          // consent would end up where it started.
          c.consent = !c.consent;
          c.touched(false);
        }}
        sx={{ display: "flex", alignItems: "flex-start", gap: 0.5, cursor: "pointer" }}
      >
        <Checkbox
          checked={c.consent}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => {
            // Takes the state the checkbox reports instead of flipping the stored one.
            c.consent = e.target.checked;
            c.touched(false);
          }}
          sx={{ p: 0.5, color: brand, "&.Mui-checked": { color: brand } }}
          slotProps={{ input: { "aria-label": "Согласие участников" } }}
        />
        <Typography sx={{ fontSize: 13, pt: 0.5 }}>
          Я подтверждаю, что все участники договора страхования{" "}
          <Box
            component="span"
            role="link"
            data-testid="osago-consent-link"
            onClick={(e) => {
              // The link opens the text and never ticks the box.
              e.stopPropagation();
              void openLegal(LegalTab.consent);
            }}
            sx={{ color: brand, textDecoration: "underline" }}
          >
            согласны с обработкой своих персональных данных
          </Box>
        </Typography>
      </Box>
    </>
  );
}
