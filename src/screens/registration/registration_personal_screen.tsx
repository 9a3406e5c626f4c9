// The welcome page and the personal-data step of registration, with the cards of the backend's check.
import CakeOutlined from "@mui/icons-material/CakeOutlined";
import Female from "@mui/icons-material/Female";
import MailOutline from "@mui/icons-material/MailOutlined";
import Male from "@mui/icons-material/Male";
import PhoneIphoneOutlined from "@mui/icons-material/PhoneIphoneOutlined";
import { Box, Button, ButtonBase, InputAdornment, Link, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { appNavigatorKey, pushPage, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { useFormattedInput } from "../../forms/formatted_input";
import { DmyFormatter, type KeyRule } from "../../forms/input_masks";
import { ConsentCheckbox, MarketingConsentCheckbox } from "../../legal/consent_checkbox";
import { useDisposeOnUnmount } from "../../widgets/hooks";
import { useRuNameInput } from "../../widgets/ru_name_input";
import { useRuPhoneInput } from "../sign_in/ru_phone_input_formatter";
import {
  PersonalController,
  type PersonalField,
  type PersonalSnapshot,
  type RegBlock,
} from "./personal_controller";
import { RegistrationCodeScreen } from "./registration_code_screen";
import { dialUrl, type Gender, RegistrationData } from "./registration_data";
import { brand, Heading, RegButton, RegField, RegPage, RegPicture } from "./registration_parts";

/**
 * Built once for the module, so each render of the form hands the same rule and the same formatter
 * object to useFormattedInput.
 */
const dateRule: KeyRule = { formatters: [new DmyFormatter()], maxLength: null };
/**
 * Counted in UTF-16 code units, because the cut is made with slice: a pasted name of 120 units
 * reaches the controller as its first 100.
 */
const nameMax = 100;
const darkRed = "#8E1B1B";

/**
 * Wraps an icon in the slotProps shape of an MUI text field, which puts it in front of the typed
 * text. A new object is made at each call, so don't rely on its identity between renders.
 */
const icon = (node: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
});

/**
 * The first page only leads on to the form. The data object is created inside the page builder, so
 * a new press starts an empty registration and nothing is carried over from an earlier attempt.
 */
export function RegistrationWelcomeScreen() {
  return (
    <RegPage testId="registration-welcome" picture={<RegPicture name="welcome" />}>
      <Typography component="h1" sx={{ color: brand, fontSize: 30, fontWeight: 700, mt: 2 }}>
        Добро пожаловать!
      </Typography>
      <Typography sx={{ fontSize: 16, lineHeight: 1.55, color: "text.primary" }}>
        С Vorlanta у Вас под рукой будут все Ваши полисы, которые можно будет продлить в пару кликов.
        Контролируйте актуальность своих данных, оплачивайте штрафы ГИБДД. А через встроенный мессенджер с
        Вами всегда на связи один из наших агентов, чтобы оперативно отвечать на вопросы и помогать в трудную
        минуту.
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          variant="text"
          sx={{ color: brand, fontSize: 16, minHeight: 44 }}
          onClick={() => void pushPage(() => <RegistrationPersonalScreen data={new RegistrationData()} />)}
        >
          Далее
        </Button>
      </Box>
    </RegPage>
  );
}

/**
 * A controlled field with no state of its own. Typed text passes through useRuNameInput and the
 * length cut to ctrl.edit, and comes back as s.values[field] in the next snapshot, so an edit the
 * controller doesn't publish isn't kept here.
 */
function NameField({
  ctrl,
  s,
  field,
  label,
  spaces,
}: {
  ctrl: PersonalController;
  /**
   * The snapshot is read once by the screen and passed down, so the fields drawn in one render
   * show the same state.
   */
  s: PersonalSnapshot;
  /**
   * One key picks the value, the error, the edit and blur target and the test id: "lastName" reads
   * s.values.lastName and gives reg-lastName.
   */
  field: PersonalField;
  label: string;
  /**
   * Passed straight to useRuNameInput; the form sets it for the middle name only.
   */
  spaces: boolean;
}) {
  // The cut sits in the callback, after the hook has handled the text and before the controller
  // sees it, so the stored name can't exceed the limit through this field.
  const input = useRuNameInput(spaces, s.values[field], (t) => ctrl.edit(field, t.slice(0, nameMax)));
  return (
    <RegField
      testId={`reg-${field}`}
      label={label}
      value={s.values[field]}
      onChange={input.onChange}
      onCompositionEnd={input.onCompositionEnd}
      onBlur={() => ctrl.blur(field)}
      error={s.errors[field]}
    />
  );
}

/**
 * One option of the radio group. It keeps no selection itself: a press reports its code, and both
 * chips recolour from the snapshot that follows.
 */
function GenderChip({
  s,
  ctrl,
  code,
  label,
  iconNode,
}: {
  s: PersonalSnapshot;
  ctrl: PersonalController;
  code: Gender;
  label: string;
  /**
   * Coloured through the "& svg" rule below, so the node has to render an svg without a colour of
   * its own to follow the selection.
   */
  iconNode: ReactNode;
}) {
  // The two chips carry different codes, so at most one is on. While the snapshot's gender equals
  // neither code, both are drawn unselected.
  const on = s.gender === code;
  return (
    <ButtonBase
      role="radio"
      aria-checked={on}
      onClick={() => ctrl.setGender(code)}
      sx={{
        flex: 1,
        gap: 1,
        minHeight: 44,
        borderRadius: "12px",
        bgcolor: on ? brand : "#F4F6F8",
        color: on ? "#FFFFFF" : "rgba(0,0,0,0.87)",
        "& svg": { color: on ? "#FFFFFF" : "rgba(0,0,0,0.54)" },
        fontSize: 15,
      }}
    >
      {iconNode}
      {label}
    </ButtonBase>
  );
}

/** The red card in the place of "Далее". */
export function BlockCard({ block }: { block: RegBlock }) {
  // A missing number becomes an empty string, so the single test against "" below covers both
  // cases. The link also needs a truthy dialUrl result; without it the number isn't drawn.
  const phone = block.agentPhone ?? "";
  const tel = dialUrl(phone);
  const box = useRef<HTMLDivElement | null>(null);
  // The card stands at the foot of a long form: it is brought on screen when it appears.
  useEffect(() => {
    // The second ?. lets the card mount where elements have no scrollIntoView, as in jsdom.
    // "nearest" scrolls by the least distance and leaves a card already in view where it is. The
    // empty dependency list means a changed block in a mounted card doesn't scroll again.
    box.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, []);
  // The parts are nested by what is known. With no phones, only the message and the way to sign-in
  // appear, even if an agent is given. With phones but no agent name or number, the list appears
  // without the sentence about the agent.
  return (
    <Box
      ref={box}
      role="alert"
      data-testid="reg-block"
      sx={{
        mt: 1,
        p: 1.5,
        borderRadius: "12px",
        bgcolor: "#FDECEC",
        border: "1px solid #E57373",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Typography sx={{ color: darkRed, fontSize: 14.5, lineHeight: 1.45 }}>{block.message}</Typography>
      {block.phones.length > 0 && (
        <>
          <Typography sx={{ color: darkRed, fontSize: 14.5, lineHeight: 1.45 }}>
            {`Вы можете войти с использованием номера телефона: ${block.phones.join(", ")}`}
          </Typography>
          {((block.agentName ?? "") !== "" || phone !== "") && (
            <>
              <Typography sx={{ color: darkRed, fontSize: 14.5, lineHeight: 1.45 }}>
                Если Вы сменили Ваш номер телефона, пожалуйста, обратитесь к своему страховому агенту:
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.5 }}>
                {phone !== "" && tel && (
                  <Link href={tel} underline="always" sx={{ color: brand, fontSize: 14.5 }}>
                    {phone}
                  </Link>
                )}
                {(block.agentName ?? "") !== "" && (
                  <Typography sx={{ color: darkRed, fontSize: 14.5 }}>{block.agentName}</Typography>
                )}
              </Box>
            </>
          )}
        </>
      )}
      <Box sx={{ textAlign: "center" }}>
        <Button variant="text" sx={{ color: brand }} onClick={() => appNavigatorKey.current?.popToRoot()}>
          Перейти ко входу
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Holds no state: the button only calls onConfirm, and the notice goes away when the screen sees
 * warningConfirmed in the snapshot.
 */
function PhoneNotice({ text, onConfirm }: { text: string; onConfirm: () => void }) {
  return (
    <Box
      role="note"
      data-testid="reg-phone-notice"
      sx={{ p: 1.5, borderRadius: "12px", bgcolor: "#FFF6E9", border: "1px solid #E9CF9B" }}
    >
      <Typography sx={{ color: "#7A5400", fontSize: 13.5, lineHeight: 1.35 }}>{text}</Typography>
      <Box sx={{ textAlign: "center", mt: 0.5 }}>
        <Button variant="text" sx={{ color: "#7A5400" }} onClick={onConfirm}>
          Данные введены корректно
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The controller holds the form's state and this component draws its snapshot. Edits, blurs and
 * presses go to the controller, which publishes a new snapshot; navigation and snackbars come back
 * through the callbacks given at construction.
 */
export function RegistrationPersonalScreen({ data }: { data: RegistrationData }) {
  const auth = useAuth();
  // The initializer runs at mount only, so typed values survive re-renders. A later change of
  // `data` or `auth` doesn't reach the existing controller.
  const [ctrl] = useState(
    () =>
      new PersonalController({
        api: auth.api.account,
        // A function rather than a value: the time is read when the controller asks, not frozen at
        // the moment the page opened.
        now: () => auth.clock.now(),
        data,
        // The code page gets the object the controller passes, not the `data` prop captured here.
        openCode: (d) => void pushPage(() => <RegistrationCodeScreen data={d} />),
        snack: (text) => void showSnackbar(text, 4000),
      }),
  );
  // Both methods are passed detached from ctrl, so they must work without a receiver. React also
  // needs getSnapshot to return the same object until something changes; a fresh object at each
  // call would make it render endlessly.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // This screen creates the controller, so it is also the one to end it. A controller passed in
  // from outside would not belong here.
  useDisposeOnUnmount(ctrl);
  // The hook takes the rule as a function and the current text from the snapshot; the text it
  // reports goes to the controller, so the date on screen is the stored one.
  const birth = useFormattedInput(
    () => dateRule,
    s.values.birthDate,
    (t) => ctrl.edit("birthDate", t),
  );
  // Unlike the other fields, the input shows the hook's own `value` and hands it a ref to the
  // element. Keep value, onChange and inputRef together when changing this field.
  const phone = useRuPhoneInput(s.values.phone, (t) => ctrl.edit("phone", t));
  // The warning text may stay in the snapshot after it is confirmed; the flag is what hides it. A
  // non-null warning with warningConfirmed false shows the notice, and the same warning with true
  // doesn't.
  const noticeShown = s.warning !== null && !s.warningConfirmed;

  // While a block is set, its card replaces the button, so next() can't be started from this page.
  // The two consent boxes are locked while the controller is busy.
  return (
    <RegPage title="Регистрация" testId="registration-personal">
      <Heading>Расскажите о себе</Heading>
      <NameField ctrl={ctrl} s={s} field="lastName" label="Фамилия" spaces={false} />
      <NameField ctrl={ctrl} s={s} field="firstName" label="Имя" spaces={false} />
      <NameField ctrl={ctrl} s={s} field="middleName" label="Отчество (если есть)" spaces />
      <RegField
        testId="reg-birthDate"
        label="Дата рождения"
        placeholder="ДД.ММ.ГГГГ"
        inputMode="numeric"
        value={s.values.birthDate}
        onChange={birth.onChange}
        onCompositionEnd={birth.onCompositionEnd}
        onBlur={() => ctrl.blur("birthDate")}
        error={s.errors.birthDate}
        slotProps={icon(<CakeOutlined />)}
      />
      <Box>
        <Typography sx={{ color: "rgba(0,0,0,0.54)", fontSize: 14, mb: 0.75 }}>Пол</Typography>
        <Box role="radiogroup" aria-label="Пол" sx={{ display: "flex", gap: "10px" }}>
          <GenderChip s={s} ctrl={ctrl} code="male" label="Мужской" iconNode={<Male />} />
          <GenderChip s={s} ctrl={ctrl} code="female" label="Женский" iconNode={<Female />} />
        </Box>
      </Box>
      <RegField
        testId="reg-email"
        label="E-mail"
        type="email"
        inputMode="email"
        value={s.values.email}
        onChange={(e) => ctrl.edit("email", e.target.value)}
        onBlur={() => ctrl.blur("email")}
        error={s.errors.email}
        slotProps={icon(<MailOutline />)}
      />
      <RegField
        testId="reg-phone"
        label="Номер телефона"
        placeholder="+7 900 000 00 00"
        type="tel"
        inputMode="tel"
        value={phone.value}
        onChange={phone.onChange}
        inputRef={phone.inputRef}
        onBlur={() => ctrl.blur("phone")}
        error={s.errors.phone}
        slotProps={icon(<PhoneIphoneOutlined />)}
      />
      {noticeShown && <PhoneNotice text={s.warning ?? ""} onConfirm={() => ctrl.confirmWarning()} />}
      <ConsentCheckbox value={s.consent} enabled={!s.busy} onChanged={(v) => ctrl.setConsent(v)} />
      <MarketingConsentCheckbox
        value={s.marketing}
        enabled={!s.busy}
        onChanged={(v) => ctrl.setMarketing(v)}
      />
      {s.block ? (
        <BlockCard block={s.block} />
      ) : (
        <RegButton busy={s.busy} disabled={!s.canNext} onClick={() => void ctrl.next()}>
          Далее
        </RegButton>
      )}
    </RegPage>
  );
}
