// Step 2 of the OSAGO order: the vehicle's owner (the insurant, a linked person or a new person) and the
// insurant's own data; the linked-people picker with unlinking.
import Person from "@mui/icons-material/Person";
import PersonAdd from "@mui/icons-material/PersonAddAlt1";
import PersonRemove from "@mui/icons-material/PersonRemove";
import Search from "@mui/icons-material/Search";
import { Box, ButtonBase, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey, pushPage, showSnackbar } from "../../app_nav";
import { textOf } from "../../forms/field_descriptors";
import type { FormsApi } from "../../forms/forms_api";
import type { PageRoute } from "../../navigator";
import { formatDate } from "../../util";
import { showConfirm } from "../../widgets/confirm_dialog";
import { personProblem, personRequired } from "./osago_checks";
import type { OsagoOrderController } from "./osago_controller";
import { personFields } from "./osago_fields";
import { openForm, PageFrame } from "./osago_page";
import { personName, splitPassport, withPassportCombo } from "./osago_people";
import { AddButton, grey, Hint, red, SectionLabel, SummaryCard } from "./osago_widgets";

/**
 * Builds the label and value pairs for a person's summary card and skips any value that is blank,
 * so a person with nothing filled in gives an empty list rather than bare labels. Each label
 * carries its own trailing space.
 */
export function personRows(p: JsonMap): [string, string][] {
  const rows: [string, string][] = [];
  if (textOf(p.birth_date) !== "") rows.push(["д.р. ", formatDate(textOf(p.birth_date))]);
  // Blank parts are dropped before joining, so a half-filled passport leaves no stray space:
  // "4510" and "123456" give "4510 123456", while a missing series gives just "123456".
  const passport = [textOf(p.passport_series).trim(), textOf(p.passport_number).trim()]
    .filter((s) => s)
    .join(" ");
  if (passport !== "") rows.push(["паспорт: ", passport]);
  if (textOf(p.passport_date) !== "") rows.push(["дата выдачи: ", formatDate(textOf(p.passport_date))]);
  if (textOf(p.address).trim() !== "") rows.push(["Адрес регистрации: ", textOf(p.address).trim()]);
  return rows;
}

/** Asks before removing a linked person; true when confirmed. */
export function confirmUnlink(): Promise<boolean> {
  return showConfirm({
    title: "Отвязать водителя",
    text: "Если Вы больше не желаете видеть этого человека в списке предлагаемых, можете удалить связь.",
    confirmLabel: "Удалить",
    cancelLabel: "Оставить",
    destructive: true,
  });
}

/**
 * Lets the user choose the owner among linked people. It closes with the chosen record or with
 * "new", and pickOwner decides what happens next. Unlinking happens in place, without leaving the
 * page.
 */
function RelatedPeopleScreen({
  people,
  onUnlink,
  close,
}: {
  people: JsonMap[];
  /**
   * Resolves to true when the link was removed; false keeps the person in the list and shows a
   * message.
   */
  onUnlink: (p: JsonMap) => Promise<boolean>;
  close: (r: JsonMap | "new") => void;
}) {
  // A local copy taken on the first render. Unlinking shortens this copy, so the row disappears
  // without the page being pushed again, and the caller's array is not changed here.
  const [list, setList] = useState(() => [...people]);
  const [text, setText] = useState("");
  const q = text.trim().toLowerCase();
  // A blank query shows the whole list; otherwise the match is a case-insensitive substring of the
  // displayed name, so "орл" finds "Орлова".
  const shown = q === "" ? list : list.filter((p) => personName(p).toLowerCase().includes(q));
  // Confirmation comes first, then the request, and the row goes only after the request reports
  // success. A refusal at either point leaves the list as it was.
  const unlink = async (p: JsonMap) => {
    if (!(await confirmUnlink())) return;
    if (await onUnlink(p)) {
      // Compared by reference, which works because the copied array still holds the same record
      // objects that the rows were drawn from.
      const next = list.filter((x) => x !== p);
      setList(next);
      // With the last person gone there is nobody left to pick, so the page closes as if "another
      // person" had been pressed and pickOwner goes on to the form.
      if (next.length === 0) close("new");
    } else void showSnackbar("Не удалось убрать человека из списка.", 4000);
  };
  return (
    <PageFrame title="Собственник ТС" testId="osago-related-picker">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ color: grey, fontSize: 14 }}>
          Возможно, собственником является кто-то из Ваших знакомых:
        </Typography>
        {list.length > 10 && (
          <TextField
            size="small"
            value={text}
            placeholder="Поиск по ФИО"
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        {shown.length === 0 && (
          <Typography sx={{ color: grey, textAlign: "center", my: 2 }}>
            Никого не нашли — проверьте написание.
          </Typography>
        )}
        {shown.map((p, i) => (
          <Box
            key={textOf(p.client_public_id) || i}
            sx={{
              display: "flex",
              alignItems: "center",
              borderRadius: 2,
              border: "1px solid #E0E0E0",
              bgcolor: "#FFF",
            }}
          >
            <ButtonBase
              onClick={() => close(p)}
              sx={{ flex: 1, justifyContent: "flex-start", gap: 1.5, p: 1.5, textAlign: "left" }}
            >
              <Person sx={{ color: grey }} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{personName(p)}</Typography>
                {textOf(p.birth_date) !== "" && (
                  <Typography
                    sx={{ color: grey, fontSize: 13 }}
                  >{`д.р. ${formatDate(textOf(p.birth_date))}`}</Typography>
                )}
              </Box>
            </ButtonBase>
            <Tooltip title="Отвязать водителя">
              <IconButton
                aria-label="Отвязать водителя"
                onClick={() => void unlink(p)}
                sx={{ color: red, mr: 0.5 }}
              >
                <PersonRemove />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
        <AddButton text="Собственник — другой человек" icon={<PersonAdd />} onPressed={() => close("new")} />
      </Box>
    </PageFrame>
  );
}

/**
 * Opens the same person form for the owner and for the insurant, and writes the result back to
 * whichever record was edited. The passport is shown as one combined value, so it is split again
 * both before checking and before storing.
 */
async function editPerson(c: OsagoOrderController, api: FormsApi, isOwner: boolean): Promise<void> {
  // When the user is the owner, both roles share c.me. Editing the insurant, or an owner with
  // ownerIsMe true, changes c.me; an owner with ownerIsMe false or null is edited in c.owner.
  const editsMe = !isOwner || c.ownerIsMe === true;
  // A new owner has no record yet, so the form starts empty.
  const person = editsMe ? c.me : (c.owner ?? {});
  const who = isOwner ? "собственника" : "страхователя";
  const result = await openForm(
    api,
    personFields,
    () => personRequired,
    isOwner ? "Собственник ТС" : "Ваши данные",
    (values) => personProblem(splitPassport(values), true, who, c.now()),
    withPassportCombo(person),
  );
  // Null means the form gave no values, and the order stays exactly as it was.
  if (result === null) return;
  const split = splitPassport(result);
  if (editsMe) c.me = split;
  else {
    c.owner = split;
    // Set together with the owner and only after the form returned values, so abandoning the form
    // for a new person does not mark the order as having another owner.
    c.ownerIsMe = false;
  }
  // Called last, so whatever reacts to it finds both the person and ownerIsMe already updated.
  c.touched();
}

/**
 * Chooses an owner other than the user. With linked people the picker comes first; without them
 * the form opens at once.
 */
async function pickOwner(c: OsagoOrderController, api: FormsApi): Promise<void> {
  if (c.related.length > 0) {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    // Declared ahead of the push because the page's close callback needs the route, which exists
    // only once the page has been pushed. Until then the callback does nothing.
    let route: PageRoute<JsonMap | "new"> | undefined;
    const pending = pushPage<JsonMap | "new">(() => (
      <RelatedPeopleScreen
        people={c.related}
        onUnlink={(p) => c.unlinkRelated(p)}
        close={(r) => route && nav.popRoute(route, r)}
      />
    ));
    // Takes the route just pushed from the end of the stack. This must stay before the await:
    // later another page could be on top, and close would pop the wrong one.
    route = nav.routes.at(-1) as PageRoute<JsonMap | "new">;
    const picked = await pending;
    // Undefined means the picker was left without a choice. The order may also have been disposed
    // while the picker was open, and then it must not be written to.
    if (picked === undefined || c.isDisposed) return;
    if (picked !== "new") {
      // A shallow copy, so replacing a field on the owner does not alter the record in the linked
      // list.
      c.owner = { ...picked };
      c.ownerIsMe = false;
      c.touched();
      // A complete record needs no form. One with a problem, such as a missing required field,
      // falls through to the form already filled with what is known; cancelling there keeps the
      // person picked.
      if (personProblem(c.owner, true, "собственника", c.now()) === null) return;
    }
  }
  await editPerson(c, api, true);
}

/**
 * Shows two choices while no owner is set, then a summary card for the owner. The insurant's
 * separate card appears only when ownerIsMe is strictly false, since otherwise the owner's card
 * already shows the same person.
 */
export function OwnerStep({ c, api }: { c: OsagoOrderController; api: FormsApi }) {
  const owner = c.ownerInUse;
  const now = c.now();
  return (
    <>
      <Hint>
        Собственник — тот, кто указан владельцем в документах на ТС. Если ТС приобретено недавно и ещё не
        поставлено на учёт, Собственником указывается новый владелец ТС (на основе договора
        купли-продажи/дарения, свидетельства о вступлении в наследство и т.п.)
      </Hint>
      {owner === null ? (
        <>
          <AddButton
            text="Я собственник"
            icon={<Person />}
            onPressed={() => {
              c.ownerIsMe = true;
              // The owner's data now comes from c.me, so a separate record must not linger beside
              // it.
              c.owner = null;
              c.touched();
            }}
          />
          <AddButton
            text="Собственник — другой человек"
            icon={<PersonAdd />}
            onPressed={() => void pickOwner(c, api)}
          />
        </>
      ) : (
        <SummaryCard
          testId="osago-owner-card"
          title={c.ownerIsMe ? `${personName(c.me)} (Вы)` : personName(owner)}
          rows={personRows(owner)}
          problem={personProblem(owner, true, "собственника", now)}
          linkText="изменить данные"
          onEdit={() => void editPerson(c, api, true)}
          onRemove={() => {
            // Null, not false: false would mean that another person owns the vehicle and would
            // keep the insurant's card on screen. Null brings back the two choices.
            c.ownerIsMe = null;
            c.owner = null;
            c.touched();
          }}
        />
      )}
      {c.ownerIsMe === false && (
        <>
          <SectionLabel>Страхователем будете указаны Вы</SectionLabel>
          <SummaryCard
            testId="osago-insurant-card"
            title={personName(c.me)}
            rows={personRows(c.me)}
            problem={personProblem(c.me, true, "страхователя", now)}
            linkText="изменить данные"
            onEdit={() => void editPerson(c, api, false)}
          />
        </>
      )}
    </>
  );
}
