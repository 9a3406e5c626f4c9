// The consent boxes of the sign-in, registration and re-consent screens. They live apart from the legal
// page, whose code loads only when a link in them is tapped.
import { Box, Checkbox, Link, Typography } from "@mui/material";
import { type KeyboardEvent, type ReactNode, type SyntheticEvent, useId } from "react";
import { LegalTab, releaseFocus } from "./legal_tab";

/** Opens the two-tab legal page on the given tab; the keyboard closes at once, the page when its code is here. */
function openLegal(tab: LegalTab): Promise<unknown> {
  releaseFocus();
  return import("./legal_screen").then((m) => m.openLegal(tab));
}

function openMarketingConsent(): Promise<unknown> {
  releaseFocus();
  return import("./legal_screen").then((m) => m.openMarketingConsent());
}

export interface ConsentCheckboxProps {
  /** Ticked; a missing value counts as unticked. */
  value?: boolean | null;
  onChanged: (value: boolean) => void;
  enabled: boolean;
}

/** An underlined phrase inside the consent text that opens a document; it wraps with the text. */
function _DocLink({ children, onOpen }: { children: ReactNode; onOpen: () => unknown }) {
  const open = (e: SyntheticEvent) => {
    e.preventDefault();
    e.stopPropagation();
    void onOpen();
  };
  return (
    <Link
      component="span"
      role="button"
      tabIndex={0}
      underline="always"
      onClick={open}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === "Enter" || e.key === " ") open(e);
      }}
      sx={{
        // The theme's primary role (the brand hue, darker): readable on the gate's tinted card as on white.
        color: "primary.main",
        cursor: "pointer",
        textDecorationColor: "currentColor",
        textUnderlineOffset: "2px",
        WebkitTapHighlightColor: "transparent",
        borderRadius: "2px",
        "&:focus-visible": { outline: "2px solid currentColor", outlineOffset: "1px" },
      }}
    >
      {children}
    </Link>
  );
}

/** A compact checkbox beside a paragraph; only the box ticks, the links in the text open documents. */
function ConsentRow({ value, onChanged, enabled, children }: ConsentCheckboxProps & { children: ReactNode }) {
  const textId = useId();
  const checked = value === true;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5, textAlign: "left" }}>
      <Checkbox
        size="small"
        checked={checked}
        disabled={!enabled}
        onChange={() => onChanged(!checked)}
        slotProps={{ input: { "aria-labelledby": textId } }}
        sx={{ p: 0.75, mt: -0.5, ml: -0.75 }}
      />
      <Typography id={textId} variant="body2" sx={{ color: "text.secondary", lineHeight: 1.5, pt: 0.25 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The consent to the privacy policy and to the processing of personal data. */
export function ConsentCheckbox(props: ConsentCheckboxProps) {
  return (
    <ConsentRow {...props}>
      {"Я ознакомлен(а) и принимаю "}
      <_DocLink onOpen={() => openLegal(LegalTab.privacy)}>Политику конфиденциальности</_DocLink>
      {" и даю "}
      <_DocLink onOpen={() => openLegal(LegalTab.consent)}>
        согласие на обработку персональных данных
      </_DocLink>
      {"."}
    </ConsentRow>
  );
}

/** The consent to advertising mailings. */
export function MarketingConsentCheckbox(props: ConsentCheckboxProps) {
  return (
    <ConsentRow {...props}>
      {"Я даю "}
      <_DocLink onOpen={openMarketingConsent}>
        согласие на получение рекламно-информационных рассылок
      </_DocLink>
      {
        " (мы обязаны по закону получить Ваше согласие, и только тогда сможем доставлять до Вас действительно важные сообщения)."
      }
    </ConsentRow>
  );
}
