// The last day of a job's validity: a button that opens two months side by side, in the
// job's zone; days before today cannot be chosen, and "No end date" clears it.
import { Button } from 'antd';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { utcDayText } from '../../shared/iso-date.ts';
import { calendarMonth, calendarWeekday, formatDate, useI18n } from '../i18n/index.ts';
import { labelled } from '../i18n/joins.ts';
import { dateInZone } from './schedule-form.ts';

/**
 * Every UTC day in a `Date` has this length, so adding it steps one calendar day; in a zone with
 * clock changes it would not.
 */
const DAY_MS = 86_400_000;

interface Month {
  readonly year: number;
  /**
   * Counted from 0 as `Date` does, so June is 5.
   */
  readonly month: number;
}

const iso = utcDayText;
/**
 * Expects a `YYYY-MM-DD` text: '2026-06-10' gives year 2026, month 5.
 */
const monthOf = (date: string): Month => ({
  year: Number(date.slice(0, 4)),
  month: Number(date.slice(5, 7)) - 1,
});
/**
 * `Date.UTC` carries a month outside 0 to 11 into the year: December 2026 (month 11) plus 1 gives
 * month 0 of 2027. Using day 1 keeps a short month from being skipped.
 */
const shift = ({ year, month }: Month, by: number): Month => {
  const at = new Date(Date.UTC(year, month + by, 1));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() };
};

/** The 42 days of six weeks from the Monday on or before the 1st. */
function weeksOf({ year, month }: Month): { date: string; inMonth: boolean; day: number }[] {
  const first = Date.UTC(year, month, 1);
  // `getUTCDay` counts from Sunday as 0; this turns it into days since Monday. 1 July 2026 is a
  // Wednesday, so (3 + 6) % 7 = 2 and the grid starts on 29 June; a Sunday gives 6.
  const back = (new Date(first).getUTCDay() + 6) % 7;
  // Six weeks fit any month, as at most 6 leading days and 31 of its own make 37; the fixed count
  // keeps both grids equally tall.
  return Array.from({ length: 42 }, (_, index) => {
    const at = new Date(first + (index - back) * DAY_MS);
    return { date: iso(at.getTime()), inMonth: at.getUTCMonth() === month, day: at.getUTCDate() };
  });
}

export interface ValidityPickerProps {
  /**
   * The chosen day as `YYYY-MM-DD`, or '' for no end date; `onChange` reports in the same form.
   */
  readonly value: string;
  readonly timezone: string;
  readonly onChange: (date: string) => void;
  readonly disabled?: boolean;
  /** Today's instant; the clock's by default. */
  readonly nowMs?: number;
}

export function AutomationValidityPicker({
  value,
  timezone,
  onChange,
  disabled = false,
  nowMs,
}: ValidityPickerProps) {
  const { t, locale } = useI18n();
  // Days are held as UTC midnights and formatted in UTC, so the viewer's own zone cannot turn the
  // 10th into the 9th.
  const utc = { timeZone: 'UTC' } as const;
  const [open, setOpen] = useState(false);
  const today = dateInZone(nowMs ?? Date.now(), timezone);
  const [shown, setShown] = useState<Month>(() => monthOf(value || today));
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);

  // Disabling the trigger alone would leave an already open calendar usable.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  useEffect(() => {
    if (!open) return;
    const away = (event: PointerEvent) => {
      // The root holds the trigger too. If a press on it counted as outside, this would close the
      // calendar and the click that follows would open it again.
      if (root.current !== null && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);

  const toggle = () => {
    // Opening returns to the month of the value, or of today, whatever was paged to last time.
    if (!open) setShown(monthOf(value || today));
    setOpen(!open);
  };
  // Also clears the date when given ''. Focus goes back to the trigger because the button just
  // pressed disappears with the calendar.
  const choose = (date: string) => {
    onChange(date);
    setOpen(false);
    trigger.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // The key is stopped only while the calendar is open, so the next Escape reaches the dialog
    // around it.
    if (event.key === 'Escape' && open) {
      event.stopPropagation();
      setOpen(false);
      trigger.current?.focus();
    }
  };
  // 2024-01-01 was a Monday.
  const weekdays = Array.from({ length: 7 }, (_, index) => ({
    key: index,
    day: calendarWeekday(locale, Date.UTC(2024, 0, 1 + index), utc),
  }));

  const month = (which: Month) => (
    <div className="automation-calendar__month" key={`${which.year}-${which.month}`}>
      <h4>{calendarMonth(locale, Date.UTC(which.year, which.month, 1), utc)}</h4>
      <div className="automation-calendar__grid">
        {weekdays.map(({ key, day }) => (
          <span key={key} className="automation-calendar__weekday" aria-hidden="true">
            {day}
          </span>
        ))}
        {weeksOf(which).map((day) => {
          // ISO days sort as text, so '2026-06-09' is before '2026-06-10'. Today itself can still
          // be chosen.
          const past = day.date < today;
          // Neighbouring months fill the grid, so 1 July also appears under June; disabling it
          // there leaves one place to choose it.
          const off = !day.inMonth;
          return (
            <button
              key={day.date}
              type="button"
              className="automation-calendar__day"
              data-outside={off ? '' : undefined}
              aria-label={day.date}
              aria-pressed={day.date === value}
              aria-current={day.date === today ? 'date' : undefined}
              disabled={off || past}
              tabIndex={off ? -1 : undefined}
              onClick={() => choose(day.date)}
            >
              {day.day}
            </button>
          );
        })}
      </div>
    </div>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes only the calendar, not the dialog around it
    <div className="automation-validity" ref={root} onKeyDown={onKeyDown}>
      {/* Named by what it shows: the validity and its day. */}
      <Button ref={trigger} aria-expanded={open} disabled={disabled} onClick={toggle}>
        {labelled(
          t,
          t('automation.validity'),
          value === ''
            ? t('automation.unlimited')
            : formatDate(locale, `${value}T00:00Z`, 'date', utc),
        )}{' '}
        <span aria-hidden="true">{open ? '⌃' : '⌄'}</span>
      </Button>
      {open && (
        // biome-ignore lint/a11y/useSemanticElements: a group of two months and their bar
        <div className="automation-calendar" role="group" aria-label={t('automation.chooseExpiry')}>
          <div className="automation-calendar__bar">
            <Button
              type="text"
              size="small"
              aria-label={t('automation.previousMonth')}
              onClick={() => setShown((m) => shift(m, -1))}
            >
              ‹
            </Button>
            <span>{t('automation.chooseExpiry')}</span>
            <Button
              type="text"
              size="small"
              aria-label={t('automation.nextMonth')}
              onClick={() => setShown((m) => shift(m, 1))}
            >
              ›
            </Button>
          </div>
          <div className="automation-calendar__months">
            {month(shown)}
            {month(shift(shown, 1))}
          </div>
          <div className="automation-calendar__foot">
            <span>{t('automation.validThrough')}</span>
            <Button size="small" onClick={() => choose('')}>
              {t('automation.unlimited')}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
