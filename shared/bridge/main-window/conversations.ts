// Conversation namespaces of the main window: agents list, outbox, conversations and
// messages, personal credentials, references, memory grants, conversation artifacts.

import { z } from '../../schema.ts';
import { uuidV7 } from '../../uuidv7.ts';
import {
  exactly,
  integer,
  nonEmpty,
  record,
  text,
  textList,
  textOrEmpty,
  uuid,
  uuidV7 as uuidV7Id,
} from '../arguments.ts';
import {
  call,
  each,
  FLAG,
  liveFlag,
  local,
  namespace,
  oneWay,
  plain,
  subscribe,
} from '../table.ts';

// The conversation calls read their members by the bounded-text rule: a text of 1 to N
// code units passes, any other value becomes the empty text. Numbers and flags that do
// not qualify are left out; lists that are no list become empty.
const bounded = textOrEmpty;
/**
 * The `catch` stands outside `optional`, so a missing value and one that `integer` refuses both
 * parse to undefined. A bad `limit` or `offset` therefore reaches the handler as if it had not
 * been given, instead of failing the request.
 */
const maybeInteger = integer.optional().catch(undefined);
/**
 * The usual bound for a conversation id here, though not the only one. `setAttention`,
 * `setPinned`, `clearLocal` and the local deletion calls allow 512, while `create`,
 * `getRunTimeline` and `listRuns` allow 64. An id of 300 code units thus passes `clearLocal`
 * unchanged but becomes the empty text in `get`, so swapping one bound for the other changes which
 * ids survive.
 */
const conversationId = bounded(256);

/**
 * Neither list call takes an argument or names an `answer` schema, so both reply with the
 * envelope. `each` gives the two names the same definition.
 */
export const chat = () =>
  namespace('chat', {
    ...each(['listAgents', 'cacheListAgents'], () => call.none()),
    onChatEvent: subscribe('chat:event'),
  });

/**
 * A message id that is no text, or is longer than 128 code units, does not stop `retry` or
 * `remove` here: it becomes the empty text and the request goes on with that.
 */
export const chatOutbox = () =>
  namespace('chatOutbox', {
    list: call.none(),
    ...each(['retry', 'remove'], () => call.one(exactly({ messageId: bounded(128) }))),
  });

/** Message ids are made in the window, so a message shows before any call returns. */
const newMessageId = (timestampMs?: number): string => uuidV7(timestampMs);

/**
 * Three degrees of strictness meet in these schemas. Members with a fallback turn a bad value into
 * an empty or absent one, members of `z.unknown()` pass whatever was given, and members with
 * neither, such as `pinned`, fail the request. In the calls that add or remove several
 * participants the fallback covers the whole list: one entry that fails its schema makes the list
 * empty, rather than dropping that entry alone.
 */
export const conversations = () => {
  // Only real booleans survive: 1 or 'true' becomes undefined. An unusable flag is thereby kept
  // apart from an explicit false.
  const maybeBoolean = z.boolean().optional().catch(undefined);
  // The fallback replaces the list as a whole. 5000 entries pass, but 5001 become the empty list,
  // not the first 5000, and a value that is no array ends the same way. The entries themselves are
  // not checked here.
  const list = z.array(z.unknown()).max(5000).catch([]);
  // Unlike the two schemas above, this one has no `catch`: it may be left out, but a locale that
  // `text(16)` refuses is not replaced by undefined.
  const LOCALE = text(16).optional();
  const participant = {
    participantType: bounded(16),
    participantId: bounded(256),
    operationId: bounded(64),
  };
  // `forwardMessageBundle` and `forwardMessages` share this form, so a field added here is
  // accepted by both. The second names its channel explicitly, because that channel ends in the
  // singular `forwardMessage`. The note is passed on unchecked.
  const forward = exactly({
    sourceConversationId: conversationId,
    sourceMessageIds: list,
    targetConversationIds: list,
    operationId: bounded(64),
    note: z.unknown().optional(),
  });
  // Used as it stands by `getMessagesBatch`. `recallMessages` and `getMessageStates` write the
  // same two fields out again beside their own, so a change here does not reach them.
  const messageIds = exactly({ conversationId, messageIds: list });
  // A plain field map, so that `openWindow`, `openForwardRecord` and `openForwardPreview` can
  // spread it and add their own members; `openHistoryPreview` wraps it without additions.
  const openInWindow = { conversationId, locale: LOCALE };
  // Most members are calls with a reply, but some work differently. `cancelWindowDrag` is one-way,
  // `newMessageId` runs in the window itself, and the `supports` names in the list share the
  // constant `FLAG`. `supportsAttachments` stands apart as a live flag with its own channel, since
  // its value depends on whether the attachment manager is ready. Moving it into the list would
  // lose that.
  return namespace('conversations', {
    ...each(['getMemoryRecalls', 'getAttention', 'getLocalState', 'cacheList'], () => call.none()),
    recallMessages: call.one(
      exactly({ conversationId, messageIds: list, operationId: bounded(64) }),
      {
        invalid: {
          code: 'INVALID_REQUEST',
          message: 'messageIds and a UUIDv7 operationId are required',
        },
      },
    ),
    openWindow: call.one(exactly({ ...openInWindow, placement: z.enum(['cursor']).optional() })),
    beginWindowDrag: call.one(
      exactly({
        dragId: nonEmpty(80),
        title: text(256),
        label: text(128),
        dark: z.boolean(),
        avatarBounds: record.optional(),
      }),
      // The one request of the conversation calls answered plainly: the card is decoration.
      {
        invalid: { code: 'INVALID_REQUEST', message: 'Invalid drag preview' },
        answer: plain(z.strictObject({ shown: z.boolean() })),
      },
    ),
    // The inbox's requests are checked by the main process once the cloud is reachable.
    getInboxState: call.one(exactly({ entries: z.unknown() })),
    setInboxState: call.one(
      exactly({
        conversationId: z.unknown(),
        agentId: z.unknown(),
        action: z.unknown(),
        expectedRevision: z.unknown(),
        messageIds: z.unknown().optional(),
        throughMessageId: z.unknown().optional(),
      }),
    ),
    deleteForAccount: call.one(exactly({ conversationId: z.unknown() })),
    setAttention: call.one(
      exactly({
        conversationId: bounded(512),
        field: z.unknown(),
        value: z.unknown(),
        expectedRevision: maybeInteger,
      }),
    ),
    // A pin that is no boolean is refused as the local conversation state refuses it.
    setPinned: call.one(exactly({ conversationId: bounded(512), pinned: z.boolean() }), {
      invalid: { code: 'LOCAL_CONVERSATION_OPERATION_FAILED', message: 'pinned must be boolean' },
    }),
    clearLocal: call.one(exactly({ conversationId: bounded(512) })),
    create: call.one(
      exactly({
        conversationId: bounded(64),
        operationId: bounded(64),
        type: bounded(64),
        title: bounded(256),
        userIds: textList(),
        agentIds: textList(),
        avatar: bounded(4096).optional(),
        teamId: bounded(64).optional(),
        allowMentionAll: maybeBoolean,
        settings: z.unknown().optional(),
        executionTarget: record.optional().catch(undefined),
      }),
    ),
    get: call.one(exactly({ conversationId })),
    listGroupAgentRuntime: call.one(exactly({ conversationId })),
    list: call.one(
      exactly({
        limit: maybeInteger,
        offset: maybeInteger,
        directoryScanId: bounded(128).optional(),
        emptyDirectForAgentId: z.unknown().optional(),
        myAgentActivityOnly: z.unknown().optional(),
        archived: z.unknown().optional(),
      }),
    ),
    commitDirectoryCache: call.one(exactly({ directoryScanId: bounded(128) })),
    cacheListMessages: call.one(exactly({ conversationId })),
    readMark: call.one(
      exactly({ conversationId, throughSeq: maybeInteger, throughMessageId: bounded(256) }),
    ),
    readStatesList: call.one(
      exactly({
        limit: maybeInteger,
        afterReadUpdatedAt: bounded(128).optional(),
        afterConversationId: bounded(256).optional(),
      }),
    ),
    listGroupMemberAddRequests: call.one(
      exactly({ conversationId, limit: maybeInteger, offset: maybeInteger }),
    ),
    reviewGroupMemberAddRequest: call.one(
      exactly({
        conversationId,
        requestId: bounded(256),
        operationId: bounded(64),
        approve: z.unknown().optional(),
      }),
    ),
    update: call.one(
      exactly({
        conversationId,
        title: bounded(256).optional(),
        titleIntent: z.literal('manual').optional().catch(undefined),
        avatar: z.string().max(4096).optional(),
        allowMentionAll: maybeBoolean,
        humanMemberApprovalRequired: maybeBoolean,
        teamId: bounded(256).optional(),
        settings: z.unknown().optional(),
        executionTarget: record.optional().catch(undefined),
        operationId: bounded(64).optional(),
      }),
    ),
    close: call.one(exactly({ conversationId })),
    addParticipant: call.one(
      exactly({ conversationId, ...participant, responseEnabled: maybeBoolean }),
    ),
    addParticipants: call.one(
      exactly({
        conversationId,
        participants: z.array(exactly({ ...participant, responseEnabled: maybeBoolean })).catch([]),
      }),
    ),
    removeParticipant: call.one(
      exactly({ conversationId, ...participant, cancelInFlight: maybeBoolean }),
    ),
    removeParticipants: call.one(
      exactly({
        conversationId,
        participants: z.array(exactly({ ...participant, cancelInFlight: maybeBoolean })).catch([]),
      }),
    ),
    updateParticipant: call.one(
      exactly({
        conversationId,
        agentId: bounded(256),
        responseEnabled: z.unknown().optional(),
        operationId: bounded(64),
      }),
    ),
    contextUsage: call.one(exactly({ conversationId, targetAgentId: bounded(256) })),
    compactContext: call.one(
      exactly({ conversationId, targetAgentId: bounded(256), clientOperationId: bounded(64) }),
    ),
    stopRun: call.one(exactly({ conversationId, runId: bounded(128) })),
    continueRunPrepare: call.one(
      exactly({ conversationId, runId: bounded(128), operationId: bounded(64) }),
    ),
    continueRun: call.one(
      exactly({
        conversationId,
        runId: bounded(128),
        expectedTipRunId: bounded(128),
        expectedTipStatusVersion: maybeInteger,
        expectedChainVersion: maybeInteger,
        operationId: bounded(64),
        additionalInstruction: bounded(32_000),
        aiDataConsentRevision: bounded(128).optional(),
      }),
    ),
    sendMessage: call.one(
      exactly({
        conversationId: z.string().catch(''),
        content: z.string().catch(''),
        messageId: z.unknown(),
        mentions: list.optional(),
        references: list.optional(),
        attachmentIds: list.optional(),
        retry: z.unknown().optional(),
        model: z.unknown().optional(),
        reasoningEffort: z.unknown().optional(),
        mentionAllUsers: z.unknown().optional(),
        replyToMessageId: z.unknown().optional(),
        credentialSourceIds: list.optional(),
        credentialOnly: z.unknown().optional(),
        generatedAttachments: list.optional(),
      }),
    ),
    listMessages: call.one(
      exactly({
        conversationId,
        limit: maybeInteger,
        before: bounded(128).optional(),
        after: bounded(128).optional(),
      }),
    ),
    resolveMessageIdentity: call.one(
      exactly({ conversationId, messageId: z.unknown(), includeTerminal: z.unknown().optional() }),
      { invalid: { code: 'INVALID_REQUEST', message: 'messageId must be a UUID' } },
    ),
    getMessagesBatch: call.one(messageIds),
    listPendingReplyIntents: call.one(exactly({ conversationId: conversationId.optional() })),
    retryPendingReply: call.one(exactly({ messageId: bounded(128) })),
    getMessageStates: call.one(
      exactly({
        conversationId,
        messageIds: list,
        purpose: z.enum(['forward_confirmation', 'quote_source']).optional().catch(undefined),
      }),
    ),
    deleteLocalMessages: call.one(exactly({ conversationId: bounded(512), messageIds: list })),
    listLocalMessageDeletions: call.one(exactly({ conversationId: bounded(512) })),
    recallMessage: call.one(
      exactly({ conversationId, messageId: z.unknown(), operationId: bounded(64) }),
      {
        invalid: {
          code: 'INVALID_REQUEST',
          message: 'messageId and a UUIDv7 operationId are required',
        },
      },
    ),
    forwardMessageBundle: call.one(forward),
    openForwardRecord: call.one(exactly({ ...openInWindow, messageId: bounded(128) })),
    openForwardPreview: call.one(exactly({ ...openInWindow, messageIds: list })),
    openHistoryPreview: call.one(exactly(openInWindow)),
    forwardRecordAuthors: call.one(exactly({ conversationId, messageId: bounded(128) })),
    translateMessage: call.one(
      exactly({
        conversationId,
        messageId: bounded(128),
        targetLang: bounded(16),
        stream: z.boolean().optional().catch(undefined),
      }),
    ),
    getRunTimeline: call.one(
      exactly({
        conversationId: bounded(64).optional(),
        runId: bounded(256),
        limit: maybeInteger,
        offset: maybeInteger,
      }),
    ),
    listRuns: call.one(
      exactly({
        conversationId: bounded(64),
        runIds: list.optional(),
        sourceMessageIds: list.optional(),
        limit: maybeInteger,
      }),
    ),
    forwardMessages: call.one(forward, { channel: 'conversations:forwardMessage' }),
    cancelWindowDrag: oneWay.one(exactly({ dragId: nonEmpty(80) })),
    newMessageId: local(() => newMessageId),
    ...each(
      [
        'supportsForwardConfirmation',
        'supportsMessageRecallBatch',
        'supportsReferences',
        'supportsDocumentReferences',
        'supportsMentionAllUsers',
        'supportsQuotedReply',
        'supportsMessageRecall',
        'supportsMessageForward',
        'supportsMessageForwardNote',
        'supportsLocalMessageDeletion',
        'supportsMessageForwardBundle',
        'supportsMessageForwardBundleNote',
        'supportsMessageTranslation',
      ],
      () => FLAG,
    ),
    // True once the account's attachment manager is ready.
    supportsAttachments: liveFlag('conversations:supportsAttachments'),
    onEvent: subscribe('conversations:event'),
  });
};

/** What a window may ask of the personal credential service; secret-bearing actions never. */
export const CREDENTIAL_ACTIONS = [
  'list',
  'update_metadata',
  'delete',
  'bindings.list',
  'bindings.grant',
  'bindings.revoke',
  'test',
  'sources',
  'stop',
  'messageReceipts',
  'capabilities',
  'choice',
  'choice.select',
  'choice.approve',
  'choice.cancel',
  'taskChoice.list',
  'taskChoice.approve',
  'taskChoice.cancel',
] as const;

/**
 * The page passes two positional arguments, which are packed into one record: `call('list',
 * params)` sends `{ action: 'list', params }`. The action has to be in `CREDENTIAL_ACTIONS`, or
 * the answer is `INVALID_REQUEST`. The parameters are not checked here, so adding a name to that
 * list opens the action with whatever parameters a window gives.
 */
export const personalCredentials = () =>
  namespace('personalCredentials', {
    call: call.shaped(
      ([action, params], { send }) => send({ action, params }),
      [exactly({ action: z.enum(CREDENTIAL_ACTIONS), params: z.unknown() })],
      {
        invalid: { code: 'INVALID_REQUEST', message: 'personal credential action is unavailable' },
      },
    ),
  });

/**
 * The two calls treat bad input in opposite ways. `prepareFiles` has no fallback for its
 * documents, so one malformed entry fails the request. `candidates` goes on: a query that is no
 * text becomes empty, and a `types` list with 17 entries, or with one entry over 32 code units, is
 * dropped whole, which leaves the request without a type filter.
 */
export const references = () => {
  // The hash has to be exactly 64 lower-case hexadecimal digits; the pattern is anchored at both
  // ends and has no case flag, so the same hash in capitals fails. `prepareFiles` takes 1 to 20 of
  // these, so an empty list is refused too.
  const documentReference = exactly({
    documentId: uuid,
    contentHash: z.string().regex(/^[0-9a-f]{64}$/),
  });
  return namespace('references', {
    prepareFiles: call.one(
      exactly({ conversationId, documents: z.array(documentReference).min(1).max(20) }),
    ),
    candidates: call.one(
      exactly({
        query: z.string().catch(''),
        types: z.array(z.string().max(32)).max(16).optional().catch(undefined),
        limit: maybeInteger,
      }),
    ),
  });
};

/**
 * `save` needs at least one of its two flags to be true. Recall without write passes, but false
 * for both is refused with the grant code, so a grant of nothing cannot be saved; `revoke` is the
 * separate call, and it needs only the agent id. The flags have no fallback either, so a missing
 * one is refused rather than read as false.
 */
export const memoryScopeGrants = () => {
  // A request of another shape is refused with the grant code, before any call is made.
  const invalid = {
    code: 'MEMORY_GRANT_INVALID_REQUEST',
    message: 'MEMORY_GRANT_INVALID_REQUEST',
  };
  // `uuidV7Id` is the argument schema, renamed on import because `uuidV7` in this module is the
  // function that makes message ids. `get` and `revoke` share this form.
  const agentOnly = exactly({ agentId: uuidV7Id });
  // Each of the three calls names `invalid` itself, so a call added here has to name it as well to
  // be refused with the grant code.
  return namespace('memoryScopeGrants', {
    get: call.one(agentOnly, { invalid }),
    save: call.one(
      exactly({ agentId: uuidV7Id, canRecall: z.boolean(), canWrite: z.boolean() }).refine(
        (grant) => grant.canRecall || grant.canWrite,
      ),
      { invalid },
    ),
    revoke: call.one(agentOnly, { invalid }),
  });
};

/**
 * `open` and `status` select an attachment by the same four members, while `close` takes only an
 * `id` of 1 to 256 code units. The four are declared as unknown values, so their form is not
 * judged at this point.
 */
export const conversationArtifacts = () => {
  // Kept as a field map because it is used in two ways: `open` wraps it in `exactly`, and `status`
  // hands it to `call.pick` beside a table that marks each member 'always'. A member added here
  // needs an entry in that table too.
  const attachmentSelector = {
    conversationId: z.unknown(),
    messageId: z.unknown(),
    attachmentId: z.unknown(),
    versionId: z.unknown(),
  };
  // A detached conversation window previews its own conversation's files with the same calls.
  return namespace(
    'conversationArtifacts',
    {
      open: call.one(exactly(attachmentSelector)),
      close: call.one(exactly({ id: nonEmpty(256) })),
      status: call.pick(
        {
          conversationId: 'always',
          messageId: 'always',
          attachmentId: 'always',
          versionId: 'always',
        },
        attachmentSelector,
      ),
    },
    { windows: ['main', 'conversation'] },
  );
};
