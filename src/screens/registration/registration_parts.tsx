// The page parts the registration steps share: the page frame, the text field, the filled action
// button and the box of suggestions under a field.
import ArrowBack from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  TextField,
  type TextFieldProps,
  Toolbar,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { appNavigatorKey } from "../../app_nav";
import { brand, fieldProps, fieldSx } from "../../forms/field_decoration";

export { brand };

export const back = () => appNavigatorKey.current?.maybePop();

/** A picture of the app's own (`assets/reg/<name>.png`) across the bottom of a page, behind its text. */
export function RegPicture({ name }: { name: "welcome" | "done" }) {
  return (
    <Box
      component="img"
      data-testid={`reg-picture-${name}`}
      src={`${import.meta.env.BASE_URL}assets/reg/${name}.png`}
      alt=""
      aria-hidden="true"
      draggable={false}
      sx={{
        position: "absolute",
        left: 0,
        bottom: 0,
        width: "100%",
        height: "auto",
        pointerEvents: "none",
        userSelect: "none",
      }}
    />
  );
}

/**
 * The frame of a step: a white app bar with the title and a back arrow in brand blue, a scrolling body;
 * `picture` lies across the bottom, behind the body.
 */
export function RegPage({
  title,
  testId,
  picture,
  children,
}: {
  title?: string;
  testId: string;
  picture?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        bgcolor: "#FFFFFF",
        position: "relative",
      }}
    >
      {picture}
      <AppBar
        position="relative"
        elevation={0}
        sx={{ bgcolor: "#FFFFFF", color: brand, boxShadow: "none", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={back}>
            <ArrowBack />
          </IconButton>
          {title && (
            <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          isolation: "isolate",
          position: "relative",
          px: "20px",
          pt: "4px",
          pb: "calc(16px + env(safe-area-inset-bottom))",
        }}
      >
        <Box sx={{ maxWidth: 480, mx: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ color: brand, fontSize: 20, fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** A registration text field; `testId` lands on the input itself. */
export function RegField({
  testId,
  error,
  inputMode,
  maxLength,
  ...props
}: Omit<TextFieldProps, "error"> & {
  testId: string;
  error?: string;
  inputMode?: "numeric" | "tel" | "email" | "text";
  maxLength?: number;
}) {
  return (
    <TextField
      {...fieldProps}
      sx={fieldSx}
      autoComplete="off"
      {...props}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        ...props.slotProps,
        htmlInput: { "data-testid": testId, inputMode, maxLength },
      }}
    />
  );
}

/** The full-width filled button; while a request runs it keeps its colour and shows a spinner. */
export function RegButton({
  busy,
  disabled,
  onClick,
  children,
}: {
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={disabled || busy}
      aria-busy={busy}
      aria-label={busy ? "Подождите" : undefined}
      onClick={onClick}
      sx={{
        minHeight: 48,
        mt: 1,
        ...(busy && { "&.Mui-disabled": { bgcolor: "primary.main", color: "primary.contrastText" } }),
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} color="inherit" aria-hidden /> : children}
    </Button>
  );
}

/** The box of suggestions under a field; a tap on a row picks it. */
export function SuggestionBox({
  texts,
  onTap,
  testId,
}: {
  texts: readonly string[];
  onTap: (index: number) => void;
  testId: string;
}) {
  if (texts.length === 0) return null;
  return (
    <Box
      role="listbox"
      data-testid={testId}
      sx={{
        mt: "-8px",
        border: "1px solid #E0E3E8",
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: "#FFFFFF",
        "& > *:not(:last-child)": { borderBottom: "1px solid #EEF0F3" },
      }}
    >
      {texts.map((text, i) => (
        <ButtonBase
          // biome-ignore lint/suspicious/noArrayIndexKey: a reply's rows are replaced whole, never reordered
          key={i}
          role="option"
          // Keeps the focus in the input until the tap completes.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onTap(i)}
          sx={{
            display: "block",
            width: "100%",
            textAlign: "left",
            px: 1.5,
            py: 1.25,
            fontSize: 13.5,
            lineHeight: 1.35,
          }}
        >
          {text}
        </ButtonBase>
      ))}
    </Box>
  );
}
