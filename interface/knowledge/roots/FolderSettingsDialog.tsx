// One folder's settings: its name, whether its extracted content may go to the cloud,
// whether cloud OCR may read it, its scan limits and exclusions; pointing a missing folder
// at the place its files moved to; removing it from the knowledge base.
import { Alert, Button, Input, InputNumber, Modal, Switch, Tag } from 'antd';
import { useEffect, useId, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { isRecord, useShown } from '../panels/panel-state.ts';
import type { KnowledgeBridge } from '../search/knowledge-bridge.ts';
import { ask } from './root-calls.ts';
import { changeOf, type FolderRoot, folderRootsOf, formOf, type RootForm } from './root-records.ts';
import './roots.css';

/** What the folder's menu asked for: its settings, a relocation or its removal. */
export type FolderIntent = 'settings' | 'relocate' | 'remove';

export interface FolderSettingsDialogProps {
  /**
   * Without the wanted method on the bridge the dialog still opens: ask throws, and run turns that
   * into the failure notice of the action tried.
   */
  readonly bridge: KnowledgeBridge | undefined;
  /** The folder shown; null keeps the dialog closed. */
  readonly root: FolderRoot | null;
  /**
   * Read once, when the form mounts; a later change for the same open folder starts nothing. Left
   * out, it counts as 'settings'.
   */
  readonly intent?: FolderIntent;
  /**
   * Called when the person closes the dialog and after a successful removal. The parent must then
   * pass a null root, because the dialog has no open state of its own.
   */
  readonly onClose: () => void;
  /** The roots changed: the library reads them again and refreshes its list. */
  readonly onChanged: () => void;
}

/**
 * The members are translation keys, so a notice is rendered by passing it straight to t. Null
 * shows no banner.
 */
type Notice =
  | 'kb.settingsSaved'
  | 'kb.settingsFailed'
  | 'kb.settingsInvalid'
  | 'kb.relocateSaved'
  | 'kb.relocateFailed'
  | 'kb.folder.removeFailed'
  | null;

/**
 * Decides both the colour and the role of the banner. A new success key has to be added here, or
 * it would be shown as an error and announced as an alert.
 */
const SUCCESS: ReadonlySet<Notice> = new Set(['kb.settingsSaved', 'kb.relocateSaved']);

/**
 * The shell decides whether there is a folder to show, and the form inside holds all editing
 * state. Keying the form by root.id gives another folder a fresh draft, and destroyOnHidden drops
 * the draft on closing, so unsaved edits do not return on the next opening.
 */
export function FolderSettingsDialog(props: FolderSettingsDialogProps) {
  const { bridge, root, intent = 'settings', onClose, onChanged } = props;
  const { t } = useI18n();
  return (
    <Modal
      open={root !== null}
      title={t('kb.settingsTitle')}
      footer={null}
      width={600}
      destroyOnHidden
      className="kb-folder-settings"
      closable={{ 'aria-label': t('kb.closeSettings') }}
      onCancel={onClose}
    >
      {root !== null && (
        <FolderSettingsForm
          key={root.id}
          bridge={bridge}
          root={root}
          intent={intent}
          onClose={onClose}
          onChanged={onChanged}
        />
      )}
    </Modal>
  );
}

/**
 * Keeps two things apart: current, the root as the main side last answered it, and form, the
 * person's draft. Saving compares them into a change, sends it with the held version and adopts
 * the answer. Save, relocate and remove all pass through run, so one action is under way at a
 * time.
 */
function FolderSettingsForm({
  bridge,
  root,
  intent,
  onClose,
  onChanged,
}: FolderSettingsDialogProps & { readonly root: FolderRoot }) {
  const { t } = useI18n();
  // Checked after awaits, so that a reply arriving once the form is gone sets no state.
  const shown = useShown();
  const ids = useId();
  // The root as last answered: a save or a relocation answers the new version at once,
  // before the library has read the roots again.
  const [current, setCurrent] = useState(root);
  // Filled from the root at mount and not again. A refreshed list therefore does not wipe out what
  // is being typed.
  const [form, setForm] = useState<RootForm>(() => formOf(root));
  // Names the action under way, so the view can tell a save from a removal; null means idle.
  const [busy, setBusy] = useState<'save' | 'relocate' | 'remove' | null>(null);
  const [notice, setNotice] = useState<Notice>(null);
  const [confirmingRemoval, setConfirmingRemoval] = useState(false);
  // Where focus goes back to once the removal question has closed.
  const removeButton = useRef<HTMLButtonElement | null>(null);
  // Worked out on every render, and null while the form is invalid. With 200 MiB per file and 100
  // MiB in total, 209715200 bytes exceed 104857600 and no change results.
  const change = changeOf(current, form);
  // The generic key ties each value to its field's type. Updating from the held form lets two
  // changes in one batch both land.
  const set = <K extends keyof RootForm>(key: K, value: RootForm[K]) =>
    setForm((held) => ({ ...held, [key]: value }));

  useEffect(() => {
    // Versions guard against an older list. If a save answered version 5 while the prop still
    // carries 4, the held root stays; a prop at version 6 replaces it. Without this, the next save
    // could send an outdated expectedVersion.
    setCurrent((held) => (root.version > held.version ? root : held));
  }, [root]);

  const adopt = (reply: unknown) => {
    // The single root is wrapped as a listing of one, so a reply passes the same checks as the
    // library's list. A reply without a usable root throws, and run reports the action as failed.
    const next = isRecord(reply) ? folderRootsOf({ roots: [reply.root] })[0] : undefined;
    if (next === undefined) throw new Error('no root');
    if (shown.current) setCurrent(next);
  };

  // The frame around each action: it takes the busy slot, clears the old notice, and on an error
  // shows the given text. The error stops here, which is why callers can drop the promise with
  // void.
  const run = async (
    kind: 'save' | 'relocate' | 'remove',
    work: () => Promise<void>,
    failed: Notice,
  ) => {
    if (busy !== null) return;
    setBusy(kind);
    setNotice(null);
    try {
      await work();
    } catch {
      if (shown.current) setNotice(failed);
      // A version that moved on meanwhile is read again for the next try.
      onChanged();
    } finally {
      // Runs on each way out of work, including the early return of a cancelled relocation, so the
      // buttons come back.
      if (shown.current) setBusy(null);
    }
  };

  const save = () => {
    // Checked before run, so an invalid form makes no call and leaves the busy state alone.
    if (change === null) {
      setNotice('kb.settingsInvalid');
      return;
    }
    void run(
      'save',
      async () => {
        // Adopting comes first: it stores the new version for the next save, and it throws on an
        // unusable reply before any success is announced.
        adopt(await ask(bridge, 'updateRoot', change));
        onChanged();
        if (shown.current) setNotice('kb.settingsSaved');
      },
      'kb.settingsFailed',
    );
  };

  const relocate = () =>
    void run(
      'relocate',
      async () => {
        // Uses current and not the root prop, because a save just made may have raised the version
        // before the list was read again. Unsaved edits in the form are not sent with it.
        const moved = await ask(bridge, 'relocateRoot', {
          rootId: current.id,
          expectedVersion: current.version,
        });
        // The person closed the folder dialog.
        if (moved === null || moved === undefined) return;
        adopt(moved);
        onChanged();
        if (shown.current) setNotice('kb.relocateSaved');
      },
      'kb.relocateFailed',
    );

  // What the menu asked for happens once, when the dialog opens.
  const asked = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the opening request counts
  useEffect(() => {
    // React's StrictMode runs a mount effect twice in development. The busy check would not stop
    // the second run, since both see the busy value of the same render; the ref does, so one
    // folder dialog is asked for.
    if (asked.current) return;
    asked.current = true;
    // The menu's removal opens the question and removes nothing by itself.
    if (intent === 'remove') setConfirmingRemoval(true);
    if (intent === 'relocate' && current.status === 'missing') relocate();
  }, []);

  // Sends the id without a version, unlike a save or a relocation. The question closes on failure
  // too, so that the notice in the form beneath it can be seen.
  const remove = () =>
    void run(
      'remove',
      async () => {
        await ask(bridge, 'removeRoot', { rootId: current.id });
        onChanged();
        onClose();
      },
      'kb.folder.removeFailed',
    ).finally(() => {
      if (shown.current) setConfirmingRemoval(false);
    });

  const field = (name: string) => `${ids}-${name}`;
  // One number field for both kinds of limit. Counts start at 1 and take no decimals; sizes accept
  // fractions from 0.01 MiB, which changeOf rounds to whole bytes: 0.01 × 1048576 = 10485.76
  // becomes 10486. A cleared field is held as null, and saving is then refused as invalid.
  const limit = (
    name: 'maxFiles' | 'maxTotalMiB' | 'maxFileMiB' | 'maxOcrPages',
    label: string,
    unit?: string,
  ) => (
    <div className="kb-field">
      <label htmlFor={field(name)}>{t(label)}</label>
      <InputNumber
        id={field(name)}
        className="kb-folder-settings__number"
        min={name.endsWith('MiB') ? 0.01 : 1}
        {...(name.endsWith('MiB') ? {} : { precision: 0 })}
        value={form[name]}
        {...(unit === undefined ? {} : { suffix: unit })}
        onChange={(value) => set(name, typeof value === 'number' ? value : null)}
      />
    </div>
  );

  return (
    <div className="kb-panel kb-folder-settings__body" aria-busy={busy !== null}>
      <p className="kb-folder-settings__status">
        <Tag color={current.status === 'active' ? 'success' : 'warning'}>
          {t(`kb.root.${current.status}`)}
        </Tag>
      </p>
      {current.status === 'missing' && (
        <Alert
          type="warning"
          showIcon
          title={t('kb.relocateHelp')}
          action={
            <Button size="small" disabled={busy !== null} onClick={relocate}>
              {t('kb.relocate')}
            </Button>
          }
        />
      )}
      <div className="kb-field">
        <label htmlFor={field('name')}>{t('kb.folderName')}</label>
        <Input
          id={field('name')}
          value={form.displayName}
          maxLength={256}
          onChange={(event) => set('displayName', event.target.value)}
        />
      </div>
      <div className="kb-folder-settings__toggle">
        <div className="kb-folder-settings__toggle-text">
          <label htmlFor={field('cloud')}>{t('kb.contentUploadPermission')}</label>
          <p className="kb-field__help">
            {t(form.cloudContent ? 'kb.contentUploadEnabled' : 'kb.contentUploadDisabled')}
          </p>
          <p className="kb-field__help">{t('kb.contentUploadPermissionHelp')}</p>
        </div>
        <Switch
          id={field('cloud')}
          checked={form.cloudContent}
          onChange={(checked) => set('cloudContent', checked)}
        />
      </div>
      <div className="kb-folder-settings__toggle">
        <div className="kb-folder-settings__toggle-text">
          <label htmlFor={field('ocr')}>{t('kb.cloudOcrConsent')}</label>
        </div>
        <Switch
          id={field('ocr')}
          checked={form.allowCloudOcr}
          onChange={(checked) => set('allowCloudOcr', checked)}
        />
      </div>
      <div className="kb-folder-settings__limits">
        {limit('maxFiles', 'kb.maxFiles')}
        {limit('maxTotalMiB', 'kb.maxTotalBytes', 'MiB')}
        {limit('maxFileMiB', 'kb.maxFileBytes', 'MiB')}
        {limit('maxOcrPages', 'kb.maxOcrPages')}
      </div>
      <div className="kb-field">
        <label htmlFor={field('excludes')}>{t('kb.excludes')}</label>
        <Input.TextArea
          id={field('excludes')}
          value={form.excludes}
          autoSize={{ minRows: 2, maxRows: 6 }}
          onChange={(event) => set('excludes', event.target.value)}
        />
        <p className="kb-field__help">{t('kb.excludesHelp')}</p>
      </div>
      {notice !== null && (
        <Alert
          type={SUCCESS.has(notice) ? 'success' : 'error'}
          showIcon
          role={SUCCESS.has(notice) ? 'status' : 'alert'}
          title={t(notice)}
        />
      )}
      <div className="kb-panel__footer">
        <Button
          ref={removeButton}
          danger
          disabled={busy !== null}
          onClick={() => setConfirmingRemoval(true)}
        >
          {t('kb.folder.remove')}
        </Button>
        <div className="kb-panel__actions">
          <Button disabled={busy === 'save'} onClick={onClose}>
            {t('kb.closeSettings')}
          </Button>
          <Button type="primary" disabled={busy !== null} onClick={save}>
            {t(busy === 'save' ? 'kb.saving' : 'kb.saveSettings')}
          </Button>
        </div>
      </div>
      <Modal
        open={confirmingRemoval}
        centered
        width={420}
        title={t('kb.folder.remove')}
        okText={t('kb.folder.remove')}
        okButtonProps={{ danger: true, disabled: busy === 'remove' }}
        cancelText={t('kb.cancel')}
        cancelButtonProps={{ disabled: busy === 'remove' }}
        onOk={remove}
        onCancel={() => {
          // Once the removal has been sent, cancelling can't take it back, so the question stays
          // until the call ends.
          if (busy !== 'remove') setConfirmingRemoval(false);
        }}
        afterOpenChange={(open) => {
          // Waits until the question has finished closing, then returns focus to the button. After
          // a successful removal the form may be gone already, hence the optional call.
          if (!open) removeButton.current?.focus();
        }}
      >
        <p className="kb-panel__text">
          {t('kb.folder.removeConfirm', { name: current.displayName })}
        </p>
      </Modal>
    </div>
  );
}
