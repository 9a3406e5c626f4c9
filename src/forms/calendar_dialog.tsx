// The calendar of the date inputs: a month grid with a year list, within the range it is given.
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, Button, ButtonBase, DialogActions, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { showDialog } from "../app_nav";
import { genitiveMonths } from "../util";
import { brand } from "./field_decoration";
import { type CalendarRange, compareYmd, monthGrid, type Ymd } from "./form_dates";

/**
 * Nominative names for the header, which shows a month without a day ("январь 2041"); a date with
 * a day takes `genitiveMonths` instead. Both are indexed by month - 1.
 */
const monthNames = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
];
/**
 * The grid places the cells of `monthGrid` under these headings in order, so both must begin the
 * week on the same day.
 */
const weekdays = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];

/**
 * Opens the calendar at `start` (already inside `range`); resolves with the picked day, or nothing.
 * `helpText` replaces "Выберите дату" above the chosen day.
 */
export function openCalendar(start: Ymd, range: CalendarRange, helpText?: string): Promise<Ymd | undefined> {
  // The keyboard closes before the dialog opens.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  return showDialog<Ymd>((close) => (
    <CalendarDialog start={start} range={range} close={close} helpText={helpText} />
  ));
}

/**
 * Both `start` and the ends of `range` count months from 1. Calling `close` without a result means
 * the user cancelled.
 */
export interface CalendarDialogProps {
  start: Ymd;
  range: CalendarRange;
  close: (result?: Ymd) => void;
  helpText?: string;
}

/**
 * Keeps the chosen day and the month on view as separate states: browsing months or years moves
 * the view alone, and the chosen day changes when a day is pressed. ОК therefore returns the
 * chosen day even while another month is shown. Both states take `start` as their initial value,
 * so a later change of that prop has no effect on an open dialog.
 */
export function CalendarDialog({ start, range, close, helpText }: CalendarDialogProps) {
  const [selected, setSelected] = useState<Ymd>(start);
  const [view, setView] = useState({ year: start.year, month: start.month });
  const [years, setYears] = useState(false);
  const first = { year: range.first.year, month: range.first.month };
  const last = { year: range.last.year, month: range.last.month };
  // Year and month become one number, so the comparison works across a year boundary: December
  // 2040 gives 24492 and January 2041 gives 24493. The arrows are disabled at the first and last
  // month of the range, which is why `step` needs no bounds check of its own.
  const canBack = view.year * 12 + view.month > first.year * 12 + first.month;
  const canForward = view.year * 12 + view.month < last.year * 12 + last.month;
  const step = (delta: number) => {
    // The month is counted from 0 here so that division and remainder carry over the year. One
    // step back from January 2041 gives 24491, which is year 2040 with remainder 11, hence month
    // 12.
    const index = view.year * 12 + (view.month - 1) + delta;
    setView({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  };
  // Both ends of the range can be picked. Months at the ends may be partly out of range, so each
  // day is tested, not just the month.
  const inRange = (d: Ymd) => compareYmd(d, range.first) >= 0 && compareYmd(d, range.last) <= 0;

  return (
    <Box sx={{ width: 328, maxWidth: "100%" }} data-testid="calendar">
      <Box sx={{ px: 3, pt: 2.5, pb: 1.5, borderBottom: "1px solid rgba(0,0,0,0.08)" }}>
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {helpText ?? "Выберите дату"}
        </Typography>
        <Typography sx={{ fontSize: 26, fontWeight: 500, mt: 0.5 }}>
          {selected.day} {genitiveMonths[selected.month - 1]} {selected.year}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, pt: 1 }}>
        <ButtonBase
          onClick={() => setYears((y) => !y)}
          sx={{ borderRadius: 2, px: 1, py: 0.75, fontWeight: 500, fontSize: 15 }}
          aria-label="Выбрать год"
        >
          {monthNames[view.month - 1]} {view.year}
          <ArrowDropDown
            sx={{ transform: years ? "rotate(180deg)" : "none", transition: "transform 150ms" }}
          />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        {!years && (
          <>
            <IconButton aria-label="Предыдущий месяц" disabled={!canBack} onClick={() => step(-1)}>
              <ChevronLeft />
            </IconButton>
            <IconButton aria-label="Следующий месяц" disabled={!canForward} onClick={() => step(1)}>
              <ChevronRight />
            </IconButton>
          </>
        )}
      </Box>
      {years ? (
        <YearList
          range={range}
          year={view.year}
          onYear={(year) => {
            // Keeps the month on view where the new year allows it, otherwise moves it to the
            // nearest allowed one. From December 2040 to 2041, in a range ending on 1 January
            // 2041, this gives min(max(12, 1), 1) = 1. Without it the view could land on a month
            // with no day to pick.
            const month = Math.min(
              Math.max(view.month, year === first.year ? first.month : 1),
              year === last.year ? last.month : 12,
            );
            setView({ year, month });
            setYears(false);
          }}
        />
      ) : (
        <Box sx={{ px: 1.5, pb: 1 }}>
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", textAlign: "center" }}>
            {weekdays.map((w) => (
              <Typography key={w} variant="caption" sx={{ color: "text.secondary", py: 1 }}>
                {w}
              </Typography>
            ))}
            {monthGrid(view.year, view.month).map((day, i) => {
              // biome-ignore lint/suspicious/noArrayIndexKey: the padding cells of a month never reorder
              if (day === null) return <Box key={`pad-${i}`} />;
              // The grid yields bare day numbers; the full date is needed so that the mark appears
              // in the chosen day's own month and not on the same number in other months.
              const d = { year: view.year, month: view.month, day };
              const isSelected = compareYmd(d, selected) === 0;
              return (
                <ButtonBase
                  key={day}
                  disabled={!inRange(d)}
                  onClick={() => setSelected(d)}
                  aria-pressed={isSelected}
                  aria-label={`${day} ${genitiveMonths[view.month - 1]} ${view.year}`}
                  sx={{
                    mx: "auto",
                    width: 40,
                    height: 40,
                    borderRadius: "50%",
                    fontSize: 14,
                    color: isSelected ? "#fff" : "text.primary",
                    bgcolor: isSelected ? brand : "transparent",
                    "&.Mui-disabled": { color: "text.disabled" },
                  }}
                >
                  {day}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      )}
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close()}>Отмена</Button>
        <Button onClick={() => close(selected)} sx={{ color: brand, fontWeight: 600 }}>
          ОК
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The year grid that replaces the month grid while the year button is switched on. It holds no
 * choice of its own: a press goes to `onYear`, which sets the view and closes the list.
 */
function YearList({
  range,
  year,
  onYear,
}: {
  range: CalendarRange;
  year: number;
  onYear: (y: number) => void;
}) {
  // Attached to the button of the year on view alone, so that the effect below knows what to
  // scroll to.
  const current = useRef<HTMLButtonElement | null>(null);
  // Runs once per mount, which is enough because the list is mounted anew each time it is opened.
  // It brings the current year to the middle instead of starting at the top of a long range.
  useEffect(() => {
    current.current?.scrollIntoView({ block: "center" });
  }, []);
  const years: number[] = [];
  for (let y = range.first.year; y <= range.last.year; y++) years.push(y);
  return (
    <Box
      sx={{
        height: 300,
        overflowY: "auto",
        display: "grid",
        gridTemplateColumns: "repeat(4, 1fr)",
        gap: 0.5,
        p: 1.5,
      }}
    >
      {years.map((y) => (
        <ButtonBase
          key={y}
          ref={y === year ? current : undefined}
          onClick={() => onYear(y)}
          sx={{
            height: 40,
            borderRadius: 5,
            fontSize: 15,
            color: y === year ? "#fff" : "text.primary",
            bgcolor: y === year ? brand : "transparent",
          }}
        >
          {y}
        </ButtonBase>
      ))}
    </Box>
  );
}
