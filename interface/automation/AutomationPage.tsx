// The workspace's scheduled jobs: a directory with search, status tabs and an expert filter
// (or the templates while there is no job), the detail of the current job with its runs,
// and the dialogs that create, edit, run and delete jobs one or many at a time.
import { Alert, Button, Checkbox, Dropdown, Input, Modal, Select, Switch, Tooltip } from 'antd';
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import { finishedRun } from '../shell/notices/AutomationRunToast.tsx';
import { Toast } from '../shell/notices/Toast.tsx';
import { AutomationEditor } from './AutomationEditor.tsx';
import { AutomationRunHistory } from './AutomationRunHistory.tsx';
import {
  type AutomationNamespace,
  automationNamespace,
  callAutomation,
  failureText,
  runErrorText,
  type Settled,
  UNAVAILABLE,
} from './automation-bridge.ts';
import {
  type AutomationJob,
  canRun,
  directoryView,
  hasExpired,
  isCommandJob,
  jobStatusKey,
  listAnswer,
  listSince,
  readJobs,
  type StatusTab,
  sharedJobs,
} from './automation-job.ts';
import { AutomationCommandReview } from './commands/AutomationCommandReview.tsx';
import { PersonalAutomationEditor } from './commands/PersonalAutomationEditor.tsx';
import { Icon } from './icons.tsx';
import { JobList } from './JobList.tsx';
import {
  AUTOMATION_TEMPLATES,
  type AutomationForm,
  automationFormFromJob,
  automationFormToInput,
  automationFormToPatch,
  describeAutomationSchedule,
  formFromTemplate,
  localDateTimeText,
  systemClock,
} from './schedule-form.ts';
import './automation-page.css';
import { labelled } from '../i18n/joins.ts';
import { NamedTooltip } from '../shell/named-tooltip.tsx';

/**
 * The quiet list runs this often; a finished run or a mutation lists sooner.
 */
export const LIST_POLL_MS = 10_000;
export const TOAST_MS = 3_000;
const TABS: readonly StatusTab[] = ['all', 'enabled', 'paused'];
// Drawn again only when its own inputs change, not on every keystroke in the search.
const PersonalEditor = memo(PersonalAutomationEditor);
// The empty selection is one object, so that emptying it again draws nothing.
const NO_SELECTION: ReadonlySet<string> = new Set();

/**
 * Agents with the status 'active' are offered for new jobs and in the filter; the others still
 * give their names to the jobs that use them.
 */
export interface AutomationAgent {
  readonly id: string;
  readonly displayName: string;
  readonly status: string;
  readonly isDefault?: boolean;
}

export interface AutomationPageProps {
  readonly agentsState: { readonly agents: readonly AutomationAgent[]; readonly error?: string };
  readonly focusJobId?: string;
  readonly onOpenManagement?: (agentId: string) => void;
}

/**
 * `action` is also the name of the bridge call that confirmAction makes, so a new action needs a
 * call of that name.
 */
interface Confirmation {
  readonly job: AutomationJob;
  readonly action: 'run' | 'remove';
}

/**
 * Jobs enter through `list` and stay in `jobs`; directoryView narrows them to `visible`, and the
 * current one of those fills the detail. Changes go out through `mutate` or batchDelete, which
 * share one latch and ask for a quiet list afterwards. A toggle, for one, shows its new state when
 * that list arrives, not at the click.
 */
export default function AutomationPage({
  agentsState,
  focusJobId,
  onOpenManagement,
}: AutomationPageProps) {
  const { t, locale } = useI18n();
  const tag = locale === 'zh' ? 'zh-CN' : locale;
  const bridge = useMemo<AutomationNamespace | undefined>(() => automationNamespace(), []);
  const [jobs, setJobs] = useState<readonly AutomationJob[]>([]);
  const [loading, setLoading] = useState(true);
  // One text for the whole page: shown above the content while no form is open, inside the editor
  // while one is, and in the dialog that confirms a run or delete. A successful list doesn't clear
  // it.
  const [alert, setAlert] = useState('');
  const [busy, setBusy] = useState(false);
  const [batch, setBatch] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<string>>(NO_SELECTION);
  // The jobs as they were when the dialog opened, so a poll behind it can't change which ones are
  // deleted. Null means closed.
  const [batchConfirm, setBatchConfirm] = useState<readonly AutomationJob[] | null>(null);
  const [tab, setTab] = useState<StatusTab>('all');
  const [search, setSearch] = useState('');
  // May name a job that the filters hide or that is gone; `current` then falls back to the first
  // visible one.
  const [selectedJobId, setSelectedJobId] = useState<string | null>(null);
  // A position in AUTOMATION_TEMPLATES, not in the filtered list.
  const [selectedTemplate, setSelectedTemplate] = useState(0);
  const [editingCommandJob, setEditingCommandJob] = useState<AutomationJob | null>(null);
  // Reported by PersonalEditor; until it says yes, command jobs can't be edited.
  const [personalAvailable, setPersonalAvailable] = useState(false);
  const [expert, setExpert] = useState('');
  // Null means that the editor is closed. With a form open, `editingJobId` tells the two uses
  // apart: null creates a job, an id updates that one.
  const [form, setForm] = useState<AutomationForm | null>(null);
  const [editingJobId, setEditingJobId] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [focusApplied, setFocusApplied] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  // The number of the latest list call, by which an older call knows that its reply is out of
  // date.
  const generation = useRef(0);
  const mounted = useRef(true);
  // A ref, because `busy` changes with the next render: two clicks before it would both still read
  // false.
  const latch = useRef(false);
  /** The revision of the list the jobs held were read from. */
  const revision = useRef('');

  const allAgents = agentsState.agents;
  const activeAgents = useMemo(() => allAgents.filter((a) => a.status === 'active'), [allAgents]);
  // The filter's expert comes first, then the active agent marked as default, then the first
  // active one; with none of them it is an empty string.
  const defaultAgent =
    expert || (activeAgents.find((a) => a.isDefault) ?? activeAgents[0])?.id || '';
  // An unknown agent and an empty display name both read as the id.
  const agentName = useCallback(
    (id: string) => allAgents.find((a) => a.id === id)?.displayName || id,
    [allAgents],
  );

  // Fetches the jobs and replaces the held ones. A quiet call leaves `loading` alone at the start,
  // so a poll doesn't blank the directory; a failed one, quiet or not, sets the alert and keeps
  // the jobs held.
  const list = useCallback(
    async (quiet: boolean) => {
      generation.current += 1;
      const mine = generation.current;
      if (!quiet) setLoading(true);
      // Sends the revision held, against which the answer can say that nothing changed.
      const reply = await callAutomation(bridge, 'list', listSince(revision.current));
      // With calls 1 and 2 under way the counter is at 2, so the reply to call 1 is dropped
      // whichever comes first. Call 2 then ends the loading that call 1 began, which is why quiet
      // calls reset `loading` as well.
      if (!mounted.current || mine !== generation.current) return;
      if (!reply.ok) {
        setAlert(failureText(reply.failure, t));
        setLoading(false);
        return;
      }
      const answer = listAnswer(reply.payload);
      // The common quiet list only says that the jobs held are still those of the list.
      if (!answer.unchanged) {
        // Stored together with the jobs it belongs to: a newer revision beside older jobs would
        // make the next answer say unchanged and keep them.
        revision.current = answer.revision;
        const next = readJobs(reply.payload);
        const ids = new Set(next.map((job) => job.id));
        // A job as it was keeps its object, so that nothing is drawn again for it.
        setJobs((before) => sharedJobs(before, next));
        // Ticks of jobs that are gone are dropped: {a, b} with a list of a and c becomes {a}. With
        // nothing to drop the same set is returned, and React skips the update.
        setSelection((before) =>
          [...before].every((id) => ids.has(id))
            ? before
            : new Set([...before].filter((id) => ids.has(id))),
        );
      }
      setLoading(false);
    },
    [bridge, t],
  );

  useEffect(() => {
    // Set again on each run: when `list` changes, as with a new `t`, the cleanup of the run before
    // has just made it false, and every reply would be ignored.
    mounted.current = true;
    void list(false);
    const timer = setInterval(() => void list(true), LIST_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [list]);

  // A run that ends is listed when it ends, not at the next poll: a run of a moment read
  // "0.0 s" seconds after the person had seen it finish.
  useEffect(() => {
    const subscribe = desktopBridge()?.chat?.onChatEvent;
    // Without the bridge or its chat events, the poll alone brings a finished run.
    if (subscribe === undefined) return;
    const stop = subscribe((frame: unknown) => {
      if (finishedRun(frame) !== null) void list(true);
    });
    return () => {
      stop?.();
    };
  }, [list]);

  // A new text restarts the time. Mutations empty the toast first, so the same text shown twice in
  // a row also gets its full time.
  useEffect(() => {
    if (toast === null) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  /** One mutation at a time; the follow-up runs on success, before the quiet list. */
  const mutate = useCallback(
    async (run: () => Promise<Settled>, followUp?: (payload: unknown) => void) => {
      // A call while another runs is dropped, not queued.
      if (latch.current) return;
      latch.current = true;
      setBusy(true);
      setAlert('');
      setToast(null);
      // `run` reports a failure as a value; the latch is released after it resolves, so it must
      // not throw.
      const reply = await run();
      if (!mounted.current) return;
      if (reply.ok) {
        followUp?.(reply.payload);
        void list(true);
      } else {
        // The follow-up is skipped, so a dialog that is open stays, with what was entered.
        setAlert(failureText(reply.failure, t));
      }
      latch.current = false;
      setBusy(false);
    },
    [list, t],
  );

  // An empty query is contained in every text, so it filters out no template.
  const query = search.trim().toLocaleLowerCase(tag);
  const { counts, visible } = useMemo(
    () => directoryView(jobs, expert, tab, query),
    [jobs, expert, tab, query],
  );
  // A job selected but filtered out keeps its id in `selectedJobId`: the first visible one stands
  // in for it and it comes back with the filter gone.
  const current = visible.find((job) => job.id === selectedJobId) ?? visible[0];
  // The directory answers a keystroke first; the detail of a job that became first follows
  // in the next render, which the next keystroke may interrupt. With no job left it goes at once.
  const deferredJob = useDeferredValue(current);
  // The deferred value is still undefined in the render where the first job appears; the current
  // one fills in then.
  const detailJob = current === undefined ? undefined : (deferredJob ?? current);
  // An empty list isn't enough: while loading or after a failure it isn't known yet whether there
  // are jobs.
  const templatesShown = jobs.length === 0 && !loading && alert === '' && tab === 'all';
  // The index is taken before the filter, so it still points into AUTOMATION_TEMPLATES, where
  // applyTemplate looks it up.
  const visibleTemplates = AUTOMATION_TEMPLATES.map((template, index) => ({
    template,
    index,
  })).filter(({ template }) =>
    `${t(template.nameKey)} ${t(template.promptKey)}`.toLocaleLowerCase(tag).includes(query),
  );
  const currentTemplate =
    visibleTemplates.find((entry) => entry.index === selectedTemplate) ?? visibleTemplates[0];
  // The count, the select-all box and the delete button go by this, so a job that isn't in view
  // isn't deleted even if its id is still ticked.
  const selectedVisible = visible.filter((job) => selection.has(job.id));
  const clearSelection = () => setSelection(NO_SELECTION);
  const nowMs = Date.now();
  const listScroller = useRef<HTMLDivElement>(null);
  const tick = useCallback(
    (id: string, ticked: boolean) =>
      setSelection((before) => {
        // A copy, since React would take the same set, changed in place, for no change.
        const next = new Set(before);
        if (ticked) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );

  // Command jobs go to PersonalEditor through `editingCommandJob`, the others to AutomationEditor
  // through `form`. Both the detail and the focus effect open jobs this way.
  const openEditor = useCallback((job: AutomationJob) => {
    if (isCommandJob(job)) {
      setEditingCommandJob(job);
      return;
    }
    setAlert('');
    setEditingJobId(job.id);
    setForm(automationFormFromJob('', job, systemClock()));
  }, []);

  // A job opened from a conversation: applied once a list holds it.
  useEffect(() => {
    // Waits for the first list, and does nothing for an id already applied, so that later polls
    // don't open the editor again.
    if (focusJobId === undefined || focusJobId === '' || loading || focusJobId === focusApplied) {
      return;
    }
    const job = jobs.find((j) => j.id === focusJobId);
    // `focusApplied` stays as it was, so a later list that holds the job still opens it.
    if (job === undefined) {
      setAlert(t('automation.chatTaskNotFound'));
      return;
    }
    // The filters are emptied so that the job is among the visible ones and becomes current;
    // otherwise the first visible job could show behind its editor.
    setFocusApplied(focusJobId);
    setSelectedJobId(job.id);
    setTab('all');
    setExpert('');
    setSearch('');
    openEditor(job);
  }, [focusJobId, loading, focusApplied, jobs, openEditor, t]);

  // Turns the form into a patch for the job being edited or into the input of a new one. A form
  // that can't be converted comes back as a failure without a call to the bridge, so `mutate`
  // shows it like any other and the editor stays open.
  const save = () => {
    if (form === null) return;
    const now = Date.now();
    const editingId = editingJobId;
    void mutate(
      async () => {
        if (bridge === undefined) return { ok: false, failure: { key: UNAVAILABLE } };
        if (editingId !== null) {
          const patch = automationFormToPatch(form, now);
          if (!patch.ok) return { ok: false, failure: { key: patch.key } };
          return callAutomation(bridge, 'update', { jobId: editingId, patch: patch.value });
        }
        const input = automationFormToInput(form, now);
        if (!input.ok) return { ok: false, failure: { key: input.key } };
        return callAutomation(bridge, 'create', input.value);
      },
      (payload) => {
        // The answer's job is wrapped as a list of one, so that readJobs reads it as it does a
        // listed one. If it can't be read, an edited job stays selected by its id, and after a
        // creation the selection is null, which shows the first visible job.
        const saved = readJobs({ jobs: [(payload as { job?: unknown } | undefined)?.job] })[0];
        setSelectedJobId(saved?.id ?? editingId);
        setTab('all');
        setSearch('');
        setForm(null);
        setEditingJobId(null);
        setToast(t('automation.saved'));
      },
    );
  };

  const confirmAction = () => {
    if (confirmation === null) return;
    const { job, action } = confirmation;
    // The dialog closes on success alone; after a failure it stays and shows the alert.
    void mutate(
      () => callAutomation(bridge, action, { jobId: job.id }),
      () => {
        setConfirmation(null);
        if (action === 'run') setToast(t('automation.queued'));
      },
    );
  };

  // Deletes one job after another and goes on after a failure, which `mutate`, with its single
  // reply, can't express; it therefore takes the latch itself. Of three jobs with the second
  // refused, two leave the list, the toast counts 2, and the alert gets a heading and one line for
  // the refused job, which stays ticked.
  const batchDelete = async () => {
    const chosen = batchConfirm;
    if (latch.current || chosen === null || chosen.length === 0 || bridge === undefined) return;
    latch.current = true;
    setBusy(true);
    setAlert('');
    setToast(null);
    const deleted = new Set<string>();
    const failures: string[] = [];
    for (const job of chosen) {
      const reply = await callAutomation(bridge, 'remove', { jobId: job.id });
      // Leaving the page ends the loop: jobs not reached yet are kept.
      if (!mounted.current) return;
      if (reply.ok) deleted.add(job.id);
      else failures.push(labelled(t, job.name, failureText(reply.failure, t)));
    }
    // The deleted jobs go at once, without waiting for the list below.
    setJobs((before) => before.filter((job) => !deleted.has(job.id)));
    // What is held is no longer any list's: the next one is read whole.
    revision.current = '';
    setSelection((before) => new Set([...before].filter((id) => !deleted.has(id))));
    setBatchConfirm(null);
    setToast(t('automation.batchResult', { count: deleted.size }));
    if (failures.length > 0) setAlert(`${t('automation.batchFailed')}\n${failures.join('\n')}`);
    // Also outdates any list call begun during the deletions, whose reply could bring a deleted
    // job back.
    void list(true);
    latch.current = false;
    setBusy(false);
  };

  const newJob = () => {
    setAlert('');
    // No id makes the editor create; an id left from an earlier edit would turn the save into an
    // update.
    setEditingJobId(null);
    setForm(automationFormFromJob(defaultAgent, null, systemClock()));
  };
  const applyTemplate = (index: number) => {
    const template = AUTOMATION_TEMPLATES[index];
    if (template === undefined) return;
    setAlert('');
    setEditingJobId(null);
    setForm(formFromTemplate(template, defaultAgent, t, systemClock()));
  };

  // This and `confirm` keep their identity between renders, which the memoized JobDetail needs to
  // skip a redraw.
  const toggle = useCallback(
    (job: AutomationJob, enabled: boolean) =>
      void mutate(() => callAutomation(bridge, 'toggle', { jobId: job.id, enabled })),
    [mutate, bridge],
  );
  const confirm = useCallback(
    (job: AutomationJob, action: Confirmation['action']) => setConfirmation({ job, action }),
    [],
  );

  const noActiveAgent = activeAgents.length === 0;
  // The empty value is the one that `expert` starts with and means no filter.
  const expertOptions = useMemo(
    () => [
      { value: '', label: t('automation.all') },
      ...activeAgents.map((agent) => ({ value: agent.id, label: agent.displayName || agent.id })),
    ],
    [activeAgents, t],
  );
  const quietList = useCallback(() => void list(true), [list]);
  const clearEditingCommand = useCallback(() => setEditingCommandJob(null), []);
  const commandAgents = useMemo(
    () => activeAgents.map((a) => ({ id: a.id, displayName: a.displayName })),
    [activeAgents],
  );
  const editDisabled = (job: AutomationJob) => busy || (isCommandJob(job) && !personalAvailable);

  // --- The directory ---------------------------------------------------------------
  let listArea: ReactNode;
  // The first case that holds wins: loading hides the jobs already held, templates stand in for an
  // empty workspace, and the last text covers filters that match nothing.
  if (loading) {
    listArea = (
      <p className="automation-directory__status" role="status">
        {t('automation.loading')}
      </p>
    );
  } else if (templatesShown) {
    listArea = (
      <>
        <h3 className="automation-directory__heading">{t('automation.templates')}</h3>
        {visibleTemplates.length === 0 ? (
          <p className="automation-directory__status">{t('automation.noMatch')}</p>
        ) : (
          <ul className="automation-directory__list">
            {visibleTemplates.map(({ template, index }) => (
              <li key={template.key}>
                <button
                  type="button"
                  className="automation-row"
                  aria-pressed={currentTemplate?.index === index}
                  onClick={() => setSelectedTemplate(index)}
                >
                  <span className="automation-row__icon">
                    <Icon name={template.icon} />
                  </span>
                  <span className="automation-row__text">
                    <span className="automation-row__name">{t(template.nameKey)}</span>
                    <span className="automation-row__meta">{t(template.scheduleKey)}</span>
                  </span>
                  <Icon name="arrow" size={14} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </>
    );
  } else if (visible.length > 0) {
    listArea = (
      <JobList
        jobs={visible}
        statusKey={(j) => jobStatusKey(j, nowMs)}
        currentId={current?.id}
        batch={batch}
        selection={selection}
        busy={busy}
        scroller={listScroller}
        onSelect={setSelectedJobId}
        onTick={tick}
      />
    );
  } else {
    listArea = (
      <p className="automation-directory__status">
        {query !== '' ? t('automation.noMatch') : t('automation.none')}
      </p>
    );
  }

  const directory = (
    <aside className="automation-directory" aria-label={t('automation.taskList')}>
      <div className="automation-directory__tools">
        <Input
          allowClear
          prefix={<Icon name="search" size={14} />}
          aria-label={t('automation.search')}
          placeholder={t('automation.search')}
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            // Each change of search, status or expert empties the selection, so that ticks don't
            // stay on jobs no longer in view.
            clearSelection();
          }}
        />
        {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons */}
        <div className="automation-tabs" role="group" aria-label={t('automation.filterStatus')}>
          {TABS.map((key) => (
            <Button
              key={key}
              size="small"
              type={tab === key ? 'primary' : 'text'}
              aria-pressed={tab === key}
              disabled={busy}
              onClick={() => {
                setTab(key);
                clearSelection();
              }}
            >
              {t(`automation.filter.${key}`)} ({counts[key]})
            </Button>
          ))}
        </div>
        <Select
          className="automation-directory__expert"
          aria-label={t('automation.expert')}
          value={expert}
          disabled={busy}
          onChange={(value: string) => {
            setExpert(value);
            clearSelection();
          }}
          options={expertOptions}
        />
      </div>
      <div className="automation-directory__body" ref={listScroller}>
        {listArea}
      </div>
      <Tooltip title={t('automation.localHint')}>
        <p className="automation-directory__local">
          <Icon name="clock" size={14} />
          {t('automation.localShort')}
        </p>
      </Tooltip>
    </aside>
  );

  // --- The content -----------------------------------------------------------------
  let content: ReactNode = null;
  // With jobs already held, the detail stays in place during a reload.
  if (loading && jobs.length === 0) {
    content = (
      <p className="automation-content__status" role="status">
        {t('automation.loading')}
      </p>
    );
  } else if (detailJob !== undefined) {
    // The key remounts the detail for another job, so no state of the one before carries over.
    content = (
      <JobDetail
        key={detailJob.id}
        job={detailJob}
        bridge={bridge}
        batch={batch}
        busy={busy}
        agentName={agentName}
        runnable={canRun(detailJob, busy, personalAvailable)}
        editDisabled={editDisabled(detailJob)}
        focused={detailJob.id === focusJobId}
        onConfirm={confirm}
        onEdit={openEditor}
        onToggle={toggle}
        onRefresh={quietList}
        onOpenManagement={onOpenManagement}
      />
    );
  } else if (templatesShown && currentTemplate !== undefined) {
    const { template, index } = currentTemplate;
    // Looked up among the active agents: an expert chosen in the filter may have become inactive
    // since, and the hint then shows in place of a badge.
    const agent = activeAgents.find((a) => a.id === defaultAgent);
    content = (
      <section className="automation-template" aria-label={t('automation.templates')}>
        <p className="automation-overline">{t('automation.templates')}</p>
        <div className="automation-template__head">
          <span className="automation-template__icon">
            <Icon name={template.icon} size={22} />
          </span>
          <h2>{t(template.nameKey)}</h2>
        </div>
        <div className="automation-card">
          <Icon name="clock" />
          <span className="automation-card__label">{t('automation.schedule')}</span>
          <span>{t(template.scheduleKey)}</span>
        </div>
        <section className="automation-block">
          <h3>{t('automation.content')}</h3>
          <p>{t(template.promptKey)}</p>
        </section>
        <section className="automation-block">
          <h3>{t('automation.expert')}</h3>
          {agent === undefined ? (
            <p className="automation-hint">{t('automation.emptyExperts')}</p>
          ) : (
            <AgentBadge name={agent.displayName || agent.id} />
          )}
        </section>
        <Button
          type="primary"
          icon={<Icon name="plus" />}
          disabled={noActiveAgent || busy}
          onClick={() => applyTemplate(index)}
        >
          {t('automation.useTemplate')}
        </Button>
      </section>
    );
  } else if (alert === '') {
    // Reached without an alert; with one, the content stays empty and the alert speaks for itself.
    content = (
      <section className="automation-empty">
        <h2>{query !== '' ? t('automation.noMatch') : t('automation.none')}</h2>
        {query !== '' && (
          <Button
            onClick={() => {
              setSearch('');
              clearSelection();
            }}
          >
            {t('automation.clearSearch')}
          </Button>
        )}
      </section>
    );
  }

  // The first test is needed because 0 of 0 would count as all. With two of three ticked this is
  // false and the box shows as indeterminate.
  const allTicked = visible.length > 0 && selectedVisible.length === visible.length;
  return (
    <section
      className="section-page automation-page"
      data-section="automation"
      aria-label={t('automation.title')}
    >
      {directory}
      <div className="automation-workspace">
        <header className="automation-workspace__header">
          <h1>{t('automation.title')}</h1>
          <div className="automation-workspace__actions">
            <NamedTooltip title={t('automation.refresh')}>
              <Button
                aria-label={t('automation.refresh')}
                icon={<Icon name="refresh" />}
                disabled={busy || loading}
                onClick={() => {
                  // Cleared here because a successful list leaves the alert as it is.
                  setAlert('');
                  void list(false);
                }}
              />
            </NamedTooltip>
            <Button
              aria-pressed={batch}
              disabled={busy || loading}
              onClick={() => {
                setBatch(!batch);
                clearSelection();
              }}
            >
              {batch ? t('automation.batchCancel') : t('automation.batchManage')}
            </Button>
            <Button
              type="primary"
              icon={<Icon name="plus" />}
              disabled={noActiveAgent || busy}
              onClick={newJob}
            >
              {t('automation.create')}
            </Button>
          </div>
        </header>
        <div className="automation-content">
          {form === null && alert !== '' && (
            <Alert
              className="automation-alert"
              type="error"
              showIcon
              title={<Lines text={alert} />}
            />
          )}
          {agentsState.error !== undefined && agentsState.error !== '' && (
            <Alert className="automation-alert" type="warning" showIcon title={agentsState.error} />
          )}
          {content}
          <PersonalEditor
            bridge={bridge}
            agentId={defaultAgent}
            agents={commandAgents}
            onChanged={quietList}
            {...(onOpenManagement !== undefined && { onOpenManagement })}
            editingJob={editingCommandJob}
            onEditDone={clearEditingCommand}
            onPersonalAvailable={setPersonalAvailable}
          />
        </div>
        {batch && (
          <footer className="automation-batchbar">
            <Checkbox
              checked={allTicked}
              indeterminate={selectedVisible.length > 0 && !allTicked}
              disabled={busy || loading || visible.length === 0}
              onChange={(event) =>
                setSelection(
                  event.target.checked ? new Set(visible.map((job) => job.id)) : new Set(),
                )
              }
            >
              {t('automation.selectAll')}
            </Checkbox>
            <span className="automation-batchbar__count">
              {t('automation.selectedCount', { count: selectedVisible.length })}
            </span>
            <Button
              danger
              disabled={busy || loading || selectedVisible.length === 0}
              onClick={() => setBatchConfirm(selectedVisible)}
            >
              {t('automation.delete')}
            </Button>
          </footer>
        )}
      </div>
      {form !== null && (
        <AutomationEditor
          form={form}
          editing={editingJobId !== null}
          busy={busy}
          alert={alert}
          agentName={agentName}
          onChange={setForm}
          onSave={save}
          onClose={() => {
            // An alert left from the editor now shows on the page, whose own alert is held back
            // while a form is open.
            setForm(null);
            setEditingJobId(null);
          }}
        />
      )}
      <Modal
        open={confirmation !== null}
        title={confirmation?.job.name}
        onCancel={() => setConfirmation(null)}
        destroyOnHidden
        footer={[
          <Button key="cancel" disabled={busy} onClick={() => setConfirmation(null)}>
            {t('automation.cancel')}
          </Button>,
          <Button
            key="confirm"
            type="primary"
            danger={confirmation?.action === 'remove'}
            disabled={busy}
            onClick={confirmAction}
          >
            {confirmation?.action === 'remove' ? t('automation.delete') : t('automation.run')}
          </Button>,
        ]}
      >
        {alert !== '' && <Alert type="error" showIcon title={alert} />}
        <p>
          {confirmation?.action === 'remove'
            ? t('automation.deleteConfirm')
            : t('automation.runConfirm')}
        </p>
      </Modal>
      <Modal
        open={batchConfirm !== null}
        title={t('automation.batchDelete')}
        aria-label={t('automation.batchDelete')}
        keyboard={!busy}
        closable={!busy}
        onCancel={() => {
          if (!busy) setBatchConfirm(null);
        }}
        destroyOnHidden
        footer={[
          <Button key="cancel" disabled={busy} onClick={() => setBatchConfirm(null)}>
            {t('automation.cancel')}
          </Button>,
          <Button
            key="confirm"
            type="primary"
            danger
            disabled={busy}
            onClick={() => void batchDelete()}
          >
            {busy ? t('automation.deleting') : t('automation.confirmDelete')}
          </Button>,
        ]}
      >
        <p>{t('automation.batchDeleteConfirm', { count: batchConfirm?.length ?? 0 })}</p>
        <ul className="automation-batch-names">
          {batchConfirm?.map((job) => (
            <li key={job.id}>{job.name}</li>
          ))}
        </ul>
      </Modal>
      {toast !== null && (
        <div className="workspace-toasts automation-toasts" key="automation-feedback">
          <Toast
            icon="✓"
            message={toast}
            closeLabel={t('automation.close')}
            onClose={() => setToast(null)}
          />
        </div>
      )}
    </section>
  );
}

/**
 * batchDelete joins its failures with line breaks, which HTML would fold into one line; each
 * becomes a span of its own.
 */
function Lines({ text }: { text: string }) {
  const lines = text.split('\n');
  return (
    <>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one fixed text
        <span key={index} className="automation-alert__line">
          {line}
        </span>
      ))}
    </>
  );
}

/**
 * Array.from splits by code point, so a first character outside the basic plane, such as an emoji,
 * isn't cut in half; an empty name gives an empty badge.
 */
function AgentBadge({ name }: { name: string }) {
  return (
    <span className="automation-agent">
      <span className="automation-agent__badge" aria-hidden="true">
        {Array.from(name)[0] ?? ''}
      </span>
      {name}
    </span>
  );
}

// Drawn again only when what it shows changed: a keystroke in the search that keeps the
// same job first leaves it as it is.
const JobDetail = memo(function JobDetail({
  job,
  bridge,
  batch,
  busy,
  agentName,
  runnable,
  editDisabled,
  focused,
  onConfirm,
  onEdit,
  onToggle,
  onRefresh,
  onOpenManagement,
}: {
  job: AutomationJob;
  bridge: AutomationNamespace | undefined;
  /**
   * Hides the edit, run and menu buttons and locks the switch.
   */
  batch: boolean;
  busy: boolean;
  agentName: (id: string) => string;
  runnable: boolean;
  editDisabled: boolean;
  focused: boolean;
  onConfirm: (job: AutomationJob, action: Confirmation['action']) => void;
  onEdit: (job: AutomationJob) => void;
  onToggle: (job: AutomationJob, enabled: boolean) => void;
  onRefresh: () => void;
  onOpenManagement: ((agentId: string) => void) | undefined;
}) {
  const { t, locale } = useI18n();
  const onRun = () => onConfirm(job, 'run');
  const onRemove = () => onConfirm(job, 'remove');
  const edit = () => onEdit(job);
  // The review is drawn for command jobs alone. `onOpenManagement` is left out when there is none,
  // not passed on as undefined.
  const review = isCommandJob(job) ? (
    <AutomationCommandReview
      key={job.id}
      job={job}
      onRefresh={onRefresh}
      focus={focused}
      {...(onOpenManagement !== undefined && { onOpenManagement })}
    />
  ) : null;
  // One reading for the expiry and the status, so the two can't disagree within a render.
  const now = Date.now();
  const expired = hasExpired(job, now);
  // Expiry comes before the paused state: a job that is both reads as expired, not paused.
  const next = expired
    ? t('automation.expired')
    : job.enabled
      ? localDateTimeText(job.state?.nextRunAtMs, locale)
      : t('automation.paused');
  const editButton = !batch && (
    <Button
      size="small"
      icon={<Icon name="edit" />}
      aria-label={t('automation.edit')}
      disabled={editDisabled}
      onClick={edit}
    >
      {t('automation.editShort')}
    </Button>
  );
  // Handed to AutomationRunHistory as its `content`, so where it appears among the runs is decided
  // there.
  const contentSection = (
    <section className="automation-block automation-block--content">
      <div className="automation-block__head">
        <h3>{t('automation.content')}</h3>
        {editButton}
      </div>
      {job.payload?.message !== undefined && job.payload.message !== '' && (
        <p className="automation-block__message">{job.payload.message}</p>
      )}
      {review}
    </section>
  );
  return (
    <section className="automation-detail" aria-label={t('automation.taskDetails')}>
      <header className="automation-detail__header">
        <span className="automation-detail__icon">
          <Icon name="clock" size={20} />
        </span>
        <div className="automation-detail__title">
          <h2>{job.name}</h2>
          <p>{describeAutomationSchedule(job, t, locale, systemClock())}</p>
        </div>
        {!batch && (
          <div className="automation-detail__actions">
            <Button icon={<Icon name="run" />} disabled={!runnable} onClick={onRun}>
              {t('automation.run')}
            </Button>
            <Dropdown
              trigger={['click']}
              disabled={busy}
              menu={{
                items: [
                  { key: 'edit', label: t('automation.edit'), disabled: editDisabled },
                  { key: 'delete', label: t('automation.delete'), danger: true, disabled: busy },
                ],
                // The menu has two items, so any key but edit is the deletion, which first asks
                // for confirmation; a third item needs its own case.
                onClick: ({ key }) => (key === 'edit' ? edit() : onRemove()),
              }}
            >
              <Button
                aria-label={t('automation.moreActions')}
                icon={<Icon name="more" />}
                disabled={busy}
              />
            </Dropdown>
          </div>
        )}
      </header>
      <dl className="automation-terms">
        <div>
          <dt>{t('automation.next')}</dt>
          <dd>{next}</dd>
        </div>
        <div>
          <dt>{t('automation.expert')}</dt>
          <dd>
            <AgentBadge name={agentName(job.agentId)} />
          </dd>
        </div>
        <div>
          <dt>{t('automation.taskStatus')}</dt>
          <dd className="automation-terms__status">
            <span data-status={jobStatusKey(job, now)}>{t(jobStatusKey(job, now))}</span>
            <Switch
              size="small"
              aria-label={`${job.name} · ${t('automation.enabled')}`}
              checked={job.enabled}
              disabled={busy || batch}
              onChange={(enabled) => onToggle(job, enabled)}
            />
          </dd>
        </div>
      </dl>
      {job.state?.lastError !== undefined && job.state.lastError !== '' && (
        <Alert type="error" showIcon title={runErrorText(t, job.state.lastError)} />
      )}
      <AutomationRunHistory job={job} bridge={bridge} content={contentSection} />
    </section>
  );
});
