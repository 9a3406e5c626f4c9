// The look shared by every input of the data forms: dense, filled, rounded, a brand-blue line only while
// focused, and a red star after the label of a required field.
import type { SxProps, Theme } from "@mui/material";
import type { ReactNode } from "react";
import { brandBlue, cssColor, errorRed } from "../config";

export const brand = cssColor(brandBlue);
export const red = cssColor(errorRed);

/** The label, with " *" in red when the field is required. */
export function fieldLabel(label: string, required = false): ReactNode {
  if (!required) return label;
  return (
    <>
      {label}
      <span style={{ color: red }} aria-hidden="true">
        {" *"}
      </span>
    </>
  );
}

/** Styles of a filled form input (MUI `TextField` with variant "filled"). */
export const fieldSx: SxProps<Theme> = {
  "& .MuiFilledInput-root": {
    borderRadius: "12px",
    bgcolor: "#F4F6F8",
    border: "1.5px solid transparent",
    transition: "border-color 120ms ease-out, background-color 120ms ease-out",
    "&:hover": { bgcolor: "#EEF1F4" },
    "&.Mui-focused": { bgcolor: "#F4F6F8", borderColor: brand },
    "&.Mui-disabled": { bgcolor: "#F4F6F8", opacity: 0.7 },
    "&.Mui-error": { borderColor: red },
    "&::before, &::after": { display: "none" },
  },
  "& .MuiInputLabel-root.Mui-focused": { color: brand },
  "& .MuiInputLabel-root.Mui-error": { color: red },
  "& .MuiFormHelperText-root": { mx: 1.5 },
};

/** The props every form input passes to its `TextField`. */
export const fieldProps = { variant: "filled", size: "small", fullWidth: true } as const;

/** The small grey hint under a field. */
export function FieldHint({ text }: { text: string }) {
  return (
    <span
      style={{
        display: "block",
        marginTop: 4,
        paddingInline: 12,
        fontSize: 12,
        lineHeight: 1.4,
        color: "rgba(0, 0, 0, 0.6)",
      }}
    >
      {text}
    </span>
  );
}
