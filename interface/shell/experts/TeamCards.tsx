// The person's expert teams: one card each with its members, its tools and its chat.
import { Button, Tag, Tooltip } from 'antd';
import type { WireRecord } from '../../conversation/model/records.ts';
import { useI18n } from '../../i18n/index.ts';
import { AgentTeamIcon } from '../nav-icons.tsx';
import { agentId, type CenterTeam } from './center-model.ts';
import { ExpertTeamTools } from './ExpertTeamTools.tsx';

/**
 * `agents` serves to check that a team's lead is still there. The names on the member tags come
 * from the team itself, or are the member's id when it has no display name.
 */
export interface TeamCardsProps {
  readonly teams: readonly CenterTeam[];
  readonly agents: readonly WireRecord[];
  readonly onChat: (team: CenterTeam) => void;
  readonly onEdit: (team: CenterTeam) => void;
  /** The team's detail, chosen by its title. */
  readonly onOpen: (team: CenterTeam) => void;
  /**
   * Handed on to the team tools of each card; the cards themselves call it nowhere.
   */
  readonly onChanged: () => Promise<void>;
}

/**
 * Draws the teams in the order given and keeps no state. Title, edit and chat each hand the whole
 * team back, so the caller needs no lookup by id.
 */
export function TeamCards({ teams, agents, onChat, onEdit, onOpen, onChanged }: TeamCardsProps) {
  const { t } = useI18n();
  // Ids of the person's own experts, gathered once per render for the chat buttons. With experts
  // `b` and `c`, a team led by `a` cannot be chatted with, a team led by `b` can, and so can a
  // team whose lead is empty.
  const listed = new Set(agents.map(agentId));
  return (
    <ul className="expert-center__grid">
      {teams.map((team) => (
        <li key={team.id} className="expert-card expert-card--team" data-team-id={team.id}>
          <div className="expert-card__head">
            <span className="expert-card__team-icon" aria-hidden="true">
              <AgentTeamIcon />
            </span>
            <span className="expert-card__title">
              <Button type="link" className="expert-card__name" onClick={() => onOpen(team)}>
                <strong>{team.name}</strong>
              </Button>
              <small className="expert-card__kind">{t('center.team')}</small>
            </span>
          </div>
          <p className="expert-card__summary">
            {team.description || t('center.teamGoalPlaceholder')}
          </p>
          <div className="expert-card__chips">
            {team.members.map((member) => (
              <Tag key={member.agentId} bordered={false}>
                {member.displayName || member.agentId}
                {member.role === 'lead' ? ` · ${t('center.lead')}` : ''}
              </Tag>
            ))}
          </div>
          <div className="expert-card__foot">
            <ExpertTeamTools team={team} onEdit={() => onEdit(team)} onChanged={onChanged} />
            <Tooltip title={t('center.chatLead')}>
              {/* A market team is led in the cloud and names no lead of the person's. */}
              <Button
                size="small"
                type="primary"
                disabled={team.leadAgentId !== '' && !listed.has(team.leadAgentId)}
                onClick={() => onChat(team)}
              >
                {t('center.chat')}
              </Button>
            </Tooltip>
          </div>
        </li>
      ))}
    </ul>
  );
}
