// Class names and authors of message rows.
import type { MemberAgent } from '../../model/conversation-types.ts';

export function messageRowClassName(own: boolean, showsTime: boolean, first: boolean): string {
  return [
    'message-row',
    own ? 'self' : 'other',
    showsTime ? 'time-divider' : '',
    first ? 'conversation-first' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

const AGENT_PREFIX = 'agent:';

export type SenderAuthor =
  | { readonly authorType: 'agent'; readonly authorId: string; readonly agent?: MemberAgent }
  | { readonly authorType: 'user'; readonly authorId: string };

/** `agent:<id>` or a member agent's id is an agent; any other key a person. */
export function authorOfSenderKey(
  senderKey: string,
  memberAgents: readonly MemberAgent[],
): SenderAuthor {
  const prefixed = senderKey.startsWith(AGENT_PREFIX);
  const id = prefixed ? senderKey.slice(AGENT_PREFIX.length) : senderKey;
  const agent = memberAgents.find((member) => member.agentId === id);
  if (agent) {
    const trimmed = agent.agentId.trim();
    return { authorType: 'agent', authorId: trimmed === '' ? id : trimmed, agent };
  }
  return prefixed
    ? { authorType: 'agent', authorId: id }
    : { authorType: 'user', authorId: senderKey };
}
