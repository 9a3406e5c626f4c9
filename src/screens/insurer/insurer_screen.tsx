// An insurer's page: logo and rating, the description, key figures, contacts, the KASKO rules, the apps,
// and below them the user's own review and everybody's reviews.
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import Android from "@mui/icons-material/Android";
import Apple from "@mui/icons-material/Apple";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import { Box, ButtonBase, type SvgIconProps, Typography } from "@mui/material";
import { type ComponentType, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAuth } from "../../auth/auth_context";
import { brandBlue, cssColor, errorRed } from "../../config";
import type { UrlLauncher } from "../../platform/url_launcher";
import { showConfirm } from "../../widgets/confirm_dialog";
import { LoadErrorState } from "../../widgets/load_error_state";
import { PageSpinner } from "../../widgets/page_spinner";
import { usePlatform } from "../../widgets/platform_context";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { StarRating } from "../../widgets/star_rating";
import { PageBar } from "../shared/page_bar";
import { InsurerPageController, type InsurerPageSnapshot } from "./insurer_controller";
import {
  aboutText,
  type ContactKind,
  contactRows,
  countLabel,
  documentLink,
  factRows,
  insurerLogoUrl,
  numberOf,
  type OutsideLink,
  textOf,
} from "./insurer_format";
import { SectionCard } from "./insurer_parts";
import { InsurerReviews } from "./insurer_reviews";

const brand = cssColor(brandBlue);
// Grey text that still reads on the page and the cards.
const grey = "rgba(0, 0, 0, 0.6)";
/** Scrolled this close (px) to the end, the next page of reviews is asked for. */
const nearEndPx = 600;

/**
 * Stands in when the platform offers no launcher, so the controller always receives one. It opens
 * nothing and answers `false`.
 */
const _noLauncher: UrlLauncher = { openExternal: () => false };

/**
 * `slug` is what the controller is given to identify the insurer, while `name` only serves as the
 * title until a loaded name replaces it.
 */
export interface InsurerScreenProps {
  slug: string;
  name: string;
  /** An absolute logo address, or none. */
  logoUrl?: string | null;
}

/**
 * Owns one `InsurerPageController` for as long as it is mounted and draws its snapshot. The
 * sections below receive `s` and callbacks, so data flows down from the controller and taps flow
 * back to it.
 */
export function InsurerScreen({ slug, name, logoUrl = null }: InsurerScreenProps) {
  const auth = useAuth();
  const platform = usePlatform();
  // The initialiser runs only on the first render, so the controller survives re-renders together
  // with the draft and the loaded reviews. It also means that a later change of `slug`, `auth` or
  // the launcher does not reach it: showing another insurer takes a new mount, for instance
  // through a different `key`.
  const [ctrl] = useState(
    () =>
      new InsurerPageController({
        slug,
        api: auth.api.insurers,
        auth,
        urlLauncher: platform.urlLauncher ?? _noLauncher,
        // Passed in as a callback so that the controller can ask for confirmation without knowing
        // about dialogs.
        confirmDelete: () =>
          showConfirm({
            title: "Удалить отзыв?",
            text: "Ваш отзыв о страховой компании будет удалён.",
            confirmLabel: "Удалить",
            destructive: true,
          }),
      }),
  );
  // Loading starts after the first render, and leaving the page disposes of the controller. Since
  // `ctrl` never changes during a mount, this does not run again on ordinary re-renders.
  useEffect(() => {
    void ctrl.load();
    return () => ctrl.dispose();
  }, [ctrl]);
  // Both methods are handed over detached from `ctrl`, so they must work without `this` being set
  // by the call. `getSnapshot` must also return the same object until something changes, because
  // React compares the results by identity and would otherwise keep rendering.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  const loaded = s.insurer?.name;
  // A loaded name that is missing, not a string or only spaces falls back to the `name` prop, and
  // an empty prop falls back to the general title.
  const title = typeof loaded === "string" && loaded.trim() !== "" ? loaded : name || "Страховая компания";

  return (
    <Box
      data-testid="insurer-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <PageBar title={title} />
      {s.loading ? (
        <PageSpinner testId="insurer-loading" />
      ) : s.error ? (
        <LoadErrorState
          testId="insurer-error"
          message="Не удалось загрузить страницу"
          onRetry={() => void ctrl.load()}
        />
      ) : (
        <PullToRefresh
          testId="insurer-list"
          onRefresh={() => ctrl.load()}
          onScroll={(el) => {
            // With a content height of 3000 and a viewport of 800 the limit is 3000 - 800 - 600 =
            // 1600, so scrolling to 1601 asks for more. Scroll events repeat inside this zone, and
            // neither `hasMore` nor `loadingReviews` is checked here; that is left to `loadMore`.
            if (el.scrollTop > el.scrollHeight - el.clientHeight - nearEndPx) ctrl.loadMore();
          }}
        >
          <Header s={s} logoUrl={insurerLogoUrl(logoUrl, s.insurer)} />
          <About s={s} onMore={() => ctrl.expandAbout()} />
          <Facts s={s} />
          <Contacts s={s} onOpen={(link) => ctrl.open(link)} />
          <Kasko s={s} onOpen={(link) => ctrl.open(link)} />
          <Apps s={s} onOpen={(link) => ctrl.open(link)} />
          <InsurerReviews s={s} ctrl={ctrl} />
          <NearEndCheck s={s} ctrl={ctrl} />
        </PullToRefresh>
      )}
    </Box>
  );
}

export default InsurerScreen;

/** Asks for the next page when a page that arrived still leaves the list short of the screen's end. */
function NearEndCheck({ s, ctrl }: { s: InsurerPageSnapshot; ctrl: InsurerPageController }) {
  // An empty element whose only purpose is to find the scrolling list around it. The lookup goes
  // by the list's test id, so renaming `insurer-list` would stop this check as well as the tests.
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The scroll handler alone is not enough, because a list that does not fill the screen never
    // scrolls. The effect runs again each time `loadingReviews` drops to false, so pages keep
    // being requested until the end is more than 600 px away or nothing is left.
    if (!s.hasMore || s.loadingReviews) return;
    const el = mark.current?.closest<HTMLElement>('[data-testid="insurer-list"]');
    // For a list that just fits a viewport of 800 the limit is 800 - 800 - 600 = -600, and a
    // `scrollTop` of 0 is already past it.
    if (el && el.scrollTop > el.scrollHeight - el.clientHeight - nearEndPx) ctrl.loadMore();
  }, [s.hasMore, s.loadingReviews, ctrl]);
  return <div ref={mark} />;
}

function Header({ s, logoUrl }: { s: InsurerPageSnapshot; logoUrl: string | null }) {
  // Keeps the address that failed and not a plain flag, so a different logo address gets its own
  // attempt while the broken one stays hidden.
  const [failed, setFailed] = useState<string | null>(null);
  // A null rating replaces the whole rating block with a short note, and the number of reviews is
  // then not shown either.
  const rating = numberOf(s.insurer?.rating);
  // May be null even when there is a rating; it then counts as 0, and a fraction is cut off before
  // the word form is chosen.
  const count = numberOf(s.insurer?.reviews_count);
  return (
    <Box
      data-testid="insurer-header"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75, pt: 1 }}
    >
      {logoUrl !== null && failed !== logoUrl && (
        <Box
          component="img"
          src={logoUrl}
          alt=""
          onError={() => setFailed(logoUrl)}
          sx={{ height: 54, maxWidth: "70%", objectFit: "contain" }}
        />
      )}
      {rating === null ? (
        <Typography sx={{ color: grey }}>Нет оценок</Typography>
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="insurer-rating">
            <StarRating rating={rating} size={24} />
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
              {rating.toFixed(1).replace(".", ",")}
            </Typography>
          </Box>
          <Typography sx={{ color: grey, fontSize: 14 }}>{countLabel(Math.trunc(count ?? 0))}</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * Shows the first part of the description with a link to the rest, or all paragraphs once
 * expanded. A text that `aboutText` reports as not foldable skips the link. The expanded flag
 * lives in the controller, so `onMore` only asks for the change.
 */
function About({ s, onMore }: { s: InsurerPageSnapshot; onMore: () => void }) {
  const description = textOf(s.insurer, "description");
  if (description === null) return null;
  const about = aboutText(description);
  // `as const` keeps "anywhere" a literal type; widened to `string`, it would not fit the CSS
  // property when passed to `sx`.
  const text = { fontSize: 15, lineHeight: 1.5, overflowWrap: "anywhere" } as const;
  return (
    <SectionCard title="О компании" testId="insurer-about">
      {s.aboutExpanded || !about.foldable ? (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
          {about.paragraphs.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs in their order
            <Typography key={i} sx={text}>
              {p}
            </Typography>
          ))}
        </Box>
      ) : (
        <Typography sx={text}>
          {`${about.first} `}
          <Box
            component="button"
            type="button"
            onClick={onMore}
            sx={{
              all: "unset",
              cursor: "pointer",
              fontWeight: 700,
              color: brand,
            }}
          >
            далее
          </Box>
        </Typography>
      )}
    </SectionCard>
  );
}

function Facts({ s }: { s: InsurerPageSnapshot }) {
  // Rows are label and value pairs. The label doubles as the React key, so no two rows may share
  // one. With no rows the whole card is left out, title included.
  const rows = factRows(s.insurer);
  if (rows.length === 0) return null;
  return (
    <SectionCard title="Ключевые показатели" testId="insurer-facts">
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: "flex", py: 0.5, fontSize: 15 }}>
          <Typography sx={{ width: 150, flex: "none", color: grey, fontSize: 15 }}>{label}</Typography>
          <Typography sx={{ fontWeight: 500, fontSize: 15, minWidth: 0, overflowWrap: "anywhere" }}>
            {value}
          </Typography>
        </Box>
      ))}
    </SectionCard>
  );
}

/**
 * Typed as a full `Record`, so adding a new `ContactKind` fails to compile until it has an icon
 * here.
 */
const contactIcons: Record<ContactKind, ComponentType<SvgIconProps>> = {
  phone: PhoneOutlined,
  email: EmailOutlined,
  website: LanguageOutlined,
  social: AlternateEmail,
  address: PlaceOutlined,
};

/** A row with its icon; tappable and in brand blue when it opens something. */
function LinkRow({
  icon: Icon,
  iconColor,
  text,
  onTap,
  trailing,
}: {
  icon: ComponentType<SvgIconProps>;
  /**
   * Wins over both the brand blue and the grey, so an icon given its own colour keeps it even when
   * the row cannot be tapped.
   */
  iconColor?: string;
  text: string;
  /**
   * Null turns the row into a plain box with no button role, which is how a contact that may not
   * be opened is still shown as text.
   */
  onTap: (() => void) | null;
  trailing?: ReactNode;
}) {
  // Built once and placed in either wrapper, so tappable and plain rows keep the same layout.
  const body = (
    <>
      <Icon sx={{ fontSize: 20, color: iconColor ?? (onTap ? brand : grey), flex: "none" }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          color: onTap ? brand : "text.primary",
          overflowWrap: "anywhere",
          textAlign: "left",
        }}
      >
        {text}
      </Typography>
      {trailing}
    </>
  );
  const sx = { display: "flex", alignItems: "center", gap: 1.5, width: "100%", py: 1, borderRadius: "8px" };
  return onTap ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{body}</Box>
  );
}

/**
 * Lists the contacts that `contactRows` finds and hides the card when there are none. Each kind
 * can appear once at most, because `row.kind` is the key.
 */
function Contacts({ s, onOpen }: { s: InsurerPageSnapshot; onOpen: (link: OutsideLink) => void }) {
  const rows = contactRows(s.insurer);
  if (rows.length === 0) return null;
  return (
    <SectionCard title="Контакты" testId="insurer-contacts">
      {rows.map((row) => {
        // Held in a constant so that the null check below still applies inside the arrow function,
        // which runs later.
        const link = row.link;
        return (
          <LinkRow
            key={row.kind}
            icon={contactIcons[row.kind]}
            text={row.text}
            onTap={link ? () => onOpen(link) : null}
          />
        );
      })}
    </SectionCard>
  );
}

function Kasko({ s, onOpen }: { s: InsurerPageSnapshot; onOpen: (link: OutsideLink) => void }) {
  // The text decides whether the card exists, and the link whether it can be tapped. An address
  // that `documentLink` turns down still leaves the row visible, with a grey download icon and no
  // action.
  if (textOf(s.insurer, "kasko_rules_url") === null) return null;
  const link = documentLink(s.insurer, "kasko_rules_url");
  return (
    <SectionCard title="Правила страхования КАСКО" testId="insurer-kasko">
      <LinkRow
        icon={PictureAsPdf}
        iconColor={cssColor(errorRed)}
        text="Скачать .pdf"
        onTap={link ? () => onOpen(link) : null}
        trailing={<FileDownloadOutlined sx={{ fontSize: 20, color: link ? brand : grey }} />}
      />
    </SectionCard>
  );
}

/**
 * Follows the same rule for two apps independently: each row appears when its field has text and
 * opens only when that text gives a link. The card disappears only when both fields are without
 * text.
 */
function Apps({ s, onOpen }: { s: InsurerPageSnapshot; onOpen: (link: OutsideLink) => void }) {
  const hasAndroid = textOf(s.insurer, "app_android") !== null;
  const hasIos = textOf(s.insurer, "app_ios") !== null;
  if (!hasAndroid && !hasIos) return null;
  const android = documentLink(s.insurer, "app_android");
  const ios = documentLink(s.insurer, "app_ios");
  return (
    <SectionCard title="Мобильное приложение" testId="insurer-apps">
      {hasAndroid && (
        <LinkRow icon={Android} text="Скачать для Android" onTap={android ? () => onOpen(android) : null} />
      )}
      {hasIos && <LinkRow icon={Apple} text="Скачать для iPhone" onTap={ios ? () => onOpen(ios) : null} />}
    </SectionCard>
  );
}
