// Catalogue rows of the conversation domain: agents, account-level chat calls, local
// conversation state and the outbox, conversations and members, read state, runs,
// messages and the read order of the local runtime.

import { MAX_SEND_CHARS, mentionList, referenceList, uuidV7Id } from '../../cloud-conversations.ts';
import {
  INBOX_ACTIONS,
  INBOX_IDENTITY,
  INBOX_MAX_ENTRIES,
  INBOX_MAX_MESSAGE_IDS,
} from '../../inbox-state.ts';
import { derived, z } from '../../schema.ts';
import { isPlainObject } from '../../values.ts';
import {
  ACCOUNT_SHUTDOWN_TIMEOUT_MS,
  MESSAGE_TRANSLATION_TIMEOUT_MS,
  ONBOARDING_WELCOME_TIMEOUT_MS,
} from '../protocol.ts';
import { agentsList } from './agents-list.ts';
import {
  type ArgsOf,
  anyInteger,
  anyText,
  boolean,
  buildParams,
  constant,
  count,
  custom,
  exactly,
  fields,
  flag,
  id,
  integerOr0,
  type KeyTable,
  listOf,
  nonEmptyArrayUnchanged,
  nonEmptyText,
  nonNegativeInteger,
  nonNegativeIntegerOr0,
  numberOr0,
  object,
  offset,
  oneOf,
  optional,
  optionalText,
  paramsSchema,
  passedThrough,
  positiveInteger,
  positiveIntegerUpTo,
  present,
  records,
  row,
  text,
  textIfGiven,
  textIfPresent,
  textList,
  textListIfArray,
  textListIfNonEmpty,
  toText,
  trueOnly,
  unchangedIfPresent,
  unread,
  within,
} from './rows.ts';

/** A deadline passed in an optional record, when it is a positive finite number. */
function deadlineOf(options: unknown, fallback?: number): number | undefined {
  // Anything but a plain record counts as no options, so a caller may leave the argument out.
  const value = isPlainObject(options) ? options.timeoutMs : undefined;
  // The value must already be a number: 5000 is used, while '5000', 0, -1, NaN and Infinity all
  // give the fallback. Without a fallback the result is undefined, which leaves the call without a
  // deadline of its own.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// What the gateways accept of the conversation methods: ids and texts of at most 512
// code units, bounded lists, and the send's limits on content, model and references.
const wireText = z.string().max(512);
/**
 * Pairs the converter for outgoing values with the schema the gateways apply. The schema sets a
 * maximum but no minimum; keys that must hold an id use nonEmptyId or readConversation instead.
 */
const idText = within(text, wireText);
/** The most messages a session preview holds. */
export const SESSION_PREVIEW_LIMIT = 100;
/**
 * Optional on the wire, but when the key is there it must hold 1 to 512 characters.
 */
const nonEmptyId = within(nonEmptyText, z.string().min(1).max(512).optional());
/**
 * The maximum counts entries, and each entry has its own limit of 512. With idList(50), a list of
 * 50 ids passes and one of 51 is refused.
 */
const idList = (max: number) => within(textList, z.array(wireText).max(max));
/**
 * The key may be absent, and an empty list is accepted by the schema; compare idListIfNonEmpty,
 * where a present list needs at least one entry.
 */
const idListIfArray = (max: number) =>
  within(textListIfArray, z.array(wireText).max(max).optional());
/**
 * Absent and empty are kept apart on the wire: the schema takes no key at all or a list of 1 to
 * max entries, and refuses an empty list.
 */
const idListIfNonEmpty = (max: number) =>
  within(textListIfNonEmpty, z.array(wireText).min(1).max(max).optional());
/**
 * Has room for more than the 36 characters of a UUID and does not demand that form. Rows that need
 * a version 7 operation id, such as the inbox state set, name uuidV7Id themselves.
 */
const operation = within(nonEmptyText, z.string().min(1).max(64).optional());

/** The answer contract of the message state query: four states, echoed by the server. */
export const MESSAGE_STATE_SCHEMA_VERSION = 2;

/**
 * This list is the enum of the send's reasoningEffort, so a value outside it, such as 'extreme',
 * makes the send's parameters invalid.
 */
export const REASONING_EFFORT_CHOICES = [
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const;
/** A model name the desktop passes on: 1 to 128 characters without control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it refuses.
const modelName = z.string().regex(/^[^\u0000-\u001f\u007f]{1,128}$/);

/**
 * The shape of one entry in a page of the cloud's read states. The answer to a read mark spells
 * out its own state instead, because there lastReadSeq must be at least 1.
 */
const readState = fields({
  conversationId: id,
  tenantId: id,
  lastReadSeq: count,
  lastReadMessageId: z.string(),
  readUpdatedAt: z.string(),
});

/**
 * Shared by the batch calls that add and remove members. Each participant carries its own
 * operationId, and each call adds its one extra key: responseEnabled when adding, cancelInFlight
 * when removing.
 */
const participantKeys = {
  participantType: text,
  participantId: text,
  operationId: text,
} as const;

// A conversation's read position: seq 0 is "nothing read".
const readSeq = within(integerOr0, z.int().min(0).max(Number.MAX_SAFE_INTEGER));
/**
 * Stricter than idText, as it needs at least one character: a read mark with an empty conversation
 * id is refused, while its message id may be empty.
 */
const readConversation = within(text, z.string().min(1).max(512));
/**
 * Has no minimum, so a state whose read time is empty still passes; the limit of 64 characters
 * applies to the text and its format is not checked here.
 */
const readTime = within(text, z.string().max(64));

/**
 * One read state as the local runtime takes it, alone or in a batch. The batch builds its element
 * schema from this same table, so a changed key affects both calls.
 */
const applyStateKeys = {
  conversationId: readConversation,
  lastReadSeq: readSeq,
  lastReadMessageId: idText,
  readUpdatedAt: readTime,
} as const;

/** Read states one request carries at most: a cloud page, or a window's larger one. */
export const MAX_READ_STATES = 200;

/**
 * The position read up to, used by the cloud mark, the local mark and the pending acknowledgement
 * and failure. Keeping one table means a mark that waits locally is named by the same three values
 * as the one sent to the cloud.
 */
const markKeys = {
  conversationId: readConversation,
  throughSeq: readSeq,
  throughMessageId: idText,
} as const;

// --- Sending, forwarding ------------------------------------------------------

const generatedAttachmentKeys = {
  messageId: text,
  attachmentId: text,
  versionId: text,
  ordinal: integerOr0,
  sha256: text,
  byteSize: integerOr0,
  mediaType: text,
  originalFilename: text,
} as const;

/**
 * Accepts numbers alone and does not convert: 7 stays 7, while '7', 1.5 and 2 ** 53 become 0. A
 * negative integer is kept as it is.
 */
const safeIntegerOr0 = (value: unknown) => (Number.isSafeInteger(value) ? value : 0);

/**
 * The full set of arguments for sending. The two wire schemas and prepareSend are both derived
 * from it, so a new key reaches send and reply together unless it is taken out by name, as
 * replyToMessageId is below.
 */
const sendKeys = {
  model: within(unchangedIfPresent, modelName.optional()),
  reasoningEffort: within(unchangedIfPresent, z.enum(REASONING_EFFORT_CHOICES).optional()),
  conversationId: idText,
  content: within(text, z.string().max(MAX_SEND_CHARS)),
  stream: constant(true),
  retry: flag,
  messageId: idText,
  mentions: within(textListIfNonEmpty, mentionList.min(1).optional()),
  references: within(nonEmptyArrayUnchanged, referenceList.min(1).optional()),
  mentionAllUsers: trueOnly,
  attachmentIds: idListIfNonEmpty(100),
  credentialSourceIds: idListIfNonEmpty(100),
  credentialOnly: optional(flag),
  generatedAttachments: within(
    optional(records(generatedAttachmentKeys)),
    z.array(paramsSchema(generatedAttachmentKeys)).max(100).optional(),
  ),
  replyToMessageId: nonEmptyId,
} as const satisfies KeyTable;

// A plain send never carries the quoted message; a reply always does.
const { replyToMessageId: _quoted, ...plainSendKeys } = sendKeys;
/**
 * One schema per method, since the two differ on the quoted message: the plain send has no such
 * key and refuses it as unknown, and the reply demands it with 1 to 512 characters. A single
 * schema with an optional key would accept both mistakes.
 */
const SEND_PARAMS = {
  'conversations.messages.send': paramsSchema(plainSendKeys),
  'conversations.messages.reply': paramsSchema({
    ...plainSendKeys,
    replyToMessageId: within(nonEmptyText, z.string().min(1).max(512)),
  }),
};

/**
 * Builds the parameters of a send and picks its method. Ordinary keys go through buildParams; the
 * credential flag, the generated attachments and the quoted message are added afterwards, each
 * under its own condition. The method is settled last, by whether a quoted message id remains
 * after trimming.
 */
function prepareSend(args?: ArgsOf<typeof sendKeys>) {
  // Arguments that are not a record are treated as an empty one, so the property reads below
  // cannot throw on null or undefined.
  const source = isPlainObject(args) ? args : {};
  // These three keys are kept away from the general pass because each depends on more than its own
  // value. The names with an underscore exist just to leave them out of plain.
  const {
    credentialOnly: _flag,
    generatedAttachments: _generated,
    replyToMessageId: _reply,
    ...plain
  } = sendKeys;
  // Must run before the credential flag is set, because that step asks whether credentialSourceIds
  // made it into the result. Testing the source instead could send the flag beside a list that was
  // left out.
  const params = buildParams(plain, source);
  // The flag travels only beside the ids it qualifies.
  if ('credentialSourceIds' in params) params.credentialOnly = source.credentialOnly === true;
  const generated = source.generatedAttachments;
  // With no list, or an empty one, the key stays absent, which the optional schema allows.
  if (Array.isArray(generated) && generated.length > 0) {
    params.generatedAttachments = generated.map((item) => {
      // An item that is not a record is built from an empty one rather than dropped, so the result
      // keeps the length and order of the caller's list.
      const element = isPlainObject(item) ? item : {};
      // The caller's orderIndex becomes ordinal on the wire. The two numbers are written after the
      // spread, so they replace members of the same name: an item with orderIndex 2 yields ordinal
      // 2, and one with just ordinal 5 yields 0. The remaining members are converted by the shared
      // key table.
      return buildParams(generatedAttachmentKeys, {
        ...element,
        ordinal: safeIntegerOr0(element.orderIndex),
        byteSize: safeIntegerOr0(element.byteSize),
      });
    });
  }
  const reply = source.replyToMessageId;
  // Surrounding spaces are removed before the decision, so '  m1 ' quotes m1, and text of spaces
  // alone counts as no quote, as does a value that is not text.
  const replyTo = typeof reply === 'string' ? reply.trim() : '';
  // Leaves without the replyToMessageId key, which the plain send's schema would refuse.
  if (replyTo === '') return { method: 'conversations.messages.send', params };
  // The trimmed id is set here by hand because the key was held back from buildParams above; the
  // reply's schema requires it.
  params.replyToMessageId = replyTo;
  return { method: 'conversations.messages.reply', params };
}

/**
 * The id of the sent message may come as messageId or inside message, and both are optional on
 * their own. The refine asks for at least one of them, so an answer that names no message is not
 * accepted as a sent one.
 */
const sentMessage = fields({
  messageId: z.string().optional(),
  message: fields({ id }).optional(),
  status: z.string(),
  pendingConfirmation: present,
  personalCredentialReceipt: fields({
    state: z.enum(['committed', 'historical', 'terminal']),
    messageId: id,
  }).optional(),
}).refine((answer) => typeof answer.messageId === 'string' || answer.message !== undefined);

/**
 * Used for single messages and for bundles alike. A forward names several source messages and
 * several targets, and one operationId covers the whole request.
 */
const forwardKeys = {
  sourceConversationId: text,
  sourceMessageIds: textList,
  targetConversationIds: textList,
  operationId: text,
  note: unchangedIfPresent,
} as const satisfies KeyTable;

/**
 * Makes a row that stands for two methods, one for a forward with a note and one for a forward
 * without. The calls for messages and for bundles differ in just these two names.
 */
function forwardRow(plain: string, withNote: string) {
  return custom({
    methods: [plain, withNote],
    keys: forwardKeys,
    prepare: (args?: ArgsOf<typeof forwardKeys>) => {
      const params = buildParams(forwardKeys, args);
      // The choice rests on whether buildParams kept the note key, not on what the note says.
      // Deciding on the built parameters keeps method and parameters in step: a note that was left
      // out cannot lead to the method that expects one.
      return { method: 'note' in params ? withNote : plain, params };
    },
    answer: unread,
  });
}

// --- Runs ---------------------------------------------------------------------

const continueKeys = {
  conversationId: text,
  runId: text,
  expectedTipRunId: text,
  expectedTipStatusVersion: numberOr0,
  expectedChainVersion: numberOr0,
  operationId: text,
  additionalInstruction: text,
  aiDataConsentRevision: textIfGiven,
} as const satisfies KeyTable;

// --- Read order (local runtime) -----------------------------------------------

export const READ_ORDER_SCHEMA_VERSION = 1;
/**
 * The bound on the limit of the pending read order list, handed to positiveIntegerUpTo in its row.
 */
export const READ_ORDER_PAGE_LIMIT = 200;

/**
 * One message's place in the read order, identified by conversation and message together, with its
 * canonicalSeq and the tenant it belongs to. The pending list answers with localSeq instead, a
 * different number.
 */
const readOrderItemKeys = {
  conversationId: text,
  messageId: text,
  canonicalSeq: integerOr0,
  authorityTenantId: text,
} as const;

/**
 * The version is a constant, so a caller cannot choose it. The pending list's answer must carry
 * the same number as a literal, so raising the constant changes what is sent and what is accepted
 * at once.
 */
const readOrderApplyKeys = {
  schemaVersion: constant(READ_ORDER_SCHEMA_VERSION),
  items: records(readOrderItemKeys),
} as const;

// --- Inbox state (cloud) -------------------------------------------------------

const inboxId = z.string().regex(INBOX_IDENTITY);
/**
 * The limit counts ids; each id must also match the identity pattern. Both the listing entries and
 * the state change use this list.
 */
const inboxIds = z.array(inboxId).max(INBOX_MAX_MESSAGE_IDS);
/**
 * One conversation and agent pair whose inbox state is asked for, with the messages that matter to
 * it. Ids follow the identity pattern here, not the looser 512-character rule of idText.
 */
const inboxEntryKeys = {
  conversationId: within(text, inboxId),
  agentId: within(text, inboxId),
  messageIds: within(textList, inboxIds),
} as const satisfies KeyTable;
/**
 * Named once because the list row uses it twice: as the converter of the entries and, through its
 * wire.element, as the element schema of the array limited to INBOX_MAX_ENTRIES. The rules for an
 * entry are thus written in one place.
 */
const inboxEntries = records(inboxEntryKeys);
/**
 * A change of inbox state names the revision it expects, from 0 to the largest safe integer, and a
 * version 7 operation id. The messages may be given as a list, by the last message reached, or not
 * at all, since both keys are optional on the wire; this table does not tie either to an action.
 */
const inboxSetKeys = {
  conversationId: within(text, inboxId),
  agentId: within(text, inboxId),
  action: within(oneOf(INBOX_ACTIONS), z.enum(INBOX_ACTIONS)),
  expectedRevision: within(
    nonNegativeIntegerOr0,
    z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  ),
  operationId: within(nonEmptyText, uuidV7Id),
  messageIds: within(textListIfArray, inboxIds.optional()),
  throughMessageId: within(textIfPresent, inboxId.optional()),
} as const satisfies KeyTable;

/**
 * Each row joins a method name, the keys of its parameters, the shape of its answer and options
 * such as the peer or the deadline. Two rows may share a method: conversations.list is read once
 * for full pages and once as a local probe, and conversations.messages.recall takes either one
 * messageId or a list of messageIds. A change to such a method must be checked against both rows.
 */
export const conversationRows = {
  // Agents and account-level chat calls.
  agentsList,
  agentIdentityGet: custom({
    methods: ['agent.identity.get'],
    keys: { agentId: text },
    // Takes the id itself rather than a record of parameters, unlike the plain rows, and converts
    // it with toText before it is put under agentId.
    prepare: (agentId?: unknown) => ({
      method: 'agent.identity.get',
      params: { agentId: toText(agentId) },
    }),
    answer: unread,
  }),
  agentsUpdate: row(
    'agents.update',
    { agentId: text, name: nonEmptyText, avatar: nonEmptyText },
    unread,
  ),
  chatAbortSensitive: custom({
    methods: ['chat.abort_sensitive'],
    keys: {},
    // The caller may replace the deadline with any positive finite number, shorter or longer.
    // Without one, or with a value such as 0, the account shutdown deadline applies, which the
    // tests fix at 605,000 ms.
    prepare: (options?: { readonly timeoutMs?: unknown }) => ({
      method: 'chat.abort_sensitive',
      params: {},
      timeoutMs: deadlineOf(options, ACCOUNT_SHUTDOWN_TIMEOUT_MS),
    }),
    answer: fields({
      quiesced: z.boolean(),
      stopped: count,
      forced: count,
      runIds: listOf(z.string()),
    }),
  }),
  onboardingEnsureWelcome: row(
    'onboarding.welcome.ensure',
    {},
    fields({ conversationId: z.string().optional(), status: z.string().optional() }),
    { timeoutMs: ONBOARDING_WELCOME_TIMEOUT_MS, peer: 'cloud' },
  ),

  // Local conversation state and the outbox.
  conversationsLocalStateGet: row(
    'conversations.local.state.get',
    {},
    fields({ states: listOf(fields({ conversationId: id, pinned: z.boolean() })) }),
    { peer: 'local' },
  ),
  conversationsLocalSetPinned: row(
    'conversations.local.pinned.set',
    { conversationId: idText, pinned: flag },
    unread,
    { peer: 'local' },
  ),
  conversationsLocalClear: row('conversations.local.clear', { conversationId: idText }, unread, {
    peer: 'local',
  }),
  desktopChatOutboxList: row('desktop.chat.outbox.list', {}, unread, { peer: 'local' }),
  desktopChatOutboxRetry: row('desktop.chat.outbox.retry', { messageId: idText }, unread, {
    peer: 'local',
  }),
  desktopChatOutboxRemove: row('desktop.chat.outbox.remove', { messageId: idText }, unread, {
    peer: 'local',
  }),

  // Conversations, members and context.
  conversationsCreate: row(
    'conversations.create',
    {
      conversationId: within(text, uuidV7Id),
      type: idText,
      title: idText,
      userIds: idList(100),
      agentIds: idList(100),
      avatar: within(nonEmptyText, z.string().min(1).max(1024).optional()),
      teamId: nonEmptyId,
      allowMentionAll: boolean,
      settings: within(nonEmptyText, z.string().min(1).max(16_000).optional()),
      executionTarget: object,
      operationId: operation,
    },
    fields({ conversation: fields({ id }), identities: present }),
  ),
  conversationsGet: row(
    'conversations.get',
    { conversationId: idText, includeIdentities: boolean },
    fields({
      conversation: fields({
        id,
        tenantId: id,
        type: z.string(),
        status: z.string(),
        teamId: optionalText,
        settings: optionalText,
        participants: listOf(
          fields({
            participantType: z.string(),
            participantId: id,
            status: z.string(),
            agentOwnerUserId: optionalText,
            environmentOwnerUserId: optionalText,
          }),
        ),
      }),
      identities: present,
    }),
  ),
  conversationsList: row(
    'conversations.list',
    {
      limit: positiveInteger,
      offset,
      myAgentActivityOnly: trueOnly,
      archived: trueOnly,
      emptyDirectForAgentId: within(passedThrough, z.string().max(128).nullable().optional()),
    },
    fields({
      conversations: listOf(fields({ id, tenantId: id, lastReadSeq: count })),
      identities: present,
    }),
  ),
  // Whether the account has any conversation: read as it comes, a missing list as none.
  conversationsListProbe: row(
    'conversations.list',
    { limit: positiveInteger },
    fields({ conversations: unread.optional() }),
    { peer: 'local' },
  ),
  conversationsUpdate: row(
    'conversations.update',
    {
      conversationId: idText,
      title: within(anyText, z.string().max(256).optional()),
      titleIntent: exactly('manual'),
      avatar: within(anyText, z.string().max(1024).optional()),
      allowMentionAll: boolean,
      humanMemberApprovalRequired: boolean,
      teamId: within(anyText, z.string().max(128).optional()),
      settings: within(anyText, z.string().max(16_000).optional()),
      executionTarget: object,
      operationId: operation,
    },
    unread,
  ),
  conversationsClose: row('conversations.close', { conversationId: idText }, unread),
  // An answer for another group, or without its agents, is refused as the cloud's fault.
  conversationsGroupAgentRuntimeList: row(
    'conversations.group_agent_runtime.list',
    { conversationId: text },
    fields({ conversationId: z.string(), agents: z.array(z.unknown()) }),
    {
      peer: 'cloud',
      // Compares with the id as it was sent, after conversion, not with the caller's raw argument.
      // An answer that has the right shape but speaks of another conversation ends in the refusal
      // below.
      accept: (answer, call) => answer.conversationId === call.params.conversationId,
      refusal: {
        code: 'INVALID_RESPONSE',
        message: 'cloud group Agent runtime response is invalid',
        responseReceived: true,
      },
    },
  ),
  conversationsParticipantAdd: row(
    'conversations.participants.add',
    {
      conversationId: text,
      participantType: text,
      participantId: text,
      responseEnabled: boolean,
      operationId: nonEmptyText,
    },
    unread,
  ),
  conversationsParticipantRemove: row(
    'conversations.participants.remove',
    {
      conversationId: text,
      participantType: text,
      participantId: text,
      cancelInFlight: boolean,
      operationId: nonEmptyText,
    },
    unread,
  ),
  conversationsParticipantsAddBatch: row(
    'conversations.participants.add_batch',
    {
      conversationId: text,
      participants: records({ ...participantKeys, responseEnabled: boolean }),
    },
    unread,
  ),
  conversationsParticipantsRemoveBatch: row(
    'conversations.participants.remove_batch',
    {
      conversationId: text,
      participants: records({ ...participantKeys, cancelInFlight: boolean }),
    },
    unread,
  ),
  conversationsParticipantUpdate: row(
    'conversations.participants.update',
    { conversationId: text, agentId: text, responseEnabled: flag, operationId: text },
    unread,
  ),
  conversationsGroupMemberAddRequestsList: row(
    'conversations.group_member_add_requests.list',
    { conversationId: text, limit: positiveInteger, offset },
    unread,
  ),
  conversationsGroupMemberAddRequestReview: row(
    'conversations.group_member_add_requests.review',
    { conversationId: text, requestId: text, operationId: text, approve: flag },
    unread,
  ),
  conversationsContextUsage: row(
    'conversations.context.usage',
    { conversationId: text, targetAgentId: text },
    unread,
  ),
  conversationsContextCompact: row(
    'conversations.context.compact',
    { conversationId: text, targetAgentId: text, clientOperationId: text },
    unread,
  ),

  // Read state.
  conversationsReadMark: row(
    'conversations.read.mark',
    markKeys,
    fields({
      state: fields({
        lastReadSeq: z.number().int().min(1),
        tenantId: id,
        lastReadMessageId: z.string(),
        readUpdatedAt: z.string(),
      }),
    }),
    {
      peer: 'cloud',
      refusal: {
        code: 'INVALID_RESPONSE',
        message: 'cloud read mark response missing authoritative state',
        responseReceived: true,
      },
    },
  ),
  conversationsReadStatesList: row(
    'conversations.read.states.list',
    {
      afterReadUpdatedAt: within(nonEmptyText, z.string().min(1).max(64).optional()),
      afterConversationId: nonEmptyId,
      limit: positiveInteger,
    },
    fields({
      states: listOf(readState),
      hasMore: z.boolean(),
      nextCursor: fields({ readUpdatedAt: z.string(), conversationId: z.string() }).nullable(),
    }),
    { peer: 'cloud' },
  ),
  conversationsReadLocalMark: row(
    'conversations.read.local.mark',
    markKeys,
    fields({ state: present }),
    { peer: 'local' },
  ),
  conversationsReadLocalApply: row('conversations.read.local.apply', applyStateKeys, unread, {
    peer: 'local',
  }),
  conversationsReadLocalApplyBatch: row(
    'conversations.read.local.apply_batch',
    {
      states: within(
        records(applyStateKeys),
        z.array(paramsSchema(applyStateKeys)).max(MAX_READ_STATES),
      ),
    },
    fields({ applied: count }),
    { peer: 'local' },
  ),
  conversationsReadPendingList: row(
    'conversations.read.pending.list',
    { limit: positiveInteger },
    fields({
      items: listOf(
        fields({
          conversationId: id,
          throughSeq: count,
          throughMessageId: z.string(),
          attemptCount: count,
        }),
      ),
      nextRetryAt: z.union([z.string(), z.number()]).nullable(),
    }),
    { peer: 'local' },
  ),
  conversationsReadPendingAck: row(
    'conversations.read.pending.ack',
    { ...markKeys, lastReadSeq: readSeq, lastReadMessageId: idText, readUpdatedAt: readTime },
    unread,
    { peer: 'local' },
  ),
  conversationsReadPendingFail: row(
    'conversations.read.pending.fail',
    {
      ...markKeys,
      errorKind: within(text, z.enum(['auth', 'permission', 'rejected', 'network'])),
      errorSummary: within(text, z.string().max(500)),
    },
    unread,
    { peer: 'local' },
  ),
  conversationsReadOrderPending: row(
    'conversations.read_order.pending.list',
    {
      limit: positiveIntegerUpTo(READ_ORDER_PAGE_LIMIT),
      afterLocalSeq: nonNegativeInteger,
      throughLocalSeq: nonNegativeInteger,
    },
    z.strictObject({
      schemaVersion: z.literal(READ_ORDER_SCHEMA_VERSION),
      items: listOf(z.strictObject({ conversationId: id, messageId: id, localSeq: count })),
      throughLocalSeq: count,
      hasMore: z.boolean().optional(),
      nextLocalSeq: count.optional(),
    }),
    { peer: 'local' },
  ),
  conversationsReadOrderApply: row(
    'conversations.read_order.apply',
    readOrderApplyKeys,
    z.strictObject({ applied: count }),
    {
      peer: 'local',
      // The runtime cannot have applied more items than it was given: for 3 items sent, an answer
      // of 2 or 3 passes and 4 does not. A smaller number is accepted, so the caller must not read
      // success as all items applied.
      accept: (answer, call) => answer.applied <= (call.params.items as readonly unknown[]).length,
    },
  ),

  // Inbox state and deletion for the account, held by the cloud.
  conversationsInboxStateList: row(
    'conversations.inbox.state.list',
    {
      entries: within(
        inboxEntries,
        derived(() => z.array(inboxEntries.wire.element).max(INBOX_MAX_ENTRIES)),
      ),
    },
    unread,
    { peer: 'cloud' },
  ),
  conversationsInboxStateSet: row('conversations.inbox.state.set', inboxSetKeys, unread, {
    peer: 'cloud',
  }),
  conversationsDelete: row(
    'conversations.delete',
    { conversationId: within(text, inboxId) },
    unread,
    { peer: 'cloud' },
  ),

  // Runs.
  conversationsRunStop: row(
    'conversations.runs.stop',
    { conversationId: idText, runId: idText },
    unread,
  ),
  conversationsRunContinuePrepare: row(
    'conversations.runs.continue.prepare',
    { conversationId: text, runId: text, operationId: nonEmptyText },
    unread,
  ),
  conversationsRunContinue: row('conversations.runs.continue', continueKeys, unread),
  conversationsRunsList: row(
    'conversations.runs.list',
    {
      conversationId: idText,
      runIds: idListIfArray(100),
      sourceMessageIds: idListIfArray(100),
      limit: positiveIntegerUpTo(200),
    },
    unread,
  ),
  conversationRunEventsGet: row(
    'conversations.run.events.get',
    {
      conversationId: idText,
      runId: idText,
      afterSequence: nonNegativeInteger,
      limit: positiveIntegerUpTo(500),
    },
    fields({ events: present }),
  ),
  runTimelineGet: row(
    'run.timeline.get',
    { runId: idText, limit: positiveIntegerUpTo(500), offset: nonNegativeInteger },
    fields({
      items: listOf(fields({ runId: z.string(), chatId: optionalText, sessionId: optionalText })),
    }),
  ),

  sessionsPreview: row(
    'sessions.preview',
    { sessionId: idText, runId: nonEmptyId, limit: positiveIntegerUpTo(SESSION_PREVIEW_LIMIT) },
    fields({
      runId: z.string().optional(),
      sessionId: z.string().optional(),
      messages: listOf(z.unknown()).optional(),
    }),
    { peer: 'local' },
  ),
  sessionsReset: row(
    'sessions.reset',
    { sessionId: idText },
    fields({ sessionId: z.string(), reset: z.literal(true) }),
    { peer: 'local' },
  ),
  sessionsDelete: row(
    'sessions.delete',
    { sessionId: idText },
    fields({ sessionId: z.string(), deleted: z.literal(true) }),
    { peer: 'local' },
  ),

  // Messages and references.
  conversationsMessageSend: custom({
    methods: ['conversations.messages.send', 'conversations.messages.reply'],
    keys: sendKeys,
    methodParams: SEND_PARAMS,
    prepare: prepareSend,
    answer: sentMessage,
  }),
  conversationsMessageList: row(
    'conversations.messages.list',
    { conversationId: idText, limit: positiveInteger, before: nonEmptyId, after: nonEmptyId },
    fields({
      messages: listOf(
        fields({
          id,
          conversationId: id,
          seq: count,
          tombstonedAt: optionalText,
          cloudUnavailable: z.boolean(),
          references: z.array(z.unknown()),
          attachments: z.array(z.unknown()),
        }),
      ),
      hasMore: z.boolean(),
      attachmentsByMessage: present,
      referencesByMessage: present,
      identities: present,
    }),
  ),
  conversationsMessageGetBatch: row(
    'conversations.messages.get_batch',
    { conversationId: idText, messageIds: idList(50), stateSchemaVersion: positiveInteger },
    fields({
      // Each entry is judged on its own by the caller; one odd entry spoils no other.
      states: z.array(present),
      // Absent in the old two-state answer (found or not found).
      stateSchemaVersion: present.optional(),
    }),
  ),
  conversationsMessageResolveIdentity: row(
    'conversations.messages.resolve_identity',
    { conversationId: text, messageId: text, includeTerminal: trueOnly },
    unread,
  ),
  conversationsMessageForward: forwardRow(
    'conversations.messages.forward',
    'conversations.messages.forward_with_note',
  ),
  conversationsMessageForwardBundle: forwardRow(
    'conversations.messages.forward_bundle',
    'conversations.messages.forward_bundle_with_note',
  ),
  conversationsForwardBundleGet: custom({
    methods: ['conversations.messages.forward_bundle.get'],
    keys: { conversationId: text, messageId: text },
    // The deadline comes in a second argument, apart from the parameters, so it does not end up
    // among the keys that travel.
    prepare: (
      args?: ArgsOf<{ conversationId: typeof text; messageId: typeof text }>,
      options?: { readonly timeoutMs?: unknown },
    ) => {
      // No fallback is given, so without a valid timeoutMs the result is undefined and the row
      // sets no deadline.
      const timeoutMs = deadlineOf(options);
      // Spreading false adds nothing, so the timeoutMs key is absent, not undefined, when the
      // caller gave no usable deadline. With { timeoutMs: 5000 } the call carries 5000.
      return {
        method: 'conversations.messages.forward_bundle.get',
        params: buildParams({ conversationId: text, messageId: text }, args),
        ...(timeoutMs !== undefined && { timeoutMs }),
      };
    },
    answer: fields({
      conversationId: id,
      messageId: id,
      version: present,
      sourceType: z.string(),
      items: z.array(z.unknown()),
      attachments: z.array(z.unknown()).optional(),
      authorProfiles: z.unknown().optional(),
    }),
  }),
  conversationsMessageRecall: row(
    'conversations.messages.recall',
    { conversationId: text, messageId: text, operationId: text },
    unread,
  ),
  conversationsMessagesRecall: row(
    'conversations.messages.recall',
    { conversationId: text, messageIds: textList, operationId: text },
    unread,
  ),
  conversationsMessageTranslate: row(
    'conversations.messages.translate',
    { conversationId: text, messageId: text, targetLang: text, stream: trueOnly },
    unread,
    { timeoutMs: MESSAGE_TRANSLATION_TIMEOUT_MS },
  ),
  referencesCandidates: row(
    'desktop.references.candidates',
    { query: text, types: textListIfNonEmpty, limit: anyInteger },
    unread,
  ),
} as const;
