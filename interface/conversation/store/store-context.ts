// What every piece of the conversation store shares: the state, the bookkeeping that no
// view reads, the window's services, and the small rules they all apply.
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import { loadedTranslator } from '../../i18n/catalogs.ts';
import type { Translate } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord, type LooseBridge } from '../../shell/desktop-bridge.ts';
import type { SkippedConversation } from '../model/conversation-projection.ts';
import type { ActiveRun } from '../model/run-types.ts';
import {
  type CreateIntentRegistry,
  createIntentRegistry,
  type ParticipantOperationRegistry,
  participantOperationRegistry,
} from './operation-registries.ts';
import { type RendererOutbox, rendererOutbox } from './renderer-outbox.ts';
import { createRunLedger, type RunLedger } from './run-ledger.ts';
import { reportSkippedConversation } from './skipped-conversations.ts';
import type { ConversationStoreData } from './store-types.ts';

/** The window services the store uses; tests replace any of them. */
export interface StoreEnvironment {
  readonly bridge: () => LooseBridge | undefined;
  readonly outbox: RendererOutbox;
  readonly now: () => number;
  readonly randomId: () => string;
  /** A UUIDv7 for an id this window makes up: operation ids and the like. */
  readonly newOperationId: () => string;
  /** Runs right after the current task, so that it sees the state the task wrote. */
  readonly defer: (run: () => void) => void;
  /** Runs before the next paint; nothing when the platform has no frame callbacks. */
  readonly nextFrame: ((run: () => void) => void) | undefined;
  /** The document is shown and has the focus. */
  readonly isDocumentActive: () => boolean;
  readonly reportSkipped: (skipped: SkippedConversation) => void;
  readonly warn: (text: string) => void;
  /** The window's catalogue texts in its current language. */
  readonly translate: Translate;
}

function documentActive(): boolean {
  if (typeof document === 'undefined') return false;
  return document.visibilityState === 'visible' && document.hasFocus();
}

export function defaultEnvironment(): StoreEnvironment {
  const frame = globalThis.requestAnimationFrame;
  return {
    bridge: desktopBridge,
    outbox: rendererOutbox,
    now: () => Date.now(),
    randomId: () => crypto.randomUUID(),
    newOperationId: () => uuidV7(),
    defer: (run) => queueMicrotask(run),
    nextFrame: typeof frame === 'function' ? (run) => void frame(() => run()) : undefined,
    isDocumentActive: documentActive,
    reportSkipped: reportSkippedConversation,
    warn: (text) => console.warn(text),
    translate: loadedTranslator('zh'),
  };
}

type Timer = ReturnType<typeof setTimeout>;

/** A run whose final server message came while it was still live: late events still reach it. */
export interface RunHoldover {
  readonly conversationId: string;
  readonly run: ActiveRun;
}

/** A batch change of a group's members in flight; events for the group only mark it dirty. */
export interface ParticipantBatch {
  readonly conversationId: string;
  readonly epoch: number;
  readonly scope: AccountScope | null;
  dirty: boolean;
}

/**
 * Counters, requests in flight and timers. Counters only grow, across account resets
 * too, so that an answer of an earlier account can never match a later request.
 */
export interface StoreBook {
  mounted: boolean;
  bridgeSeen: unknown;
  counter: number;
  mutationCounter: number;
  mutationByConversation: Map<string, number>;
  refreshEpoch: number;
  previewBumpCounter: number;
  /** Restarts since the last refresh that applied, because the list changed while it read. */
  refreshRestarts: number;
  refreshTimer: Timer | undefined;
  cacheReadEpoch: number;
  detailRequests: Map<string, { readonly request: number; readonly scope: AccountScope | null }>;
  detailHydrationQueued: Map<string, AccountScope | null>;
  timelineEpoch: Map<string, number>;
  visibleHistoryLoad: { readonly conversationId: string; readonly epoch: number } | null;
  olderReadInFlight: string | null;
  /** How often each conversation's held history was cut back to its newest page. */
  historyCuts: Map<string, number>;
  runTimelineReads: Map<string, Promise<unknown>>;
  readMarksInFlight: Set<string>;
  readMarksConfirmed: Set<string>;
  readMarkClearGeneration: Map<string, number>;
  readMarkTimers: Map<string, Timer>;
  memberRequestEpoch: Map<string, number>;
  memberNoticeTimer: Timer | undefined;
  readStatesInFlight: boolean;
  readStatesAgain: boolean;
  windowActive: boolean;
  identityFingerprint: string;
  identityResolverSeen: unknown;
  outboxHydration: { lifecycleKey: string; epoch: number; due: boolean; pending: boolean };
  readonly runLedger: RunLedger;
  /** The live runs by session, always current; the state's `activeRuns` is what was pushed. */
  liveRuns: ReadonlyMap<string, ActiveRun>;
  readonly runHoldovers: Map<string, RunHoldover>;
  participantBatch: ParticipantBatch | null;
  readonly participantBatchEpoch: Map<string, number>;
  readonly createIntents: CreateIntentRegistry;
  readonly participantOperations: ParticipantOperationRegistry;
}

export interface BookIdMakers {
  /** The ids of a new conversation and of its create operation. */
  readonly newConversationUuid: () => string;
  readonly makeOperationId: () => string;
}

export function newBook(ids: BookIdMakers): StoreBook {
  return {
    mounted: false,
    bridgeSeen: undefined,
    counter: 0,
    mutationCounter: 0,
    mutationByConversation: new Map(),
    refreshEpoch: 0,
    previewBumpCounter: 0,
    refreshRestarts: 0,
    refreshTimer: undefined,
    cacheReadEpoch: 0,
    detailRequests: new Map(),
    detailHydrationQueued: new Map(),
    timelineEpoch: new Map(),
    visibleHistoryLoad: null,
    olderReadInFlight: null,
    historyCuts: new Map(),
    runTimelineReads: new Map(),
    readMarksInFlight: new Set(),
    readMarksConfirmed: new Set(),
    readMarkClearGeneration: new Map(),
    readMarkTimers: new Map(),
    memberRequestEpoch: new Map(),
    memberNoticeTimer: undefined,
    readStatesInFlight: false,
    readStatesAgain: false,
    windowActive: false,
    identityFingerprint: '',
    identityResolverSeen: undefined,
    outboxHydration: { lifecycleKey: '', epoch: 0, due: false, pending: false },
    runLedger: createRunLedger(),
    liveRuns: new Map(),
    runHoldovers: new Map(),
    participantBatch: null,
    participantBatchEpoch: new Map(),
    createIntents: createIntentRegistry(ids.newConversationUuid),
    participantOperations: participantOperationRegistry(ids.makeOperationId),
  };
}

/** Empties what belongs to one account; counters go on growing. */
export function resetBook(book: StoreBook): void {
  clearTimeout(book.refreshTimer);
  clearTimeout(book.memberNoticeTimer);
  for (const timer of book.readMarkTimers.values()) clearTimeout(timer);
  book.refreshEpoch += 1;
  book.previewBumpCounter += 1;
  book.cacheReadEpoch += 1;
  book.refreshRestarts = 0;
  book.refreshTimer = undefined;
  book.memberNoticeTimer = undefined;
  for (const table of [
    book.mutationByConversation,
    book.detailRequests,
    book.detailHydrationQueued,
    book.timelineEpoch,
    book.historyCuts,
    book.runTimelineReads,
    book.readMarkClearGeneration,
    book.readMarkTimers,
    book.memberRequestEpoch,
  ]) {
    table.clear();
  }
  book.readMarksInFlight.clear();
  book.readMarksConfirmed.clear();
  book.visibleHistoryLoad = null;
  book.olderReadInFlight = null;
  book.readStatesAgain = false;
  book.runLedger.clear();
  // A batch in flight is left to its own scope check.
  book.createIntents.clear();
  book.participantOperations.clear();
  book.liveRuns = new Map();
  book.runHoldovers.clear();
  const hydration = book.outboxHydration;
  hydration.lifecycleKey = '';
  hydration.epoch += 1;
  hydration.due = false;
  hydration.pending = false;
}

type Setter<S> = (update: Partial<S> | ((state: S) => Partial<S>)) => void;

/** The handle every piece gets: state, bookkeeping, services and the shared rules. */
export interface StoreContext<S extends ConversationStoreData = ConversationStoreData> {
  readonly get: () => S;
  readonly set: Setter<S>;
  readonly book: StoreBook;
  readonly env: StoreEnvironment;
}

export type ConversationsBridge = NonNullable<LooseBridge['conversations']>;

export function conversationsBridge(ctx: StoreContext): ConversationsBridge | undefined {
  return ctx.env.bridge()?.conversations;
}

export const ALLOCATOR_MISSING_TEXT = 'conversation UUIDv7 allocator is unavailable';

/** A UUIDv7 from the bridge, for message and conversation ids the main process checks. */
export function newConversationUuid(env: StoreEnvironment): string {
  const make = env.bridge()?.conversations?.newMessageId;
  if (make === undefined) throw new Error(ALLOCATOR_MISSING_TEXT);
  return make();
}

export function currentScope(ctx: StoreContext): AccountScope | null {
  return ctx.get().inputs.accountScope;
}

/** The captured scope is the current one; with no scope at all, never. */
export function isCurrentOperationScope(ctx: StoreContext, scope: AccountScope | null): boolean {
  return sameAccountScope(scope, currentScope(ctx));
}

/** The captured account is still the current one; without an account nothing is current. */
export function stillScope(ctx: StoreContext, scope: AccountScope | null): boolean {
  return sameAccountScope(scope, currentScope(ctx));
}

/** Whether a change of inputs is a change of account: no account before and after is none. */
export function isSameAccountInput(a: AccountScope | null, b: AccountScope | null): boolean {
  return (a === null && b === null) || sameAccountScope(a, b);
}

function featuresOf(ctx: StoreContext): Readonly<Record<string, unknown>> | undefined {
  const negotiated = ctx.get().inputs.gatewayState?.negotiated;
  const capabilities = isRecord(negotiated) ? negotiated.capabilities : undefined;
  const features = isRecord(capabilities) ? capabilities.features : undefined;
  return isRecord(features) ? features : undefined;
}

export function isEnabled(ctx: StoreContext): boolean {
  const features = featuresOf(ctx);
  return (
    conversationsBridge(ctx) !== undefined &&
    (features === undefined || features.collaborationConversations === true)
  );
}

export function isReady(ctx: StoreContext): boolean {
  return isEnabled(ctx) && ctx.get().inputs.gatewayState?.status === 'ready';
}

export function attachmentsEnabled(ctx: StoreContext): boolean {
  return featuresOf(ctx)?.conversationAttachments === true;
}

export function documentReferencesReady(ctx: StoreContext): boolean {
  const state = ctx.get().inputs.gatewayState;
  const negotiated = isRecord(state?.negotiated) ? state.negotiated : undefined;
  const version = negotiated?.supportedDocumentReferenceVersion;
  return (
    state?.status === 'ready' &&
    typeof version === 'number' &&
    version >= 1 &&
    conversationsBridge(ctx)?.supportsDocumentReferences === true
  );
}

export function nextCount(ctx: StoreContext): number {
  ctx.book.counter += 1;
  return ctx.book.counter;
}

export function advanceConversationMutationGeneration(ctx: StoreContext, id: string): void {
  ctx.book.mutationCounter += 1;
  ctx.book.mutationByConversation.set(id, ctx.book.mutationCounter);
}

/** A local change of the conversation happened after the read captured the counter. */
export function isStaleByGeneration(ctx: StoreContext, id: string, captured: number): boolean {
  return (ctx.book.mutationByConversation.get(id) ?? 0) > captured;
}

// ---------------------------------------------------------------------------
// Bridge answers

export interface CallFailure {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
  readonly retryable?: boolean;
  readonly responseReceived?: boolean;
}

export type CallAnswer =
  | { readonly ok: true; readonly payload: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly error: CallFailure; readonly rejected: boolean };

/** Runs a bridge call; an answer that is no envelope counts as a failure, a rejection too. */
export async function callBridge(run: () => unknown): Promise<CallAnswer> {
  try {
    const answer = await attempt(run);
    if (isRecord(answer) && answer.ok === true) {
      return { ok: true, payload: isRecord(answer.payload) ? answer.payload : {} };
    }
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    return {
      ok: false,
      rejected: false,
      error: {
        code: typeof error.code === 'string' && error.code !== '' ? error.code : '',
        message: typeof error.message === 'string' ? error.message : '',
        ...(error.details === undefined ? {} : { details: error.details }),
        ...(typeof error.retryable === 'boolean' ? { retryable: error.retryable } : {}),
        ...(typeof error.responseReceived === 'boolean'
          ? { responseReceived: error.responseReceived }
          : {}),
      },
    };
  } catch (thrown) {
    const error = { code: '', message: thrown instanceof Error ? thrown.message : '' };
    return { ok: false, rejected: true, error };
  }
}

// ---------------------------------------------------------------------------
// Immutable tables

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

export function withMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (set.has(value)) return set;
  return new Set([...set, value]);
}

export function withoutMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}
