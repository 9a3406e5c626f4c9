// Step 3 of the OSAGO order: unlimited drivers or the list of named drivers, with the quick adds (the
// insurant, the owner, linked people) and the driver form.
import Add from "@mui/icons-material/Add";
import Bolt from "@mui/icons-material/Bolt";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PersonAdd from "@mui/icons-material/PersonAddAlt1";
import PersonRemove from "@mui/icons-material/PersonRemove";
import { Box, ButtonBase, Chip, IconButton, Tooltip, Typography } from "@mui/material";
import type { JsonMap } from "../../api/api_types";
import { textOf } from "../../forms/field_descriptors";
import type { FormsApi } from "../../forms/forms_api";
import { formatDate } from "../../util";
import { AppSwitchTile } from "../../widgets/app_switch";
import { driverRequired, isRuLicense, licenseProblem, licenseWarning, personProblem } from "./osago_checks";
import type { OsagoOrderController } from "./osago_controller";
import { driverFields } from "./osago_fields";
import { openForm } from "./osago_page";
import { personName, samePerson } from "./osago_people";
import { confirmUnlink } from "./osago_step_people";
import { AddButton, brand, green, grey, red, SummaryCard } from "./osago_widgets";

/**
 * The licence is checked only when the personal data gives null, so a driver shows one problem at
 * a time and null means that neither check found one.
 */
function driverProblem(d: JsonMap, now: number): string | null {
  return personProblem(d, false, "водителя", now) ?? licenseProblem(d, now);
}

/**
 * Builds the label and value pairs of a driver's card, leaving out whatever is blank, so a driver
 * with no data gives an empty list. Series "9900" and number "123456" become one row, "9900
 * 123456"; with the series missing the row is just "123456", without a leading space.
 */
function driverRows(d: JsonMap): [string, string][] {
  const rows: [string, string][] = [];
  if (textOf(d.birth_date) !== "") rows.push(["д.р. ", formatDate(textOf(d.birth_date))]);
  const number = [textOf(d.license_series).trim(), textOf(d.license_number).trim()]
    .filter((s) => s)
    .join(" ");
  if (number !== "") {
    // A licence that isn't Russian carries its country in the label.
    rows.push([isRuLicense(d) ? "ВУ " : `ВУ (${textOf(d.license_country).trim()}) `, number]);
  }
  if (textOf(d.license_b_since) !== "") rows.push(["стаж с ", formatDate(textOf(d.license_b_since))]);
  return rows;
}

/**
 * Opens the driver form for a new driver (index null) or for the one at index, then writes the
 * result back to c.drivers. The index is used again after the form closes, so it names the same
 * driver only while the list keeps its order.
 */
async function editDriver(c: OsagoOrderController, api: FormsApi, index: number | null): Promise<void> {
  // The form starts from a copy, so cancelling leaves the listed driver as it was.
  const start = index === null ? {} : { ...c.drivers[index] };
  const result = await openForm(
    api,
    driverFields,
    driverRequired,
    index === null ? "Новый водитель" : "Данные водителя",
    (values) => driverProblem(values, c.now()),
    start,
  );
  // The controller may have been disposed while the form was open; nothing on it is changed after
  // that.
  if (c.isDisposed) return;
  if (result === null) {
    // A freshly added person left without a name leaves no empty card behind.
    if (index !== null && c.drivers[index] && personName(c.drivers[index]) === "") {
      // addMe and addRelated push their person before the form opens, so a cancelled form can
      // leave a nameless entry here. personName trims its parts, so a name of spaces counts as
      // empty too.
      c.drivers.splice(index, 1);
      c.touched(false);
    }
    return;
  }
  // The result is laid over the current entry, so keys the form doesn't return, such as is_me,
  // survive the edit. The form's value wins where both have a key.
  if (index === null) c.drivers.push(result);
  else c.drivers[index] = { ...c.drivers[index], ...result };
  c.touched();
}

/**
 * Adds a marked copy of the insurant first and opens the form second, so cancelling the form keeps
 * a named entry in the list. The form opens for a licence problem alone; a problem in the personal
 * data shows on the card instead.
 */
function addMe(c: OsagoOrderController, api: FormsApi): void {
  const me = { ...c.me, is_me: true };
  c.drivers.push(me);
  c.touched();
  // The entry was just pushed, so the last index is its own.
  if (licenseProblem(me, c.now()) !== null) void editDriver(c, api, c.drivers.length - 1);
}

/**
 * Serves both the owner chip and the linked people. Like addMe it pushes a copy before any form,
 * which keeps later edits off the source map, but here a problem in either the personal data or
 * the licence opens the form.
 */
async function addRelated(c: OsagoOrderController, api: FormsApi, person: JsonMap): Promise<void> {
  const copy = { ...person };
  c.drivers.push(copy);
  c.touched();
  if (driverProblem(copy, c.now()) !== null) await editDriver(c, api, c.drivers.length - 1);
}

/**
 * Nothing is sent until the user confirms. A successful unlink changes nothing here and is left to
 * the controller; a failed one puts its message into stepError.
 */
async function unlink(c: OsagoOrderController, person: JsonMap): Promise<void> {
  if (!(await confirmUnlink())) return;
  // isDisposed is read after the request has finished, so a late failure doesn't write to a
  // disposed controller.
  if (!(await c.unlinkRelated(person)) && !c.isDisposed) {
    c.stepError = "Не удалось убрать водителя из списка.";
    c.touched(false);
  }
}

/**
 * Keeps no state of its own: the switch, the drivers and the expanded flag live on the controller,
 * and the handlers change them in place and then call touched. What is offered is worked out again
 * on each render.
 */
export function DriversStep({ c, api }: { c: OsagoOrderController; api: FormsApi }) {
  // One reading of the clock for the whole render, so all the cards are judged against the same
  // moment.
  const now = c.now();
  const free = c.freeRelated;
  // Goes by the is_me mark, not by samePerson, so a driver typed in by hand under the insurant's
  // name doesn't hide the "add me" chip.
  const hasMe = c.drivers.some((d) => d.is_me === true);
  // The strict comparison with false means that an owner is offered only once someone else has
  // been chosen; an undecided answer gives no chip.
  const owner = c.ownerIsMe === false ? c.owner : null;
  const ownerChip = owner !== null && !c.drivers.some((d) => samePerson(d, owner));
  return (
    <>
      <Box sx={{ borderRadius: 2, border: "1px solid #E0E0E0", bgcolor: "#FFF", p: 0.5 }}>
        <AppSwitchTile
          value={c.unlimited}
          onChanged={(v) => {
            // The drivers aren't cleared here; the list below is just not rendered while the
            // switch is on.
            c.unlimited = v;
            c.touched();
          }}
          title="Без ограничений"
          subtitle={
            c.unlimited
              ? "За рулём может быть любой водитель (будет дороже полис и меньше список доступных вариантов)"
              : undefined
          }
          activeColor={green}
          padding="8px 12px"
        />
      </Box>
      {!c.unlimited && (
        <>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: grey, textTransform: "uppercase", mt: 1 }}>
            Список водителей
            {c.drivers.length > 0 && (
              <Box component="span" sx={{ color: "#333" }}>{` (${c.drivers.length})`}</Box>
            )}
            :
          </Typography>
          {c.drivers.length === 0 && (
            <Typography sx={{ color: grey, textAlign: "center", fontSize: 14 }}>
              {free.length > 0
                ? "Не указан ни один водитель. Добавьте себя, кого-то из списка знакомых или нового водителя."
                : "Не указан ни один водитель. Добавьте себя или другого человека."}
            </Typography>
          )}
          {c.drivers.map((d, i) => {
            // The warning is worked out only when there is no problem, so a card doesn't show
            // both.
            const problem = driverProblem(d, now);
            return (
              <SummaryCard
                // biome-ignore lint/suspicious/noArrayIndexKey: drivers have no id of their own
                key={i}
                testId="osago-driver-card"
                title={`${personName(d)}${d.is_me === true ? " (Вы)" : ""}`}
                rows={driverRows(d)}
                problem={problem}
                warning={problem === null ? licenseWarning(d, c.startDate, now) : null}
                linkText="изменить данные"
                onEdit={() => void editDriver(c, api, i)}
                onRemove={() => {
                  // With the index as key, the cards after the removed one take over their
                  // neighbour's key, which works as long as a card is drawn from its props.
                  c.drivers.splice(i, 1);
                  c.touched(false);
                }}
              />
            );
          })}
          <AddButton
            text="Добавить нового водителя"
            icon={<PersonAdd />}
            onPressed={() => void editDriver(c, api, null)}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
            {!hasMe && (
              <Chip
                icon={<Add sx={{ color: `${brand} !important` }} />}
                label="Добавить меня как водителя"
                onClick={() => addMe(c, api)}
                variant="outlined"
              />
            )}
            {ownerChip && owner && (
              <Chip
                icon={<Add sx={{ color: `${brand} !important` }} />}
                label="Добавить собственника как водителя"
                onClick={() => void addRelated(c, api, owner)}
                variant="outlined"
              />
            )}
          </Box>
          {free.length > 0 && (
            <>
              <ButtonBase
                onClick={() => {
                  // Held on the controller rather than in component state, so the choice outlasts
                  // an unmount of this step for as long as the controller lives.
                  c.relatedExpanded = !c.relatedExpanded;
                  c.touched(false);
                }}
                sx={{ justifyContent: "flex-start", gap: 1, py: 1 }}
              >
                <Bolt sx={{ color: "#F57C00" }} />
                <Typography sx={{ flex: 1, textAlign: "left", fontSize: 12, fontWeight: 700, color: grey }}>
                  БЫСТРОЕ ДОБАВЛЕНИЕ ЗНАКОМЫХ ВОДИТЕЛЕЙ
                </Typography>
                {c.relatedExpanded ? <ExpandLess /> : <ExpandMore />}
              </ButtonBase>
              {c.relatedExpanded && (
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
                  {free.map((p, i) => (
                    <Box key={textOf(p.client_public_id) || i} sx={{ display: "flex", alignItems: "center" }}>
                      <Chip
                        icon={<Add sx={{ color: `${brand} !important` }} />}
                        label={personName(p)}
                        onClick={() => void addRelated(c, api, p)}
                        variant="outlined"
                      />
                      <Tooltip title="Отвязать водителя">
                        <IconButton
                          size="small"
                          aria-label="Отвязать водителя"
                          onClick={() => void unlink(c, p)}
                          sx={{ color: red }}
                        >
                          <PersonRemove fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ))}
                </Box>
              )}
            </>
          )}
        </>
      )}
    </>
  );
}
