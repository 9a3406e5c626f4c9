// The sign-in page: a Russian mobile number and a one-time code from an SMS, for clients and agents.
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LockClockOutlined from "@mui/icons-material/LockClockOutlined";
import PhoneIphoneOutlined from "@mui/icons-material/PhoneIphoneOutlined";
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
  useTheme,
} from "@mui/material";
import { type FormEvent, lazy, type ReactNode, useId, useState, useSyncExternalStore } from "react";
import { pushPage } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { brandBlue, cssColor } from "../../config";
import { ConsentCheckbox } from "../../legal/consent_checkbox";
import { silentSmsCode } from "../../platform/sms_code";
import { useDisposeOnUnmount } from "../../widgets/hooks";
import { usePlatform } from "../../widgets/platform_context";
import { StartupAnimation } from "../../widgets/startup_animation";
import { _fmt, LoginController, type LoginSnapshot } from "./login_controller";
import { useRuPhoneInput } from "./ru_phone_input_formatter";

// Registration loads only when someone opens it.
const RegistrationWelcomeScreen = lazy(() =>
  import("../registration/registration_personal_screen").then((m) => ({
    default: m.RegistrationWelcomeScreen,
  })),
);

/**
 * Built on the app's base path so that the logo is also found when the app is served from a
 * subfolder: a base of /app/ gives /app/assets/icon/logo.svg.
 */
const logoUrl = `${import.meta.env.BASE_URL}assets/icon/logo.svg`;
const brand = cssColor(brandBlue);

/** The filled action button; while a request runs it keeps its colour and shows a spinner. */
function ActionButton({
  busy,
  disabled,
  onClick,
  type = "button",
  children,
}: {
  /**
   * Also disables the button, so a second press cannot start another request while one runs.
   */
  busy: boolean;
  disabled: boolean;
  onClick?: () => void;
  type?: "button" | "submit";
  children: ReactNode;
}) {
  // The spinner is hidden from screen readers and replaces the label, so a busy button needs the
  // aria-label to keep a name. The sx override is there because a disabled button would otherwise
  // turn grey; when the button is not busy, spreading false adds nothing.
  return (
    <Button
      type={type}
      variant="contained"
      size="large"
      fullWidth
      disabled={disabled || busy}
      aria-busy={busy}
      aria-label={busy ? "Подождите" : undefined}
      onClick={onClick}
      sx={{
        minHeight: 48,
        ...(busy && { "&.Mui-disabled": { bgcolor: "primary.main", color: "primary.contrastText" } }),
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} color="inherit" aria-hidden /> : children}
    </Button>
  );
}

/**
 * Null renders no element at all, so the parent's flex gap leaves no empty space. The alert role
 * has screen readers announce the text when it appears.
 */
function ErrorText({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography role="alert" variant="body2" sx={{ color: "error.main", lineHeight: 1.45 }}>
      {text}
    </Typography>
  );
}

/**
 * The phone step. It keeps no sign-in state of its own: the number, the consent and the error live
 * in the controller, so they outlast this component, which unmounts while the code step is shown.
 */
function ContactStep({ ctrl, s }: { ctrl: LoginController; s: LoginSnapshot }) {
  // The hook gets the stored number and reports edits back through setPhone, so the number is in
  // the field again when the user returns from the code step.
  const phone = useRuPhoneInput(s.phone, (text) => ctrl.setPhone(text));
  // A generated id ties the label to the input, so that a click on the label focuses the field and
  // screen readers name it.
  const phoneId = useId();

  const submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Returns before the blur, so a submit without consent or during a request leaves the keyboard
    // open.
    if (!s.canRequestCode) return;
    // The keyboard closes while the code is requested.
    phone.inputRef.current?.blur();
    // Not awaited: the controller catches a failed request and puts its text into the snapshot,
    // from where it comes back here as s.error.
    void ctrl.requestCode();
  };

  // A real form lets the keyboard's send key submit as the button does. noValidate keeps the
  // browser's own validation bubbles away, so the only messages are the controller's.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      <FormControl fullWidth error={s.error !== null}>
        <InputLabel htmlFor={phoneId}>Номер телефона</InputLabel>
        <OutlinedInput
          id={phoneId}
          label="Номер телефона"
          placeholder="+7 900 000 00 00"
          type="tel"
          autoComplete="off"
          value={phone.value}
          onChange={phone.onChange}
          inputRef={phone.inputRef}
          startAdornment={
            <InputAdornment position="start">
              <PhoneIphoneOutlined />
            </InputAdornment>
          }
          inputProps={{ "data-testid": "login-phone", inputMode: "tel", enterKeyHint: "send" }}
        />
      </FormControl>
      <ErrorText text={s.error} />
      <ConsentCheckbox value={s.consent} enabled={!s.busy} onChanged={(v) => ctrl.setConsent(v)} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 0.5 }}>
        <ActionButton type="submit" busy={s.busy} disabled={!s.canRequestCode}>
          Получить код
        </ActionButton>
        <Button
          variant="text"
          fullWidth
          disabled={s.busy}
          onClick={() => void pushPage(() => <RegistrationWelcomeScreen />)}
          sx={{ minHeight: 44 }}
        >
          Регистрация
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What the user can do about the code: wait out a lock, ask for a new code, or submit the one
 * typed. The snapshot never has locked and expired both true, because expired is derived as false
 * during a lock.
 */
function CodeActions({ ctrl, s }: { ctrl: LoginController; s: LoginSnapshot }) {
  // This button is never enabled. The lock also sets the code's ttl to 0, so when the countdown
  // gets from, say, 01:01 to 00:00, locked turns false, expired turns true, and the next branch
  // shows a button that works.
  if (s.locked) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", color: "error.main" }}>
          <LockClockOutlined fontSize="small" sx={{ mt: 0.25 }} aria-hidden />
          <Typography variant="body2" sx={{ color: "error.main", lineHeight: 1.45 }}>
            Неверный код. Пожалуйста, повторите попытку через 5 минут, запросив новый код.
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          {"Повторить можно через "}
          <Box component="span" sx={{ fontVariantNumeric: "tabular-nums", fontWeight: 500 }}>
            {_fmt(s.retryAfter)}
          </Box>
        </Typography>
        <ActionButton busy={false} disabled>
          Запросить новый код
        </ActionButton>
      </Box>
    );
  }
  // Calls requestCode directly, not through the form, whose submit does nothing once the code has
  // expired. The consent ticked on the phone step is still in the controller, which refuses a
  // request without it. A new code with time on it empties the field and brings back the last
  // branch.
  if (s.expired) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          Срок действия кода истёк.
        </Typography>
        <ActionButton busy={s.busy} disabled={false} onClick={() => void ctrl.requestCode()}>
          Запросить новый код
        </ActionButton>
      </Box>
    );
  }
  // The button has no onClick: as a submit button it runs the form's handler in CodeStep, the same
  // path as the keyboard's done key. The time below it changes as the controller's one-second
  // ticker publishes new snapshots.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <ActionButton type="submit" busy={s.busy} disabled={false}>
        Войти
      </ActionButton>
      <Typography variant="caption" sx={{ color: "text.secondary", textAlign: "center" }}>
        {"Код действует ещё "}
        <Box component="span" sx={{ fontVariantNumeric: "tabular-nums" }}>
          {_fmt(s.ttl)}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * The text quotes the label of the button under this block, so the two have to be changed
 * together.
 */
function NoCodeBlock() {
  const theme = useTheme();
  return (
    <Box
      role="note"
      sx={{
        display: "flex",
        gap: 1.25,
        alignItems: "flex-start",
        p: 1.5,
        borderRadius: "16px",
        bgcolor: theme.roles.secondaryContainer,
        color: theme.roles.onSecondaryContainer,
      }}
    >
      <InfoOutlined fontSize="small" sx={{ mt: 0.25 }} aria-hidden />
      <Typography variant="body2" sx={{ lineHeight: 1.5 }}>
        Код не приходит? Иногда SMS идёт до минуты. Проверьте, верно ли набран номер: если ошиблись, нажмите
        «Изменить контакт» и запросите код заново.
      </Typography>
    </Box>
  );
}

/**
 * The code step, drawn from the snapshot alone. The field, the message, the actions and the hint
 * all follow the controller, so a code read from SMS shows up here just like a typed one.
 */
function CodeStep({ ctrl, s }: { ctrl: LoginController; s: LoginSnapshot }) {
  // A locked or expired code can be neither edited nor submitted; setCode and verify() refuse
  // these states as well.
  const enabled = !s.locked && !s.expired;
  // The step opens without the keyboard: it would cover the countdown and the hint; a tap on the field
  // brings it up.

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The length is not checked here. A code of fewer than four characters still goes to verify(),
    // which marks it wrong without asking the server.
    if (enabled && !s.busy) void ctrl.verify();
  };

  // The hint stands directly above the button it tells the user to press. That button is disabled
  // during a request, and changeContact() ignores calls then too, so the step cannot change under
  // a pending reply.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography variant="body1" sx={{ color: "text.secondary", textAlign: "center" }}>
        {"Код отправлен по SMS на "}
        <Box component="span" sx={{ color: "text.primary", fontWeight: 500, whiteSpace: "nowrap" }}>
          {s.phone.trim()}
        </Box>
      </Typography>
      <OutlinedInput
        placeholder="••••"
        fullWidth
        autoComplete="one-time-code"
        value={s.code}
        onChange={(e) => ctrl.setCode(e.target.value)}
        disabled={!enabled}
        error={s.wrongCode}
        sx={{ color: s.wrongCode ? "error.main" : undefined }}
        inputProps={{
          "data-testid": "login-code",
          "aria-label": "Код из SMS",
          inputMode: "numeric",
          enterKeyHint: "done",
          maxLength: 6,
          style: {
            textAlign: "center",
            fontSize: 28,
            fontWeight: 500,
            letterSpacing: "0.5em",
            // The spacing after the last digit would push the code off centre.
            textIndent: "0.5em",
            fontVariantNumeric: "tabular-nums",
            paddingBlock: 14,
          },
        }}
      />
      <ErrorText text={s.error} />
      <CodeActions ctrl={ctrl} s={s} />
      {s.showNoCodeHint && <NoCodeBlock />}
      <Button
        variant="text"
        fullWidth
        disabled={s.busy}
        onClick={() => ctrl.changeContact()}
        sx={{ minHeight: 44 }}
      >
        Изменить контакт
      </Button>
    </Box>
  );
}

/**
 * The page itself: it owns the controller, subscribes to its snapshots and picks the view from
 * them. The animation comes first, then the code step once codeSent is true, otherwise the phone
 * step.
 */
export default function LoginScreen() {
  const auth = useAuth();
  const { smsCode } = usePlatform();
  // The initializer form of useState keeps one controller across re-renders, so timers and typed
  // text survive them. It also means that a later change of auth or smsCode does not reach the
  // controller. The silent reader steps in on a platform that offers none.
  const [ctrl] = useState(
    () => new LoginController({ auth, clock: auth.clock, sms: smsCode ?? silentSmsCode }),
  );
  // React compares snapshots by identity. getSnapshot returns the same object until _set replaces
  // it; building a new one on each call would make React render without end.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // Disposal stops the countdown, the hint's timer and the SMS reader. A reply that arrives later
  // is dropped, because the controller checks isDisposed after each wait.
  useDisposeOnUnmount(ctrl);

  // The controller never sets showAnimation back to false, so the form does not return on this
  // page. Sign-in is completed only when onDone fires, and a repeated call is ignored.
  if (s.showAnimation) {
    return (
      <Box
        data-testid="login-screen"
        sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <StartupAnimation onDone={() => ctrl.animationDone()} />
      </Box>
    );
  }

  // Auto margins on the inner box centre it while there is room. On a short screen they shrink to
  // zero and the content scrolls from its top, where centring by the flex container would cut the
  // top off. minHeight 0 lets the page shrink inside its parent, so that it scrolls instead of
  // stretching it.
  return (
    <Box
      data-testid="login-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        // The fields' floating labels stay inside the page, under any page pushed above it.
        isolation: "isolate",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 400,
          mx: "auto",
          my: "auto",
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          gap: 3,
        }}
      >
        <Box
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt=""
            width={141}
            height={88}
            draggable={false}
            sx={{ height: 88, width: "auto", mb: 1 }}
          />
          <Typography
            component="h1"
            sx={{ color: brand, fontWeight: 700, fontSize: 32, letterSpacing: "0.01em" }}
          >
            Vorlanta
          </Typography>
          <Typography
            variant="h6"
            component="h2"
            sx={{ fontSize: 18, fontWeight: 400, color: "text.secondary" }}
          >
            Вход в личный кабинет
          </Typography>
        </Box>
        {s.codeSent ? <CodeStep ctrl={ctrl} s={s} /> : <ContactStep ctrl={ctrl} s={s} />}
      </Box>
    </Box>
  );
}
