// Calendar arithmetic in a named time zone: the wall clock an instant shows there, read
// through the platform's zone data. Nothing here is written for a person to read.

import { utcDayText } from '../iso-date.ts';

const zoneParts = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  const known = zoneParts.get(zone);
  if (known !== undefined) return known;
  try {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneParts.set(zone, format);
    return format;
  } catch {
    return null;
  }
}

/** Whether the platform knows the zone. */
export const isZone = (zone: string) => zone !== '' && zoneFormat(zone) !== null;

/** The wall clock of an instant in a zone, as milliseconds counted as if it were UTC; NaN for an unknown zone. */
export function wallAsUtc(zone: string, ms: number): number {
  const format = zoneFormat(zone);
  if (format === null) return Number.NaN;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) parts[part.type] = Number(part.value);
  return Date.UTC(
    parts.year as number,
    (parts.month as number) - 1,
    parts.day,
    (parts.hour as number) % 24,
    parts.minute,
    parts.second,
  );
}

/** The calendar date YYYY-MM-DD that the zone's clocks show at an instant (UTC's for an unknown zone). */
export function dateInZone(ms: number, zone: string): string {
  const wall = isZone(zone) ? wallAsUtc(zone, ms) : wallAsUtc('UTC', ms);
  return utcDayText(wall);
}
