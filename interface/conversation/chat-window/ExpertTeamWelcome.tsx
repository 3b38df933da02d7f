// The note above an empty team or expert conversation: the team's welcome once the team is
// found, else the expert's own welcome. A detached window offers neither lookup and shows
// nothing; every failure leaves the note as it was.
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { findConversationTeam, type TeamPromptBridge } from '../../shell/chat/team-prompt.ts';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';

type Call = () => Promise<unknown>;

export interface ExpertTeamWelcomeProps {
  readonly conversationId: string;
  readonly agentId?: string | undefined;
}

interface Welcome {
  readonly name: string;
  readonly message: string;
}

/**
 * Anything but a string becomes empty and blanks are trimmed away, so callers can test for a
 * missing text with `||` or `!== ''`.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The agent's own welcome, from the list of the person's agents. */
async function agentWelcome(agentId: string): Promise<Welcome | null> {
  const list = desktopBridge()?.localMode?.listAgents as Call | undefined;
  // A bridge without this call counts as finding no agent.
  if (typeof list !== 'function') return null;
  const answer = await list();
  // The answer is unknown data, so it is checked level by level: a malformed one ends in null or
  // an empty message, not in an exception.
  const agents = isRecord(answer) && Array.isArray(answer.agents) ? answer.agents : [];
  const agent = agents.find((entry) => isRecord(entry) && entry.id === agentId);
  if (!isRecord(agent)) return null;
  const config = isRecord(agent.otherConfig) ? agent.otherConfig : {};
  const defaults = isRecord(config.expertDefaults) ? config.expertDefaults : {};
  return {
    name: text(agent.displayName) || text(agent.name),
    message: text(defaults.welcomeMessage),
  };
}

export function ExpertTeamWelcome({ conversationId, agentId = '' }: ExpertTeamWelcomeProps) {
  const { t } = useI18n();
  const [agent, setAgent] = useState<Welcome | null>(null);
  const [team, setTeam] = useState<Welcome | null>(null);

  useEffect(() => {
    // Cleared before the lookups, so that the last conversation's note does not stand above the
    // new one.
    setAgent(null);
    setTeam(null);
    const bridge = desktopBridge();
    if (bridge === undefined) return;
    // Turned off by the cleanup, so an answer that arrives after a change of conversation or agent
    // is dropped.
    let current = true;
    if (agentId !== '') {
      agentWelcome(agentId).then(
        (found) => {
          if (current) setAgent(found);
        },
        () => {},
      );
    }
    findConversationTeam(bridge as TeamPromptBridge, conversationId).then(
      (found) => {
        if (current && found !== null) {
          setTeam({ name: text(found.name), message: text(found.welcomeMessage) });
        }
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [conversationId, agentId]);

  // A found team wins even without a message, and the general text then fills in; an agent without
  // a message shows nothing. The lookups run side by side, so an agent's note may give way once
  // the team arrives.
  const shown =
    team !== null
      ? { name: team.name, message: team.message || t('center.welcomeDefault') }
      : agent !== null && agent.message !== ''
        ? agent
        : null;
  if (shown === null) return null;
  return (
    <div className="expert-team-welcome" role="note">
      <strong>{shown.name}</strong>
      <p>{shown.message}</p>
    </div>
  );
}
