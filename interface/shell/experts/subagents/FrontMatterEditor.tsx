// A subagent's definition as a form of its front matter and prompt, or as its source.
import { Alert, Input, Segmented } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { Field } from '../skills/Field.tsx';
import {
  type FrontMatterField,
  readFrontMatterFields,
  setFrontMatterField,
} from './front-matter.ts';

/**
 * Controlled by its parent: `onChange` receives the whole new definition text, also when a single
 * form field was edited.
 */
export interface FrontMatterEditorProps {
  readonly content: string;
  readonly disabled?: boolean;
  onChange(content: string): void;
}

/**
 * Turns the reader's throw into null, because half-typed source is normal while editing and must
 * not break the render.
 */
const fieldsOf = (content: string) => {
  try {
    return readFrontMatterFields(content);
  } catch {
    return null;
  }
};

export function FrontMatterEditor({ content, disabled = false, onChange }: FrontMatterEditorProps) {
  const { t } = useI18n();
  // Parsed again from `content` on each render. The fields have no state of their own, so the form
  // and the source cannot drift apart.
  const fields = fieldsOf(content);
  const [chosen, setChosen] = useState<'form' | 'source'>('form');
  // Unparseable content forces the source view without touching `chosen`. With `chosen` still at
  // 'form', the form comes back as soon as the text parses again; after a pick of Source the view
  // stays there.
  const view = fields === null ? 'source' : chosen;
  // Builds one single-line form field. A keystroke rewrites the full definition through
  // setFrontMatterField, which throws on content that does not parse; that is not reached from
  // here, since the form is rendered only when `fields` is not null.
  const input = (field: FrontMatterField, label: string) => (
    <Field label={t(label)}>
      {(id) => (
        <Input
          id={id}
          readOnly={disabled}
          value={fields?.[field] ?? ''}
          onChange={(event) => onChange(setFrontMatterField(content, field, event.target.value))}
        />
      )}
    </Field>
  );
  // The Form option is disabled while `fields` is null, so the switch cannot select a view that
  // has nothing to fill it.
  return (
    <div className="front-matter-editor">
      <Segmented
        aria-label={t('expertSubagents.editAs')}
        value={view}
        onChange={(value) => setChosen(value as 'form' | 'source')}
        options={[
          { value: 'form', label: t('expertSubagents.form'), disabled: fields === null },
          { value: 'source', label: t('expertSubagents.source') },
        ]}
      />
      {view === 'source' ? (
        <>
          <p className="expert-center__hint">{t('expertSubagents.editorHint')}</p>
          <Field label={t('expertSubagents.definition')}>
            {(id) => (
              <Input.TextArea
                id={id}
                rows={18}
                className="skills-manager__mono"
                readOnly={disabled}
                value={content}
                onChange={(event) => onChange(event.target.value)}
              />
            )}
          </Field>
          {fields === null && (
            <Alert type="warning" showIcon title={t('expertSubagents.invalid')} />
          )}
        </>
      ) : (
        <div className="skills-form">
          {input('name', 'expertSubagents.name')}
          {input('description', 'expertSubagents.description')}
          {input('emoji', 'expertSubagents.emoji')}
          <Field label={t('expertSubagents.prompt')}>
            {(id) => (
              <Input.TextArea
                id={id}
                rows={8}
                readOnly={disabled}
                value={fields?.prompt ?? ''}
                onChange={(event) =>
                  onChange(setFrontMatterField(content, 'prompt', event.target.value))
                }
              />
            )}
          </Field>
          <details className="front-matter-editor__more">
            <summary>{t('expertSubagents.editorHint')}</summary>
            {input('model', 'expertSubagents.model')}
            {input('tools', 'expertSubagents.tools')}
            {input('skills', 'expertSubagents.skills')}
          </details>
        </div>
      )}
    </div>
  );
}
