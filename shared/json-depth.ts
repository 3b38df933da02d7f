// Depth bounds for JSON that came from outside. JSON.parse itself copes with any
// nesting, but everything that later walks the value recurses; a value deeper than
// the bound is refused where it enters, so no walk further in can run out of stack.

/** Objects and lists nested deeper than this are refused at every boundary. */
export const JSON_MAX_DEPTH = 128;

function withinDepth(value: unknown, remaining: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (remaining === 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!withinDepth(value[i], remaining - 1)) return false;
    }
    return true;
  }
  for (const key in value) {
    if (!withinDepth((value as Record<string, unknown>)[key], remaining - 1)) return false;
  }
  return true;
}

/** How many objects and lists the text opens, counted up to `limit` (strings included). */
function openingsUpTo(text: string, limit: number): number {
  let count = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      if (++count > limit) return count;
    }
  }
  return count;
}

/**
 * Whether a value parsed from `text` nests no deeper than `maxDepth`. A text that opens
 * no more objects and lists than that cannot be deeper, which spares the walk for most.
 */
export function jsonWithinDepth(value: unknown, text: string, maxDepth = JSON_MAX_DEPTH): boolean {
  // Each level deeper than the bound takes an opening and a closing character: a text
  // shorter than that cannot nest so deep, and is not even read.
  if (text.length < 2 * (maxDepth + 1)) return true;
  if (openingsUpTo(text, maxDepth) <= maxDepth) return true;
  return withinDepth(value, maxDepth);
}

export type BoundedJson =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly reason: 'not_json' | 'too_large' | 'too_deep' };

/** Parses outside JSON, refusing texts longer than `maxLength` and values deeper than `maxDepth`. */
export function parseBoundedJson(
  text: string,
  limits: { maxLength: number; maxDepth?: number },
): BoundedJson {
  if (text.length > limits.maxLength) return { ok: false, reason: 'too_large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  if (!jsonWithinDepth(value, text, limits.maxDepth)) return { ok: false, reason: 'too_deep' };
  return { ok: true, value };
}
