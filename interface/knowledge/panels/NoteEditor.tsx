// Editing the text of an existing plain-text document against the baseline it was read
// with: the main process writes the original only while it still holds that text.
import { Alert, Button, Input, Modal } from 'antd';
import { useEffect, useId, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeMarkdownView } from '../search/text-views/KnowledgeMarkdownView.tsx';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import { formatSelection, MAX_NOTE_BODY, NOTE_FORMATS, type NoteFormat } from './note-format.ts';
import { isRecord, useShown } from './panel-state.ts';
import './panels.css';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';

/**
 * Shown in the counter and set as the title field's limit; the field is disabled here, so the
 * title is displayed and not edited.
 */
export const MAX_NOTE_TITLE = 200;

/**
 * What the host knows when it opens the editor. The text and hash are only starting values: a
 * successful read replaces both, and the id is what the read and the save are addressed by.
 */
export interface NoteEditorDocument {
  readonly id: string;
  readonly contentHash: string;
  readonly title: string;
  readonly text: string;
}

/**
 * Without a bridge the read fails and the editor stays locked. onSaved receives the unwrapped
 * reply of a completed save, but is not called while indexing is pending; onClose serves Cancel
 * and Escape.
 */
export interface NoteEditorProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: NoteEditorDocument;
  readonly onSaved: (result: unknown) => void;
  readonly onClose: () => void;
}

/**
 * Each value other than null is also the last part of a translation key under kb.material, so a
 * new value needs a text there.
 */
type Message = 'failed' | 'conflict' | 'indexPending' | null;

/**
 * Codes that mean the original no longer matches the baseline. The element type admits undefined
 * so that an error without a code can be looked up directly; it is not in the set and counts as a
 * plain failure.
 */
const CONFLICTS: ReadonlySet<string | undefined> = new Set([
  'KB_EDIT_BASELINE_MISMATCH',
  'KB_CONTENT_CHANGED',
]);

/**
 * Tests the end of the title without regard to case: 'Plan.MD' matches, 'plan.md.zip' does not.
 */
const NOTE_SUFFIXES = /\.(note|md|markdown|txt|text|key|pem|pub|chat)$/i;
const NOTE_PARSERS: ReadonlySet<unknown> = new Set(['text', 'markdown', 'key', 'conversation']);

/** Whether a document's text may be edited here (the host checks presence and loading). */
export function isEditableNote(document: { readonly parser?: unknown; readonly title?: unknown }) {
  // Either test is enough. A document with the parser 'text' is editable whatever its title, and
  // one with an unlisted parser is editable if its title ends in, say, '.txt'. A title that is not
  // a string is skipped.
  return (
    NOTE_PARSERS.has(document.parser) ||
    (typeof document.title === 'string' && NOTE_SUFFIXES.test(document.title))
  );
}

/**
 * Shows a dialog that reads the note afresh, lets the user edit or preview it, and saves it with
 * the hash of the text it started from. Loading and saving both lock the body; a failed read never
 * lifts the first lock.
 */
export function NoteEditor({ bridge, document, onSaved, onClose }: NoteEditorProps) {
  const { t } = useI18n();
  const shown = useShown();
  const [body, setBody] = useState(document.text);
  // The text last known to be stored. Comparing it with the body gives the changed status; it does
  // not decide whether saving is allowed.
  const [saved, setSaved] = useState(document.text);
  // Belongs to the saved text and is sent with each save. It has to move on whenever the stored
  // text does, or the next save would be rejected as a conflict.
  const [baseline, setBaseline] = useState(document.contentHash);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [preview, setPreview] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Set at once, unlike the saving state, which shows only after a render. Two submits in the same
  // tick would both see the state as false; the ref stops the second.
  const savingNow = useRef(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const editButton = useRef<HTMLButtonElement | null>(null);
  const headingId = useId();
  const bodyId = useId();

  useEffect(() => {
    // Belongs to this run of the effect. When the bridge or document id changes, or the editor
    // unmounts, cleanup clears it and a late reply can no longer overwrite newer text.
    let live = true;
    setLoading(true);
    const read = method(bridge, 'getEditableNote');
    (async () => {
      // Thrown inside the async function, so a missing method ends in the same rejection handler
      // as a failed read.
      if (read === undefined) throw new KnowledgeResultError(undefined);
      const note = unwrapKnowledgeResult(await read({ documentId: document.id }));
      // Text and hash are accepted only together; a body without its matching hash could not be
      // saved against the right baseline.
      if (!isRecord(note) || typeof note.text !== 'string' || typeof note.contentHash !== 'string')
        throw new KnowledgeResultError(undefined);
      return { text: note.text, contentHash: note.contentHash };
    })().then(
      (note) => {
        if (!live) return;
        setBody(note.text);
        setSaved(note.text);
        setBaseline(note.contentHash);
        setLoading(false);
      },
      () => {
        // Loading stays on: the body and saving stay locked, only closing remains.
        if (live) setMessage('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, document.id]);

  const locked = loading || saving;

  const format = (kind: NoteFormat) => {
    const field = area.current;
    if (field === null || locked || preview) return;
    // The selection is taken from the text area itself, because it is not held in state. The
    // placeholder stands in where there is no selected text.
    const next = formatSelection(
      body,
      field.selectionStart,
      field.selectionEnd,
      kind,
      t('kb.material.formatPlaceholder'),
    );
    // Null means the result would exceed the body limit; body and selection then stay as they
    // were.
    if (next === null) return;
    setBody(next.body);
    // The new body is not in the text area yet. A selection set now would refer to the old text
    // and could be lost when the value changes, so it waits for the next frame.
    requestAnimationFrame(() => {
      // Looked up again because the text area may have gone away before the frame runs.
      const current = area.current;
      if (current === null) return;
      current.focus();
      current.setSelectionRange(next.selectionStart, next.selectionEnd);
    });
  };

  // Sends the body with its baseline and sorts the outcome into three: done, written but not
  // indexed, or failed. The typed body is left alone in each case.
  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    try {
      const edit = method(bridge, 'editNote');
      if (edit === undefined) throw new KnowledgeResultError(undefined);
      // Kept so that the text marked as saved later is exactly the text that was sent.
      const sent = body;
      const result = unwrapKnowledgeResult(
        await edit({ documentId: document.id, baselineHash: baseline, body: sent }),
      );
      if (!shown.current) return;
      // The original has been written, so baseline and saved text move on, but the editor stays
      // open with a warning and a second save can try again. Without a hash in the reply the old
      // baseline remains.
      if (isRecord(result) && result.indexPending === true) {
        if (typeof result.contentHash === 'string') setBaseline(result.contentHash);
        setSaved(sent);
        setMessage('indexPending');
        return;
      }
      // Closing is left to the caller; onClose is not called here.
      onSaved(result);
    } catch (error) {
      if (!shown.current) return;
      const code = error instanceof KnowledgeResultError ? error.code : undefined;
      // An error of another kind has no code here and is reported as a plain failure.
      setMessage(CONFLICTS.has(code) ? 'conflict' : 'failed');
    } finally {
      // Runs after the early returns too, so neither a pending index nor an error leaves saving
      // blocked.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // White space alone counts as blank. A blank title blocks saving as well.
  const blank = document.title.trim() === '' || body.trim() === '';
  const changed = body !== saved;

  return (
    <Modal
      open
      centered
      width={760}
      keyboard={false}
      closable={false}
      maskClosable={false}
      footer={null}
      title={<span id={headingId}>{t('kb.material.editTitle')}</span>}
      className="kb-note-editor"
      afterOpenChange={(open) => {
        if (open) editButton.current?.focus();
      }}
      modalRender={(panel) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the dialog's own Escape
        <div
          className="kb-note-editor__panel"
          onKeyDown={(event) => {
            // The modal's own keyboard closing is off, so Escape is handled here. Stopping the
            // event keeps handlers further out from acting on the same key press.
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            // Escape does nothing while a save runs, matching the disabled Cancel button. The ref
            // is read because it is current even before the next render.
            if (!savingNow.current) onClose();
          }}
        >
          {panel}
        </div>
      )}
    >
      <form
        className="kb-panel kb-note-editor__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          void save();
        }}
      >
        <div className="kb-field">
          <div className="kb-field__label-row">
            <label htmlFor={`${bodyId}-title`}>{t('kb.material.title')}</label>
            <span className="kb-field__counter">
              {document.title.length}/{MAX_NOTE_TITLE}
            </span>
          </div>
          <Input
            id={`${bodyId}-title`}
            value={document.title}
            maxLength={MAX_NOTE_TITLE}
            disabled
          />
          <p className="kb-field__help">{t('kb.material.titleLocked')}</p>
        </div>
        <div className="kb-field">
          <div className="kb-field__label-row">
            <label htmlFor={bodyId}>{t('kb.material.body')}</label>
            {/* biome-ignore lint/a11y/useSemanticElements: a two-way switch of buttons */}
            <div
              className="kb-note-editor__views"
              role="group"
              aria-label={t('kb.material.viewLabel')}
            >
              <Button
                ref={editButton}
                size="small"
                type={preview ? 'text' : 'default'}
                aria-pressed={!preview}
                disabled={loading}
                onClick={() => setPreview(false)}
              >
                {t('kb.material.editView')}
              </Button>
              <Button
                size="small"
                type={preview ? 'default' : 'text'}
                aria-pressed={preview}
                disabled={loading}
                onClick={() => setPreview(true)}
              >
                {t('kb.material.previewView')}
              </Button>
            </div>
          </div>
          <div
            className="kb-note-editor__tools"
            role="toolbar"
            aria-label={t('kb.material.formatTools')}
          >
            {NOTE_FORMATS.map(({ format: kind, glyph }) => (
              <NamedTooltip key={kind} title={t(`kb.material.format.${kind}`)}>
                <Button
                  size="small"
                  type="text"
                  aria-label={t(`kb.material.format.${kind}`)}
                  disabled={locked || preview}
                  // The selection stays in the text area.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => format(kind)}
                >
                  <span aria-hidden="true">{glyph}</span>
                </Button>
              </NamedTooltip>
            ))}
          </div>
          <Input.TextArea
            id={bodyId}
            ref={(instance) => {
              // The antd ref gives a component instance, while selection and focus need the native
              // element inside it. It becomes null when the field unmounts, which the formatting
              // code checks for.
              area.current = instance?.resizableTextArea?.textArea ?? null;
            }}
            className="kb-note-editor__body"
            rows={14}
            required
            maxLength={MAX_NOTE_BODY}
            value={body}
            disabled={locked}
            hidden={preview}
            onChange={(event) => setBody(event.target.value)}
          />
          {preview && (
            <div className="kb-note-editor__preview">
              <KnowledgeMarkdownView content={{ text: body }} />
            </div>
          )}
          <p className="kb-note-editor__meta">
            <span>Markdown</span>
            <span>{t('kb.material.characterCount', { count: body.length })}</span>
          </p>
        </div>
        {message !== null && (
          <Alert
            role="alert"
            type={message === 'indexPending' ? 'warning' : 'error'}
            showIcon
            title={t(`kb.material.${message}`)}
          />
        )}
        {loading && <p className="kb-panel__muted">{t('kb.loading')}</p>}
        <footer className="kb-panel__footer">
          <span className="kb-panel__muted" role="status">
            {t(changed ? 'kb.material.unsaved' : 'kb.material.unchanged')}
          </span>
          <div className="kb-panel__actions">
            <Button disabled={saving} onClick={onClose}>
              {t('kb.cancel')}
            </Button>
            <Button type="primary" htmlType="submit" disabled={locked || blank}>
              {t(saving ? 'kb.material.saving' : 'kb.material.save')}
            </Button>
          </div>
        </footer>
      </form>
    </Modal>
  );
}
