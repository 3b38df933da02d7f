// The ISO 8601 calendar date and date-time texts the application takes from outside and
// hands on, in the extended form: `2026-03-07`, `2026-03-07T08:30`,
// `2026-03-07T08:30:15.250Z`, `2026-03-07T08:30:15+08:00`. Each field must name a real day
// and time; the loose forms that `Date.parse` also reads ("March 7, 2026", "1") are not
// dates here. These are machine forms: what a person reads is written by the interface's
// formatter in the window's language.

const FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;

const daysIn = (year: number, month: number) =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : [4, 6, 9, 11].includes(month)
      ? 30
      : 31;

/** Whether the text is an ISO 8601 date or date-time of a real day and time. */
export function isIsoDateText(text: string): boolean {
  const match = FORM.exec(text);
  if (match === null) return false;
  // A field the text leaves out reads as NaN and holds no limit.
  const [year = 0, month = 0, day = 0, hour, minute, second, , offsetHour, offsetMinute] = match
    .slice(1)
    .map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return false;
  const within = (value: number | undefined, max: number) =>
    value === undefined || Number.isNaN(value) || value <= max;
  return (
    within(hour, 23) &&
    within(minute, 59) &&
    within(second, 59) &&
    within(offsetHour, 23) &&
    within(offsetMinute, 59)
  );
}

const pad = (value: number) => String(value).padStart(2, '0');

/** `YYYY-MM-DD` of the instant's UTC date; the empty text for a value that is no instant. */
export function utcDayText(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** `YYYY-MM-DDTHH:mm` of the instant on this computer's own clock. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
