// The plain inputs of the field form: text with its key rule, date with the calendar, gender, switch,
// country, select and the horsepower/kilowatt pair.
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import DirectionsBus from "@mui/icons-material/DirectionsBus";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import LocalShipping from "@mui/icons-material/LocalShipping";
import TwoWheeler from "@mui/icons-material/TwoWheeler";
import { Box, IconButton, InputAdornment, MenuItem, TextField, Tooltip } from "@mui/material";
import { type HTMLAttributes, useMemo } from "react";
import { RuNameInputFormatter } from "../ru_name";
import { AppSwitchTile } from "../widgets/app_switch";
import { useValue } from "../widgets/hooks";
import { openCalendar } from "./calendar_dialog";
import { brand, fieldLabel, fieldProps, fieldSx } from "./field_decoration";
import {
  type FieldIcon,
  type FieldKeyboard,
  genderOptions,
  isNameField,
  labelFor,
  nameAllowsSpace,
  optionsFor,
  type PField,
  textOf,
} from "./field_descriptors";
import { type FieldsFormController, kwKey } from "./fields_form_controller";
import { calendarRange, calendarStart, localYmd } from "./form_dates";
import { useFormattedInput } from "./formatted_input";
import type { FormsApi } from "./forms_api";
import { AllowFormatter, DmyFormatter, type KeyRule } from "./input_masks";
import { rulesFor } from "./key_rules";

/**
 * What the form inputs here share. Their values live in `form`: an input reads them from there and
 * hands changes to the form's setters, keeping no copy in its own state.
 */
export interface FieldInputProps {
  field: PField;
  form: FieldsFormController;
  /** A message from the server about this field. */
  error?: string | null;
  api: FormsApi;
}

/**
 * Picks the on-screen keyboard; it doesn't limit what can be typed, which is left to the key
 * rules.
 */
const inputModes: Record<FieldKeyboard, HTMLAttributes<HTMLInputElement>["inputMode"]> = {
  number: "numeric",
  phone: "tel",
  email: "email",
};
/**
 * A number field stays a "text" input on purpose: a browser's "number" input reports an empty
 * value for text it can't parse and has no caret position to read, which would get in the way of
 * formatting while typing.
 */
const inputTypes: Record<FieldKeyboard, string> = { number: "text", phone: "tel", email: "email" };

/**
 * Spread into a `TextField`; a missing or empty message adds no props, so the field keeps its
 * normal look and no helper line.
 */
function helper(error: string | null | undefined) {
  return error ? { error: true, helperText: error } : {};
}

/**
 * Draws a plain text field from the form's text holder for the key. A change passes through the
 * formatting handlers to `form.setText`, and `useValue` brings the new text back into the input.
 * Leaving the field calls `form.tidyName` for every key, not just for names, so that method has to
 * cope with other keys too.
 */
export function TextFieldInput({ field, form, error }: FieldInputProps) {
  const ctrl = form.text(field.key);
  const text = useValue(ctrl);
  const name = isNameField(field.key);
  // A function rather than a ready rule, so that the form's values and context are read when the
  // rule is asked for. For person names the name filter replaces the key's own formatters, but the
  // key's length limit still holds.
  const rule = (): KeyRule => {
    const own = rulesFor(field, form.values, form.formContext);
    return name
      ? { formatters: [new RuNameInputFormatter(nameAllowsSpace(field.key))], maxLength: own.maxLength }
      : own;
  };
  const handlers = useFormattedInput(rule, text, (t) => form.setText(field.key, t));
  const keyboard = field.keyboard;
  return (
    <TextField
      {...fieldProps}
      sx={fieldSx}
      label={fieldLabel(labelFor(field, form.values), form.isRequired(field.key))}
      value={text}
      onChange={handlers.onChange}
      onCompositionEnd={handlers.onCompositionEnd}
      onBlur={() => form.tidyName(field.key)}
      type={keyboard ? inputTypes[keyboard] : "text"}
      slotProps={{
        htmlInput: {
          inputMode: keyboard ? inputModes[keyboard] : undefined,
          "data-key": field.key,
          autoComplete: "off",
        },
      }}
      {...helper(error)}
    />
  );
}

const icons: Record<FieldIcon, typeof DirectionsCar> = {
  motorcycle: TwoWheeler,
  car: DirectionsCar,
  lorry: LocalShipping,
  bus: DirectionsBus,
};
/**
 * Date fields share this one rule whatever their key; the mask shapes the text, so no separate
 * length limit is set.
 */
const dateRule: KeyRule = { formatters: [new DmyFormatter()], maxLength: null };

/**
 * Offers two ways to enter a date: typed text goes through the date mask to `form.setDateText`,
 * and a calendar choice goes to `form.pickDate`.
 */
export function DateFieldInput({ field, form, error }: FieldInputProps) {
  const ctrl = form.text(field.key);
  const text = useValue(ctrl);
  const handlers = useFormattedInput(
    () => dateRule,
    text,
    (t) => form.setDateText(field.key, t),
  );
  const Icon = field.icon ? icons[field.icon] : null;
  // Today is read at the press, so a form left open past midnight still gets the right range. The
  // calendar needs a start inside its range, and `calendarStart` provides one: with today at
  // 26.12.2026, a typed 01.01.2050 opens January 2041.
  const pick = async () => {
    const today = localYmd(Date.now());
    const picked = await openCalendar(calendarStart(ctrl.value, today), calendarRange(today));
    // Cancelling gives no day and leaves the field as it was. The form may also have been disposed
    // while the dialog was open, and must not be written to then.
    if (picked && !form.isDisposed) form.pickDate(field.key, picked);
  };
  return (
    <TextField
      {...fieldProps}
      sx={fieldSx}
      label={fieldLabel(labelFor(field, form.values), form.isRequired(field.key))}
      placeholder="дд.мм.гггг"
      value={text}
      onChange={handlers.onChange}
      onCompositionEnd={handlers.onCompositionEnd}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: "numeric", "data-key": field.key, autoComplete: "off" },
        input: {
          startAdornment: Icon ? (
            <InputAdornment position="start">
              <Icon sx={{ color: brand, fontSize: 20 }} />
            </InputAdornment>
          ) : undefined,
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Выбрать в календаре">
                <IconButton edge="end" aria-label="Выбрать в календаре" onClick={pick} size="small">
                  <CalendarMonth sx={{ fontSize: 20 }} />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
      {...helper(error)}
    />
  );
}

/**
 * The caller supplies the options and the stored value, and `onChoice` gets the option's value,
 * not its label.
 */
interface ChoiceProps extends FieldInputProps {
  options: ReadonlyArray<readonly [string, string]>;
  value: string | null;
  onChoice: (value: string) => void;
}

/** A drop-down; a value that is not offered shows no selection. */
function ChoiceInput({ field, form, error, options, value, onChoice }: ChoiceProps) {
  // The select component expects a value among its options or the empty text, so anything else is
  // shown as empty. This affects the display alone; the stored value isn't changed here.
  const shown = value !== null && options.some(([v]) => v === value) ? value : "";
  return (
    <TextField
      {...fieldProps}
      select
      sx={fieldSx}
      label={fieldLabel(labelFor(field, form.values), form.isRequired(field.key))}
      value={shown}
      onChange={(e) => onChoice(e.target.value)}
      slotProps={{
        htmlInput: { "data-key": field.key },
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } },
      }}
      {...helper(error)}
    >
      {options.map(([v, label]) => (
        <MenuItem key={v} value={v} sx={{ whiteSpace: "normal" }}>
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {label}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * A missing gender becomes the empty text, which matches no option, so the field starts without a
 * selection.
 */
export function GenderFieldInput(props: FieldInputProps) {
  const { field, form } = props;
  return (
    <ChoiceInput
      {...props}
      options={genderOptions}
      value={textOf(form.values[field.key])}
      onChoice={(v) => form.setChoice(field.key, v)}
    />
  );
}

/**
 * Options are worked out from the current values at each draw, since they may depend on other
 * fields.
 */
export function SelectFieldInput(props: FieldInputProps) {
  const { field, form } = props;
  // The form has settled the value on an offered one (or on none) before this draw.
  const value = textOf(form.values[field.key]);
  return (
    <ChoiceInput
      {...props}
      options={optionsFor(field, form.values)}
      value={value}
      onChoice={(v) => form.setChoice(field.key, v)}
    />
  );
}

/**
 * The country list is observed, so the field redraws when the list changes. Each name serves as
 * both stored value and label.
 */
export function CountryFieldInput(props: FieldInputProps) {
  const { field, form } = props;
  const countries = useValue(form.countries);
  const current = textOf(form.values[field.key]);
  const options = useMemo(() => {
    // While the list is empty, the stored country is offered as the sole option; otherwise
    // `ChoiceInput` would show a filled field as empty. With no stored country either, the menu
    // has no entries.
    const names = countries.length > 0 ? countries : current ? [current] : [];
    return names.map((n) => [n, n] as const);
  }, [countries, current]);
  return (
    <ChoiceInput
      {...props}
      options={options}
      value={current}
      onChoice={(v) => form.setChoice(field.key, v)}
    />
  );
}

/**
 * Only a real `true` shows the switch as on; a missing value or the text "true" shows it as off.
 * Changes go through `form.setBool`.
 */
export function BoolFieldInput({ field, form }: FieldInputProps) {
  return (
    <Box sx={{ bgcolor: "#F4F6F8", borderRadius: "12px" }} data-key={field.key}>
      <AppSwitchTile
        value={form.values[field.key] === true}
        onChanged={(on) => form.setBool(field.key, on)}
        title={field.label}
        activeColor={brand}
        padding="10px 12px 10px 14px"
      />
    </Box>
  );
}

/**
 * Lets through digits and both decimal separators, so "110,5" and "110.5" can each be typed.
 */
const powerRule: KeyRule = { formatters: [new AllowFormatter(/[0-9.,]/)], maxLength: null };

/**
 * Two inputs for one field: horsepower is kept under the field's key and kilowatts under the key
 * that `kwKey` derives from it. Each has its own setter, so the form knows which side was typed;
 * both texts are observed, so a change the form makes to either one is drawn. The required star
 * and the server's message appear on the horsepower side.
 */
export function PowerPairInput({ field, form, error }: FieldInputProps) {
  const hp = useValue(form.text(field.key));
  const kw = useValue(form.text(kwKey(field.key)));
  const hpHandlers = useFormattedInput(
    () => powerRule,
    hp,
    (t) => form.setHp(field.key, t),
  );
  const kwHandlers = useFormattedInput(
    () => powerRule,
    kw,
    (t) => form.setKw(field.key, t),
  );
  // Each input carries its own key in `data-key`, which tells the two halves of the pair apart in
  // the page.
  const html = (key: string) => ({
    htmlInput: { inputMode: "decimal" as const, "data-key": key, autoComplete: "off" },
  });
  return (
    <Box sx={{ display: "flex", gap: "10px" }}>
      <TextField
        {...fieldProps}
        sx={fieldSx}
        label={fieldLabel("Мощность, л.с.", form.isRequired(field.key))}
        value={hp}
        onChange={hpHandlers.onChange}
        onCompositionEnd={hpHandlers.onCompositionEnd}
        slotProps={html(field.key)}
        {...helper(error)}
      />
      <TextField
        {...fieldProps}
        sx={fieldSx}
        label="Мощность, кВт"
        value={kw}
        onChange={kwHandlers.onChange}
        onCompositionEnd={kwHandlers.onCompositionEnd}
        slotProps={html(kwKey(field.key))}
      />
    </Box>
  );
}
