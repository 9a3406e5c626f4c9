// The make and model input: two catalogue tiles that open a search sheet, or two inputs typed by hand.
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import {
  Box,
  ButtonBase,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { appNavigatorKey, showSheet } from "../app_nav";
import type { PageRoute } from "../navigator";
import { systemClock } from "../platform/clock";
import { useValue } from "../widgets/hooks";
import { brand, fieldLabel, fieldProps, fieldSx } from "./field_decoration";
import { textOf } from "./field_descriptors";
import type { FieldInputProps } from "./field_inputs";
import { useFormattedInput } from "./formatted_input";
import type { JsonMap } from "./forms_api";
import { DictSearch, MakeModelController, manualMakeModelRule } from "./make_model_controller";

/** Opens the search sheet; resolves with the chosen item, or nothing when it is closed. */
export function openDictSheet(
  title: string,
  loader: (q: string) => Promise<JsonMap[]>,
): Promise<JsonMap | undefined> {
  // The focused field gives up focus before the sheet opens, so it does not compete with the
  // sheet's own search box, which takes focus by itself. The type check is needed because
  // activeElement can be null or an element that is not an HTMLElement.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  // Without a mounted navigator the result is undefined, the same as for a closed sheet, so
  // callers need a single check on the item.
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  // Assigned only after showSheet returns. The close callback below captures the variable rather
  // than its value at that moment, so it sees the route by the time the user can tap.
  let route: PageRoute<JsonMap> | undefined;
  const close = (item?: JsonMap) => {
    // A second call, such as a double tap on a row, finds the route done and does nothing. Popping
    // by route rather than by position closes this sheet even if something else lies on top.
    if (route && !route.isDone) nav.popRoute(route, item);
  };
  const result = showSheet<JsonMap>(() => <DictSearchSheet title={title} loader={loader} close={close} />);
  // Relies on showSheet having pushed its route synchronously, which makes it the last one here.
  // Reading it after an await could pick up a different route.
  route = nav.routes.at(-1) as PageRoute<JsonMap>;
  return result;
}

export interface DictSearchSheetProps {
  title: string;
  /**
   * Called with an empty string when the sheet opens, then with the typed text. A rejection is
   * shown as an empty result.
   */
  loader: (q: string) => Promise<JsonMap[]>;
  /**
   * Called without an item by the close button, which makes the promise of openDictSheet resolve
   * with undefined.
   */
  close: (item?: JsonMap) => void;
}

/**
 * Draws one of three states from its DictSearch: a spinner while a search runs, a "nothing found"
 * text for an empty reply, or the rows. Tapping a row hands the whole catalogue item to close, so
 * the caller also gets its ids and category.
 */
export function DictSearchSheet({ title, loader, close }: DictSearchSheetProps) {
  // The initializer runs on mount only, so one search lives as long as the sheet and a loader
  // passed in a later render is ignored.
  const [search] = useState(() => new DictSearch(loader, systemClock));
  // Kept apart from the search so the input shows each keystroke at once while the request waits
  // for the pause.
  const [query, setQuery] = useState("");
  const items = useValue(search.items);
  // Starts as true, so the first frame shows the spinner and not "nothing found" before any search
  // has run.
  const loading = useValue(search.loading);
  useEffect(() => {
    search.start();
    // Disposing cancels a pending pause and makes a reply that lands after closing go unused.
    return () => search.dispose();
  }, [search]);

  return (
    <Box
      data-testid="dict-sheet"
      sx={{ height: "70dvh", display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom)" }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "rgba(0,0,0,0.2)", mx: "auto", mt: 1.25 }} />
      <Box sx={{ display: "flex", alignItems: "center", pl: 2.5, pr: 1, pt: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
        <IconButton aria-label="Закрыть" onClick={() => close()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          {...fieldProps}
          sx={fieldSx}
          autoFocus
          placeholder="Поиск"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // Restarts the 300 ms pause: three letters typed 100 ms apart lead to one request,
            // sent 300 ms after the third.
            search.onChanged(e.target.value);
          }}
          slotProps={{
            htmlInput: { "aria-label": "Поиск", autoComplete: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: "text.secondary" }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        {loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
            <CircularProgress size={28} sx={{ color: brand }} />
          </Box>
        ) : items.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: "text.secondary", pt: 4 }}>
            Ничего не найдено
          </Typography>
        ) : (
          <Box role="listbox" aria-label={title}>
            {items.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a reply's rows are replaced whole, never reordered
              <Box key={i}>
                {i > 0 && <Divider />}
                <ButtonBase
                  role="option"
                  onClick={() => close(item)}
                  sx={{ display: "block", width: "100%", textAlign: "left", px: 2.5, py: 1.5, fontSize: 15 }}
                >
                  {textOf(item.name)}
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One tappable row of catalogue mode. With an empty value the label is drawn at 16 px like an
 * input's resting label; once there is a value it shrinks to 12 px and the value takes the line
 * below.
 */
function PickerTile({
  label,
  value,
  placeholder,
  disabled,
  onOpen,
  testId,
}: {
  label: string;
  /**
   * An empty string counts as nothing chosen.
   */
  value: string;
  /**
   * Shown only while the value is empty; the label keeps its large size above it.
   */
  placeholder?: string;
  disabled?: boolean;
  onOpen: () => void;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onOpen}
      sx={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        textAlign: "left",
        bgcolor: "#F4F6F8",
        borderRadius: "12px",
        border: "1.5px solid transparent",
        minHeight: 48,
        px: 1.5,
        py: 0.75,
        "&:focus-visible": { borderColor: brand },
        "&.Mui-disabled": { opacity: 0.6 },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="span"
          sx={{ display: "block", fontSize: value ? 12 : 16, color: "text.secondary", lineHeight: 1.3 }}
        >
          {fieldLabel(label, true)}
        </Typography>
        {(value || placeholder) && (
          <Typography
            component="span"
            noWrap
            sx={{ display: "block", fontSize: 16, color: value ? "text.primary" : "text.disabled", mt: 0.25 }}
          >
            {value || placeholder}
          </Typography>
        )}
      </Box>
      <ArrowDropDown sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

function ManualInput({
  label,
  text,
  onText,
  testKey,
}: {
  label: string;
  text: string;
  onText: (t: string) => void;
  testKey: string;
}) {
  // The rule object is constant, so the getter returns the same one each time. Both the change and
  // the composition-end handlers must be attached, so that text entered through an input method is
  // handled too.
  const handlers = useFormattedInput(() => manualMakeModelRule, text, onText);
  return (
    <TextField
      {...fieldProps}
      sx={fieldSx}
      label={fieldLabel(label, true)}
      value={text}
      onChange={handlers.onChange}
      onCompositionEnd={handlers.onCompositionEnd}
      slotProps={{ htmlInput: { "data-key": testKey, autoComplete: "off" } }}
    />
  );
}

/**
 * Switches between catalogue tiles and hand-typed inputs over the same form values. The tiles read
 * form.values directly, while the manual inputs read the controller's two text notifiers, which
 * setManual refills from the form when manual entry is turned on.
 */
export function VehicleMakeModelField({ form, api, error }: FieldInputProps) {
  // One controller per mount, bound to the form and api of the first render. A pick touches all
  // three keys because choosing a model can also set the category.
  const [ctrl] = useState(
    () =>
      new MakeModelController(form.values, api, () => form.touch(["car_make", "car_model", "car_category"])),
  );
  // The effect does nothing on mount; it only returns the cleanup that disposes the controller.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  const manual = useValue(ctrl.manual);
  // Null until a make is picked or a stored make has been looked up by name, so a prefilled form
  // can show its make while the model tile is still disabled.
  const markId = useValue(ctrl.markId);
  const makeText = useValue(ctrl.makeText);
  const modelText = useValue(ctrl.modelText);
  // The number itself is not used; subscribing is what matters. Picks change form.values in place,
  // which React cannot notice, and picking a model changes none of the four notifiers above.
  // Without this line the new model would not appear.
  useValue(ctrl.picks);
  const make = textOf(form.values.car_make);
  const model = textOf(form.values.car_model);

  // The item is undefined when the sheet was closed without a choice, and the stored make then
  // stays as it was. If the field unmounts while the sheet is open, the controller ignores the
  // late pick.
  const pickMark = async () => {
    const item = await openDictSheet("Марка ТС", ctrl.loadMarks);
    if (item) ctrl.pickMark(item);
  };
  const pickModel = async () => {
    // Models are looked up by the make's id, so without one there is nothing to open.
    if (markId === null) return;
    const item = await openDictSheet("Модель ТС", ctrl.loadModels);
    if (item) ctrl.pickModel(item);
  };

  return (
    <Box data-testid="make-model">
      <Box
        component="label"
        sx={{ display: "flex", alignItems: "center", gap: 0.5, cursor: "pointer", ml: -0.75, fontSize: 14 }}
      >
        <Checkbox
          size="small"
          checked={manual}
          onChange={(e) => ctrl.setManual(e.target.checked)}
          sx={{ "&.Mui-checked": { color: brand } }}
        />
        Не нашёл марку/модель ТС в списке, укажу вручную
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "14px", mt: "6px" }}>
        {manual ? (
          <>
            <ManualInput label="Марка" text={makeText} onText={(t) => ctrl.typeMake(t)} testKey="car_make" />
            <ManualInput
              label="Модель"
              text={modelText}
              onText={(t) => ctrl.typeModel(t)}
              testKey="car_model"
            />
          </>
        ) : (
          <>
            <PickerTile label="Марка" value={make} onOpen={pickMark} testId="pick-make" />
            <PickerTile
              label="Модель"
              value={model}
              placeholder={markId === null ? "Сначала выберите марку" : undefined}
              disabled={markId === null}
              onOpen={pickModel}
              testId="pick-model"
            />
          </>
        )}
      </Box>
      {error && <Typography sx={{ color: "error.main", fontSize: 12, mt: 0.5, mx: 1.5 }}>{error}</Typography>}
    </Box>
  );
}
