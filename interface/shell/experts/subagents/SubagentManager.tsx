// The subagents of one expert: the installed roles and the cloud's catalogue of role
// templates; a role is viewed, installed, created, edited or removed here.

import { Alert, Button, Drawer, Input, Modal, Select, Spin, Tabs, Tag } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { LineIcon } from '../../../conversation/messages/LineIcon.tsx';
import { errorText } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import { usePageConfirm } from '../../channels/ChannelConfirm.tsx';
import { text } from '../center-model.ts';
import '../skills/skills.css';
import { NamedTooltip } from '../../named-tooltip.tsx';
import { Field } from '../skills/Field.tsx';
import { FrontMatterEditor } from './FrontMatterEditor.tsx';
import {
  callSubagents,
  DEFAULT_ROLE,
  EMPTY_DEFINITION,
  entriesOf,
  isRoleSlug,
  NEW_DEFINITION,
  type SubagentEntry,
  subagentMatches,
} from './subagent-model.ts';

/**
 * With `showLabel` the button carries its title as text; without it the title moves to a tooltip
 * and the accessible name.
 */
export interface SubagentManagerProps {
  readonly agentId: string;
  readonly name: string;
  readonly showLabel?: boolean;
}

/**
 * What the dialog is editing. `kind` 'view' shows a catalogue template read-only, while 'update'
 * and 'create' double as the action names that `save` sends. `revision` stays empty for a new
 * role.
 */
interface Editor {
  readonly kind: 'view' | 'update' | 'create';
  readonly slug: string;
  readonly content: string;
  readonly revision: string;
}

/**
 * A text key, passed to errorText as the fallback and, once translated, to callSubagents.
 */
const FAILED = 'expertSubagents.failed';

/**
 * Opening the drawer loads the installed roles and the catalogue together. Reads, installs,
 * removals and saves all pass through `change`; those that alter something then raise `reload`,
 * which runs the loading effect again instead of patching the lists in place.
 */
export function SubagentManager(props: SubagentManagerProps) {
  const { t, locale } = useI18n();
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<'installed' | 'catalog'>('installed');
  const [installed, setInstalled] = useState<SubagentEntry[]>([]);
  const [catalog, setCatalog] = useState<SubagentEntry[]>([]);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [editorError, setEditorError] = useState('');
  // Number of the current load. It moves on at the start and at the cleanup of a load, so a reply
  // can tell whether it still belongs to what is on screen.
  const load = useRef(0);
  // A ref beside the `busy` state, because state changes are seen only after the next render: two
  // clicks before it would both find `busy` false.
  const flight = useRef(false);
  const [confirm, confirmHolder] = usePageConfirm();
  const failed = t(FAILED);
  const base = { agentId: props.agentId, locale };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reload and locale are reasons
  useEffect(() => {
    // Nothing is fetched while the drawer is closed, and each opening loads afresh.
    if (!open) return;
    // Example: the first load takes 1; a refresh cleans up, giving 2, and starts load 3. A late
    // reply holding 1 no longer matches and is dropped.
    const mine = ++load.current;
    setLoading(true);
    setError('');
    setInstalled([]);
    setCatalog([]);
    // A reload also closes the editor, so a change of expert or locale discards an open draft
    // rather than carrying it over.
    setEditor(null);
    // allSettled keeps the two requests independent: when the catalogue fails, the installed roles
    // are still listed, and the reverse.
    void Promise.allSettled([
      callSubagents({ ...base, action: 'list' }, failed),
      callSubagents({ ...base, action: 'catalog' }, failed),
    ]).then(([list, templates]) => {
      if (mine !== load.current) return;
      setInstalled(list.status === 'fulfilled' ? entriesOf(list.value) : []);
      setCatalog(templates.status === 'fulfilled' ? entriesOf(templates.value) : []);
      // One alert serves both requests; when both fail, the list's error is the one shown.
      const failure =
        list.status === 'rejected'
          ? list.reason
          : templates.status === 'rejected'
            ? templates.reason
            : null;
      setError(failure === null ? '' : errorText(t, failure, { fallback: FAILED }));
      setLoading(false);
    });
    // Runs on closing, on unmounting and before the next load, so replies still under way cannot
    // write into the new state.
    return () => {
      load.current += 1;
    };
  }, [open, props.agentId, reload, locale]);

  /** One change at a time; a result that a newer load overtook is dropped. */
  const change = async (request: Record<string, unknown>, inEditor = false) => {
    // Null means refused, failed or overtaken, and callers must treat only a non-null answer as
    // success.
    if (flight.current) return null;
    flight.current = true;
    // Remembers the load this request started under. If it has moved on by the time the answer
    // arrives, the answer is withheld, though the request itself was carried out.
    const started = load.current;
    setBusy(true);
    setError('');
    setEditorError('');
    try {
      const answer = await callSubagents({ ...base, ...request }, failed);
      return started === load.current ? answer : null;
    } catch (failure) {
      const shown = errorText(t, failure, { fallback: FAILED });
      // A failed save is reported inside the dialog, next to the draft; other failures go to the
      // drawer's alert.
      if (inEditor) setEditorError(shown);
      else setError(shown);
      return null;
    } finally {
      // In `finally`, so a failure releases the lock as well; otherwise each later change would be
      // refused.
      flight.current = false;
      setBusy(false);
    }
  };

  // Reading goes through `change` too, which makes it share the lock and the busy state with real
  // changes. A template is asked for at the revision listed in the catalogue, an installed role by
  // slug alone.
  const openRead = async (entry: SubagentEntry, kind: 'view' | 'update') => {
    const answer = await change(
      kind === 'view'
        ? { action: 'catalogRead', slug: entry.slug, revision: entry.revision }
        : { action: 'read', slug: entry.slug },
    );
    const item = answer?.item;
    // Covers a null answer as well as a reply without an item: the editor then does not open.
    if (item === undefined || item === null || typeof item !== 'object') return;
    const read = item as Record<string, unknown>;
    // The revision comes from the reply, not from the card, so that a later update names the
    // revision its content was read at. An empty slug or content falls back to the card's slug or
    // the empty definition.
    setEditor({
      kind,
      slug: text(read.slug) || entry.slug,
      content: text(read.content) || EMPTY_DEFINITION,
      revision: text(read.revision),
    });
  };
  // The reload after success brings the role into the installed list, which in turn disables its
  // install button in the catalogue.
  const install = async (entry: SubagentEntry) => {
    if ((await change({ action: 'install', slug: entry.slug, revision: entry.revision })) !== null)
      setReload((n) => n + 1);
  };
  // The default role uses the same `remove` action as the others; only the question and button
  // wording speak of a reset. The confirmation comes before `change`, so the lock is not held
  // while the question is open.
  const remove = async (entry: SubagentEntry) => {
    const reset = entry.slug === DEFAULT_ROLE;
    const question = t(reset ? 'expertSubagents.resetConfirm' : 'expertSubagents.removeConfirm');
    if (!(await confirm(question, t(reset ? 'expertSubagents.reset' : 'expertSubagents.remove'))))
      return;
    if ((await change({ action: 'remove', slug: entry.slug, revision: entry.revision })) !== null)
      setReload((n) => n + 1);
  };
  const save = async () => {
    if (editor === null || editor.kind === 'view') return;
    // Checked before calling, so a malformed slug leaves the dialog open with the draft intact and
    // sends nothing.
    if (!isRoleSlug(editor.slug)) {
      setEditorError(t('expertSubagents.invalid'));
      return;
    }
    // An update carries the revision that was read with the content; a creation has none and
    // leaves the key out altogether. The final `true` sends errors to the dialog.
    const answer = await change(
      {
        action: editor.kind,
        slug: editor.slug,
        content: editor.content,
        ...(editor.kind === 'update' && { revision: editor.revision }),
      },
      true,
    );
    // On null the dialog stays open, keeping the text for another try.
    if (answer !== null) {
      setEditor(null);
      setReload((n) => n + 1);
    }
  };

  // Lets a catalogue card see by slug whether its role is already there.
  const installedSlugs = new Set(installed.map((entry) => entry.slug));
  // Empty categories are dropped because the empty value already stands for "all" in the select.
  // The order follows the keys, not the translated labels.
  const categories = [...new Set(catalog.map((entry) => entry.category).filter(Boolean))].sort();
  // The category narrows the catalogue only, while the search applies to both tabs.
  const shown = (tab === 'installed' ? installed : catalog)
    .filter((entry) => tab === 'installed' || category === '' || entry.category === category)
    .filter((entry) => subagentMatches(entry, search));
  // Relies on `t` giving back the key when it has no text: for `unheard-of` the result equals the
  // key asked for, so the bare `unheard-of` is shown.
  const categoryLabel = (key: string) => {
    const label = t(`expertSubagents.category.${key}`);
    return label === `expertSubagents.category.${key}` ? key : label;
  };
  const title = t('expertSubagents.title');

  return (
    <>
      <NamedTooltip title={props.showLabel === true ? undefined : title}>
        <Button
          className="subagents-button"
          aria-label={props.showLabel === true ? undefined : title}
          icon={
            <LineIcon>
              <circle cx="8" cy="5" r="2.5" />
              <path d="M3 14c0-3 2.2-4.5 5-4.5s5 1.5 5 4.5" />
            </LineIcon>
          }
          onClick={() => setOpen(true)}
        >
          {props.showLabel === true ? title : null}
        </Button>
      </NamedTooltip>
      <Drawer
        open={open}
        width={760}
        className="subagents-drawer"
        title={`${title} · ${props.name}`}
        closable={!busy}
        maskClosable={!busy}
        keyboard={!busy}
        onClose={() => {
          // Closing would move the load number on, and the running change's answer would then be
          // dropped.
          if (!busy) setOpen(false);
        }}
        destroyOnHidden
      >
        {confirmHolder}
        {error !== '' && (
          <Alert type="error" showIcon closable title={error} onClose={() => setError('')} />
        )}
        <Tabs
          activeKey={tab}
          onChange={(key) => {
            // The category select is shown on the catalogue tab only, so its choice is reset on
            // switching; the search text is kept.
            setTab(key as 'installed' | 'catalog');
            setCategory('');
          }}
          items={(['installed', 'catalog'] as const).map((key) => ({
            key,
            label: t(`expertSubagents.${key}`),
            disabled: busy,
          }))}
        />
        <div className="skills-manager__toolbar">
          <Input
            allowClear
            className="skills-manager__search"
            value={search}
            placeholder={t('expertSubagents.search')}
            aria-label={t('expertSubagents.search')}
            onChange={(event) => setSearch(event.target.value)}
          />
          {tab === 'catalog' && (
            <Select
              className="skills-manager__ranking"
              value={category}
              aria-label={t('expertSubagents.category')}
              onChange={setCategory}
              options={[
                { value: '', label: t('expertSubagents.all') },
                ...categories.map((key) => ({ value: key, label: categoryLabel(key) })),
              ]}
            />
          )}
          <Button disabled={loading || busy} onClick={() => setReload((n) => n + 1)}>
            {t('expertSubagents.refresh')}
          </Button>
          <Button
            type="primary"
            disabled={loading || busy}
            onClick={() =>
              setEditor({ kind: 'create', slug: '', content: NEW_DEFINITION, revision: '' })
            }
          >
            {t('expertSubagents.create')}
          </Button>
        </div>
        <p className="expert-center__hint">{t('expertSubagents.hint')}</p>
        {loading ? (
          <Spin />
        ) : shown.length === 0 ? (
          <p className="skills-manager__empty">{t('expertSubagents.empty')}</p>
        ) : (
          <ul className="skill-cards">
            {shown.map((entry) => (
              <li key={entry.slug} className="skill-card" data-subagent-slug={entry.slug}>
                <div className="skill-card__head">
                  <span className="skill-card__emoji" aria-hidden="true">
                    {entry.emoji || '🤖'}
                  </span>
                  <strong>{entry.name}</strong>
                  {entry.invalid && (
                    <Tag color="error">{t('expertSubagents.invalidDefinition')}</Tag>
                  )}
                  {entry.slug === DEFAULT_ROLE && <Tag>{t('expertSubagents.default')}</Tag>}
                </div>
                <p className="skill-card__summary">{entry.description}</p>
                <span className="skill-card__key">{entry.slug}</span>
                <div className="skill-card__actions">
                  {tab === 'installed' ? (
                    <>
                      <Button
                        size="small"
                        disabled={busy}
                        onClick={() => void openRead(entry, 'update')}
                      >
                        {t('expertSubagents.edit')}
                      </Button>
                      <Button
                        size="small"
                        danger
                        disabled={busy}
                        onClick={() => void remove(entry)}
                      >
                        {t(
                          entry.slug === DEFAULT_ROLE
                            ? 'expertSubagents.reset'
                            : 'expertSubagents.remove',
                        )}
                      </Button>
                    </>
                  ) : (
                    <>
                      <Button
                        size="small"
                        disabled={busy}
                        onClick={() => void openRead(entry, 'view')}
                      >
                        {t('expertSubagents.view')}
                      </Button>
                      <Button
                        size="small"
                        type="primary"
                        disabled={busy || installedSlugs.has(entry.slug)}
                        onClick={() => void install(entry)}
                      >
                        {t(
                          installedSlugs.has(entry.slug)
                            ? 'expertSubagents.installed'
                            : 'expertSubagents.install',
                        )}
                      </Button>
                    </>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </Drawer>
      {editor !== null && (
        <Modal
          open
          key={editor.kind === 'create' ? 'create' : `${editor.kind}:${editor.slug}`}
          width={720}
          centered
          className="subagent-editor"
          title={t(`expertSubagents.${editor.kind === 'update' ? 'edit' : editor.kind}`)}
          closable={!busy}
          maskClosable={false}
          keyboard={!busy}
          onCancel={() => {
            // While a save runs the dialog must stay, since its error would be shown here.
            if (!busy) setEditor(null);
          }}
          {...(editor.kind === 'view'
            ? { footer: null }
            : {
                okText: t('expertSubagents.save'),
                cancelText: t('expertSubagents.cancel'),
                confirmLoading: busy,
                cancelButtonProps: { disabled: busy },
                // A view has no footer and so no way to save; `save` checks the kind again itself.
                onOk: () => void save(),
              })}
        >
          <Field label={t('expertSubagents.slug')}>
            {(id) => (
              <Input
                id={id}
                value={editor.slug}
                readOnly={editor.kind !== 'create'}
                onChange={(event) => setEditor({ ...editor, slug: event.target.value })}
              />
            )}
          </Field>
          <FrontMatterEditor
            content={editor.content}
            disabled={editor.kind === 'view' || busy}
            onChange={(content) => setEditor((now) => (now === null ? now : { ...now, content }))}
          />
          {editorError !== '' && <Alert type="error" showIcon title={editorError} />}
        </Modal>
      )}
    </>
  );
}
