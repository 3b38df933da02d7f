// Parameter forms of the gateway catalogue. A form turns one argument into the value a
// key carries on the wire, or leaves the key out; it also says what the wire may hold
// under that key, so that a gateway can check requests with the same declaration.
import { z } from 'zod';
import { isPlainObject } from '../../values.ts';

/** Returned by a form that leaves its key out of the request. */
export const OMIT: unique symbol = Symbol('omit');
export type Omitted = typeof OMIT;

export interface KeyForm {
  readonly build: (value: unknown) => unknown;
  /** What a request built by this form carries under its key. */
  readonly wire: z.ZodType;
}

/** Keys of one request in the order they are sent, each with its form. */
export type KeyTable = Readonly<Record<string, KeyForm>>;

const form = (build: (value: unknown) => unknown, wire: z.ZodType): KeyForm =>
  Object.freeze({ build, wire });

/** Numbers in decimal, booleans as true or false; absent and null give the empty text. */
export function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const texts = (value: readonly unknown[]) => value.map(toText);
const absent = (value: unknown) => value === undefined || value === null || value === '';

const wireText = z.string();
const wireTexts = z.array(z.string());
const wireInteger = z.number().int();
const wireRecord = z.record(z.string(), z.unknown());

export const text = form(toText, wireText);
export const nonEmptyText = form(
  (v) => (typeof v === 'string' && v !== '' ? v : OMIT),
  z.string().min(1).optional(),
);
export const anyText = form((v) => (typeof v === 'string' ? v : OMIT), wireText.optional());
export const textList = form((v) => (Array.isArray(v) ? texts(v) : []), wireTexts);
export const textListIfArray = form(
  (v) => (Array.isArray(v) ? texts(v) : OMIT),
  wireTexts.optional(),
);
export const textListIfNonEmpty = form(
  (v) => (Array.isArray(v) && v.length > 0 ? texts(v) : OMIT),
  wireTexts.min(1).optional(),
);
export const flag = form((v) => v === true, z.boolean());
export const boolean = form((v) => (typeof v === 'boolean' ? v : OMIT), z.boolean().optional());
export const trueOnly = form((v) => (v === true ? true : OMIT), z.literal(true).optional());
export const integerOr0 = form((v) => (isInteger(v) ? v : 0), wireInteger);
export const numberOr0 = form((v) => {
  if (v === undefined || v === null) return 0;
  const number = Number(v);
  // JSON has no NaN or Infinity: they would arrive as null.
  return Number.isFinite(number) ? number : 0;
}, z.number());
export const positiveInteger = form(
  (v) => (isInteger(v) && v > 0 ? v : OMIT),
  wireInteger.min(1).optional(),
);
export function positiveIntegerUpTo(max: number): KeyForm {
  return form(
    (v) => (isInteger(v) && v > 0 ? Math.min(v, max) : OMIT),
    wireInteger.min(1).max(max).optional(),
  );
}
/** 0 is never sent. */
export const offset = positiveInteger;
export const nonNegativeInteger = form(
  (v) => (isInteger(v) && v >= 0 ? v : OMIT),
  wireInteger.min(0).optional(),
);
export const anyInteger = form((v) => (isInteger(v) ? v : OMIT), wireInteger.optional());
export const object = form((v) => (isPlainObject(v) ? v : OMIT), wireRecord.optional());
export const scope = form(
  (v) => (v === 'mine' || v === 'tenant' ? v : OMIT),
  z.enum(['mine', 'tenant']).optional(),
);
/** Unchanged and unchecked; absent leaves the key out, null is sent as null. */
export const passedThrough = form((v) => (v === undefined ? OMIT : v), z.unknown().optional());

export function constant<const T extends string | number | boolean>(value: T): KeyForm {
  return form(() => value, z.literal(value));
}
export function oneOf<const T extends string>(values: readonly T[]): KeyForm {
  return form(
    (v) => (values.includes(v as T) ? v : OMIT),
    z.enum(values as unknown as [T, ...T[]]).optional(),
  );
}
export function textOr(fallback: string): KeyForm {
  return form((v) => (v === undefined || v === null ? fallback : toText(v)), wireText);
}
/** A non-empty text cut to its first `max` UTF-16 code units. */
export function cutText(max: number): KeyForm {
  return form(
    (v) => (typeof v === 'string' && v !== '' ? v.slice(0, max) : OMIT),
    z.string().min(1).max(max).optional(),
  );
}
/** Only when the argument is an integer of at most 2^53-1 in magnitude. */
export const safeInteger = form((v) => (isSafeInteger(v) ? v : OMIT), wireInteger.optional());
export const nonNegativeIntegerOr0 = form(
  (v) => (isInteger(v) && v >= 0 ? v : 0),
  wireInteger.min(0),
);
/** Converted to text, only when present and not empty. */
export const textIfPresent = form(
  (v) => (absent(v) ? OMIT : toText(v)),
  z.string().min(1).optional(),
);
/** Converted to text, only when given at all. */
export const textIfGiven = form(
  (v) => (v === undefined || v === null ? OMIT : toText(v)),
  wireText.optional(),
);
/** Unchanged, only when present and not empty. */
export const unchangedIfPresent = form((v) => (absent(v) ? OMIT : v), z.unknown().optional());
export const arrayUnchanged = form(
  (v) => (Array.isArray(v) ? v : OMIT),
  z.array(z.unknown()).optional(),
);
export const nonEmptyArrayUnchanged = form(
  (v) => (Array.isArray(v) && v.length > 0 ? v : OMIT),
  z.array(z.unknown()).min(1).optional(),
);
export function exactly<const T extends string>(value: T): KeyForm {
  return form((v) => (v === value ? value : OMIT), z.literal(value).optional());
}

/** A key that a request builds by a rule of its own; only its wire form is declared. */
export function computed(wire: z.ZodType): KeyForm {
  return form((v) => (v === undefined ? OMIT : v), wire);
}

/** The same form, for a key that a request may leave out. */
export function optional(keyForm: KeyForm): KeyForm {
  return form(keyForm.build, keyForm.wire.optional());
}

/** Builds the parameter record of `keys` from one argument record; other arguments are ignored. */
export function buildParams(keys: KeyTable, args: unknown): Record<string, unknown> {
  const source = isPlainObject(args) ? args : {};
  const params: Record<string, unknown> = {};
  for (const [key, keyForm] of Object.entries(keys)) {
    const value = keyForm.build(source[key]);
    if (value !== OMIT) params[key] = value;
  }
  return params;
}

/** A list of records, each built by `keys`; anything but an array gives an empty list. */
export function records(keys: KeyTable): KeyForm {
  return form(
    (v) => (Array.isArray(v) ? v.map((item) => buildParams(keys, item)) : []),
    z.array(wireParamsSchema(keys)),
  );
}

/** What a gateway accepts for a request of `keys`; keys it does not know are dropped. */
export function wireParamsSchema(keys: KeyTable): z.ZodType<Record<string, unknown>> {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, keyForm] of Object.entries(keys)) shape[key] = keyForm.wire;
  return z.object(shape);
}
