// The conversation and message records both gateways answer the desktop with, built from
// the cloud's records and what the answering peer adds (its own sequence, the last
// message), and the companion identities of their participants.
import type {
  CloudConversation,
  CloudMessage,
  CloudParticipant,
  MessageReference,
  MessageType,
} from '../cloud-conversations.ts';

/** A message as a gateway holds it: the cloud's fields and the order it answers in. */
export interface MessageView {
  readonly id: string;
  readonly conversationId: string;
  /** The order of this gateway's history. */
  readonly seq: number;
  /** The cloud's order; null until the cloud numbered the message. */
  readonly canonicalSeq: number | null;
  readonly authorType: 'user' | 'agent' | 'system';
  readonly authorId: string;
  readonly messageType: MessageType;
  readonly content: string;
  readonly mentions: readonly string[];
  readonly references: readonly MessageReference[];
  readonly replyToMessageId: string | null;
  readonly runId: string | null;
  readonly sourceMessageId: string | null;
  readonly eventType: string | null;
  readonly createdAt: string;
  /** A chat record's bundle or a forwarded copy's source, as the cloud made it. */
  readonly eventPayload?: CloudMessage['eventPayload'];
  /** Set once the cloud recalled the message. */
  readonly tombstone?: MessageTombstone;
}

export interface MessageTombstone {
  readonly tombstonedAt: string;
  readonly tombstonedBy: string;
  readonly stateVersion: number;
}

/** What a quoted reply shows of its source. */
export interface ReplySource {
  readonly authorType: 'user' | 'agent' | 'system';
  readonly authorId: string;
  readonly content: string;
}

const REPLY_SNAPSHOT_CHARS = 500;

function participantAnswer(participant: CloudParticipant) {
  const agent = participant.participantType === 'agent';
  return {
    participantType: participant.participantType,
    participantId: participant.participantId,
    status: participant.status,
    role: participant.role,
    joinedAt: participant.joinedAt,
    sortOrder: participant.sortOrder,
    responseEnabled: participant.responseEnabled,
    agentOwnerUserId: agent ? participant.agentOwnerUserId : null,
    environmentOwnerUserId: null,
    agentDisplayNameSnapshot: agent ? participant.displayNameSnapshot : '',
    agentAvatarSnapshot: '',
    userDisplayNameSnapshot: agent ? '' : participant.displayNameSnapshot,
    userAvatarSnapshot: '',
  };
}

/**
 * Document references say whether the reader may open them: only the person who cited a
 * document may, as it is one of their own; everyone else is told it is not available.
 */
function referenceAnswer(reference: MessageReference, own: boolean) {
  return reference.refType === 'document' ? { ...reference, available: own } : { ...reference };
}

const citedBy = (message: MessageView, readerId: string | null) =>
  readerId !== null && message.authorType === 'user' && message.authorId === readerId;

export function conversationAnswer(conversation: CloudConversation, last: MessageView | null) {
  const people = conversation.participants
    .filter((p) => p.participantType === 'user' && p.status === 'active')
    .map((p) => p.participantId)
    .sort();
  const direct = conversation.type === 'human_direct' && people.length === 2;
  return {
    id: conversation.id,
    conversationId: conversation.id,
    tenantId: conversation.tenantId,
    type: conversation.type,
    status: conversation.status,
    title: conversation.title,
    avatar: conversation.avatar,
    teamId: conversation.teamId,
    settings: conversation.settings,
    allowMentionAll: conversation.allowMentionAll,
    humanMemberApprovalRequired: conversation.humanMemberApprovalRequired,
    createdByUserId: conversation.createdByUserId,
    directUserLowId: direct ? (people[0] ?? null) : null,
    directUserHighId: direct ? (people[1] ?? null) : null,
    participants: conversation.participants.map(participantAnswer),
    lastMessage:
      last === null
        ? null
        : {
            content: last.content,
            references: last.references.map((reference) => referenceAnswer(reference, false)),
            authorType: last.authorType,
            authorId: last.authorId,
            // A failed run's message is previewed as its failure's words, never its error.
            messageType: last.messageType,
            kind: 'text',
            // A recalled last message says so, and who recalled it: its row shows the notice.
            tombstonedAt: last.tombstone?.tombstonedAt ?? null,
            tombstonedBy: last.tombstone?.tombstonedBy ?? null,
          },
    lastMessageId: last?.id ?? null,
    lastMessageAt: last?.createdAt ?? null,
    // Read positions are served by the read-state methods; the list does not carry them yet.
    lastReadSeq: 0,
    canonicalLastReadSeq: 0,
    readStateComplete: false,
    unreadCount: 0,
    hasUnreadMention: false,
    agentMentions: [],
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
    revision: conversation.revision,
    membershipRevision: conversation.membershipRevision,
  };
}
export type ConversationAnswer = ReturnType<typeof conversationAnswer>;

export function messageAnswer(
  message: MessageView,
  replySource: ReplySource | null = null,
  readerId: string | null = null,
) {
  const own = citedBy(message, readerId);
  return {
    id: message.id,
    conversationId: message.conversationId,
    seq: message.seq,
    canonicalSeq: message.canonicalSeq,
    authorType: message.authorType,
    authorId: message.authorId,
    messageType: message.messageType,
    content: message.content,
    createdAt: message.createdAt,
    runId: message.runId,
    sourceMessageId: message.sourceMessageId,
    replyToMessageId: message.replyToMessageId,
    replySnapshot:
      message.replyToMessageId !== null && replySource !== null
        ? {
            authorType: replySource.authorType,
            authorId: replySource.authorId,
            content: replySource.content.slice(0, REPLY_SNAPSHOT_CHARS),
          }
        : null,
    mentions: [...message.mentions],
    references: message.references.map((reference) => referenceAnswer(reference, own)),
    attachments: [],
    mediaRefs: [],
    eventType: message.eventType,
    eventPayload:
      message.tombstone === undefined && message.eventPayload !== undefined
        ? 'forwardBundle' in message.eventPayload
          ? message.eventPayload.forwardBundle
          : null
        : null,
    // The files a chat record holds, each at its slot of the record message; the record's
    // card summarises them, its window shows them.
    ...(message.tombstone === undefined &&
      message.eventPayload !== undefined &&
      'forwardBundle' in message.eventPayload &&
      message.eventPayload.attachments !== undefined && {
        recordAttachments: message.eventPayload.attachments,
      }),
    ...(message.tombstone === undefined &&
      message.eventPayload !== undefined &&
      'forwardSnapshot' in message.eventPayload && {
        forwarded: true,
        forwardSnapshot: message.eventPayload.forwardSnapshot,
      }),
    tombstonedAt: message.tombstone?.tombstonedAt ?? null,
    tombstonedBy: message.tombstone?.tombstonedBy ?? null,
    stateVersion: message.tombstone?.stateVersion ?? 1,
    cloudUnavailable: false,
  };
}
export type MessageAnswer = ReturnType<typeof messageAnswer>;

/** The identity payloads of the named participants of these conversations, once each. */
export function companionIdentities(conversations: readonly CloudConversation[]) {
  const seen = new Map<string, ReturnType<typeof identityOf>>();
  for (const conversation of conversations) {
    for (const participant of conversation.participants) {
      const key = `${participant.participantType}:${participant.participantId}`;
      if (participant.displayNameSnapshot.trim() === '' || seen.has(key)) continue;
      seen.set(key, identityOf(participant, conversation.updatedAt));
    }
  }
  return [...seen.values()];
}

function identityOf(participant: CloudParticipant, updatedAt: string) {
  return {
    identityType: participant.participantType,
    identityId: participant.participantId,
    displayName: participant.displayNameSnapshot.trim(),
    identityState: 'active' as const,
    avatarState: 'none' as const,
    avatarRef: '',
    ownerUserId:
      participant.participantType === 'agent' ? (participant.agentOwnerUserId ?? '') : '',
    updatedAt,
  };
}
