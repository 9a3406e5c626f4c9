// The registration code step: the code sent by SMS, its countdown, and a new code once it has expired.
import { Box, TextField, Typography } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import { pushPage } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { silentSmsCode } from "../../platform/sms_code";
import { useDisposeOnUnmount } from "../../widgets/hooks";
import { usePlatform } from "../../widgets/platform_context";
import { _fmt } from "../sign_in/login_controller";
import { CodeController } from "./code_controller";
import type { RegistrationData } from "./registration_data";
import { RegButton, RegPage } from "./registration_parts";
import { RegistrationPassportScreen } from "./registration_passport_screen";

/**
 * Renders from the controller's snapshot and keeps no form state of its own. Typing, confirming
 * and asking for a new code go to the controller, and the expired flag decides both whether the
 * field accepts input and which button is shown.
 */
export function RegistrationCodeScreen({ data }: { data: RegistrationData }) {
  const auth = useAuth();
  const { smsCode } = usePlatform();
  // The initialiser runs on mount, so re-renders keep the same controller with its countdown and
  // typed code. A different data prop on a later render would not reach it.
  const [ctrl] = useState(
    () =>
      new CodeController({
        api: auth.api.account,
        clock: auth.clock,
        sms: smsCode ?? silentSmsCode,
        data,
        // Hands on the same RegistrationData object, so the passport step adds to the answers
        // already given instead of starting from a copy.
        openPassport: (d) => void pushPage(() => <RegistrationPassportScreen data={d} />),
      }),
  );
  // React calls both functions without a receiver, so they must not depend on how they are called.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // Leaving the screen has to dispose the controller, because its countdown timer would otherwise
  // go on running without a page.
  useDisposeOnUnmount(ctrl);

  // While the code is valid the page offers confirmation and the remaining time; once expired it
  // disables the field and offers a new code.
  return (
    <RegPage title="Подтверждение номера" testId="registration-code">
      <Typography sx={{ mt: 1, textAlign: "center", color: "text.secondary" }}>
        {"Код отправлен по СМС на "}
        <Box component="span" sx={{ color: "text.primary", fontWeight: 500, whiteSpace: "nowrap" }}>
          {data.phone}
        </Box>
      </Typography>
      <TextField
        placeholder="••••"
        fullWidth
        autoComplete="one-time-code"
        value={s.code}
        onChange={(e) => ctrl.setCode(e.target.value)}
        disabled={s.expired}
        error={s.wrongCode}
        sx={{ mt: 1 }}
        slotProps={{
          htmlInput: {
            "data-testid": "reg-code",
            "aria-label": "Код из СМС",
            inputMode: "numeric",
            maxLength: 6,
            style: {
              textAlign: "center",
              fontSize: 28,
              letterSpacing: 8,
              textIndent: 8,
              fontVariantNumeric: "tabular-nums",
              paddingBlock: 14,
            },
          },
          input: { sx: { color: s.wrongCode ? "error.main" : undefined } },
        }}
      />
      {s.error !== null && (
        <Typography role="alert" sx={{ color: "error.main", textAlign: "center", fontSize: 14 }}>
          {s.error}
        </Typography>
      )}
      {s.expired ? (
        <RegButton busy={s.busy} disabled={false} onClick={() => void ctrl.resend()}>
          Запросить новый код
        </RegButton>
      ) : (
        <>
          <RegButton busy={s.busy} disabled={false} onClick={() => void ctrl.verify()}>
            Подтвердить
          </RegButton>
          <Typography sx={{ color: "rgba(0,0,0,0.54)", fontSize: 13, textAlign: "center" }}>
            {`Код действует ещё ${_fmt(s.ttl)}`}
          </Typography>
        </>
      )}
    </RegPage>
  );
}
