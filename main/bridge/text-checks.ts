// Text checks for values that come from windows: a text passes unchanged or becomes
// the empty text; it is never shortened.

export const DEFAULT_MAX_TEXT_LENGTH = 16_000;
export const DEFAULT_MAX_ITEMS = 100;

export function asString(value: unknown, maxLength = DEFAULT_MAX_TEXT_LENGTH): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength ? value : '';
}

/** The same rule, handed to the shell channels as their own operation. */
export function asStringForShell(value: unknown, maxLength = DEFAULT_MAX_TEXT_LENGTH): string {
  return asString(value, maxLength);
}

export function asStringArray(value: unknown, maxItems = DEFAULT_MAX_ITEMS): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const item of value) {
    const text = asStringForShell(item);
    if (text === '') continue;
    texts.push(text);
    if (texts.length === maxItems) break;
  }
  return texts;
}
