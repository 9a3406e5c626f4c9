// The issuing-office, bank and address inputs with the backend's suggestions listed under them.
import {
  Box,
  ButtonBase,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  InputAdornment,
  TextField,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { systemClock } from "../platform/clock";
import { useValue } from "../widgets/hooks";
import { brand, fieldLabel, fieldProps, fieldSx } from "./field_decoration";
import { labelFor, textOf } from "./field_descriptors";
import type { FieldInputProps } from "./field_inputs";
import { scrollFieldIntoView } from "./scroll_field_into_view";
import { AddressSuggestions, BankSuggestions, FmsUnitSuggestions } from "./suggestion_controllers";

function useDisposed<T extends { dispose(): void }>(make: () => T): T {
  const [item] = useState(make);
  useEffect(() => () => item.dispose(), [item]);
  return item;
}

const spinner = (
  <InputAdornment position="end">
    <CircularProgress size={18} thickness={4} sx={{ color: brand }} aria-label="Поиск" />
  </InputAdornment>
);

/** The box of suggestions under an input. */
function SuggestionList({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      role="listbox"
      data-testid={testId}
      sx={{
        mt: "4px",
        border: "1px solid #E0E3E8",
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: "#FFFFFF",
        boxShadow: "0 4px 14px rgba(16, 24, 40, 0.08)",
        "& > *:not(:last-child)": { borderBottom: "1px solid #EEF0F3" },
      }}
    >
      {children}
    </Box>
  );
}

function SuggestionRow({ onPick, children }: { onPick: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      role="option"
      // Keeps the focus in the input until the tap completes.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPick}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        px: 1.5,
        py: 1,
        fontSize: 14,
        lineHeight: 1.35,
        "&:hover": { bgcolor: "rgba(28, 117, 187, 0.06)" },
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function FmsUnitField({ field, form, error, api }: FieldInputProps) {
  const ctrl = form.text(field.key);
  const text = useValue(ctrl);
  const box = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const s = useDisposed(
    () => new FmsUnitSuggestions(api, systemClock, () => textOf(form.values.passport_department_code)),
  );
  const shown = useValue(s.shown);
  const loading = useValue(s.loading);
  return (
    <Box ref={box}>
      <TextField
        {...fieldProps}
        sx={fieldSx}
        multiline
        minRows={1}
        label={fieldLabel(labelFor(field, form.values), form.isRequired(field.key))}
        value={text}
        inputRef={input}
        onChange={(e) => {
          form.setText(field.key, e.target.value);
          s.onType(e.target.value);
        }}
        onFocus={() => {
          if (box.current) void scrollFieldIntoView(box.current);
          s.onFocus(ctrl.value);
        }}
        onBlur={() => s.picked()}
        slotProps={{
          htmlInput: { "data-key": field.key, autoComplete: "off" },
          input: { endAdornment: loading ? spinner : undefined },
        }}
        {...(error ? { error: true, helperText: error } : {})}
      />
      {shown.length > 0 && (
        <SuggestionList testId="fms-suggestions">
          {shown.map((office) => (
            <SuggestionRow
              key={office}
              onPick={() => {
                form.setText(field.key, office);
                input.current?.blur();
                s.picked();
              }}
            >
              {office}
            </SuggestionRow>
          ))}
        </SuggestionList>
      )}
    </Box>
  );
}

export function BankField({ field, form, error, api }: FieldInputProps) {
  const ctrl = form.text(field.key);
  const text = useValue(ctrl);
  const box = useRef<HTMLDivElement | null>(null);
  const s = useDisposed(() => new BankSuggestions(api, systemClock));
  const suggestions = useValue(s.suggestions);
  const loading = useValue(s.loading);
  return (
    <Box ref={box}>
      <TextField
        {...fieldProps}
        sx={fieldSx}
        label={fieldLabel(labelFor(field, form.values), form.isRequired(field.key))}
        placeholder="Название или БИК"
        value={text}
        onChange={(e) => {
          form.setText(field.key, e.target.value);
          s.onType(e.target.value);
        }}
        onFocus={() => {
          if (box.current) void scrollFieldIntoView(box.current);
        }}
        onBlur={() => s.clear()}
        slotProps={{
          htmlInput: { "data-key": field.key, autoComplete: "off" },
          input: { endAdornment: loading ? spinner : undefined },
        }}
        {...(error ? { error: true, helperText: error } : {})}
      />
      {suggestions.length > 0 && (
        <SuggestionList testId="bank-suggestions">
          {suggestions.map((bank, i) => {
            const pick = BankSuggestions.pickOf(bank);
            return (
              <SuggestionRow
                // biome-ignore lint/suspicious/noArrayIndexKey: a reply's rows are replaced whole, never reordered
                key={i}
                onPick={() => {
                  ctrl.value = pick.name;
                  form.pickBank(pick.name, pick.bic, pick.correspondent);
                  s.clear();
                }}
              >
                <Box component="span" sx={{ display: "block" }}>
                  {textOf(bank.name ?? bank.value)}
                </Box>
                {bank.bic !== null && bank.bic !== undefined && (
                  <Box
                    component="span"
                    sx={{ display: "block", fontSize: 12, color: "text.secondary", mt: 0.25 }}
                  >
                    БИК {textOf(bank.bic)}
                  </Box>
                )}
              </SuggestionRow>
            );
          })}
        </SuggestionList>
      )}
    </Box>
  );
}

export function AddressField({ field, form, error, api }: FieldInputProps) {
  const ctrl = form.text(field.key);
  const text = useValue(ctrl);
  const box = useRef<HTMLDivElement | null>(null);
  const s = useDisposed(() => new AddressSuggestions(api, systemClock));
  const suggestions = useValue(s.suggestions);
  const loading = useValue(s.loading);
  const manual = useValue(s.manualEntry);
  return (
    <Box ref={box}>
      <TextField
        {...fieldProps}
        sx={fieldSx}
        multiline
        minRows={1}
        label={fieldLabel(field.label, form.isRequired(field.key))}
        value={text}
        onChange={(e) => {
          // Typed text no longer matches a picked suggestion, so its data goes.
          form.setAddress(field.key, e.target.value, null);
          s.onType(e.target.value);
        }}
        onFocus={() => {
          if (box.current) void scrollFieldIntoView(box.current);
        }}
        onBlur={() => s.clear()}
        slotProps={{
          htmlInput: { "data-key": field.key, autoComplete: "off" },
          input: { endAdornment: loading ? spinner : undefined },
        }}
        {...(error ? { error: true, helperText: error } : {})}
      />
      {suggestions.length > 0 && (
        <SuggestionList testId="address-suggestions">
          {suggestions.map((address, i) => (
            <SuggestionRow
              // biome-ignore lint/suspicious/noArrayIndexKey: a reply's rows are replaced whole, never reordered
              key={i}
              onPick={() => {
                form.setAddress(field.key, textOf(address.value), address.raw ?? null);
                s.clear();
              }}
            >
              {textOf(address.value)}
            </SuggestionRow>
          ))}
        </SuggestionList>
      )}
      <FormControlLabel
        sx={{ mt: 0.25, ml: -0.5, "& .MuiFormControlLabel-label": { fontSize: 14 } }}
        control={
          <Checkbox
            size="small"
            checked={manual}
            onChange={(e) => {
              const on = e.target.checked;
              s.setManual(on);
              form.setAddress(field.key, ctrl.value, on ? null : form.values.address_data);
            }}
            sx={{ "&.Mui-checked": { color: brand } }}
          />
        }
        label="Ручной ввод адреса"
      />
    </Box>
  );
}
