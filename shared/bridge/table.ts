// A bridge is declared once as a table; the page-side bridge script, the channels
// a window may call, the main process's checks of every call and its placeholders are
// all derived from it.

import type { IpcResult } from '../ipc-result.ts';
import { z } from '../schema.ts';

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
// Windows and refusals

/** The kinds of window that have a bridge. */
export const BRIDGE_WINDOWS = [
  'main',
  'conversation',
  'forward-record',
  'forward-preview',
  'image-viewer',
  'video-viewer',
  'worker',
] as const;
export type BridgeWindow = (typeof BRIDGE_WINDOWS)[number];

/** A failure answered by the main process without any handler running. */
export interface Refusal {
  readonly code: string;
  readonly message: string;
}

/** Arguments that the channel's schema refuses, unless the member names its own refusal. */
export const INVALID_REQUEST: Refusal = { code: 'INVALID_REQUEST', message: 'invalid request' };

/** The list of arguments that reaches the main process on one channel. */
export type ArgumentList = z.ZodType<readonly unknown[]>;

// ---------------------------------------------------------------------------
// Arguments as the page shapes them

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
  | { readonly form: 'flush'; readonly ackChannel: string; readonly ack: ChannelDeclaration };

// ---------------------------------------------------------------------------
// Members

/** What the main process checks of every call on a channel before a handler runs. */
export interface ChannelDeclaration<S extends ArgumentList = ArgumentList> {
  readonly kind: 'request' | 'send' | 'sync';
  readonly channel: string;
  /** The arguments as they arrive; a call they do not describe reaches no handler. */
  readonly input: S;
  /** The windows whose pages may call it. */
  readonly windows: readonly BridgeWindow[];
  /** Answered for arguments the schema refuses; `INVALID_REQUEST` unless given. */
  readonly invalid?: Refusal;
  /** Answered to a sender the check refuses, where the call does not simply fail. */
  readonly refused?: unknown;
  /** Absent for one-way channels, which answer nothing. */
  readonly answer?: AnswerRule;
}

export interface RequestMember<
  S extends ArgumentList = ArgumentList,
  A extends AnswerRule = AnswerRule,
> extends ChannelDeclaration<S> {
  readonly kind: 'request';
  /**
   * Further channels that the member's shaper may choose instead of `channel`, each with
   * its own arguments; answer and windows are the member's.
   */
  readonly alsoChannels?: Readonly<Record<string, ArgumentList>>;
  readonly args: RequestArguments;
  readonly answer: A;
}
export interface OneWayMember<S extends ArgumentList = ArgumentList> extends ChannelDeclaration<S> {
  readonly kind: 'send';
  readonly args: OneWayArguments;
}
export interface SyncMember<
  S extends ArgumentList = ArgumentList,
  A extends AnswerRule = AnswerRule,
> extends ChannelDeclaration<S> {
  readonly kind: 'sync';
  readonly args: { readonly form: 'one' };
  readonly answer: A;
}
export interface EventMember<C extends string = string> {
  readonly kind: 'event';
  readonly channel: C;
  readonly deliver: EventDelivery;
}
/** Runs inside the bridge; no message to the main process. */
export interface LocalMember<
  F extends (...args: never[]) => unknown = (...args: never[]) => unknown,
> {
  readonly kind: 'local';
  readonly make: (files: PageFiles) => F;
}
/**
 * Whether the bridge and the main process accept a feature: the constant `true`, or, for a
 * live flag, what the main process answers on its synchronous channel now (read at most
 * once a second by the page).
 */
export interface FlagMember {
  readonly kind: 'flag';
  readonly live?: SyncMember<z.ZodTuple<[]>, PlainAnswer<z.ZodBoolean>>;
}

export type BridgeMember =
  RequestMember | OneWayMember | SyncMember | EventMember | LocalMember | FlagMember;

export type BridgeNamespace = Readonly<Record<string, BridgeMember>>;

export interface BridgeTable {
  readonly global: string;
  /** Values read once from the window's bridge settings when the object is built. */
  readonly values?: Readonly<Record<string, (config: Config) => unknown>>;
  /** Usually `lazily` declared, so that reading one namespace builds that one only. */
  readonly namespaces: Readonly<Record<string, BridgeNamespace>>;
}

/** Gives `object` an enumerable member whose value `build` makes on its first read, once. */
export function defineOnFirstRead(object: object, key: string, build: () => unknown): void {
  let built = false;
  let value: unknown;
  Object.defineProperty(object, key, {
    enumerable: true,
    get() {
      if (!built) {
        value = build();
        built = true;
      }
      return value;
    },
  });
}

/**
 * What is known of a namespace before it is built: each member's kind and, where it has
 * one, its channel; and the channels its pages call, each with whether it answers.
 */
export interface NamespaceOutline {
  readonly members: Readonly<Record<string, readonly [BridgeMember['kind'], string?]>>;
  readonly calls: readonly (readonly [string, boolean])[];
}
/** The outlines of a table's namespaces, by name. */
export type TableOutline = Readonly<Record<string, NamespaceOutline>>;

// The bundled main program is built with the outline of every bridge, by its global.
declare const BRIDGE_OUTLINES: Readonly<Record<string, TableOutline>> | undefined;

const OUTLINES = typeof BRIDGE_OUTLINES === 'undefined' ? undefined : BRIDGE_OUTLINES;

/** The outline the program was built with for the bridge `global`, if any. */
export function builtOutline(global: string): TableOutline | undefined {
  return OUTLINES?.[global];
}

const ANSWERS = Symbol('answers');
const OUTLINED = Symbol('outlined');

interface Outlined {
  readonly outline: TableOutline;
  /** The namespace itself, built now if it was not yet. */
  readonly build: (name: string) => BridgeNamespace;
}

/**
 * Reads as `real()` in every way, but answers `known` without building it: a member or a
 * channel whose channel a registration reads long before any call arrives.
 */
function standIn(known: Readonly<Record<string | symbol, unknown>>, real: () => object): object {
  return new Proxy(
    {},
    {
      get: (_target, key) => (Object.hasOwn(known, key) ? known[key] : Reflect.get(real(), key)),
      has: (_target, key) => Object.hasOwn(known, key) || Reflect.has(real(), key),
      ownKeys: () => Reflect.ownKeys(real()),
      getOwnPropertyDescriptor: (_target, key) => {
        const property = Reflect.getOwnPropertyDescriptor(real(), key);
        return property && { ...property, configurable: true };
      },
      getPrototypeOf: () => Reflect.getPrototypeOf(real()),
      set: (_target, key, value) => Reflect.set(real(), key, value),
    },
  );
}

/** A namespace's members as its outline knows them, each the built member in every other way. */
function outlinedNamespace(
  outline: NamespaceOutline,
  build: () => BridgeNamespace,
): BridgeNamespace {
  const members: Record<string, BridgeMember> = {};
  for (const [name, [kind, channel]] of Object.entries(outline.members)) {
    const real = () => build()[name] as BridgeMember;
    if (channel === undefined) {
      defineOnFirstRead(members, name, real);
      continue;
    }
    const known = { kind, channel, [ANSWERS]: kind === 'request' || kind === 'sync' };
    members[name] = standIn(known, real) as BridgeMember;
  }
  return members;
}

/**
 * A frozen object with the keys of `builders`, in order, each built on its first read:
 * its keys are known without building anything, so a page pays for the namespaces it
 * reads only. With an outline, a read gives the namespace's members by their channels
 * first, and the namespace is built when something else of it is read.
 */
export function lazily<T extends Readonly<Record<string, () => unknown>>>(
  builders: T,
  outline?: TableOutline,
): { readonly [K in keyof T]: ReturnType<T[K]> } {
  const object = {};
  const built = new Map<string, BridgeNamespace>();
  const build = (name: string): BridgeNamespace => {
    let namespace = built.get(name);
    if (namespace === undefined) {
      namespace = (builders[name] as () => BridgeNamespace)();
      built.set(name, namespace);
    }
    return namespace;
  };
  for (const key of Object.keys(builders)) {
    const shape = outline?.[key];
    defineOnFirstRead(
      object,
      key,
      shape === undefined ? () => build(key) : () => outlinedNamespace(shape, () => build(key)),
    );
  }
  if (outline !== undefined) {
    Object.defineProperty(object, OUTLINED, { value: { outline, build } satisfies Outlined });
  }
  return Object.freeze(object) as { readonly [K in keyof T]: ReturnType<T[K]> };
}

/** The channels one namespace's pages call, each with what the main process checks of it. */
function namespaceDeclarations(members: BridgeNamespace): ChannelDeclaration[] {
  const declared: ChannelDeclaration[] = [];
  for (const member of Object.values(members)) {
    if (member.kind === 'local') continue;
    if (member.kind === 'flag') {
      if (member.live) declared.push(member.live);
      continue;
    }
    if (member.kind === 'event') {
      if (member.deliver.form === 'flush') declared.push(member.deliver.ack);
      continue;
    }
    declared.push(member);
    if (member.kind === 'request') {
      for (const [channel, input] of Object.entries(member.alsoChannels ?? {})) {
        declared.push({ ...member, channel, input });
      }
    }
  }
  return declared;
}

/** The outline of every namespace of `table`, which builds them all. */
export function outlineOf(table: BridgeTable): TableOutline {
  return Object.fromEntries(
    Object.entries(table.namespaces).map(([name, members]) => [
      name,
      {
        members: Object.fromEntries(
          Object.entries(members).map(([member, declaration]) => [
            member,
            'channel' in declaration ? [declaration.kind, declaration.channel] : [declaration.kind],
          ]),
        ),
        calls: namespaceDeclarations(members).map((declaration) => [
          declaration.channel,
          declaration.answer !== undefined,
        ]),
      } satisfies NamespaceOutline,
    ]),
  );
}

/** Whether calls on the channel are answered; an outlined one says so without being built. */
export function answersCalls(declaration: ChannelDeclaration): boolean {
  const known = (declaration as { [ANSWERS]?: boolean })[ANSWERS];
  return known ?? declaration.answer !== undefined;
}

// ---------------------------------------------------------------------------
// Declaring members. A channel left out is the namespace prefix, a colon and the
// member's name; windows left out are the namespace's.

type Unplaced<M> = Omit<M, 'channel' | 'windows'> & {
  readonly channel?: string;
  readonly windows?: readonly BridgeWindow[];
};
type Draft<M> = M extends { readonly channel: string; readonly windows: readonly BridgeWindow[] }
  ? Unplaced<M>
  : M;
export type MemberDraft = Draft<BridgeMember>;
type Resolved<D> = D extends { readonly kind: 'local' | 'flag' | 'event' }
  ? D
  : Omit<D, 'channel' | 'windows'> & {
      readonly channel: string;
      readonly windows: readonly BridgeWindow[];
    };

interface Placement {
  readonly channel?: string;
  readonly windows?: readonly BridgeWindow[];
  readonly invalid?: Refusal;
  readonly refused?: unknown;
}
interface Options<A extends AnswerRule> extends Placement {
  readonly answer?: A;
}

/** The schemas of the arguments a shaped member sends, in order. */
type Sent = [z.ZodType, ...z.ZodType[]];

/** The list of one argument, possibly absent, described by its schema. */
function listOf<S extends z.ZodType>(argument: S) {
  return z.tuple([argument]);
}
const NOTHING = z.tuple([]);

function placed(options: Placement) {
  return {
    ...(options.channel === undefined ? {} : { channel: options.channel }),
    ...(options.windows === undefined ? {} : { windows: options.windows }),
    ...(options.invalid === undefined ? {} : { invalid: options.invalid }),
    ...(options.refused === undefined ? {} : { refused: options.refused }),
  };
}

function request<S extends ArgumentList, A extends AnswerRule>(
  args: RequestArguments,
  input: S,
  options: Options<A> = {},
) {
  return {
    kind: 'request' as const,
    args,
    input,
    answer: (options.answer ?? ENVELOPE) as A,
    ...placed(options),
  };
}

/** The schema of a picked object: exactly the picked keys, each as its value schema says. */
function pickedObject(fields: FieldRules, values: Readonly<Record<string, z.ZodType>>): z.ZodType {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, rule] of Object.entries(fields)) {
    const value =
      typeof rule === 'object' && 'pick' in rule
        ? pickedObject(rule.pick, {})
        : (values[key] ?? z.unknown());
    shape[key] = value.optional();
  }
  return z.strictObject(shape);
}

/** Request/response methods. */
export const call = {
  /** Sends no argument at all, whatever the caller passes. */
  none: <A extends AnswerRule = EnvelopeAnswer>(options?: Options<A>) =>
    request<typeof NOTHING, A>({ form: 'none' }, NOTHING, options),
  /** Forwards the caller's first argument unchanged as the only argument. */
  one: <S extends z.ZodType, A extends AnswerRule = EnvelopeAnswer>(
    argument: S,
    options?: Options<A>,
  ) => request<z.ZodTuple<[S], null>, A>({ form: 'one' }, listOf(argument), options),
  /**
   * Sends a new object holding only the listed keys of the caller's argument; `values`
   * are the schemas of the keys' values (any value where none is given).
   */
  pick: <A extends AnswerRule = EnvelopeAnswer>(
    fields: FieldRules,
    values: Readonly<Record<string, z.ZodType>> = {},
    options?: Options<A>,
  ) =>
    request<ArgumentList, A>(
      { form: 'pick', fields },
      listOf(pickedObject(fields, values)),
      options,
    ),
  /** Builds the request itself; `sent` are the schemas of the arguments it sends. */
  shaped: <const T extends Sent, A extends AnswerRule = EnvelopeAnswer>(
    shape: RequestShaper,
    sent: T,
    options?: Options<A> & { readonly alsoChannels?: Readonly<Record<string, Sent>> },
  ) => ({
    ...request<z.ZodTuple<T, null>, A>({ form: 'shaped', shape }, z.tuple(sent), options),
    ...(options?.alsoChannels === undefined
      ? {}
      : {
          alsoChannels: Object.fromEntries(
            Object.entries(options.alsoChannels).map(([channel, arguments_]) => [
              channel,
              z.tuple(arguments_) as ArgumentList,
            ]),
          ),
        }),
  }),
};

/** One-way senders: return nothing and report nothing. */
export const oneWay = {
  none: (options: Placement = {}) => ({
    kind: 'send' as const,
    args: { form: 'none' as const },
    input: NOTHING,
    ...placed(options),
  }),
  one: <S extends z.ZodType>(argument: S, options: Placement = {}) => ({
    kind: 'send' as const,
    args: { form: 'one' as const },
    input: listOf(argument),
    ...placed(options),
  }),
  shaped: <const T extends Sent>(
    shape: (args: readonly unknown[]) => readonly unknown[],
    sent: T,
    options: Placement = {},
  ) => ({
    kind: 'send' as const,
    args: { form: 'shaped' as const, shape },
    input: z.tuple(sent),
    ...placed(options),
  }),
};

/** A synchronous call with one argument: the page blocks until the answer. */
export function syncOne<S extends z.ZodType, A extends AnswerRule = EnvelopeAnswer>(
  argument: S,
  options: Options<A> = {},
) {
  return {
    kind: 'sync' as const,
    args: { form: 'one' as const },
    input: listOf(argument),
    answer: (options.answer ?? ENVELOPE) as A,
    ...placed(options),
  };
}

export function subscribe<
  const C extends string,
  D extends EventDelivery = { readonly form: 'payload' },
>(channel: C, deliver?: D) {
  return { kind: 'event' as const, channel, deliver: (deliver ?? { form: 'payload' }) as D };
}

/** What the page acknowledges a draft flush with: the request's id and whether it held. */
const FLUSH_ACK = listOf(
  z.strictObject({ requestId: z.string().min(1).max(128), ok: z.boolean() }),
);

/**
 * The draft flush handshake of `channel`, acknowledged on `ackChannel` by those windows;
 * the acknowledgement answers whether it settled a waiting flush.
 */
export function flushHandshake<const C extends string>(
  channel: C,
  ackChannel: string,
  windows: readonly BridgeWindow[] = ['main'],
) {
  const ack = {
    kind: 'request' as const,
    channel: ackChannel,
    input: FLUSH_ACK,
    windows,
    refused: false,
    answer: plain(z.boolean()),
  } satisfies ChannelDeclaration;
  return { kind: 'event' as const, channel, deliver: { form: 'flush' as const, ackChannel, ack } };
}

export function local<F extends (...args: never[]) => unknown>(
  make: (files: PageFiles) => F,
): LocalMember<F> {
  return { kind: 'local', make };
}

export const FLAG: FlagMember = { kind: 'flag' };

/** A flag the main process decides while the page runs, on `channel`. */
export function liveFlag(channel: string, windows: readonly BridgeWindow[] = ['main']): FlagMember {
  return {
    kind: 'flag',
    live: {
      kind: 'sync',
      channel,
      args: { form: 'one' },
      input: NOTHING,
      windows,
      answer: plain(z.boolean()),
    },
  };
}

/** The same declaration for each of several member names. */
export function each<const N extends readonly string[], D extends MemberDraft>(
  names: N,
  make: () => D,
): { readonly [K in N[number]]: D } {
  return Object.fromEntries(names.map((name) => [name, make()])) as {
    readonly [K in N[number]]: D;
  };
}

/** What every callable member of a namespace has unless it says otherwise. */
export interface NamespaceDefaults {
  /** The main window unless named. */
  readonly windows?: readonly BridgeWindow[];
  readonly invalid?: Refusal;
  readonly refused?: unknown;
}

/**
 * A namespace whose members' channels default to `prefix:member` and whose callable
 * members take the namespace's defaults.
 */
export function namespace<const M extends Readonly<Record<string, MemberDraft>>>(
  prefix: string,
  drafts: M,
  defaults: NamespaceDefaults = {},
): { readonly [K in keyof M]: Resolved<M[K]> } {
  const members: Record<string, BridgeMember> = {};
  for (const [name, draft] of Object.entries(drafts)) {
    if (draft.kind === 'local' || draft.kind === 'flag' || draft.kind === 'event') {
      members[name] = draft as BridgeMember;
      continue;
    }
    const invalid = draft.invalid ?? defaults.invalid;
    const refused = draft.refused ?? defaults.refused;
    members[name] = {
      ...draft,
      channel: draft.channel ?? `${prefix}:${name}`,
      windows: draft.windows ?? defaults.windows ?? ['main'],
      ...(invalid === undefined ? {} : { invalid }),
      ...(refused === undefined ? {} : { refused }),
    } as BridgeMember;
  }
  return members as { readonly [K in keyof M]: Resolved<M[K]> };
}

// ---------------------------------------------------------------------------
// Derived views

/** Every channel a page of this bridge calls, with what the main process checks of it. */
export function channelDeclarations(table: BridgeTable): ChannelDeclaration[] {
  const outlined = (table.namespaces as { [OUTLINED]?: Outlined })[OUTLINED];
  const declared = new Map<string, ChannelDeclaration>();
  for (const [name, members] of Object.entries(table.namespaces)) {
    const shape = outlined?.outline[name];
    if (shape === undefined) {
      for (const declaration of namespaceDeclarations(members)) {
        declared.set(declaration.channel, declaration);
      }
      continue;
    }
    // Known by the outline: a member's own channel is the member, the others are built
    // with their namespace when something more than their channel is read.
    const own = new Map<string, ChannelDeclaration>();
    for (const [member, [, channel]] of Object.entries(shape.members)) {
      if (channel === undefined) continue;
      const value = members[member] as BridgeMember;
      if (value.kind !== 'event') own.set(channel, value as ChannelDeclaration);
    }
    const build = outlined?.build as Outlined['build'];
    for (const [channel, answers] of shape.calls) {
      const declaration =
        own.get(channel) ??
        (standIn(
          { channel, [ANSWERS]: answers },
          () =>
            namespaceDeclarations(build(name)).find((found) => found.channel === channel) as object,
        ) as ChannelDeclaration);
      declared.set(channel, declaration);
    }
  }
  return [...declared.values()];
}

/** Every channel a page of this bridge may call (events excluded). */
export function callableChannels(table: BridgeTable): string[] {
  return channelDeclarations(table).map((declaration) => declaration.channel);
}

/** The event members of a table, each with its channel as a literal. */
export type EventMemberOf<T extends BridgeTable> = {
  [N in keyof T['namespaces']]: {
    [K in keyof T['namespaces'][N]]: T['namespaces'][N][K] extends EventMember
      ? T['namespaces'][N][K]
      : never;
  }[keyof T['namespaces'][N]];
}[keyof T['namespaces']];

/** The channels the pages of a table subscribe to. */
export type EventChannelOf<T extends BridgeTable> = EventMemberOf<T>['channel'];

/** Every channel the pages of this bridge subscribe to, once each. */
export function eventChannels(table: BridgeTable): string[] {
  const channels = new Set<string>();
  for (const members of Object.values(table.namespaces)) {
    for (const member of Object.values(members)) {
      if (member.kind === 'event') channels.add(member.channel);
    }
  }
  return [...channels];
}

/** The channels that answer the page (requests and synchronous calls), with their answer form. */
export function answeringChannels(table: BridgeTable): Map<string, AnswerRule> {
  const channels = new Map<string, AnswerRule>();
  for (const declaration of channelDeclarations(table)) {
    if (declaration.answer !== undefined) channels.set(declaration.channel, declaration.answer);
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
            ? boolean
            : never;

export type NamespaceApi<N> = { readonly [K in keyof N]: MemberApi<N[K]> };

export type BridgeApi<T extends BridgeTable> = {
  readonly [V in keyof T['values']]: T['values'][V] extends (config: Config) => infer R ? R : never;
} & { readonly [N in keyof T['namespaces']]: NamespaceApi<T['namespaces'][N]> };
