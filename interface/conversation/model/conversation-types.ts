// One conversation as the sidebar, the inbox, the store and the chat window show it.
import type { AuthorType } from './message-types.ts';

export type ConversationKind = 'agent_direct' | 'human_direct' | 'collaboration_group';
export type MemberStatus = 'active' | 'removed';

export type ExecutionTarget =
  { readonly kind: 'cloud' } | { readonly kind: 'localComputer'; readonly deviceId: string };

export interface LocalDeletionRecord {
  readonly conversationId: string;
  readonly revision: number;
  readonly messageIds: readonly string[];
}

export type PreviewKind =
  'text' | 'forward_bundle' | 'image' | 'video' | 'audio' | 'file' | 'recalled';

export interface ConversationPreviewLine {
  readonly content: string;
  readonly rawContent?: string;
  readonly timestamp: number;
  readonly senderId: string;
  readonly messageId?: string;
  readonly senderName?: string;
  readonly authorType?: AuthorType;
  readonly previewKind?: PreviewKind;
  /** Of a recalled message: who recalled it, empty when nobody is recorded. */
  readonly recalledBy?: string;
  /** The message's mention references, for a preview of a message that is only mentions. */
  readonly references?: unknown;
}

export interface MemberAgent {
  readonly agentId: string;
  readonly displayName: string;
  readonly avatar: string;
  readonly status: MemberStatus;
  readonly responseEnabled: boolean;
  readonly runtimeKind?: string;
  readonly agentOwnerUserId?: string;
}

export interface MemberUser {
  readonly userId: string;
  readonly displayName: string;
  readonly avatar: string;
  readonly role: string;
  readonly status: MemberStatus;
}

export interface ConversationMember {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly identityType: 'user' | 'agent';
  readonly avatarSeed: string;
  /** Position in the group's member order; groups only. */
  readonly sortOrder?: number;
}

export interface ConversationListItem {
  readonly id: string;
  readonly conversationId: string;
  readonly teamId?: string;
  readonly channelInstanceId?: string;
  readonly executionTarget?: ExecutionTarget;
  readonly createdByUserId: string;
  /** When the conversation was made (ms); 0 when the record does not say. */
  readonly createdAt?: number;
  readonly name: string;
  readonly titlePreview?: string;
  readonly avatar: string;
  readonly isGroup: boolean;
  readonly conversationKind: ConversationKind;
  readonly counterpartyUserId?: string;
  readonly agentId?: string;
  readonly agentName?: string;
  readonly isClosed: boolean;
  /** Set by the store, with `isClosed`, for a group the user left. */
  readonly isLeft?: boolean;
  readonly memberAgents: readonly MemberAgent[];
  readonly memberUsers: readonly MemberUser[];
  readonly members: readonly ConversationMember[];
  readonly localDeletions?: LocalDeletionRecord;
  readonly lastMessage: ConversationPreviewLine;
  readonly unreadCount: number;
  readonly readStateComplete: boolean;
  readonly hasUnreadMention: boolean;
  readonly isRunning: boolean;
  readonly runningAgentNames: readonly string[];
  readonly allowMentionAll: boolean;
  /** Set by the shell from the account's pins on this computer. */
  readonly isPinned?: boolean;
  /** Set by the shell when scheduled jobs deliver into the conversation. */
  readonly automation?: AutomationMarker;
}

/** Scheduled jobs that deliver into one conversation: enabled when any of them is. */
export interface AutomationMarker {
  readonly enabled: boolean;
  readonly names: readonly string[];
}

/** What the store knows of an agent by id. */
export interface AgentLookupAnswer {
  readonly displayName: string;
  readonly avatar: string;
  readonly ownerUserId?: string;
  readonly runtimeKind?: string;
}
export type AgentLookup = (agentId: string) => AgentLookupAnswer | undefined;

export interface UserLookupAnswer {
  readonly displayName: string;
  readonly avatar: string;
}
export type UserLookup = (userId: string) => UserLookupAnswer | undefined;

export interface IdentityQuery {
  readonly identityType: 'agent' | 'user';
  readonly identityId: string;
  readonly status: MemberStatus;
  readonly leaveDisplayName?: string;
  readonly leaveAvatar?: string;
}

export interface ResolvedIdentity {
  readonly identityType: 'agent' | 'user';
  readonly identityId: string;
  readonly displayName: string;
  readonly avatar: string;
  /** `default` means the resolver knows nothing better than a fallback. */
  readonly source: string;
}
export type IdentityResolver = (query: IdentityQuery) => ResolvedIdentity;
