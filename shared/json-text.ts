// Comparing two values by their JSON text without writing either text out: a stored page
// is compared with its successor on every save, and both texts would be thrown away.

/** What JSON.stringify leaves out of an object and writes as null in a list. */
const omitted = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** Numbers that are not finite are written as null. */
const written = (value: unknown) =>
  typeof value === 'number' && !Number.isFinite(value) ? null : value;

const primitive = (value: unknown) =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'number' ||
  typeof value === 'boolean';

/** Lists and plain objects are walked; anything else is written out and compared. */
function walkable(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function sameLists(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!sameValue(omitted(a[i]) ? null : a[i], omitted(b[i]) ? null : b[i])) return false;
  }
  return true;
}

function sameObjects(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const bKeys = Object.keys(b);
  let j = 0;
  const skip = () => {
    while (j < bKeys.length && omitted(b[bKeys[j] as string])) j++;
  };
  for (const key of Object.keys(a)) {
    if (omitted(a[key])) continue;
    skip();
    if (bKeys[j] !== key || !sameValue(a[key], b[key])) return false;
    j++;
  }
  skip();
  return j === bKeys.length;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const x = written(a);
  const y = written(b);
  if (primitive(x) && primitive(y)) return x === y;
  if (walkable(x) && walkable(y)) {
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    return Array.isArray(x)
      ? sameLists(x, y as unknown[])
      : sameObjects(x as Record<string, unknown>, y as Record<string, unknown>);
  }
  // A list or object never writes the text of a primitive.
  if ((walkable(x) && primitive(y)) || (primitive(x) && walkable(y))) return false;
  return JSON.stringify(x) === JSON.stringify(y);
}

/** Whether `JSON.stringify(a) === JSON.stringify(b)`, key order included. */
export function sameJsonText(a: unknown, b: unknown): boolean {
  return sameValue(a, b);
}
