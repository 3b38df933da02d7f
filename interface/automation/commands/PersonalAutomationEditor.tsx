// The panel in which a person creates or edits a command job that runs a program on this
// computer, and has its plan authorised. It authorises nothing itself: every create, edit
// and approval goes to the main process, which shows the complete plan in the platform's
// warning box; the panel collects the input, sends it, and says what came back.
import { Alert, Button, Checkbox, Input, Select, Tag } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/values.ts';
import { WordedFailure } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { formatResourceFailure } from '../../resources/resource-failure.ts';
import { isUnsupportedContractError } from '../../shell/account-entry.ts';
import { type AutomationNamespace, rawCall } from '../automation-bridge.ts';
import type { AutomationJob } from '../automation-job.ts';
import {
  InvalidCommandInput,
  isPersonalCommandReady,
  normalizeAutomationSchedule,
  personalCommandOutcome,
  readCommand,
  readCreateOptions,
} from './command-rules.ts';
import './commands.css';

/**
 * A missing bridge leaves the panel empty. editingJob fills the form from outside, and onEditDone
 * tells the owner that this edit is over.
 */
export interface PersonalAutomationEditorProps {
  readonly bridge: AutomationNamespace | undefined;
  readonly agentId?: string;
  readonly agents?: readonly { readonly id: string; readonly displayName: string }[];
  readonly showJobs?: boolean;
  readonly onChanged?: () => void;
  readonly onOpenManagement?: (agentId: string) => void;
  readonly editingJob?: AutomationJob | null;
  readonly onEditDone?: () => void;
  readonly onPersonalAvailable?: (available: boolean) => void;
}

/**
 * Only 'personal' renders anything; the other four states make the component return null.
 */
type Status = 'loading' | 'hosted' | 'unsupported' | 'error' | 'personal';

/**
 * Environment values and standard input are not carried here, so the form cannot prefill them when
 * a job is edited.
 */
interface ListedJob {
  readonly id: string;
  readonly name: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly status: string;
  readonly schedule: unknown;
  readonly argv: readonly string[];
  readonly cwd: string;
}

/**
 * Kept as JSON text because the field is edited as text and parsed only on submit.
 */
const DEFAULT_ARGV = '["/bin/echo", "hello"]';
/**
 * 3600000 milliseconds are 60 × 60 × 1000, so the suggested schedule is hourly.
 */
const DEFAULT_SCHEDULE = '{"kind":"every","everyMs":3600000}';
const NAME_MAX = 80;
const EMPTY: readonly { id: string; displayName: string }[] = [];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A job of a list or of the page, as the panel edits and lists it. */
function listedJob(job: unknown): ListedJob | null {
  // Only a missing string id rejects a job; other missing or mistyped values fall back to empty
  // ones. An argv of ["ls", 5] becomes ["ls"], and enabled counts only when it is literally true.
  if (!isRecord(job) || typeof job.id !== 'string') return null;
  const payload = isRecord(job.payload) ? job.payload : {};
  const command = isRecord(payload.command) ? payload.command : {};
  const auth = isRecord(payload.commandAuthorization) ? payload.commandAuthorization : {};
  return {
    id: job.id,
    name: text(job.name),
    agentId: text(job.agentId),
    enabled: job.enabled === true,
    status: text(auth.status),
    schedule: job.schedule ?? null,
    argv: Array.isArray(command.argv) ? command.argv.filter((a) => typeof a === 'string') : [],
    cwd: text(command.cwd),
  };
}

/**
 * An empty or unfamiliar status maps to the unknown text, so no translation key is built from an
 * unchecked value.
 */
const statusKey = (status: string) =>
  ['needsAuthorization', 'approved', 'revoked'].includes(status)
    ? `automation.command.${status}`
    : 'automation.command.unknown';

/**
 * load decides whether the panel appears and fills the job list. Creating, editing, approving and
 * reviewing all pass through run, which admits one at a time. All but reviewing hand their answer
 * to showOutcome, which sets the message and the locks and may reload. Two locks, retainedJobId
 * and unknownLock, keep the form closed after an answer that must not be followed by a repeated
 * submit.
 */
export function PersonalAutomationEditor({
  bridge,
  agentId,
  agents = EMPTY,
  showJobs = false,
  onChanged,
  onOpenManagement,
  editingJob,
  onEditDone,
  onPersonalAvailable,
}: PersonalAutomationEditorProps) {
  const { t } = useI18n();
  const [status, setStatus] = useState<Status>('loading');
  const [jobs, setJobs] = useState<readonly ListedJob[]>([]);
  const firstAgent = agents[0]?.id ?? '';
  // An empty agentId also falls back to the first agent. With no agents either, the value is ''
  // and submitting stays disabled.
  const [agent, setAgent] = useState(agentId || firstAgent);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [reason, setReason] = useState('');
  const [name, setName] = useState('');
  const [argvText, setArgvText] = useState(DEFAULT_ARGV);
  const [cwd, setCwd] = useState('');
  const [envText, setEnvText] = useState('{}');
  const [stdin, setStdin] = useState('');
  const [scheduleText, setScheduleText] = useState(DEFAULT_SCHEDULE);
  const [optionsText, setOptionsText] = useState('{}');
  const [enableAfter, setEnableAfter] = useState(true);
  // Names the job that an answer says was kept. While it is set the form is locked, and only
  // approving that job, editing a listed job or starting a separate one remains; the latter two
  // clear it.
  const [retainedJobId, setRetainedJobId] = useState<string | null>(null);
  // Locks the form in the same way when no job id need be known. Only startEdit and startSeparate
  // lift it; a reload does not.
  const [unknownLock, setUnknownLock] = useState(false);
  // Non-null turns submit into an edit of this job, and startSeparate sets it back to null for
  // creating.
  const [editingJobId, setEditingJobId] = useState<string | null>(null);
  const [replaceCommand, setReplaceCommand] = useState(false);
  const [reviewedPlan, setReviewedPlan] = useState<unknown>(null);
  const [open, setOpen] = useState(false);
  // Once startSeparate has set it, each later create from this mounted panel carries newAttempt:
  // true. It is a ref because nothing rendered depends on it.
  const newAttempt = useRef(false);
  // A ref beside the busy state, because state changes only with the next render. Two submits in
  // quick succession could both still see busy as false, but the second finds the latch set.
  const latch = useRef(false);
  const mounted = useRef(true);
  // Numbers the loads, so that of two overlapping ones only the later may write state.
  const generation = useRef(0);
  const root = useRef<HTMLDetailsElement>(null);
  // Holds the newest callback so that load need not depend on it. Otherwise a parent passing an
  // inline function would give load a new identity at each render, and the mount effect would load
  // again each time.
  const report = useRef(onPersonalAvailable);
  report.current = onPersonalAvailable;

  // A new agentId or first agent from the owner replaces whatever was chosen in the select.
  useEffect(() => {
    setAgent(agentId || firstAgent);
  }, [agentId, firstAgent]);

  // Asks for the capabilities first and for the jobs only if the runtime is personal. Each ending
  // that is not superseded reports availability to the owner, so the answer can go from true to
  // false when the capabilities are fine but the job list fails.
  const load = useCallback(async () => {
    const available = (value: boolean) => report.current?.(value);
    if (typeof bridge?.personalCommandCapabilities !== 'function') {
      setStatus('hosted');
      available(false);
      return;
    }
    generation.current += 1;
    const mine = generation.current;
    // For example, the load at mount takes 1 and a focus event starts 2; when the reply to 1
    // arrives it no longer matches and is dropped.
    const current = () => mounted.current && mine === generation.current;
    const failed = (error: unknown) => {
      setStatus(isUnsupportedContractError(error) ? 'unsupported' : 'error');
      setMessage(formatResourceFailure(error, t));
      available(false);
    };
    const thrown = () => {
      setStatus('error');
      setMessage(t('automation.command.unavailable'));
      available(false);
    };
    const caps = await rawCall(bridge, 'personalCommandCapabilities');
    if (!current()) return;
    if (caps.thrown) return thrown();
    const reply = isRecord(caps.reply) ? caps.reply : {};
    if (reply.ok !== true) return failed(reply.error);
    if (isRecord(reply.payload) && reply.payload.runtime === 'hosted') {
      setStatus('hosted');
      return available(false);
    }
    if (!isPersonalCommandReady(reply.payload)) {
      setStatus('unsupported');
      return available(false);
    }
    // Set before the jobs are requested, so the form appears without waiting for the list. If the
    // list then fails, the status changes again and the panel disappears.
    setStatus('personal');
    available(true);
    const listed = await rawCall(bridge, 'personalCommandJobs');
    if (!current()) return;
    if (listed.thrown) return thrown();
    const answer = isRecord(listed.reply) ? listed.reply : {};
    if (answer.ok !== true) return failed(answer.error);
    const payload = isRecord(answer.payload) ? answer.payload : {};
    const found = Array.isArray(payload.jobs) ? payload.jobs : [];
    // An entry that listedJob rejects becomes an empty array, which flatMap removes, so one
    // malformed job does not cost the rest of the list.
    setJobs(found.flatMap((job) => listedJob(job) ?? []));
    // An agent named by the reply overrides the current choice, and an empty one leaves it alone.
    if (typeof payload.agentId === 'string' && payload.agentId !== '') setAgent(payload.agentId);
  }, [bridge, t]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  useEffect(() => {
    const onFocus = () => {
      // Coming back to the window refreshes the list, except during an operation: a reload then
      // could change the agent and the list beneath it, and showOutcome reloads when the answer
      // calls for it.
      if (!latch.current) void load();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [load]);

  /** One operation at a time; what it throws becomes the status line. */
  const run = useCallback(
    async (operation: () => Promise<void>) => {
      // A call made while another runs is dropped, not queued.
      if (latch.current) return;
      latch.current = true;
      setBusy(true);
      setMessage('');
      setReason('');
      try {
        await operation();
      } catch (error) {
        // Malformed JSON from JSON.parse and input refused by the command rules share one text. A
        // WordedFailure shows its own words, and anything else gets the general error.
        if (mounted.current) {
          setMessage(
            error instanceof InvalidCommandInput || error instanceof SyntaxError
              ? t('automation.personal.invalidJson')
              : error instanceof WordedFailure && error.text !== ''
                ? error.text
                : t('automation.error'),
          );
        }
      } finally {
        // The latch is released even after an unmount, whereas state is touched only while
        // mounted.
        latch.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [t],
  );

  // Must be called inside run, which turns what it throws into the message. The reload is awaited
  // while the latch is still held, so the buttons stay disabled until the list is current, and
  // onChanged follows after that.
  const showOutcome = useCallback(
    async (answer: Awaited<ReturnType<typeof rawCall>>, create: boolean) => {
      if (!mounted.current) return;
      if (answer.thrown) throw new WordedFailure(t('automation.command.unavailable'));
      const view = personalCommandOutcome(answer.reply, create, t);
      setMessage(view.message);
      setReason(view.reason);
      // Assigned only when the answer names a job, so an answer without one leaves an earlier lock
      // in place.
      if (view.retainedJobId !== undefined) setRetainedJobId(view.retainedJobId);
      if (view.unknownLock) setUnknownLock(true);
      if (view.editDone) onEditDone?.();
      if (!view.reload) return;
      await load();
      onChanged?.();
    },
    [t, load, onChanged, onEditDone],
  );

  // Lifts both locks and fills the form from the job. The environment and standard input start
  // blank because the listed job does not hold them, and replaceCommand starts off so that these
  // blanks are not sent unasked.
  const startEdit = useCallback((job: ListedJob) => {
    setRetainedJobId(null);
    setUnknownLock(false);
    setEditingJobId(job.id);
    setName(job.name);
    // A job without an agent keeps the present choice, since an empty agent would disable
    // submitting.
    if (job.agentId !== '') setAgent(job.agentId);
    setEnableAfter(job.enabled);
    setScheduleText(JSON.stringify(job.schedule, null, 2));
    setArgvText(JSON.stringify(job.argv, null, 2));
    setCwd(job.cwd);
    setEnvText('{}');
    setStdin('');
    setReplaceCommand(false);
    setMessage('');
  }, []);

  // Follows the identity of editingJob, so a new object for the same job fills the form afresh.
  // Null, undefined or a job without a string id is ignored and does not end an edit already
  // begun.
  useEffect(() => {
    const job = editingJob == null ? null : listedJob(editingJob);
    if (job === null) return;
    startEdit(job);
    setOpen(true);
    // The root is null until the panel is rendered, and some DOM implementations lack
    // scrollIntoView, so both steps are optional.
    root.current?.scrollIntoView?.({ block: 'nearest' });
  }, [editingJob, startEdit]);

  // Closes the fields and the submit button. The other buttons follow busy alone, or a retained
  // job could not be approved while the form is locked.
  const locked = busy || retainedJobId !== null || unknownLock;
  const editing = editingJobId !== null;

  const submit = () =>
    void run(async () => {
      // Repeats the button's lock at the point of sending, so a create with an unsettled outcome
      // is not sent a second time.
      if (retainedJobId !== null || unknownLock) return;
      // All parsing comes before the bridge call, so a malformed text such as {"kind": throws here
      // and nothing is sent.
      const schedule = normalizeAutomationSchedule(JSON.parse(scheduleText));
      if (editingJobId !== null) {
        // The agent is left out, matching its disabled select. The command is added only on
        // request, because the form's blank environment and input would otherwise go along with a
        // mere change of name.
        const patch: Record<string, unknown> = { name, schedule };
        if (replaceCommand) {
          patch.command = readCommand(JSON.parse(argvText), JSON.parse(envText), cwd, stdin);
        }
        const answer = await rawCall(bridge, 'editCommandAndAuthorize', {
          jobId: editingJobId,
          patch,
          enableAfterAuthorization: enableAfter,
        });
        return showOutcome(answer, false);
      }
      const options = readCreateOptions(JSON.parse(optionsText));
      const command = readCommand(JSON.parse(argvText), JSON.parse(envText), cwd, stdin);
      // The options are spread first so that the form's own fields win: a name among the options
      // is overwritten by the name field. Spreading false adds nothing, so newAttempt is absent
      // until it has been set.
      const answer = await rawCall(bridge, 'createCommandAndAuthorize', {
        input: {
          ...options,
          name,
          agentId: agent,
          enabled: enableAfter,
          kind: 'command',
          command,
          schedule,
        },
        enableAfterAuthorization: enableAfter,
        ...(newAttempt.current && { newAttempt: true }),
      });
      return showOutcome(answer, true);
    });

  // A retained job is approved with the form's checkbox value, a listed job with its own enabled
  // state, so approving a disabled job does not ask for it to be enabled.
  const authorize = (jobId: string, enable: boolean) =>
    void run(async () => {
      const answer = await rawCall(bridge, 'authorizeCommand', {
        jobId,
        enableAfterAuthorization: enable,
      });
      return showOutcome(answer, false);
    });

  // Only reads, so it bypasses showOutcome and causes no reload. The old plan is cleared first;
  // otherwise a failure would leave another job's plan on screen.
  const review = (jobId: string) =>
    void run(async () => {
      setReviewedPlan(null);
      const answer = await rawCall(bridge, 'reviewCommand', { jobId });
      if (!mounted.current) return;
      if (answer.thrown) throw new WordedFailure(t('automation.command.unavailable'));
      const reply = isRecord(answer.reply) ? answer.reply : {};
      if (reply.ok !== true) throw new WordedFailure(formatResourceFailure(reply.error, t));
      const payload = isRecord(reply.payload) ? reply.payload : {};
      // A successful reply without a plan gives null, which shows nothing.
      setReviewedPlan(payload.plan ?? null);
    });

  // Returns the form to creating and lifts both locks. onEditDone lets the owner let go of its
  // job. The agent, the schedule and the enable checkbox keep their values for the next job.
  const startSeparate = () => {
    onEditDone?.();
    newAttempt.current = true;
    setRetainedJobId(null);
    setEditingJobId(null);
    setUnknownLock(false);
    setReplaceCommand(false);
    setName('');
    setArgvText(DEFAULT_ARGV);
    setCwd('');
    setEnvText('{}');
    setStdin('');
    setOptionsText('{}');
    setMessage('');
    setReason('');
  };

  // Must stay below all the hooks, since React needs the same hooks at every render. The effects
  // run even while nothing is shown, which is how load can make the panel appear.
  if (status !== 'personal') return null;
  // Matches submit: during an edit the command fields appear only when their contents would be
  // sent.
  const showCommand = !editing || replaceCommand;
  // onToggle copies the browser's own opening and closing into state. Without it, state could
  // still say open after the person closed the panel, and the edit effect's setOpen(true) would
  // change nothing.
  return (
    <details
      ref={root}
      className="personal-commands"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary className="personal-commands__summary">
        <span className="personal-commands__title">{t('automation.personal.title')}</span>
        <Tag className="personal-commands__badge">{t('automation.personal.advanced')}</Tag>
        <span className="personal-commands__lead">{t('automation.personal.summary')}</span>
      </summary>
      <div className="personal-commands__body">
        <p className="personal-commands__explain">{t('automation.personal.explain')}</p>
        {message !== '' && (
          <Alert
            className="personal-commands__message"
            role="status"
            type={reason !== '' ? 'warning' : 'info'}
            showIcon
            title={message}
          />
        )}
        <div className="personal-commands__tools">
          {reason !== '' &&
            reason !== 'personalPlanUnavailable' &&
            onOpenManagement !== undefined && (
              <Button disabled={busy} onClick={() => onOpenManagement(agent)}>
                {t('automation.personal.openManagement')}
              </Button>
            )}
          <Button disabled={busy} onClick={() => void load()}>
            {t('automation.refresh')}
          </Button>
        </div>
        <form
          className="personal-commands__form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load the page anew.
            event.preventDefault();
            submit();
          }}
        >
          <Field label={t('automation.name')}>
            <Input
              value={name}
              maxLength={NAME_MAX}
              required
              disabled={locked}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          {agents.length > 0 && (
            <Field label={t('automation.personal.agent')}>
              <Select
                value={agent || undefined}
                disabled={locked || editing}
                onChange={(value: string) => setAgent(value)}
                options={agents.map((a) => ({ value: a.id, label: a.displayName || a.id }))}
              />
            </Field>
          )}
          {editing && (
            <Checkbox
              checked={replaceCommand}
              disabled={locked}
              onChange={(event) => setReplaceCommand(event.target.checked)}
            >
              {t('automation.personal.replaceCommand')}
            </Checkbox>
          )}
          {showCommand && (
            <>
              <Field label={t('automation.personal.argv')}>
                <Input.TextArea
                  className="personal-commands__code"
                  autoSize={{ minRows: 1, maxRows: 6 }}
                  value={argvText}
                  required
                  disabled={locked}
                  onChange={(event) => setArgvText(event.target.value)}
                />
              </Field>
              <Field label={t('automation.personal.cwd')}>
                <Input
                  className="personal-commands__code"
                  value={cwd}
                  required
                  disabled={locked}
                  onChange={(event) => setCwd(event.target.value)}
                />
              </Field>
              <Field label={t('automation.personal.env')}>
                <Input.TextArea
                  className="personal-commands__code"
                  autoSize={{ minRows: 1, maxRows: 6 }}
                  value={envText}
                  disabled={locked}
                  onChange={(event) => setEnvText(event.target.value)}
                />
              </Field>
              <Field label={t('automation.personal.input')}>
                <Input.TextArea
                  autoSize={{ minRows: 1, maxRows: 4 }}
                  value={stdin}
                  disabled={locked}
                  onChange={(event) => setStdin(event.target.value)}
                />
              </Field>
            </>
          )}
          <Field label={t('automation.personal.schedule')}>
            <Input.TextArea
              className="personal-commands__code"
              autoSize={{ minRows: 1, maxRows: 8 }}
              value={scheduleText}
              required
              disabled={locked}
              onChange={(event) => setScheduleText(event.target.value)}
            />
          </Field>
          {!editing && (
            <Field label={t('automation.personal.options')}>
              <Input.TextArea
                className="personal-commands__code"
                autoSize={{ minRows: 1, maxRows: 6 }}
                value={optionsText}
                disabled={locked}
                onChange={(event) => setOptionsText(event.target.value)}
              />
            </Field>
          )}
          <div className="personal-commands__submit">
            <Checkbox
              checked={enableAfter}
              disabled={locked}
              onChange={(event) => setEnableAfter(event.target.checked)}
            >
              {t('automation.personal.enable')}
            </Checkbox>
            <Button
              type="primary"
              htmlType="submit"
              disabled={locked || name.trim() === '' || agent === ''}
            >
              {editing
                ? t('automation.personal.editAndReview')
                : t('automation.personal.createAndReview')}
            </Button>
          </div>
        </form>
        {(retainedJobId !== null || editing || unknownLock) && (
          <div className="personal-commands__tools">
            {retainedJobId !== null && (
              <Button disabled={busy} onClick={() => authorize(retainedJobId, enableAfter)}>
                {t('automation.personal.reviewExisting')}
              </Button>
            )}
            <Button disabled={busy} onClick={startSeparate}>
              {t('automation.personal.newSeparate')}
            </Button>
          </div>
        )}
        {showJobs && (
          <ul className="personal-commands__jobs" aria-label={t('automation.taskList')}>
            {jobs.map((job) => (
              <li key={job.id} className="personal-commands__job">
                <span className="personal-commands__job-name">{job.name}</span>
                <span className="personal-commands__job-status">{t(statusKey(job.status))}</span>
                <span className="personal-commands__job-actions">
                  <Button size="small" disabled={busy} onClick={() => review(job.id)}>
                    {t('automation.command.review')}
                  </Button>
                  <Button
                    size="small"
                    disabled={busy}
                    onClick={() => authorize(job.id, job.enabled)}
                  >
                    {t('automation.personal.reviewExisting')}
                  </Button>
                  <Button size="small" disabled={busy} onClick={() => startEdit(job)}>
                    {t('automation.edit')}
                  </Button>
                </span>
              </li>
            ))}
          </ul>
        )}
        {reviewedPlan !== null && (
          <pre className="personal-commands__plan">{JSON.stringify(reviewedPlan, null, 2)}</pre>
        )}
      </div>
    </details>
  );
}

/**
 * Wrapping the control in its label ties the two together without an id, so each Field should hold
 * a single control.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child
    <label className="personal-commands__field">
      <span className="personal-commands__label">{label}</span>
      {children}
    </label>
  );
}
