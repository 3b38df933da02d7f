// The two tests of an unknown value's shape that every process uses.

export type PlainObject = Record<string, unknown>;

/** A JSON object: not null, not a list, not a class instance. For wire and stored values. */
export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Any object but a list, class instances (errors, states) included, read by its fields. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
