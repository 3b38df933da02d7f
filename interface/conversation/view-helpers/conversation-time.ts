// The compact time of a conversation or a day divider, in local time: the time today,
// month/day this year, else year/month/day.
const pad = (n: number) => String(n).padStart(2, '0');

/** The interface's one time of day, in every language: 24-hour, hours and minutes. */
export function formatTimeOfDay(timestamp: number): string {
  if (!Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function formatConversationTime(timestamp: number, now: number = Date.now()): string {
  if (!Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  const today = new Date(now);
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) {
    return formatTimeOfDay(timestamp);
  }
  const monthDay = `${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
  return sameYear ? monthDay : `${at.getFullYear()}/${monthDay}`;
}
