// The conversation methods of the cloud gateway that the desktop calls: the welcome
// conversation of a new member, and the reads and changes of the cloud's conversations
// and their history.
import type { CloudConversation, CloudMessage } from '../../shared/cloud-conversations.ts';
import { ExecutionTargetSchema } from '../../shared/cloud-conversations.ts';
import {
  AddParticipantBodySchema,
  memberChangeAnswer,
  RemoveParticipantBodySchema,
  ReviewBodySchema,
  UpdateParticipantBodySchema,
} from '../../shared/cloud-membership.ts';
import {
  GATEWAY_CATALOGUE as C,
  MESSAGE_STATE_SCHEMA_VERSION,
} from '../../shared/gateway/catalogue/index.ts';
import {
  companionIdentities,
  conversationAnswer,
  type MessageView,
  messageAnswer,
} from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { historyCursorSeq, pageCursors } from '../../shared/gateway/history-cursor.ts';
import { type ServedParams, serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type {
  GatewayConnectionInfo,
  GatewayMethodTable,
  GatewayPrincipal,
} from '../../shared/gateway/server-types.ts';
import { HttpError, parseWith } from '../http.ts';
import type { WrittenLanguage } from '../member-languages.ts';
import type { ConversationAuthority } from './authority.ts';
import type { InboxStates } from './inbox-states.ts';
import type { Membership } from './membership.ts';
import type { ReadStates } from './read-states.ts';
import { cloudSend } from './send.ts';

const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;

const principalOf = (connection: GatewayConnectionInfo): GatewayPrincipal => ({
  tenantId: connection.tenantId,
  userId: connection.userId,
  ...(connection.deviceId !== null && { deviceId: connection.deviceId }),
});

const viewOf = ({ revision: _revision, ...message }: CloudMessage): MessageView => ({
  ...message,
  canonicalSeq: message.seq,
});

const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });

/** Serves a catalogue row, the authority's refusals as the gateway's typed errors. */
function served<E extends Parameters<typeof serveFromCatalogue>[0]>(
  row: E,
  handle: (params: ServedParams<E>, principal: GatewayPrincipal) => unknown,
  method?: E['methods'][number],
): GatewayMethodTable {
  return serveFromCatalogue(
    row,
    (input, { connection }) => {
      try {
        return handle(input as ServedParams<E>, principalOf(connection));
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        throw new GatewayMethodError(error.code, error.message, {
          retryable: error.status >= 500,
        });
      }
    },
    method,
  );
}

export interface CloudConversationMethodsOptions {
  readonly membership: Membership;
  /** The language the member's desktop connects in, for what the service writes them. */
  readonly languageOf: (principal: GatewayPrincipal) => WrittenLanguage;
  /** Whether a member's computer is connected, so that its agents can answer. */
  readonly ownerOnline: (owner: GatewayPrincipal) => boolean;
  /** The members' read states, where this service keeps them. */
  readonly readStates?: ReadStates;
  /** The members' inbox entry states and deletions, where this service keeps them. */
  readonly inboxStates?: InboxStates;
  readonly now?: () => number;
}

export function cloudConversationMethods(
  authority: ConversationAuthority,
  options: CloudConversationMethodsOptions,
): GatewayMethodTable {
  const answerOf = (conversation: CloudConversation) => {
    const last = authority.lastMessage(conversation.id);
    return conversationAnswer(conversation, last === null ? null : viewOf(last));
  };
  const cursor = (text: string | undefined) => {
    if (text === undefined) return undefined;
    const seq = historyCursorSeq(text);
    if (seq === null) throw invalid('invalid history cursor');
    return seq;
  };

  const { readStates } = options;
  const send = cloudSend(authority, options.now ?? Date.now);
  const reads: GatewayMethodTable = readStates
    ? {
        ...served(C.conversationsReadMark, (params, principal) => ({
          state: readStates.mark(
            principal,
            params.conversationId,
            params.throughSeq,
            params.throughMessageId,
          ),
        })),
        ...served(C.conversationsReadStatesList, (params, principal) =>
          readStates.list(principal, params),
        ),
      }
    : {};

  const { inboxStates } = options;
  const inbox: GatewayMethodTable = inboxStates
    ? {
        ...served(C.conversationsInboxStateList, (params, principal) =>
          inboxStates.list(principal, params.entries),
        ),
        ...served(C.conversationsInboxStateSet, (params, principal) =>
          inboxStates.set(principal, params),
        ),
        ...served(C.conversationsDelete, (params, principal) =>
          inboxStates.deleteForAccount(principal, params.conversationId),
        ),
      }
    : {};

  const { membership } = options;
  const members: GatewayMethodTable = {
    ...served(C.conversationsParticipantAdd, ({ conversationId, ...body }, principal) => {
      const change = membership.add(
        principal,
        conversationId,
        parseWith(AddParticipantBodySchema, body),
      );
      return memberChangeAnswer(answerOf(change.conversation), change.result);
    }),
    ...served(C.conversationsParticipantRemove, ({ conversationId, ...body }, principal) => {
      const change = membership.remove(
        principal,
        conversationId,
        parseWith(RemoveParticipantBodySchema, body),
      );
      return { conversation: answerOf(change.conversation) };
    }),
    ...served(C.conversationsParticipantsAddBatch, (params, principal) => {
      const list = params.participants.map((p) => parseWith(AddParticipantBodySchema, p));
      const change = membership.addBatch(principal, params.conversationId, list);
      return { conversation: answerOf(change.conversation), results: change.results };
    }),
    ...served(C.conversationsParticipantsRemoveBatch, (params, principal) => {
      const list = params.participants.map((p) => parseWith(RemoveParticipantBodySchema, p));
      const change = membership.removeBatch(principal, params.conversationId, list);
      return { conversation: answerOf(change.conversation), results: change.results };
    }),
    ...served(C.conversationsParticipantUpdate, ({ conversationId, ...body }, principal) => ({
      conversation: answerOf(
        membership.update(principal, conversationId, parseWith(UpdateParticipantBodySchema, body))
          .conversation,
      ),
    })),
    ...served(C.conversationsGroupMemberAddRequestsList, (params, principal) =>
      membership.requests(principal, params.conversationId, {
        limit: Math.min(params.limit ?? 20, 100),
        offset: params.offset ?? 0,
      }),
    ),
    ...served(C.conversationsGroupMemberAddRequestReview, (params, principal) => {
      const { conversationId, requestId, ...body } = params;
      const review = membership.review(
        principal,
        conversationId,
        requestId,
        parseWith(ReviewBodySchema, body),
      );
      return { conversation: answerOf(review.conversation), request: review.request };
    }),
    ...served(C.conversationsClose, (params, principal) => ({
      conversation: answerOf(
        authority.update(principal, params.conversationId, { status: 'closed' }),
      ),
    })),
  };

  return {
    ...reads,
    ...inbox,
    ...members,
    ...served(C.onboardingEnsureWelcome, (_params, principal) =>
      authority.ensureWelcome(principal, options.languageOf(principal)),
    ),
    ...served(C.conversationsList, (params, principal) => {
      const all = authority
        .list(principal)
        .filter((c) => params.archived !== true || c.status === 'closed');
      const offset = params.offset ?? 0;
      const limit = Math.min(params.limit ?? DEFAULT_PAGE, MAX_PAGE);
      const page = all.slice(offset, offset + limit);
      return {
        conversations: page.map(answerOf),
        identities: companionIdentities(page),
        hasMore: offset + limit < all.length,
      };
    }),
    ...served(C.conversationsGet, (params, principal) => {
      const conversation = authority.conversation(principal, params.conversationId);
      return {
        conversation: answerOf(conversation),
        identities: companionIdentities([conversation]),
      };
    }),
    ...served(C.conversationsUpdate, (params, principal) => {
      const { conversationId, operationId: _operation, ...fields } = params;
      const target =
        fields.executionTarget === undefined
          ? undefined
          : ExecutionTargetSchema.safeParse(fields.executionTarget);
      if (target !== undefined && !target.success) throw invalid('invalid execution target');
      const changes = { ...fields, executionTarget: target?.data };
      if (Object.values(changes).every((value) => value === undefined)) {
        throw invalid('nothing to change');
      }
      return {
        conversation: answerOf(authority.update(principal, conversationId, changes)),
      };
    }),
    // The agents of a group run on their owners' computers: each is online while its
    // owner's computer is connected.
    ...served(C.conversationsGroupAgentRuntimeList, (params, principal) => {
      const conversation = authority.conversation(principal, params.conversationId);
      return {
        conversationId: conversation.id,
        agents: conversation.participants
          .filter((p) => p.participantType === 'agent' && p.status === 'active')
          .map((p) => {
            const owner = p.agentOwnerUserId ?? principal.userId;
            return {
              agentId: p.participantId,
              ownerUserId: owner,
              status: 'active',
              runtimeKind: 'local',
              online: options.ownerOnline({ tenantId: principal.tenantId, userId: owner }),
            };
          }),
      };
    }),
    // One handler for every method of the row: a reply is a send that quotes a message.
    ...Object.assign(
      {},
      ...C.conversationsMessageSend.methods.map((method) =>
        served(C.conversationsMessageSend, send, method),
      ),
    ),
    // The cloud's own copy of a chat record, its attachments read from the record's slots.
    ...served(C.conversationsForwardBundleGet, (params, principal) => {
      const message = authority.message(principal, params.conversationId, params.messageId);
      const payload = message?.eventPayload;
      if (
        message === null ||
        message === undefined ||
        message.messageType !== 'forward_bundle' ||
        message.tombstonedAt !== undefined ||
        payload === undefined ||
        !('forwardBundle' in payload)
      ) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'record not found', {
          retryable: false,
        });
      }
      const { forwardBundle: bundle } = payload;
      return {
        conversationId: message.conversationId,
        messageId: message.id,
        version: bundle.version,
        sourceType: bundle.sourceType,
        items: bundle.items,
        attachments: authority.recordAttachments(principal, message.id),
        authorProfiles: payload.authorProfiles ?? [],
      };
    }),
    ...served(C.conversationsAttachmentListMessage, (params, principal) => ({
      attachments: authority.messageAttachments(principal, params.messageId),
    })),
    ...served(C.conversationsMessageGetBatch, (params, principal) => {
      authority.conversation(principal, params.conversationId);
      const current = params.stateSchemaVersion === MESSAGE_STATE_SCHEMA_VERSION;
      const states = params.messageIds.map((messageId) => {
        const message = authority.message(principal, params.conversationId, messageId);
        if (message !== null && message.tombstonedAt !== undefined) {
          // A recalled message is gone for everyone; the old form only knows "not found".
          if (!current) return { messageId, status: 'not_found', seq: null };
          return {
            messageId,
            status: 'tombstoned',
            seq: message.seq,
            tombstonedAt: message.tombstonedAt,
            ...(message.tombstonedBy != null && { tombstonedBy: message.tombstonedBy }),
            stateVersion: message.stateVersion ?? 2,
          };
        }
        if (message !== null) return { messageId, status: 'found', seq: message.seq };
        // A message still on its way from a desktop is not proven gone.
        return { messageId, status: current ? 'not_verified' : 'not_found', seq: null };
      });
      return current ? { states, stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION } : { states };
    }),
    ...served(C.conversationsMessageList, (params, principal) => {
      const conversation = authority.conversation(principal, params.conversationId);
      const before = cursor(params.before);
      const after = cursor(params.after);
      const page = authority.messages(principal, conversation.id, {
        limit: Math.min(params.limit ?? DEFAULT_PAGE, MAX_PAGE),
        ...(before !== undefined && { before }),
        ...(after !== undefined && { after }),
      });
      const bySeq = new Map(page.messages.map((m) => [m.id, m]));
      return {
        messages: page.messages.map((m) => {
          const source = m.replyToMessageId === null ? undefined : bySeq.get(m.replyToMessageId);
          return messageAnswer(viewOf(m), source ?? null);
        }),
        hasMore: page.hasMore,
        ...pageCursors(page.messages),
        attachmentsByMessage: {},
        referencesByMessage: {},
        identities: companionIdentities([conversation]),
      };
    }),
  };
}
