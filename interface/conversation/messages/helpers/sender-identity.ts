// The identity a message's sender key names inside one conversation.
import { UNNAMED_AGENT_NAME } from '../../model/conversation-members.ts';
import type { ConversationListItem } from '../../model/conversation-types.ts';

export interface SenderIdentity {
  readonly identityType: 'agent' | 'user';
  readonly identityId: string;
  readonly displayName: string;
  readonly avatar: string;
  readonly runtimeKind?: string;
}

type IdentityFields = Pick<
  ConversationListItem,
  | 'conversationKind'
  | 'agentId'
  | 'agentName'
  | 'name'
  | 'avatar'
  | 'members'
  | 'memberAgents'
  | 'memberUsers'
>;

const AGENT_PREFIX = 'agent:';

const withRuntime = (identity: SenderIdentity, runtimeKind: string | undefined): SenderIdentity =>
  runtimeKind === undefined ? identity : { ...identity, runtimeKind };

export function resolveSenderIdentity(
  conversation: IdentityFields,
  senderKey: string,
): SenderIdentity | undefined {
  const key = senderKey.trim();
  if (key === '') return undefined;
  const bareId = key.startsWith(AGENT_PREFIX) ? key.slice(AGENT_PREFIX.length) : key;
  const agentOf = (id: string) => conversation.memberAgents.find((agent) => agent.agentId === id);
  const memberAgent = agentOf(bareId);
  const type: SenderIdentity['identityType'] =
    key.startsWith(AGENT_PREFIX) || memberAgent ? 'agent' : 'user';
  const id = memberAgent?.agentId ?? bareId;

  const member = conversation.members.find(
    (entry) => (entry.identityType === 'agent' ? 'agent' : 'user') === type && entry.id === id,
  );
  if (member) {
    const identity = {
      identityType: type,
      identityId: id,
      displayName: member.name,
      avatar: member.avatar,
    };
    return type === 'agent' ? withRuntime(identity, agentOf(id)?.runtimeKind) : identity;
  }

  const ownAgentId = conversation.agentId?.trim() ?? '';
  if (type === 'agent' && conversation.conversationKind === 'agent_direct' && ownAgentId !== '') {
    const displayName =
      [conversation.agentName, conversation.name].map((text) => text?.trim() ?? '').find(Boolean) ??
      UNNAMED_AGENT_NAME;
    return withRuntime(
      {
        identityType: 'agent',
        identityId: ownAgentId,
        displayName,
        avatar: conversation.avatar.trim(),
      },
      agentOf(ownAgentId)?.runtimeKind,
    );
  }

  if (memberAgent) {
    return withRuntime(
      {
        identityType: 'agent',
        identityId: memberAgent.agentId,
        displayName: memberAgent.displayName,
        avatar: memberAgent.avatar ?? '',
      },
      memberAgent.runtimeKind,
    );
  }

  if (type === 'user') {
    const user = conversation.memberUsers.find((entry) => entry.userId === id);
    if (user) {
      return {
        identityType: 'user',
        identityId: id,
        displayName: user.displayName,
        avatar: user.avatar ?? '',
      };
    }
  }
  return undefined;
}
