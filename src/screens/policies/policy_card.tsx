// A policy or unfinished order as the policies tab shows it: product badge, lines, order actions.
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Button, ButtonBase } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { cssColor } from "../../config";
import type { Policy } from "../../models/models";
import { policyEndColor, policyVehicleIcon, productVisual } from "../../product_visuals";
import { formatDate } from "../../util";
import { black87, brand, cardBorder, green, grey, lightGrey, red } from "./policies_colors";
import type { PoliciesController } from "./policies_controller";

/** The label colour of an order badge by the order's state. */
function orderBadgeColor(state: string): string {
  // The case names match the ones statusLine singles out, so badge and status line should change
  // together. A state not listed here still gets a badge, in the shared default colour.
  switch (state) {
    case "awaiting_payment":
      return cssColor(0xffe8710a);
    case "registering":
      return brand;
    case "payment_expired":
      return red;
    default:
      return cssColor(0xffe6a817);
  }
}

/** The last line of a card: the order's state, else the policy's term. */
function statusLine(policy: Policy, now: number): { text: string; color: string; size: number } {
  // The order is looked at before cancellation and expiry: a policy with an order shows the
  // order's state even when isCancelled or isExpired is also true.
  const order = policy.order;
  if (order) {
    switch (order.state) {
      case "awaiting_payment":
        return { text: "Полис ждёт оплаты", color: black87, size: 13.5 };
      case "registering":
        return { text: "Страховая оформляет договор", color: black87, size: 13.5 };
      case "payment_expired":
        return { text: "Срок оплаты истёк — напишите агенту", color: black87, size: 13.5 };
      // States without a wording of their own end here, set apart by a smaller grey line (12.5
      // against 13.5).
      default:
        return { text: "Оформление не завершено", color: grey, size: 12.5 };
    }
  }
  // Cancellation is tested before expiry, so a policy that is both reads as cancelled. Without a
  // cancellation date the end date stands in.
  if (policy.isCancelled) {
    return { text: `Расторгнут ${formatDate(policy.cancelledAt ?? policy.endDate)}`, color: red, size: 13.5 };
  }
  if (policy.isExpired) {
    return { text: `Срок действия истёк ${formatDate(policy.endDate)}`, color: red, size: 13.5 };
  }
  // This is the only branch that depends on now, and only for the colour. With a renewal the line
  // stays plain black87, however near the end date is.
  return {
    text: `Действует до ${formatDate(policy.endDate)}`,
    color: policy.hasRenewal ? black87 : policyEndColor(policy.endDate, policy.type, now),
    size: 13.5,
  };
}

interface PolicyCardProps {
  policy: Policy;
  hidden: boolean;
  /**
   * The time comes in as a prop instead of being read from a clock here, so the memo comparison
   * can work out the status for both the old and the new render.
   */
  now: number;
  ctrl: PoliciesController;
  /**
   * Leaving a callback out removes its button: a draft without onDelete gets no action row, and a
   * card without onRenew no renewal button.
   */
  onDelete?: () => void;
  onRenew?: () => void;
}

// Card styles, defined once for every card; only colours that vary per card are set on the element.
const CardRoot = styled("div")({
  position: "relative",
  marginBottom: 10,
  borderRadius: 16,
  backgroundColor: "#ffffff",
  border: `1px solid ${cardBorder}`,
  overflow: "hidden",
});

/**
 * The data-order selector tests only that the attribute is present, so an empty string is enough.
 * The top padding then grows from 14 to 22, which makes room for the badge laid over the corner.
 */
const CardButton = styled(ButtonBase)({
  width: "100%",
  display: "flex",
  alignItems: "center",
  gap: 14,
  padding: 14,
  textAlign: "left",
  justifyContent: "flex-start",
  "&[data-order]": { paddingTop: 22 },
});

/**
 * A flex item does not shrink below its content by default. Without minWidth 0 a long nowrap
 * GreyLine would push the chevron out instead of ending in an ellipsis.
 */
const CardLines = styled("div")({ flex: 1, minWidth: 0 });

const CardLine = styled("p")({ margin: 0, lineHeight: 1.5 });

const NumberLine = styled(CardLine)({
  fontSize: 15.5,
  fontWeight: 600,
  color: black87,
  overflowWrap: "anywhere",
});

const GreyLine = styled(CardLine)({
  fontSize: 13.5,
  color: grey,
  marginTop: 2,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
});

const RegNumberLine = styled(CardLine)({
  fontSize: 13.5,
  fontWeight: 600,
  letterSpacing: 1,
  color: black87,
  marginTop: 2,
});

const StatusLine = styled(CardLine)({ marginTop: 4 });

const Chevron = styled(ChevronRight)({ color: lightGrey, flexShrink: 0 });

const CrossFooter = styled("div")({ backgroundColor: "#E8F7EC", padding: "8px 14px" });

const CrossLine = styled(CardLine)({
  fontSize: 13,
  fontWeight: 600,
  color: cssColor(0xff14803a),
  lineHeight: 1.6,
});

const ActionRow = styled("div")({ display: "flex", justifyContent: "flex-end", padding: "0 14px 12px" });

/**
 * Positioned against CardRoot, which is relative and clips its overflow. The card's own radius
 * therefore rounds the top right corner, and only the bottom left one is rounded here.
 */
const OrderBadge = styled("div")({
  position: "absolute",
  top: 0,
  right: 0,
  padding: "3px 10px",
  borderBottomLeftRadius: 10,
  color: "#ffffff",
  fontSize: 11.5,
  fontWeight: 600,
  lineHeight: 1.4,
  maxWidth: "70%",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
});

const BadgeCircle = styled("div")({
  width: 48,
  height: 48,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
  overflow: "hidden",
});

const BadgePicture = styled("img")({ width: 30, height: 30, objectFit: "contain" });

/**
 * A card is drawn again only when what it shows changes: the list rebuilds at every change of the
 * signed-in state, and a long list would otherwise redraw each card. The callbacks act on the card's own
 * policy through the same controller, so only whether each is given counts.
 */
export const PolicyCard = memo(_PolicyCard, (prev, next) => {
  // Policies are compared by identity, so a change made inside the same object would not redraw
  // the card; an update has to arrive as a new Policy.
  if (prev.policy !== next.policy || prev.hidden !== next.hidden || prev.ctrl !== next.ctrl) return false;
  // A skipped render keeps the callback of the earlier one, so the caller's closures must not rely
  // on values that change while the policy stays the same.
  if ((prev.onDelete === undefined) !== (next.onDelete === undefined)) return false;
  if ((prev.onRenew === undefined) !== (next.onRenew === undefined)) return false;
  // Comparing now itself would redraw the card at every tick. Comparing the finished lines lets
  // time pass unnoticed until it changes the text, colour or size.
  const a = statusLine(prev.policy, prev.now);
  const b = statusLine(next.policy, next.now);
  return a.text === b.text && a.color === b.color && a.size === b.size;
});

/**
 * Has to stay a function declaration: memo above takes it before this line is reached, which works
 * only because declarations are hoisted.
 */
function _PolicyCard({ policy, hidden, now, ctrl, onDelete, onRenew }: PolicyCardProps) {
  const order = policy.order;
  const status = statusLine(policy, now);
  // Renewal needs order to be null and the order actions need an order, so the two button rows
  // never appear on one card.
  const showRenew = onRenew !== undefined && policy.renew !== null && !hidden && order === null;
  // The action rows are siblings of CardButton, not children. A press on them does not bubble into
  // openPolicy, and no button is nested inside another.
  return (
    <CardRoot data-testid="policy-card">
      <CardButton onClick={() => void ctrl.openPolicy(policy, hidden)} data-order={order ? "" : undefined}>
        <_ProductBadge policy={policy} />
        <CardLines>
          <NumberLine>{policy.policyNumber ?? policy.publicId}</NumberLine>
          {policy.listSubtitle !== null && <GreyLine>{policy.listSubtitle}</GreyLine>}
          {policy.object && (
            <>
              <GreyLine>{policy.object.listTitle}</GreyLine>
              {policy.object.regNumber && <RegNumberLine>{policy.object.regNumber}</RegNumberLine>}
            </>
          )}
          <StatusLine style={{ fontSize: status.size, color: status.color }}>{status.text}</StatusLine>
        </CardLines>
        <Chevron />
      </CardButton>
      {order?.resumable && <_OrderActions policy={policy} hidden={hidden} ctrl={ctrl} onDelete={onDelete} />}
      {policy.cross.length > 0 && (
        <CrossFooter>
          {policy.cross.map((cross, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the cross policies of a card never reorder
            <CrossLine key={i}>{`+ ${cross.label}`}</CrossLine>
          ))}
        </CrossFooter>
      )}
      {showRenew && (
        <ActionRow>
          <_GreenButton onClick={onRenew}>Продлить</_GreenButton>
        </ActionRow>
      )}
      {order && (
        <OrderBadge style={{ backgroundColor: orderBadgeColor(order.state) }}>{order.label}</OrderBadge>
      )}
    </CardRoot>
  );
}

function _ProductBadge({ policy }: { policy: Policy }) {
  const visual = productVisual(policy.type, policy.isMortgage);
  // A vehicle icon for the object's category wins over the product's icon, but neither is drawn
  // when the product has a picture asset.
  const Icon = policyVehicleIcon(policy.object?.category) ?? visual.icon;
  return (
    <BadgeCircle aria-hidden style={{ backgroundColor: visual.background }}>
      {visual.asset ? (
        <BadgePicture src={visual.asset} alt="" width={30} height={30} />
      ) : (
        <Icon style={{ color: visual.accent, fontSize: 26 }} />
      )}
    </BadgeCircle>
  );
}

function _OrderActions({
  policy,
  hidden,
  ctrl,
  onDelete,
}: {
  policy: Policy;
  hidden: boolean;
  ctrl: PoliciesController;
  onDelete?: () => void;
}) {
  // The assertion holds because the card renders this component only when order?.resumable is
  // truthy; any other caller must make the same check.
  const order = policy.order!;
  // A draft offers deletion alone; tapping the card itself still goes through openPolicy.
  if (order.isDraft) {
    if (!onDelete) return null;
    return (
      <DeleteRow>
        <DeleteButton onClick={onDelete}>удалить</DeleteButton>
      </DeleteRow>
    );
  }
  // The controller both decides whether the button is enabled and handles the press, given the
  // same policy and hidden flag; awaitsPayment changes only the label.
  return (
    <ActionRow>
      <_GreenButton
        onClick={() => void ctrl.pressOrderButton(policy, hidden)}
        disabled={!ctrl.canPressOrderButton(policy, hidden)}
      >
        {order.awaitsPayment ? "Перейти к оплате" : "Продолжить"}
      </_GreenButton>
    </ActionRow>
  );
}

const DeleteRow = styled("div")({ display: "flex", justifyContent: "center", paddingBottom: 10 });

const DeleteButton = styled(ButtonBase)({
  color: red,
  fontSize: 14,
  fontWeight: 500,
  padding: "4px 12px",
  borderRadius: "8px",
});

/**
 * The hover colour is set explicitly because the contained variant would otherwise switch to the
 * theme's own hover background.
 */
const GreenButton = styled(Button)({
  backgroundColor: green,
  color: "#ffffff",
  minHeight: 36,
  paddingLeft: 20,
  paddingRight: 20,
  fontWeight: 600,
  "&:hover": { backgroundColor: cssColor(0xff17a62f) },
});

function _GreenButton({
  onClick,
  disabled,
  children,
}: {
  onClick?: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <GreenButton variant="contained" onClick={onClick} disabled={disabled}>
      {children}
    </GreenButton>
  );
}
