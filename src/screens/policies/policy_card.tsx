// A policy or unfinished order as the policies tab shows it: product badge, lines, order actions.
// A policy or unfinished order as the policies tab shows it: product badge, lines, order actions.
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../../config";
import type { Policy } from "../../models/models";
import { policyEndColor, policyVehicleIcon, productVisual } from "../../product_visuals";
import { formatDate } from "../../util";
import { black87, brand, cardBorder, green, grey, lightGrey, red } from "./policies_colors";
import type { PoliciesController } from "./policies_controller";

/** The label colour of an order badge by the order's state. */
function orderBadgeColor(state: string): string {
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
  const order = policy.order;
  if (order) {
    switch (order.state) {
      case "awaiting_payment":
        return { text: "Полис ждёт оплаты", color: black87, size: 13.5 };
      case "registering":
        return { text: "Страховая оформляет договор", color: black87, size: 13.5 };
      case "payment_expired":
        return { text: "Срок оплаты истёк — напишите агенту", color: black87, size: 13.5 };
      default:
        return { text: "Оформление не завершено", color: grey, size: 12.5 };
    }
  }
  if (policy.isCancelled) {
    return { text: `Расторгнут ${formatDate(policy.cancelledAt ?? policy.endDate)}`, color: red, size: 13.5 };
  }
  if (policy.isExpired) {
    return { text: `Срок действия истёк ${formatDate(policy.endDate)}`, color: red, size: 13.5 };
  }
  return {
    text: `Действует до ${formatDate(policy.endDate)}`,
    color: policy.hasRenewal ? black87 : policyEndColor(policy.endDate, policy.type, now),
    size: 13.5,
  };
}

interface PolicyCardProps {
  policy: Policy;
  hidden: boolean;
  now: number;
  ctrl: PoliciesController;
  onDelete?: () => void;
  onRenew?: () => void;
}

export function PolicyCard({ policy, hidden, now, ctrl, onDelete, onRenew }: PolicyCardProps) {
  const order = policy.order;
  const status = statusLine(policy, now);
  const showRenew = onRenew !== undefined && policy.renew !== null && !hidden && order === null;
  return (
    <Box
      data-testid="policy-card"
      sx={{
        position: "relative",
        mb: 1.25,
        borderRadius: "16px",
        bgcolor: "#ffffff",
        border: `1px solid ${cardBorder}`,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={() => void ctrl.openPolicy(policy, hidden)}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.75,
          p: 1.75,
          pt: order ? 2.75 : 1.75,
          textAlign: "left",
          justifyContent: "flex-start",
        }}
      >
        <_ProductBadge policy={policy} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15.5, fontWeight: 600, color: black87, overflowWrap: "anywhere" }}>
            {policy.policyNumber ?? policy.publicId}
          </Typography>
          {policy.listSubtitle !== null && <_GreyLine text={policy.listSubtitle} />}
          {policy.object && (
            <>
              <_GreyLine text={policy.object.listTitle} />
              {policy.object.regNumber && (
                <Typography
                  sx={{ fontSize: 13.5, fontWeight: 600, letterSpacing: 1, color: black87, mt: 0.25 }}
                >
                  {policy.object.regNumber}
                </Typography>
              )}
            </>
          )}
          <Typography sx={{ fontSize: status.size, color: status.color, mt: 0.5 }}>{status.text}</Typography>
        </Box>
        <ChevronRight sx={{ color: lightGrey, flexShrink: 0 }} />
      </ButtonBase>
      {order?.resumable && <_OrderActions policy={policy} hidden={hidden} ctrl={ctrl} onDelete={onDelete} />}
      {policy.cross.length > 0 && (
        <Box sx={{ bgcolor: "#E8F7EC", px: 1.75, py: 1 }}>
          {policy.cross.map((cross, i) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: the cross policies of a card never reorder
              key={i}
              sx={{ fontSize: 13, fontWeight: 600, color: cssColor(0xff14803a), lineHeight: 1.6 }}
            >
              {`+ ${cross.label}`}
            </Typography>
          ))}
        </Box>
      )}
      {showRenew && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1.75, pb: 1.5 }}>
          <_GreenButton onClick={onRenew}>Продлить</_GreenButton>
        </Box>
      )}
      {order && (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            right: 0,
            px: 1.25,
            py: 0.375,
            borderBottomLeftRadius: "10px",
            bgcolor: orderBadgeColor(order.state),
            color: "#ffffff",
            fontSize: 11.5,
            fontWeight: 600,
            lineHeight: 1.4,
            maxWidth: "70%",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {order.label}
        </Box>
      )}
    </Box>
  );
}

function _GreyLine({ text }: { text: string }) {
  return (
    <Typography noWrap sx={{ fontSize: 13.5, color: grey, mt: 0.25 }}>
      {text}
    </Typography>
  );
}

function _ProductBadge({ policy }: { policy: Policy }) {
  const visual = productVisual(policy.type, policy.isMortgage);
  const Icon = policyVehicleIcon(policy.object?.category) ?? visual.icon;
  return (
    <Box
      aria-hidden
      sx={{
        width: 48,
        height: 48,
        borderRadius: "50%",
        bgcolor: visual.background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        overflow: "hidden",
      }}
    >
      {visual.asset ? (
        <Box component="img" src={visual.asset} alt="" sx={{ width: 30, height: 30, objectFit: "contain" }} />
      ) : (
        <Icon sx={{ color: visual.accent, fontSize: 26 }} />
      )}
    </Box>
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
  const order = policy.order!;
  if (order.isDraft) {
    if (!onDelete) return null;
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pb: 1.25 }}>
        <ButtonBase
          onClick={onDelete}
          sx={{ color: red, fontSize: 14, fontWeight: 500, px: 1.5, py: 0.5, borderRadius: "8px" }}
        >
          удалить
        </ButtonBase>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1.75, pb: 1.5 }}>
      <_GreenButton
        onClick={() => void ctrl.pressOrderButton(policy, hidden)}
        disabled={!ctrl.canPressOrderButton(policy, hidden)}
      >
        {order.awaitsPayment ? "Перейти к оплате" : "Продолжить"}
      </_GreenButton>
    </Box>
  );
}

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
    <Button
      variant="contained"
      onClick={onClick}
      disabled={disabled}
      sx={{
        bgcolor: green,
        color: "#ffffff",
        minHeight: 36,
        px: 2.5,
        fontWeight: 600,
        "&:hover": { bgcolor: cssColor(0xff17a62f) },
      }}
    >
      {children}
    </Button>
  );
}
