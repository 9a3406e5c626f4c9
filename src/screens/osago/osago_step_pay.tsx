// Step 7 of the OSAGO order: registration in progress, the choice of extra products, the payment view
// with the payment page opened outside, a registration error, and the issued policy.
import CheckCircle from "@mui/icons-material/CheckCircle";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Lock from "@mui/icons-material/Lock";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Verified from "@mui/icons-material/Verified";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { showSnackbar } from "../../app_nav";
import type { ClipboardPort } from "../../platform/clipboard";
import type { UrlLauncher } from "../../platform/url_launcher";
import { formatDate, formatMoney } from "../../util";
import type { OsagoOrderController } from "./osago_controller";
import type { CrossProduct } from "./osago_records";
import { brand, ErrorBox, green, grey, Note } from "./osago_widgets";

/**
 * Adds up the premiums, counting a missing one as 0: 1500, null and 700 give 2200, and an empty
 * list gives 0.
 */
function sum(products: CrossProduct[]): number {
  return products.reduce((s, p) => s + (p.premium ?? 0), 0);
}

/**
 * One line of a price summary. The label takes the free width and is cut after two lines, so a
 * long programme name can't push the amount out of its column. The bold form marks the grand
 * total.
 */
function TotalRow({ label, amount, bold }: { label: string; amount: number; bold?: boolean }) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
      <Typography
        sx={{
          flex: 1,
          fontSize: 14,
          fontWeight: bold ? 700 : 400,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </Typography>
      <Typography
        sx={{ fontSize: bold ? 16 : 14, fontWeight: bold ? 800 : 600, color: bold ? green : undefined }}
      >
        {formatMoney(amount)}
      </Typography>
    </Box>
  );
}

/**
 * The waiting view shared by the registration state and by the search for extra programmes.
 */
function Centered({ title, text, spinner }: { title: string; text: string; spinner?: boolean }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        py: 3,
        textAlign: "center",
      }}
    >
      {spinner && <CircularProgress />}
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
      <Typography sx={{ color: grey, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The choice of extra products between registration and payment. Taps go through c.toggleCross,
 * the cards and the total are drawn from c.crossSelected, and the step is left through
 * c.crossContinue or, with something chosen, c.payOsagoOnly.
 */
function CrossBody({ c }: { c: OsagoOrderController }) {
  // Null means the offers are still being worked out and shows the spinner. An empty list is an
  // answer: the view then has no cards, but the total and the button to payment remain. The local
  // constant also keeps the null check valid inside the callbacks below.
  const offers = c.crossOffers;
  if (offers === null) {
    return (
      <Centered
        spinner
        title="Подбираем программы к Вашему полису"
        text="Полис ОСАГО уже зарегистрирован. Страховая считает, какие дополнительные программы к нему доступны — это занимает несколько секунд."
      />
    );
  }
  // The selection holds codes, so the products are looked up in the offers. The rows follow the
  // order of the offers, not of the taps, and a selected code that isn't among the offers adds
  // nothing to the total. With a premium of 9000 and one chosen product of 1500, the total reads
  // 10500.
  const chosen = offers.filter((p) => c.crossSelected.includes(p.code));
  return (
    <>
      <Box sx={{ display: "flex", gap: 1, p: 1.5, borderRadius: 2, bgcolor: "#E8F5E9" }}>
        <CheckCircle sx={{ color: "#2E7D32" }} />
        <Typography sx={{ fontSize: 14 }}>
          Полис ОСАГО зарегистрирован в страховой. До оплаты его можно дополнить программами ниже — они
          оформляются отдельными полисами, но оплачиваются вместе с ОСАГО одной ссылкой.
        </Typography>
      </Box>
      {offers.map((p) => {
        // The code serves as both the selection mark and the React key, so codes have to be unique
        // within the offers: two products sharing one would light up together and both enter the
        // total.
        const on = c.crossSelected.includes(p.code);
        return (
          <ButtonBase
            key={p.code}
            data-testid="osago-cross-card"
            disabled={c.busy}
            onClick={() => {
              // The controller decides whether the tap is accepted. A non-empty return value is
              // the text of its refusal, which is shown to the user.
              const refusal = c.toggleCross(p);
              if (refusal) void showSnackbar(refusal, 4000);
            }}
            sx={{
              justifyContent: "flex-start",
              alignItems: "flex-start",
              gap: 1.25,
              p: 1.5,
              borderRadius: 2,
              textAlign: "left",
              bgcolor: "#FFF",
              border: on ? `2px solid ${green}` : "1px solid #E0E0E0",
            }}
          >
            {on ? <CheckCircle sx={{ color: green }} /> : <RadioButtonUnchecked sx={{ color: grey }} />}
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{p.name}</Typography>
              <Typography sx={{ color: green, fontWeight: 600 }}>{formatMoney(p.premium ?? 0)}</Typography>
              {p.desc && <Typography sx={{ color: grey, fontSize: 13 }}>{p.desc}</Typography>}
            </Box>
          </ButtonBase>
        );
      })}
      <Box
        sx={{
          p: 1.5,
          borderRadius: 2,
          bgcolor: "#F5F5F5",
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
        }}
      >
        <TotalRow label="Полис ОСАГО" amount={c.premium ?? 0} />
        {chosen.map((p) => (
          <TotalRow key={p.code} label={p.name} amount={p.premium ?? 0} />
        ))}
        <Divider />
        <TotalRow label="Итого к оплате" amount={(c.premium ?? 0) + sum(chosen)} bold />
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={c.busy}
        onClick={() => void c.crossContinue()}
        sx={{ bgcolor: green, height: 50 }}
      >
        {c.busy ? (
          <CircularProgress size={18} sx={{ color: "#FFF" }} />
        ) : chosen.length > 0 ? (
          "Добавить и перейти к оплате"
        ) : (
          "Перейти к оплате"
        )}
      </Button>
      {chosen.length > 0 && (
        <ButtonBase onClick={() => c.payOsagoOnly()} sx={{ color: brand, alignSelf: "center", fontSize: 14 }}>
          оплатить только ОСАГО
        </ButtonBase>
      )}
      <Note>
        Программы можно добавить только сейчас, до оплаты: после неё договор уже оплачен, и доп. полисы
        оформляются отдельно через Вашего агента.
      </Note>
    </>
  );
}

/**
 * The payment view: a summary of the contract, the payment link and the button that opens it
 * outside the app. It only reads the controller; the user's actions go to the launcher and the
 * clipboard.
 */
function PaymentBody({
  c,
  launcher,
  clipboard,
}: {
  c: OsagoOrderController;
  launcher?: UrlLauncher;
  /**
   * Optional: without a clipboard the copy button isn't rendered, and the address can still be
   * read on the page.
   */
  clipboard?: ClipboardPort;
}) {
  // Null while there is no address to pay at. The field then shows a dash, and both the copy and
  // the pay buttons are disabled, so neither can act on a missing link.
  const url = c.paymentUrl;
  // These are the extras recorded on the order, not the ticks in crossSelected, so the sum matches
  // what the controller holds for the order. The total row appears only when there are extras,
  // since otherwise it would repeat the premium above. A premium of 9000 with extras of 1500 and
  // null gives 10500, the null one being listed with a zero amount.
  const extras = c.orderCross;
  return (
    <>
      <Box
        sx={{
          p: 1.5,
          borderRadius: 2,
          bgcolor: "#F5F5F5",
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{c.insurer ?? "Полис ОСАГО"}</Typography>
          {c.premium !== null && (
            <Typography sx={{ fontWeight: 800, fontSize: 22, color: green }}>
              {formatMoney(c.premium)}
            </Typography>
          )}
        </Box>
        <Typography sx={{ color: grey, fontSize: 13 }}>
          {`Договор ${c.orderId ?? ""} · срок с ${formatDate(c.startDate)}`}
        </Typography>
        {extras.length > 0 && (
          <>
            <Divider />
            {extras.map((p) => (
              <Typography
                key={p.code}
                sx={{ color: "#2E7D32", fontSize: 14 }}
              >{`+ ${p.name} ${formatMoney(p.premium ?? 0)}`}</Typography>
            ))}
            <TotalRow label="Итого к оплате" amount={(c.premium ?? 0) + sum(extras)} bold />
          </>
        )}
      </Box>
      <Typography sx={{ color: grey, fontSize: 13 }}>Ссылка на оплату</Typography>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          p: 1,
          pl: 1.5,
          borderRadius: 2,
          bgcolor: "#F5F5F5",
        }}
      >
        <Typography
          data-testid="osago-payment-url"
          sx={{
            flex: 1,
            fontSize: 13,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-all",
          }}
        >
          {url ?? "—"}
        </Typography>
        {clipboard && (
          <Tooltip title="Скопировать ссылку">
            <span>
              <IconButton
                aria-label="Скопировать ссылку"
                disabled={url === null}
                onClick={() => {
                  // The button is already disabled for null; the check narrows the type so that
                  // copy receives a string.
                  if (url === null) return;
                  // The message waits for the copy to resolve, so it doesn't report success early.
                  void clipboard.copy(url).then(() => showSnackbar("Ссылка скопирована", 4000));
                }}
              >
                <ContentCopy fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      <Button
        variant="contained"
        fullWidth
        startIcon={<Lock />}
        disabled={url === null}
        onClick={() => url && launcher?.openExternal(url)}
        sx={{ bgcolor: green, height: 50 }}
      >
        Оплатить
      </Button>
      <Note>
        После оплаты в течение 15–20 минут полис появится у Вас в разделе «Полисы». Оплатить можно и позже —
        ссылка сохранится в карточке договора.
      </Note>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={14} />
        <Typography sx={{ color: grey, fontSize: 13 }}>Ждём подтверждение оплаты…</Typography>
      </Box>
    </>
  );
}

/**
 * Picks a single view from c.orderState and holds no state, so moving on from one view to the next
 * is up to the controller. The launcher and the clipboard are passed through to the payment view,
 * while the two callbacks serve the error and issued views.
 */
export function PayStep({
  c,
  launcher,
  clipboard,
  closeWizard,
  openIssued,
}: {
  c: OsagoOrderController;
  launcher?: UrlLauncher;
  clipboard?: ClipboardPort;
  /**
   * Called with true from the error view, where the draft of the contract is kept although no
   * policy came out.
   */
  closeWizard: (r: boolean) => void;
  openIssued: () => void;
}) {
  switch (c.orderState) {
    // There is no button here: the view stays until the controller changes orderState.
    case "registering":
      return (
        <Centered
          spinner
          title="Оформляем полис в страховой компании"
          text="Страховая компания регистрирует договор в базе НСИС. Обычно это занимает 20-30 секунд. Можно закрыть экран — оформление продолжится, а ссылка на оплату появится в разделе «Полисы»."
        />
      );
    // At this point the policy is registered but not paid for, the one stage at which extras can
    // join the same payment.
    case "cross":
      return <CrossBody c={c} />;
    // A message from the controller takes precedence; the general text covers a null stepError.
    case "error":
      return (
        <>
          <ErrorBox text={c.stepError ?? "Страховая не смогла оформить полис по этим данным."} />
          <Typography sx={{ color: grey, fontSize: 14 }}>
            Черновик договора сохранён у Вашего агента — он свяжется с Вами и поможет.
          </Typography>
          <Button
            variant="contained"
            fullWidth
            onClick={() => closeWizard(true)}
            sx={{ bgcolor: brand, height: 48 }}
          >
            Понятно
          </Button>
        </>
      );
    // The number may still be missing when the policy is issued. The text then promises that the
    // policy will appear soon instead of quoting a number, and the button stays available unless
    // the controller is busy.
    case "issued":
      return (
        <Box
          data-testid="osago-issued"
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1.5,
            py: 2,
            textAlign: "center",
          }}
        >
          <Verified sx={{ color: green, fontSize: 72 }} />
          <Typography sx={{ fontWeight: 800, fontSize: 22 }}>Полис оформлен!</Typography>
          <Typography sx={{ fontSize: 14 }}>
            {c.policyNumber
              ? `Номер полиса: ${c.policyNumber}. Он уже в разделе «Полисы» — там же можно скачать бланк и отправить его, если понадобится.`
              : "Полис появится в разделе «Полисы» в течение нескольких минут."}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={c.busy}
            onClick={openIssued}
            sx={{ bgcolor: green, height: 50 }}
          >
            Открыть полис
          </Button>
        </Box>
      );
    // Any state not named above lands on the payment view, so a new order state needs its own case
    // if it shouldn't show a payment link.
    default:
      return <PaymentBody c={c} launcher={launcher} clipboard={clipboard} />;
  }
}
