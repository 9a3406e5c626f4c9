// Step 1 of the apartment order: the insurers' ready offers and the custom variant with its sums and
// coverages.
import Tune from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  ClickAwayListener,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { backendOriginOf } from "../../config";
import { formatMoneyInt } from "../../util";
import { AppSwitchTile } from "../../widgets/app_switch";
import { openInsurer } from "../insurer/open_insurer";
import { baseCoverageKey, type Offer, offerLogoUrl } from "./kvartira_catalogue";
import {
  brandColor,
  errorColor,
  green,
  greenButtonSx,
  greyText,
  HintIcon,
  hitRed,
  inputSx,
} from "./kvartira_look";
import type { KvartiraOrderController } from "./kvartira_order_controller";

export interface Step1Props {
  ctrl: KvartiraOrderController;
  /** The gateway's base address, for the insurers' logos. */
  apiBaseUrl: string;
}

/**
 * The order of the checks matters: loading hides everything else, an error hides the list, and
 * only then are the offers drawn. An empty list is not an error: it shows a note, and the custom
 * variant stays available below it.
 */
export function KvartiraStep1({ ctrl, apiBaseUrl }: Step1Props) {
  if (ctrl.loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  if (ctrl.error !== null) {
    // The retry drops the promise of load; its outcome reaches this view through ctrl.loading,
    // ctrl.error and ctrl.offers on the next redraw.
    return (
      <Box sx={{ textAlign: "center", py: 4, px: 2 }}>
        <Typography sx={{ color: errorColor, fontSize: 14, mb: 2 }}>{ctrl.error}</Typography>
        <Button variant="contained" onClick={() => void ctrl.load()}>
          Повторить
        </Button>
      </Box>
    );
  }
  const origin = backendOriginOf(apiBaseUrl);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {ctrl.offers.map((offer) => (
        <OfferTile key={offer.id} ctrl={ctrl} offer={offer} logoUrl={offerLogoUrl(offer, origin)} />
      ))}
      {ctrl.offers.length === 0 && (
        <Typography sx={{ color: greyText, fontSize: 14, py: 1 }}>
          Готовых вариантов пока нет — соберите свой.
        </Typography>
      )}
      {ctrl.custom ? (
        <CustomForm ctrl={ctrl} />
      ) : (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<Tune />}
          onClick={() => ctrl.openCustom()}
          sx={{ height: 48, borderRadius: "12px", mt: 0.5 }}
        >
          Хочу другой вариант
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows one ready offer from the data it is given and hands the same offer object back to
 * ctrl.pickOffer. The hit ribbon is a rotated strip that sticks out past the right edge, so the
 * card needs both position relative, to anchor it, and overflow hidden, to cut its end off. The
 * right padding of the insurer's row keeps a long name from running under the ribbon.
 */
function OfferTile({
  ctrl,
  offer,
  logoUrl,
}: {
  ctrl: KvartiraOrderController;
  offer: Offer;
  /**
   * Null when there is no logo to show; the badge then consists of the name alone.
   */
  logoUrl: string | null;
}) {
  return (
    <Box
      data-testid="kvartira-offer"
      sx={{
        position: "relative",
        overflow: "hidden",
        border: "1px solid #e3e7ec",
        borderRadius: "14px",
        bgcolor: "#ffffff",
        p: 2,
        boxShadow: "0 1px 3px rgba(16, 24, 40, 0.06)",
      }}
    >
      {offer.isHit && (
        <Box
          sx={{
            position: "absolute",
            top: 14,
            right: -34,
            width: 130,
            transform: "rotate(35deg)",
            bgcolor: hitRed,
            color: "#ffffff",
            fontSize: 10,
            fontWeight: 700,
            textAlign: "center",
            py: 0.25,
          }}
        >
          Хит продаж!
        </Box>
      )}
      <Box sx={{ height: 30, display: "flex", alignItems: "center", mb: 1, pr: 6 }}>
        <InsurerBadge offer={offer} logoUrl={logoUrl} />
      </Box>
      {offer.sums.map((sum, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the sums are a fixed list of one offer
          key={i}
          sx={{ display: "flex", justifyContent: "space-between", gap: 1, py: 0.25 }}
        >
          <Typography sx={{ color: greyText, fontSize: 13 }}>{sum.label}</Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 700, whiteSpace: "nowrap" }}>
            {formatMoneyInt(sum.amount)} ₽
          </Typography>
        </Box>
      ))}
      {offer.coverageItems.length > 0 && <CoverageLine ctrl={ctrl} offer={offer} />}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1.5 }}>
        <PriceTag price={offer.price} />
        <Button
          variant="contained"
          onClick={() => ctrl.pickOffer(offer)}
          sx={{ ...greenButtonSx, height: 40, px: 3, fontSize: 15 }}
        >
          Выбрать
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The price is a button that explains itself: a tap opens the note that the sum is preliminary, a
 * second tap or a tap elsewhere closes it. The tooltip's hover, focus and touch listeners are
 * switched off so that they don't compete with the tap for the same state.
 */
function PriceTag({ price }: { price: number }) {
  // Kept in each tag, so opening the note on one offer leaves the other offers' notes as they are.
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip
        open={open}
        onClose={() => setOpen(false)}
        title="Стоимость предварительная — окончательную подтвердит агент"
        disableHoverListener
        disableFocusListener
        disableTouchListener
      >
        <ButtonBase
          onClick={() => setOpen((v) => !v)}
          sx={{ borderRadius: "8px", px: 0.5, display: "inline-flex", alignItems: "baseline" }}
        >
          <Typography component="span" sx={{ color: green, fontSize: 20, fontWeight: 800 }}>
            ~{formatMoneyInt(price)} ₽
          </Typography>
          <Typography component="span" sx={{ color: greyText, fontSize: 12, ml: 0.5 }}>
            / год
          </Typography>
        </ButtonBase>
      </Tooltip>
    </ClickAwayListener>
  );
}

/**
 * Writes the coverages as one sentence, with a comma before each item but the first. The base
 * coverage turns into a button that unfolds its risks in brackets; the number in front counts the
 * items, not the risks. With items A, base and C and the risks fire and flood, the unfolded line
 * reads "(3): A, base (fire, flood), C".
 */
function CoverageLine({ ctrl, offer }: { ctrl: KvartiraOrderController; offer: Offer }) {
  // One list serves all the offers. While it is empty there is nothing to unfold, so the base
  // coverage stays plain text like its neighbours.
  const risks = ctrl.baseRisks;
  // The controller keeps this by offer id, so a line can be unfolded without unfolding the same
  // coverage in the other tiles.
  const expanded = ctrl.isBaseExpanded(offer.id);
  return (
    <Typography sx={{ color: greyText, fontSize: 12, lineHeight: 1.5, mt: 1 }}>
      <b>Включено ({offer.coverageItems.length}): </b>
      {offer.coverageItems.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the items are a fixed list of one offer
        <span key={i}>
          {i > 0 && ", "}
          {item.key === baseCoverageKey && risks.length > 0 ? (
            <>
              <Box
                component="button"
                type="button"
                aria-expanded={expanded}
                onClick={() => ctrl.toggleBase(offer.id)}
                sx={{
                  border: 0,
                  p: 0,
                  bgcolor: "transparent",
                  font: "inherit",
                  color: brandColor,
                  cursor: "pointer",
                  textDecoration: "underline dotted",
                }}
              >
                {item.label}
              </Box>
              {expanded && ` (${risks.join(", ")})`}
            </>
          ) : (
            item.label
          )}
        </span>
      ))}
    </Typography>
  );
}

/** The insurer's logo with its name beside it (a symbol alone says little); the name alone without one. */
function InsurerBadge({ offer, logoUrl }: { offer: Offer; logoUrl: string | null }) {
  // Set when the image can't be loaded, and never reset while the badge is mounted: the broken
  // image is removed and not requested again on later redraws.
  const [failed, setFailed] = useState(false);
  // Shared by the tappable and the plain badge, so both look alike. The image has an empty alt
  // because the name stands right beside it, and a screen reader would otherwise say it twice. The
  // image keeps its size, and a long name is cut with an ellipsis.
  const content = (
    <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      {logoUrl !== null && !failed && (
        <Box
          component="img"
          src={logoUrl}
          alt=""
          onError={() => setFailed(true)}
          sx={{ height: 28, maxWidth: 180, objectFit: "contain", display: "block", flex: "none" }}
        />
      )}
      <Typography component="span" noWrap sx={{ fontWeight: 700, fontSize: 15, minWidth: 0 }}>
        {offer.insurer}
      </Typography>
    </Box>
  );
  // The local constant lets the null check below hold inside the click handler too; TypeScript
  // would not carry the narrowing of offer.insurerSlug into a callback.
  const slug = offer.insurerSlug;
  // Without a slug there is no insurer page to open, so the badge is no button at all.
  if (slug === null) return content;
  return (
    <ButtonBase
      aria-label={`Страховая компания ${offer.insurer}`}
      onClick={() => void openInsurer(slug, offer.insurer, null)}
      sx={{ borderRadius: "6px" }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Draws whatever sums and coverages the controller lists; the fields are not fixed here. Each
 * change goes straight to the controller, which also supplies the text shown. The check of the
 * sums comes with submitCustom: pressing "Далее" with no sum above zero leaves the form open and
 * puts the reason into ctrl.customError.
 */
function CustomForm({ ctrl }: { ctrl: KvartiraOrderController }) {
  return (
    <Box
      data-testid="kvartira-custom"
      sx={{ border: "1px solid #e3e7ec", borderRadius: "14px", bgcolor: "#fafbfc", p: 2, mt: 0.5 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Свой вариант</Typography>
      <Typography sx={{ color: greyText, fontSize: 13, mb: 1.5 }}>
        Укажите желаемые страховые суммы:
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
        {ctrl.sumFields.map((field) => (
          <TextField
            key={field.key}
            variant="filled"
            size="small"
            fullWidth
            label={field.label}
            value={ctrl.sumText(field.key)}
            onChange={(e) => {
              // The live input element. During this handler it already holds what the user typed,
              // while the controller still has the previous text, so the two can be compared.
              const el = e.target;
              // Must be read before setSum, which may replace the text.
              const before = ctrl.sumText(field.key);
              // Returns the text the field is to show after the edit, which can differ from what
              // was typed because the digits are grouped and their number is limited.
              const shown = ctrl.setSum(field.key, el.value);
              // A refused digit leaves the text as it was, with the caret where the user typed.
              if (shown === before && el.value !== before) {
                // Takes the characters that were added off the browser's caret. A full sum of 15
                // characters with the caret at 5 becomes 16 characters with the caret at 6 after
                // one more digit, and 6 - (16 - 15) gives 5 again. If the browser reports no
                // caret, the length of the typed text stands in for it and the result is the end
                // of the old text. The lower bound keeps the position from going negative.
                const caret = Math.max(
                  0,
                  (el.selectionStart ?? el.value.length) - (el.value.length - before.length),
                );
                // The old text goes back into the element here, before React restores the
                // controlled value. React then finds nothing to change and leaves the caret alone.
                el.value = before;
                // Has to follow the assignment above, since setting a different value moves the
                // caret to the end.
                el.setSelectionRange(caret, caret);
              }
            }}
            sx={inputSx}
            slotProps={{
              htmlInput: { inputMode: "numeric", "aria-label": field.label },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    ₽
                    {field.hint !== null && field.hint.trim() !== "" && (
                      <HintIcon title={field.label} hint={field.hint} />
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
        ))}
      </Box>
      {ctrl.coverage.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 14, mt: 2, mb: 0.5 }}>Включить в полис</Typography>
          {ctrl.coverage.map((option) => (
            <AppSwitchTile
              key={option.key}
              dense
              value={ctrl.isCoverageOn(option.key)}
              onChanged={(on) => ctrl.setCoverage(option.key, on)}
              activeColor={green}
              title={
                <Box
                  component="span"
                  sx={{ fontSize: 13, "& .MuiIconButton-root": { verticalAlign: "middle" } }}
                >
                  {option.label}
                  {option.hint !== null && option.hint.trim() !== "" && (
                    <HintIcon title={option.label} hint={option.hint} />
                  )}
                </Box>
              }
            />
          ))}
        </>
      )}
      {ctrl.customError !== null && (
        <Typography role="alert" sx={{ color: errorColor, fontSize: 13, mt: 1.5 }}>
          {ctrl.customError}
        </Typography>
      )}
      <Typography sx={{ color: greyText, fontSize: 12, mt: 1.5 }}>
        Возможность оформления на выбранных условиях и стоимость полиса Вам сообщит агент.
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", mt: 1.5 }}>
        <Button variant="text" onClick={() => ctrl.cancelCustom()}>
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => ctrl.submitCustom()}
          sx={{ ...greenButtonSx, height: 44, px: 4 }}
        >
          Далее
        </Button>
      </Box>
    </Box>
  );
}
