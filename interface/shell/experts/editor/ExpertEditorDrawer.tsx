// The drawer in which an expert is made (from scratch or from a catalogue template) or
// edited. Saving writes the profile, then each changed file, the avatar and the connector
// grants; a failure part-way leaves the drawer partially saved, and Retry goes on from there.

import { Alert, Button, Checkbox, Collapse, Drawer, Input, InputNumber, Select, Tag } from 'antd';
import { cloneElement, type ReactElement, useEffect, useId, useRef, useState } from 'react';
import {
  type CatalogueDetail,
  entryName,
  entrySummary,
} from '../../../conversation/experts/catalogue-cache.ts';
import { errorText, ReplyFailure } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import { usePageConfirm } from '../../channels/ChannelConfirm.tsx';
import { desktopBridge } from '../../desktop-bridge.ts';
import { IdentityAvatar } from '../../IdentityAvatar.tsx';
import { createProfileApi } from '../../profile/profile-api.ts';
import { text } from '../center-model.ts';
import { EntrySection, PromptFileSections } from './EditorFiles.tsx';
import { editorCalls, loadEditorInputs, type Offered } from './editor-bridge.ts';
import { LIMITS, newEntryBody, toggledRoot } from './editor-rules.ts';
import {
  type AvatarStep,
  type AvatarUpload,
  type CreationRecord,
  EDIT_CONFLICT,
  EDITOR_CLOSED,
  type EditorState,
  EXPERT_PROMPT_FILES,
  type Grant,
  saveFromTemplate,
  saveNewExpert,
  TEMPLATE_PROMPT_FILES,
  type WorkingCopy,
} from './editor-save.ts';
import { SkillsManagerSlot } from './SkillsManagerSlot.tsx';
import './expert-editor.css';
import { listed } from '../../../i18n/joins.ts';

/**
 * The parent mounts the drawer to open it, and the drawer reports its end through one of the two
 * callbacks. When editingAgent is given, entry is ignored.
 */
export interface ExpertEditorDrawerProps {
  /** The template to start from, with its catalogue kind; none for a new expert. */
  readonly entry: CatalogueDetail | null;
  /** The expert to edit; none to make one. */
  readonly editingAgent?: { readonly id: string } | null;
  /**
   * Read once, at mount. In edit mode the stored display name replaces it when the load arrives.
   */
  readonly initialName: string;
  /**
   * Called when the drawer is closed with no partial save behind it. After a partial save
   * onCreated is called instead, without an agent.
   */
  readonly onClose: () => void;
  /** The agent made in this drawer, or nothing (a partial save closed). Awaited. */
  readonly onCreated: (agent?: Record<string, unknown>) => Promise<void>;
}

/**
 * The starting copy of a new expert. Its subagents are a record keyed by slug, which makes the
 * subagent section appear; a copy that holds them as an array gets no such section.
 */
const EMPTY_COPY: WorkingCopy = { expectedRevision: 1, promptFiles: {}, skills: {}, subagents: {} };
/**
 * The values are sent in the profile and also complete the translation key of each label, so a new
 * mode needs its own expertCreate text.
 */
const MODES = ['craft', 'plan', 'ask'] as const;
/**
 * Turns a stored limit into a number that the form can show: 4 stays 4, while -1, 1.5, '4' and a
 * missing value all become 0.
 */
const wholeOf = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

/** A labelled control: the label names the control by its id. */
function Field(props: { label: ReactElement | string; children: ReactElement<{ id?: string }> }) {
  // The id is generated per instance, so two fields never share one. The child must accept an id
  // prop, or the label points at nothing.
  const id = useId();
  return (
    <div className="expert-editor__field">
      <label htmlFor={id}>{props.label}</label>
      {cloneElement(props.children, { id })}
    </div>
  );
}

/**
 * The props settle one of three modes: edit, template or new. What the form draws lives in state,
 * while the progress of a save (snapshot, creation record, avatar step, grants) lives in refs, so
 * that a Retry reads the newest value and not one captured by an earlier render. loadEditorInputs
 * fills both, submit hands them to saveFromTemplate or saveNewExpert, and close picks the callback
 * that the parent gets.
 */
export function ExpertEditorDrawer(props: ExpertEditorDrawerProps) {
  const { t, locale } = useI18n();
  const editingId = props.editingAgent?.id ?? null;
  const editing = editingId !== null;
  // Editing wins over a template, so the code below can test entry alone without checking the mode
  // again.
  const entry = editing ? null : props.entry;
  const template = entry !== null;
  const [confirm, confirmHolder] = usePageConfirm();
  // Null means not loaded yet and keeps the form and footer away. A new expert has nothing to
  // load, so its form shows at once.
  const [copy, setCopy] = useState<WorkingCopy | null>(template || editing ? null : EMPTY_COPY);
  const [loadError, setLoadError] = useState('');
  // Labels of the side lists that failed. Unlike loadError, these leave the form usable and just
  // add a warning with a Retry.
  const [failedLoads, setFailedLoads] = useState<string[]>([]);
  const [offered, setOffered] = useState<Offered>({ roots: [], servers: [] });
  // Counts presses of Retry. Changing it is what makes the load effect run again.
  const [reload, setReload] = useState(0);
  const [name, setName] = useState(props.initialName);
  const [description, setDescription] = useState(() =>
    entry === null ? '' : entrySummary(entry, locale),
  );
  const [welcome, setWelcome] = useState('');
  const [mode, setMode] = useState<string>('craft');
  const [roots, setRoots] = useState<string[]>([]);
  const [ticked, setTicked] = useState<string[]>([]);
  const [limits, setLimits] = useState({ maxIterations: 0, contextWindow: 0, maxTokens: 0 });
  // Holds a picture chosen in this drawer and its preview address, not the avatar an existing
  // expert already has.
  const [avatar, setAvatar] = useState<{ upload: AvatarUpload; preview: string } | null>(null);
  const [avatarError, setAvatarError] = useState(false);
  const [saving, setSaving] = useState(false);
  const [partial, setPartial] = useState(false);
  const [error, setError] = useState('');
  const [dirty, setDirty] = useState(false);
  // Null until the first copy arrives, then fixed. Removing skills later must not change whether
  // the template's last one has to stay.
  const broughtSkills = useRef<boolean | null>(null);
  // Read by async work after an await, where a state value would be the one captured when that
  // work began.
  const open = useRef(true);
  // The stored snapshot with its revision: null for a new expert until a save reports one, and
  // replaced after later saves so that the next write starts from the current revision.
  const state = useRef<EditorState | null>(null);
  // Progress of a template creation, passed to saveFromTemplate on each attempt. A non-null agent
  // means that the expert already exists although the save failed.
  const creation = useRef<CreationRecord>({
    agent: null,
    avatar: 'pending',
    granted: new Set(),
  });
  // The avatar's progress in edit and new modes; template mode keeps its own in the creation
  // record.
  const avatarStep = useRef<AvatarStep>('pending');
  // Last known grant per server id. A server missing from the map has no known grant and is passed
  // to the save as null.
  const grants = useRef(new Map<string, Grant>());
  // Once true, later loads skip the grants, so Retry cannot undo ticks that were changed
  // meanwhile.
  const grantsRead = useRef(false);
  // Something was stored by a save of this drawer (edit and new modes).
  const savedHere = useRef(false);
  // The lock against a second save. The saving state takes effect with the next render, so two
  // quick submits could both still see it as false; a ref changes at once.
  const savingNow = useRef(false);

  useEffect(() => {
    // Set again at mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development. Without this line the ref would stay false and loads would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect, while open covers the whole drawer. A slow reply from
    // before a Retry must not land after the newer one.
    let current = true;
    setLoadError('');
    setFailedLoads([]);
    // The value itself is not needed; naming it here ties the effect to the Retry counter in its
    // dependencies.
    void reload;
    const cancelled = () => !current || !open.current;
    void loadEditorInputs({
      entry,
      editingId,
      readGrants: !grantsRead.current,
      cancelled,
      locale,
    }).then((loaded) => {
      if (cancelled()) return;
      // Applied once. On a later load the form may hold edits and the ref a newer revision from a
      // save, and neither may be overwritten.
      if (loaded.stored !== null && state.current === null) {
        state.current = loaded.stored.state;
        const stored = loaded.stored.profile;
        setName(text(stored.displayName));
        setDescription(text(stored.description));
        setWelcome(text(stored.welcomeMessage));
        setMode(text(stored.conversationMode) || 'craft');
        setRoots(Array.isArray(stored.knowledgeRootIds) ? stored.knowledgeRootIds.map(text) : []);
        // Stored limits pass through wholeOf, so a missing or malformed one shows as 0.
        setLimits({
          maxIterations: wholeOf(stored.maxIterations),
          contextWindow: wholeOf(stored.contextWindow),
          maxTokens: wholeOf(stored.maxTokens),
        });
      }
      // Checked again when the reply arrives, because readGrants was decided at the start of the
      // load.
      if (loaded.grants !== null && !grantsRead.current) {
        grantsRead.current = true;
        grants.current = new Map(loaded.grants);
        // Starts from the offered servers, so a grant on a server that is not listed gives no
        // tick. A grant that exists but is switched off leaves its box empty.
        setTicked(
          loaded.offered.servers
            .map((server) => server.id)
            .filter((id) => loaded.grants?.get(id)?.enabled === true),
        );
      }
      if (loaded.copy !== null) {
        const fresh = loaded.copy;
        // Keeps a copy that is already held, since Retry for a failed side list also loads the
        // copy again and would otherwise discard edits.
        setCopy((held) => held ?? fresh);
        if (broughtSkills.current === null) {
          broughtSkills.current = Object.keys(fresh.skills).length > 0;
          // The loaded welcome is taken with the first copy and just when it has text, so it
          // neither blanks the field nor replaces later typing.
          const welcomeText = loaded.welcome;
          if (welcomeText !== '') setWelcome(welcomeText);
        }
      } else if (template || editing) {
        // A missing copy is an error in template and edit modes alone; a new expert already has
        // its empty one. The text is drawn while copy is null, in place of the form.
        setLoadError(errorText(t, loaded.copyError, { fallback: 'expertCreate.loadFailed' }));
      }
      // Replaced on each load, so a successful Retry fills a list that was empty after a failure.
      setOffered(loaded.offered);
      setFailedLoads(
        [
          loaded.rootsFailed ? t('expertCreate.knowledge') : '',
          loaded.serversFailed ? t('expertCreate.connectors') : '',
        ].filter((label) => label !== ''),
      );
    });
    return () => {
      current = false;
    };
  }, [entry, editingId, editing, template, reload, t, locale]);

  // The cleanup holds the avatar of its own render, so it releases the old preview when the
  // picture is replaced or removed, and the last one at unmount. An object URL keeps its blob in
  // memory until it is revoked.
  useEffect(
    () => () => {
      if (avatar !== null) URL.revokeObjectURL(avatar.preview);
    },
    [avatar],
  );

  // A save's outcome stands below the long form: bring it into view.
  const feedback = useRef<HTMLDivElement | null>(null);
  // submit clears the error first, so the same message failing twice still changes the state and
  // scrolls again. The call is optional because some DOM environments lack scrollIntoView.
  useEffect(() => {
    if (partial || error !== '') feedback.current?.scrollIntoView?.({ block: 'nearest' });
  }, [partial, error]);

  // Changes go through an updater, so two in a row build on each other. Before a copy is loaded
  // there is nothing to change and null stays null.
  const edit = (change: (held: WorkingCopy) => WorkingCopy) => {
    setDirty(true);
    setCopy((held) => (held === null ? held : change(held)));
  };
  // Without a value the entry is deleted, which is how removal works. An empty string is a value:
  // the entry stays with an empty body.
  const setEntry = (kind: 'skills' | 'subagents' | 'promptFiles', slug: string, value?: string) =>
    edit((held) => {
      // Copies the map before changing it. The held copy may be the shared EMPTY_COPY, and writing
      // into that would leak entries into the next new expert.
      const map = { ...(held[kind] as Record<string, string>) };
      if (value === undefined) delete map[slug];
      else map[slug] = value;
      return { ...held, [kind]: map };
    });

  // Asks the desktop for a picture. With no picker nothing happens, and a rejected request shows
  // the same message as a picture of the wrong type or size.
  const chooseAvatar = () => {
    const picker = createProfileApi(desktopBridge()?.profile);
    void picker?.pickAvatarImage().then(
      (picture) => {
        // Null means no picture came back, so the current one stays and no error is shown.
        if (picture === null || !open.current) return;
        // One of three image types and from 1 to 5,242,880 bytes, both ends included; an empty
        // file is refused.
        const accepted =
          ['image/png', 'image/jpeg', 'image/webp'].includes(picture.contentType) &&
          picture.bytes.byteLength >= 1 &&
          picture.bytes.byteLength <= 5 * 1024 * 1024;
        // The picture chosen earlier, if any, is kept.
        if (!accepted) return setAvatarError(true);
        const bytes = picture.bytes as Uint8Array<ArrayBuffer>;
        const preview = URL.createObjectURL(new Blob([bytes], { type: picture.contentType }));
        setAvatar({ upload: { ...picture, bytes }, preview });
        // Both progress records start over, as a new picture must be uploaded even if an earlier
        // one was already stored.
        avatarStep.current = 'pending';
        creation.current.avatar = 'pending';
        setAvatarError(false);
        setDirty(true);
      },
      () => setAvatarError(true),
    );
  };

  // A partly saved template freezes its fields, so that Retry continues with the values the
  // creation began with. In the other modes the fields open again after a failure.
  const locked = saving || (template && partial);
  // The trimmed name is what gets saved, and a name of blanks alone leaves the submit button
  // disabled.
  const trimmed = name.trim();

  // Runs one save attempt and also serves as Retry, since the refs remember what earlier attempts
  // finished. It does nothing during a save, before the copy is loaded, or in edit mode without a
  // stored snapshot to write against.
  const submit = async () => {
    if (savingNow.current || copy === null || (editing && state.current === null)) return;
    // Set before the first await, so a second call is turned away from this point on.
    savingNow.current = true;
    setSaving(true);
    setError('');
    const calls = editorCalls();
    const profile = {
      displayName: trimmed,
      description,
      welcomeMessage: welcome,
      conversationMode: mode,
      knowledgeRootIds: roots,
      ...limits,
    };
    // Passed as a function so that the save can ask again between its steps; a plain boolean would
    // keep the answer from the start.
    const isOpen = () => open.current;
    try {
      if (entry !== null) {
        // The profile is spread after the copy and wins where both have a key. Ticks are narrowed
        // to the offered servers, so an id that is no longer listed is not sent.
        const agent = await saveFromTemplate({
          calls,
          kind: entry.catalogKind,
          slug: entry.slug,
          displayName: trimmed,
          options: { ...copy, ...profile, storageBackend: 'local' },
          record: creation.current,
          avatar: avatar?.upload ?? null,
          ticked: offered.servers.map((s) => s.id).filter((id) => ticked.includes(id)),
          isOpen,
        });
        if (!open.current) return;
        // Awaited inside the try, so the drawer stays in its saving state until the parent is
        // done, and a rejection from the parent is shown as a save failure.
        await props.onCreated(agent);
      } else {
        // Serves both edit and new modes: a null state means that no expert is stored yet. Each
        // server goes in with its tick and its last known grant, which lets the save compare the
        // two.
        const { activated } = await saveNewExpert({
          calls,
          state: state.current,
          profile,
          copy,
          avatar: avatar === null ? null : { upload: avatar.upload, step: avatarStep.current },
          connectors: offered.servers.map((server) => ({
            serverId: server.id,
            ticked: ticked.includes(server.id),
            grant: grants.current.get(server.id) ?? null,
          })),
          isOpen,
          // Recorded as each step finishes instead of at the end, so a failure further on does not
          // lose the new revision. It also marks that a failure now counts as partial.
          onState: (saved) => {
            state.current = saved;
            savedHere.current = true;
          },
          // Keeps how far the upload came, so the next attempt is given that step and not the
          // first one.
          onAvatar: (step) => {
            avatarStep.current = step;
          },
          // Updates the known grant at once, so a Retry compares the ticks with what is now
          // stored.
          onGrant: (serverId, grant) => grants.current.set(serverId, grant),
        });
        if (!open.current) return;
        // Read from the ref because onState may have set it during this very save, as happens for
        // a new expert.
        const id = state.current?.snapshot.agentId ?? '';
        await props.onCreated(
          activated ? { id, displayName: trimmed, status: 'active' } : undefined,
        );
      }
    } catch (failure) {
      if (!open.current) return;
      // A save that stopped because the drawer closed is not a failure to show.
      if (!(failure instanceof ReplyFailure && failure.code === EDITOR_CLOSED)) {
        // Partial means that something was really stored: an agent exists for a template, or a
        // snapshot was reported in the other modes. A refusal of the very first write shows just
        // the error.
        if (template ? creation.current.agent !== null : savedHere.current) setPartial(true);
        // An edit conflict gets the drawer's own text; other failures are worded by errorText,
        // with the general save failure as fallback.
        setError(
          errorText(t, failure, {
            fallback: 'center.saveFailed',
            keys: { [EDIT_CONFLICT]: 'expertEditor.conflict' },
          }),
        );
      }
    } finally {
      // Runs on the early returns too, so the lock is released however the attempt ended. The
      // state is left alone once the drawer is gone.
      savingNow.current = false;
      if (open.current) setSaving(false);
    }
  };

  // Refuses during a save, even if the request gets past the disabled controls. After a partial
  // save there is no discard question, because part of the work is already stored and the parent
  // has to hear of it.
  const close = async () => {
    if (savingNow.current) return;
    if (partial) {
      // Cleared before the parent is called, so a load still running drops its result.
      open.current = false;
      await props.onCreated();
      return;
    }
    // Asks just when something was changed; declining leaves the drawer and its contents as they
    // were.
    if (dirty && !(await confirm(t('workspace.discard'), t('expertSkills.discard')))) return;
    open.current = false;
    props.onClose();
  };

  const title = editing
    ? t('center.edit')
    : template
      ? t('expertCreate.title', { name: entryName(entry, locale) })
      : t('center.createExpert');
  const promptFiles = template ? TEMPLATE_PROMPT_FILES : EXPERT_PROMPT_FILES;
  // The order matters: saving comes before partial, so a running Retry shows the saving text, and
  // partial comes before the mode, so Retry replaces both Save and Create.
  const primary = saving
    ? t('center.saving')
    : partial
      ? t('expertCreate.retry')
      : editing
        ? t('center.save')
        : t('expertCreate.create');
  // The id of the expert as soon as one exists, or an empty string. It comes from refs, which do
  // not redraw by themselves; the state changes around a save bring it up to date. The avatar and
  // the skills manager depend on it.
  const agentNow = template
    ? text(creation.current.agent?.id)
    : (state.current?.snapshot.agentId ?? editingId ?? '');

  // The footer lies outside the form, so its button submits through the form's id, and Enter in a
  // field takes the same path. The close button and Escape are switched off while saving, and a
  // click on the mask never closes the drawer, which protects unsaved text.
  return (
    <Drawer
      open
      width={640}
      className="expert-editor"
      title={title}
      closable={{ 'aria-label': t('center.close'), disabled: saving }}
      keyboard={!saving}
      maskClosable={false}
      onClose={() => void close()}
      footer={
        copy === null ? null : (
          <div className="expert-editor__foot">
            <Button disabled={saving} onClick={() => void close()}>
              {partial ? t('expertCreate.done') : t('center.cancel')}
            </Button>
            <Button
              type="primary"
              htmlType="submit"
              form="expert-editor-form"
              disabled={saving || trimmed === '' || (editing && state.current === null)}
            >
              {primary}
            </Button>
          </div>
        )
      }
    >
      <div>
        {copy === null ? (
          <div role="status" className="expert-editor__status">
            {loadError || t('expertCreate.loading')}
            {loadError !== '' && (
              <Button size="small" onClick={() => setReload((n) => n + 1)}>
                {t('expertCreate.retry')}
              </Button>
            )}
          </div>
        ) : (
          <form
            id="expert-editor-form"
            className="expert-editor__form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would load the page anew and lose
              // the form.
              event.preventDefault();
              // The promise can be dropped because submit catches the failures of the save itself.
              void submit();
            }}
          >
            <fieldset disabled={locked} className="expert-editor__fields">
              <p className="expert-center__hint">
                {t(template ? 'expertCreate.draftHint' : 'expertEditor.hint')}
              </p>
              <Field
                label={
                  <>
                    {t('center.name')} <span aria-hidden="true">*</span>
                  </>
                }
              >
                <Input
                  autoFocus
                  required
                  maxLength={LIMITS.displayName}
                  value={name}
                  onChange={(event) => {
                    setName(event.target.value);
                    setDirty(true);
                  }}
                />
              </Field>
              <Field label={t('expertCreate.description')}>
                <Input.TextArea
                  rows={4}
                  maxLength={LIMITS.description}
                  value={description}
                  onChange={(event) => {
                    setDescription(event.target.value);
                    setDirty(true);
                  }}
                />
              </Field>
              <Field label={t('expertCreate.welcome')}>
                <Input.TextArea
                  rows={2}
                  maxLength={LIMITS.welcomeMessage}
                  value={welcome}
                  onChange={(event) => {
                    setWelcome(event.target.value);
                    setDirty(true);
                  }}
                />
              </Field>
              <section className="expert-editor__avatar">
                <span>{t('expertCreate.avatar')}</span>
                {avatar !== null ? (
                  <img src={avatar.preview} alt="" className="expert-editor__preview" />
                ) : (
                  <IdentityAvatar
                    identityType="agent"
                    identityId={agentNow || 'market-draft'}
                    displayName={trimmed}
                    size="drawer"
                  />
                )}
                <Button onClick={chooseAvatar}>{t('expertCreate.avatarHint')}</Button>
                {avatar !== null && (
                  <Button
                    onClick={() => {
                      // Drops the picture chosen here, so the next save gets a null avatar and the
                      // identity avatar is drawn again. The effect above releases the preview.
                      setAvatar(null);
                      setDirty(true);
                    }}
                  >
                    {t('expertCreate.remove')}
                  </Button>
                )}
                {avatarError && (
                  <span role="alert" className="expert-card__error">
                    {t('expertCreate.invalidAvatar')}
                  </span>
                )}
              </section>
              <Field label={t('expertCreate.mode')}>
                <Select
                  value={mode}
                  disabled={locked}
                  options={MODES.map((value) => ({
                    value,
                    label: t(`expertCreate.${value}`),
                  }))}
                  onChange={(value) => {
                    setMode(value);
                    setDirty(true);
                  }}
                />
              </Field>
              <Field label={t('expertCreate.storage')}>
                <Select
                  value="local"
                  disabled
                  options={[{ value: 'local', label: t('expertCreate.local') }]}
                />
              </Field>
              <small className="expert-center__hint">
                {t(editing ? 'expertEditor.storageHint' : 'expertCreate.storageHint')}
              </small>
              <section className="expert-editor__section">
                <h3>{t('expertCreate.knowledge')}</h3>
                <p className="expert-center__hint">{t('expertCreate.knowledgeHint')}</p>
                {offered.roots.length === 0 ? (
                  <p className="expert-center__hint">{t('expertCreate.empty')}</p>
                ) : (
                  offered.roots.map((root) => (
                    <Checkbox
                      key={root.id}
                      checked={roots.includes(root.id)}
                      onChange={(event) => {
                        // Uses the held list and not the one from this render, so quick toggles
                        // add up.
                        setRoots((held) => toggledRoot(held, root.id, event.target.checked));
                        setDirty(true);
                      }}
                    >
                      {root.displayName}
                    </Checkbox>
                  ))
                )}
              </section>
              <section className="expert-editor__section">
                <h3>{t('expertCreate.connectors')}</h3>
                <p className="expert-center__hint">
                  {t(editing ? 'expertEditor.connectorHint' : 'expertCreate.connectorHint')}
                </p>
                {offered.servers.length === 0 ? (
                  <p className="expert-center__hint">{t('expertCreate.empty')}</p>
                ) : (
                  offered.servers.map((server) => (
                    <Checkbox
                      key={server.id}
                      checked={ticked.includes(server.id)}
                      onChange={(event) => {
                        // The same list helper, here for server ids. A tick alone grants nothing;
                        // the connectors are handled when the form is saved.
                        setTicked((held) => toggledRoot(held, server.id, event.target.checked));
                        setDirty(true);
                      }}
                    >
                      {server.name}
                      {!server.enabled && (
                        <Tag className="expert-editor__tag">{t('expertEditor.disabled')}</Tag>
                      )}
                    </Checkbox>
                  ))
                )}
              </section>
              {failedLoads.length > 0 && (
                <Alert
                  type="warning"
                  showIcon
                  title={`${listed(t, failedLoads)} · ${t('expertCreate.loadFailed')}`}
                  action={
                    <Button size="small" onClick={() => setReload((n) => n + 1)}>
                      {t('expertCreate.retry')}
                    </Button>
                  }
                />
              )}
              <Collapse
                size="small"
                items={[
                  {
                    key: 'advanced',
                    label: t('expertCreate.advanced'),
                    children: (
                      <div className="expert-editor__limits">
                        <p className="expert-center__hint">{t('expertCreate.inherit')}</p>
                        {(
                          [
                            ['maxIterations', 'expertCreate.iterations', 100],
                            ['contextWindow', 'expertCreate.context', 2_000_000],
                            ['maxTokens', 'expertCreate.tokens', 128_000],
                          ] as const
                        ).map(([key, label, max]) => (
                          <Field key={key} label={t(label)}>
                            <InputNumber
                              min={0}
                              max={max}
                              step={1}
                              precision={0}
                              value={limits[key]}
                              onChange={(value) =>
                                setLimits((held) => ({ ...held, [key]: value ?? 0 }))
                              }
                            />
                          </Field>
                        ))}
                      </div>
                    ),
                  },
                ]}
              />
              <section className="expert-editor__section">
                <h3>{t('expertCreate.prompts')}</h3>
                <p className="expert-center__hint">
                  {t(template ? 'expertCreate.promptHint' : 'expertEditor.promptsHint')}
                </p>
                <PromptFileSections
                  files={promptFiles}
                  texts={copy.promptFiles}
                  disabled={locked}
                  onChange={(file, value) => setEntry('promptFiles', file, value)}
                />
              </section>
              <EntrySection
                kind="skills"
                entries={copy.skills}
                hint={t(
                  template && broughtSkills.current === true
                    ? 'expertCreate.skillsHint'
                    : 'expertEditor.skillsHint',
                )}
                disabled={locked}
                keepOne={template && broughtSkills.current === true}
                onAdd={(slug) => setEntry('skills', slug, newEntryBody(slug))}
                onChange={(slug, value) => setEntry('skills', slug, value)}
                onRemove={(slug) => setEntry('skills', slug)}
              />
              {agentNow !== '' && <SkillsManagerSlot agentId={agentNow} name={trimmed} />}
              {!Array.isArray(copy.subagents) && (
                <EntrySection
                  kind="subagents"
                  entries={copy.subagents as Record<string, string>}
                  hint={t('expertCreate.subagentHint')}
                  disabled={locked}
                  keepOne={false}
                  onAdd={(slug) => setEntry('subagents', slug, newEntryBody(slug))}
                  onChange={(slug, value) => setEntry('subagents', slug, value)}
                  onRemove={(slug) => setEntry('subagents', slug)}
                />
              )}
            </fieldset>
            <div ref={feedback}>
              {partial && (
                <p role="status" className="expert-editor__partial">
                  {t(template ? 'expertCreate.partial' : 'expertEditor.partial')}
                </p>
              )}
              {error !== '' && <Alert type="error" showIcon title={error} />}
            </div>
          </form>
        )}
      </div>
      {confirmHolder}
    </Drawer>
  );
}
