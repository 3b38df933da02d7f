// Putting a conversation in front of the user: creating one, adopting one confirmed
// elsewhere, reusing the empty direct conversation with an agent, and opening the direct
// conversation with a person (shown at once while it is created). A repeat of a request
// carries the ids of its first attempt, so the gateway recognises it.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { CLOUD_TARGET_REFUSED } from '../../../shared/cloud-conversations.ts';
import { readExecutionTarget } from '../model/conversation-settings.ts';
import type { ExecutionTarget } from '../model/conversation-types.ts';
import { isBlank, isRecord, isSafeInteger, textField, type WireRecord } from '../model/records.ts';
import {
  ACCOUNT_CHANGED_ERROR,
  conversationOfPayload,
  errorOf,
  NOT_CONNECTED_ERROR,
} from './conversation-operations.ts';
import { DIRECTORY_PAGE_SIZE, readDirectoryPages } from './directory-refresh.ts';
import { knownRecord, projectConversation, writeGroupChats } from './list-writes.ts';
import { type CreateRequest, createIntentKey } from './operation-registries.ts';
import { isConversationRunning } from './run-routes.ts';
import {
  ALLOCATOR_MISSING_TEXT,
  callBridge,
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  isReady,
  withEntry,
  withoutEntry,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';
import type { HumanDirectStart, StartResult, StoreError } from './store-types.ts';

export const START_TEXT = {
  AGENT_NOT_FOUND: 'Agent 不可用',
  CREATE_FAILED: '创建会话失败',
} as const;

const failure = (error: StoreError): StartResult => ({ ok: false, error });

/** The record's row at the front of the list, in place of any row of the same id. */
function putAtFront(ctx: Ctx, record: WireRecord, dropIds: readonly string[] = []): void {
  const item = projectConversation(ctx, record, false, undefined);
  // A record that gives no row leaves the list as it is.
  if (item === undefined) return;
  // The row's own id is dropped too, so no id is listed twice. With rows a, opt, b, a record n and
  // dropIds [opt], the list becomes n, a, b.
  const drop = new Set([item.conversationId, ...dropIds]);
  writeGroupChats(ctx, [item, ...ctx.get().groupChats.filter((i) => !drop.has(i.conversationId))]);
}

/**
 * Stores the record both as the known one and as the detail. A message list already held is kept,
 * since it may contain messages not yet sent; otherwise an empty list is set up.
 */
function keepRecord(ctx: Ctx, id: string, record: WireRecord): void {
  ctx.set((state) => ({
    conversationRecords: withEntry(state.conversationRecords, id, record),
    detailsById: withEntry(state.detailsById, id, record),
    messagesByConversation: state.messagesByConversation.has(id)
      ? state.messagesByConversation
      : withEntry(state.messagesByConversation, id, []),
  }));
}

const isTeamGroup = (record: WireRecord) =>
  record.type === 'collaboration_group' && !isBlank(record.teamId);

/**
 * Makes a conversation from a create answer the visible one: record first, then its row, then the
 * selection, so the selected id can already be looked up.
 */
function adoptCreated(ctx: Ctx, record: WireRecord): string {
  const id = textField(record, 'id');
  // A null entry marks a conversation still waiting for its first message. One that already has a
  // last message gets no such mark.
  if ((record.type === 'agent_direct' || isTeamGroup(record)) && isBlank(record.lastMessageId)) {
    // Its first user message names it.
    ctx.set((state) => ({
      firstUserMessageByConversation: withEntry(state.firstUserMessageByConversation, id, null),
    }));
  }
  keepRecord(ctx, id, record);
  putAtFront(ctx, record);
  // Cleared together with the loading flag before the selection moves. For all but groups,
  // loadTimeline below then starts the visible load of this conversation.
  ctx.book.visibleHistoryLoad = null;
  // The selection is written directly and not through selectConversation, so the reads a new
  // conversation needs are started here.
  ctx.set({ historyLoading: false, selectedConversationId: id });
  // A group just created is marked as having no older pages and is not read again; other kinds get
  // their detail and timeline loaded.
  if (record.type === 'collaboration_group') {
    ctx.set((state) => ({
      pageInfoByConversation: withEntry(state.pageInfoByConversation, id, { hasMore: false }),
    }));
  } else {
    void ctx.get().loadDetail(id);
    void ctx.get().loadTimeline(id, { visibleLoading: true });
  }
  return id;
}

async function createConversation(ctx: Ctx, request: CreateRequest): Promise<StartResult> {
  const create = conversationsBridge(ctx)?.create;
  if (create === undefined || !isReady(ctx)) return failure(NOT_CONNECTED_ERROR);
  const scope = currentScope(ctx);
  let intent: ReturnType<typeof ctx.book.createIntents.acquire>;
  // Acquiring the ids can throw. It is turned into a failure with the not-connected code but its
  // own text, before any call is made.
  try {
    intent = ctx.book.createIntents.acquire(scope, request);
  } catch {
    return failure({ code: NOT_CONNECTED_ERROR.code, message: ALLOCATOR_MISSING_TEXT });
  }
  // Optional lists are sent as empty and allowMentionAll as a plain boolean, while executionTarget
  // is left out entirely when there is none.
  const answer = await callBridge(() =>
    create({
      conversationId: intent.conversationId,
      operationId: intent.operationId,
      type: request.type,
      title: request.title,
      userIds: request.userIds ?? [],
      agentIds: request.agentIds,
      allowMentionAll: request.allowMentionAll === true,
      ...(request.executionTarget === undefined
        ? {}
        : { executionTarget: request.executionTarget }),
    }),
  );
  // Settled before the account check, because the intent belongs to the request that was sent,
  // whichever account is current by now.
  ctx.book.createIntents.settle(intent.intentKey, answer);
  if (!isCurrentOperationScope(ctx, scope)) return failure(ACCOUNT_CHANGED_ERROR);
  if (!answer.ok) return failure(errorOf(answer));
  const record = conversationOfPayload(answer.payload);
  // The create succeeded without showing its result. The id that was sent is returned and the list
  // read again; nothing is selected in this case.
  if (record === undefined) {
    ctx.get().refresh();
    return { ok: true, conversationId: intent.conversationId };
  }
  return { ok: true, conversationId: adoptCreated(ctx, record) };
}

function openConfirmedConversation(ctx: Ctx, record: WireRecord, scope: AccountScope | null) {
  // The scope is the caller's, from when its work began, so a confirmation that arrives after a
  // change of account or after unmounting opens nothing.
  if (!ctx.book.mounted || !isReady(ctx) || !isCurrentOperationScope(ctx, scope)) return;
  const id = textField(record, 'id');
  if (id === '') return;
  // Applied before the selection, so that the store knows the conversation it is asked to show.
  ctx.get().applyAuthoritativeConversation(record);
  ctx.get().selectConversation(id);
}

/** The agent of the agents input an id names, without the member fallback. */
function resolveAgent(ctx: Ctx, given: string): string | undefined {
  // Takes 'agent:a1' and 'a1' alike. An id that no agent of the input carries gives undefined,
  // which the caller reports as AGENT_NOT_FOUND.
  const bare = (given.startsWith('agent:') ? given.slice('agent:'.length) : given).trim();
  if (bare === '') return undefined;
  const agent = ctx
    .get()
    .inputs.agents.find((a) => textField(a, 'id') === bare || textField(a, 'agentId') === bare);
  if (agent === undefined) return undefined;
  // Returns the agent's own id, not the spelling given, so that different spellings lead to the
  // same intent key.
  return textField(agent, 'id') || textField(agent, 'agentId');
}

const positive = (value: unknown) => isSafeInteger(value) && value > 0;

/**
 * One sign is enough. A read position counts too: with lastReadSeq 3 and no last message the
 * conversation is taken as used, while 0 says nothing.
 */
function showsActivity(record: WireRecord): boolean {
  return (
    !isBlank(record.lastMessageId) ||
    !isBlank(record.lastMessageAt) ||
    isRecord(record.lastMessage) ||
    positive(record.latestVisibleSeq) ||
    positive(record.lastReadSeq)
  );
}

/**
 * Looks for traces the directory row may not show yet: messages held here, sends under way, the
 * outbox of this account, and a running agent.
 */
function hasLocalActivity(ctx: Ctx, id: string): boolean {
  const data = ctx.get();
  // An empty list does not count, since keepRecord sets one up for any conversation it stores.
  if ((data.messagesByConversation.get(id)?.length ?? 0) > 0) return true;
  for (const send of data.pendingSends.values()) if (send.conversationId === id) return true;
  const scope = currentScope(ctx);
  if (scope !== null && ctx.env.outbox.listConversationItems(scope, id).length > 0) return true;
  return isConversationRunning(ctx, id);
}

/**
 * A cleared conversation can look empty without being a new one. Its id is barred from reuse while
 * the clearing is pending and afterwards.
 */
function clearedLocally(ctx: Ctx, id: string): boolean {
  const data = ctx.get();
  return data.clearedConversationIds.has(id) || data.pendingClearConversationIds.has(id);
}

function isActiveMember(record: WireRecord, type: 'user' | 'agent', id: string): boolean {
  const list = Array.isArray(record.participants) ? record.participants : [];
  return list.some(
    (p) =>
      isRecord(p) && p.participantType === type && p.participantId === id && p.status === 'active',
  );
}

const isEmptyDirect = (record: WireRecord) =>
  record.type === 'agent_direct' && record.status === 'active' && !showsActivity(record);

/**
 * No target on either side compares as null with null and matches; a target on one side alone does
 * not. The comparison is of JSON text, so the order of the keys matters as well as their values.
 */
function targetMatches(record: WireRecord, wanted: ExecutionTarget | undefined): boolean {
  const held = readExecutionTarget(record.settings);
  return JSON.stringify(held ?? null) === JSON.stringify(wanted ?? null);
}

/**
 * The kind field tells a search result from a StartResult: startAgentDirect tests for it with
 * 'kind' in found, so StartResult must not gain a field of that name.
 */
type Found = { readonly kind: 'found'; readonly id: string } | { readonly kind: 'none' };

/** The empty direct conversation with the agent to reuse, read from the directory. */
async function findReusable(
  ctx: Ctx,
  agentId: string,
  target: ExecutionTarget | undefined,
  scope: AccountScope | null,
): Promise<Found | StartResult> {
  const bridge = conversationsBridge(ctx);
  const { list, get, listMessages } = bridge ?? {};
  // All three reads are required before the search begins, so it cannot stop halfway for lack of
  // one.
  if (list === undefined || get === undefined || listMessages === undefined) {
    return failure(NOT_CONNECTED_ERROR);
  }
  // Asked again after each wait below, so that no candidate is judged or selected for an account
  // that is no longer current.
  const current = () => isCurrentOperationScope(ctx, scope);
  const reading = await readDirectoryPages(
    (offset) =>
      callBridge(() =>
        list({ limit: DIRECTORY_PAGE_SIZE, offset, emptyDirectForAgentId: agentId }),
      ),
    current,
  );
  if (reading.kind === 'dropped') return failure(ACCOUNT_CHANGED_ERROR);
  if (reading.kind === 'failed') return failure(reading.error);
  const selected = ctx.get().selectedConversationId;
  // The rows are tested here although the request already filters them, because clearing and local
  // activity are known to this store.
  const candidates = reading.rows
    .filter((row) => {
      const id = textField(row, 'id');
      return isEmptyDirect(row) && !clearedLocally(ctx, id) && !hasLocalActivity(ctx, id);
    })
    .sort((a, b) => {
      const [x, y] = [textField(a, 'id'), textField(b, 'id')];
      // The selected conversation goes first, then ids from high to low. With a selected, the ids
      // c, a, b are tried as a, c, b. A fixed order makes repeated starts settle on the same
      // candidate.
      if (x === selected || y === selected) return x === selected ? -1 : 1;
      return x < y ? 1 : x > y ? -1 : 0;
    });
  const userId = ctx.get().inputs.ownUserId;
  for (const candidate of candidates) {
    const id = textField(candidate, 'id');
    let record = candidate;
    // A row listed without members cannot prove who takes part, so the detail is read and judged
    // in its place.
    if (!Array.isArray(candidate.participants) || candidate.participants.length === 0) {
      const answer = await callBridge(() => get({ conversationId: id }));
      if (!current()) return failure(ACCOUNT_CHANGED_ERROR);
      // A failed read ends the whole search instead of moving to the next candidate. Going on
      // could end in a create although a reusable conversation exists.
      if (!answer.ok) return failure(errorOf(answer));
      const read = conversationOfPayload(answer.payload);
      if (read === undefined) continue;
      record = read;
    }
    // Emptiness is tested again because the record may now be the detail, which can be newer than
    // the listed row.
    if (!isEmptyDirect(record) || !targetMatches(record, target)) continue;
    if (!isActiveMember(record, 'user', userId) || !isActiveMember(record, 'agent', agentId)) {
      continue;
    }
    // The history has the last word: the record's fields may show no activity while a message
    // exists. One message is enough to decide.
    const answer = await callBridge(() => listMessages({ conversationId: id, limit: 1 }));
    if (!current()) return failure(ACCOUNT_CHANGED_ERROR);
    if (!answer.ok) return failure(errorOf(answer));
    const messages = answer.payload.messages;
    if (Array.isArray(messages) && messages.length > 0) continue;
    // A message, a send or a clearing may have come in during the reads, so the local state is
    // asked once more. From here to the selection nothing is awaited, so the verdict still holds
    // when it is used.
    const held = knownRecord(ctx.get(), id) ?? record;
    if (clearedLocally(ctx, id) || hasLocalActivity(ctx, id) || showsActivity(held)) continue;
    keepRecord(ctx, id, record);
    putAtFront(ctx, record);
    ctx.get().selectConversation(id);
    return { kind: 'found', id };
  }
  return { kind: 'none' };
}

function startAgentDirect(
  ctx: Ctx,
  given: string,
  executionTarget?: ExecutionTarget,
): Promise<StartResult> {
  const deviceId = ctx.get().inputs.currentDeviceId;
  // An explicit target wins, then this computer, then none. A blank device id counts as unknown.
  const target: ExecutionTarget | undefined =
    executionTarget ??
    (deviceId === undefined || deviceId === '' ? undefined : { kind: 'localComputer', deviceId });
  // Refused ahead of the agent lookup and the connection test, so no call is made and no pending
  // entry is left.
  if (target?.kind === 'cloud') {
    return Promise.resolve(failure({ code: 'FAILED_PRECONDITION', message: CLOUD_TARGET_REFUSED }));
  }
  const agentId = resolveAgent(ctx, given);
  if (agentId === undefined) {
    return Promise.resolve(
      failure({ code: 'AGENT_NOT_FOUND', message: START_TEXT.AGENT_NOT_FOUND }),
    );
  }
  if (conversationsBridge(ctx) === undefined || !isReady(ctx)) {
    return Promise.resolve(failure(NOT_CONNECTED_ERROR));
  }
  const scope = currentScope(ctx);
  const request: CreateRequest = {
    type: 'agent_direct',
    title: '',
    agentIds: [agentId],
    ...(target === undefined ? {} : { executionTarget: target }),
  };
  // Built from account and request, the target included, so starts for the same agent on different
  // targets do not join.
  const key = createIntentKey(scope, request);
  const pending = ctx.get().pendingAgentDirectStarts.get(key);
  // A second start gets the very promise of the first, and with it the same reads and the same
  // answer.
  if (pending !== undefined) return pending;
  const answer = (async (): Promise<StartResult> => {
    const found = await findReusable(ctx, agentId, target, scope);
    // Without a kind the result is a failure of the search and is passed on; a create follows only
    // after a search that ended with nothing found.
    if (!('kind' in found)) return found;
    if (found.kind === 'found') return { ok: true, conversationId: found.id };
    return createConversation(ctx, request);
  })().finally(() => {
    // Removes the entry only if it is still this start's own; one put there later under the same
    // key stays. The stored promise is the one finally returned, which is why the comparison with
    // answer holds.
    if (ctx.get().pendingAgentDirectStarts.get(key) === answer) {
      ctx.set((state) => ({
        pendingAgentDirectStarts: withoutEntry(state.pendingAgentDirectStarts, key),
      }));
    }
  });
  // No wait lies between the lookup above and this entry, so two calls in a row cannot both begin
  // a search. The removal runs in a later microtask and therefore comes after it.
  ctx.set((state) => ({
    pendingAgentDirectStarts: withEntry(state.pendingAgentDirectStarts, key, answer),
  }));
  return answer;
}

/**
 * Order does not matter: for 'u9' and 'u0' the sorted pair is 'u0', 'u9', compared with the low
 * and high ids. If either is blank, the active user members decide, and there must be exactly two.
 */
function directPairOf(record: WireRecord, userId: string, peerId: string): boolean {
  const low = textField(record, 'directUserLowId');
  const high = textField(record, 'directUserHighId');
  const pair = [userId, peerId].sort();
  if (low !== '' && high !== '') return low === pair[0] && high === pair[1];
  const people = (Array.isArray(record.participants) ? record.participants : [])
    .filter((p) => isRecord(p) && p.participantType === 'user' && p.status === 'active')
    .map((p) => textField(p as WireRecord, 'participantId'))
    .sort();
  return people.length === 2 && people[0] === pair[0] && people[1] === pair[1];
}

/**
 * Builds a record with the fields the store reads from a real one, including the sorted low and
 * high ids that directPairOf compares. Both people are active members at once.
 */
function optimisticDirect(ctx: Ctx, id: string, peerId: string): WireRecord {
  const { inputs } = ctx.get();
  const own = inputs.ownUserId;
  const [low, high] = [own, peerId].sort();
  const member = (suffix: string, participantId: string, role: string) => ({
    id: `${id}:${suffix}`,
    conversationId: id,
    participantType: 'user',
    participantId,
    role,
    status: 'active',
    responseEnabled: false,
  });
  return {
    id,
    tenantId: inputs.accountScope?.tenantId ?? '',
    type: 'human_direct',
    title: '',
    status: 'active',
    createdByUserId: own,
    directUserLowId: low,
    directUserHighId: high,
    participants: [member('self', own, 'owner'), member('friend', peerId, 'member')],
  };
}

function undoOptimistic(ctx: Ctx, start: HumanDirectStart): void {
  const id = start.optimisticConversationId;
  // Takes out all that was stored under the optimistic id, messages written there included.
  ctx.set((state) => ({
    conversationRecords: withoutEntry(state.conversationRecords, id),
    detailsById: withoutEntry(state.detailsById, id),
    messagesByConversation: withoutEntry(state.messagesByConversation, id),
    pageInfoByConversation: withoutEntry(state.pageInfoByConversation, id),
  }));
  writeGroupChats(
    ctx,
    ctx.get().groupChats.filter((item) => item.conversationId !== id),
  );
  // The selection moves back only if the user is still on the failed conversation; someone who has
  // gone elsewhere stays there.
  if (ctx.get().selectedConversationId === id) {
    const previous = start.previousSelectedConversationId;
    if (previous === null) ctx.get().clearSelection();
    else ctx.get().selectConversation(previous);
  }
}

/** The created conversation takes the optimistic one's place everywhere. */
function replaceOptimistic(ctx: Ctx, optimisticId: string, record: WireRecord): string {
  const id = textField(record, 'id');
  // Records, messages and selection change in one update, so no reader sees a selected id whose
  // conversation is already gone.
  ctx.set((state) => {
    const messages = new Map(state.messagesByConversation);
    // Messages already held under the final id go first, then those written in the optimistic
    // conversation.
    const kept = messages.get(id) ?? messages.get(optimisticId) ?? [];
    if (id !== optimisticId) messages.delete(optimisticId);
    messages.set(id, kept);
    const records = new Map(state.conversationRecords);
    const details = new Map(state.detailsById);
    // Deleting comes before setting: when both ids are the same, the other order would remove the
    // record just stored.
    records.delete(optimisticId);
    details.delete(optimisticId);
    records.set(id, record);
    details.set(id, record);
    return {
      conversationRecords: records,
      detailsById: details,
      messagesByConversation: messages,
      ...(state.selectedConversationId === optimisticId ? { selectedConversationId: id } : {}),
    };
  });
  // Names the optimistic id as well, so its row goes even when the created conversation has
  // another id.
  putAtFront(ctx, record, [optimisticId]);
  void ctx.get().loadDetail(id);
  void ctx.get().loadTimeline(id, { visibleLoading: true });
  return id;
}

async function createHumanDirect(
  ctx: Ctx,
  start: HumanDirectStart,
  intent: { readonly intentKey: string; readonly operationId: string },
  userIds: readonly string[],
  scope: AccountScope | null,
): Promise<StartResult> {
  // Looked up again because this runs in a later task than the check in startHumanDirect.
  const create = conversationsBridge(ctx)?.create;
  const id = start.optimisticConversationId;
  const answer = await callBridge(() =>
    create?.({
      conversationId: id,
      operationId: intent.operationId,
      type: 'human_direct',
      title: '',
      userIds,
      agentIds: [],
      allowMentionAll: false,
    }),
  );
  // Comes ahead of all the branches below, so the intent is settled whatever the outcome and
  // whichever account is current.
  ctx.book.createIntents.settle(intent.intentKey, answer);
  const current = isCurrentOperationScope(ctx, scope);
  // An answer marked rejected gets a fixed code and text in place of its own. It is reported this
  // way even after a change of account, though the undo is then left out.
  if (!answer.ok && answer.rejected) {
    if (current) undoOptimistic(ctx, start);
    return failure({ code: 'CREATE_FAILED', message: START_TEXT.CREATE_FAILED });
  }
  // A new account emptied the store: there is nothing to undo.
  if (!current) return failure(ACCOUNT_CHANGED_ERROR);
  if (!answer.ok) {
    undoOptimistic(ctx, start);
    return failure(errorOf(answer));
  }
  const record = conversationOfPayload(answer.payload);
  // Success without a conversation: the optimistic one stays in place under the id that was sent,
  // and the list is read again.
  if (record === undefined) {
    ctx.get().refresh();
    return { ok: true, conversationId: id };
  }
  return { ok: true, conversationId: replaceOptimistic(ctx, id, record) };
}

/**
 * Not an async function: the optimistic conversation is stored and selected before the call
 * returns, and only the create is left for later.
 */
function startHumanDirect(ctx: Ctx, peer: { readonly userId: string }): Promise<StartResult> {
  if (conversationsBridge(ctx)?.create === undefined || !isReady(ctx)) {
    return Promise.resolve(failure(NOT_CONNECTED_ERROR));
  }
  const scope = currentScope(ctx);
  const userId = peer.userId.trim();
  const request: CreateRequest = {
    type: 'human_direct',
    title: '',
    userIds: [userId],
    agentIds: [],
  };
  const key = createIntentKey(scope, request);
  const data = ctx.get();
  const pending = data.pendingHumanDirectStarts.get(key);
  // A repeated click goes back to the conversation already being created and shares its answer.
  if (pending !== undefined) {
    ctx.set({ selectedConversationId: pending.optimisticConversationId });
    return pending.answer;
  }
  const own = data.inputs.ownUserId;
  // Searches the known records without any call. Of several matches the lowest id is taken, so the
  // choice does not depend on the order of the list.
  const existing = [...data.conversationRecords.values()]
    .filter(
      (r) => r.type === 'human_direct' && r.status === 'active' && directPairOf(r, own, userId),
    )
    .map((r) => textField(r, 'id'))
    .sort()[0];
  if (existing !== undefined) {
    // Has to be read before selectConversation, after which the two would be equal in any case.
    const already = data.selectedConversationId === existing;
    data.selectConversation(existing);
    // Starting the conversation that is already open asks for its detail and timeline again
    // explicitly.
    if (already) {
      void ctx.get().loadDetail(existing, scope, true);
      void ctx.get().loadTimeline(existing, { visibleLoading: true });
    }
    return Promise.resolve({ ok: true, conversationId: existing });
  }
  let intent: ReturnType<typeof ctx.book.createIntents.acquire>;
  // Done before anything is shown, so a failure to get ids leaves nothing to undo.
  try {
    intent = ctx.book.createIntents.acquire(scope, request);
  } catch {
    return Promise.resolve(
      failure({ code: NOT_CONNECTED_ERROR.code, message: ALLOCATOR_MISSING_TEXT }),
    );
  }
  // The id of the intent serves as the optimistic id and is also sent with the create. When the
  // answer keeps it, the shown conversation stays under the same key.
  const id = intent.conversationId;
  // Comes from the state read before the optimistic conversation is selected; undoOptimistic
  // returns to it.
  const previous = data.selectedConversationId;
  const record = optimisticDirect(ctx, id, userId);
  keepRecord(ctx, id, record);
  putAtFront(ctx, record);
  ctx.set({ selectedConversationId: id });
  // Entry and promise refer to each other: the entry holds the answer, and the deferred create
  // reads the entry. This needs defer to run its callback after the assignment below, not at once.
  let entry: HumanDirectStart;
  const answer = new Promise<StartResult>((resolve) => {
    // Right after this task, so that the optimistic conversation is shown first.
    ctx.env.defer(() => resolve(createHumanDirect(ctx, entry, intent, [userId], scope)));
  }).finally(() => {
    // As with agents, an entry that has since been replaced by another start is left in place.
    if (ctx.get().pendingHumanDirectStarts.get(key) === entry) {
      ctx.set((state) => ({
        pendingHumanDirectStarts: withoutEntry(state.pendingHumanDirectStarts, key),
      }));
    }
  });
  entry = { optimisticConversationId: id, previousSelectedConversationId: previous, answer };
  ctx.set((state) => ({
    pendingHumanDirectStarts: withEntry(state.pendingHumanDirectStarts, key, entry),
  }));
  return answer;
}

/**
 * Binds the starts to one store context. Most callers get a promise with the outcome;
 * openConfirmedConversation returns nothing and silently does nothing when it no longer applies.
 */
export function conversationStarts(ctx: Ctx) {
  return {
    createConversation: (request: CreateRequest) => createConversation(ctx, request),
    openConfirmedConversation: (record: WireRecord, scope: AccountScope | null) =>
      openConfirmedConversation(ctx, record, scope),
    startAgentDirect: (agentId: string, target?: ExecutionTarget) =>
      startAgentDirect(ctx, agentId, target),
    startHumanDirect: (peer: { readonly userId: string }) => startHumanDirect(ctx, peer),
  };
}
