// The shape of one catalogue row: which gateway method a wrapper sends, how its
// parameters are built, which deadline it waits, and what its answer must hold.
import { z } from 'zod';
import { buildParams, type KeyTable } from './forms.ts';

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

export interface CatalogueEntry<
  Args extends unknown[] = unknown[],
  Answer = unknown,
  Result = Answer,
> {
  /** Every method the wrapper may send; the first is the usual one. */
  readonly methods: readonly [string, ...string[]];
  /** Every key a request may carry, in sending order, with its form. */
  readonly keys: KeyTable;
  readonly peer: Peer;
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

/** Named arguments of a row; forms accept anything, so every argument is unknown. */
export type ArgsOf<K extends KeyTable> = { readonly [P in keyof K]?: unknown };

export interface RowOptions<A> {
  readonly timeoutMs?: number;
  readonly peer?: Peer;
  readonly accept?: (answer: A, call: PreparedCall) => boolean;
}

/** A row whose request is exactly its keys built from one argument record. */
export function row<const K extends KeyTable, S extends z.ZodType>(
  method: string,
  keys: K,
  answer: S,
  options: RowOptions<z.output<S>> = {},
): CatalogueEntry<[args?: ArgsOf<K>], z.output<S>> {
  const { timeoutMs, peer = 'both', accept } = options;
  return Object.freeze({
    methods: [method] as const,
    keys,
    peer,
    prepare: (args?: ArgsOf<K>) => ({
      method,
      params: buildParams(keys, args),
      ...(timeoutMs !== undefined && { timeoutMs }),
    }),
    answer: answer as z.ZodType<z.output<S>>,
    ...(accept !== undefined && { accept }),
  });
}

/** A row with a request of its own making (method choice, computed keys, checks). */
export function custom<Args extends unknown[], S extends z.ZodType, Result = z.output<S>>(
  entry: Omit<CatalogueEntry<Args, z.output<S>, Result>, 'answer' | 'peer'> & {
    readonly answer: S;
    readonly peer?: Peer;
  },
): CatalogueEntry<Args, z.output<S>, Result> {
  return Object.freeze({ ...entry, peer: entry.peer ?? 'both' }) as CatalogueEntry<
    Args,
    z.output<S>,
    Result
  >;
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
