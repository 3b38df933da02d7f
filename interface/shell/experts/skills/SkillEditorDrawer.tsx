// A skill's `SKILL.md` as a form of its fields or as its source; the runtime turns one
// into the other, and a save writes under the revision it was read with.

import { Alert, Button, Checkbox, Drawer, Input, Segmented } from 'antd';
import { useState } from 'react';
import { errorText, WordedFailure } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import { usePageConfirm } from '../../channels/ChannelConfirm.tsx';
import { text } from '../center-model.ts';
import { Field } from './Field.tsx';
import {
  type DocumentField,
  type EditedDocument,
  EMPTY_DOCUMENT,
  editedOf,
  metadataText,
  parsedMetadata,
  savable,
} from './skill-editor-model.ts';
import { callExpertSkills } from './skills-model.ts';

export interface SkillEditorDrawerProps {
  readonly agentId: string;
  /**
   * Null means a new skill: blank form, the `create` action and the enable checkbox. Otherwise
   * `read` is the runtime's answer for `SKILL.md`, which seeds the form and carries the revision.
   */
  readonly skill: { slug: string; read: Record<string, unknown> } | null;
  onClose(): void;
  onSaved(): void;
}

/**
 * Field, label key and number of rows, in display order. More than one row gives a text area, so
 * here `description` with 3 gets one and the rest are single-line inputs. Metadata and body are
 * drawn separately below the loop.
 */
const FORM: readonly [DocumentField, string, number][] = [
  ['name', 'expertSkills.name', 1],
  ['description', 'expertSkills.description', 3],
  ['displayNameZh', 'expertSkills.displayNameZh', 1],
  ['displayNameEn', 'expertSkills.displayNameEn', 1],
  ['displayNameVi', 'expertSkills.displayNameVi', 1],
  ['descriptionZh', 'expertSkills.descriptionZh', 1],
  ['descriptionEn', 'expertSkills.descriptionEn', 1],
  ['descriptionVi', 'expertSkills.descriptionVi', 1],
  ['emoji', 'expertSkills.emoji', 1],
  ['displayName', 'expertSkills.displayName', 1],
];

/**
 * The skill is held twice, as fields and as source text. Edits touch only the copy of the current
 * mode, so the other one is out of date until `convert` has run; switching mode and saving both go
 * through it.
 */
export function SkillEditorDrawer(props: SkillEditorDrawerProps) {
  const { t } = useI18n();
  const read = props.skill?.read;
  // Seeded on mount only; later renders with a new `skill` do not replace the user's edits.
  const [document, setDocument] = useState<EditedDocument>(
    read === undefined ? EMPTY_DOCUMENT : editedOf(read.document),
  );
  const [source, setSource] = useState(read === undefined ? '' : text(read.content));
  // Kept as text apart from the document, so that half-typed JSON can stand in the field. It is
  // parsed only when the form is converted.
  const [metadata, setMetadata] = useState(
    read === undefined ? '{}' : metadataText((read.document as Record<string, unknown>)?.metadata),
  );
  const [mode, setMode] = useState<'form' | 'source'>('form');
  // Sent with `create` only, which is also the only case where its checkbox is shown.
  const [enableAfter, setEnableAfter] = useState(true);
  // Raised by typing in either mode and read by `close`. Switching mode alone does not raise it,
  // as a conversion is not an edit by the user.
  const [changed, setChanged] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [confirm, confirmHolder] = usePageConfirm();

  /** The document and source as the runtime converts them from the current mode. */
  const convert = async (from: 'form' | 'source') => {
    // Form mode sends the fields along with the current source. Source mode sends the text alone,
    // so that stale form fields do not compete with it.
    let request: Record<string, unknown>;
    if (from === 'form') {
      const parsed = parsedMetadata(metadata);
      // Thrown before the runtime is called, so nothing typed is changed and `working` shows the
      // message.
      if (parsed === null) throw new WordedFailure(t('expertSkills.metadataInvalid'));
      request = { content: source, document: { ...document, metadata: parsed } };
    } else request = { content: source };
    const answer = await callExpertSkills({
      agentId: props.agentId,
      action: 'document',
      ...request,
    });
    // A part missing from the answer keeps its present value; the metadata and the source below
    // follow the same rule.
    const next = answer.document === undefined ? document : editedOf(answer.document);
    const nextMetadata =
      answer.document === undefined
        ? metadata
        : metadataText((answer.document as Record<string, unknown>).metadata);
    const nextSource = typeof answer.content === 'string' ? answer.content : source;
    setDocument(next);
    setMetadata(nextMetadata);
    setSource(nextSource);
    // Returned as well as stored, because the state variables of this render keep their old values
    // after the setters. `save` needs the converted ones at once.
    return { document: next, content: nextSource };
  };

  // Runs one operation at a time. It clears the old error, turns a thrown failure into the alert's
  // text, and lowers `busy` on success and failure alike.
  const working = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(errorText(t, failure, { fallback: 'expertSkills.failed' }));
    } finally {
      setBusy(false);
    }
  };

  const switchMode = (next: 'form' | 'source') =>
    working(async () => {
      // Must come before the mode changes, since it converts from the mode being left. If it
      // fails, the throw skips `setMode` and the user stays with the input that needs correcting.
      await convert(mode);
      setMode(next);
    });

  const save = () =>
    working(async () => {
      // Runs in both modes, so the required fields can be checked even when they were typed as
      // source, and the content sent matches the fields.
      const converted = await convert(mode);
      if (!savable(converted.document)) throw new WordedFailure(t('expertSkills.required'));
      const skill = props.skill;
      // A new skill takes its slug from the name field. An update keeps the slug it was opened
      // with, so editing the name does not address another skill.
      await callExpertSkills(
        skill === null
          ? {
              agentId: props.agentId,
              action: 'create',
              slug: converted.document.name,
              content: converted.content,
              enabled: enableAfter,
            }
          : {
              agentId: props.agentId,
              action: 'update',
              slug: skill.slug,
              content: converted.content,
              revision: text(skill.read.revision),
              enabled: true,
            },
      );
      // Reached only after a successful call; otherwise the drawer stays open with the edits.
      // `props.onClose` is called directly because `close` would ask about unsaved changes,
      // `changed` being still true.
      props.onSaved();
      props.onClose();
    });

  const close = async () => {
    if (busy) return;
    // Asks only when something was typed. Declining keeps the drawer and its contents.
    if (changed && !(await confirm(t('expertSkills.unsaved'), t('expertSkills.discard')))) return;
    props.onClose();
  };
  // Builds on the latest state rather than on the rendered `document`, so successive edits to
  // different fields do not undo one another.
  const edit = (field: DocumentField, value: string) => {
    setDocument((now) => ({ ...now, [field]: value }));
    setChanged(true);
  };

  return (
    <Drawer
      open
      width={720}
      className="skill-editor"
      title={t(props.skill === null ? 'expertSkills.create' : 'expertSkills.edit')}
      closable={!busy}
      maskClosable={!busy}
      keyboard={!busy}
      onClose={() => void close()}
      footer={
        <div className="skill-detail__footer">
          {props.skill === null && (
            <Checkbox
              checked={enableAfter}
              onChange={(event) => setEnableAfter(event.target.checked)}
            >
              {t('expertSkills.enableAfterSave')}
            </Checkbox>
          )}
          <Button disabled={busy} onClick={() => void close()}>
            {t('expertSkills.cancel')}
          </Button>
          <Button type="primary" loading={busy} onClick={() => void save()}>
            {t('expertSkills.save')}
          </Button>
        </div>
      }
    >
      {confirmHolder}
      <Segmented
        aria-label={t('expertSkills.editAs')}
        value={mode}
        disabled={busy}
        onChange={(value) => void switchMode(value as 'form' | 'source')}
        options={[
          { value: 'form', label: t('expertSkills.form') },
          { value: 'source', label: t('expertSkills.source') },
        ]}
      />
      {error !== '' && <Alert type="error" showIcon title={error} />}
      {mode === 'form' ? (
        <div className="skills-form">
          {FORM.map(([field, label, rows]) => (
            <Field key={field} label={t(label)}>
              {(id) =>
                rows > 1 ? (
                  <Input.TextArea
                    id={id}
                    rows={rows}
                    value={document[field]}
                    onChange={(event) => edit(field, event.target.value)}
                  />
                ) : (
                  <Input
                    id={id}
                    value={document[field]}
                    onChange={(event) => edit(field, event.target.value)}
                  />
                )
              }
            </Field>
          ))}
          <Field label={t('expertSkills.metadata')}>
            {(id) => (
              <Input.TextArea
                id={id}
                rows={5}
                className="skills-manager__mono"
                value={metadata}
                onChange={(event) => {
                  // Metadata is not part of `document`, so it cannot go through `edit` and has to
                  // raise `changed` itself.
                  setMetadata(event.target.value);
                  setChanged(true);
                }}
              />
            )}
          </Field>
          <Field label={t('expertSkills.body')}>
            {(id) => (
              <Input.TextArea
                id={id}
                rows={12}
                value={document.body}
                onChange={(event) => edit('body', event.target.value)}
              />
            )}
          </Field>
        </div>
      ) : (
        <Field label={'SKILL.md'}>
          {(id) => (
            <Input.TextArea
              id={id}
              rows={25}
              className="skills-manager__mono"
              value={source}
              onChange={(event) => {
                // Leaves the form's fields as they were; they catch up at the next conversion.
                setSource(event.target.value);
                setChanged(true);
              }}
            />
          )}
        </Field>
      )}
    </Drawer>
  );
}
