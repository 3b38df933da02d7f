// Who wrote a row and how the author is shown: type, id, name and avatar, resolved from
// the conversation's members, the sender identity and the message itself.
import type { RendererMessage } from '../../model/message-types.ts';
import { authorOfSenderKey } from '../helpers/row-helpers.ts';
import { resolveSenderIdentity } from '../helpers/sender-identity.ts';
import type { ListChat } from './row-context.ts';

export interface RowAuthor {
  readonly own: boolean;
  readonly authorType: 'user' | 'agent';
  readonly authorId: string;
  readonly directAgent: boolean;
  readonly displayName: string;
  readonly avatarUrl: string;
}

export interface CurrentUser {
  readonly id: string;
  readonly displayName: string;
  readonly avatar: string;
}

const firstNonEmpty = (...texts: (string | undefined)[]) =>
  texts.map((text) => text?.trim() ?? '').find((text) => text !== '') ?? '';

export function rowAuthor(message: RendererMessage, chat: ListChat, user: CurrentUser): RowAuthor {
  const own = message.senderId === user.id;
  const author = authorOfSenderKey(message.senderId, chat.memberAgents);
  const identity = resolveSenderIdentity(chat, message.senderId);
  const authorType = own ? 'user' : (identity?.identityType ?? author.authorType);
  const authorId = own ? user.id : (identity?.identityId ?? author.authorId);
  const agentId = chat.agentId?.trim() ?? '';
  const directAgent =
    chat.conversationKind === 'agent_direct' &&
    agentId !== '' &&
    (authorId === agentId || message.senderId === `agent:${agentId}`);
  const memberAgent = chat.memberAgents.find((agent) => agent.agentId === authorId);
  const memberUser =
    authorType === 'user' ? chat.memberUsers.find((u) => u.userId === authorId) : undefined;
  const displayName = own
    ? user.displayName
    : directAgent
      ? firstNonEmpty(
          identity?.displayName,
          memberAgent?.displayName,
          memberUser?.displayName,
          chat.agentName,
          chat.name,
        )
      : firstNonEmpty(
          identity?.displayName,
          memberAgent?.displayName,
          memberUser?.displayName,
          message.senderName,
          chat.agentName,
          chat.name,
        );
  const sameMember = chat.members.find(
    (member) => member.identityType === authorType && member.id === authorId,
  );
  const avatarUrl = own
    ? user.avatar
    : chat.conversationKind === 'human_direct'
      ? chat.avatar
      : firstNonEmpty(
          identity?.avatar,
          memberUser?.avatar,
          memberAgent?.avatar,
          directAgent ? chat.avatar : '',
          sameMember?.avatar,
        );
  return { own, authorType, authorId, directAgent, displayName, avatarUrl };
}
