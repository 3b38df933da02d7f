// One skill's fields and files: read-only, the Markdown files shown as documents, with
// Save package and Edit for an installed skill.

import { Alert, Button, Drawer, Input, Segmented, Spin } from 'antd';
import { useEffect, useState } from 'react';
import { MessageMarkdown } from '../../../conversation/messages/markdown/MessageMarkdown.tsx';
import { errorText } from '../../../i18n/error-text.ts';
import { formatNumber, useI18n } from '../../../i18n/index.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';
import { SkillEditorDrawer } from './SkillEditorDrawer.tsx';
import {
  callExpertSkills,
  type InstalledSkill,
  marketOrigin,
  RETRIEVAL_KEY,
  type SkillTab,
  skillDisplayName,
} from './skills-model.ts';

/**
 * The file opened first, and the one whose answer fills the field list and the editor.
 */
const SKILL_FILE = 'SKILL.md';
/**
 * Rows of document key, label key and hint key, in display order. The hint becomes the input's
 * placeholder, so it shows only while that field has no text.
 */
const FIELDS = [
  ['name', 'expertSkills.name', ''],
  ['description', 'expertSkills.description', ''],
  ['displayNameZh', 'expertSkills.displayNameZh', 'expertSkills.displayNameZhHint'],
  ['displayNameEn', 'expertSkills.displayNameEn', 'expertSkills.displayNameEnHint'],
  ['displayNameVi', 'expertSkills.displayNameVi', 'expertSkills.displayNameViHint'],
  ['descriptionZh', 'expertSkills.descriptionZh', 'expertSkills.descriptionZhHint'],
  ['descriptionEn', 'expertSkills.descriptionEn', 'expertSkills.descriptionEnHint'],
  ['descriptionVi', 'expertSkills.descriptionVi', 'expertSkills.descriptionViHint'],
  ['emoji', 'expertSkills.emoji', ''],
] as const;

export interface SkillDetailDrawerProps {
  readonly agentId: string;
  readonly item: InstalledSkill;
  /**
   * Chooses the read action and the wording of the origin. Save package and Edit appear only for
   * `list`.
   */
  readonly tab: SkillTab;
  onClose(): void;
  /**
   * Called after a package save and after an editor save. Neither closes this drawer by itself;
   * that is left to the parent.
   */
  onSaved(): void;
  onRetrieval(): void;
}

/**
 * The chosen file, the chosen member and the reload counter drive one effect that reads from the
 * runtime. Its answers land in `read` and `kept`, from which everything below is derived on each
 * render.
 */
export function SkillDetailDrawer(props: SkillDetailDrawerProps) {
  const { t, locale } = useI18n();
  const { agentId, item, tab } = props;
  const [file, setFile] = useState(SKILL_FILE);
  // Only the packages tab sends this. It is taken from the item on mount and not again, so showing
  // a different item relies on a fresh mount.
  const [member, setMember] = useState(item.skills[0] ?? '');
  // The number itself has no meaning; changing it is what runs the effect again when the file and
  // the item are still the same.
  const [reload, setReload] = useState(0);
  // The answer for the file now selected: its raw content and the list of files.
  const [read, setRead] = useState<Record<string, unknown> | null>(null);
  // The last answer for `SKILL.md`. It outlives a switch to another file, so opening `notes.md`
  // replaces `read` while the fields above and the Edit button go on working from here.
  const [kept, setKept] = useState<Record<string, unknown> | null>(null);
  // Starts true because the effect reads on mount, so the first render shows the spinner and not a
  // blank document.
  const [reading, setReading] = useState(true);
  const [error, setError] = useState('');
  const [mode, setMode] = useState<'preview' | 'source'>('preview');
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reload is a reason
  useEffect(() => {
    // Belongs to this run of the effect alone. If `a.md` is clicked and then `b.md`, the cleanup
    // lowers the flag of the first run, and a late answer for `a.md` is dropped instead of being
    // shown under `b.md`.
    let current = true;
    setReading(true);
    setError('');
    // Built-in skills, saved packages and installed skills are read through different actions.
    // Only a package also needs the member named, since its slug alone does not say which skill is
    // meant.
    const action = tab === 'builtin' ? 'builtinRead' : tab === 'packages' ? 'packageRead' : 'read';
    callExpertSkills({
      agentId,
      action,
      slug: item.slug,
      path: file,
      ...(tab === 'packages' && { skills: [member] }),
    }).then(
      (answer) => {
        if (!current) return;
        setRead(answer);
        // `file` is the value this run was started with, so the test matches the answer in hand
        // even if the selection has moved on.
        if (file === SKILL_FILE) setKept(answer);
        setReading(false);
      },
      (failure) => {
        if (!current) return;
        // Drops the content of the previous file so that it cannot stand under the new name.
        // `kept` is left as it is, so a failed read of another file does not clear the fields.
        setRead(null);
        setError(errorText(t, failure, { fallback: 'expertSkills.failed' }));
        setReading(false);
      },
    );
    // React calls this before the next run and on unmount, which also stops answers from reaching
    // a closed drawer.
    return () => {
      current = false;
    };
  }, [agentId, item.slug, tab, file, member, reload]);

  // Until the first answer arrives, or if it holds no record, an empty object stands in, so the
  // field list can render without checks of its own.
  const document = isRecord(kept?.document) ? kept.document : {};
  // The answer is untyped, so entries that are not records are filtered out before their path and
  // size are used.
  const files = Array.isArray(read?.files) ? read.files.filter(isRecord) : [];
  // Only a market's install keeps a key: its origin is named by the market.
  const source =
    text(item.origin.key) !== ''
      ? marketOrigin(text(item.origin.key), t)
      : sourceLabel(item.origin.source, tab, t);
  // Built per tab. An installed market skill at version 1.2.0 reads as workspace label · market
  // name · 1.2.0, and a missing version is replaced by the unknown-version text. For other sources
  // the version part is left out.
  const origin =
    tab === 'packages'
      ? t('expertSkills.packages')
      : tab === 'builtin'
        ? source
        : [
            t('expertSkills.workspace'),
            source,
            ...(item.origin.source === 'market'
              ? [item.origin.version || t('expertSkills.sourceUnknownVersion')]
              : []),
          ].join(' · ');
  // An absent or malformed value becomes an empty object, which has no keys and therefore hides
  // the metadata row.
  const metadata = isRecord(document.metadata) ? document.metadata : {};
  // The preview of `SKILL.md` shows the parsed body, because its other fields are listed above;
  // source mode shows the raw file. Other files use their raw content in both modes: `guide.md` is
  // rendered as Markdown in preview, while `run.py` falls to the plain block because its name does
  // not end in `.md`.
  const shownText =
    file === SKILL_FILE && mode === 'preview' ? text(document.body) : text(read?.content);

  // Saves a package of one: the skill's slug serves both as the package name and as its sole
  // member.
  const savePackage = async () => {
    setSaving(true);
    setError('');
    try {
      await callExpertSkills({
        agentId,
        action: 'packageSave',
        slug: item.slug,
        skills: [item.slug],
      });
      // Reached only when the call succeeded; a failure goes to the alert instead.
      props.onSaved();
    } catch (failure) {
      setError(errorText(t, failure, { fallback: 'expertSkills.failed' }));
    } finally {
      setSaving(false);
    }
  };

  // While a package is being saved the close icon, the mask and the Close button are all held
  // back. Edit additionally waits for `kept`, which the editor starts from.
  return (
    <Drawer
      open
      width={760}
      className="skill-detail"
      title={`${t('expertSkills.detailTitle')} · ${skillDisplayName(item, locale)}`}
      onClose={props.onClose}
      closable={!saving}
      maskClosable={!saving}
      footer={
        <div className="skill-detail__footer">
          {item.origin.key === RETRIEVAL_KEY && (
            <Button onClick={props.onRetrieval}>{t('vudovOzidi.title')}</Button>
          )}
          <Button onClick={props.onClose} disabled={saving}>
            {t('expertSkills.close')}
          </Button>
          {tab === 'list' && (
            <>
              <Button
                disabled={reading || saving}
                loading={saving}
                onClick={() => void savePackage()}
              >
                {t('expertSkills.savePackage')}
              </Button>
              <Button
                type="primary"
                disabled={reading || kept === null}
                onClick={() => setEditing(true)}
              >
                {t('expertSkills.edit')}
              </Button>
            </>
          )}
        </div>
      }
    >
      {error !== '' && <Alert type="error" showIcon title={error} />}
      {tab === 'packages' && item.skills.length > 1 && (
        <Segmented
          aria-label={t('expertSkills.packageSkill')}
          value={member}
          options={item.skills.map((slug) => ({ value: slug, label: slug }))}
          onChange={(value) => {
            // The file goes back to `SKILL.md` together with the member, since a path picked in
            // one skill need not exist in the next. React batches both updates, so the effect
            // reads once.
            setMember(String(value));
            setFile(SKILL_FILE);
          }}
        />
      )}
      <dl className="skill-detail__fields">
        {FIELDS.map(([key, label, hint]) => (
          <div key={key} className="skills-form__field">
            <dt>{t(label)}</dt>
            <dd>
              <Input
                readOnly
                value={text(document[key])}
                placeholder={hint ? t(hint) : undefined}
              />
            </dd>
          </div>
        ))}
        <div className="skills-form__field">
          <dt>{t('expertSkills.origin')}</dt>
          <dd>{origin}</dd>
        </div>
        <div className="skills-form__field">
          <dt>{t('expertSkills.path')}</dt>
          <dd className="skills-manager__mono">
            skills/{tab === 'packages' ? member : item.slug}/{SKILL_FILE}
          </dd>
        </div>
        {text(document.displayName) !== '' && (
          <div className="skills-form__field">
            <dt>{t('expertSkills.displayName')}</dt>
            <dd>{text(document.displayName)}</dd>
          </div>
        )}
        {Object.keys(metadata).length > 0 && (
          <div className="skills-form__field">
            <dt>{t('expertSkills.metadata')}</dt>
            <dd>
              <pre className="skills-manager__mono">{JSON.stringify(metadata, null, 2)}</pre>
            </dd>
          </div>
        )}
      </dl>
      <div className="skill-detail__content">
        <nav className="skill-detail__files" aria-label={t('expertSkills.files')}>
          <h4>{t('expertSkills.files')}</h4>
          {files.map((entry) => (
            <Button
              key={text(entry.path)}
              type="text"
              size="small"
              aria-current={file === text(entry.path) ? 'true' : undefined}
              onClick={() => setFile(text(entry.path))}
            >
              {text(entry.path)}{' '}
              <small>
                {t('kb.media.fact.bytes', {
                  count: formatNumber(locale, typeof entry.size === 'number' ? entry.size : 0),
                })}
              </small>
            </Button>
          ))}
        </nav>
        <div className="skill-detail__view">
          <Segmented
            aria-label={t('expertSkills.showAs')}
            value={mode}
            onChange={(value) => setMode(value as 'preview' | 'source')}
            options={[
              { value: 'preview', label: t('expertSkills.preview') },
              { value: 'source', label: t('expertSkills.source') },
            ]}
          />
          <p className="expert-center__hint">{t('expertSkills.fileHint')}</p>
          {reading ? (
            <Spin />
          ) : error !== '' ? (
            <p role="alert">{error}</p>
          ) : mode === 'preview' && /\.md$/i.test(file) ? (
            <div className="skill-detail__document">
              <MessageMarkdown content={shownText} messageId={`skill-${item.slug}`} document />
            </div>
          ) : (
            <pre className="skill-detail__source">{shownText}</pre>
          )}
        </div>
      </div>
      {editing && kept !== null && (
        <SkillEditorDrawer
          agentId={agentId}
          skill={{ slug: item.slug, read: kept }}
          onClose={() => setEditing(false)}
          onSaved={() => {
            // The counter forces a new read even when `SKILL.md` was already selected. That
            // refreshes `kept`, and with it the revision the next edit will be saved under.
            setFile(SKILL_FILE);
            setReload((n) => n + 1);
            props.onSaved();
          }}
        />
      )}
    </Drawer>
  );
}

/**
 * Names the origin of an item that has no market key. The tab is tested first, so a built-in skill
 * gets its label whatever its source says, and a source not listed here reads as unknown.
 */
function sourceLabel(source: string, tab: SkillTab, t: (key: string) => string) {
  if (tab === 'builtin') return t('expertSkills.builtin');
  if (source === 'custom') return t('expertSkills.custom');
  if (source === 'import') return t('expertSkills.imported');
  return t('expertSkills.unknown');
}
