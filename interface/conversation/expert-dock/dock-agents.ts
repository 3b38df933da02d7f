// Whose work the dock shows: the conversation's active member agents, else its direct agent,
// and in a team conversation also the team's members as the cloud presents the team (their
// replies are merged into the list under these names).
import { useEffect, useMemo, useState } from 'react';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { DockAgent } from './dock-context.ts';

type Chat = Pick<ConversationListItem, 'memberAgents' | 'agentId' | 'agentName'>;
type Call = (argument: unknown) => Promise<unknown>;

export function dockAgentsOf(chat: Chat): DockAgent[] {
  const seen = new Set<string>();
  const members = (chat.memberAgents ?? []).flatMap((agent) => {
    if (agent.status !== 'active' || agent.agentId === '' || seen.has(agent.agentId)) return [];
    seen.add(agent.agentId);
    return [{ agentId: agent.agentId, displayName: agent.displayName }];
  });
  if (members.length > 0) return members;
  const agentId = chat.agentId ?? '';
  return agentId === '' ? [] : [{ agentId, displayName: chat.agentName ?? '' }];
}

function teamMembersOf(answer: unknown): DockAgent[] {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return [];
  const team = answer.payload.team;
  if (!isRecord(team) || !Array.isArray(team.members)) return [];
  return team.members.flatMap((member) =>
    isRecord(member) && typeof member.agentId === 'string' && member.agentId !== ''
      ? [
          {
            agentId: member.agentId,
            displayName: typeof member.displayName === 'string' ? member.displayName : '',
          },
        ]
      : [],
  );
}

/** The dock's agents of a conversation; a team's members are added once presented. */
export function useDockAgents(chat: Chat, conversationId: string, teamId: string | undefined) {
  const [members, setMembers] = useState<readonly DockAgent[]>([]);
  useEffect(() => {
    setMembers([]);
    const presentation = desktopBridge()?.expertTeams?.presentation as Call | undefined;
    if (teamId === undefined || teamId === '' || typeof presentation !== 'function') return;
    let current = true;
    presentation({ conversationId }).then(
      (answer) => {
        if (current) setMembers(teamMembersOf(answer));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [conversationId, teamId]);
  const own = dockAgentsOf(chat);
  const key = JSON.stringify(own);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds the chat's agents
  return useMemo(() => {
    const known = new Set(own.map((agent) => agent.agentId));
    return [...own, ...members.filter((agent) => !known.has(agent.agentId))];
  }, [key, members]);
}
