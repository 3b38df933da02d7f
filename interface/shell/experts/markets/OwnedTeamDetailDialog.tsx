// The detail of a team the person has: the template it came from (its description, tags and
// quick prompts), its members, and its conversation. A template that cannot be read leaves
// the team's own description.
import { Button, Modal, Tag } from 'antd';
import { useEffect, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import { AgentTeamIcon, PersonIcon } from '../../nav-icons.tsx';
import type { CenterTeam } from '../center-model.ts';
import { pick, type TeamTemplate, teamTemplateOf } from './market-model.ts';
import { TemplateIcon, TemplatePrompts } from './TeamTemplateDialog.tsx';

/**
 * The dialog has no open flag: it is open for as long as it is rendered, so the parent closes it
 * by removing it in onClose.
 */
export interface OwnedTeamDetailDialogProps {
  readonly team: CenterTeam;
  readonly onClose: () => void;
  readonly onChat: () => void;
  readonly onTryPrompt: (prompt: string) => void;
}

type Call = (arg: unknown) => Promise<unknown>;

/**
 * Gives the template, or null for a missing bridge method, a rejected call, a reply that is not ok
 * or a payload teamTemplateOf does not accept. The dialog has one fallback for these cases, so the
 * reason is not kept.
 */
async function templateDetail(id: string): Promise<TeamTemplate | null> {
  const detail = desktopBridge()?.expertTeamMarket?.detail as Call | undefined;
  if (detail === undefined) return null;
  // The rejection is caught here because the effect that calls this attaches no catch.
  const answer = await attempt(() => detail(id)).catch(() => undefined);
  return isRecord(answer) && answer.ok === true ? teamTemplateOf(answer.payload) : null;
}

export function OwnedTeamDetailDialog({
  team,
  onClose,
  onChat,
  onTryPrompt,
}: OwnedTeamDetailDialogProps) {
  const { t, locale } = useI18n();
  const [detail, setDetail] = useState<TeamTemplate | null>(null);
  // Starts true when there is a template to read, so the first render shows the loading text and
  // not the team's own description, which the template's would replace a moment later.
  const [loading, setLoading] = useState(team.templateId !== '');
  useEffect(() => {
    if (team.templateId === '') return;
    // Belongs to this run of the effect. Cleanup clears it when the template id changes or the
    // dialog unmounts, so a late answer for one template cannot appear under another.
    let current = true;
    setLoading(true);
    void templateDetail(team.templateId).then((read) => {
      if (!current) return;
      // A failed read stores null and ends the loading like a good one, which is how the body
      // comes to show the team's own data.
      setDetail(read);
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [team.templateId]);

  // The operators are || and not ??, so an empty string falls through as well. A template with an
  // empty description on a team described as "Ships the release" shows that text; if both are
  // empty the goal placeholder is shown.
  const description =
    (detail === null
      ? ''
      : pick(locale, detail.description, detail.descriptionEn, detail.descriptionVi)) ||
    team.description ||
    t('center.teamGoalPlaceholder');
  // English tags are used when the locale is English and there are some; otherwise the general
  // tags. An English reader of a template without English tags therefore still sees tags.
  const tags =
    detail === null
      ? []
      : locale === 'en' && detail.tagsEn.length > 0
        ? detail.tagsEn
        : detail.tags;
  // The chat button waits for the template read and needs a status of active. Quick prompts depend
  // on the template, while the members come from the team itself and are listed even when the
  // template is missing. A member without a display name is shown by agent id.
  return (
    <Modal
      open
      centered
      width={560}
      className="owned-team-dialog"
      title={team.name}
      closable={{ 'aria-label': t('market.close') }}
      onCancel={onClose}
      footer={
        <Button type="primary" disabled={loading || team.status !== 'active'} onClick={onChat}>
          {t('center.chat')}
        </Button>
      }
    >
      {loading ? (
        <p role="status">{t('market.loading')}</p>
      ) : (
        <div className="team-template">
          <div className="expert-card__head">
            {detail !== null && detail.icon !== '' ? (
              <TemplateIcon icon={detail.icon} name={team.name} />
            ) : (
              <span className="expert-card__team-icon" aria-hidden="true">
                <AgentTeamIcon />
              </span>
            )}
            <strong>{team.name}</strong>
          </div>
          <p>{description}</p>
          {tags.length > 0 && (
            <div className="expert-card__chips">
              {tags.map((tag) => (
                <Tag key={tag} bordered={false}>
                  {tag}
                </Tag>
              ))}
            </div>
          )}
          {detail !== null && <TemplatePrompts prompts={detail.quickPrompts} onTry={onTryPrompt} />}
          {team.members.length > 0 && (
            <section>
              <h3 className="expert-detail__heading">{t('teamMarket.members')}</h3>
              <ul className="team-template__members">
                {team.members.map((member) => (
                  <li key={member.agentId}>
                    <span className="market-card__initial" aria-hidden="true">
                      <PersonIcon />
                    </span>
                    <strong>{member.displayName || member.agentId}</strong>
                    {member.role === 'lead' && <Tag color="blue">{t('teamMarket.lead')}</Tag>}
                    <span className="expert-center__hint">{t('center.team')}</span>
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      )}
    </Modal>
  );
}
