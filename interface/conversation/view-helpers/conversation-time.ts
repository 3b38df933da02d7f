// The compact time of a conversation or a day divider, in local time: the time today,
// month/day this year, else year/month/day.
const pad = (n: number) => String(n).padStart(2, '0');

export function formatConversationTime(timestamp: number, now: number = Date.now()): string {
  if (!Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  const today = new Date(now);
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) {
    return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }
  const monthDay = `${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
  return sameYear ? monthDay : `${at.getFullYear()}/${monthDay}`;
}
