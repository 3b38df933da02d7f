// Dates of the contact views, written as the interface's language writes them.

const TAGS: Readonly<Record<string, string>> = { zh: 'zh-CN', en: 'en-US', vi: 'vi-VN' };

/** "—" for none, the text itself when it is no date, else the local date and time. */
export function dateText(value: string | null | undefined, locale: string): string {
  if (value === undefined || value === null || value === '') return '—';
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return value;
  return new Date(time).toLocaleString(TAGS[locale] ?? 'en-US');
}
