// The editor's file sections: the prompt files as collapsibles, and the skills or subagents
// with their add row and their Remove buttons.
import { Button, Collapse, Input } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { LIMITS, MAX_ENTRIES, slugAccepted } from './editor-rules.ts';

/**
 * Shows one text area per name, in the order of `files`. A name without an entry in `texts` shows
 * as empty. The component keeps no text: `onChange` hands up the whole new text, and the caller
 * has to put it back into `texts` for the typing to appear.
 */
export function PromptFileSections(props: {
  files: readonly string[];
  texts: Record<string, string>;
  disabled: boolean;
  onChange: (name: string, text: string) => void;
}) {
  return (
    <Collapse
      size="small"
      items={props.files.map((name) => ({
        key: name,
        label: name,
        children: (
          <Input.TextArea
            rows={10}
            spellCheck={false}
            maxLength={LIMITS.body}
            aria-label={name}
            disabled={props.disabled}
            value={props.texts[name] ?? ''}
            onChange={(event) => props.onChange(name, event.target.value)}
          />
        ),
      }))}
    />
  );
}

export interface EntrySectionProps {
  readonly kind: 'skills' | 'subagents';
  /**
   * Text by slug. The section reads its names, their count and their order from these keys.
   */
  readonly entries: Record<string, string>;
  readonly hint: string;
  readonly disabled: boolean;
  /** Whether the last entry must stay (a template's skills). */
  readonly keepOne: boolean;
  readonly onAdd: (slug: string) => void;
  readonly onChange: (slug: string, text: string) => void;
  readonly onRemove: (slug: string) => void;
}

/**
 * Holds just the state of the add row; the entries belong to the caller, who adds, changes and
 * removes them through the callbacks. `kind` picks the labels and the file name shown: a subagent
 * `helper` appears as `agents/helper.md`, a skill as `SKILL.md`.
 */
export function EntrySection(props: EntrySectionProps) {
  const { t } = useI18n();
  const [adding, setAdding] = useState(false);
  const [slug, setSlug] = useState('');
  const [invalid, setInvalid] = useState(false);
  // Names appear in the key order of the object, which is the order of adding, except that
  // whole-number names such as `10` come first.
  const names = Object.keys(props.entries);
  // Also limits `keepOne`, which has no effect on subagents. With it set, a single skill cannot be
  // removed, while with two either one can.
  const skills = props.kind === 'skills';
  const add = () => {
    // The slug is checked along with the names already there. A refused one leaves the row open
    // with the typed text, so it can be corrected.
    if (!slugAccepted(slug, names)) return setInvalid(true);
    props.onAdd(slug);
    // The row is closed and emptied after an accepted slug, so the next press of the add button
    // starts from a blank field.
    setAdding(false);
    setSlug('');
    setInvalid(false);
  };
  return (
    <section className="expert-editor__section">
      <div className="expert-editor__section-head">
        <h3>
          {t(skills ? 'expertCreate.skills' : 'expertCreate.subagents')} · {names.length}
        </h3>
        <Button
          size="small"
          disabled={props.disabled || names.length >= MAX_ENTRIES}
          onClick={() => setAdding(true)}
        >
          {t(skills ? 'expertCreate.addSkill' : 'expertCreate.addSubagent')}
        </Button>
      </div>
      <p className="expert-center__hint">{props.hint}</p>
      {names.length === 0 ? (
        <p className="expert-center__hint">{t('expertCreate.empty')}</p>
      ) : (
        <Collapse
          size="small"
          items={names.map((name) => ({
            key: name,
            label: (
              <span>
                {name}{' '}
                <small className="expert-editor__file">
                  {skills ? 'SKILL.md' : `agents/${name}.md`}
                </small>
              </span>
            ),
            extra: (
              <Button
                size="small"
                danger
                disabled={props.disabled || (props.keepOne && skills && names.length === 1)}
                onClick={(event) => {
                  // The button sits in the header of its panel, where a press would otherwise open
                  // or close the panel as well.
                  event.stopPropagation();
                  props.onRemove(name);
                }}
              >
                {t('expertCreate.remove')}
              </Button>
            ),
            children: (
              <Input.TextArea
                rows={10}
                spellCheck={false}
                maxLength={LIMITS.body}
                aria-label={`${name} ${skills ? 'SKILL.md' : 'agent'}`}
                disabled={props.disabled}
                value={props.entries[name]}
                onChange={(event) => props.onChange(name, event.target.value)}
              />
            ),
          }))}
        />
      )}
      {adding && (
        <div className="expert-editor__add">
          <Input
            autoFocus
            value={slug}
            maxLength={LIMITS.slug}
            aria-label={t('expertCreate.slug')}
            placeholder={t('expertCreate.slug')}
            status={invalid ? 'error' : undefined}
            onChange={(event) => {
              setSlug(event.target.value);
              // The error belongs to the last attempt, so it goes away as soon as the slug is
              // changed; the next check comes with the next add.
              setInvalid(false);
            }}
            onPressEnter={(event) => {
              // Keeps Enter from also submitting a form around this section.
              event.preventDefault();
              add();
            }}
          />
          <Button onClick={add}>{t('expertCreate.add')}</Button>
          {invalid && (
            <span role="alert" className="expert-card__error">
              {t('expertCreate.invalidSlug')}
            </span>
          )}
        </div>
      )}
    </section>
  );
}
