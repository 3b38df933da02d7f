// The manager's two small dialogs: a market skill under another folder name, and a new
// package of installed skills.
import { Alert, Input, Modal, Select } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { Field } from './Field.tsx';
import { type InstalledSkill, isSkillSlug, skillDisplayName } from './skills-model.ts';

/**
 * The parent runs the install and feeds `busy` and `error` back. The dialog keeps only the typed
 * name and its own refusal.
 */
export interface ConflictDialogProps {
  readonly target: string;
  readonly busy: boolean;
  readonly error: string;
  onCancel(): void;
  onInstall(slug: string): void;
}

export function ConflictDialog(props: ConflictDialogProps) {
  const { t } = useI18n();
  // The prop only seeds the field, so a later render of the parent does not overwrite what the
  // user has typed.
  const [target, setTarget] = useState(props.target);
  // The message of the local check. While set, it is shown in place of the parent's `error`.
  const [refusal, setRefusal] = useState('');
  return (
    <Modal
      open
      centered
      title={t('expertSkills.conflict')}
      okText={t('expertSkills.install')}
      cancelText={t('expertSkills.cancel')}
      confirmLoading={props.busy}
      closable={!props.busy}
      maskClosable={!props.busy}
      keyboard={!props.busy}
      cancelButtonProps={{ disabled: props.busy }}
      onCancel={() => {
        // Repeats the busy test of the disabled controls, so a cancel cannot reach the parent
        // during an install by any route.
        if (!props.busy) props.onCancel();
      }}
      onOk={() => {
        // A name that is no valid slug stops here, before the parent is asked to install anything.
        if (!isSkillSlug(target)) {
          setRefusal(t('expertSkills.invalidSlug'));
          return;
        }
        // Cleared before the hand-over; a leftover refusal would hide the error the parent may
        // report next.
        setRefusal('');
        props.onInstall(target);
      }}
    >
      <p className="expert-center__hint">{t('expertSkills.checkHint')}</p>
      <Field label={t('expertSkills.target')}>
        {(id) => (
          <Input id={id} value={target} onChange={(event) => setTarget(event.target.value)} />
        )}
      </Field>
      {(refusal || props.error) !== '' && (
        <Alert type="error" showIcon title={refusal || props.error} />
      )}
    </Modal>
  );
}

/**
 * `installed` supplies the choices for the members; saving and its outcome belong to the parent,
 * as with the conflict dialog.
 */
export interface PackageDialogProps {
  readonly installed: readonly InstalledSkill[];
  readonly busy: boolean;
  readonly error: string;
  onCancel(): void;
  onSave(slug: string, skills: string[]): void;
}

export function PackageDialog(props: PackageDialogProps) {
  const { t, locale } = useI18n();
  const [slug, setSlug] = useState('');
  // Holds slugs, since each option's value is the slug and the display name is only its label. The
  // list can go to `onSave` as it is.
  const [members, setMembers] = useState<string[]>([]);
  const [refusal, setRefusal] = useState('');
  return (
    <Modal
      open
      centered
      title={t('expertSkills.createPackage')}
      okText={t('expertSkills.save')}
      cancelText={t('expertSkills.cancel')}
      confirmLoading={props.busy}
      closable={!props.busy}
      maskClosable={!props.busy}
      cancelButtonProps={{ disabled: props.busy }}
      onCancel={() => {
        if (!props.busy) props.onCancel();
      }}
      onOk={() => {
        // A package needs both a valid slug and at least one member; either one missing keeps the
        // dialog open without calling the parent.
        if (!isSkillSlug(slug) || members.length === 0) {
          setRefusal(t('expertSkills.invalidSlug'));
          return;
        }
        setRefusal('');
        // The dialog does not close itself here. It stays until the parent stops rendering it, so
        // a failed save leaves the input in place.
        props.onSave(slug, members);
      }}
    >
      <Field label={t('expertSkills.slug')}>
        {(id) => <Input id={id} value={slug} onChange={(event) => setSlug(event.target.value)} />}
      </Field>
      <Field label={t('expertSkills.selectMembers')}>
        {(id) => (
          <Select
            id={id}
            mode="multiple"
            value={members}
            onChange={setMembers}
            options={props.installed.map((item) => ({
              value: item.slug,
              label: skillDisplayName(item, locale),
            }))}
          />
        )}
      </Field>
      {(refusal || props.error) !== '' && (
        <Alert type="error" showIcon title={refusal || props.error} />
      )}
    </Modal>
  );
}
