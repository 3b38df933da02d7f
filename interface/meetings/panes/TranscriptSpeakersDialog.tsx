// The transcript's speakers dialog: rename a speaker, merge it into another, or link it to
// a member of the organisation. Every late answer of an abandoned step changes nothing.
import { Alert, Button, Dropdown, Input, Modal, Select, Space, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { MeetingsBridge } from '../controller/state.ts';
import type { MeetingSpeaker } from '../meeting-captions.ts';
import { isUnconfirmedGroupName, meetingSpeakerLabel } from '../meeting-text.ts';
import { isObject } from './translation-cache.ts';

/**
 * At most one editor is open in the whole dialog; the speaker key decides under which row it
 * shows.
 */
type Editor = { readonly kind: 'rename' | 'merge' | 'bind'; readonly speakerKey: string };
type Answer = Promise<boolean>;

export interface SpeakersDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly speakers: readonly MeetingSpeaker[];
  readonly canEdit: boolean;
  /**
   * A change of this value closes the open editor and drops the answers still awaited for it.
   */
  readonly resetKey: string;
  /**
   * The three callbacks report success by resolving to true. False, a rejection or a callback that
   * was not passed shows the failure alert and leaves the editor open.
   */
  readonly onRename?: (speakerKey: string, name: string) => Answer;
  readonly onMerge?: (speakerKey: string, target: string) => Answer;
  readonly onBind?: (speakerKey: string, userId: string) => Answer;
  /**
   * Called after a merge resolved to true, provided its editor was not closed or replaced in the
   * meantime.
   */
  readonly onMerged?: () => void;
  readonly bridge: () => MeetingsBridge | undefined;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');

export function TranscriptSpeakersDialog({
  open,
  onClose,
  speakers,
  canEdit,
  resetKey,
  onRename,
  onMerge,
  onBind,
  onMerged,
  bridge,
}: SpeakersDialogProps) {
  const { t } = useI18n();
  const [editor, setEditor] = useState<Editor | null>(null);
  const [name, setName] = useState('');
  const [target, setTarget] = useState<string | undefined>();
  const [member, setMember] = useState<string | undefined>();
  const [members, setMembers] = useState<readonly { id: string; displayName: string }[]>([]);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [loading, setLoading] = useState(false);
  // Covers both the loading of the member list and the saving of a link, while loading covers the
  // list alone. The confirm button therefore spins when binding is set and loading is not.
  const [binding, setBinding] = useState(false);
  const [bindingFailed, setBindingFailed] = useState(false);
  // Numbers the current editing step. It is a ref because a function that waited on a promise must
  // read the present number, not the one from the render it was created in.
  const operation = useRef(0);

  // Raising the number first makes every openBind or run still waiting return without touching
  // state. Those calls then skip their own clean-up, so the busy flags have to be reset here. The
  // typed name, target and member stay as they are; each opener sets the one it uses.
  const closeEditor = () => {
    operation.current += 1;
    setEditor(null);
    setSaving(false);
    setSaveFailed(false);
    setLoading(false);
    setBinding(false);
    setBindingFailed(false);
    setMembers([]);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new meeting or permission starts afresh
  useEffect(() => closeEditor(), [resetKey]);

  const texts = {
    unknown: t('meetings.unknownSpeaker'),
    self: t('meetings.self'),
    number: (number: number) => t('meetings.speakerNumber', { number }),
  };
  const labelOf = (key: string) => meetingSpeakerLabel(key, speakers, texts);
  const keyOf = (speaker: MeetingSpeaker) => str(speaker.speakerKey);

  // The field starts with the first usable value: the display name, then a name property, then the
  // speaker key. An unconfirmed group name is passed over for the key at once. With an empty
  // displayName and no name, a speaker keyed SPK_01 starts as SPK_01.
  const openRename = (speaker: MeetingSpeaker) => {
    closeEditor();
    const shown = str(speaker.displayName);
    setName(
      isUnconfirmedGroupName(shown)
        ? keyOf(speaker)
        : shown || str((speaker as { name?: unknown }).name) || keyOf(speaker),
    );
    setEditor({ kind: 'rename', speakerKey: keyOf(speaker) });
  };
  const openMerge = (speaker: MeetingSpeaker) => {
    closeEditor();
    // closeEditor keeps the earlier target, which would otherwise leave the save button enabled
    // for a speaker chosen in another merge.
    setTarget(undefined);
    setEditor({ kind: 'merge', speakerKey: keyOf(speaker) });
  };
  // Opens the editor at once with its select disabled, then fills it when the bridge answers.
  // Closing the editor or opening another one meanwhile raises the operation number, and the
  // answer is then ignored.
  const openBind = async (speaker: MeetingSpeaker) => {
    if (!canEdit || !onBind || loading || binding) return;
    closeEditor();
    operation.current += 1;
    // Read after the last raise, so the number belongs to this request alone.
    const mine = operation.current;
    setEditor({ kind: 'bind', speakerKey: keyOf(speaker) });
    // The member already linked is preselected; an empty id becomes undefined so that the select
    // shows its placeholder.
    setMember(str(speaker.participantUserId) || undefined);
    setBinding(true);
    setLoading(true);
    const list = bridge()?.listParticipants as (() => Promise<unknown>) | undefined;
    // A bridge without this method counts as a failed load, and no call is made.
    let failed = typeof list !== 'function';
    let found: { id: string; displayName: string }[] = [];
    try {
      const reply = failed ? undefined : await list?.();
      if (mine !== operation.current) return;
      // Only a reply with ok set to true counts as loaded. If it holds no participants array, the
      // list is empty and the editor shows the text for no members, not the error. Entries that
      // are not objects or have no string id are left out.
      if (isObject(reply) && reply.ok === true) {
        const payload = isObject(reply.payload) ? reply.payload : {};
        found = (Array.isArray(payload.participants) ? payload.participants : [])
          .filter(isObject)
          .map((one) => ({ id: str(one.id), displayName: str(one.displayName) }))
          .filter((one) => one.id !== '');
      } else failed = true;
    } catch {
      // A rejection that arrives late must not put an error into an editor opened since.
      if (mine !== operation.current) return;
      failed = true;
    }
    setMembers(found);
    setBindingFailed(failed);
    setLoading(false);
    setBinding(false);
  };

  // Runs one save for all three editors; the second argument picks which busy flag and which alert
  // it uses. It returns at once while another save or a member load is under way, so a double
  // click sends one request.
  const run = async (step: () => Answer | undefined, failure: 'save' | 'bind') => {
    if (saving || binding) return;
    // The number is taken without raising it: the save belongs to the open editor, and closing
    // that editor is what makes its answer stale.
    const mine = operation.current;
    const flag = failure === 'save' ? setSaving : setBinding;
    flag(true);
    setSaveFailed(false);
    setBindingFailed(false);
    let done = false;
    try {
      // The strict comparison turns the undefined of an absent callback into a failure.
      done = (await step()) === true;
    } catch {
      done = false;
    }
    // This check comes before the flag is lowered, because closeEditor has already reset it and it
    // may by now be set for a newer step.
    if (mine !== operation.current) return;
    flag(false);
    if (done) {
      // The editor value is the one from the render that started the save, so it still tells a
      // merge from the other kinds.
      if (editor?.kind === 'merge') onMerged?.();
      closeEditor();
    } else if (failure === 'save') setSaveFailed(true);
    else setBindingFailed(true);
  };

  // Pressing Enter in the name field comes here without passing the save button, so the conditions
  // are tested again. A name of blanks alone sends nothing, and other names are sent trimmed.
  const save = () => {
    if (!editor) return;
    const key = editor.speakerKey;
    if (editor.kind === 'rename' && name.trim() !== '')
      void run(() => onRename?.(key, name.trim()), 'save');
    if (editor.kind === 'merge' && target) void run(() => onMerge?.(key, target), 'save');
    // The preselected member may be absent from the loaded list; such an id cannot be confirmed
    // until a listed member is chosen.
    if (editor.kind === 'bind' && member && members.some((one) => one.id === member)) {
      void run(() => onBind?.(key, member), 'bind');
    }
  };
  const saveEnabled =
    editor?.kind === 'rename'
      ? name.trim() !== ''
      : editor?.kind === 'merge'
        ? target !== undefined
        : members.some((one) => one.id === member) && !binding && !loading;

  // Serves both the OK button and the cancel action of the modal. Neither saves: text still in an
  // open editor is dropped.
  const close = () => {
    closeEditor();
    onClose();
  };

  return (
    <Modal
      open={open}
      title={t('meetings.speakers')}
      onOk={close}
      onCancel={close}
      okText={t('meetings.speakerDone')}
      cancelButtonProps={{ style: { display: 'none' } }}
      forceRender
      className="meeting-speakers-dialog"
    >
      <ul className="meeting-speakers-dialog__list">
        {speakers.map((speaker, index) => {
          // Empty when the speaker has no string key; the row then takes its index as React key.
          const key = keyOf(speaker);
          const label = labelOf(key);
          return (
            <li key={key || index} className="meeting-speakers-dialog__row">
              <span className="meeting-speaker-dot" data-speaker={index % 5} />
              <span className="meeting-speakers-dialog__label">{label}</span>
              {speaker.participantUserId ? (
                <Typography.Text type="secondary">{t('meetings.memberBound')}</Typography.Text>
              ) : null}
              {canEdit ? (
                <Dropdown
                  trigger={['click']}
                  disabled={saving || binding}
                  menu={{
                    items: [
                      { key: 'rename', label: t('meetings.speakerRename') },
                      {
                        key: 'merge',
                        label: t('meetings.speakerMerge'),
                        disabled: speakers.length < 2,
                      },
                      { key: 'bind', label: t('meetings.bindMember'), disabled: !onBind },
                    ],
                    // The menu's key is renamed to item so that it does not hide the speaker's key
                    // of this row.
                    onClick: ({ key: item }) => {
                      if (item === 'rename') openRename(speaker);
                      if (item === 'merge') openMerge(speaker);
                      if (item === 'bind') void openBind(speaker);
                    },
                  }}
                >
                  <Button
                    size="small"
                    disabled={saving || binding}
                    aria-label={`${t('meetings.speakerEdit')} ${label}`}
                  >
                    {t('meetings.speakerEdit')}
                  </Button>
                </Dropdown>
              ) : null}
              {editor?.speakerKey === key ? (
                <div className="meeting-speakers-dialog__editor">
                  {editor.kind === 'rename' ? (
                    <div className="meeting-start-form__field">
                      <span className="meeting-start-form__label">{t('meetings.speakerName')}</span>
                      <Input
                        aria-label={t('meetings.speakerName')}
                        value={name}
                        onChange={(event) => setName(event.target.value)}
                        onPressEnter={save}
                      />
                    </div>
                  ) : null}
                  {editor.kind === 'merge' ? (
                    <Select
                      aria-label={t('meetings.speakerTarget')}
                      placeholder={t('meetings.speakerTarget')}
                      value={target}
                      onChange={(value: string) => setTarget(value)}
                      options={speakers
                        .filter((other) => keyOf(other) !== key)
                        .map((other) => ({ value: keyOf(other), label: labelOf(keyOf(other)) }))}
                    />
                  ) : null}
                  {editor.kind === 'bind' ? (
                    <Select
                      aria-label={t('meetings.member')}
                      placeholder={t('meetings.chooseMember')}
                      value={member}
                      disabled={binding || loading}
                      onChange={(value: string) => setMember(value)}
                      options={members.map((one) => ({
                        value: one.id,
                        label: one.displayName || one.id,
                      }))}
                    />
                  ) : null}
                  {loading ? (
                    <Typography.Text type="secondary">
                      {t('meetings.membersLoading')}
                    </Typography.Text>
                  ) : null}
                  {bindingFailed ? (
                    <Alert type="error" showIcon title={t('meetings.bindingFailed')} />
                  ) : null}
                  {saveFailed ? (
                    <Alert type="error" showIcon title={t('meetings.speakerUpdateFailed')} />
                  ) : null}
                  {editor.kind === 'bind' &&
                  !loading &&
                  !binding &&
                  !bindingFailed &&
                  members.length === 0 ? (
                    <Typography.Text type="secondary">{t('meetings.noMembers')}</Typography.Text>
                  ) : null}
                  <Space>
                    <Button size="small" onClick={closeEditor}>
                      {t('meetings.speakerCancel')}
                    </Button>
                    <Button
                      size="small"
                      type="primary"
                      loading={saving || (editor.kind === 'bind' && binding && !loading)}
                      disabled={!saveEnabled}
                      onClick={save}
                    >
                      {t(
                        editor.kind === 'bind' ? 'meetings.confirmBinding' : 'meetings.speakerSave',
                      )}
                    </Button>
                  </Space>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
