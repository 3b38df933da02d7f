// The conversation methods of the runtime's gateway: the agents, the conversation list
// and reads from this computer's copy, creation and changes through the cloud authority
// (stored here before the answer, so that a following read finds them), history pages,
// message states, the send, and the pins and clear marks of this computer.

import { z } from 'zod';
import {
  type CloudConversation,
  CONVERSATIONS_PATH,
  ConversationAnswerSchema,
  CreateConversationBodySchema,
  conversationPath,
  ExecutionTargetSchema,
  LOCAL_TEAMS_PATH,
  UpdateConversationBodySchema,
} from '../../shared/cloud-conversations.ts';
import {
  GATEWAY_CATALOGUE as C,
  MESSAGE_STATE_SCHEMA_VERSION,
} from '../../shared/gateway/catalogue/index.ts';
import { companionIdentities, messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { historyCursorSeq, pageCursors } from '../../shared/gateway/history-cursor.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { AccountIdentity, AccountStore } from '../account-store.ts';
import type { CloudSessions } from '../cloud-session.ts';
import { COMPOSER_POLICY_VERSION } from '../runs/composer-policy.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import { type AttachmentStore, messageAttachmentsOf } from './attachments.ts';
import { createCloudWrites } from './cloud-writes.ts';
import { membershipMethods } from './membership-methods.ts';
import { messageActionMethods } from './message-actions.ts';
import type { ReadStateStore } from './read-state.ts';
import type { createSend } from './send.ts';
import type { ConversationStore } from './store.ts';
import { teamConversationMethods } from './team-conversations.ts';

/**
 * Both sizes apply to the conversation list as well as to history pages.
 */
export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;

/**
 * The optional parts have fallbacks: without read states the position is 0, without an attachment
 * store files come from the cloud's records, and without context lanes a conversation's detail
 * carries an empty list.
 */
export interface ConversationMethodsOptions {
  readonly conversations: ConversationStore;
  /** The expert teams made on this computer, as the team list shows them. */
  readonly localTeams?: (account: AccountIdentity) => readonly Record<string, unknown>[];
  /** The user's read positions, which the inbox's rows are counted against. */
  readonly readStates?: ReadStateStore;
  readonly accounts: AccountStore;
  readonly sessions: CloudSessions;
  readonly send: ReturnType<typeof createSend>;
  readonly publish: PublishToAccount;
  /**
   * Handed on to the translator only when given, so that an absent option does not arrive there as
   * an explicit undefined.
   */
  readonly fetchImpl?: typeof fetch;
  /** Ends an agent's runs in a conversation it was removed from. */
  readonly stopAgentRuns?: (conversationId: string, agentId: string) => void;
  /** The files bound to this account's messages, carried with each page of history. */
  readonly attachments?: AttachmentStore;
  /** The context lanes of a conversation for one participant, carried with its detail. */
  readonly contextLanes?: (conversationId: string, userId: string) => readonly unknown[];
}

/**
 * Builds the error without throwing it; the caller throws, which lets the compiler narrow the
 * value that was checked. It is not retryable, since repeating the same call does not make the
 * record appear.
 */
const notFound = (what: string) =>
  new GatewayMethodError('NOT_FOUND', `${what} not found`, { retryable: false });
const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });

/**
 * Turns an unreadable cursor into a refused request. Passing null on would lose the caller's
 * position in the history.
 */
function cursorSeq(cursor: string): number {
  const seq = historyCursorSeq(cursor);
  if (seq === null) throw invalid('invalid history cursor');
  return seq;
}

/**
 * No limit gives 50 and 120 stays 120, while 201 is cut to 200 without an error. Callers must go
 * by hasMore, not by comparing the number of rows with the limit they sent.
 */
const pageSize = (limit: number | undefined) => Math.min(limit ?? DEFAULT_PAGE, MAX_PAGE);

/**
 * Reads are answered from the local store, while changes to a conversation go to the cloud first
 * and are stored from its answer. The table is one object put together by spreading, so if two
 * parts defined the same method name, the later one would silently win.
 */
export function conversationMethods(options: ConversationMethodsOptions): GatewayMethodTable {
  const { conversations, accounts, sessions } = options;

  // One writer serves this table, the membership methods and the message actions, so their
  // requests and stored records take the same way.
  const writes = createCloudWrites(options);
  const { answerOf } = writes;

  // Used for the record and also as a guard: called before a write, it refuses an unknown
  // conversation without asking the cloud.
  const held = (conversationId: string): CloudConversation => {
    const conversation = conversations.conversation(conversationId);
    if (conversation === null) throw notFound('conversation');
    return conversation;
  };

  /** The user's read position in a conversation and what stays unread after it. */
  const readPosition = (conversation: CloudConversation, userId: string) => {
    const state = options.readStates?.state(conversation.id) ?? null;
    // Zero stands for nothing read. With no stored state and one message by somebody else at
    // sequence 1, the count after 0 is 1.
    const lastReadSeq = state?.lastReadSeq ?? 0;
    return {
      lastReadSeq,
      canonicalLastReadSeq: conversations.canonicalSeqThrough(conversation.id, lastReadSeq),
      readStateComplete: true,
      unreadCount: conversations.countAfter(conversation.id, lastReadSeq, userId),
    };
  };

  /** The mentions of the user's agents in a group. */
  const agentMentionsOf = (conversation: CloudConversation, userId: string) => {
    // Only agents owned by this user count; a group may also hold agents of other members, whose
    // mentions are not this user's activity.
    const agentIds = conversation.participants
      .filter((p) => p.participantType === 'agent' && p.agentOwnerUserId === userId)
      .map((p) => p.participantId);
    const mine = new Set(agentIds);
    // Gives one entry per message and agent. A message that mentions two of the user's agents
    // makes two entries, and one that names the same agent twice makes one. Mentions of other
    // participants are filtered out, because the message was selected for only some of the ids it
    // names.
    const agentMentions = conversations
      .agentMentionMessages(conversation.id, agentIds)
      .flatMap((message) =>
        [...new Set(message.mentions)]
          .filter((id) => mine.has(id))
          .map((id) => {
            const agent = conversation.participants.find(
              (p) => p.participantType === 'agent' && p.participantId === id,
            );
            return {
              sourceMessageId: message.id,
              agentId: id,
              agentName: agent?.displayNameSnapshot ?? '',
              agentAvatar: '',
              authorId: message.authorId,
              mentionsMe: message.mentions.includes(userId),
              canonicalSeq: message.canonicalSeq,
              seq: message.seq,
              createdAt: message.createdAt,
              content: message.content,
            };
          }),
      );
    return agentMentions;
  };

  /** A message's files in their slots, without the ones taken back; a read after a restart shows them. */
  const attachmentsOf = (messageId: string) => {
    const held =
      options.attachments === undefined ? [] : messageAttachmentsOf(options.attachments, messageId);
    // The two sources are never merged. Files bound here go first because they carry their real
    // delivery state, whereas those from the cloud's record are answered as available.
    if (held.length > 0) return held;
    // A message taken in from the cloud: its files are read from there.
    return conversations.cloudFiles(messageId).map((file) => ({
      id: file.attachmentId,
      versionId: file.versionId,
      name: file.displayName,
      mediaType: file.mediaType,
      sizeBytes: file.sizeBytes,
      contentHash: file.contentHash,
      orderIndex: file.orderIndex,
      deliveryState: 'available',
      sourceKind: 'managed_upload',
    }));
  };

  /** A write of the cloud authority; its record is stored here before anyone is answered. */
  const write = async (method: 'POST' | 'PATCH', path: string, body: unknown) =>
    writes.keep((await writes.request(method, path, body, ConversationAnswerSchema)).conversation);

  // Undefined passes through, so an update that does not mention the target leaves it alone. A
  // target that is present but malformed fails here with its own message, before the surrounding
  // body is checked.
  const target = (value: Record<string, unknown> | undefined) => {
    if (value === undefined) return undefined;
    const parsed = ExecutionTargetSchema.safeParse(value);
    if (!parsed.success) throw invalid('invalid execution target');
    return parsed.data;
  };

  return {
    ...teamConversationMethods({
      accounts,
      // Goes through the same write as an ordinary creation, so a team's conversation is also
      // stored before its start is answered.
      create: (body) => write('POST', CONVERSATIONS_PATH, body),
      answerOf,
      ...(options.localTeams !== undefined && { localTeams: options.localTeams }),
      // Makes a team of this computer known to the cloud under its own id. The answer's content is
      // not used, so its schema accepts anything; what counts is that a refusal rejects and so
      // stops the start. The id is encoded because it becomes part of the path.
      registerLocalTeam: async (team) => {
        await writes.request(
          'PUT',
          `${LOCAL_TEAMS_PATH}/${encodeURIComponent(String(team.id))}`,
          { name: String(team.name ?? '') },
          z.unknown(),
        );
      },
    }),
    ...serveFromCatalogue(C.agentsList, (_params, { connection }) => ({
      agents: accounts.agents(connection).map((agent) => ({
        id: agent.id,
        name: agent.displayName,
        isDefault: agent.isDefault,
        status: agent.status,
        provider: agent.provider,
        model: agent.model,
        relationship: 'owned',
        ownerUserId: connection.userId,
        runtimeKind: 'local',
        revision: agent.revision,
        updatedAt: agent.updatedAt,
      })),
    })),
    ...serveFromCatalogue(C.conversationsList, (params, { connection }) => {
      const agentId = params.emptyDirectForAgentId;
      const mine = params.myAgentActivityOnly === true;
      // An absent filter is left out of the query instead of being passed as undefined. Note that
      // closedOnly false does not hide closed conversations; it only stops limiting the page to
      // them.
      const { conversations: page, hasMore } = conversations.conversationPage({
        limit: pageSize(params.limit),
        offset: params.offset ?? 0,
        closedOnly: params.archived === true,
        ...(mine && { mentioningAgentsOf: connection.userId }),
        ...(typeof agentId === 'string' && agentId !== '' && { emptyDirectForAgentId: agentId }),
      });
      // Every row carries the user's read position, so that a read made anywhere lowers
      // the row's unread; only the agent activity page adds the mentions.
      const answer = (conversation: CloudConversation) => ({
        ...answerOf(conversation),
        ...readPosition(conversation, connection.userId),
        ...(mine && { agentMentions: agentMentionsOf(conversation, connection.userId) }),
      });
      // Identities are gathered from the conversations of this page alone, so a later page brings
      // its own.
      return {
        conversations: page.map(answer),
        identities: companionIdentities(page),
        hasMore,
      };
    }),
    ...serveFromCatalogue(C.conversationsGet, (params, { connection }) => {
      const conversation = held(params.conversationId);
      return {
        conversation: answerOf(conversation),
        identities: companionIdentities([conversation]),
        contexts: options.contextLanes?.(conversation.id, connection.userId) ?? [],
        composerPolicyVersion: COMPOSER_POLICY_VERSION,
      };
    }),
    ...serveFromCatalogue(C.conversationsCreate, async (params) => {
      // The target is checked first and then again as part of the whole body. What goes to the
      // cloud is the parsed data, not the raw parameters.
      const parsed = CreateConversationBodySchema.safeParse({
        ...params,
        executionTarget: target(params.executionTarget),
      });
      if (!parsed.success) throw invalid('invalid conversation');
      const conversation = await write('POST', CONVERSATIONS_PATH, parsed.data);
      return {
        conversation: answerOf(conversation),
        identities: companionIdentities([conversation]),
      };
    }),
    ...serveFromCatalogue(C.conversationsUpdate, async (params) => {
      // The conversation id goes into the path and the operation id is dropped, so neither is
      // taken for a field to change.
      const { conversationId, operationId: _operation, ...fields } = params;
      // Called for its refusal only; the record itself comes from the cloud's answer.
      held(conversationId);
      const body = UpdateConversationBodySchema.safeParse({
        ...fields,
        executionTarget: target(fields.executionTarget),
      });
      if (!body.success) throw invalid('nothing to change');
      const conversation = await write('PATCH', conversationPath(conversationId), body.data);
      return { conversation: answerOf(conversation) };
    }),
    ...serveFromCatalogue(C.conversationsClose, async (params) => {
      held(params.conversationId);
      // Closing is a change of status, not a deletion: the record is stored again as closed and
      // can still be listed and read.
      const conversation = await write('PATCH', conversationPath(params.conversationId), {
        status: 'closed',
      });
      return { conversation: answerOf(conversation) };
    }),
    ...serveFromCatalogue(C.conversationsMessageList, (params, { connection }) => {
      const conversation = held(params.conversationId);
      // The floor hides what was cleared on this computer whichever cursor is used. After a clear
      // through sequence 5, a page that reaches back further still starts at 6. Cursors are
      // decoded before the store is read, so a bad one fails the call instead of answering a wrong
      // page.
      const page = conversations.messages(conversation.id, {
        limit: pageSize(params.limit),
        floor: conversations.localState(conversation.id).clearedThroughSeq,
        ...(params.before !== undefined && { before: cursorSeq(params.before) }),
        ...(params.after !== undefined && { after: cursorSeq(params.after) }),
      });
      // Files travel inside their message, so the two maps by message stay empty. The cursors are
      // made from the messages on this page, which is why an empty page has none to hand out.
      return {
        messages: page.messages.map((m) => ({
          ...messageAnswer(m, conversations.replySource(m), connection.userId),
          attachments: attachmentsOf(m.id),
        })),
        hasMore: page.hasMore,
        ...pageCursors(page.messages),
        attachmentsByMessage: {},
        referencesByMessage: {},
        identities: companionIdentities([conversation]),
      };
    }),
    // One handler for every method of the row: a reply is a send that quotes a message.
    ...Object.assign(
      {},
      ...C.conversationsMessageSend.methods.map((method) =>
        serveFromCatalogue(
          C.conversationsMessageSend,
          (params, { connection }) => options.send(params, connection),
          method,
        ),
      ),
    ),
    ...serveFromCatalogue(C.conversationsLocalStateGet, () => ({
      states: conversations.localStates(),
    })),
    ...serveFromCatalogue(C.conversationsLocalSetPinned, (params) => {
      // Pins and clear marks exist only on this computer, so no cloud request is made and both
      // work without a session. The guard keeps a state from being created for a conversation that
      // is not stored.
      held(params.conversationId);
      return { state: conversations.setPinned(params.conversationId, params.pinned) };
    }),
    ...serveFromCatalogue(C.conversationsLocalClear, (params) => {
      held(params.conversationId);
      // Answers the new state with its clear mark. Messages that arrive later have higher sequence
      // numbers and show up again as usual.
      return { state: conversations.clear(params.conversationId) };
    }),
    ...membershipMethods({ writes, held, stopAgentRuns: options.stopAgentRuns }),
    ...messageActionMethods({
      conversations,
      writes,
      publish: options.publish,
      translation: {
        accounts,
        sessions,
        ...(options.fetchImpl !== undefined && { fetchImpl: options.fetchImpl }),
      },
    }),
  };
}
