// The profile page's parts: the avatar with its edit entry, the client's and the agent's headers, the
// data cards with their rows and pending marks, and the marketing-consent card.
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DirectionsBus from "@mui/icons-material/DirectionsBus";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import LocalShipping from "@mui/icons-material/LocalShipping";
import TwoWheeler from "@mui/icons-material/TwoWheeler";
import { Box, ButtonBase, CircularProgress, type SvgIconProps, Typography } from "@mui/material";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { badgeRed, brandBlue, brandBlueText, cssColor, mutedText } from "../../config";
import { AppSwitch } from "../../widgets/app_switch";
import { PendingBadge } from "../../widgets/pending_badge";
import { StarRating } from "../../widgets/star_rating";
import { initialsOf, type ProfileCard, type ProfileRow } from "./profile_values";

/**
 * These colours are converted once, when the module loads, and shared by the components below.
 */
const brand = cssColor(brandBlue);
const muted = mutedText;
const linkColour = cssColor(brandBlueText);
/** The licence experience rows' label colour as the design gives it. */
const stintLabel = "rgba(0, 0, 0, 0.54)";

/** An object address for the bytes, revoked when they change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // Null on the first render even when bytes are given, so callers need something to show until
  // the effect has run.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Dropping the URL when the avatar is removed brings the initials back.
    if (!bytes) {
      setUrl(null);
      return;
    }
    // Depends on the array's identity, so a parent should pass the same array between renders; a
    // fresh copy each time would make and revoke a URL each time.
    const next = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

/**
 * A round button showing the avatar or, without one, the initials with a plus mark. The whole
 * circle is the tap target in both cases; the mark is decoration hidden from screen readers, which
 * get the button's label instead.
 */
export function AvatarWithEdit({
  avatar,
  name,
  radius,
  onTap,
}: {
  avatar: Uint8Array | null;
  name: string;
  /**
   * In CSS pixels; it also sets the size of the initials. A radius of 40 gives an 80-pixel circle
   * with 30-pixel letters.
   */
  radius: number;
  onTap: () => void;
}) {
  // Both the picture and the plus mark depend on this URL, not on the bytes, so they never show
  // together.
  const url = useObjectUrl(avatar);
  const size = radius * 2;
  return (
    <ButtonBase
      aria-label="Фото профиля"
      data-testid="profile-avatar"
      onClick={onTap}
      sx={{ position: "relative", width: size, height: size, borderRadius: "50%", flex: "none" }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          overflow: "hidden",
          bgcolor: "rgba(28, 117, 187, 0.12)",
          color: brand,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: radius * 0.75,
          fontWeight: 700,
        }}
      >
        {url ? (
          <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          initialsOf(name)
        )}
      </Box>
      {!url && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 20,
            height: 20,
            borderRadius: "50%",
            bgcolor: brand,
            border: "2px solid #ffffff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Add sx={{ fontSize: 14, color: "#ffffff" }} />
        </Box>
      )}
    </ButtonBase>
  );
}

export function ReviewsBadge({ count }: { count: number }) {
  // Zero and negative counts draw nothing, so callers can pass the count without checking it.
  // Other counts are shown in full: the minimum width keeps a single digit round, and longer
  // numbers stretch the badge.
  if (count < 1) return null;
  return (
    <Box
      component="span"
      data-testid="reviews-badge"
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.75,
        borderRadius: "10px",
        bgcolor: cssColor(badgeRed),
        color: "#ffffff",
        fontSize: 12,
        fontWeight: 700,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {count}
    </Box>
  );
}

/**
 * One button holding the stars, the number, an arrow and the count of reviews, so a tap anywhere
 * on it calls onTap.
 */
export function AgentRatingRow({
  rating,
  badge,
  onTap,
}: {
  /**
   * The stars get the value unrounded, while the text shows one decimal with a comma: 5 becomes
   * "5,0" and 4.8 becomes "4,8".
   */
  rating: number;
  /**
   * Passed on to ReviewsBadge, which disappears below 1.
   */
  badge: number;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid="agent-rating"
      onClick={onTap}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.75, px: 1, py: 0.5, borderRadius: 2 }}
    >
      <StarRating rating={rating} size={20} />
      <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{rating.toFixed(1).replace(".", ",")}</Typography>
      <ChevronRight sx={{ color: muted }} />
      <ReviewsBadge count={badge} />
    </ButtonBase>
  );
}

/**
 * The Record type demands an icon for each of the four letters, so extending the letters of a
 * stint row without adding an icon here fails type checking.
 */
const _stintIcons: Record<"A" | "B" | "C" | "D", ComponentType<SvgIconProps>> = {
  A: TwoWheeler,
  B: DirectionsCar,
  C: LocalShipping,
  D: DirectionsBus,
};

/**
 * Draws one line of a data card in one of two layouts, chosen by the row's kind. A stint row
 * builds its label from the category letter and adds an icon; other rows bring their own label.
 */
function _Row({ row }: { row: ProfileRow }) {
  if (row.kind === "stint") {
    // The capital letter matters: JSX would read a lower-case name as an HTML tag.
    const Icon = _stintIcons[row.letter];
    return (
      <Box sx={{ display: "flex", alignItems: "center", py: 0.5 }}>
        <Box sx={{ width: 150, flex: "none", display: "flex", alignItems: "center", gap: "6px" }}>
          <Icon sx={{ fontSize: 18, color: brand }} />
          <Typography variant="body2" sx={{ color: stintLabel }}>{`стаж по кат. ${row.letter}`}</Typography>
        </Box>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {row.value}
        </Typography>
      </Box>
    );
  }
  // The label column has a fixed width so that values line up from row to row. The value may
  // shrink and break at any character, which keeps a long unbroken string, such as an e-mail
  // address, inside the card.
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", py: 0.5, gap: 1 }}>
      <Typography variant="body2" sx={{ width: 128, flex: "none", color: muted }}>
        {row.label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 500, minWidth: 0, overflowWrap: "anywhere" }}>
        {row.value}
      </Typography>
    </Box>
  );
}

/**
 * The common frame of the data cards and the consent card. The title is both the visible heading
 * and the section's accessible name, and it takes the free width, which pushes the aside to the
 * right edge.
 */
function _Card({
  title,
  aside,
  children,
  testId,
}: {
  title: string;
  /**
   * Optional content at the end of the heading line, such as an edit button, a switch or a
   * spinner.
   */
  aside?: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      data-testid={testId}
      sx={{
        bgcolor: "background.paper",
        borderRadius: "16px",
        border: "1px solid rgba(0, 0, 0, 0.07)",
        px: 2,
        py: 1.5,
        mb: 1.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {aside}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Shows the rows of one profile section with an edit button. The pending mark appears beside that
 * button without disabling it, so editing stays possible while a change is pending. A card without
 * rows keeps its heading and button and says that there is no data.
 */
export function DataCard({ card, onEdit }: { card: ProfileCard; onEdit: () => void }) {
  return (
    <_Card
      title={card.title}
      testId={`profile-card-${card.id}`}
      aside={
        <>
          {card.pending && <PendingBadge />}
          <ButtonBase
            onClick={onEdit}
            sx={{ color: linkColour, fontSize: 14, fontWeight: 500, px: 0.75, py: 0.5, borderRadius: 1 }}
          >
            изменить
          </ButtonBase>
        </>
      }
    >
      {card.rows.length === 0 ? (
        <Typography variant="body2" sx={{ color: muted }}>
          Данные отсутствуют
        </Typography>
      ) : (
        card.rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional; labels repeat (phones).
          <_Row key={i} row={row} />
        ))
      )}
    </_Card>
  );
}

/**
 * Displays the consent it is given and keeps no copy of it: a toggle only calls onToggle, and the
 * switch and the text follow once the parent passes a new value.
 */
export function MarketingConsentCard({
  consent,
  busy,
  offline,
  onToggle,
  onOpenText,
}: {
  consent: boolean;
  /**
   * While a change is being saved the spinner replaces the switch, so a second toggle can't be
   * started on top of the first.
   */
  busy: boolean;
  /**
   * Offline the switch still shows the current consent but gets no change handler, so onToggle
   * isn't called. The button for the consent text keeps working. Busy takes precedence when both
   * are set.
   */
  offline: boolean;
  onToggle: (value: boolean) => void;
  onOpenText: () => void;
}) {
  return (
    <_Card
      title="Рекламные рассылки"
      testId="profile-card-marketing"
      aside={
        busy ? (
          <CircularProgress size={20} aria-label="Сохраняем" />
        ) : (
          <AppSwitch
            value={consent}
            onChanged={offline ? undefined : onToggle}
            activeColor={brand}
            ariaLabel="Рекламные рассылки"
          />
        )
      }
    >
      <Typography variant="body2" sx={{ color: muted, lineHeight: 1.45 }}>
        {consent
          ? "Вы получаете рекламные предложения и информацию об акциях и скидках."
          : "Рекламные рассылки не отправляем. Важные уведомления по вашим полисам и сообщения агента приходят в любом случае."}
      </Typography>
      <ButtonBase
        onClick={onOpenText}
        sx={{ color: linkColour, fontSize: 14, fontWeight: 500, mt: 1, px: 0.5, borderRadius: 1 }}
      >
        Текст согласия
      </ButtonBase>
    </_Card>
  );
}
