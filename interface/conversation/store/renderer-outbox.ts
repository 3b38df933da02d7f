// The window's mirror of the local runtime's outbox and of the main process's pending
// reply intents, so that history can show a waiting or failed send with its status and
// retry it, even after a reload. One mirror per tenant and user for the window's life.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { attempt, desktopBridge, isRecord, type LooseBridge } from '../../shell/desktop-bridge.ts';
import {
  isConversationItem,
  normalizeOutboxItem,
  type OutboxItem,
  type OutboxStatus,
  outboxItemHasContent,
  PREPARED_REPLY,
} from './outbox-items.ts';

export const OUTBOX_ERROR = {
  UNAVAILABLE: 'OUTBOX_UNAVAILABLE',
  FAILED: 'OUTBOX_WRITE_FAILED',
  REMOVE_UNCONFIRMED: 'OUTBOX_REMOVE_UNCONFIRMED',
} as const;
export const OUTBOX_UNAVAILABLE_TEXT = '本地可靠发件箱不可用';
export const OUTBOX_FAILED_TEXT = '本地可靠发件箱写入失败';
export const OUTBOX_REMOVE_UNCONFIRMED_TEXT = '失败消息清理未完成';

export interface OutboxFailure {
  readonly code: string;
  readonly message: string;
}
export type OutboxResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: OutboxFailure };

export interface RendererOutbox {
  listItems(scope: AccountScope, conversationId?: string): readonly OutboxItem[];
  /** The items every reader of messages uses: `conversation` scope only. */
  listConversationItems(scope: AccountScope, conversationId?: string): readonly OutboxItem[];
  clearCounter(scope: AccountScope): number;
  clearConversationOutbox(scope: AccountScope, conversationId: string): void;
  isRemovedForGood(scope: AccountScope, messageId: string): boolean;
  removeOutboxItem(scope: AccountScope, messageId: string): Promise<OutboxResult<void>>;
  retryOutboxItem(scope: AccountScope, messageId: string): Promise<OutboxResult<OutboxItem>>;
  markOutboxItemSending(scope: AccountScope, messageId: string): void;
  setOutboxItemStatus(
    scope: AccountScope,
    messageId: string,
    status: OutboxStatus,
    errorText?: string,
  ): void;
  hydrateRendererOutbox(scope: AccountScope): Promise<OutboxResult<readonly OutboxItem[]>>;
}

interface MirrorState {
  items: readonly OutboxItem[];
  /** Raised by every local change of the items; a reload that saw one merges. */
  revision: number;
  clearCounter: number;
  clearedAt: Map<string, number>;
  reloadRequests: number;
  lastAppliedReload: number;
  removedForGood: Set<string>;
}

const keyOf = (scope: AccountScope) => `${scope.tenantId}\u0000${scope.userId}`;

const failure = (code: string, message: string) => ({
  ok: false as const,
  error: { code, message },
});

/** A failed answer or a thrown call, with its own text where it brings one. */
function failureOf(answerOrError: unknown): { ok: false; error: OutboxFailure } {
  const error = isRecord(answerOrError) && isRecord(answerOrError.error) ? answerOrError.error : {};
  const code =
    typeof error.code === 'string' && error.code !== '' ? error.code : OUTBOX_ERROR.FAILED;
  return {
    ok: false,
    error: {
      code,
      message:
        typeof error.message === 'string' && error.message !== ''
          ? error.message
          : answerOrError instanceof Error && answerOrError.message !== ''
            ? answerOrError.message
            : OUTBOX_FAILED_TEXT,
    },
  };
}

type Answered = { ok: true; payload: unknown } | { ok: false; error: OutboxFailure };

async function callOutbox(run: () => Promise<unknown>): Promise<Answered> {
  try {
    const answer = await attempt(run);
    if (isRecord(answer) && answer.ok === true) return { ok: true, payload: answer.payload };
    return failureOf(answer);
  } catch (error) {
    return failureOf(error);
  }
}

function itemsOf(payload: unknown): OutboxItem[] {
  const list = isRecord(payload) && Array.isArray(payload.items) ? payload.items : [];
  const out: OutboxItem[] = [];
  for (const entry of list) {
    const item = normalizeOutboxItem(entry);
    if (item !== undefined) out.push(item);
  }
  return out;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/** A retry of a prepared reply started here, which a listing that still says failed must not undo. */
function isRetryStartedHere(held: OutboxItem | undefined, intent: OutboxItem): boolean {
  return (
    held !== undefined &&
    held.retryOrigin === PREPARED_REPLY &&
    held.status === 'sending' &&
    held.manualRetry === true &&
    held.chatId === intent.chatId &&
    held.replyToMessageId === intent.replyToMessageId &&
    sameJson(held.attachmentIds, intent.attachmentIds)
  );
}

/** Union by message id; where both hold one, the first list's item wins. */
function mergeById(winners: readonly OutboxItem[], others: readonly OutboxItem[]): OutboxItem[] {
  const merged = new Map<string, OutboxItem>();
  for (const item of others) merged.set(item.messageId, item);
  for (const item of winners) merged.set(item.messageId, item);
  return [...merged.values()];
}

export function createRendererOutbox(
  bridge: () => LooseBridge | undefined = desktopBridge,
): RendererOutbox {
  const mirrors = new Map<string, MirrorState>();
  // The mirror of a scope object already asked for: the shown list asks once per message
  // on every change of the store, and its key would be built again each time.
  const byScope = new WeakMap<AccountScope, MirrorState>();

  const mirrorOf = (scope: AccountScope): MirrorState => {
    const known = byScope.get(scope);
    if (known !== undefined) return known;
    const key = keyOf(scope);
    let state = mirrors.get(key);
    if (state === undefined) {
      state = {
        items: [],
        revision: 0,
        clearCounter: 0,
        clearedAt: new Map(),
        reloadRequests: 0,
        lastAppliedReload: 0,
        removedForGood: new Set(),
      };
      mirrors.set(key, state);
    }
    byScope.set(scope, state);
    return state;
  };

  const change = (state: MirrorState, items: readonly OutboxItem[]) => {
    state.items = items;
    state.revision += 1;
  };

  const updateItem = (
    scope: AccountScope,
    messageId: string,
    update: (item: OutboxItem) => OutboxItem,
  ) => {
    const state = mirrorOf(scope);
    const index = state.items.findIndex((item) => item.messageId === messageId);
    const item = state.items[index];
    if (item === undefined) return;
    change(state, state.items.with(index, update(item)));
  };

  const list = (scope: AccountScope, conversationId?: string) => {
    const { items } = mirrorOf(scope);
    return conversationId === undefined
      ? items
      : items.filter((item) => item.chatId === conversationId);
  };

  async function hydrateRendererOutbox(
    scope: AccountScope,
  ): Promise<OutboxResult<readonly OutboxItem[]>> {
    const state = mirrorOf(scope);
    const revisionAtStart = state.revision;
    const clearsAtStart = state.clearCounter;
    state.reloadRequests += 1;
    const reload = state.reloadRequests;

    const outbox = bridge()?.chatOutbox;
    const listOutbox = outbox?.list;
    if (typeof listOutbox !== 'function') {
      return failure(OUTBOX_ERROR.UNAVAILABLE, OUTBOX_UNAVAILABLE_TEXT);
    }
    const listIntents = bridge()?.conversations?.listPendingReplyIntents;
    const [listed, intents] = await Promise.all([
      callOutbox(() => listOutbox()),
      typeof listIntents === 'function'
        ? callOutbox(() => listIntents({}))
        : Promise.resolve<Answered>({ ok: true, payload: { items: [] } }),
    ]);
    if (!listed.ok) return listed;

    const held = new Map(state.items.map((item) => [item.messageId, item]));
    const intentItems = (intents.ok ? itemsOf(intents.payload) : []).map((intent) =>
      isRetryStartedHere(held.get(intent.messageId), intent)
        ? { ...intent, status: 'sending' as const }
        : intent,
    );
    const fresh = mergeById(itemsOf(listed.payload), intentItems).filter((item) => {
      if (!outboxItemHasContent(item) || state.removedForGood.has(item.messageId)) return false;
      if (!isConversationItem(item)) return true;
      return (state.clearedAt.get(item.chatId) ?? 0) <= clearsAtStart;
    });

    if (reload < state.lastAppliedReload) return { ok: true, value: state.items };
    state.lastAppliedReload = reload;
    state.items = state.revision === revisionAtStart ? fresh : mergeById(state.items, fresh);
    return { ok: true, value: state.items };
  }

  return {
    listItems: list,
    listConversationItems: (scope, conversationId) =>
      list(scope, conversationId).filter(isConversationItem),
    clearCounter: (scope) => mirrorOf(scope).clearCounter,
    clearConversationOutbox(scope, conversationId) {
      const state = mirrorOf(scope);
      state.clearCounter += 1;
      state.clearedAt.set(conversationId, state.clearCounter);
      change(
        state,
        state.items.filter((item) => !(isConversationItem(item) && item.chatId === conversationId)),
      );
    },
    isRemovedForGood: (scope, messageId) => mirrorOf(scope).removedForGood.has(messageId),
    async removeOutboxItem(scope, messageId) {
      const remove = bridge()?.chatOutbox?.remove;
      if (typeof remove !== 'function') {
        return failure(OUTBOX_ERROR.UNAVAILABLE, OUTBOX_UNAVAILABLE_TEXT);
      }
      const answered = await callOutbox(() => remove({ messageId }));
      if (!answered.ok) return answered;
      if (!isRecord(answered.payload) || answered.payload.removed !== true) {
        return failure(OUTBOX_ERROR.REMOVE_UNCONFIRMED, OUTBOX_REMOVE_UNCONFIRMED_TEXT);
      }
      const state = mirrorOf(scope);
      state.removedForGood.add(messageId);
      change(
        state,
        state.items.filter((item) => item.messageId !== messageId),
      );
      return { ok: true, value: undefined };
    },
    async retryOutboxItem(scope, messageId) {
      const retry = bridge()?.chatOutbox?.retry;
      if (typeof retry !== 'function') {
        return failure(OUTBOX_ERROR.UNAVAILABLE, OUTBOX_UNAVAILABLE_TEXT);
      }
      const answered = await callOutbox(() => retry({ messageId }));
      if (!answered.ok) return answered;
      const item = normalizeOutboxItem(isRecord(answered.payload) ? answered.payload.item : null);
      if (item === undefined) return failure(OUTBOX_ERROR.FAILED, OUTBOX_FAILED_TEXT);
      const state = mirrorOf(scope);
      const index = state.items.findIndex((held) => held.messageId === item.messageId);
      change(state, index < 0 ? [...state.items, item] : state.items.with(index, item));
      return { ok: true, value: item };
    },
    markOutboxItemSending(scope, messageId) {
      updateItem(scope, messageId, ({ error: _error, ...item }) =>
        item.retryOrigin === PREPARED_REPLY
          ? { ...item, status: 'sending', manualRetry: true }
          : { ...item, status: 'sending' },
      );
    },
    setOutboxItemStatus(scope, messageId, status, errorText) {
      updateItem(scope, messageId, (item) =>
        errorText === undefined ? { ...item, status } : { ...item, status, error: errorText },
      );
    },
    hydrateRendererOutbox,
  };
}

/** The one mirror of this window, shared by every store and view in it. */
export const rendererOutbox: RendererOutbox = createRendererOutbox();
