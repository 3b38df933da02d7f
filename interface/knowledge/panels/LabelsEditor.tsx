// Tags, logical folder, note and pin of one document. The runtime keeps them beside the
// index; the original file is never moved or changed.
import { Alert, Button, Checkbox, Input, type InputRef } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import {
  type DocumentLabels,
  documentLabelsOf,
  type LabelsForm,
  labelsPatch,
  MAX_FOLDER_BYTES,
  MAX_NOTE_BYTES,
} from './labels.ts';
import { useShown } from './panel-state.ts';
import './panels.css';
import { labelled } from '../../i18n/joins.ts';

export interface LabelsEditorProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly documentId: string;
  /**
   * Receives the labels from the save's reply, not the values typed in the form.
   */
  readonly onSaved: (labels: DocumentLabels) => void;
  readonly onClose: () => void;
}

/**
 * read and save lock the form until a reload succeeds. invalidFolder and invalid leave it open,
 * because the user can correct the input.
 */
type LabelsError = 'read' | 'save' | 'invalidFolder' | 'invalid' | null;

/**
 * Only a placeholder until the first read; the fields are not rendered while labels is null.
 */
const EMPTY_FORM: LabelsForm = { tags: '', folder: '', note: '', pinned: false };

const ERROR_TEXT: Record<Exclude<LabelsError, null>, string> = {
  save: 'kb.labels.failed',
  invalidFolder: 'kb.labels.invalidFolder',
  invalid: 'kb.labels.invalid',
  read: 'kb.error',
};

/**
 * Turns a reply that does not hold valid labels into an exception, so read and save handle it in
 * the same catch as a failed call.
 */
function labelsFrom(reply: unknown): DocumentLabels {
  const labels = documentLabelsOf(unwrapKnowledgeResult(reply));
  if (labels === null) throw new KnowledgeResultError(undefined);
  return labels;
}

export function LabelsEditor({ bridge, documentId, onSaved, onClose }: LabelsEditorProps) {
  const { t } = useI18n();
  const shown = useShown();
  // Allows one bridge call at a time. It is a ref because it must take effect at once: two quick
  // submits could both run before the loading state has rendered.
  const busy = useRef(false);
  const folderField = useRef<InputRef | null>(null);
  const [labels, setLabels] = useState<DocumentLabels | null>(null);
  // Counts rebuilt forms. As the key of the fieldset it makes React mount new fields each time,
  // and its change moves the focus.
  const [generation, setGeneration] = useState(0);
  const [form, setForm] = useState<LabelsForm>(EMPTY_FORM);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<LabelsError>(null);
  const [status, setStatus] = useState<'saved' | 'unchanged' | null>(null);
  const ids = useId();

  // Makes the given labels the new base and refills the form from them. The tags field starts
  // empty because it holds only tags to add; filling in the stored ones would submit them again.
  const rebuild = useCallback((next: DocumentLabels) => {
    setLabels(next);
    setForm({ tags: '', folder: next.folderPath, note: next.note, pinned: next.pinned });
    setGeneration((count) => count + 1);
  }, []);

  // Loads the labels on opening and on Reload. A successful read replaces whatever was typed.
  const read = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setStatus(null);
    try {
      const get = method(bridge, 'getDocumentLabels');
      if (get === undefined) throw new KnowledgeResultError(undefined);
      const next = labelsFrom(await get({ documentId }));
      if (!shown.current) return;
      rebuild(next);
      // The error is cleared only here, after a good read. Clearing it at the start would hide the
      // reason for the lock while the outcome is still open.
      setError(null);
    } catch {
      if (shown.current) setError('read');
    } finally {
      // Released even if the panel is no longer shown; only the state updates depend on that.
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }, [bridge, documentId, rebuild, shown]);

  useEffect(() => {
    void read();
  }, [read]);

  // Each rebuilt form starts at its folder field.
  useEffect(() => {
    // Generation 0 means no labels have arrived, so there is no field to focus yet.
    if (generation > 0) folderField.current?.focus();
  }, [generation]);

  // After a failed save it is unknown what was stored, so editing stays blocked until Reload
  // brings the stored values. Reload itself depends only on loading and remains usable.
  const disabled = loading || error === 'read' || error === 'save';

  const save = async () => {
    if (busy.current || disabled || labels === null) return;
    // Compares the form with the labels last received. Either the input is refused before any
    // call, or the patch holds just the changed fields: with only the folder edited, it contains
    // folderPath alone.
    const result = labelsPatch(labels, form);
    if (result.refused !== undefined) {
      setError(result.refused);
      return;
    }
    // An empty patch needs no call, and the user is told that nothing changed.
    if (Object.keys(result.patch).length === 0) {
      setStatus('unchanged');
      return;
    }
    busy.current = true;
    setLoading(true);
    setError(null);
    setStatus(null);
    try {
      const update = method(bridge, 'updateDocumentLabels');
      if (update === undefined) throw new KnowledgeResultError(undefined);
      const next = labelsFrom(await update({ documentId, patch: result.patch }));
      if (!shown.current) return;
      // The reply becomes the new base, so the next save is compared with what the runtime
      // returned and not with what was typed.
      rebuild(next);
      setStatus('saved');
      onSaved(next);
    } catch {
      // An unreadable reply lands here as well, since the change may have been stored all the
      // same. The typed values stay visible but locked.
      if (shown.current) setError('save');
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  };

  // Merges one field's change into the latest form. The status is cleared because "saved" or
  // "unchanged" no longer holds once something is edited.
  const edit = (change: Partial<LabelsForm>) => {
    setForm((current) => ({ ...current, ...change }));
    setStatus(null);
  };

  return (
    <form
      className="kb-panel kb-labels"
      aria-labelledby={`${ids}-title`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        void save();
      }}
    >
      <header className="kb-panel__header">
        <h3 className="kb-panel__title" id={`${ids}-title`}>
          {t('kb.labels.title')}
        </h3>
        {loading && <span className="kb-panel__muted">{t('kb.loading')}</span>}
      </header>
      {labels !== null && (
        <fieldset key={generation} disabled={disabled}>
          <p className="kb-panel__text">
            {labelled(
              t,
              t('kb.labels.tags'),
              labels.tags.length > 0 ? labels.tags.join(' · ') : '—',
            )}
          </p>
          <div className="kb-field">
            <label htmlFor={`${ids}-tags`}>{t('kb.labels.addTags')}</label>
            <Input.TextArea
              id={`${ids}-tags`}
              rows={2}
              value={form.tags}
              disabled={disabled}
              onChange={(event) => edit({ tags: event.target.value })}
            />
            <p className="kb-field__help">{t('kb.labels.tagHelp')}</p>
          </div>
          <div className="kb-field">
            <label htmlFor={`${ids}-folder`}>{t('kb.labels.folder')}</label>
            <Input
              id={`${ids}-folder`}
              ref={folderField}
              value={form.folder}
              maxLength={MAX_FOLDER_BYTES}
              disabled={disabled}
              onChange={(event) => edit({ folder: event.target.value })}
            />
            <p className="kb-field__help">{t('kb.labels.folderHelp')}</p>
          </div>
          <Checkbox
            checked={form.pinned}
            disabled={disabled}
            onChange={(event) => edit({ pinned: event.target.checked })}
          >
            {t('kb.pinned')}
          </Checkbox>
          <div className="kb-field">
            <label htmlFor={`${ids}-note`}>{t('kb.labels.note')}</label>
            <Input.TextArea
              id={`${ids}-note`}
              rows={3}
              value={form.note}
              maxLength={MAX_NOTE_BYTES}
              disabled={disabled}
              onChange={(event) => edit({ note: event.target.value })}
            />
          </div>
        </fieldset>
      )}
      {error !== null && <Alert role="alert" type="error" showIcon title={t(ERROR_TEXT[error])} />}
      {status !== null && (
        <p className="kb-panel__status" role="status">
          {t(`kb.labels.${status}`)}
        </p>
      )}
      <div className="kb-panel__actions kb-panel__actions--start">
        <Button type="primary" htmlType="submit" disabled={disabled || labels === null}>
          {t('kb.labels.save')}
        </Button>
        <Button disabled={loading} onClick={() => void read()}>
          {t('kb.labels.reload')}
        </Button>
        <Button onClick={onClose}>{t('kb.labels.close')}</Button>
      </div>
      <p className="kb-panel__muted">{t('kb.reloadNote')}</p>
    </form>
  );
}
