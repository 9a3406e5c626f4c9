// The passport and address step of registration with the issuing-office and address suggestions, and
// the completion page that plays the start animation and enters the app signed in.
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import { Box, Button, InputAdornment, Typography } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import { appNavigatorKey, pushPage } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { useFormattedInput } from "../../forms/formatted_input";
import { DeptCodeFormatter, DigitsOnlyFormatter, DmyFormatter, type KeyRule } from "../../forms/input_masks";
import { useDisposeOnUnmount, useValue } from "../../widgets/hooks";
import { StartupAnimation } from "../../widgets/startup_animation";
import { PassportController, type PassportField } from "./passport_controller";
import type { RegistrationData } from "./registration_data";
import {
  brand,
  Heading,
  RegButton,
  RegField,
  RegPage,
  RegPicture,
  SuggestionBox,
} from "./registration_parts";

/**
 * Kept at module level so the formatters are created once and shared between renders. The
 * department code allows 7 characters because its 6 digits are joined by a dash.
 */
const rules: Record<"series" | "number" | "date" | "dept", KeyRule> = {
  series: { formatters: [new DigitsOnlyFormatter()], maxLength: 4 },
  number: { formatters: [new DigitsOnlyFormatter()], maxLength: 6 },
  date: { formatters: [new DmyFormatter()], maxLength: null },
  dept: { formatters: [new DeptCodeFormatter()], maxLength: 7 },
};

/**
 * A controlled field whose text goes through the mask before it reaches the controller. The shown
 * value comes back from the controller's snapshot, so the field holds no second copy that could
 * drift from what is submitted.
 */
function MaskedField({
  ctrl,
  field,
  label,
  placeholder,
  value,
  error,
}: {
  ctrl: PassportController;
  field: "series" | "number" | "date" | "dept";
  label: string;
  placeholder?: string;
  value: string;
  error?: string;
}) {
  // The hook's handlers replace a plain onChange. Composition end is wired as well, because text
  // from an input method is only final at that point.
  const input = useFormattedInput(
    () => rules[field],
    value,
    (t) => ctrl.edit(field, t),
  );
  return (
    <RegField
      testId={`reg-${field}`}
      label={label}
      placeholder={placeholder}
      inputMode="numeric"
      value={value}
      onChange={input.onChange}
      onCompositionEnd={input.onCompositionEnd}
      onBlur={() => ctrl.blur(field)}
      error={error}
    />
  );
}

/**
 * Draws on three sources: the snapshot for values and errors, and two separate lists of
 * suggestions. Edits and blurs go to the controller, which owns the delayed look-ups and the
 * submission.
 */
export function RegistrationPassportScreen({ data }: { data: RegistrationData }) {
  const auth = useAuth();
  // Created once per mount, so re-renders keep the typed values and pending look-ups. The auth
  // object is passed besides the account requests because the controller hands it the token after
  // a successful registration.
  const [ctrl] = useState(
    () =>
      new PassportController({
        api: auth.api.account,
        auth,
        clock: auth.clock,
        data,
        // The completion page is pushed with canPop answering false, since going back would return
        // to a form whose registration has already been sent.
        openDone: () => void pushPage(() => <RegistrationDoneScreen />, { canPop: () => false }),
      }),
  );
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  useDisposeOnUnmount(ctrl);
  // The suggestions live outside the snapshot and need their own subscriptions; without them a
  // late look-up reply would not redraw the page.
  const offices = useValue(ctrl.offices.shown);
  const addresses = useValue(ctrl.addresses.suggestions);
  const text = (f: PassportField) => s.values[f];

  // The office list sits under the issuer field although the department code triggers its look-up:
  // the code fetches the offices, and the issuer text then narrows them.
  return (
    <RegPage title="Паспортные данные" testId="registration-passport">
      <Heading>Данные паспорта</Heading>
      <Box sx={{ display: "flex", gap: "10px", "& > *": { flex: 1 } }}>
        <MaskedField
          ctrl={ctrl}
          field="series"
          label="Серия"
          value={text("series")}
          error={s.errors.series}
        />
        <MaskedField
          ctrl={ctrl}
          field="number"
          label="Номер"
          value={text("number")}
          error={s.errors.number}
        />
      </Box>
      <MaskedField
        ctrl={ctrl}
        field="date"
        label="Дата выдачи"
        placeholder="ДД.ММ.ГГГГ"
        value={text("date")}
        error={s.errors.date}
      />
      <MaskedField
        ctrl={ctrl}
        field="dept"
        label="Код подразделения"
        placeholder="XXX-XXX"
        value={text("dept")}
        error={s.errors.dept}
      />
      <RegField
        testId="reg-issued"
        label="Кем выдан"
        multiline
        minRows={1}
        maxRows={2}
        value={text("issued")}
        onChange={(e) => ctrl.edit("issued", e.target.value)}
        onBlur={() => ctrl.blur("issued")}
        error={s.errors.issued}
      />
      <SuggestionBox
        testId="reg-fms-suggestions"
        texts={offices}
        onTap={(i) => ctrl.pickOffice(offices[i] ?? "")}
      />
      <Box sx={{ mt: "6px" }}>
        <Heading>Адрес регистрации</Heading>
      </Box>
      <RegField
        testId="reg-address"
        label="Адрес"
        placeholder="Начните вводить адрес"
        multiline
        minRows={1}
        value={text("address")}
        onChange={(e) => ctrl.edit("address", e.target.value)}
        onBlur={() => ctrl.blur("address")}
        error={s.errors.address}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocationOnOutlined />
              </InputAdornment>
            ),
          },
        }}
      />
      <SuggestionBox
        testId="reg-address-suggestions"
        texts={addresses.map((a) => (a.value === null || a.value === undefined ? "" : String(a.value)))}
        onTap={(i) => {
          // The box reports just a row index, which is resolved against the list of the same
          // render. The whole item is passed on, not its text, because its structured data is sent
          // with the registration; an index without an item is ignored.
          const item = addresses[i];
          if (item) ctrl.pickAddress(item);
        }}
      />
      {s.error !== null && (
        <Typography role="alert" sx={{ color: "error.main", fontSize: 14, mt: 1 }}>
          {s.error}
        </Typography>
      )}
      <RegButton busy={s.busy} disabled={false} onClick={() => void ctrl.submit()}>
        Завершить регистрацию
      </RegButton>
    </RegPage>
  );
}

/**
 * Shows the closing message first and the start animation after the button is pressed. The token
 * was adopted when the form was submitted, but the login is completed only when the animation
 * ends, so the signed-in app does not appear before that.
 */
export function RegistrationDoneScreen() {
  const auth = useAuth();
  const [animating, setAnimating] = useState(false);
  const [done, setDone] = useState(false);
  // Replaces the message with the animation inside the same page, which keeps its test id, so no
  // navigation takes place until the animation reports its end.
  if (animating) {
    return (
      <Box
        data-testid="registration-done"
        sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <StartupAnimation
          onDone={() => {
            if (done) return;
            setDone(true);
            // The login is completed before the registration pages are popped, so the root page is
            // uncovered with the sign-in already finished.
            auth.completeLogin();
            appNavigatorKey.current?.popToRoot();
          }}
        />
      </Box>
    );
  }
  return (
    <Box
      data-testid="registration-done"
      sx={{ flex: 1, minHeight: 0, position: "relative", bgcolor: "#FFFFFF", display: "flex" }}
    >
      <RegPicture name="done" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          position: "relative",
          px: 3,
          pt: "calc(48px + env(safe-area-inset-top))",
          pb: "calc(24px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Typography component="h1" sx={{ color: brand, fontSize: 32, fontWeight: 700 }}>
          Вы сделали это!
        </Typography>
        <Typography sx={{ fontSize: 17, lineHeight: 1.5 }}>
          А теперь просто пользуйтесь с удовольствием!
        </Typography>
        <Button
          variant="contained"
          size="large"
          sx={{ minHeight: 48, mt: 1 }}
          onClick={() => setAnimating(true)}
        >
          Поехали!
        </Button>
      </Box>
    </Box>
  );
}
