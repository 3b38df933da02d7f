// The sanitising of the device management channels' arguments, before anything goes on:
// bounded texts, string lists, string maps and paging. Ids never pass through here: the
// bridge table refuses a malformed one before a handler runs.
import { isPlainObject } from '../../shared/values.ts';

const LIST_ITEM_MAX = 16_000;
const MAP_KEY_MAX = 128;
const MAP_VALUE_MAX = 1_024;
export const PAGE_MAX = 200;

/** A non-empty text of at most `max` characters; anything else is the empty text. */
export function boundedText(value: unknown, max: number): string {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : '';
}

/** Its non-empty texts of at most 16,000 characters, the first `max` of them. */
export function stringList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (item): item is string =>
        typeof item === 'string' && item !== '' && item.length <= LIST_ITEM_MAX,
    )
    .slice(0, max);
}

/**
 * Entries in order until `max` are accepted: a key of 1 to 128 characters, a value of at
 * most 1,024 (empty allowed); others are skipped and do not count. Not an object: none.
 */
export function stringMap(value: unknown, max: number): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined;
  const accepted: Record<string, string> = {};
  let count = 0;
  for (const [key, item] of Object.entries(value)) {
    if (count >= max) break;
    if (key === '' || key.length > MAP_KEY_MAX) continue;
    if (typeof item !== 'string' || item.length > MAP_VALUE_MAX) continue;
    accepted[key] = item;
    count += 1;
  }
  return accepted;
}

/** `tenant` only when asked for; the limit capped at 200, else the row's default. */
export function paging(
  payload: { scope?: unknown; limit?: unknown; offset?: unknown },
  defaultLimit: number,
): { scope: 'mine' | 'tenant'; limit: number; offset: number } {
  const { limit, offset } = payload;
  return {
    scope: payload.scope === 'tenant' ? 'tenant' : 'mine',
    limit: Number.isInteger(limit) ? Math.min(limit as number, PAGE_MAX) : defaultLimit,
    offset: Number.isInteger(offset) ? (offset as number) : 0,
  };
}
