// The dialog that makes a new agent on this computer: a display name and, when chosen,
// one of the shipped preset pictures.
import { Alert, Button, Input, Modal } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { agentAvatarPresets } from '../avatars/agent-presets.ts';
import type { NewLocalAgent } from './use-local-agents.ts';

/**
 * Used twice: as the input's `maxLength` and in the check at submit, which also covers values that
 * did not come from typing.
 */
const NAME_LIMIT = 128;

export interface CreateAgentDialogProps {
  readonly open: boolean;
  /**
   * Work going on outside this dialog. It shows the create button as loading, but unlike the
   * dialog's own saving it does not disable Cancel.
   */
  readonly busy: boolean;
  /**
   * Resolving to true closes the dialog. False and a rejection are treated alike: the dialog stays
   * open with its input and shows the save error.
   */
  readonly onCreate: (record: NewLocalAgent) => Promise<boolean>;
  readonly onClose: () => void;
}

export function CreateAgentDialog({ open, busy, onCreate, onClose }: CreateAgentDialogProps) {
  const { t } = useI18n();
  const [name, setName] = useState('');
  const [presetId, setPresetId] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Undefined when nothing is chosen, in which case the preview draws a blank in place of the
  // picture.
  const preset = agentAvatarPresets.find((p) => p.presetId === presetId);

  // The fields live in this component, outside the modal's content, so `destroyOnHidden` does not
  // reset them. Clearing them here is what makes the next opening start empty while the component
  // stays mounted.
  const close = () => {
    setName('');
    setPresetId(null);
    setProblem(null);
    onClose();
  };

  // Checks the name, awaits the creation, then either closes or explains. The early returns come
  // before `setSaving`, so a refused name never puts the button into its loading state.
  const submit = async () => {
    const displayName = name.trim();
    if (displayName === '') return setProblem(t('localAgents.nameRequired'));
    // Measured after trimming, so surrounding spaces do not count. `length` counts UTF-16 units,
    // so an emoji outside the basic range takes at least 2 of the 128.
    if (displayName.length > NAME_LIMIT) return setProblem(t('localAgents.nameTooLong'));
    setProblem(null);
    setSaving(true);
    // Stays false unless `onCreate` says otherwise, so a throw and a plain refusal reach the same
    // message below.
    let created = false;
    try {
      // The picture key is left out when no preset is chosen, so the receiver sees an absent field
      // and not a null.
      created = await onCreate({
        displayName,
        ...(presetId !== null && { avatarPresetId: presetId }),
      });
    } catch {
      created = false;
    } finally {
      // Runs on success and on failure; without it a failed creation would leave Cancel disabled
      // and the button loading.
      setSaving(false);
    }
    if (created) close();
    else setProblem(t('center.saveFailed'));
  };

  // Either source of work changes the button's label and loading state; the zero delay makes the
  // loading state show at once.
  const pending = saving || busy;
  return (
    <Modal
      open={open}
      title={t('localAgents.createTitle')}
      onCancel={close}
      destroyOnHidden
      className="create-agent-dialog"
      footer={[
        <Button key="cancel" onClick={close} disabled={saving}>
          {t('localAgents.cancel')}
        </Button>,
        <Button
          key="create"
          type="primary"
          className="create-agent-dialog__submit"
          loading={pending && { delay: 0 }}
          onClick={() => void submit()}
        >
          {pending ? t('localAgents.creating') : t('localAgents.create')}
        </Button>,
      ]}
    >
      <div className="create-agent-dialog__body">
        <div className="create-agent-dialog__preview">
          {preset !== undefined ? (
            <img src={preset.previewUrl} alt={t('profile.avatar.preview')} width={48} height={48} />
          ) : (
            <span className="create-agent-dialog__blank" aria-hidden="true" />
          )}
          <div className="create-agent-dialog__preview-text">
            <strong>{name.trim() || t('friends.newAgent')}</strong>
            {preset !== undefined && <span>{t('avatarPicker.selected')}</span>}
          </div>
        </div>
        <Input
          className="create-agent-dialog__name"
          value={name}
          maxLength={NAME_LIMIT}
          placeholder={t('localAgents.namePlaceholder')}
          aria-label={t('localAgents.namePlaceholder')}
          onChange={(event) => setName(event.target.value)}
          onPressEnter={() => void submit()}
          autoFocus
        />
        <div className="create-agent-dialog__library">
          <span className="create-agent-dialog__heading">
            {t('avatarPicker.library')} ({agentAvatarPresets.length})
          </span>
          <div className="create-agent-dialog__presets">
            {agentAvatarPresets.map((p, index) => (
              <button
                type="button"
                key={p.presetId}
                className="create-agent-dialog__preset"
                aria-label={t('avatarPicker.presetLabel', { number: index + 1 })}
                aria-pressed={p.presetId === presetId}
                onClick={() => setPresetId(p.presetId === presetId ? null : p.presetId)}
              >
                <img src={p.previewUrl} alt="" width={40} height={40} />
              </button>
            ))}
          </div>
        </div>
        {problem !== null && <Alert type="error" showIcon title={problem} />}
      </div>
    </Modal>
  );
}
