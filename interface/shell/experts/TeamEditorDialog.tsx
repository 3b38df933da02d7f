// Makes or edits a team of the person's experts: its name, goal and welcome, the ticked
// members in the order they were ticked, and one lead among them.
import { Alert, Button, Checkbox, Input, Modal, Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { WireRecord } from '../../conversation/model/records.ts';
import { useI18n } from '../../i18n/index.ts';
import {
  agentId,
  agentName,
  agentSpecialty,
  type CenterTeam,
  eligibleLeads,
  failureText,
  memberChoices,
  text,
} from './center-model.ts';
import { ExpertAvatar } from './ExpertAvatar.tsx';
import { TeamPromptFiles } from './TeamPromptFiles.tsx';

export interface TeamEditorDialogProps {
  readonly open: boolean;
  /** The team being edited; none for a new one. */
  readonly team: CenterTeam | null;
  /**
   * Used to find out who already leads another active team and so may not lead this one.
   */
  readonly teams: readonly CenterTeam[];
  readonly agents: readonly WireRecord[];
  readonly onClose: () => void;
  /** After a save: the page reloads its teams before the dialog closes. */
  readonly onSaved: () => Promise<void>;
  /**
   * May reject or answer. Just an object whose `ok` is exactly true counts as saved. `editing` is
   * true when a team was given.
   */
  readonly save: (request: Record<string, unknown>, editing: boolean) => Promise<unknown>;
}

/**
 * The form is held in local state, filled on opening and sent as one request. Who may lead and
 * whether saving is possible are worked out anew on each render from the ticked members, so those
 * rules need no state of their own.
 */
export function TeamEditorDialog(props: TeamEditorDialogProps) {
  const { t } = useI18n();
  const { open, team } = props;
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [welcome, setWelcome] = useState('');
  // Ids in ticking order, which is also the order sent as `memberIds`.
  const [members, setMembers] = useState<string[]>([]);
  const [lead, setLead] = useState('');
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Set at once, while `saving` is seen only after the next render. Two presses within the same
  // render both find `saving` false, and this ref stops the second from sending another request.
  const flight = useRef(false);
  // False after unmounting, so that an answer arriving late sets no state.
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value: strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Filled afresh each time it opens.
  const welcomeDefault = t('center.welcomeDefault');
  // Opening is what fills the form, not a change of language while it is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: filled only when it opens
  useEffect(() => {
    // Closing leaves the fields as they are; the next opening overwrites them. `team` has to stay
    // the same object while the dialog is open, since a new one fills the form again and replaces
    // what was typed.
    if (!open) return;
    setError('');
    setSearch('');
    setName(team?.name ?? '');
    setDescription(team?.description ?? '');
    // A new team starts with the default welcome, but an existing one keeps its own even when that
    // is empty, so a welcome removed on purpose does not come back.
    setWelcome(team === null ? welcomeDefault : team.welcomeMessage);
    setMembers(team?.members.map((member) => member.agentId) ?? []);
    setLead(team?.leadAgentId ?? '');
  }, [open, team]);

  // The edited team is left out by its id, so its present lead stays eligible. If `a` leads the
  // active team `t1`, editing `t1` still offers `a`, while a new team with `a` ticked does not.
  const leads = eligibleLeads(members, props.teams, team?.id ?? null);
  // The search narrows the checkboxes and nothing else: a ticked member it hides stays in
  // `members` and is still counted and sent.
  const choices = memberChoices(props.agents, search);
  // `leads` is filtered from `members`, so this also makes sure that the lead is ticked. A lead
  // who has meanwhile come to lead another active team blocks saving until another is chosen.
  const canSave = !saving && name.trim() !== '' && members.length >= 2 && leads.includes(lead);
  // Looks in all agents and not in `choices`, so a search does not turn names into ids. A member
  // no longer among the agents shows by its id.
  const nameOf = (id: string) => {
    const agent = props.agents.find((candidate) => agentId(candidate) === id);
    return agent === undefined ? id : agentName(agent);
  };
  const tick = (id: string, checked: boolean) => {
    // A tick appends, so unticking and ticking again moves a member to the end: from a, b, c,
    // doing this to `a` gives b, c, a.
    setMembers((held) => (checked ? [...held, id] : held.filter((member) => member !== id)));
    // An unticked member may not remain the lead; the choice goes back to empty and saving waits
    // for a new one.
    if (!checked && id === lead) setLead('');
  };
  // Closing is refused while a save is under way, so its outcome is shown in the dialog that sent
  // it.
  const close = () => {
    if (!saving) props.onClose();
  };
  const save = async () => {
    // The check is made here as well as on the button, because submitting the form calls this too.
    if (flight.current || !canSave) return;
    flight.current = true;
    setSaving(true);
    setError('');
    // Id and version go along when editing and are absent for a new team. The version is the one
    // the team had when it was handed to the dialog. Texts are trimmed here, not while typing.
    const request = {
      ...(team !== null && { teamId: team.id, expectedVersion: team.version }),
      name: name.trim(),
      description: description.trim(),
      welcomeMessage: welcome.trim(),
      leadAgentId: lead,
      memberIds: members,
    };
    try {
      const answer = await props.save(request, team !== null);
      if (!live.current) return;
      // A null or otherwise shapeless reply counts as a failure too. The form keeps its contents,
      // so the person can try again.
      if (
        !(typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true)
      ) {
        setError(failureText(answer, t, 'center.saveFailed'));
        return;
      }
      // Awaited so that `saving` stays on and the dialog stays locked until the reload is done.
      // Nothing here calls `onClose` after a save; closing is left to the caller.
      await props.onSaved();
    } catch {
      if (live.current) setError(t('center.saveFailed'));
    } finally {
      // Runs after the early returns as well, so neither a refused save nor an unmount leaves the
      // lock set.
      flight.current = false;
      if (live.current) setSaving(false);
    }
  };

  return (
    <Modal
      open={open}
      centered
      width={640}
      className="team-editor"
      title={t(team === null ? 'center.createTeam' : 'center.editTeam')}
      closable={{ 'aria-label': t('center.close'), disabled: saving }}
      keyboard={!saving}
      maskClosable={false}
      onCancel={close}
      destroyOnHidden
      footer={
        <>
          <Button onClick={close} disabled={saving}>
            {t('center.cancel')}
          </Button>
          <Button type="primary" disabled={!canSave} onClick={() => void save()}>
            {saving ? t('center.saving') : t('center.save')}
          </Button>
        </>
      }
    >
      <form
        className="team-editor__form"
        onSubmit={(event) => {
          // The browser's own submit would load the page anew. Submitting an incomplete form sends
          // nothing, since `save` checks `canSave` itself.
          event.preventDefault();
          void save();
        }}
      >
        <div className="team-editor__field">
          <label htmlFor="team-editor-name">{t('center.name')}</label>
          <Input
            id="team-editor-name"
            autoFocus
            required
            maxLength={128}
            value={name}
            placeholder={t('center.teamNamePlaceholder')}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <div className="team-editor__field">
          <label htmlFor="team-editor-description">{t('center.teamDescription')}</label>
          <Input.TextArea
            id="team-editor-description"
            maxLength={2000}
            autoSize={{ minRows: 2, maxRows: 5 }}
            value={description}
            placeholder={t('center.teamGoalPlaceholder')}
            onChange={(event) => setDescription(event.target.value)}
          />
        </div>
        <div className="team-editor__field">
          <label htmlFor="team-editor-welcome">{t('center.welcomeMessage')}</label>
          <Input.TextArea
            id="team-editor-welcome"
            maxLength={2000}
            autoSize={{ minRows: 2, maxRows: 5 }}
            value={welcome}
            onChange={(event) => setWelcome(event.target.value)}
          />
          <small className="expert-center__hint">{t('center.welcomeHint')}</small>
        </div>
        <fieldset className="team-editor__members">
          <legend>{t('center.members', { count: members.length })}</legend>
          <Input
            size="small"
            allowClear
            value={search}
            placeholder={t('center.memberSearch')}
            aria-label={t('center.memberSearch')}
            onChange={(event) => setSearch(event.target.value)}
          />
          <ul className="team-editor__choices">
            {choices.map((agent) => {
              const id = agentId(agent);
              return (
                <li key={id}>
                  <Checkbox
                    checked={members.includes(id)}
                    onChange={(event) => tick(id, event.target.checked)}
                  >
                    <span className="team-editor__choice">
                      <ExpertAvatar agent={agent} size="tiny" />
                      <span>{agentName(agent)}</span>
                      <small className="team-editor__specialty">{agentSpecialty(agent, t)}</small>
                    </span>
                  </Checkbox>
                </li>
              );
            })}
          </ul>
          {choices.length === 0 && (
            <p className="expert-center__hint">{t('center.noMemberMatch')}</p>
          )}
          <small className="expert-center__hint">{t('center.membersHint')}</small>
        </fieldset>
        <div className="team-editor__field">
          <label htmlFor="team-editor-lead">{t('center.lead')}</label>
          <Select
            id="team-editor-lead"
            value={lead}
            onChange={(value: string) => setLead(value)}
            options={[
              { value: '', label: t('center.chooseLead') },
              ...leads.map((id) => ({ value: id, label: nameOf(id) })),
            ]}
          />
          <small className="expert-center__hint">{t('center.leadHint')}</small>
        </div>
        <TeamPromptFiles />
        {error !== '' && <Alert type="error" showIcon title={error} />}
      </form>
    </Modal>
  );
}
