// Dates of the contact views, written as the interface's language writes them.
import { formatDate, type Locale } from '../i18n/index.ts';

/** "—" for none, the text itself when it is no date, else the local date and time. */
export function dateText(value: string | null | undefined, locale: Locale): string {
  if (value === undefined || value === null || value === '') return '—';
  return formatDate(locale, value, 'dateTime') || value;
}
