// The shape of one catalogue row and the forms of its parameters. A row names the
// gateway method a wrapper sends, how its parameters are built, which deadline it waits
// and what its answer must hold; a form turns one argument into the value a key carries
// on the wire, or leaves the key out, and says what the wire may hold under that key, so
// that a gateway checks requests with the same declaration as the client builds them.
import { z } from '../../schema.ts';
import { isPlainObject } from '../../values.ts';

/** Which gateway serves a method; `both` leaves the choice to the caller. */
export type Peer = 'local' | 'cloud' | 'both';

export interface PreparedCall {
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** Present only where the row names a deadline other than the default. */
  readonly timeoutMs?: number;
}

/** How a malformed answer is refused when a row says so; otherwise the usual refusal. */
export interface AnswerRefusal {
  readonly code: string;
  readonly message: string;
  readonly responseReceived: boolean;
}

/** The parameters of a request as they travel: a record of exactly the declared keys. */
export type Params = z.ZodType<Record<string, unknown>>;

export interface CatalogueEntry<
  Args extends unknown[] = unknown[],
  Answer = unknown,
  Result = Answer,
  P extends Params = Params,
  S extends Peer = Peer,
> {
  /** Every method the wrapper may send; the first is the usual one. */
  readonly methods: readonly [string, ...string[]];
  /** What a gateway accepts as a request of this row: exactly these keys and values. */
  readonly params: P;
  /** Where the methods of a row take different keys: what each accepts instead of `params`. */
  readonly methodParams?: Readonly<Record<string, Params>>;
  /** The forms the request's keys are built by, where a key table builds it. */
  readonly keys?: KeyTable;
  readonly peer: S;
  /** Builds the request; may throw, and then nothing is sent. */
  readonly prepare: (...args: Args) => PreparedCall;
  /** The fields callers read; other fields pass through. */
  readonly answer: z.ZodType<Answer>;
  /** A check of the answer against its request that the schema cannot make. */
  readonly accept?: (answer: Answer, call: PreparedCall) => boolean;
  /** What the wrapper resolves with; the answer itself unless given. */
  readonly result?: (answer: Answer) => Result;
  readonly refusal?: AnswerRefusal;
}

/** What a gateway accepts as a request of `method` of this row. */
export function paramsOf(entry: Pick<CatalogueEntry, 'params' | 'methodParams'>, method: string) {
  return entry.methodParams?.[method] ?? entry.params;
}

/** Named arguments of a row; forms accept anything, so every argument is unknown. */
export type ArgsOf<K extends KeyTable> = { readonly [P in keyof K]?: unknown };

export interface RowOptions<A, S extends Peer = Peer> {
  readonly timeoutMs?: number;
  readonly peer?: S;
  readonly accept?: (answer: A, call: PreparedCall) => boolean;
  readonly refusal?: AnswerRefusal;
}

/** A row whose request is exactly its keys built from one argument record. */
export function row<const K extends KeyTable, S extends z.ZodType, const P extends Peer = 'both'>(
  method: string,
  keys: K,
  answer: S,
  options: RowOptions<z.output<S>, P> = {},
): CatalogueEntry<[args?: ArgsOf<K>], z.output<S>, z.output<S>, ParamsOfKeys<K>, P> {
  const { timeoutMs, peer = 'both' as P, accept, refusal } = options;
  return Object.freeze({
    methods: [method] as const,
    params: paramsSchema(keys),
    keys,
    peer,
    prepare: (args?: ArgsOf<K>) => ({
      method,
      params: buildParams(keys, args),
      ...(timeoutMs !== undefined && { timeoutMs }),
    }),
    answer: answer as z.ZodType<z.output<S>>,
    ...(accept !== undefined && { accept }),
    ...(refusal !== undefined && { refusal }),
  });
}

/**
 * A row with a request of its own making (method choice, computed keys, checks); its
 * parameters are the wire forms of `keys`, or `params` where no key table describes them.
 */
export function custom<
  Args extends unknown[],
  S extends z.ZodType,
  Result = z.output<S>,
  const K extends KeyTable = KeyTable,
  const P extends Peer = 'both',
>(
  entry: Omit<CatalogueEntry<Args, z.output<S>, Result>, 'answer' | 'peer' | 'params'> & {
    readonly answer: S;
    readonly peer?: P;
  } & ({ readonly keys: K } | { readonly params: Params }),
): CatalogueEntry<Args, z.output<S>, Result, ParamsOfKeys<K>, P> {
  const { keys, ...rest } = entry as typeof entry & { keys?: KeyTable; params?: Params };
  return Object.freeze({
    ...rest,
    ...(keys === undefined
      ? { params: rest.params as Params }
      : { params: paramsSchema(keys), keys }),
    peer: entry.peer ?? 'both',
  }) as unknown as CatalogueEntry<Args, z.output<S>, Result, ParamsOfKeys<K>, P>;
}

/**
 * A row whose request is the parameter record itself, made and checked by its caller
 * against `params` (the messaging-channel requests, the device registration). A gateway
 * serving the method takes the same schema.
 */
export function method<S extends z.ZodType, P extends Params, const G extends Peer = 'both'>(
  name: string,
  params: P,
  answer: S,
  options: Omit<RowOptions<z.output<S>, G>, 'accept' | 'refusal'> = {},
): CatalogueEntry<[params?: z.input<P>], z.output<S>, z.output<S>, P, G> {
  const { timeoutMs, peer = 'both' as G } = options;
  return Object.freeze({
    methods: [name] as const,
    params,
    peer,
    prepare: (given?: z.input<P>) => ({
      method: name,
      params: (given ?? {}) as Record<string, unknown>,
      ...(timeoutMs !== undefined && { timeoutMs }),
    }),
    answer: answer as z.ZodType<z.output<S>>,
  });
}

// --- Answer parts ------------------------------------------------------------

/** An answer whose fields no caller reads: anything passes. */
export const unread = z.unknown();
/** A field that must be there, whatever it holds. */
export const present = z.unknown();
export const fields = z.looseObject;
export const listOf = <S extends z.ZodType>(item: S) => z.array(item);
export const id = z.string().min(1);
export const count = z.number().int().min(0);
export const optionalText = z.string().nullable();

// --- Parameter forms ---------------------------------------------------------

/** Returned by a form that leaves its key out of the request. */
export const OMIT: unique symbol = Symbol('omit');
export type Omitted = typeof OMIT;

export interface KeyForm<W extends z.ZodType = z.ZodType> {
  readonly build: (value: unknown) => unknown;
  /** What a request built by this form carries under its key. */
  readonly wire: W;
}

/** Keys of one request in the order they are sent, each with its form. */
export type KeyTable = Readonly<Record<string, KeyForm>>;

/** What a gateway accepts for a request of a key table, key by key. */
export type ParamsOfKeys<K extends KeyTable> = z.ZodObject<
  { -readonly [P in keyof K]: K[P]['wire'] },
  z.core.$strict
>;

const form = <W extends z.ZodType>(build: (value: unknown) => unknown, wire: W): KeyForm<W> =>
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
export function positiveIntegerUpTo(max: number) {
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

export function constant<const T extends string | number | boolean>(value: T) {
  return form(() => value, z.literal(value));
}
export function oneOf<const T extends string>(values: readonly T[]) {
  return form(
    (v) => (values.includes(v as T) ? v : OMIT),
    z.enum(values as unknown as [T, ...T[]]).optional(),
  );
}
export function textOr(fallback: string) {
  return form((v) => (v === undefined || v === null ? fallback : toText(v)), wireText);
}
/** A non-empty text cut to its first `max` UTF-16 code units. */
export function cutText(max: number) {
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
export function exactly<const T extends string>(value: T) {
  return form((v) => (v === value ? value : OMIT), z.literal(value).optional());
}

/** A key that a request builds by a rule of its own; only its wire form is declared. */
export function computed<W extends z.ZodType>(wire: W): KeyForm<W> {
  return form((v) => (v === undefined ? OMIT : v), wire);
}

/** The same form, for a key that a request may leave out. */
export function optional<W extends z.ZodType>(keyForm: KeyForm<W>): KeyForm<z.ZodOptional<W>> {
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
export function records<const K extends KeyTable>(keys: K) {
  return form(
    (v) => (Array.isArray(v) ? v.map((item) => buildParams(keys, item)) : []),
    z.array(paramsSchema(keys)),
  );
}

/** What a gateway accepts for a request of `keys`: exactly those keys, each by its form. */
export function paramsSchema<const K extends KeyTable>(keys: K): ParamsOfKeys<K> {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, keyForm] of Object.entries(keys)) shape[key] = keyForm.wire;
  return z.strictObject(shape) as ParamsOfKeys<K>;
}

/** The same form, accepting on the wire only what `wire` describes. */
export function within<W extends z.ZodType>(keyForm: KeyForm, wire: W): KeyForm<W> {
  return form(keyForm.build, wire);
}
