// A bridge is declared once as a table; the page-side bridge script, the channels
// a window may call and the main-process placeholders are all derived from it.
import type { z } from 'zod';
import type { IpcResult } from '../ipc-result.ts';

type Config = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------
// Answers

/** The reply envelope, the answer of most channels. */
export interface EnvelopeAnswer {
  readonly form: 'envelope';
}
/** A channel that answers a plain value and rejects the call on failure. */
export interface PlainAnswer<S extends z.ZodType = z.ZodType> {
  readonly form: 'plain';
  readonly schema: S;
}
export type AnswerRule = EnvelopeAnswer | PlainAnswer;

export const ENVELOPE: EnvelopeAnswer = { form: 'envelope' };
export function plain<S extends z.ZodType>(schema: S): PlainAnswer<S> {
  return { form: 'plain', schema };
}

// ---------------------------------------------------------------------------
// Arguments

/**
 * How one key of a picked object is filled from the caller's argument:
 * `always` sends the key even when the argument lacks it (without a value);
 * the others send it only when the argument's value qualifies.
 */
export type FieldRule =
  | 'always'
  | 'ifGiven'
  | 'ifText'
  | 'ifSafeInteger'
  | { readonly equals: string }
  | { readonly pick: FieldRules };
export type FieldRules = Readonly<Record<string, FieldRule>>;

/** The page's file objects, as far as the bridge may touch them. */
export interface PageFiles {
  isFile(value: unknown): boolean;
  /**
   * An opaque reference that only the main process can turn into the file's native
   * path; null for a value that is not a file. The page never learns the path.
   */
  reference(value: unknown): string | null;
  size(file: unknown): number;
  name(file: unknown): string;
  read(file: unknown): Promise<Uint8Array>;
}

export interface ShapeContext {
  /** Sends the request on the member's channel and answers its answer. */
  send(...args: unknown[]): Promise<unknown>;
  /** Sends the request on one of the member's further channels instead. */
  sendOn(channel: string, ...args: unknown[]): Promise<unknown>;
  readonly files: PageFiles;
}

/** Builds and sends the request itself; may answer without sending anything. */
export type RequestShaper = (args: readonly unknown[], context: ShapeContext) => unknown;

export type RequestArguments =
  | { readonly form: 'none' }
  | { readonly form: 'one' }
  | { readonly form: 'pick'; readonly fields: FieldRules }
  | { readonly form: 'shaped'; readonly shape: RequestShaper };

export type OneWayArguments =
  | { readonly form: 'none' }
  | { readonly form: 'one' }
  | { readonly form: 'shaped'; readonly shape: (args: readonly unknown[]) => readonly unknown[] };

// ---------------------------------------------------------------------------
// Events

export type EventDelivery =
  /** The payload, unchanged. */
  | { readonly form: 'payload' }
  /** The payload, unchanged, only when it passes the check; otherwise dropped. */
  | { readonly form: 'checked'; readonly schema: z.ZodType }
  /** The callback is called without argument. */
  | { readonly form: 'nothing' }
  /** Only one key of the payload. */
  | { readonly form: 'field'; readonly key: string }
  /**
   * The draft flush handshake: the callback runs later with `freeze` and `scope`,
   * and its outcome is acknowledged with `requestId` and `ok` on `ackChannel`.
   */
  | { readonly form: 'flush'; readonly ackChannel: string };

// ---------------------------------------------------------------------------
// Members

export interface RequestMember {
  readonly kind: 'request';
  readonly channel: string;
  /** Further channels that the member's shaper may choose instead of `channel`. */
  readonly alsoChannels?: readonly string[];
  readonly args: RequestArguments;
  readonly answer: AnswerRule;
}
export interface OneWayMember {
  readonly kind: 'send';
  readonly channel: string;
  readonly args: OneWayArguments;
}
export interface SyncMember {
  readonly kind: 'sync';
  readonly channel: string;
  readonly args: { readonly form: 'one' };
  readonly answer: AnswerRule;
}
export interface EventMember {
  readonly kind: 'event';
  readonly channel: string;
  readonly deliver: EventDelivery;
}
/** Runs inside the bridge; no message to the main process. */
export interface LocalMember<
  F extends (...args: never[]) => unknown = (...args: never[]) => unknown,
> {
  readonly kind: 'local';
  readonly make: (files: PageFiles) => F;
}
/** The constant `true`: the bridge and the main process accept a feature. */
export interface FlagMember {
  readonly kind: 'flag';
}

export type BridgeMember =
  RequestMember | OneWayMember | SyncMember | EventMember | LocalMember | FlagMember;

export type BridgeNamespace = Readonly<Record<string, BridgeMember>>;

export interface BridgeTable {
  readonly global: string;
  /** Values read once from the window's bridge settings when the object is built. */
  readonly values?: Readonly<Record<string, (config: Config) => unknown>>;
  readonly namespaces: Readonly<Record<string, BridgeNamespace>>;
}

// ---------------------------------------------------------------------------
// Declaring members. A channel left out is the namespace prefix, a colon and the
// member's name.

type Draft<M> = M extends { readonly channel: string }
  ? Omit<M, 'channel'> & { readonly channel?: string }
  : M;
export type MemberDraft = Draft<BridgeMember>;
type Resolved<D> = D extends { readonly kind: 'local' | 'flag' }
  ? D
  : Omit<D, 'channel'> & { readonly channel: string };

interface Options<A extends AnswerRule> {
  readonly channel?: string;
  readonly answer?: A;
}

function request<A extends AnswerRule>(args: RequestArguments, options: Options<A> = {}) {
  return {
    kind: 'request' as const,
    args,
    answer: (options.answer ?? ENVELOPE) as A,
    ...(options.channel === undefined ? {} : { channel: options.channel }),
  };
}

/** Request/response methods. */
export const call = {
  /** Sends no argument at all, whatever the caller passes. */
  none: <A extends AnswerRule = EnvelopeAnswer>(options?: Options<A>) =>
    request<A>({ form: 'none' }, options),
  /** Forwards the caller's first argument unchanged as the only argument. */
  one: <A extends AnswerRule = EnvelopeAnswer>(options?: Options<A>) =>
    request<A>({ form: 'one' }, options),
  /** Sends a new object holding only the listed keys of the caller's argument. */
  pick: <A extends AnswerRule = EnvelopeAnswer>(fields: FieldRules, options?: Options<A>) =>
    request<A>({ form: 'pick', fields }, options),
  shaped: <A extends AnswerRule = EnvelopeAnswer>(
    shape: RequestShaper,
    options?: Options<A> & { readonly alsoChannels?: readonly string[] },
  ) => ({
    ...request<A>({ form: 'shaped', shape }, options),
    ...(options?.alsoChannels === undefined ? {} : { alsoChannels: options.alsoChannels }),
  }),
};

/** One-way senders: return nothing and report nothing. */
export const oneWay = {
  none: (options: { readonly channel?: string } = {}) => ({
    kind: 'send' as const,
    args: { form: 'none' as const },
    ...options,
  }),
  one: (options: { readonly channel?: string } = {}) => ({
    kind: 'send' as const,
    args: { form: 'one' as const },
    ...options,
  }),
  shaped: (
    shape: (args: readonly unknown[]) => readonly unknown[],
    options: { readonly channel?: string } = {},
  ) => ({ kind: 'send' as const, args: { form: 'shaped' as const, shape }, ...options }),
};

/** A synchronous call with one argument: the page blocks until the answer. */
export function syncOne<A extends AnswerRule = EnvelopeAnswer>(options: Options<A> = {}) {
  return {
    kind: 'sync' as const,
    args: { form: 'one' as const },
    answer: (options.answer ?? ENVELOPE) as A,
    ...(options.channel === undefined ? {} : { channel: options.channel }),
  };
}

export function subscribe<D extends EventDelivery = { readonly form: 'payload' }>(
  channel: string,
  deliver?: D,
) {
  return { kind: 'event' as const, channel, deliver: (deliver ?? { form: 'payload' }) as D };
}

export function local<F extends (...args: never[]) => unknown>(
  make: (files: PageFiles) => F,
): LocalMember<F> {
  return { kind: 'local', make };
}

export const FLAG: FlagMember = { kind: 'flag' };

/** The same declaration for each of several member names. */
export function each<const N extends readonly string[], D extends MemberDraft>(
  names: N,
  make: () => D,
): { readonly [K in N[number]]: D } {
  return Object.fromEntries(names.map((name) => [name, make()])) as {
    readonly [K in N[number]]: D;
  };
}

/** A namespace whose members' channels default to `prefix:member`. */
export function namespace<const M extends Readonly<Record<string, MemberDraft>>>(
  prefix: string,
  drafts: M,
): { readonly [K in keyof M]: Resolved<M[K]> } {
  const members: Record<string, BridgeMember> = {};
  for (const [name, draft] of Object.entries(drafts)) {
    members[name] = (
      draft.kind === 'local' || draft.kind === 'flag' || draft.channel !== undefined
        ? draft
        : { ...draft, channel: `${prefix}:${name}` }
    ) as BridgeMember;
  }
  return members as { readonly [K in keyof M]: Resolved<M[K]> };
}

// ---------------------------------------------------------------------------
// Derived views

/** Every channel a page of this bridge may call (events excluded). */
export function callableChannels(table: BridgeTable): string[] {
  const channels = new Set<string>();
  for (const members of Object.values(table.namespaces)) {
    for (const member of Object.values(members)) {
      if (member.kind === 'local' || member.kind === 'flag') continue;
      if (member.kind === 'event') {
        if (member.deliver.form === 'flush') channels.add(member.deliver.ackChannel);
        continue;
      }
      channels.add(member.channel);
      if (member.kind === 'request') for (const c of member.alsoChannels ?? []) channels.add(c);
    }
  }
  return [...channels];
}

/** The channels that answer the page (requests and synchronous calls), with their answer form. */
export function answeringChannels(table: BridgeTable): Map<string, AnswerRule> {
  const channels = new Map<string, AnswerRule>();
  for (const members of Object.values(table.namespaces)) {
    for (const member of Object.values(members)) {
      if (member.kind === 'request' || member.kind === 'sync') {
        channels.set(member.channel, member.answer);
        if (member.kind === 'request') {
          for (const c of member.alsoChannels ?? []) channels.set(c, member.answer);
        }
      }
      if (member.kind === 'event' && member.deliver.form === 'flush') {
        channels.set(member.deliver.ackChannel, ENVELOPE);
      }
    }
  }
  return channels;
}

// ---------------------------------------------------------------------------
// The page's view of a bridge, derived from its table

type AnswerOf<A> = A extends PlainAnswer<infer S> ? z.output<S> : IpcResult;

type CallbackOf<D> = D extends { readonly form: 'nothing' }
  ? () => unknown
  : D extends { readonly form: 'flush' }
    ? (freeze: unknown, scope: unknown) => unknown
    : D extends { readonly form: 'checked'; readonly schema: infer S extends z.ZodType }
      ? (payload: z.output<S>) => unknown
      : (payload: unknown) => unknown;

type MemberApi<M> = M extends { readonly kind: 'request'; readonly answer: infer A }
  ? (...args: unknown[]) => Promise<AnswerOf<A>>
  : M extends { readonly kind: 'send' }
    ? (...args: unknown[]) => void
    : M extends { readonly kind: 'sync'; readonly answer: infer A }
      ? (...args: unknown[]) => AnswerOf<A>
      : M extends { readonly kind: 'event'; readonly deliver: infer D }
        ? (callback: CallbackOf<D>) => () => void
        : M extends LocalMember<infer F>
          ? F
          : M extends { readonly kind: 'flag' }
            ? true
            : never;

export type NamespaceApi<N> = { readonly [K in keyof N]: MemberApi<N[K]> };

export type BridgeApi<T extends BridgeTable> = {
  readonly [V in keyof T['values']]: T['values'][V] extends (config: Config) => infer R ? R : never;
} & { readonly [N in keyof T['namespaces']]: NamespaceApi<T['namespaces'][N]> };
