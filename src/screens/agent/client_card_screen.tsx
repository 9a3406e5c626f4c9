// The agent's card of a client, opened from the chat header: the name and person kind, the contacts
// (the phones and the e-mail open outside the app, the tax number copies), the policies and the
// insured objects. Pull to refresh.
import ApartmentOutlined from "@mui/icons-material/ApartmentOutlined";
import Business from "@mui/icons-material/Business";
import CakeOutlined from "@mui/icons-material/CakeOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import HouseOutlined from "@mui/icons-material/HouseOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import Numbers from "@mui/icons-material/Numbers";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Phone from "@mui/icons-material/Phone";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { Box, Button, ButtonBase, Divider, IconButton, type SvgIconProps, Typography } from "@mui/material";
import {
  type ComponentType,
  Fragment,
  type ReactNode,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { JsonMap } from "../../api/api_types";
import { brandBlue, brandBlueText, cssColor } from "../../config";
import { useDisposeOnUnmount } from "../../widgets/hooks";
import { PageSpinner } from "../../widgets/page_spinner";
import { usePlatform } from "../../widgets/platform_context";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { initials } from "../chat/chat_format";
import { PageBar } from "../shared/page_bar";
import {
  type ClientCardApi,
  ClientCardController,
  cardList,
  cardMoney,
  cardText,
  dialUri,
  personKind,
  policyPeriod,
} from "./client_card_controller";

type Icon = ComponentType<SvgIconProps>;

const blue = cssColor(brandBlue);
/**
 * Backs both the initials circle and the policy status chip. The colour is a literal, so a change
 * of brandBlue doesn't carry over to it.
 */
const paleBlue = "rgba(28, 117, 187, 0.12)";
/** Text on the pale blue: the brand blue a shade darker, so that it reads. */
const onPaleBlue = cssColor(brandBlueText);
const muted = "rgba(0, 0, 0, 0.6)";

export interface ClientCardScreenProps {
  /**
   * Read on the first render only, as is conversationId: both go into the controller, which is
   * created once.
   */
  api: ClientCardApi;
  conversationId: number;
  /** The name shown when the card has none. */
  fallbackName: string;
}

/**
 * Owns the controller for the life of the page and draws one of three bodies from its snapshot:
 * spinner, error with a retry, or the card. The page bar stays in place through all of them. The
 * retry and the pull both go through the same ctrl.load() as the first request, so the newest of
 * them wins whichever way it was started.
 */
export default function ClientCardScreen({ api, conversationId, fallbackName }: ClientCardScreenProps) {
  // The initializer runs once per mount, so new values of api or conversationId on a mounted
  // screen change nothing. Showing another conversation takes a new mount, for example through a
  // different key.
  const [ctrl] = useState(() => new ClientCardController(api, conversationId));
  useDisposeOnUnmount(ctrl);
  // Since ctrl keeps its identity, this requests the card on mount and not on later renders.
  // load() turns a failed request into the failed flag, so its promise can be left unawaited.
  useEffect(() => {
    void ctrl.load();
  }, [ctrl]);
  // The controller puts a new snapshot object in place at each change and returns the same one in
  // between, which this hook needs: a getSnapshot that built a new object per call would make it
  // render without end.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);

  let body: ReactNode;
  // The order of the tests matters. loading comes first, so a reload shows the spinner although
  // the snapshot still holds the last card; failed comes before the card, so a failed reload shows
  // the error and the retry button.
  if (s.loading) body = <PageSpinner testId="client-card-loading" />;
  else if (s.failed || !s.card) {
    body = (
      <Box
        data-testid="client-card-error"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <Typography sx={{ color: "text.secondary" }}>Не удалось загрузить карточку</Typography>
        <Button variant="contained" onClick={() => void ctrl.load()}>
          Повторить
        </Button>
      </Box>
    );
  } else {
    // onRefresh hands back the promise of load(), which settles once the request has ended,
    // whether it succeeded or not.
    body = (
      <PullToRefresh onRefresh={() => ctrl.load()} testId="client-card-list">
        <CardContent card={s.card} fallbackName={fallbackName} />
      </PullToRefresh>
    );
  }

  return (
    <Box
      data-testid="client-card-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <PageBar title="Карточка клиента" />
      {body}
    </Box>
  );
}

function CardContent({ card, fallbackName }: { card: JsonMap; fallbackName: string }) {
  // cardText gives null for a missing or blank name, so "  " also falls back. The initials are
  // taken from the same resolved name and can't disagree with the heading.
  const name = cardText(card, "name") ?? fallbackName;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <NameHeader name={name} kind={personKind(card)} />
      <ContactsSection card={card} />
      <PoliciesSection card={card} />
      <ObjectsSection card={card} />
    </Box>
  );
}

/**
 * The circle is hidden from assistive technology because the full name stands right beside it as
 * text.
 */
function NameHeader({ name, kind }: { name: string; kind: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
      <Box
        aria-hidden
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          flexShrink: 0,
          bgcolor: paleBlue,
          color: onPaleBlue,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 20,
          fontWeight: 600,
        }}
      >
        {initials(name)}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="client-card-name" sx={{ fontSize: 19, fontWeight: 600, lineHeight: 1.3 }}>
          {name}
        </Typography>
        <Typography data-testid="client-card-kind" sx={{ fontSize: 14, color: muted }}>
          {kind}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The title serves both as the visible heading and as the accessible name of the section, so a
 * count such as "Полисы (2)" appears in both.
 */
function SectionCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      data-testid={testId}
      sx={{ bgcolor: "#fff", border: "1px solid rgba(0, 0, 0, 0.08)", borderRadius: 3, px: 2, py: 1.5 }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 12.5, fontWeight: 700, color: muted, letterSpacing: 0.3, mb: 0.5 }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

interface InfoRowProps {
  icon: Icon;
  label: string;
  value: string;
  /**
   * Leaving this out hides the copy button; it is independent of onTap.
   */
  onCopy?: () => void;
  /**
   * Its presence turns the row into a button and colours the icon and value blue.
   */
  onTap?: () => void;
}

/**
 * Draws one icon, label and value line for both the contacts and the insured objects. Which
 * handlers are passed decides how it behaves; an object row passes neither and is plain text.
 */
function InfoRow({ icon: RowIcon, label, value, onCopy, onTap }: InfoRowProps) {
  const active = onTap !== undefined;
  const content = (
    <>
      <RowIcon sx={{ color: active ? blue : muted, fontSize: 22, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography sx={{ fontSize: 12, color: muted, lineHeight: 1.4 }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, color: active ? blue : "text.primary", overflowWrap: "anywhere" }}>
          {value}
        </Typography>
      </Box>
    </>
  );
  // The copy button sits beside the tappable area, not in it: nested buttons are invalid HTML, and
  // a click on copy would bubble into onTap as well.
  return (
    <Box data-testid="client-card-row" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {active ? (
        <ButtonBase
          onClick={onTap}
          sx={{ flex: 1, display: "flex", alignItems: "flex-start", gap: 1.5, py: 1, borderRadius: 1 }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, display: "flex", alignItems: "flex-start", gap: 1.5, py: 1 }}>{content}</Box>
      )}
      {onCopy && (
        <IconButton aria-label={`Скопировать: ${label}`} onClick={onCopy} sx={{ color: "grey.500" }}>
          <ContentCopy fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Collects the rows first and draws afterwards, so that the whole section can be left out when the
 * card has no contact at all.
 */
function ContactsSection({ card }: { card: JsonMap }) {
  const { urlLauncher, clipboard } = usePlatform();
  // Curried: dial(v) only builds the handler, and the launcher is called on the tap. Without a
  // launcher on the platform the tap does nothing. The row shows the number as received, while the
  // URI carries just its digits and "+".
  const dial = (number: string) => () => urlLauncher?.openExternal(dialUri(number), "phone");
  const rows: InfoRowProps[] = [];
  // Adds a row only when the card has text under the key. The action receives the trimmed text, so
  // what is dialled, mailed or copied starts from the same value the row displays, and its result
  // is spread last over the row.
  const add = (key: string, label: string, icon: Icon, action?: (value: string) => Partial<InfoRowProps>) => {
    const value = cardText(card, key);
    if (value !== null) rows.push({ label, value, icon, ...action?.(value) });
  };
  // The order of these calls is the order on the page. Labels must stay distinct, because they are
  // the React keys of the rows.
  add("company_name", "Организация", Business);
  // Without a clipboard the action adds no handler, so the number is still shown but has no copy
  // button.
  add("inn", "ИНН", Numbers, (v) => (clipboard ? { onCopy: () => void clipboard.copy(v) } : {}));
  add("phone", "Телефон", Phone, (v) => ({ onTap: dial(v) }));
  add("phone2", "Доп. телефон", PhoneOutlined, (v) => ({ onTap: dial(v) }));
  add("email", "Email", EmailOutlined, (v) => ({
    onTap: () => urlLauncher?.openExternal(`mailto:${v}`, "email"),
  }));
  add("birth_date", "Дата рождения", CakeOutlined);
  add("address", "Адрес", LocationOnOutlined);
  if (rows.length === 0) return null;
  return (
    <SectionCard title="Контакты" testId="client-card-contacts">
      {rows.map((row) => (
        <InfoRow key={row.label} {...row} />
      ))}
    </SectionCard>
  );
}

/**
 * Unlike the contacts and objects, this section stays when empty and says that there are no
 * policies. A value that isn't a list counts as empty too.
 */
function PoliciesSection({ card }: { card: JsonMap }) {
  const policies = cardList(card, "policies");
  if (policies.length === 0) {
    return (
      <SectionCard title="Полисы" testId="client-card-policies">
        <Typography sx={{ color: "grey.600", fontSize: 14, py: 1 }}>Нет полисов</Typography>
      </SectionCard>
    );
  }
  // The count is taken after cardList has dropped the entries that aren't objects, so it matches
  // the tiles drawn. A divider goes before each tile but the first.
  return (
    <SectionCard title={`Полисы (${policies.length})`} testId="client-card-policies">
      {policies.map((policy, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn whole from each reply
        <Fragment key={i}>
          {i > 0 && <Divider />}
          <PolicyTile policy={policy} />
        </Fragment>
      ))}
    </SectionCard>
  );
}

function PolicyTile({ policy }: { policy: JsonMap }) {
  const insurer = cardText(policy, "insurer");
  // A missing type becomes "Полис" and a missing insurer drops its separator: "КАСКО · Кедр" with
  // both, "КАСКО" with the type alone, "Полис" with neither.
  const title = (cardText(policy, "type") ?? "Полис") + (insurer ? ` · ${insurer}` : "");
  const status = cardText(policy, "status");
  const number = cardText(policy, "number");
  const period = policyPeriod(policy);
  // Looks at the raw value instead of its truthiness, so a premium of 0 is shown as "0 ₽" and only
  // an absent or null one hides the line.
  const hasPremium = policy.premium !== null && policy.premium !== undefined;
  const line = { fontSize: 13, color: muted, lineHeight: 1.5 } as const;
  return (
    <Box data-testid="client-card-policy" sx={{ py: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600 }}>{title}</Typography>
        {status && (
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: 1,
              py: 0.25,
              borderRadius: 2,
              fontSize: 12,
              fontWeight: 500,
              color: onPaleBlue,
              bgcolor: paleBlue,
            }}
          >
            {status}
          </Box>
        )}
      </Box>
      {number && <Typography sx={line}>№ {number}</Typography>}
      {period && <Typography sx={line}>{period}</Typography>}
      {hasPremium && <Typography sx={line}>Премия: {cardMoney(policy.premium)} ₽</Typography>}
    </Box>
  );
}

/**
 * Keyed by the exact type text of the reply. A type not listed here, or none, gets the shield icon
 * in ObjectsSection.
 */
const objectIcons: Record<string, Icon> = {
  Транспорт: DirectionsCarOutlined,
  Квартира: ApartmentOutlined,
  Дом: HouseOutlined,
  Человек: PersonOutlined,
};

function ObjectsSection({ card }: { card: JsonMap }) {
  const objects = cardList(card, "objects");
  if (objects.length === 0) return null;
  return (
    <SectionCard title={`Объекты страхования (${objects.length})`} testId="client-card-objects">
      {objects.map((object, i) => {
        // Kept as null when absent, since the icon lookup and the label each have their own
        // default. An entry with only a title "Склад" reads "Объект" with the shield icon.
        const type = cardText(object, "type");
        return (
          <InfoRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn whole from each reply
            key={i}
            icon={(type && objectIcons[type]) || ShieldOutlined}
            label={type ?? "Объект"}
            value={cardText(object, "title") ?? ""}
          />
        );
      })}
    </SectionCard>
  );
}
