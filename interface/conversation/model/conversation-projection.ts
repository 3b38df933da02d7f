// Every conversation record of the bridge becomes a `ConversationListItem` here. Pure:
// the lookups and the previous item are handed in by the store.
import {
  counterpartyOf,
  type MemberContext,
  participantsOf,
  readMemberLists,
  readMembers,
} from './conversation-members.ts';
import { choosePreviewLine } from './conversation-preview.ts';
import { readChannelInstanceId, readExecutionTarget } from './conversation-settings.ts';
import type {
  AgentLookup,
  ConversationKind,
  ConversationListItem,
  IdentityResolver,
  LocalDeletionRecord,
  UserLookup,
} from './conversation-types.ts';
import { newerLocalDeletions, readLocalDeletions } from './local-deletions.ts';
import { isRecord, isSafeInteger, parseTimeOr, textField, type WireRecord } from './records.ts';

/** The names of conversations without a title; the views show them in the window's language. */
export const UNTITLED_CONVERSATION_NAME = '对话';
export const UNTITLED_GROUP_NAME = '群聊';

export const CONVERSATION_PROJECTION_ERROR = {
  KIND_UNSUPPORTED: 'CONVERSATION_KIND_UNSUPPORTED',
} as const;
type KindUnsupported = typeof CONVERSATION_PROJECTION_ERROR.KIND_UNSUPPORTED;
const KINDS: readonly ConversationKind[] = ['agent_direct', 'human_direct', 'collaboration_group'];

export interface ProjectionContext {
  readonly agentLookup: AgentLookup;
  /** Without one, a person's id is their name. */
  readonly userLookup?: UserLookup;
  readonly isRunning: boolean;
  readonly previousItem?: ConversationListItem;
  readonly ownUserId: string;
  readonly identityResolver?: IdentityResolver;
}

export interface ProjectionError {
  readonly code: KindUnsupported;
  readonly message: string;
}

export type ProjectionResult =
  | { readonly ok: true; readonly item: ConversationListItem }
  | { readonly ok: false; readonly error: ProjectionError };

export type ConversationKindResult =
  | { readonly ok: true; readonly kind: ConversationKind }
  | { readonly ok: false; readonly error: ProjectionError };

export function conversationKindOf(kind: unknown): ConversationKindResult {
  const known = KINDS.find((k) => k === kind);
  if (known) return { ok: true, kind: known };
  return {
    ok: false,
    error: {
      code: CONVERSATION_PROJECTION_ERROR.KIND_UNSUPPORTED,
      message: `Unsupported conversation kind: ${String(kind).slice(0, 64)}`,
    },
  };
}

const idAsName: UserLookup = (userId) => ({ displayName: userId, avatar: '' });

/** Whether the read state the server gave is complete enough to trust its counters. */
function readStateComplete(detail: WireRecord): boolean {
  const { readStateComplete, canonicalLastReadSeq, unreadCount } = detail;
  return (
    readStateComplete === true &&
    isSafeInteger(canonicalLastReadSeq) &&
    canonicalLastReadSeq >= 0 &&
    isSafeInteger(unreadCount) &&
    unreadCount >= 0
  );
}

function mentionsUser(references: unknown, userId: string): boolean {
  return (
    userId !== '' &&
    Array.isArray(references) &&
    references.some((r) => isRecord(r) && r.refType === 'user' && r.targetId === userId)
  );
}

function counters(
  detail: WireRecord,
  previous: ConversationListItem | undefined,
  ownUserId: string,
): { unreadCount: number; hasUnreadMention: boolean; readStateComplete: boolean } {
  const complete = readStateComplete(detail);
  const lastMessageId = textField(detail, 'lastMessageId');
  if (
    !complete &&
    previous?.unreadCount === 0 &&
    !previous.hasUnreadMention &&
    lastMessageId !== '' &&
    previous.lastMessage.messageId === lastMessageId
  ) {
    return { unreadCount: 0, hasUnreadMention: false, readStateComplete: false };
  }
  if (complete) {
    return {
      unreadCount: Math.max(0, detail.unreadCount as number),
      hasUnreadMention: detail.hasUnreadMention === true,
      readStateComplete: true,
    };
  }
  const last: WireRecord = isRecord(detail.lastMessage) ? detail.lastMessage : {};
  const mentioned =
    last.authorType === 'user' &&
    textField(last, 'authorId') !== ownUserId &&
    mentionsUser(last.references, ownUserId);
  return {
    unreadCount: previous?.unreadCount ?? 0,
    hasUnreadMention: (previous?.hasUnreadMention ?? false) || mentioned,
    readStateComplete: false,
  };
}

export function toConversationListItem(
  detail: WireRecord,
  context: ProjectionContext,
): ProjectionResult {
  const kind = conversationKindOf(detail.type);
  if (!kind.ok) return kind;
  const conversationKind = kind.kind;
  const previous = context.previousItem;
  const members: MemberContext = {
    agentLookup: context.agentLookup,
    userLookup: context.userLookup ?? idAsName,
    ownUserId: context.ownUserId,
    ...(context.identityResolver ? { identityResolver: context.identityResolver } : {}),
  };
  const id = textField(detail, 'id');
  const isGroup = conversationKind === 'collaboration_group';
  const participants = participantsOf(detail);
  const { memberAgents, memberUsers } = readMemberLists(participants, previous, members);
  const counterpartyUserId =
    conversationKind === 'human_direct'
      ? counterpartyOf(detail, participants, context.ownUserId)
      : '';
  const counterparty =
    counterpartyUserId === '' ? undefined : members.userLookup(counterpartyUserId);
  const activeAgent = memberAgents.find((agent) => agent.status === 'active');
  const detailAvatar = textField(detail, 'avatar');
  const teamId = textField(detail, 'teamId');
  const title = textField(detail, 'title');

  let avatar: string;
  if (conversationKind === 'human_direct') {
    avatar = counterparty?.avatar.trim() || previous?.avatar || detailAvatar;
  } else if (conversationKind === 'agent_direct') {
    avatar = activeAgent?.avatar.trim() || previous?.avatar || detailAvatar;
  } else {
    avatar = detailAvatar || previous?.avatar || '';
  }

  // A record of another conversation hides nothing here.
  const ofThis = (record: LocalDeletionRecord | undefined) =>
    record?.conversationId === id ? record : undefined;
  const localDeletions = newerLocalDeletions(
    ofThis(previous?.localDeletions),
    ofThis(readLocalDeletions(detail.localDeletions)),
  );
  const lastMessage = choosePreviewLine(detail, previous, localDeletions, {
    ...members,
    isGroup,
    agents: memberAgents,
    users: memberUsers,
  });

  const carriesTitlePreview =
    title === '' && (conversationKind === 'agent_direct' || (isGroup && teamId !== ''));
  const titlePreview = carriesTitlePreview ? previous?.titlePreview : undefined;
  let name: string;
  if (conversationKind === 'human_direct') {
    name = counterparty?.displayName.trim() || UNTITLED_CONVERSATION_NAME;
  } else
    name = title || titlePreview || (isGroup ? UNTITLED_GROUP_NAME : UNTITLED_CONVERSATION_NAME);

  const item: Record<string, unknown> = {
    id,
    conversationId: id,
    createdByUserId: textField(detail, 'createdByUserId'),
    createdAt: parseTimeOr(detail.createdAt, previous?.createdAt ?? 0),
    name,
    avatar,
    isGroup,
    conversationKind,
    isClosed: detail.status === 'closed',
    memberAgents,
    memberUsers,
    members: readMembers(isGroup, participants, memberAgents, memberUsers),
    lastMessage,
    ...counters(detail, previous, context.ownUserId),
    isRunning: context.isRunning,
    runningAgentNames: context.isRunning ? (previous?.runningAgentNames ?? []) : [],
    allowMentionAll: detail.allowMentionAll === true,
  };
  const optional: Record<string, unknown> = {
    teamId: teamId || undefined,
    channelInstanceId: readChannelInstanceId(detail.settings),
    executionTarget: readExecutionTarget(detail.settings),
    titlePreview,
    counterpartyUserId: conversationKind === 'human_direct' ? counterpartyUserId : undefined,
    agentId:
      conversationKind === 'agent_direct' ? (activeAgent?.agentId ?? previous?.agentId) : undefined,
    agentName:
      conversationKind === 'agent_direct'
        ? (activeAgent?.displayName ?? previous?.agentName)
        : undefined,
    localDeletions,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) item[key] = value;
  return { ok: true, item: item as unknown as ConversationListItem };
}

/** A record the list left out, as its diagnostic reports it: codes and ids only. */
export interface SkippedConversation {
  readonly code: KindUnsupported;
  readonly conversationId: string;
  readonly kind: string;
}

export const CONVERSATION_SKIPPED_EVENT = 'conversation-kind-unsupported';

/**
 * Projects a list of records. A record of a kind this version does not know is left out
 * and reported, so that one odd record never breaks the whole list.
 */
export function toConversationListItems(
  details: readonly unknown[],
  contextFor: (detail: WireRecord) => ProjectionContext,
  onSkipped: (skipped: SkippedConversation) => void,
): ConversationListItem[] {
  const items: ConversationListItem[] = [];
  for (const detail of details) {
    // A record without its identity cannot be a row.
    if (!isRecord(detail) || textField(detail, 'id') === '') continue;
    const result = toConversationListItem(detail, contextFor(detail));
    if (result.ok) {
      items.push(result.item);
    } else {
      onSkipped({
        code: result.error.code,
        conversationId: textField(detail, 'id').slice(0, 128),
        kind: String(detail.type).slice(0, 64),
      });
    }
  }
  return items;
}

/** The user is an active owner of the group. */
export function isActiveGroupOwner(
  item: Pick<ConversationListItem, 'memberUsers'> | undefined,
  userId: string | undefined,
): boolean {
  if (item === undefined || userId === undefined || userId === '') return false;
  return item.memberUsers.some(
    (user) => user.userId === userId && user.role === 'owner' && user.status === 'active',
  );
}
