// The mail tab: the mailbox address, the search and period filters, and the letters page by page.
import AttachFile from "@mui/icons-material/AttachFile";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ExpandMore from "@mui/icons-material/ExpandMore";
import MailOutlined from "@mui/icons-material/MailOutlined";
import Search from "@mui/icons-material/Search";
import Tune from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Collapse,
  IconButton,
  InputAdornment,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { lazy, memo, useEffect, useState, useSyncExternalStore } from "react";
import { pushPage, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { brandBlue, cssColor } from "../../config";
import { openCalendar } from "../../forms/calendar_dialog";
import { DiskCache } from "../../services/disk_cache";
import { OfflineBanner } from "../../widgets/offline_banner";
import { usePlatform } from "../../widgets/platform_context";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SlowNetworkBanner } from "../../widgets/slow_network";
import { useHomeController } from "../home/home_context";
import type { MailDay } from "./mail_format";
import { MailListController, type MailRow, mailListCacheFile } from "./mail_list_controller";

// The letter page (the sanitiser and the letter frame) loads when a letter is tapped.
const MailDetailScreen = lazy(() =>
  import("./mail_detail_screen").then((m) => ({ default: m.MailDetailScreen })),
);

const blue = cssColor(brandBlue);
/**
 * Shown in place of the list when there are no letters and no search query is applied.
 */
const introText = "Это Ваш почтовый ящик. Письма от страховых компаний будут отображаться в этом разделе.";
/** The next page is asked for this close (px) to the end of the list. */
const nearEndPx = 600;

/**
 * The address on one line, cut with an ellipsis when too long, with a copy button beside it. The
 * button is left out on a platform that offers no clipboard, so the address can still be read
 * there.
 */
function AddressBar({ address }: { address: string }) {
  const platform = usePlatform();
  const clipboard = platform.clipboard;
  const copy = async () => {
    if (!clipboard) return;
    // Awaited before the message, so a copy that rejects never announces that the address was
    // copied.
    await clipboard.copy(address);
    void showSnackbar("Адрес скопирован", 2000);
  };
  return (
    <Box
      data-testid="mail-address"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, bgcolor: "#F6F8FA" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
          Ваш адрес для писем с защитой от спама
        </Typography>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 500 }}>
          {address}
        </Typography>
      </Box>
      {clipboard && (
        <Tooltip title="Скопировать адрес">
          <IconButton aria-label="Скопировать адрес" onClick={() => void copy()}>
            <ContentCopy sx={{ color: blue }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * A controlled field: it shows only what comes back through value, which is the text the
 * controller has already formatted. Typing 0102 is shown as 01.02, so the dots need no key on the
 * numeric keyboard. The calendar button reports through onPick and does not touch the text itself.
 */
function DateField({
  label,
  value,
  onChange,
  onPick,
  testId,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onPick: () => void;
  testId: string;
}) {
  return (
    <TextField
      size="small"
      label={label}
      placeholder="дд.мм.гггг"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: "numeric", "data-testid": testId },
        inputLabel: { shrink: true },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Выбрать дату">
                <IconButton size="small" edge="end" aria-label="Выбрать дату" onClick={onPick}>
                  <CalendarMonthOutlined fontSize="small" />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
}

/**
 * Today by the device's own calendar, read from the local fields, unlike the letters' dates, which
 * are shown from UTC fields. getMonth() counts from 0 and MailDay from 1, so March comes as 2 and
 * becomes 3.
 */
function _todayDay(now: number): MailDay {
  const d = new Date(now);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * Takes its own subscription to the controller, so it needs no props beyond it. The dot and the
 * reset button follow the applied filters and so appear only after a typing pause has ended. The
 * clear button in the search field also looks at the typed text, so it is there from the first
 * character, even if only spaces were typed.
 */
function MailFilters({ ctrl }: { ctrl: MailListController }) {
  const auth = useAuth();
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  const pick = async (isFrom: boolean) => {
    // The calendar opens on the bound in force, not on the text in the field: with 01.02.2025
    // applied and "15.0" half typed, it opens on 1 February. With no bound it opens on today.
    const bound = isFrom ? s.from : s.to;
    const now = auth.clock.now();
    // The last day offered is the local date 24 hours from now, normally tomorrow: on 5 March at
    // 09:00 the calendar ends with 6 March.
    const end = new Date(now + 24 * 3600 * 1000);
    const picked = await openCalendar(bound ?? _todayDay(now), {
      first: { year: 2015, month: 1, day: 1 },
      last: { year: end.getFullYear(), month: end.getMonth() + 1, day: end.getDate() },
    });
    // Closing the calendar without a day leaves text and filter as they were. A picked day goes to
    // the bound whose button was pressed and loads at once, without the pause typed dates have.
    if (picked) ctrl.datePicked(picked, isFrom);
  };
  return (
    <Box sx={{ borderBottom: "1px solid rgba(0,0,0,0.08)" }}>
      <Box sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <ButtonBase
          data-testid="mail-filters-toggle"
          onClick={() => ctrl.toggleFilters()}
          sx={{ flex: 1, justifyContent: "flex-start", gap: 1, px: 2, py: 1.5 }}
        >
          <Tune sx={{ color: "text.secondary" }} />
          <Typography sx={{ fontSize: 15, fontWeight: 500 }}>Поиск и фильтры</Typography>
          {s.filtered && (
            <Box
              data-testid="mail-filtered-dot"
              sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: blue }}
            />
          )}
          <ExpandMore
            sx={{
              ml: "auto",
              color: "text.secondary",
              transition: "transform 200ms",
              transform: s.filtersOpen ? "rotate(180deg)" : "none",
            }}
          />
        </ButtonBase>
        {s.filtered && (
          <Button size="small" onClick={() => ctrl.resetFilters()}>
            Сбросить
          </Button>
        )}
      </Box>
      <Collapse in={s.filtersOpen} timeout={200}>
        <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <TextField
            size="small"
            placeholder="Поиск по отправителю, теме, тексту"
            value={s.searchText}
            onChange={(e) => ctrl.searchChanged(e.target.value)}
            slotProps={{
              htmlInput: { enterKeyHint: "search", "data-testid": "mail-search", type: "search" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment:
                  s.query !== "" || s.searchText !== "" ? (
                    <InputAdornment position="end">
                      <IconButton
                        size="small"
                        edge="end"
                        aria-label="Очистить"
                        onClick={() => ctrl.clearSearch()}
                      >
                        <Close fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>Отображать письма за период</Typography>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <DateField
              label="с"
              value={s.fromText}
              onChange={(t) => ctrl.dateTyped(t, true)}
              onPick={() => void pick(true)}
              testId="mail-from"
            />
            <DateField
              label="по"
              value={s.toText}
              onChange={(t) => ctrl.dateTyped(t, false)}
              onPick={() => void pick(false)}
              testId="mail-to"
            />
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * One letter as a button over the whole card. The date arrives already formatted in the row, so
 * nothing is parsed while rendering. The preview is cut after two lines and left out when empty,
 * and the attachment line appears only for a count above 0.
 */
const MailCard = memo(function MailCard({ row, onOpen }: { row: MailRow; onOpen: (row: MailRow) => void }) {
  const { item } = row;
  // Drives the dot and the bolder sender and subject. The dot's box is rendered for read letters
  // too, only transparent, so the text starts at the same distance from the edge in every card;
  // its test id exists for unread letters alone.
  const unread = !item.isRead;
  return (
    <Paper
      variant="outlined"
      data-testid="mail-row"
      data-id={item.id}
      sx={{ mb: 1, borderRadius: 3, overflow: "hidden" }}
    >
      <ButtonBase
        onClick={() => onOpen(row)}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "flex-start",
          gap: 1.25,
          p: 1.5,
          textAlign: "left",
        }}
      >
        <Box
          data-testid={unread ? "mail-unread-dot" : undefined}
          sx={{
            mt: 0.9,
            width: 8,
            height: 8,
            borderRadius: "50%",
            flexShrink: 0,
            bgcolor: unread ? blue : "transparent",
          }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: unread ? 700 : 500 }}>
              {item.sender || "Без отправителя"}
            </Typography>
            <Typography sx={{ fontSize: 12, color: "text.secondary", flexShrink: 0 }}>{row.date}</Typography>
          </Box>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: unread ? 600 : 400 }}>
            {item.subject}
          </Typography>
          {item.preview !== "" && (
            <Typography
              sx={{
                fontSize: 13,
                color: "text.secondary",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {item.preview}
            </Typography>
          )}
          {item.attachmentsCount > 0 && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, color: "text.secondary" }}>
              <AttachFile sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12 }}>{item.attachmentsCount}</Typography>
            </Box>
          )}
        </Box>
      </ButtonBase>
    </Paper>
  );
});

/**
 * Creates the controller and renders its snapshot. The address bar and the filters stay above
 * whatever the body shows, a spinner, an error or the list, so a search that failed can still be
 * changed or reset.
 */
export default function MailScreen() {
  const auth = useAuth();
  const home = useHomeController();
  // The initialiser runs when the screen mounts, not on every render, and no setter is kept, so
  // the same controller with its rows and filters serves the screen for as long as it is mounted.
  const [ctrl] = useState(
    () =>
      new MailListController({
        api: auth.api.mail,
        auth,
        cache: new DiskCache(auth.cacheDeps, mailListCacheFile),
      }),
  );
  // Starting belongs in an effect because it adds listeners and sends a request, which rendering
  // must not do. The cleanup undoes both when the screen goes away.
  useEffect(() => {
    ctrl.start();
    // Gives the home screen the controller, so it can ask for a reload when the user returns to
    // the tab. Without a home controller around, the mail tab works without this link.
    const registration = home?.attachMailTab(ctrl);
    return () => {
      // Detached from the home screen first, so that it does not hold on to a controller that is
      // already disposed.
      registration?.dispose();
      ctrl.dispose();
    };
  }, [ctrl, home]);
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // The outer arrow is the initialiser: given the handler directly, useState would call it instead
  // of storing it. Made once, the handler stays the same function on every render, so a new onOpen
  // never makes the memoised cards render again. It can keep using ctrl because that does not
  // change either.
  const [onOpen] = useState(() => async (row: MailRow) => {
    await pushPage(() => <MailDetailScreen item={row.item} />);
    // Runs after the pushed page's promise resolves, so the list is updated on the way back and
    // not while the letter is opening.
    ctrl.markRead(row.item.id);
  });

  let body: React.ReactNode;
  // The spinner takes the whole body only while there is nothing to show. A reload with rows
  // present keeps them on screen until the reply replaces them. The slow-network note gives way to
  // the offline state here as in the list below.
  if (s.loading && s.items.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {s.isSlow && !s.isOffline && <SlowNetworkBanner sx={{ mx: 2, mt: 2 }} />}
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка почты" />
        </Box>
      </Box>
    );
  } else if (s.error) {
    // The error replaces the list even if rows are left in the snapshot. After a failed search
    // those rows belong to the previous filters and would pass for its results. Retrying clears
    // the error as soon as the load starts, so the spinner or the earlier rows come back while it
    // runs.
    body = (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <Typography sx={{ color: "text.secondary" }}>Не удалось загрузить почту</Typography>
        <Button variant="contained" onClick={() => void ctrl.load()}>
          Повторить
        </Button>
      </Box>
    );
  } else {
    // Pulling down hands over the promise of load(), which resolves after a failed request too,
    // because load() turns the failure into state. Of the two banners at most one shows, and
    // offline wins over slow. An empty list gets one of two texts, depending on whether a search
    // query is applied.
    body = (
      <PullToRefresh
        testId="mail-list"
        onRefresh={() => ctrl.load()}
        onScroll={(el) => {
          // With a content height of 3000 px and 800 px visible, the next page is asked for from a
          // scroll position of 1600, since 1600 + 800 reaches 3000 - 600. Every later scroll event
          // passes this test too; nearEnd() drops the repeats while a page is loading.
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - nearEndPx) ctrl.nearEnd();
        }}
      >
        {s.isOffline ? (
          <OfflineBanner sx={{ mb: 1.5 }} />
        ) : (
          s.isSlow && <SlowNetworkBanner sx={{ mb: 1.5 }} />
        )}
        {s.items.map((row) => (
          <MailCard key={row.item.id} row={row} onOpen={onOpen} />
        ))}
        {s.items.length === 0 &&
          (s.query !== "" ? (
            <Typography data-testid="mail-empty" sx={{ textAlign: "center", color: "text.secondary", mt: 6 }}>
              Ничего не найдено
            </Typography>
          ) : (
            <Box data-testid="mail-empty" sx={{ textAlign: "center", mt: 6, px: 2, color: "text.secondary" }}>
              <MailOutlined sx={{ fontSize: 56, opacity: 0.5 }} />
              <Typography sx={{ mt: 1 }}>{introText}</Typography>
            </Box>
          ))}
        {s.loadingMore && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress size={24} />
          </Box>
        )}
      </PullToRefresh>
    );
  }

  // The zero minimum height lets this column shrink below its content, so the list scrolls inside
  // it and the bar and filters stay in place. The address bar appears once a reply has brought an
  // address; cached rows alone do not carry it.
  return (
    <Box
      data-testid="mail-screen"
      sx={{ flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}
    >
      {s.technicalEmail && <AddressBar address={s.technicalEmail} />}
      <MailFilters ctrl={ctrl} />
      {body}
    </Box>
  );
}
