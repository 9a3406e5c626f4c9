// Step 6 of the OSAGO order: the insurers' offers side by side with the drivers' coefficients, pending and
// empty states, issuing or handing the choice to the agent, the help request, and the extra-products strip.
import Add from "@mui/icons-material/Add";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Shield from "@mui/icons-material/ShieldOutlined";
import SupportAgent from "@mui/icons-material/SupportAgent";
import { Box, Button, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { appNavigatorKey, showDialog, showSheet } from "../../app_nav";
import { formatDate, formatMoney } from "../../util";
import { StarRating } from "../../widgets/star_rating";
import { openInsurer } from "../insurer/open_insurer";
import type { OsagoOrderController } from "./osago_controller";
import { fmtKbm, type InsurerTile, logoAddress } from "./osago_records";
import { brand, green, grey, LinkRow, Note, SectionLabel } from "./osago_widgets";

/** The insurer's logo with its name beside it (a symbol alone says little); the name alone without one. */
export function InsurerBadge({ tile, baseUrl }: { tile: InsurerTile; baseUrl: string }) {
  // Set when the logo fails to load. The image is then left out and the name stands alone, instead
  // of a broken picture beside it.
  const [failed, setFailed] = useState(false);
  // Built once and used by both returns, so the badge looks the same whether or not it can be
  // pressed. The image has an empty alt because the name next to it already says who the insurer
  // is.
  const body = (
    <Box
      component="span"
      data-testid="osago-insurer-badge"
      sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}
    >
      {tile.logo && !failed && (
        <Box
          component="img"
          src={logoAddress(baseUrl, tile.logo)}
          alt=""
          onError={() => setFailed(true)}
          sx={{ height: 26, maxWidth: 120, objectFit: "contain", flex: "none" }}
        />
      )}
      {/* Beside a price and a button the name may take two lines ("Гарант-" / "Восток"). */}
      <Typography
        component="span"
        sx={{
          fontWeight: 700,
          fontSize: 14,
          lineHeight: 1.2,
          minWidth: 0,
          textAlign: "left",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {tile.name}
      </Typography>
    </Box>
  );
  // Held in a constant so that the null check below also holds inside the click handler.
  const slug = tile.slug;
  // Without a slug there is no page to open, so the badge must not be a button.
  if (slug === null) return body;
  // With a slug the badge opens the insurer's page over the wizard.
  return (
    <ButtonBase
      aria-label={`Страховая компания ${tile.name}`}
      onClick={() => void openInsurer(slug, tile.name)}
      sx={{ borderRadius: "6px", flex: "0 1 auto", minWidth: 0, justifyContent: "flex-start" }}
    >
      {body}
    </ButtonBase>
  );
}

/**
 * Lists the extra products that can be added with this insurer. It is purely informative: nothing
 * is selected here, and its button just closes the sheet. A price is shown only above zero, so a
 * product with a premium of null or 0 appears by name alone.
 */
function CrossSheet({ c, tile }: { c: OsagoOrderController; tile: InsurerTile }) {
  // An insurer with no entry gives an empty list, and the sheet then shows its heading and button
  // without products.
  const products = c.crossByInsurer.get(tile.code) ?? [];
  // Opens at 70 % of the screen and grows to 92 % when pulled up or scrolled.
  const [tall, setTall] = useState(false);
  return (
    <Box
      data-testid="osago-cross-sheet"
      onScroll={(e) => {
        // Growth goes one way: the first scroll away from the top makes the sheet tall, and
        // scrolling back does not shrink it. When the content fits without scrolling, pressing the
        // handle is what enlarges it.
        if (e.currentTarget.scrollTop > 0) setTall(true);
      }}
      sx={{
        height: tall ? "92vh" : "70vh",
        transition: "height 200ms",
        overflowY: "auto",
        p: 2,
        pt: 1,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
      }}
    >
      <Box
        onPointerDown={() => setTall(true)}
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: "#D0D0D0",
          alignSelf: "center",
          mb: 1,
          flexShrink: 0,
          cursor: "grab",
        }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Можно оформить совместно с ОСАГО</Typography>
      <Typography sx={{ color: grey, fontSize: 14 }}>
        Это отдельные страховки, которые можно будет включить в счёт на оплату на следующем шаге оформления.
      </Typography>
      {products.map((p) => (
        <Box key={p.code}>
          <Typography sx={{ fontWeight: 700 }}>
            {p.name}
            {(p.premium ?? 0) > 0 && (
              <Box component="span" sx={{ color: green }}>{`  (+ ${formatMoney(p.premium ?? 0)})`}</Box>
            )}
          </Typography>
          {p.desc && <Typography sx={{ fontSize: 14, color: grey }}>{p.desc}</Typography>}
        </Box>
      ))}
      <Button
        variant="contained"
        fullWidth
        sx={{ bgcolor: brand, height: 48, mt: 1 }}
        onClick={() => appNavigatorKey.current?.pop()}
      >
        Понятно
      </Button>
    </Box>
  );
}

/**
 * One insurer's offer: price, rating, notes and the button to take it. The strip at the bottom has
 * three outcomes, tested in order: products available opens CrossSheet, a check still running
 * shows a spinner, and otherwise there is no strip.
 */
function QuoteTile({
  c,
  tile,
  baseUrl,
  onDone,
}: {
  c: OsagoOrderController;
  tile: InsurerTile;
  baseUrl: string;
  /**
   * Receives the text to show after the agent has been asked; it is not called when the policy is
   * issued directly.
   */
  onDone: (t: string) => void;
}) {
  // Looked up on each render by the insurer's code. A missing quote is tolerated: the price falls
  // back to 0 and the start date note is left out.
  const quote = c.quotes.get(tile.code);
  // Used inside the note for insurers that cannot issue online, so it needs a wording that fits
  // when no agent name is known.
  const agent = c.agentName ?? "Ваш агент";
  // The same button has two meanings. An issuable insurer goes to c.issue; any other sends the
  // choice to the agent, and the button's colour follows the same flag.
  const press = async () => {
    if (tile.issuable) await c.issue(tile);
    else {
      const text = await c.requestFromAgent(tile);
      // An empty result opens no dialog, so the wizard stays on the offers and the user can press
      // again.
      if (text) onDone(text);
    }
  };
  // The button is disabled by the controller's shared busy flag, so one running action blocks it
  // in every tile, not just the pressed one. The date note appears only when the insurer's date
  // differs from the requested one: 2026-07-03 against 2026-07-01 shows it, equal dates do not. A
  // null rating draws zero stars and a dash, while a rating of 4 reads "4.0".
  return (
    <Box
      data-testid="osago-quote-tile"
      sx={{ borderRadius: 2, border: "1px solid #E0E0E0", bgcolor: "#FFF", overflow: "hidden" }}
    >
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <InsurerBadge tile={tile} baseUrl={baseUrl} />
          <Typography
            noWrap
            sx={{ flex: "1 0 auto", textAlign: "right", fontWeight: 800, fontSize: 20, color: green }}
          >
            {formatMoney(quote?.premium ?? 0)}
          </Typography>
          <Button
            variant="contained"
            disabled={c.busy}
            onClick={() => void press()}
            sx={{ bgcolor: tile.issuable ? green : brand, minWidth: 0 }}
          >
            Оформить
          </Button>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <StarRating rating={tile.rating ?? 0} size={13} />
          {tile.rating !== null ? (
            <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{tile.rating.toFixed(1)}</Typography>
          ) : (
            <Typography sx={{ color: grey, fontSize: 13 }}>—</Typography>
          )}
        </Box>
        {!tile.issuable && (
          <Note>{`В настоящий момент оформление полиса возможно только через агента. Нажмите кнопку «Оформить», и ${agent} пришлёт Вам ссылку для оплаты.`}</Note>
        )}
        {quote?.effectiveStartDate && quote.effectiveStartDate !== c.startDate && (
          <Note>{`Страховая готова оформить полис с ${formatDate(quote.effectiveStartDate)}`}</Note>
        )}
      </Box>
      {c.crossAvailable(tile) ? (
        <ButtonBase
          data-testid="osago-cross-teaser"
          onClick={() => void showSheet(() => <CrossSheet c={c} tile={tile} />)}
          sx={{
            width: "100%",
            justifyContent: "flex-start",
            gap: 1,
            px: 1.5,
            py: 1,
            bgcolor: "#E8F5E9",
            textAlign: "left",
          }}
        >
          <Add sx={{ color: "#2E7D32" }} />
          <Typography sx={{ flex: 1, fontSize: 13 }}>
            Можно расширить страховую защиту. <b>Подробнее</b>
          </Typography>
          <ChevronRight />
        </ButtonBase>
      ) : c.crossPending(tile) ? (
        <Box
          data-testid="osago-cross-checking"
          sx={{ display: "flex", gap: 1, alignItems: "center", px: 1.5, py: 1, bgcolor: "#FFF8E1" }}
        >
          <Shield sx={{ color: "#B26A00", fontSize: 20 }} />
          <Typography sx={{ flex: 1, fontSize: 13 }}>
            Проверяем доступность расширения страховой защиты
          </Typography>
          <CircularProgress size={14} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Holds an insurer's place while its quote is being calculated. It uses the same badge as
 * QuoteTile but has no price or button, as there is nothing to accept yet.
 */
function PendingTile({ tile, baseUrl }: { tile: InsurerTile; baseUrl: string }) {
  return (
    <Box
      data-testid="osago-pending-tile"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        border: "1px solid #E0E0E0",
        bgcolor: "#FFF",
      }}
    >
      <InsurerBadge tile={tile} baseUrl={baseUrl} />
      <Box sx={{ flex: 1 }} />
      <CircularProgress size={14} />
      <Typography sx={{ color: grey, fontSize: 13 }}>считаем…</Typography>
    </Box>
  );
}

/**
 * Confirms that the request went to the agent and ties leaving the wizard to that dialog. It
 * returns at once; the closing happens later, when the dialog is answered.
 */
function showDone(text: string, closeWizard: () => void): void {
  void showDialog<boolean>((close) => (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Заявка передана агенту</Typography>
      <Typography>{text}</Typography>
      <Button variant="contained" onClick={() => close(true)} sx={{ alignSelf: "flex-end" }}>
        Понятно
      </Button>
    </Box>
  )).then((ok) => {
    // Only the button resolves the dialog with true. Dismissing it any other way leaves the wizard
    // open.
    if (ok === true) closeWizard();
  });
}

/**
 * Draws the whole step from the controller's state and keeps none of its own, so its parent must
 * redraw it when the controller changes. Offers come first, then insurers still calculating, then
 * the error or the refusal. The last block picks one of three: help already requested, no offers
 * with the help button, or a plain note.
 */
export function QuotesStep({
  c,
  baseUrl,
  closeWizard,
}: {
  c: OsagoOrderController;
  baseUrl: string;
  /**
   * The flag is true after a request was handed to the agent; the link to the main page passes
   * c.changed instead.
   */
  closeWizard: (r: boolean) => void;
}) {
  // Kept apart from the pending insurers so that tiles with a price stand above those still
  // waiting. A tile changes from PendingTile to QuoteTile when its insurer moves between the two
  // lists.
  const offered = c.offered;
  const pending = c.pending;
  // The block is hidden while this is empty. A row without a name is labelled "Водитель", and a
  // null coefficient shows a dash, so it cannot be mistaken for a real value.
  const kbm = c.kbmRows;
  // May be missing. The fallback is chosen at each use rather than here, because the sentences
  // need different Russian case forms: "агенту" in one and "Ваш агент" in the other.
  const agent = c.agentName;
  // Either state adds a banner with a link back to payment. The offers stay below it, so the user
  // can return to the unpaid policy or take out a new one.
  const registered = c.orderState === "cross" || c.orderState === "registering";
  // The help check comes before the no-offers check, so once help is requested the confirmation
  // replaces the button and the request cannot be repeated from here. The connection error has its
  // own retry button and is shown independently of the refusal.
  return (
    <>
      {registered && (
        <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: "#E8F5E9" }}>
          <Typography sx={{ fontSize: 14 }}>
            {`Полис уже зарегистрирован${c.insurer ? ` в «${c.insurer}»` : ""}, но ещё не оплачен. Можно вернуться к оплате или оформить заново — неоплаченный договор аннулируется страховой.`}
          </Typography>
          <LinkRow text="вернуться к оплате" onTap={() => c.backToPayment()} />
        </Box>
      )}
      <Box
        sx={{ display: "flex", gap: 1, p: 1.25, borderRadius: 2, bgcolor: "#FFF8E1", alignItems: "center" }}
      >
        <BookmarkBorder sx={{ color: "#B26A00" }} />
        <Typography sx={{ fontSize: 14 }}>Черновик договора сохранён.</Typography>
      </Box>
      {kbm.length > 0 && (
        <Box data-testid="osago-kbm">
          <SectionLabel>КБМ водителей:</SectionLabel>
          {kbm.map((k, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows in the insurer's order
            <Box key={i} sx={{ display: "flex", justifyContent: "space-between", fontSize: 14 }}>
              <Typography sx={{ fontSize: 14 }}>{k.name || "Водитель"}</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
                {k.kbm === null ? "—" : fmtKbm(k.kbm)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      {offered.map((t) => (
        <QuoteTile
          key={t.code}
          c={c}
          tile={t}
          baseUrl={baseUrl}
          onDone={(text) => showDone(text, () => closeWizard(true))}
        />
      ))}
      {pending.map((t) => (
        <PendingTile key={t.code} tile={t} baseUrl={baseUrl} />
      ))}
      {c.quotesUnread && (
        <Box
          data-testid="osago-quotes-error"
          role="alert"
          sx={{ p: 1.5, borderRadius: 2, bgcolor: "#FDECEA", color: "#B71C1C", display: "flex", gap: 1 }}
        >
          <ErrorOutline sx={{ fontSize: 20, mt: "2px" }} />
          <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
            <Typography sx={{ fontSize: 14 }}>
              Не удалось получить расчёт страховых. Проверьте соединение.
            </Typography>
            <Button variant="contained" onClick={() => c.retryQuotes()} sx={{ bgcolor: brand }}>
              Повторить
            </Button>
          </Box>
        </Box>
      )}
      {c.noOffers && (
        <Box
          data-testid="osago-no-offers"
          sx={{ p: 1.5, borderRadius: 2, bgcolor: "#FDECEA", color: "#B71C1C" }}
        >
          <Typography sx={{ fontWeight: 700 }}>Страховые не дали расчёт по этим данным</Typography>
          <Typography sx={{ fontSize: 14 }}>
            {`Чаще всего дело в опечатке в документах. Проверьте данные ТС и водителей — или напишите ${agent ?? "агенту"}: черновик договора у него уже есть.`}
          </Typography>
        </Box>
      )}
      {c.helpRequested ? (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <Check sx={{ color: green }} />
          <Typography
            sx={{ fontSize: 14 }}
          >{`${agent ?? "Ваш агент"} свяжется с Вами и поможет оформить полис.`}</Typography>
        </Box>
      ) : c.noOffers ? (
        <>
          <Note>
            К сожалению, ни одна компания не доступна для выбора. Вы можете вернуться назад и поменять условия
            договора или связаться с Вашим агентом, чтобы он помог с оформлением.
          </Note>
          <Button
            variant="contained"
            fullWidth
            startIcon={<SupportAgent />}
            disabled={c.busy}
            onClick={() => void c.requestHelp()}
            sx={{ bgcolor: brand, height: 48 }}
          >
            Запросить помощь агента
          </Button>
        </>
      ) : (
        <Note>При необходимости Вы можете вернуться назад и поменять условия договора</Note>
      )}
      <Box sx={{ textAlign: "center" }}>
        <LinkRow text="выйти на главную страницу" onTap={() => closeWizard(c.changed)} />
      </Box>
    </>
  );
}
