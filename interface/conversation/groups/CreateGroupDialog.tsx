// The dialog that creates a group of friends and the user's own agents, empty from the
// sidebar or with a direct chat's peer or agent kept in it from that chat's drawer.
import { Alert, Button, Input, Modal } from 'antd';
import { useId, useMemo, useState } from 'react';
import { takeCodePoints } from '../../../shared/text-length.ts';
import type { ChatFriend } from '../../contacts/friend-store.ts';
import { useI18n } from '../../i18n/index.ts';
import type { WireRecord } from '../model/records.ts';
import { ButtonBusyLabel } from '../store/ButtonBusyLabel.tsx';
import { MemberPicker } from './MemberPicker.tsx';
import {
  agentKey,
  canCreateGroup,
  createCandidates,
  createGroupNotice,
  GROUP_NAME_MAX,
  groupTitle,
  userKey,
} from './member-candidates.ts';
import './groups.css';

/**
 * What the caller receives on submit. The id lists include the initial participants as well as
 * those added in the dialog.
 */
export interface CreateGroupInput {
  readonly title: string;
  readonly userIds: readonly string[];
  readonly agentIds: readonly string[];
}

export interface CreateGroupDialogProps {
  readonly friends: readonly ChatFriend[];
  readonly agents: readonly WireRecord[];
  readonly localRuntimeConnected: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Participants fixed from the start: they begin selected and toggle refuses to remove them.
   */
  readonly initialUserIds: readonly string[];
  readonly initialAgentIds: readonly string[];
  /**
   * Selects the wording for a group started from a direct chat, and is passed to the checks that
   * decide whether the choice suffices.
   */
  readonly requireAdditionalParticipant: boolean;
  readonly onCancel: () => void;
  readonly onSubmit: (input: CreateGroupInput) => void;
}

/**
 * A Set keeps first occurrences in order, so a, b, a becomes a, b.
 */
const unique = (ids: readonly string[]) => [...new Set(ids)];

export function CreateGroupDialog(props: CreateGroupDialogProps) {
  const { t, locale } = useI18n();
  // Recomputed when the caller passes a new array, even one with equal contents; the candidates
  // and locked keys below then follow.
  const initialUserIds = useMemo(() => unique(props.initialUserIds), [props.initialUserIds]);
  const initialAgentIds = useMemo(() => unique(props.initialAgentIds), [props.initialAgentIds]);
  const [name, setName] = useState('');
  const nameId = useId();
  // Seeded on the first render; afterwards only toggle changes it.
  const [userIds, setUserIds] = useState<readonly string[]>(initialUserIds);
  const [agentIds, setAgentIds] = useState<readonly string[]>(initialAgentIds);
  const candidates = useMemo(
    () =>
      createCandidates({
        friends: props.friends,
        agents: props.agents,
        localRuntimeConnected: props.localRuntimeConnected,
        initialUserIds,
        initialAgentIds,
        reservedLabel: t('groupCreate.reserved'),
        locale,
      }),
    [
      props.friends,
      props.agents,
      props.localRuntimeConnected,
      initialUserIds,
      initialAgentIds,
      t,
      locale,
    ],
  );
  // Holds keys rather than bare ids, the same form as a candidate's key, so people and agents can
  // share one set.
  const locked = useMemo(
    () => new Set([...initialUserIds.map(userKey), ...initialAgentIds.map(agentKey)]),
    [initialUserIds, initialAgentIds],
  );
  const selected = useMemo(
    () => new Set([...userIds.map(userKey), ...agentIds.map(agentKey)]),
    [userIds, agentIds],
  );
  // Turns a picked key back into a participant id and flips it in the list for its type. Locked
  // keys and keys with no current candidate are ignored.
  const toggle = (key: string) => {
    if (locked.has(key)) return;
    const candidate = candidates.find((c) => c.key === key);
    if (candidate === undefined) return;
    // Runs as a state updater, so it works on the latest list: u2 added to [u1] gives [u1, u2],
    // and a second toggle gives [u1] again.
    const flip = (ids: readonly string[]) =>
      ids.includes(candidate.participantId)
        ? ids.filter((id) => id !== candidate.participantId)
        : [...ids, candidate.participantId];
    if (candidate.participantType === 'user') setUserIds(flip);
    else setAgentIds(flip);
  };
  // Shared by the two calls below, so the button state and the notice judge the same selection.
  const choice = { initialUserIds, initialAgentIds, userIds, agentIds };
  const enabled = canCreateGroup({
    ...choice,
    busy: props.busy,
    candidates,
    requireAdditionalParticipant: props.requireAdditionalParticipant,
  });
  // Null shows no notice; needPerson has its own text and any other value asks for an addition.
  const notice = createGroupNotice({
    ...choice,
    requireAdditionalParticipant: props.requireAdditionalParticipant,
  });
  // Serves as the dialog's heading, its accessible name and the label of the submit button.
  const title = t(
    props.requireAdditionalParticipant ? 'groupCreate.startNew' : 'groupCreate.title',
  );
  const submit = () => {
    // Repeats the button's condition, so a call that arrives by another way cannot submit an
    // insufficient choice.
    if (!enabled) return;
    // The title goes through groupTitle rather than being sent as typed.
    props.onSubmit({ title: groupTitle(name), userIds, agentIds });
  };

  // The modal is open whenever this component is mounted, so the parent shows and hides it by
  // rendering it or not. The corner cross is turned off, which leaves the mask and the cancel
  // button to call onCancel. The name is cut to GROUP_NAME_MAX as it is typed, so the state does
  // not hold a longer one.
  return (
    <Modal
      open
      className="create-group-dialog"
      title={title}
      aria-label={title}
      width={720}
      closable={false}
      mask={{ closable: true }}
      onCancel={props.onCancel}
      footer={null}
      destroyOnHidden
    >
      {props.requireAdditionalParticipant && (
        <p className="create-group-dialog__hint">{t('groupCreate.keepsDirect')}</p>
      )}
      <MemberPicker
        candidates={candidates}
        selectedKeys={selected}
        busy={props.busy}
        lockedKeys={locked}
        onToggle={toggle}
        emptyText={t('groupCreate.empty')}
        paneLabel={t('groupCreate.pane')}
        listLabel={t('groupCreate.list')}
        searchLabel={t('groupCreate.search')}
        selectionTop={
          <div className="create-group-dialog__name">
            <label htmlFor={nameId}>{t('groupCreate.name')}</label>
            <Input
              id={nameId}
              value={name}
              placeholder={t('groupCreate.namePlaceholder')}
              disabled={props.busy}
              onChange={(event) => setName(takeCodePoints(event.target.value, GROUP_NAME_MAX))}
            />
          </div>
        }
        selectionFooter={<p className="member-picker__hint">{t('groupCreate.mentionHint')}</p>}
      />
      {props.error !== null && props.error !== '' && (
        <Alert className="create-group-dialog__error" type="error" showIcon title={props.error} />
      )}
      {notice !== null && (
        <p className="create-group-dialog__hint create-group-dialog__notice" role="status">
          {t(notice === 'needPerson' ? 'groupCreate.needPerson' : 'groupCreate.needAddition')}
        </p>
      )}
      <div className="create-group-dialog__actions">
        <Button onClick={props.onCancel} disabled={props.busy}>
          {t('groupCreate.cancel')}
        </Button>
        <Button
          type="primary"
          className="create-group-dialog__submit"
          disabled={!enabled}
          aria-busy={props.busy}
          onClick={submit}
        >
          {props.busy ? <ButtonBusyLabel label={t('groupCreate.creating')} /> : title}
        </Button>
      </div>
    </Modal>
  );
}
