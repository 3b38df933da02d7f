/*
 * Drives the editor for a person's own command tasks through a mocked bridge, checking both what
 * the screen shows and what gets sent. A test takes a bridge with default answers, replaces the
 * few it cares about, mounts the editor and lets pending promises finish before it types, clicks
 * and settles again. Answers use one envelope: ok with a payload, or not ok with an error code and
 * details. The first group covers what follows an answer to a create; the second covers input
 * checks, edits, approvals of existing tasks, availability and reloading.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { AutomationJob } from '../automation-job.ts';
import { PersonalAutomationEditor } from './PersonalAutomationEditor.tsx';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const JOB = '0190a1b2-c3d4-7e5f-8a9b-000000000001';
/**
 * The capability answer under which the editor shows itself. The availability tests spread it and
 * change a single key, so a key added here reaches them too.
 */
const READY = {
  runtime: 'personal',
  schemaVersion: 1,
  personalPlanVersion: 1,
  personalCreateVersion: 1,
  createPending: true,
  nativeConfirmationRequired: true,
  commandEnabled: true,
};
const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * The expected texts are chosen from the code and the details, as in "Could not reach the local
 * gateway… (NOT_CONNECTED)". The message 'refused here' is recognisable on purpose: if it turned
 * up on screen, the exact comparisons would fail.
 */
const failure = (code: string, details: Record<string, unknown> = {}) => ({
  ok: false,
  error: { code, message: 'refused here', details },
});

/**
 * Keyed by plain strings, so the type does not say which methods a bridge has. That is why the
 * tests read the mocks through ?. and why an empty object can stand for a bridge without methods.
 */
type Calls = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Builds a fresh bridge whose methods are all mocks, so a test can both steer an answer and read
 * the arguments sent. Without overrides the capabilities are ready, the job list is empty and each
 * write succeeds for JOB. An override is a plain function; it is wrapped below and need not be
 * async itself.
 */
function namespace(over: Record<string, (argument?: unknown) => unknown> = {}): Calls {
  const answers: Record<string, (argument?: unknown) => unknown> = {
    personalCommandCapabilities: () => ok(READY),
    personalCommandJobs: () => ok({ jobs: [] }),
    reviewCommand: () => ok({ plan: { schemaVersion: 2 } }),
    createCommandAndAuthorize: () => ok({ jobId: JOB, authorized: true }),
    authorizeCommand: () => ok({ jobId: JOB, authorized: true }),
    editCommandAndAuthorize: () => ok({ jobId: JOB, authorized: true }),
    ...over,
  };
  // The wrapper is async, so an answer that throws becomes a rejected promise, as a failed remote
  // call would, and an answer that returns a promise is awaited. The answer runs anew at each
  // call, which lets a test change a captured variable between two calls.
  return Object.fromEntries(
    Object.entries(answers).map(([name, answer]) => [
      name,
      vi.fn(async (a?: unknown) => answer(a)),
    ]),
  );
}

/**
 * Each empty act lets resolved promises continue and React apply the resulting state. One round is
 * not enough for a chain such as capabilities, then jobs, then a render, so four are run. A
 * promise that stays pending does not block this; it simply remains pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
};

/**
 * Mounts the editor and returns once its first load has settled, so tests start from a loaded
 * panel or from an empty one. The given props are spread last and win over the defaults, even when
 * their value is undefined: passing agentId: undefined really removes AGENT.
 */
async function show(
  bridge: Calls | undefined,
  props: Partial<Parameters<typeof PersonalAutomationEditor>[0]> = {},
) {
  // Keeps every availability report in order, so a test can compare the whole sequence and notice
  // a repeated or missing one.
  const reported: boolean[] = [];
  const onChanged = vi.fn();
  const view = renderInWindow(
    <PersonalAutomationEditor
      bridge={bridge}
      agentId={AGENT}
      agents={[{ id: AGENT, displayName: 'Helmora' }]}
      onChanged={onChanged}
      onPersonalAvailable={(v) => reported.push(v)}
      onOpenManagement={props.onOpenManagement ?? vi.fn()}
      {...props}
    />,
    'en',
  );
  await settle();
  return { ...view, reported, onChanged };
}

/**
 * Finds a box by its accessible name, which makes the labels part of what is tested. It throws
 * when the box is absent; tests that expect absence use queryByRole instead.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Sets the whole value in one change event rather than key by key, so JSON with braces and quotes
 * arrives as written and no half-typed state is seen.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives an empty string when there is no status element, so a missing message shows up as a failed
 * text comparison and not as an exception.
 */
const status = () => screen.queryByRole('status')?.textContent ?? '';
const ARGV = 'Executable and arguments (JSON array)';
const SCHEDULE = 'Schedule (JSON: every/everyMs, at/atMs, cron/expr/tz or event)';
const OPTIONS = 'Optional delivery, chaining and compensation settings (JSON)';

/**
 * Fills just the name and the directory. The command, schedule and options keep their defaults or
 * whatever the test typed before, which is how a broken schedule typed first reaches the submit.
 * It returns after settling even if the create has not been answered yet.
 */
async function fillAndCreate() {
  type('Task name', 'Echo');
  type('Absolute working directory', '/home/person');
  fireEvent.click(button('Create and review the command plan'));
  await settle();
}

afterEach(cleanup);

describe('the outcome of a create, an edit or an approval', () => {
  // Each reply is given as the answer to createCommandAndAuthorize, so approval outcomes are also
  // reached through the create button here.
  const cases: {
    name: string;
    /**
     * Typed unknown because the table also holds answers of an unexpected shape, such as a success
     * that lacks its job id.
     */
    reply: unknown;
    /**
     * Compared as the full status text, including the code and reason in brackets where there are
     * any.
     */
    message: string;
    /**
     * Whether the form refuses further input afterwards. It stays open only for the failure marked
     * notSubmitted, since nothing was written and the same form can be sent again. An unknown
     * write state locks it, because a second send could make a second task.
     */
    locked: boolean;
    /**
     * Leaving this out means the same as false: the button that opens the management settings must
     * be absent.
     */
    management?: boolean;
    /**
     * Counts as true when left out. The exception is the answer without a job id: although it says
     * authorized, it is shown as an unknown outcome, and neither a reload nor a change report
     * follows.
     */
    reloads?: boolean;
  }[] = [
    {
      name: 'authorised',
      reply: ok({ jobId: JOB, authorized: true }),
      message: 'The reviewed command plan is authorized.',
      locked: true,
    },
    {
      name: 'pending, full mode missing',
      reply: ok({ jobId: JOB, pending: true, reason: 'personalModeNotFull' }),
      message:
        'This operation is available in full mode. Open execution settings. (FAILED_PRECONDITION / personalModeNotFull)',
      locked: true,
      management: true,
    },
    {
      name: 'pending, management missing',
      reply: ok({ jobId: JOB, pending: true, reason: 'personalManagementRequired' }),
      message:
        'This Agent needs an active computer-management permission. Open management settings. (FAILED_PRECONDITION / personalManagementRequired)',
      locked: true,
      management: true,
    },
    {
      name: 'pending, plan unavailable: no management button',
      reply: ok({ jobId: JOB, pending: true, reason: 'personalPlanUnavailable' }),
      message:
        'The current account, device or plan is unavailable. Refresh before reviewing again. (FAILED_PRECONDITION / personalPlanUnavailable)',
      locked: true,
      management: false,
    },
    {
      name: 'declined for a new job',
      reply: ok({ jobId: JOB, pending: true, cancelled: true }),
      message: 'The task remains disabled and pending. Review this existing task to authorize it.',
      locked: true,
    },
    {
      name: 'declined for an approved job',
      reply: ok({ jobId: JOB, pending: false, cancelled: true }),
      message: 'Review cancelled. The existing task keeps its current state.',
      locked: true,
    },
    {
      name: 'creation unconfirmed',
      reply: ok({ jobId: JOB, pending: true, cancelled: true, creationUnconfirmed: true }),
      message:
        'Creation is not yet confirmed. The original task ID was retained. Refresh and check this task; another creation will not be sent automatically.',
      locked: true,
    },
    {
      name: 'approval unknown',
      reply: ok({ jobId: JOB, pending: true, outcome: 'unknown' }),
      message:
        'The approval result is unknown. The original task was refreshed; no second task or approval was sent.',
      locked: true,
    },
    {
      name: 'approval rejected',
      reply: ok({ jobId: JOB, pending: true, outcome: 'rejected' }),
      message:
        'The server rejected this approval. The original task was refreshed; review the current plan again.',
      locked: true,
    },
    {
      name: 'review unavailable',
      reply: ok({ jobId: JOB, pending: true, reviewUnavailable: true }),
      message:
        'The task was saved, but its current plan could not be reviewed. Refresh and review this same task before authorizing it.',
      locked: true,
    },
    {
      name: 'a failure whose write state is unknown, without a job id',
      reply: failure('RESULT_UNKNOWN', { personalCommandWriteState: 'unknown' }),
      message:
        'The creation result is unknown. Refresh the task list before taking another action; this form will not create it again.',
      locked: true,
    },
    {
      name: 'a failure that names its job',
      reply: failure('TIMEOUT', {
        personalCommandWriteState: 'unknown',
        personalCommandJobId: JOB,
      }),
      message:
        'Creation is not yet confirmed. The original task ID was retained. Refresh and check this task; another creation will not be sent automatically.',
      locked: true,
    },
    {
      name: 'a failure not submitted',
      reply: failure('NOT_CONNECTED', { personalCommandWriteState: 'notSubmitted' }),
      message: 'Could not reach the local gateway. Refresh after reconnecting. (NOT_CONNECTED)',
      locked: false,
    },
    {
      name: 'an answer without a job id',
      reply: ok({ authorized: true }),
      message: 'The outcome is unknown. Refresh the task and review again before another decision.',
      locked: true,
      reloads: false,
    },
  ];

  it.each(cases)('$name', async ({ reply, message, locked, management, reloads = true }) => {
    const onOpenManagement = vi.fn();
    const bridge = namespace({ createCommandAndAuthorize: () => reply });
    const { onChanged } = await show(bridge, { onOpenManagement });
    // Mounting has already read the job list once. Clearing the count here leaves only the reads
    // caused by the create, so the expected number is 1 or 0.
    bridge.personalCommandJobs?.mockClear();
    await fillAndCreate();
    expect(status()).toBe(message);
    expect(field('Task name').disabled).toBe(locked);
    expect(bridge.personalCommandJobs?.mock.calls.length).toBe(reloads ? 1 : 0);
    expect(onChanged).toHaveBeenCalledTimes(reloads ? 1 : 0);
    const opener = screen.queryByRole('button', { name: 'Open computer-management settings' });
    expect(opener !== null).toBe(management === true);
    // The button must hand over the id of the agent the form is set to, so that the host can open
    // the settings for that agent.
    if (management === true) {
      fireEvent.click(opener as HTMLElement);
      expect(onOpenManagement).toHaveBeenCalledWith(AGENT);
    }
  });

  it('after a separate new task, two identical creations make two jobs, each a new attempt', async () => {
    let made = 0;
    const bridge = namespace({
      createCommandAndAuthorize: () => {
        made += 1;
        // Replaces the last digit of JOB with the counter, so the three creations return ids
        // ending in 1, 2 and 3 and cannot be taken for the same task.
        return ok({ jobId: `${JOB.slice(0, -1)}${made}`, authorized: true });
      },
    });
    await show(bridge);
    await fillAndCreate();
    expect(field('Task name').disabled).toBe(true);
    // The form still holds the task it just made, so this second press must send nothing and the
    // counter stays at 1.
    fireEvent.click(button('Create and review the command plan'));
    await settle();
    expect(made).toBe(1);
    // Each round first leaves the finished task, which unlocks the form, and then creates again.
    // Two rounds on top of the first creation give 3.
    for (let i = 0; i < 2; i += 1) {
      fireEvent.click(button('Start a separate new task'));
      await fillAndCreate();
    }
    expect(made).toBe(3);
    const sent = bridge.createCommandAndAuthorize?.mock.calls.map(([a]) => a) ?? [];
    // The first creation carries no mark; those after a separate new task carry newAttempt: true.
    expect(sent.map((a) => (a as { newAttempt?: boolean }).newAttempt)).toEqual([
      undefined,
      true,
      true,
    ]);
    // The second and third inputs are equal, so newAttempt and the explicit restart are what make
    // a repeat intended. Equal content alone must not merge the two.
    expect((sent[1] as { input: unknown }).input).toEqual((sent[2] as { input: unknown }).input);
  });
});

describe('the form and its hosts', () => {
  // Each row spoils one box with text that is either not JSON or JSON of the wrong shape, and
  // leaves the others at their defaults, so the refusal can be put down to that box.
  it.each([
    {
      name: 'not JSON',
      key: SCHEDULE,
      value: '{kind',
      message: /^Enter valid structured command, schedule and options\.$/,
    },
    {
      name: 'a schedule of the wrong shape',
      key: SCHEDULE,
      value: '[]',
      message: /^Enter valid structured command, schedule and options\.$/,
    },
    {
      name: 'an option outside the known set',
      key: OPTIONS,
      value: '{"model":"x"}',
      message: /^Enter valid structured command, schedule and options\.$/,
    },
    {
      name: 'an argument that is not a text',
      key: ARGV,
      value: '["/bin/echo", 3]',
      message: /^Enter valid structured command, schedule and options\.$/,
    },
  ])('$name stops the submit', async ({ key, value, message }) => {
    const bridge = namespace();
    await show(bridge);
    // Typed before the name and the directory; fillAndCreate does not touch this box, so the bad
    // value is still there at the submit.
    type(key, value);
    await fillAndCreate();
    expect(status()).toMatch(message);
    expect(bridge.createCommandAndAuthorize).not.toHaveBeenCalled();
    // A refused input must leave the form open for correction, unlike most answers after a send.
    expect(field('Task name').disabled).toBe(false);
  });

  it('sends the form as the create input, options laid under it', async () => {
    const bridge = namespace();
    await show(bridge);
    type(OPTIONS, '{"stateless":true,"name":"ignored"}');
    await fillAndCreate();
    // The name in the options is one the form supplies itself, so the submit is stopped rather
    // than letting one of the two silently win.
    expect(bridge.createCommandAndAuthorize).not.toHaveBeenCalled();
    type(OPTIONS, '{"stateless":true}');
    fireEvent.click(button('Create and review the command plan'));
    await settle();
    // The name and the directory are still in the form from the first try. The rest shows the
    // defaults: the echo command, an empty environment and input, and a schedule of 3,600,000 ms,
    // which is one hour. The options sit next to these as keys of the input itself.
    expect(bridge.createCommandAndAuthorize).toHaveBeenCalledWith({
      input: {
        stateless: true,
        name: 'Echo',
        agentId: AGENT,
        enabled: true,
        kind: 'command',
        command: { argv: ['/bin/echo', 'hello'], cwd: '/home/person', env: {}, input: '' },
        schedule: { kind: 'every', everyMs: 3_600_000 },
      },
      enableAfterAuthorization: true,
    });
  });

  // A disabled job, so the edit tests can see enableAfterAuthorization come out false. Its command
  // has only argv and cwd.
  const editing: AutomationJob = {
    id: JOB,
    name: 'Nightly',
    agentId: AGENT,
    enabled: false,
    schedule: { kind: 'cron', expr: '0 2 * * *', tz: 'UTC' },
    payload: { kind: 'command', command: { argv: ['/usr/bin/du', '-sh'], cwd: '/srv' } },
  };

  it('an edit without replacing the command sends only the name and the schedule', async () => {
    const bridge = namespace({
      // The review is declined here, yet the edit still counts as finished and onEditDone is
      // called.
      editCommandAndAuthorize: () => ok({ jobId: JOB, cancelled: true }),
    });
    const onEditDone = vi.fn();
    await show(bridge, { editingJob: editing, onEditDone });
    expect(field('Task name').value).toBe('Nightly');
    // The command boxes stay out of the form until replacement is chosen, so the user can't change
    // the command by accident.
    expect(screen.queryByRole('textbox', { name: ARGV })).toBeNull();
    type('Task name', 'Nightly size');
    fireEvent.click(button('Save changes and review the plan'));
    await settle();
    // The patch has no command key, which keeps a rename from overwriting the stored command. The
    // schedule is sent along although it was not changed.
    expect(bridge.editCommandAndAuthorize).toHaveBeenCalledWith({
      jobId: JOB,
      patch: { name: 'Nightly size', schedule: { kind: 'cron', expr: '0 2 * * *', tz: 'UTC' } },
      enableAfterAuthorization: false,
    });
    expect(onEditDone).toHaveBeenCalled();
  });

  // Replacing starts from the job's own argv and cwd, but from an empty environment and input.
  // Saving without typing therefore sends env {} and input '', as the label of the checkbox
  // announces.
  it('an edit that replaces the command shows the stored program, never its environment', async () => {
    const bridge = namespace();
    await show(bridge, { editingJob: editing });
    fireEvent.click(
      screen.getByRole('checkbox', {
        name: 'Replace the command, including its previous environment and input',
      }),
    );
    expect(JSON.parse(field(ARGV).value)).toEqual(['/usr/bin/du', '-sh']);
    expect(field('Environment variables (JSON object; values hidden in review)').value).toBe('{}');
    fireEvent.click(button('Save changes and review the plan'));
    await settle();
    const sent = bridge.editCommandAndAuthorize?.mock.calls[0]?.[0] as {
      patch: { command: unknown };
    };
    expect(sent.patch.command).toEqual({
      argv: ['/usr/bin/du', '-sh'],
      cwd: '/srv',
      env: {},
      input: '',
    });
  });

  // Both tasks have the same id here, so enableAfterAuthorization alone tells which of the two
  // buttons was pressed: false comes from the listed job's enabled, true from the box in the form.
  it('a listed pending job is authorised with its own enabled; the retained one with the box', async () => {
    const listed = {
      id: JOB,
      name: 'Listed',
      agentId: AGENT,
      enabled: false,
      payload: { kind: 'command', commandAuthorization: { status: 'needsAuthorization' } },
    };
    const bridge = namespace({
      personalCommandJobs: () => ok({ jobs: [listed] }),
      createCommandAndAuthorize: () => ok({ jobId: JOB, pending: true, cancelled: true }),
      authorizeCommand: () => ok({ jobId: JOB, pending: true, cancelled: true }),
    });
    await show(bridge, { showJobs: true });
    expect(screen.getByText('Needs authorization')).toBeTruthy();
    fireEvent.click(
      screen.getAllByRole('button', {
        name: 'Review and authorize the existing task',
      })[0] as HTMLElement,
    );
    await settle();
    expect(bridge.authorizeCommand).toHaveBeenLastCalledWith({
      jobId: JOB,
      enableAfterAuthorization: false,
    });
    // The create is declined, so the form keeps that task and offers its own approval button
    // besides the one in the list.
    await fillAndCreate();
    // The first match in document order is now the button of the task held by the form, no longer
    // the listed one. Moving the list above the form would break this choice.
    fireEvent.click(
      screen.getAllByRole('button', {
        name: 'Review and authorize the existing task',
      })[0] as HTMLElement,
    );
    await settle();
    expect(bridge.authorizeCommand).toHaveBeenLastCalledWith({
      jobId: JOB,
      enableAfterAuthorization: true,
    });
  });

  // Different causes must all look the same to the host: no text at all and exactly one report of
  // false. A bare panel with an error would not pass.
  it.each([
    {
      name: 'a hosted runtime',
      bridge: namespace({ personalCommandCapabilities: () => ok({ runtime: 'hosted' }) }),
    },
    { name: 'no capability methods', bridge: {} as Calls },
    {
      name: 'command jobs off',
      bridge: namespace({
        personalCommandCapabilities: () => ok({ ...READY, commandEnabled: false }),
      }),
    },
    {
      name: 'an unsupported capability',
      bridge: namespace({ personalCommandCapabilities: () => failure('METHOD_NOT_FOUND') }),
    },
    {
      name: 'a capability call that throws',
      bridge: namespace({
        // Thrown inside the async wrapper, so the editor meets a rejected promise and must treat
        // it like a refusal.
        personalCommandCapabilities: () => {
          throw new Error('gone');
        },
      }),
    },
  ])('on $name the panel renders nothing and reports unavailable', async ({ bridge }) => {
    const { container, reported } = await show(bridge);
    expect(container.textContent).toBe('');
    expect(reported).toEqual([false]);
  });

  it('a refresh failing while shown hides the panel and reports unavailable', async () => {
    // Read at each call, so flipping it after mounting makes only the later reads fail.
    let fail = false;
    const bridge = namespace({
      personalCommandJobs: () => (fail ? failure('INTERNAL') : ok({ jobs: [] })),
    });
    const { container, reported } = await show(bridge);
    expect(container.textContent).toContain('Personal command tasks');
    fail = true;
    fireEvent.click(button('Refresh'));
    await settle();
    expect(container.textContent).toBe('');
    // The full sequence is compared: the panel was reported as available before, and the failed
    // refresh must end it with false.
    expect(reported).toEqual([true, true, false]);
  });

  it('an empty agent list hides the agent choice; a window takes its agent from the job list', async () => {
    // The job list names the agent here, since the editor is given neither an agent nor a list to
    // choose from.
    const bridge = namespace({ personalCommandJobs: () => ok({ jobs: [], agentId: AGENT }) });
    await show(bridge, { agents: [], agentId: undefined, showJobs: true });
    expect(screen.queryByRole('combobox')).toBeNull();
    await fillAndCreate();
    const sent = bridge.createCommandAndAuthorize?.mock.calls[0]?.[0] as {
      input: { agentId: string };
    };
    expect(sent.input.agentId).toBe(AGENT);
  });

  // With no agent given, the job list decides. Its refusal must hide the whole panel and not leave
  // a form that has no agent to create for.
  it('a conversation without exactly one owned agent renders nothing', async () => {
    const bridge = namespace({ personalCommandJobs: () => failure('FORBIDDEN') });
    const { container } = await show(bridge, { agents: [], agentId: undefined, showJobs: true });
    expect(container.textContent).toBe('');
  });

  it('a window focus during an operation does not reload; after it, it does', async () => {
    // Does nothing until the create is called; the promise below then puts its own resolver here,
    // so the test decides when the operation ends.
    let release = () => {};
    const bridge = namespace({
      createCommandAndAuthorize: () =>
        new Promise((resolve) => {
          release = () => resolve(ok({ jobId: JOB, authorized: true }));
        }),
    });
    await show(bridge);
    const loads = () => bridge.personalCommandCapabilities?.mock.calls.length ?? 0;
    await fillAndCreate();
    // Taken while the create is still unanswered, so the loads from mounting are not counted
    // below.
    const before = loads();
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    expect(loads()).toBe(before);
    release();
    await settle();
    window.dispatchEvent(new Event('focus'));
    await settle();
    // Two more loads: one that follows the finished create and one for the second focus. The focus
    // during the operation is not made up for later.
    expect(loads()).toBe(before + 2);
  });
});
