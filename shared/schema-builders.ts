// The bridge tables declare well over a thousand schemas, and a window's page or the
// main process checks with few of them, late: building them all was a large part of both
// starts. The builders here declare a schema without building it; zod builds it, once,
// when something first reads it (a check, its shape, its kind). Everything else is zod's.
import { z as zod } from 'zod';

export * from 'zod';

/** Schema methods that answer a new schema and change nothing: such a call can wait. */
const DEFERRED_METHODS = new Set([
  'and',
  'array',
  'catch',
  'catchall',
  'default',
  'describe',
  'endsWith',
  'extend',
  'finite',
  'gt',
  'gte',
  'includes',
  'int',
  'length',
  'loose',
  'lt',
  'lte',
  'max',
  'merge',
  'min',
  'multipleOf',
  'negative',
  'nonempty',
  'nonnegative',
  'nonpositive',
  'nullable',
  'nullish',
  'omit',
  'optional',
  'or',
  'partial',
  'passthrough',
  'pick',
  'pipe',
  'positive',
  'readonly',
  'refine',
  'regex',
  'required',
  'startsWith',
  'strict',
  'strip',
  'superRefine',
  'toLowerCase',
  'toUpperCase',
  'transform',
  'trim',
]);

/**
 * A declared schema's state, and the target of its proxy. The proxy answers it for
 * `STATE`, so that telling a declared schema needs no table of them all.
 */
interface Pending {
  build: (() => object) | null;
  schema: object | null;
}
const STATE = Symbol('declared schema');

function stateOf(value: object): Pending | undefined {
  return (value as { [STATE]?: Pending })[STATE];
}

function make(entry: Pending): object {
  if (entry.schema === null) {
    const build = entry.build as () => object;
    entry.build = null;
    entry.schema = build();
  }
  return entry.schema;
}

/** The schema zod built for `value`, built now if it was not yet; any other value as it is. */
export function built<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const entry = stateOf(value);
  return entry === undefined ? value : (make(entry) as T);
}

/** Whether `value` is a declared schema that zod has not built yet. */
export function unbuilt(value: unknown): boolean {
  return typeof value === 'object' && value !== null && stateOf(value)?.schema === null;
}

function isShape(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether `value` holds a declared schema, in a list or a shape (or is one). */
function holdsDeclared(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null || depth > 4) return false;
  if (stateOf(value) !== undefined) return true;
  if (Array.isArray(value)) return value.some((item) => holdsDeclared(item, depth + 1));
  if (!isShape(value)) return false;
  return Object.values(Object.getOwnPropertyDescriptors(value)).some((property) =>
    // A getter is read when zod reads it, as zod's recursive shapes need.
    property.get !== undefined ? true : holdsDeclared(property.value, depth + 1),
  );
}

/** An argument for zod itself: every declared schema in it built. */
function forZod(value: unknown, depth = 0): unknown {
  if (!holdsDeclared(value, depth)) return value;
  if (stateOf(value as object) !== undefined) return built(value);
  if (Array.isArray(value)) return value.map((item) => forZod(item, depth + 1));
  const copy = {};
  for (const [key, property] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    const read = property.get;
    Object.defineProperty(
      copy,
      key,
      read === undefined
        ? { ...property, value: forZod(property.value, depth + 1) }
        : { ...property, get: () => forZod(read.call(value), depth + 1) },
    );
  }
  return copy;
}

/** One handler for every declared schema; its target is the schema's state. */
const STANDS_FOR: ProxyHandler<Pending> = {
  get(entry, key) {
    if (key === STATE) return entry;
    if (typeof key === 'string' && DEFERRED_METHODS.has(key)) {
      return (...args: unknown[]) =>
        declared(() => {
          const schema = make(entry) as Record<string, (...given: unknown[]) => object>;
          return (schema[key] as (...given: unknown[]) => object)(
            ...args.map((arg) => forZod(arg)),
          );
        });
    }
    const schema = make(entry);
    const value: unknown = Reflect.get(schema, key);
    return typeof value === 'function' ? value.bind(schema) : value;
  },
  has: (entry, key) => Reflect.has(make(entry), key),
  getPrototypeOf: (entry) => Object.getPrototypeOf(make(entry)),
  set: (entry, key, value) => Reflect.set(make(entry), key, value),
  // The state's own keys are not the schema's.
  ownKeys: () => [],
  getOwnPropertyDescriptor: () => undefined,
};

/** A schema that `build` makes on first use; it reads as the schema itself. */
export function declared(build: () => object): object {
  return new Proxy<Pending>({ build, schema: null }, STANDS_FOR);
}

function deferring<F>(builder: F): F {
  const make = builder as (...given: unknown[]) => object;
  return ((...args: unknown[]) => declared(() => make(...args.map((arg) => forZod(arg))))) as F;
}

export const any = deferring(zod.any);
export const array = deferring(zod.array);
export const boolean = deferring(zod.boolean);
export const custom = deferring(zod.custom);
export const discriminatedUnion = deferring(zod.discriminatedUnion);
export const email = deferring(zod.email);
export const int = deferring(zod.int);
export const intersection = deferring(zod.intersection);
export const literal = deferring(zod.literal);
export const looseObject = deferring(zod.looseObject);
export const never = deferring(zod.never);
export const nullable = deferring(zod.nullable);
export const number = deferring(zod.number);
export const object = deferring(zod.object);
export const optional = deferring(zod.optional);
export const preprocess = deferring(zod.preprocess);
export const record = deferring(zod.record);
export const strictObject = deferring(zod.strictObject);
export const string = deferring(zod.string);
export const tuple = deferring(zod.tuple);
export const union = deferring(zod.union);
export const unknown = deferring(zod.unknown);
export const url = deferring(zod.url);
export const uuid = deferring(zod.uuid);
const enumOf = deferring(zod.enum);
const instanceOf = deferring(zod.instanceof);
const nullValue = deferring(zod.null);
const undefinedValue = deferring(zod.undefined);

export { enumOf as enum, instanceOf as instanceof, nullValue as null, undefinedValue as undefined };

/** zod's coercing schemas, declared like the rest. */
export const coerce: typeof zod.coerce = {
  bigint: deferring(zod.coerce.bigint),
  boolean: deferring(zod.coerce.boolean),
  date: deferring(zod.coerce.date),
  number: deferring(zod.coerce.number),
  string: deferring(zod.coerce.string),
};

/** zod's ISO text formats, declared like the rest. */
export const iso: typeof zod.iso = {
  ...zod.iso,
  date: deferring(zod.iso.date),
  datetime: deferring(zod.iso.datetime),
  duration: deferring(zod.iso.duration),
  time: deferring(zod.iso.time),
};

/** A schema made from others on first use, so that making it builds none of them before. */
export function derived<T extends object>(build: () => T): T {
  return declared(build) as T;
}
