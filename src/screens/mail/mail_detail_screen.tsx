/*
 * Shows one letter: the server's copy when it reads as a letter, otherwise the copy cached on
 * disk, otherwise an error with a retry button. load makes that choice through the letter, loading
 * and error states, and stores the reply it shows for later. Tapping an attachment fetches its
 * file, then opens it in the viewer or saves it to the downloads. Both paths ask isLive after
 * waiting, so a closed page or a changed session stops them from storing a letter, showing it or
 * opening a page.
 */
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import { Box, Button, ButtonBase, CircularProgress, Divider, Paper, Typography } from "@mui/material";
import { lazy, useCallback, useEffect, useRef, useState } from "react";
import { pushPage, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { brandBlue, cssColor } from "../../config";
import { type EmailAttachmentInfo, EmailDetail, type EmailItem } from "../../models/email_records";
import { invokeQuietly } from "../../platform/native_channel";
import { attachmentDisplayName } from "../../services/attachment_cache";
import { DiskCache } from "../../services/disk_cache";
import { PageBar } from "../shared/page_bar";
import { LetterFrame } from "./letter_frame";
import {
  attachmentIcon,
  attachmentKind,
  downloadName,
  fmtMailDate,
  fmtMailSize,
  parseReceivedAt,
} from "./mail_format";

// The attachment viewer (with the PDF engine) loads when an attachment is opened.
const EmailAttachmentScreen = lazy(() =>
  import("./email_attachment_screen").then((m) => ({ default: m.EmailAttachmentScreen })),
);

const blue = cssColor(brandBlue);

/**
 * A list row gives the id plus a subject and date to fall back on; emailId alone is enough when
 * there is no row.
 */
export interface MailDetailScreenProps {
  item?: EmailItem;
  emailId?: number;
}

/** A cached letter as it reads; null when there is none or it does not read. */
function _readCached(json: unknown): EmailDetail | null {
  // fromJson throws on a shape it cannot read, so a damaged cache entry counts the same as having
  // none.
  try {
    return json === null || json === undefined ? null : EmailDetail.fromJson(json);
  } catch {
    return null;
  }
}

function AttachmentIconView({ info }: { info: EmailAttachmentInfo }) {
  const kind = attachmentIcon(info.mime, info.filename);
  const sx = { color: blue };
  if (kind === "image") return <ImageOutlined sx={sx} />;
  if (kind === "pdf") return <PictureAsPdfOutlined sx={sx} />;
  if (kind === "archive") return <FolderZipOutlined sx={sx} />;
  return <InsertDriveFileOutlined sx={sx} />;
}

export function MailDetailScreen({ item, emailId }: MailDetailScreenProps) {
  const auth = useAuth();
  const id = item?.id ?? emailId ?? 0;
  const [letter, setLetter] = useState<EmailDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [downloading, setDownloading] = useState<ReadonlySet<number>>(new Set());
  // The ref mirrors the downloading state: a second tap may come before React has drawn again, and
  // only the ref is already up to date then. The state exists to draw the spinners.
  const busy = useRef(new Set<number>());
  const live = useRef(true);
  const cache = useRef<DiskCache | null>(null);
  const session = useRef(auth.session);
  // session keeps the number from the first render, while auth.session is read at the time of the
  // call. If the page opened under 1 and the user signs out, making it 2, this turns false
  // although the page is still mounted.
  const isLive = useCallback(() => live.current && auth.session === session.current, [auth]);

  const load = useCallback(async () => {
    // Made on the first load and kept in the ref, so a retry works with the same cache object.
    cache.current ??= new DiskCache(auth.cacheDeps, `mail_${id}.json`);
    const c = cache.current;
    setLoading(true);
    setError(false);
    try {
      const reply = await auth.api.mail.emailDetail(id);
      // Leaves loading set on purpose of the rule above: a page whose session has ended goes on
      // showing the spinner and no letter.
      if (!isLive()) return;
      // A reply that does not read as a letter is a failed load: the good cached copy stays.
      const read = EmailDetail.fromJson(reply);
      // The reply is stored only after it has been parsed, so an unreadable one cannot replace a
      // good copy. The catch belongs to the save alone: a full disk must not turn a letter that
      // arrived into a failed load.
      await c.saveJson(reply).catch(() => {});
      // Asked again because the user may sign out while the file is being written.
      if (!isLive()) return;
      // Not awaited, so the letter appears without waiting for the unread count.
      void auth.refreshMailUnread();
      setLetter(read);
    } catch {
      // Reached when the request fails and when its reply does not parse. A cache that cannot be
      // read counts as empty, which leads to the error view.
      const cached = _readCached(await c.loadJson().catch(() => null));
      if (!isLive()) return;
      if (cached) setLetter(cached);
      else setError(true);
    }
    if (isLive()) setLoading(false);
  }, [auth, id, isLive]);

  useEffect(() => {
    // Needed when the effect runs again, since the cleanup before it has set the flag to false.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // Changes the ref and the state together. It has to be given a new Set each time, because React
  // skips the redraw when it gets the same object back.
  const setBusy = (next: Set<number>) => {
    busy.current = next;
    setDownloading(next);
  };

  const openAttachment = async (info: EmailAttachmentInfo) => {
    // Ignores further taps on an attachment that is still being fetched; others can be opened
    // meanwhile.
    if (busy.current.has(info.id)) return;
    setBusy(new Set(busy.current).add(info.id));
    const name = downloadName(info.filename, info.mime);
    // Judged by the completed name and not the raw one: "Полис" of type application/pdf has become
    // "Полис.pdf" by now and opens as a PDF.
    const kind = attachmentKind(info.mime, name);
    try {
      const file = await auth.emailAttachmentCache.ensure(info.id, name, info.downloadUrl);
      // The fetch can take long; without this check the viewer could open over another page or for
      // another user.
      if (!isLive()) return;
      if (kind === "other") {
        const saved = await invokeQuietly(auth.native.calls, "saveToDownloads", {
          path: file.path,
          name: file.name,
        });
        // Only an exact true counts as saved; any other answer gives the failure message.
        if (isLive())
          void showSnackbar(saved === true ? "Сохранено в «Загрузки»" : "Не удалось сохранить файл", 4000);
      } else {
        // Not awaited, since that promise settles when the viewer closes and the spinner would
        // turn until then.
        void pushPage(() => <EmailAttachmentScreen file={file} name={file.name} kind={kind} />);
      }
    } catch {
      if (isLive()) void showSnackbar("Не удалось открыть вложение", 4000);
    } finally {
      // Asks only whether the page is mounted, not about the session, so the spinner is also
      // removed after the early return for a changed session. The Set is copied from the ref at
      // this moment, which keeps downloads started in the meantime.
      if (live.current) {
        const next = new Set(busy.current);
        next.delete(info.id);
        setBusy(next);
      }
    }
  };

  // ?? steps past null but not past "", so a letter with an empty subject keeps it and does not
  // take the list row's.
  const subject = letter?.subject ?? item?.subject ?? "Письмо";
  const fromName = letter?.fromName ?? null;
  const fromEmail = letter?.fromEmail ?? null;
  const toRaw = letter?.toRaw ?? null;
  const receivedText = letter?.receivedAt ?? null;
  // The letter's own date wins whenever it has text. If that text is no date, the result is empty
  // and the date is left out; the row's date is not tried.
  const date = receivedText
    ? fmtMailDate(parseReceivedAt(receivedText))
    : item?.receivedAt
      ? fmtMailDate(item.receivedAt)
      : "";
  const bodyHtml = letter?.bodyHtml ?? null;
  const bodyText = letter?.bodyText ?? null;
  const attachments = letter?.attachments ?? [];
  // "СК «Северный щит»" gives "С"; a letter with neither name nor address gives "?".
  const initial = (fromName ?? fromEmail ?? "?").charAt(0).toUpperCase();

  return (
    <Box
      data-testid="mail-detail-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <PageBar title="Письмо" />
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка письма" />
        </Box>
      ) : error ? (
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
          <Typography sx={{ color: "text.secondary" }}>Не удалось загрузить письмо</Typography>
          <Button variant="contained" onClick={() => void load()}>
            Повторить
          </Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pt: 2, pb: 4 }}>
          <Typography
            data-testid="mail-subject"
            component="h2"
            sx={{ fontSize: 19, fontWeight: 700, mb: 1.5, overflowWrap: "anywhere" }}
          >
            {subject}
          </Typography>
          <Box sx={{ bgcolor: "#F6F8FA", borderRadius: 2, p: 1.5, mb: 2 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: "50%",
                  flexShrink: 0,
                  bgcolor: "rgba(28,117,187,0.12)",
                  color: blue,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontWeight: 600,
                }}
              >
                {initial}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
                  {fromName ?? fromEmail ?? "Без отправителя"}
                </Typography>
                {fromName && fromEmail && (
                  <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
                    {fromEmail}
                  </Typography>
                )}
              </Box>
              {date !== "" && (
                <Typography
                  data-testid="mail-date"
                  sx={{ fontSize: 12, color: "text.secondary", flexShrink: 0 }}
                >
                  {date}
                </Typography>
              )}
            </Box>
            {toRaw && (
              <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 1, overflowWrap: "anywhere" }}>
                {`Кому: ${toRaw}`}
              </Typography>
            )}
          </Box>
          <Divider sx={{ mb: 2 }} />
          {bodyHtml ? (
            <LetterFrame html={bodyHtml} />
          ) : bodyText ? (
            <Typography
              data-testid="mail-body-text"
              sx={{
                fontSize: 15,
                lineHeight: 1.35,
                whiteSpace: "pre-wrap",
                userSelect: "text",
                overflowWrap: "anywhere",
              }}
            >
              {bodyText}
            </Typography>
          ) : (
            <Typography sx={{ color: "text.secondary" }}>(пустое письмо)</Typography>
          )}
          {attachments.length > 0 && (
            <Box sx={{ mt: 3 }}>
              <Typography sx={{ fontWeight: 600, mb: 1 }}>{`Вложения (${attachments.length})`}</Typography>
              {attachments.map((info) => (
                <Paper key={info.id} variant="outlined" sx={{ mb: 1, borderRadius: 2 }}>
                  <ButtonBase
                    data-testid="mail-attachment"
                    onClick={() => void openAttachment(info)}
                    sx={{ width: "100%", display: "flex", gap: 1.5, p: 1.5, textAlign: "left" }}
                  >
                    <AttachmentIconView info={info} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontSize: 15 }}>
                        {attachmentDisplayName(info.filename)}
                      </Typography>
                      <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
                        {fmtMailSize(info.size)}
                      </Typography>
                    </Box>
                    {downloading.has(info.id) ? (
                      <CircularProgress size={20} />
                    ) : (
                      <FileDownloadOutlined sx={{ color: "text.secondary" }} />
                    )}
                  </ButtonBase>
                </Paper>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
