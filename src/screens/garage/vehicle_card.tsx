// One vehicle of the garage: the heading with the category icon and the "изменить" link, the plate with
// its country badge, the data and document lines, the policies in force and the diagnostic card.
import ChevronRight from "@mui/icons-material/ChevronRight";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import DirectionsBus from "@mui/icons-material/DirectionsBus";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import LocalShipping from "@mui/icons-material/LocalShipping";
import TwoWheeler from "@mui/icons-material/TwoWheeler";
import { Box, ButtonBase, Divider, type SvgIconProps, Typography } from "@mui/material";
import { type ComponentType, useEffect, useRef } from "react";
import { brandBlue, brandBlueText, cssColor, mutedText } from "../../config";
import type { Policy, Vehicle } from "../../models/models";
import { productVisual } from "../../product_visuals";
import { formatDate } from "../../util";
import { PendingBadge } from "../../widgets/pending_badge";
import { type CategoryKind, cardTitle, categoryKind, countryBadge, detailLines } from "./vehicle_card_text";

/**
 * The config colours are turned into CSS values once, when the module loads, so the cards and
 * plates below share the same constants.
 */
const brand = cssColor(brandBlue);
const grey = mutedText;
const linkColour = cssColor(brandBlueText);

/**
 * The Record type makes the compiler demand an icon for each CategoryKind. Since categoryKind
 * falls back to "car" for a missing or unknown category, the lookup by its result finds an icon
 * for whatever the record holds.
 */
const _categoryIcons: Record<CategoryKind, ComponentType<SvgIconProps>> = {
  motorcycle: TwoWheeler,
  lorry: LocalShipping,
  bus: DirectionsBus,
  car: DirectionsCar,
};

/**
 * Draws the registration number as a plate with the country badge on its right. A null or empty
 * number gives a grey text line instead, so an empty white frame does not appear.
 */
function _RegPlate({ vehicle }: { vehicle: Vehicle }) {
  if (!vehicle.regNumber) {
    return (
      <Typography variant="body2" sx={{ color: grey }}>
        Рег. знак: Отсутствует
      </Typography>
    );
  }
  // The badge needs no null check: countryBadge answers an unknown or missing country with the
  // Russian one. "Германия", for example, is drawn with RUS.
  const badge = countryBadge(vehicle.country);
  return (
    <Box
      data-testid="reg-plate"
      sx={{
        display: "inline-flex",
        alignItems: "stretch",
        alignSelf: "flex-start",
        bgcolor: "#ffffff",
        border: "1.5px solid rgba(0, 0, 0, 0.35)",
        borderRadius: "6px",
        overflow: "hidden",
        minHeight: 34,
      }}
    >
      <Typography
        component="span"
        sx={{
          display: "flex",
          alignItems: "center",
          px: 1.25,
          fontSize: 17,
          fontWeight: 700,
          letterSpacing: "1.5px",
          color: "rgba(0, 0, 0, 0.87)",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {vehicle.regNumber}
      </Typography>
      <Box sx={{ width: "1px", bgcolor: "rgba(0, 0, 0, 0.3)" }} />
      <Box
        data-testid="plate-country"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          px: 0.75,
        }}
      >
        <Box component="span" aria-hidden sx={{ fontSize: 13, lineHeight: 1.1 }}>
          {badge.flag}
        </Box>
        <Box
          component="span"
          sx={{ fontSize: 9.5, fontWeight: 700, lineHeight: 1.2, letterSpacing: "0.5px" }}
        >
          {badge.code}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it opens the policy. The label takes the free
 * width and is cut to one line, while the icon and the arrow keep their size because of flex
 * "none".
 */
function _PolicyRow({ policy, onOpen }: { policy: Policy; onOpen: () => void }) {
  const visual = productVisual(policy.type, policy.isMortgage);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, so the component
  // held in visual.icon has to be bound to a capitalised name before it can be rendered.
  const Icon = visual.icon;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: "flex",
        width: "100%",
        gap: 1.25,
        py: 0.75,
        justifyContent: "flex-start",
        borderRadius: 1,
      }}
    >
      <Icon sx={{ color: visual.accent, fontSize: 22, flex: "none" }} />
      <Typography
        variant="body2"
        noWrap
        sx={{ flex: 1, minWidth: 0, textAlign: "left", color: "rgba(0, 0, 0, 0.87)" }}
      >
        {`${policy.typeLabel} · ${policy.insurer ?? ""}`}
      </Typography>
      <ChevronRight sx={{ color: grey, flex: "none" }} />
    </ButtonBase>
  );
}

function _SectionTitle({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 1.25, mb: 0.25 }}>{children}</Typography>;
}

export interface VehicleCardProps {
  vehicle: Vehicle;
  /** Position in the filtered list. */
  index: number;
  /**
   * Takes no argument, so the parent has to bind the vehicle itself, for instance when handing the
   * call on to GarageController.openEdit.
   */
  onEdit: () => void;
  /**
   * Receives the policy whose row was pressed, because one card may list several.
   */
  onOpenPolicy: (policy: Policy) => void;
  /**
   * Can fire only when the diagnostic card has a file; without one the row is drawn but disabled.
   */
  onOpenDiagnosticCard: () => void;
  /** The card came near the screen. */
  onBuilt?: (index: number) => void;
}

/**
 * Draws one vehicle and reports through onBuilt when it nears the visible area, which is the
 * signal GarageController.cardBuilt expects for paging. With 5 cards shown, the report of index 3
 * (5 - 2) lets the next five be built; reports of other indexes are ignored there. The sections
 * for policies and the diagnostic card are left out entirely, divider included, when they have
 * nothing to show.
 */
export function VehicleCard({
  vehicle,
  index,
  onEdit,
  onOpenPolicy,
  onOpenDiagnosticCard,
  onBuilt,
}: VehicleCardProps) {
  // Points at the card's outer element; it is filled before the effect runs, so the observer has a
  // node to watch.
  const ref = useRef<HTMLDivElement>(null);
  // Runs after mounting and again whenever index or onBuilt changes. The parent should pass a
  // stable onBuilt: a new function on each render would tear down and recreate the observer each
  // time, and a fresh observer reports its target's state again.
  useEffect(() => {
    const node = ref.current;
    // Without an onBuilt callback nobody is waiting for the report, so no observer is created.
    if (!node || !onBuilt) return;
    // Where the browser API does not exist, as in a plain jsdom test, the card counts as built at
    // once. Otherwise no card would report and the list would stay at its first page.
    if (typeof IntersectionObserver === "undefined") {
      onBuilt(index);
      return;
    }
    // "Built" once the card comes within a screen's height of the visible area.
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also calls back soon after observe() for a target that is still out of
        // range, so isIntersecting has to be tested. It keeps watching after the first hit, so a
        // card scrolled away and back reports again. The controller tolerates this: once shown has
        // grown from 5 to 10 it waits for index 8, and a repeated 3 does nothing.
        if (entries.some((e) => e.isIntersecting)) onBuilt(index);
      },
      { rootMargin: "0px 0px 100% 0px" },
    );
    observer.observe(node);
    // Stops the old observer on unmount and before the effect runs again; left connected, it would
    // go on reporting the index the card had before the list was filtered.
    return () => observer.disconnect();
  }, [index, onBuilt]);

  // Bound to a capitalised name for JSX; the same kind also forms the icon's test id further down.
  const Icon = _categoryIcons[categoryKind(vehicle.category)];
  const card = vehicle.diagnosticCard;
  // A diagnostic card without an expiry date is not shown, since the date is the whole text of its
  // row. Both names are const, which lets TypeScript carry the null check on card into the
  // showCard branch, where card.hasFile is read directly. Turning either into a let would lose
  // that narrowing.
  const showCard = card !== null && !!card.expiryDate;
  return (
    <Box
      ref={ref}
      component="article"
      data-testid="vehicle-card"
      data-vehicle-id={vehicle.publicId}
      aria-label={cardTitle(vehicle)}
      sx={{
        bgcolor: "background.paper",
        borderRadius: "16px",
        border: "1px solid rgba(0, 0, 0, 0.07)",
        px: 2,
        py: 1.5,
        mb: 1.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Icon
          data-testid={`category-${categoryKind(vehicle.category)}`}
          sx={{ color: brand, fontSize: 24, flex: "none" }}
        />
        <Box
          sx={{ flex: 1, minWidth: 0, display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1 }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: "anywhere" }}>
            {cardTitle(vehicle)}
          </Typography>
          {vehicle.hasPending && <PendingBadge />}
        </Box>
        <ButtonBase
          onClick={onEdit}
          sx={{
            color: linkColour,
            fontSize: 14,
            fontWeight: 500,
            px: 0.75,
            py: 0.5,
            borderRadius: 1,
            flex: "none",
          }}
        >
          изменить
        </ButtonBase>
      </Box>
      <Box sx={{ pl: 4, pt: 0.75, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <_RegPlate vehicle={vehicle} />
        {detailLines(vehicle).map((line) => (
          <Typography key={line} variant="body2" sx={{ color: grey, overflowWrap: "anywhere" }}>
            {line}
          </Typography>
        ))}
      </Box>
      {vehicle.policies.length > 0 && (
        <>
          <Divider sx={{ mt: 1.25 }} />
          <_SectionTitle>Действующие полисы</_SectionTitle>
          {vehicle.policies.map((policy) => (
            <_PolicyRow key={policy.publicId} policy={policy} onOpen={() => onOpenPolicy(policy)} />
          ))}
        </>
      )}
      {showCard && (
        <>
          <Divider sx={{ mt: 1.25 }} />
          <_SectionTitle>Диагностическая карта</_SectionTitle>
          <ButtonBase
            data-testid="diagnostic-card-row"
            disabled={!card.hasFile}
            onClick={onOpenDiagnosticCard}
            sx={{
              display: "flex",
              width: "100%",
              gap: 1.25,
              py: 0.75,
              justifyContent: "flex-start",
              borderRadius: 1,
            }}
          >
            <DescriptionOutlined sx={{ color: grey, fontSize: 22 }} />
            <Typography variant="body2" sx={{ flex: 1, textAlign: "left", color: "rgba(0, 0, 0, 0.87)" }}>
              {`ДК до ${formatDate(card.expiryDate)}`}
            </Typography>
            {card.hasFile && <ChevronRight sx={{ color: grey }} />}
          </ButtonBase>
        </>
      )}
    </Box>
  );
}
