// The term rows of a policy's page, each only under its condition, in their fixed order.
import CheckCircle from "@mui/icons-material/CheckCircle";
import { Box, Link, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { actionGreen, brandBlue, cssColor, errorRed } from "../../config";
import type { CrossPolicy, Policy } from "../../models/models";
import { policyEndColor } from "../../product_visuals";
import { formatDate, formatMoney, formatMoneyInt } from "../../util";

/**
 * Label width in pixels. _Row also forbids the label to shrink, so the values of the rows start at
 * one vertical line whatever the label's length.
 */
const labelColumn = 130;
const red = cssColor(errorRed);

/**
 * Label on the left, value on the right. The colon is added only where the label lacks one:
 * "Полис" becomes "Полис:", while "Доп. полис:" stays as it is. The value cell has minWidth 0 so
 * that it can shrink below its content's width and break a long unspaced number instead of
 * widening the row. A row given its own testId is no longer found under "term-row".
 */
function _Row({
  label,
  children,
  bold = false,
  color,
  testId,
}: {
  label: string;
  children: ReactNode;
  bold?: boolean;
  color?: string;
  testId?: string;
}) {
  return (
    <Box data-testid={testId ?? "term-row"} sx={{ display: "flex", gap: 1.5, py: 0.75 }}>
      <Typography variant="body2" sx={{ width: labelColumn, flexShrink: 0, color: "text.secondary" }}>
        {label.endsWith(":") ? label : `${label}:`}
      </Typography>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          fontWeight: bold ? 700 : 500,
          color: color ?? "text.primary",
          overflowWrap: "anywhere",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * For long texts: the label stands above, so the value gets the full width, and "pre-line" keeps
 * the line breaks the text came with. The colon is added unconditionally here, so the label must
 * be passed without one.
 */
function _RowBlock({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="term-row" sx={{ py: 0.75 }}>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>{`${label}:`}</Typography>
      <Typography
        sx={{ fontSize: 14, fontWeight: 500, whiteSpace: "pre-line", overflowWrap: "anywhere", mt: 0.25 }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * One row with a line for each value. An empty array would leave a label with nothing beside it,
 * so the callers check the length first.
 */
function _RowList({ label, values }: { label: string; values: readonly string[] }) {
  return (
    <_Row label={label}>
      {values.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list never reorders
        <Box key={i}>{v}</Box>
      ))}
    </_Row>
  );
}

/**
 * The insurer's name is a link only when a slug came with it, because onOpenInsurer needs both;
 * with a name alone it is plain grey text, and without a name nothing is drawn. An empty policy
 * number shows as a dash, as a missing one does.
 */
function _CrossRow({
  cross,
  policy,
  onOpenInsurer,
}: {
  cross: CrossPolicy;
  policy: Policy;
  onOpenInsurer: (slug: string, name: string) => void;
}) {
  // The period appears only when both dates are known and at least one differs from the main
  // policy's. With a main policy of 1 March to 28 February, a cross policy with the same two dates
  // shows none, but one that starts on 1 March and ends on 31 December does.
  const showPeriod =
    cross.startDate != null &&
    cross.endDate != null &&
    !(cross.startDate === policy.startDate && cross.endDate === policy.endDate);
  // The weight is set along with the colour because the lines would otherwise inherit 500 from the
  // value cell of _Row.
  const grey = { color: "text.secondary", fontWeight: 400 };
  return (
    <_Row label="Доп. полис:" testId="cross-row">
      <Box sx={{ fontWeight: 700 }}>{cross.policyNumber || "—"}</Box>
      <Box sx={grey}>{cross.label}</Box>
      {cross.insurer &&
        (cross.insurerSlug ? (
          <Link
            component="button"
            type="button"
            underline="hover"
            onClick={() => onOpenInsurer(cross.insurerSlug as string, cross.insurer as string)}
            sx={{ color: cssColor(brandBlue), fontSize: 14, textAlign: "left", fontWeight: 500 }}
          >
            {cross.insurer}
          </Link>
        ) : (
          <Box sx={grey}>{cross.insurer}</Box>
        ))}
      {showPeriod && <Box sx={grey}>{`${formatDate(cross.startDate)} – ${formatDate(cross.endDate)}`}</Box>}
    </_Row>
  );
}

function _Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Rejects null, undefined and ""; a string of spaces still passes. As a type guard on k?.typeLabel
 * it also proves that k itself is present, which is why the rows below can read k.typeLabel
 * without "?.".
 */
function _nonEmpty(value: string | null | undefined): value is string {
  return value != null && value !== "";
}

export interface PolicyTermRowsProps {
  policy: Policy;
  /**
   * Passed apart from the policy because the page keeps the value it was opened with, while the
   * policy may be replaced by the loaded detail.
   */
  hasRenewal: boolean;
  /**
   * Milliseconds since the epoch, handed in so that the period's colour depends on the arguments
   * alone.
   */
  now: number;
  onOpenInsurer: (slug: string, name: string) => void;
}

/**
 * The order of the JSX is the order on the page. Amounts are tested with "!= null" so that 0 is
 * not taken for a missing value: a kasko franchise of 0 gets its row, while the policy's own
 * franchise must also be above 0. Lists are tested with "length > 0", since a bare length of 0
 * before && would be printed by React as "0".
 */
export function PolicyTermRows({ policy: p, hasRenewal, now, onOpenInsurer }: PolicyTermRowsProps) {
  const k = p.kasko;
  const m = p.mortgage;
  const o = p.object;
  const ns = p.ns;
  // The order of the checks matters: a policy that is both expired and renewed takes the first
  // branch and keeps the default colour, as undefined makes _Row fall back to the primary text
  // colour. Only a policy that is neither renewed, cancelled nor expired is coloured by how its
  // end date relates to now.
  const periodColor =
    hasRenewal || p.isCancelled ? undefined : p.isExpired ? red : policyEndColor(p.endDate, p.type, now);
  // A label and value pair for the first identifier that is filled in: VIN, then body, then
  // chassis. With an empty VIN and body number "B-17" it is ["Кузов", "B-17"]. An object without a
  // category gets neither this row nor the registration plate, just its title.
  const objectId = o?.category
    ? _nonEmpty(o.vin)
      ? ["VIN", o.vin]
      : _nonEmpty(o.bodyNumber)
        ? ["Кузов", o.bodyNumber]
        : _nonEmpty(o.chassisNumber)
          ? ["Шасси/рама", o.chassisNumber]
          : null
    : null;
  // Some rows choose between sources. A cancelled policy without cancelledAt shows its end date;
  // driversUnlimited wins over the driver names; one insured person in ns gets the singular label
  // and two or more the list label. In the coverage, the base risks are put in brackets after an
  // item only if its text equals baseRisksLabel exactly.
  return (
    <Box data-testid="policy-terms">
      <_Row label="Полис" bold>
        {p.policyNumber || p.publicId}
      </_Row>
      {_nonEmpty(k?.typeLabel) && <_Row label="Тип">{k.typeLabel}</_Row>}
      {_nonEmpty(p.other?.name) && <_Row label="Продукт">{p.other.name}</_Row>}
      {_nonEmpty(m?.bank) && <_Row label="Банк">{m.bank}</_Row>}
      {_nonEmpty(m?.cdNumber) && <_Row label="Номер КД">{m.cdNumber}</_Row>}
      {_nonEmpty(m?.cdSignedDate) && <_Row label="Дата КД">{formatDate(m.cdSignedDate)}</_Row>}
      {_nonEmpty(m?.covered) && <_Row label="Застраховано">{m.covered}</_Row>}
      {o && <_Row label="Объект">{o.title}</_Row>}
      {o?.category && <_Row label="Рег. знак">{_nonEmpty(o.regNumber) ? o.regNumber : "Отсутствует"}</_Row>}
      {objectId && <_Row label={objectId[0] as string}>{objectId[1]}</_Row>}
      <_Row label="Срок действия" color={periodColor} testId="period-row">
        {`${formatDate(p.startDate)} – ${formatDate(p.endDate)}`}
      </_Row>
      {k?.insuredSum != null && <_Row label="Страховая сумма">{formatMoney(k.insuredSum)}</_Row>}
      {p.dms && p.dms.insured.length > 0 && <_RowList label="Застрахованные лица" values={p.dms.insured} />}
      {_nonEmpty(p.dms?.terms) && <_RowBlock label="Условия ДМС" value={p.dms.terms} />}
      {_nonEmpty(p.other?.terms) && <_RowBlock label="Условия продукта" value={p.other.terms} />}
      {p.franchise != null && p.franchise > 0 && <_Row label="Франшиза">{formatMoney(p.franchise)}</_Row>}
      {_nonEmpty(o?.usePurpose) && <_Row label="Цель использ.">{o.usePurpose}</_Row>}
      {p.cross.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the backend's order, never rearranged
        <_CrossRow key={i} cross={c} policy={p} onOpenInsurer={onOpenInsurer} />
      ))}
      {p.isCancelled && (
        <_Row label="Расторгнут" color={red} testId="cancelled-row">
          {formatDate(p.cancelledAt ?? p.endDate)}
        </_Row>
      )}
      {p.isCancelled && _nonEmpty(p.cancelReasonLabel) && <_Row label="Причина">{p.cancelReasonLabel}</_Row>}
      {_nonEmpty(k?.compensationLabel) && <_Row label="Где ремонт">{k.compensationLabel}</_Row>}
      {k?.franchise != null && (
        <_Row label="Франшиза">
          {`${formatMoneyInt(k.franchise)} руб.${k.franchiseFromSecond ? " (со 2-го обращения)" : ""}`}
        </_Row>
      )}
      {k?.mileageLimit != null && (
        <_Row label="Ограничение пробега">{`${formatMoneyInt(k.mileageLimit)} км`}</_Row>
      )}
      {k && k.options.length > 0 && <_Row label="Включены опции">{k.options.join(", ")}</_Row>}
      {ns && ns.sports.length > 0 && <_Row label="Вид спорта">{ns.sports.join(", ")}</_Row>}
      {ns?.insuredSum != null && <_Row label="Страховая сумма">{formatMoney(ns.insuredSum)}</_Row>}
      {ns && ns.insured.length === 1 && <_Row label="Застрахованный">{ns.insured[0]}</_Row>}
      {ns && ns.insured.length >= 2 && <_Row label="Список застрахованных">{ns.insured.join(", ")}</_Row>}
      {p.vzr && p.vzr.countries.length > 0 && <_Row label="Страны">{p.vzr.countries.join(", ")}</_Row>}
      {p.vzr && p.vzr.insured.length > 0 && <_RowList label="Застрахованные" values={p.vzr.insured} />}
      {(p.driversUnlimited || p.drivers.length > 0) && (
        <Box data-testid="drivers" sx={{ py: 0.75 }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            Допущены к управлению:
          </Typography>
          {(p.driversUnlimited ? ["Без ограничений"] : p.drivers).map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
            <Typography key={i} sx={{ fontSize: 14, fontWeight: 500 }}>
              {d}
            </Typography>
          ))}
        </Box>
      )}
      {p.sums.length > 0 && (
        <Box data-testid="sums">
          <_Heading>Страховые суммы</_Heading>
          {p.sums.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
            <_Row key={i} label={s.label} bold>
              {formatMoney(s.amount)}
            </_Row>
          ))}
        </Box>
      )}
      {p.coverage.length > 0 && (
        <Box data-testid="coverage">
          <_Heading>Включено в полис:</_Heading>
          {p.coverage.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat
            <Box key={i} sx={{ display: "flex", gap: 1, alignItems: "flex-start", py: 0.4 }}>
              <CheckCircle sx={{ fontSize: 18, color: cssColor(actionGreen), mt: "1px" }} />
              <Typography sx={{ fontSize: 14 }}>
                {item}
                {item === p.baseRisksLabel && p.baseRisks.length > 0 && (
                  <Box
                    component="span"
                    sx={{ color: "text.secondary" }}
                  >{` (${p.baseRisks.join(", ")})`}</Box>
                )}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
