// How agents and people are judged where they are shown: whether an agent member can
// answer, where it runs and on which computer, whether it is the user's, why a direct
// conversation cannot be written to, whether a person is still a friend, and which text
// explains a failed conversation action.
import type { Translate } from '../../i18n/index.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { isRecord, type WireRecord } from '../model/records.ts';

export type RuntimeKind = 'local' | 'cloud' | 'unknown';
export type AgentAvailability = 'ready' | 'offline' | 'inactive';

const CONVERSATION_ERROR_KEYS: Readonly<Record<string, string>> = {
  ALREADY_EXISTS: 'conversation.error.alreadyExists',
  ACCOUNT_CHANGED: 'conversation.error.generic',
  DEADLINE_EXCEEDED: 'conversation.error.unavailable',
  NOT_CONNECTED: 'conversation.error.unavailable',
  TIMEOUT: 'conversation.error.unavailable',
  UNAVAILABLE: 'conversation.error.unavailable',
  LOCAL_RUNTIME_NOT_READY: 'conversation.error.localRuntimeNotReady',
  FAILED_PRECONDITION: 'conversation.error.failedPrecondition',
  INVALID_ARGUMENT: 'conversation.error.invalidArgument',
  INVALID_REQUEST: 'conversation.error.invalidArgument',
  NOT_FOUND: 'conversation.error.notFound',
  PERMISSION_DENIED: 'conversation.error.permissionDenied',
  UNAUTHORIZED: 'conversation.error.permissionDenied',
  RESOURCE_EXHAUSTED: 'conversation.error.resourceExhausted',
  UNAUTHENTICATED: 'conversation.error.unauthenticated',
  AUTH_ACCESS_REFRESH_REQUIRED: 'conversation.error.unauthenticated',
  AUTH_DEVICE_SESSION_UPGRADE_REQUIRED: 'conversation.error.unauthenticated',
  AUTH_SESSION_REVOKED: 'conversation.error.unauthenticated',
  AUTH_GLOBAL_REVOKED: 'conversation.error.unauthenticated',
  AUTH_ACCOUNT_DISABLED: 'conversation.error.unauthenticated',
  AUTH_REFRESH_INVALID: 'conversation.error.unauthenticated',
};
export const CONVERSATION_ERROR_GENERIC_KEY = 'conversation.error.generic';

/** The catalogue key of the text that explains a failed conversation action. */
export function conversationErrorKey(error: unknown): string {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
  const key = code.trim().toUpperCase();
  return Object.hasOwn(CONVERSATION_ERROR_KEYS, key)
    ? (CONVERSATION_ERROR_KEYS[key] as string)
    : CONVERSATION_ERROR_GENERIC_KEY;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function runtimeKindOf(record: unknown): RuntimeKind {
  const kind = isRecord(record) ? record.runtimeKind : undefined;
  return kind === 'local' || kind === 'cloud' ? kind : 'unknown';
}

export function agentOwnerOf(record: WireRecord): string {
  return text(record.agentOwnerUserId) || text(record.ownerUserId);
}

const agentStatusOf = (agent: WireRecord) => text(agent.agentStatus) || text(agent.status);

export function agentAvailability(
  agent: WireRecord,
  runtimeKind: RuntimeKind,
  localRuntimeConnected: boolean,
  ownedByUser: boolean,
): AgentAvailability {
  if (agentStatusOf(agent) === 'inactive') return 'inactive';
  if (agent.runtimeOnline === false) return 'offline';
  // Only the user's own local agents live in this computer's runtime.
  if (ownedByUser && runtimeKind === 'local' && !localRuntimeConnected) return 'offline';
  return 'ready';
}

/** Member agents of others with the runtime state the group reports for them. */
export function withGroupAgentRuntime<T extends WireRecord>(
  memberAgents: readonly T[],
  runtimeStates: readonly WireRecord[],
  currentUserId: string,
): T[] {
  return memberAgents.map((agent) => {
    if (currentUserId !== '' && agentOwnerOf(agent) === currentUserId) return agent;
    const state = runtimeStates.find((s) => text(s.agentId) === text(agent.agentId));
    if (state === undefined) return agent;
    return {
      ...agent,
      agentStatus: state.status,
      runtimeKind: state.runtimeKind,
      runtimeOnline: state.online,
    };
  });
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = {
  darwin: 'macOS',
  macos: 'macOS',
  windows: 'Windows',
  win32: 'Windows',
};

/** "name · system" of the computer a local agent is bound to; nothing for other agents. */
export function boundDeviceLabel(agent: WireRecord, t: Translate): string | undefined {
  const deviceId = text(agent.workDeviceId).trim();
  if (runtimeKindOf(agent) !== 'local' || deviceId === '') return undefined;
  const name =
    text(agent.workDeviceName).trim() ||
    t('agentRuntime.boundDevice', { id: deviceId.slice(0, 8) });
  const os = text(agent.workDeviceOS).trim();
  if (os === '') return name;
  const known = os.toLowerCase();
  // A system the table does not name is shown as the device reported it.
  return `${name} · ${Object.hasOwn(SYSTEM_NAMES, known) ? SYSTEM_NAMES[known] : os}`;
}

export const INACTIVE_DIRECT_AGENT_TEXT = '该 Agent 已停用，无法发送消息';

type DirectRow = Pick<
  ConversationListItem,
  'conversationKind' | 'agentId' | 'counterpartyUserId' | 'memberUsers'
>;

/**
 * Why a direct conversation with an agent cannot be written to; nothing when it can. A
 * window passes the turned-off text in its own language.
 */
export function directAgentBlockReason(
  conversation: Pick<DirectRow, 'conversationKind' | 'agentId'> | undefined,
  agents: readonly WireRecord[],
  fallbackText: string,
  inactiveText: string = INACTIVE_DIRECT_AGENT_TEXT,
): string | undefined {
  const agentId = conversation?.agentId ?? '';
  if (conversation?.conversationKind !== 'agent_direct' || agentId === '') return undefined;
  const agent = agents.find((a) => text(a.id) === agentId || text(a.agentId) === agentId);
  if (agent === undefined) return fallbackText;
  return text(agent.status) === 'inactive' ? inactiveText : undefined;
}

const sameUserId = (a: unknown, b: unknown) =>
  text(a).trim().toLowerCase() === text(b).trim().toLowerCase();

/** A person-to-person conversation whose peer is no friend any more (friend store ready). */
export function isNonFriendDirect(
  conversation: Pick<DirectRow, 'conversationKind' | 'counterpartyUserId'> | undefined,
  friends: readonly WireRecord[],
  friendStoreStatus: string,
): boolean {
  const peer = conversation?.counterpartyUserId ?? '';
  if (friendStoreStatus !== 'ready' || conversation?.conversationKind !== 'human_direct') {
    return false;
  }
  return peer.trim() !== '' && !friends.some((friend) => sameUserId(friend.userId, peer));
}

export type DirectPeerFriendship = 'not_applicable' | 'unknown_peer' | 'friend' | 'not_friend';

export function directPeerFriendship(
  conversation: DirectRow | undefined,
  currentUserId: string,
  friends: readonly WireRecord[],
): DirectPeerFriendship {
  if (conversation?.conversationKind !== 'human_direct') return 'not_applicable';
  const counterparty = conversation.counterpartyUserId ?? '';
  const peer =
    counterparty.trim() !== '' && !sameUserId(counterparty, currentUserId)
      ? counterparty
      : conversation.memberUsers.find(
          (user) => user.status === 'active' && !sameUserId(user.userId, currentUserId),
        )?.userId;
  if (peer === undefined || peer.trim() === '') return 'unknown_peer';
  return friends.some((friend) => sameUserId(friend.userId, peer)) ? 'friend' : 'not_friend';
}

export const DISPLAY_NAME_MAX = 128;

export function displayNameError(record: { readonly displayName?: unknown }): string | undefined {
  const name = text(record.displayName).trim();
  if (name === '') return '显示名称不能为空';
  return name.length > DISPLAY_NAME_MAX ? '显示名称最长 128 字符' : undefined;
}

export function isOwnedAgent(agent: WireRecord, userId: string): boolean {
  if (agent.relationship === 'owned') return true;
  if (agent.relationship === 'shared') return false;
  const owner = text(agent.ownerUserId).trim();
  return owner !== '' && owner === userId.trim();
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: 'agentStatus.active',
  inactive: 'agentStatus.inactive',
  summoning: 'agentStatus.summoning',
  summon_failed: 'agentStatus.summon_failed',
};

/** A known status in the window's language; an unknown one as it came. */
export function agentStatusLabel(status: unknown, t: Translate): string {
  const value = text(status);
  if (value === '') return '—';
  return Object.hasOwn(STATUS_LABELS, value) ? t(STATUS_LABELS[value] as string) : value;
}

/** The accessible label and tooltip of an agent tile's runtime badge. */
export function agentRuntimeLabel(
  runtimeKind: RuntimeKind,
  availability: AgentAvailability,
  t: Translate,
): string {
  if (availability === 'inactive') return t('agentRuntime.inactive');
  if (availability === 'offline') {
    if (runtimeKind === 'cloud') return t('agentRuntime.cloudOffline');
    return t(runtimeKind === 'local' ? 'agentRuntime.localOffline' : 'agentRuntime.offline');
  }
  if (runtimeKind === 'local') return t('agentRuntime.local');
  return t(runtimeKind === 'cloud' ? 'agentRuntime.cloud' : 'agentRuntime.unknown');
}

/** The group dialogs' agents of this computer, when the shell gives none. */
export const NO_CURRENT_DEVICE_AGENTS: ReadonlySet<string> = new Set();
