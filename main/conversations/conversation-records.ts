// The calls through which the windows list, read, create and change conversations, manage
// their members and join requests, read history, and read the offline copies of the list
// and of history. Live calls go to the local runtime inside `chatCall`; every conversation
// record leaves with its participants' avatars and this computer's hidden messages, which
// exist only at this boundary and are never written back.
import { type AccountScope, sameAccount, sameAccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { validateMessageCarrier } from '../../shared/gateway/document-reference.ts';
import { accountScopeChangedResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { UUID_V7_RE, uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { DirectoryScans, mergeRowsById } from './directory-scans.ts';
import {
  type ExecutionTargets,
  rejectMacCloudExecutionTarget,
  selectedExecutionTarget,
} from './execution-target.ts';
import {
  INVALID_LOCAL_DELETIONS,
  isValidLocalDeletionRecord,
  type LocalDeletionRecord,
  LocalMessageDeletionStore,
} from './local-message-deletions.ts';
import { boundedText } from './message-references.ts';

/**
 * The channel definitions that the handlers below are registered under; they also determine the
 * request types the handlers receive.
 */
const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

/** What the records need of the offline cache of the account. */
export interface ConversationCacheView {
  /**
   * Names the account whose data the cache holds at this moment. The offline handlers compare it
   * with the read scope before they load anything.
   */
  getActiveAccount(): { readonly tenantId: string; readonly userId: string } | null;
  /**
   * Replaces the stored list as a whole, so a caller with a single page has to merge it first. The
   * result may come at once or as a promise, and callers must cope with both.
   */
  saveConversations(list: unknown[], scope: AccountScope): boolean | Promise<boolean>;
  /**
   * Null means no list is stored; the callers here treat that as an empty list.
   */
  loadConversations(scope: AccountScope): unknown[] | null;
  /** `retainedPasses` is asked about the retained page before anything is stored. */
  saveConversationHistory(
    conversationId: string,
    payload: unknown,
    scope: AccountScope,
    retainedPasses?: (retained: unknown) => boolean,
  ): boolean | Promise<boolean>;
  /**
   * Typed as unknown because a stored page may come from another format version; it has to pass
   * `validateMessageCarrier` before a window gets it.
   */
  loadConversationHistory(conversationId: string, scope: AccountScope): unknown;
}

/**
 * The cache, the store and the scope are functions, asked again on each call. Keeping their result
 * across calls could mix one account's data with the next one's.
 */
export interface ConversationRecordsOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  readonly deletions: () => LocalMessageDeletionStore;
  readonly executionTargets: ExecutionTargets;
  /**
   * Null when no cache is open. Live calls still answer then and merely store nothing, while the
   * offline calls refuse.
   */
  getOfflineCache(): ConversationCacheView | null;
  /** The read-only account's scope while one is open, else the signed-in account's. */
  currentCacheReadScope(): AccountScope | null;
  applyCompanionIdentitiesBestEffort(
    identities: unknown,
    scope: AccountScope,
    source: string,
  ): void;
  projectConversationPayloadForRenderer(payload: unknown, scope: AccountScope): unknown;
  /** The source of a file this computer holds for the conversation, as its draft named it. */
  localAttachmentSource(attachmentId: string, conversationId: string): string | undefined;
}

const LIST_DEFAULT = 50;
const LIST_MAX = 200;
const HISTORY_DEFAULT = 50;
const HISTORY_MAX = 200;
const REQUESTS_DEFAULT = 20;
const REQUESTS_MAX = 100;

/**
 * Used for the directory listing only: undefined gives the fallback, 0 becomes 1 and 500 becomes
 * 200. The history and request lists use a plain `Math.min` instead, so that 0 can mean sending no
 * limit.
 */
const clamp = (value: number | undefined, fallback: number, max: number) =>
  value === undefined ? fallback : Math.min(Math.max(value, 1), max);

/**
 * Spreads to nothing unless the value is a real boolean. An explicit `false` is still sent, which
 * a truthiness test would lose.
 */
const flagIf = (key: string, value: unknown) =>
  typeof value === 'boolean' ? { [key]: value } : {};

/**
 * The avatars of the participants, and of every record with an id its hidden messages and,
 * when its last message is hidden, a blank preview. The hiding file is read as it stands,
 * not behind hiding writes still queued.
 */
export async function projectLocalConversationPreviews(
  payload: unknown,
  scope: AccountScope,
  options: Pick<ConversationRecordsOptions, 'deletions' | 'projectConversationPayloadForRenderer'>,
): Promise<unknown> {
  // The only await in here. One read serves all records of the payload, so a listing shows a
  // single state of the hiding file.
  const hidden = await options.deletions().read(scope);
  const projected = options.projectConversationPayloadForRenderer(payload, scope);
  if (!isPlainObject(projected)) return projected;
  const withDeletions = (record: unknown) => {
    // A record without a usable id cannot be matched to hidden messages and is passed on
    // untouched.
    if (!isPlainObject(record) || typeof record.id !== 'string' || record.id === '') return record;
    const local: LocalDeletionRecord =
      hidden[record.id] ?? LocalMessageDeletionStore.emptyRecord(record.id);
    // One invalid record fails the whole payload. Skipping it instead would show messages the user
    // had hidden.
    if (!isValidLocalDeletionRecord(local, record.id)) throw new Error(INVALID_LOCAL_DELETIONS);
    const lastHidden =
      typeof record.lastMessageId === 'string' && local.messageIds.includes(record.lastMessageId);
    // The blank preview is spread last so that it replaces the record's own `lastMessage`. The
    // record is copied, leaving the projected payload unchanged.
    return {
      ...record,
      localDeletions: local,
      ...(lastHidden && { lastMessage: { content: '' } }),
    };
  };
  // Handles both shapes of answer, a single `conversation` and a list of `conversations`, and adds
  // neither key when the payload lacks it.
  return {
    ...projected,
    ...('conversation' in projected && { conversation: withDeletions(projected.conversation) }),
    ...(Array.isArray(projected.conversations) && {
      conversations: projected.conversations.map(withDeletions),
    }),
  };
}

/**
 * A history page whose files held here name their source, as the sent draft did: the card
 * of a sender's own file then reads and opens it from this computer after a reload too.
 */
export function withLocalAttachmentSources<Page>(
  page: Page,
  conversationId: string,
  sourceOf: ConversationRecordsOptions['localAttachmentSource'],
): Page {
  // The optional chaining lets a null page through; like any page without a message array, it is
  // returned as it is.
  const messages = (page as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return page;
  const named = (attachment: unknown) => {
    if (!isPlainObject(attachment) || typeof attachment.id !== 'string') return attachment;
    // A source already named wins over what this computer knows: `mcp` stays `mcp` even if the
    // file is held here as `local`.
    if (attachment.sourceKind !== undefined) return attachment;
    // The conversation id is part of the lookup, so a file held for another conversation gives
    // undefined and the attachment is left without a source.
    const sourceKind = sourceOf(attachment.id, conversationId);
    return sourceKind === undefined ? attachment : { ...attachment, sourceKind };
  };
  // Copies the page and the messages it changes and leaves the input alone. Messages without an
  // attachment list are passed through by reference.
  return {
    ...page,
    messages: messages.map((message) =>
      isPlainObject(message) && Array.isArray(message.attachments)
        ? { ...message, attachments: message.attachments.map(named) }
        : message,
    ),
  };
}

/** The refusal, before any fence, of a change that asks for a cloud execution target. */
function cloudTargetRefusal(...targets: unknown[]) {
  // The check signals a cloud target by throwing. The first target that throws decides the
  // refusal, and its message goes to the window; null means the change may proceed.
  try {
    for (const target of targets) rejectMacCloudExecutionTarget(target);
    return null;
  } catch (error) {
    return ipcFailure({
      code: 'FAILED_PRECONDITION',
      message: (error as Error).message,
      retryable: false,
    });
  }
}

export function registerConversationRecords(
  registrar: BridgeRegistry,
  options: ConversationRecordsOptions,
): void {
  // Taken off the options, like `identities` below, and called as a bare function, so neither may
  // depend on `this`.
  const { chatCall } = options.chat;
  // One set of scans for all windows, kept between calls. The window id, the account scope and the
  // scan id passed along with each page keep them apart.
  const scans = new DirectoryScans();
  const identities = options.applyCompanionIdentitiesBestEffort;
  const project = (payload: unknown, scope: AccountScope) =>
    projectLocalConversationPreviews(payload, scope, options);

  registrar.handle(conversations.list, ([request], call) => {
    const limit = clamp(request.limit, LIST_DEFAULT, LIST_MAX);
    // A negative offset reads from the start.
    const offset = Math.max(request.offset ?? 0, 0);
    // The presence of the key makes the listing a filtered one, even if its value is empty or is
    // emptied by the bound below.
    const hasAgentFilter = Object.hasOwn(request, 'emptyDirectForAgentId');
    const mine = request.myAgentActivityOnly === true;
    // Listings narrowed by either of these two filters take no part in a scan. They lack other
    // conversations, so committing them would drop those from the offline list.
    const scanId = !hasAgentFilter && !mine ? (request.directoryScanId ?? '') : '';
    return chatCall(async (client, scope, assertCurrent) => {
      // Begun before the gateway is asked, and handed to `record` once the page has arrived. Null
      // keeps the page out of the offline list altogether.
      const scan = scanId === '' ? null : scans.begin(call.window.id, scope, scanId, offset);
      const answer = await gatewayMethods(client).conversationsList({
        limit,
        offset,
        ...(hasAgentFilter && {
          emptyDirectForAgentId: boundedText(request.emptyDirectForAgentId, 64),
        }),
        ...(mine && { myAgentActivityOnly: true }),
        ...(request.archived === true && { archived: true }),
      });
      identities(answer.identities, scope, 'conversation list');
      const projected = await project(answer, scope);
      // Must stay after the awaits and before the cache write: the account can change while the
      // gateway or the hiding file is read, and this check can stop the write only by throwing.
      assertCurrent();
      // Taken from the gateway's answer, not from `projected`, so that avatars and hidden-message
      // records do not end up in the cache.
      const rows = (answer as { conversations?: unknown }).conversations;
      if (
        scan !== null &&
        Array.isArray(rows) &&
        scans.record(scan, { scanId, offset, limit }, rows)
      ) {
        // Reached only if the scan accepted the page. One with the wrong offset, scan id or window
        // is still answered but changes nothing offline.
        const cache = options.getOfflineCache();
        if (cache !== null) {
          // Merging keeps rows this page does not mention, since a single page cannot prove a
          // conversation is gone. 200 scanned rows beside one old row make 201 until the commit
          // replaces them.
          const saved = cache.saveConversations(
            mergeRowsById(cache.loadConversations(scope) ?? [], rows),
            scope,
          );
          // The offline snapshot is best effort: a refused write changes no answer.
          if (saved instanceof Promise) saved.catch(() => {});
        }
      }
      return projected;
    });
  });

  registrar.handle(conversations.commitDirectoryCache, ([{ directoryScanId }], call) =>
    chatCall(async (_client, scope, assertCurrent) => {
      // Checked before `take`, so a call from an account that is no longer current does not touch
      // the scan.
      assertCurrent();
      const scan = scans.take(call.window.id, scope, directoryScanId);
      // Null for a scan that has not yet seen a short page. It can still be completed and
      // committed later.
      if (scan === null) return { committed: false };
      const cache = options.getOfflineCache();
      // Writes the scan's rows without merging, which is how conversations missing from the
      // directory leave the offline list. Unlike the page writes this one is awaited, because its
      // outcome is the answer.
      const saved =
        cache === null ? false : await cache.saveConversations([...scan.rows.values()], scope);
      // Anything but a literal `true` counts as not committed, a missing cache included.
      return { committed: saved === true };
    }),
  );

  registrar.handle(conversations.get, ([{ conversationId }]) =>
    chatCall(async (client, scope, assertCurrent) => {
      // Follows the order of the listing: identities, projection, then the account check, so a
      // record projected for a previous account is not returned.
      const answer = await gatewayMethods(client).conversationsGet({ conversationId });
      identities(answer.identities, scope, 'conversation get');
      const projected = await project(answer, scope);
      assertCurrent();
      return projected;
    }),
  );

  registrar.handle(conversations.create, async ([request]) => {
    // An id that is not a UUIDv7 is replaced rather than refused. A window that wants to retry the
    // same creation must send valid ids itself, as each replacement is new.
    const conversationId = UUID_V7_RE.test(request.conversationId)
      ? request.conversationId
      : uuidV7();
    const operationId = UUID_V7_RE.test(request.operationId) ? request.operationId : uuidV7();
    // Anything but a plain object counts as no target. The variable is reassigned below for an
    // agent's direct conversation.
    let target: unknown = isPlainObject(request.executionTarget) ? request.executionTarget : null;
    // Both places that can name a target are checked, the field and the settings, or a cloud
    // target could slip in through the settings text.
    const refused = cloudTargetRefusal(target, selectedExecutionTarget(request.settings));
    if (refused !== null) return refused;
    return chatCall(async (client, scope, assertCurrent) => {
      if (request.type === 'agent_direct') {
        // An agent's direct conversation always runs on this computer.
        const targets = options.executionTargets;
        // If no bound connection can be had, this step fails and the create call is not sent, so
        // the window can ask again without leaving a conversation behind.
        const cloud = await targets.selectedTargetCloudClient(assertCurrent);
        const device = targets.currentExecutionDevice(cloud, assertCurrent);
        // Overrides any target the window sent, using the device id found just now.
        target = { kind: 'localComputer', deviceId: device.deviceId };
      }
      // Settings past the bound come back empty and are then left out of the request, so 16 001
      // units create a conversation without settings, not with a truncated text that would no
      // longer parse.
      const settings = typeof request.settings === 'string' ? boundedText(request.settings) : '';
      const answer = await gatewayMethods(client).conversationsCreate({
        conversationId,
        type: request.type,
        title: request.title,
        userIds: request.userIds,
        agentIds: request.agentIds,
        ...(request.avatar !== undefined && { avatar: boundedText(request.avatar, 1024) }),
        ...(request.teamId !== undefined && { teamId: request.teamId }),
        ...flagIf('allowMentionAll', request.allowMentionAll),
        ...(settings !== '' && { settings }),
        ...(target !== null && { executionTarget: target as Record<string, unknown> }),
        operationId,
      });
      assertCurrent();
      identities(answer.identities, scope, 'conversation create');
      // Unlike `get`, this answer does not go through `project`, so the hiding file is not read
      // for it.
      return options.projectConversationPayloadForRenderer(answer, scope);
    });
  });

  registrar.handle(conversations.update, ([request]) => {
    // A field that is not a string is left out and stays unchanged at the gateway, while an empty
    // string is sent. Text past its bound is emptied: a title of 257 units goes out as `''`.
    const given = (key: 'title' | 'avatar' | 'teamId' | 'settings', max: number) => {
      const value: unknown = request[key];
      return typeof value === 'string' ? { [key]: boundedText(value, max) } : {};
    };
    const target = isPlainObject(request.executionTarget) ? request.executionTarget : null;
    // No window re-targets a conversation to the cloud, neither directly nor in its settings.
    const refused = cloudTargetRefusal(target, selectedExecutionTarget(request.settings));
    if (refused !== null) return refused;
    // Looser than in `create`: any text of up to 64 units is kept as it is. An empty or longer one
    // gives way to a new UUIDv7.
    const operationId = boundedText(request.operationId, 64) || uuidV7();
    return chatCall((client) =>
      gatewayMethods(client).conversationsUpdate({
        conversationId: request.conversationId,
        ...given('title', 256),
        ...(request.titleIntent === 'manual' && { titleIntent: 'manual' }),
        ...given('avatar', 1024),
        ...flagIf('allowMentionAll', request.allowMentionAll),
        ...flagIf('humanMemberApprovalRequired', request.humanMemberApprovalRequired),
        ...given('teamId', 256),
        ...given('settings', 16_000),
        ...(target !== null && { executionTarget: target }),
        operationId,
      }),
    );
  });

  registrar.handle(conversations.close, ([{ conversationId }]) =>
    chatCall((client) => gatewayMethods(client).conversationsClose({ conversationId })),
  );

  registerMembers(registrar, chatCall);

  registrar.handle(conversations.listMessages, ([request]) => {
    const { conversationId } = request;
    // There is no lower bound here: 201 becomes 200, a missing limit becomes 50, and 0 or less
    // stays as it is, so the request below omits the limit.
    const limit =
      request.limit === undefined ? HISTORY_DEFAULT : Math.min(request.limit, HISTORY_MAX);
    return chatCall(
      async (client, scope) => {
        const page = await gatewayMethods(client).conversationsMessageList({
          conversationId,
          ...(limit > 0 && { limit }),
          ...(request.before && { before: request.before }),
          ...(request.after && { after: request.after }),
        });
        // Checked before anything uses the page: a page that fails throws here, so it is neither
        // answered nor kept offline.
        validateMessageCarrier(page);
        identities(page.identities, scope, 'conversation history');
        // The sources are named before the page goes on, so the copy kept offline has them as well
        // as the window's answer.
        return withLocalAttachmentSources(page, conversationId, options.localAttachmentSource);
      },
      (page, scope) => {
        const cache = options.getOfflineCache();
        // Without a conversation id there is no key to store the page under, and a page without a
        // message array would later be served as a history.
        if (conversationId === '' || cache === null || !Array.isArray(page?.messages)) return;
        // A retained page this version cannot read is left as it is.
        return cache.saveConversationHistory(conversationId, page, scope, carrierPasses);
      },
    );
  });

  // The offline copies: no gateway, no synchronised account needed, a read-only one too.
  const cacheScopeHolds = (scope: AccountScope) =>
    sameAccountScope(options.currentCacheReadScope(), scope);
  // The cache may be open for a different account than the scope being read. It counts as absent
  // then, and the callers answer that the account scope changed.
  const cacheOf = (scope: AccountScope | null) => {
    const cache = options.getOfflineCache();
    return cache !== null && sameAccount(cache.getActiveAccount(), scope) ? cache : null;
  };

  registrar.handle(conversations.cacheList, async () => {
    const scope = options.currentCacheReadScope();
    const cache = cacheOf(scope);
    if (scope === null || cache === null) return accountScopeChangedResult();
    const projected = (await project(
      { conversations: cache.loadConversations(scope) ?? [] },
      scope,
    )) as { conversations: unknown[] };
    // The projection awaited the hiding file, and the account may have changed meanwhile. Without
    // this second check the list of the previous account could be answered to the next.
    if (!cacheScopeHolds(scope)) return accountScopeChangedResult();
    return ipcOk({ conversations: projected.conversations });
  });

  registrar.handle(conversations.cacheListMessages, async ([{ conversationId }]) => {
    const scope = options.currentCacheReadScope();
    const cache = cacheOf(scope);
    if (scope === null || cache === null) return accountScopeChangedResult();
    // An empty id is treated as nothing stored. No await follows the scope check in this handler,
    // so it needs no second one as `cacheList` does.
    const held =
      conversationId === '' ? null : cache.loadConversationHistory(conversationId, scope);
    try {
      // Nothing stored, null, passes this check and becomes the empty page below; only a stored
      // page that cannot be read throws.
      validateMessageCarrier(held);
    } catch (error) {
      const { code, message, details } = error as {
        code: string;
        message: string;
        details?: Readonly<Record<string, unknown>>;
      };
      // The error's own code goes to the window, so an unreadable page is not mistaken for an
      // empty one. Reading it again would give the same result, hence not retryable.
      return ipcFailure({ code, message, ...(details && { details }), retryable: false });
    }
    return ipcOk(isPlainObject(held) ? held : { messages: [], hasMore: false });
  });
}

type ChatCall = ChatRuntime['chatCall'];

/**
 * Turns the throwing check into the yes or no that `saveConversationHistory` asks for. The page
 * judged is the retained one, not the new one, so data this version cannot read is not
 * overwritten.
 */
function carrierPasses(page: unknown): boolean {
  try {
    validateMessageCarrier(page);
    return true;
  } catch {
    return false;
  }
}

/** Members and join requests: the requests are shaped here, the rest is the gateway's. */
function registerMembers(registrar: BridgeRegistry, chatCall: ChatCall): void {
  // Copies only the known fields, so anything else in a request stops here. The two flags are sent
  // only when given as booleans, which leaves "not stated" distinct from `false`.
  const participant = (p: {
    participantType: string;
    participantId: string;
    operationId: string;
    responseEnabled?: boolean;
    cancelInFlight?: boolean;
  }) => ({
    participantType: p.participantType,
    participantId: p.participantId,
    ...flagIf('responseEnabled', p.responseEnabled),
    ...flagIf('cancelInFlight', p.cancelInFlight),
    operationId: p.operationId,
  });

  // One member's change leaves an empty operation id out; the catalogue row drops it.
  registrar.handle(conversations.addParticipant, ([{ conversationId, ...p }]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsParticipantAdd({ conversationId, ...participant(p) }),
    ),
  );
  registrar.handle(conversations.removeParticipant, ([{ conversationId, ...p }]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsParticipantRemove({ conversationId, ...participant(p) }),
    ),
  );
  // Sends at most 100 participants and drops the rest without an error: of 101 entries the last is
  // not added. Each entry keeps its own operation id. The batch removal below follows the same
  // rule.
  registrar.handle(conversations.addParticipants, ([{ conversationId, participants }]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsParticipantsAddBatch({
        conversationId,
        participants: participants.slice(0, 100).map(participant),
      }),
    ),
  );
  registrar.handle(conversations.removeParticipants, ([{ conversationId, participants }]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsParticipantsRemoveBatch({
        conversationId,
        participants: participants.slice(0, 100).map(participant),
      }),
    ),
  );
  // The flag is always sent here, and anything but `true` turns responses off, unlike
  // `participant`, which leaves an unstated flag out.
  registrar.handle(conversations.updateParticipant, ([request]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsParticipantUpdate({
        conversationId: request.conversationId,
        agentId: request.agentId,
        responseEnabled: request.responseEnabled === true,
        operationId: request.operationId,
      }),
    ),
  );
  registrar.handle(conversations.listGroupMemberAddRequests, ([request]) => {
    // Same rule as for the history: 101 becomes 100, a missing limit becomes 20, and 0 means that
    // no limit is sent.
    const limit =
      request.limit === undefined ? REQUESTS_DEFAULT : Math.min(request.limit, REQUESTS_MAX);
    // An offset of 0 or below is left out of the request, which then starts at the beginning.
    const offset = request.offset ?? 0;
    return chatCall((client) =>
      gatewayMethods(client).conversationsGroupMemberAddRequestsList({
        conversationId: request.conversationId,
        ...(limit > 0 && { limit }),
        ...(offset > 0 && { offset }),
      }),
    );
  });
  // Only a literal `true` approves; a missing or malformed value is sent as `false`, so a faulty
  // request cannot let a member in.
  registrar.handle(conversations.reviewGroupMemberAddRequest, ([request]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsGroupMemberAddRequestReview({
        conversationId: request.conversationId,
        requestId: request.requestId,
        operationId: request.operationId,
        approve: request.approve === true,
      }),
    ),
  );
}
