// Whose work the dock shows: the conversation's active member agents, else its direct agent,
// and in a team conversation also the team's members as the cloud presents the team (their
// replies are merged into the list under these names).
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { localised } from '../../i18n/twins.ts';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import { useGatewayState } from '../../shell/gateway-state.ts';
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

/** A team member as the cloud presents it: its name first in Chinese, then its twins. */
interface PresentedMember {
  readonly agentId: string;
  readonly names: readonly [first: string, english: string, vietnamese: string];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The team's members, or null when the cloud gave no answer to read. */
function teamMembersOf(answer: unknown): PresentedMember[] | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return null;
  const team = answer.payload.team;
  if (!isRecord(team) || !Array.isArray(team.members)) return [];
  return team.members.flatMap((member) =>
    isRecord(member) && typeof member.agentId === 'string' && member.agentId !== ''
      ? [
          {
            agentId: member.agentId,
            names: [
              text(member.displayName),
              text(member.displayNameEn),
              text(member.displayNameVi),
            ] as const,
          },
        ]
      : [],
  );
}

/**
 * The dock's agents of a conversation; a team's members are added once presented. An ask
 * the cloud could not answer, as before its connection is up, is asked again when it is.
 */
export function useDockAgents(chat: Chat, conversationId: string, teamId: string | undefined) {
  const { locale } = useI18n();
  const [held, setHeld] = useState<{ key: string; members: readonly PresentedMember[] } | null>(
    null,
  );
  const cloudReady = useGatewayState(true)?.status === 'ready';
  const key = JSON.stringify([conversationId, teamId ?? '']);
  const presented = held?.key === key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a connection that comes up asks again
  useEffect(() => {
    const presentation = desktopBridge()?.expertTeams?.presentation as Call | undefined;
    if (presented || teamId === undefined || teamId === '' || typeof presentation !== 'function') {
      return;
    }
    let current = true;
    presentation({ conversationId }).then(
      (answer) => {
        const members = teamMembersOf(answer);
        if (current && members !== null) setHeld({ key, members });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [conversationId, teamId, key, presented, cloudReady]);
  const members = held !== null && held.key === key ? held.members : NO_MEMBERS;
  const own = dockAgentsOf(chat);
  const ownKey = JSON.stringify(own);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds the chat's agents
  return useMemo(() => {
    const known = new Set(own.map((agent) => agent.agentId));
    const named = members.map(({ agentId, names }) => ({
      agentId,
      displayName: localised(locale, ...names),
    }));
    return [...own, ...named.filter((agent) => !known.has(agent.agentId))];
  }, [ownKey, members, locale]);
}

const NO_MEMBERS: readonly PresentedMember[] = [];
