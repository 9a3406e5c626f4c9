// Step 2 of the apartment order: the chosen variant, the address with suggestions, the apartment's data
// and the application; and the page shown once the application was accepted.
import AssignmentTurnedIn from "@mui/icons-material/AssignmentTurnedIn";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { formatMoneyInt } from "../../util";
import { AppSwitchTile } from "../../widgets/app_switch";
import { useValue } from "../../widgets/hooks";
import { type Rental, rentalOptions, successText } from "./kvartira_catalogue";
import { brandColor, errorColor, green, greenButtonSx, greyText, inputSx } from "./kvartira_look";
import type { KvartiraOrderController, StepInput } from "./kvartira_order_controller";

/**
 * A form over the controller's state: each field shows what the controller holds and sends its
 * edits back. The controller also decides, through canSubmit, when the button works, and reports a
 * failure in step2Error. During the sending a spinner takes the place of the button's text.
 * Changing the variant calls backToTerms, the same way back as the header's first chip.
 */
export function KvartiraStep2({ ctrl }: { ctrl: KvartiraOrderController }) {
  // Null stands for the custom variant, which has no insurer or price to show yet; the agent names
  // the price later.
  const picked = ctrl.picked;
  const summary =
    picked !== null
      ? `${picked.insurer} · ${formatMoneyInt(picked.price)} ₽ / год`
      : "Свой вариант страхования";
  // A plain function that returns an element, and not a component. A component declared inside
  // this render would be a new type each time, so React would remount the input on every keystroke
  // and the field would lose its focus.
  const numberInput = (which: StepInput, label: string, maxLength: number, decimal = false) => (
    <TextField
      variant="filled"
      size="small"
      fullWidth
      label={label}
      value={ctrl.input(which)}
      onChange={(e) => {
        // Characters that don't belong are dropped silently, also from pasted text. A decimal
        // field keeps both the comma and the dot, so "3,99" and "3.99" pass as typed. Only
        // characters are filtered here: a second separator would pass as well, so the text is not
        // yet a number.
        const kept = decimal ? e.target.value.replace(/[^\d.,]/g, "") : e.target.value.replace(/\D/g, "");
        // The cut comes after the filter, so dropped characters don't use up the limit. With a
        // limit of 3, "12a4" gives "124"; cutting first would leave "12".
        ctrl.setInput(which, kept.slice(0, maxLength));
      }}
      sx={inputSx}
      slotProps={{ htmlInput: { inputMode: decimal ? "decimal" : "numeric", "aria-label": label } }}
    />
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box
        data-testid="kvartira-picked"
        sx={{
          bgcolor: "#fff6e0",
          borderRadius: "12px",
          px: 1.5,
          py: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 1,
        }}
      >
        <Typography sx={{ color: "#7a4a12", fontWeight: 700, fontSize: 14 }}>{summary}</Typography>
        <Button variant="text" size="small" onClick={() => ctrl.backToTerms()} sx={{ flexShrink: 0 }}>
          Изменить
        </Button>
      </Box>
      <KvartiraAddressField ctrl={ctrl} />
      {ctrl.profileAddress !== null && (
        <ButtonBase
          onClick={() => ctrl.takeProfileAddress()}
          sx={{ alignSelf: "center", color: brandColor, fontSize: 14, borderRadius: "8px", px: 1, py: 0.5 }}
        >
          Совпадает с адресом моей регистрации
        </ButtonBase>
      )}
      <Box sx={{ display: "flex", gap: 1.5 }}>
        {numberInput("floor", "Этаж", 3)}
        {numberInput("floors", "Всего этажей", 3)}
      </Box>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Box sx={{ flex: 1 }}>{numberInput("area", "Площадь, кв.м.", 10, true)}</Box>
        <Box sx={{ flex: 1 }} />
      </Box>
      <Box>
        <Typography sx={{ color: greyText, fontSize: 13, mb: 0.75 }}>Сдаётся в аренду</Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={ctrl.rental}
          onChange={(_e, value: Rental | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps the current answer, so the question can't be turned back to unanswered by a
            // second tap.
            if (value !== null) ctrl.setRental(value);
          }}
          aria-label="Сдаётся в аренду"
          sx={{
            "& .MuiToggleButton-root": { textTransform: "none", fontSize: 13, py: 0.9 },
            "& .MuiToggleButton-root.Mui-selected": {
              bgcolor: "#e3f0fa",
              color: brandColor,
              fontWeight: 600,
            },
          }}
        >
          {rentalOptions.map((o) => (
            <ToggleButton key={o.value} value={o.value}>
              {o.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box>
        <AppSwitchTile
          dense
          value={ctrl.hasGas}
          onChanged={(on) => ctrl.setHasGas(on)}
          activeColor={green}
          title="Газ в доме"
        />
        <AppSwitchTile
          dense
          value={ctrl.renovation}
          onChanged={(on) => ctrl.setRenovation(on)}
          activeColor={green}
          title="Ведутся ремонтные работы"
        />
      </Box>
      {ctrl.step2Error !== null && (
        <Typography role="alert" sx={{ color: errorColor, fontSize: 13 }}>
          {ctrl.step2Error}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={!ctrl.canSubmit}
        onClick={() => void ctrl.submit()}
        sx={greenButtonSx}
      >
        {ctrl.submitting ? (
          <CircularProgress size={20} sx={{ color: "#ffffff" }} aria-label="Отправка" />
        ) : (
          "Оформить"
        )}
      </Button>
    </Box>
  );
}

/**
 * The address is free text with help: typing goes to the controller's "address" input, and the
 * suggestions only offer a replacement. A tap on a row hands the whole suggestion to
 * pickSuggestion, not just its text, so the controller has the rest of its data too. The field is
 * multiline so that a long address wraps and stays readable.
 */
function KvartiraAddressField({ ctrl }: { ctrl: KvartiraOrderController }) {
  // The suggestions and the busy flag are values of their own inside the controller, so this field
  // subscribes to them directly. An empty list removes the box altogether. A row whose value is
  // missing is drawn with empty text instead of the word "null" or "undefined".
  const suggestions = useValue(ctrl.addressSuggestions.suggestions);
  // Only shows a small spinner in the field; typing is not blocked during a lookup.
  const busy = useValue(ctrl.addressSuggestions.loading);
  return (
    <Box>
      <TextField
        variant="filled"
        size="small"
        fullWidth
        multiline
        minRows={1}
        label="Адрес квартиры"
        value={ctrl.input("address")}
        onChange={(e) => ctrl.setInput("address", e.target.value)}
        sx={inputSx}
        slotProps={{
          htmlInput: { autoComplete: "street-address", "aria-label": "Адрес квартиры" },
          input: {
            endAdornment: busy ? (
              <InputAdornment position="end">
                <CircularProgress size={16} aria-label="Поиск адреса" />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {suggestions.length > 0 && (
        <Box
          role="listbox"
          aria-label="Подсказки адреса"
          sx={{
            border: "1px solid #dfe3e8",
            borderRadius: "12px",
            mt: 0.5,
            overflow: "hidden",
            bgcolor: "#fff",
          }}
        >
          {suggestions.map((s, i) => (
            <ButtonBase
              // biome-ignore lint/suspicious/noArrayIndexKey: one reply's rows, replaced as a whole
              key={i}
              role="option"
              aria-selected={false}
              onClick={() => ctrl.pickSuggestion(s)}
              sx={{
                display: "block",
                width: "100%",
                textAlign: "left",
                px: 1.5,
                py: 1,
                fontSize: 14,
                borderTop: i > 0 ? "1px solid #eef0f3" : "none",
              }}
            >
              {s.value === null || s.value === undefined ? "" : String(s.value)}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Replaces both steps after acceptance, so nothing here leads back to the form. The agent's name
 * may be null, and successText takes that case too. The page passes its own close as onDone, so
 * the button ends the order with the result true.
 */
export function KvartiraSuccess({ agentName, onDone }: { agentName: string | null; onDone: () => void }) {
  return (
    <Box
      data-testid="kvartira-success"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2.5, px: 2, py: 4 }}
    >
      <Box
        aria-hidden="true"
        sx={{
          height: 200,
          width: 200,
          borderRadius: "50%",
          bgcolor: "#e8f8eb",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AssignmentTurnedIn sx={{ fontSize: 110, color: green }} />
      </Box>
      <Typography sx={{ textAlign: "center", fontSize: 15, lineHeight: 1.5 }}>
        {successText(agentName)}
      </Typography>
      <Button variant="contained" fullWidth onClick={onDone} sx={greenButtonSx}>
        Готово
      </Button>
    </Box>
  );
}
