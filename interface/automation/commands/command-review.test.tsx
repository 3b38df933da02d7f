/*
 * Exercises the command review section through a fake desktop bridge and checks
 * isReviewableCommandPlan directly. A component test installs its bridge answers, renders a job
 * with show, clicks by button name and settles, then reads the alert, the buttons and the recorded
 * bridge calls. install must come before show, because it puts the bridge on the global object and
 * empties the listener list that emitChat later walks. The builders share one job id, epoch and
 * digest, so a default plan agrees with the pending job and a case spoils only what it names.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { AutomationJob } from '../automation-job.ts';
import { AutomationCommandReview } from './AutomationCommandReview.tsx';
import { isReviewableCommandPlan } from './command-rules.ts';

const JOB = '0190a1b2-c3d4-7e5f-8a9b-000000000001';
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const EPOCH = '0190a1b2-c3d4-7e5f-8a9b-0000000000e1';
/**
 * Sixty-four lowercase hex digits, the only form the plan rules take for a digest.
 */
const DIGEST = 'a'.repeat(64);
/**
 * Enough for the section to take the personal path, though isPersonalCommandReady would refuse it:
 * schemaVersion, createPending, nativeConfirmationRequired and commandEnabled are absent.
 */
const PERSONAL = { runtime: 'personal', personalPlanVersion: 1, personalCreateVersion: 1 };
const ok = (payload: unknown) => ({ ok: true, payload });

/**
 * `over` replaces top-level fields whole, so a given `state` stands in for the empty one. Without
 * `auth` the payload carries no commandAuthorization key at all.
 */
const job = (auth: Record<string, unknown> | undefined, over: Partial<AutomationJob> = {}) =>
  ({
    id: JOB,
    name: 'Echo',
    agentId: AGENT,
    enabled: false,
    schedule: { kind: 'every', everyMs: 60_000 },
    payload: { kind: 'command', ...(auth && { commandAuthorization: auth }) },
    state: {},
    ...over,
  }) as AutomationJob;
/**
 * Epoch and revision equal those of plan(), as a plan and the authorisation inside it must agree
 * on both.
 */
const pending = {
  schemaVersion: 1,
  status: 'needsAuthorization',
  authorityEpoch: EPOCH,
  revision: 1,
};
/**
 * One revision further on and of schema 2; a revocation of it has to come back with schema 2 and
 * revision 3.
 */
const approved = { schemaVersion: 2, status: 'approved', authorityEpoch: EPOCH, revision: 2 };

/**
 * By default a complete personal plan. Schema 1 leaves out personalPlanPolicy and gives the hosted
 * form. `over` is spread last and only one level deep, so a case that changes one runtime or job
 * field must pass the entire runtime or job.
 */
function plan(over: Record<string, unknown> = {}, schemaVersion = 2): Record<string, unknown> {
  return {
    schemaVersion,
    jobId: JOB,
    authorityEpoch: EPOCH,
    revision: 1,
    planDigest: DIGEST,
    inputProvided: false,
    inputBytes: 0,
    job: {
      id: JOB,
      agentId: AGENT,
      schedule: { kind: 'every', everyMs: 60_000 },
      payload: {
        kind: 'command',
        command: { argv: ['/bin/echo', 'hi'], env: { NOTE: '[redacted]' } },
      },
    },
    runtime: {
      environment: 'host',
      host: 'here',
      workingDirectory: '/home/person',
      workspace: '/home/person',
      mountAccess: 'none',
      networkAccess: 'hostOs',
      fileAccess: 'hostOsPermissions',
      resourceScopes: [],
    },
    ...(schemaVersion === 2 && {
      personalPlanPolicy: {
        schemaVersion: 1,
        purpose: 'personalCommandCron',
        executionEnvironment: 'host',
        deniedGroups: [],
        managementGrantId: 'grant-1',
        managementGrantVersion: 2,
        permissionDigest: 'b'.repeat(64),
      },
    }),
    ...over,
  };
}

type Answer = (argument?: unknown) => unknown;
/**
 * Filled by the fake onChatEvent and replaced on each install, so a test's frames don't reach
 * listeners of an earlier test.
 */
let chatListeners: ((frame: unknown) => void)[] = [];

/**
 * Calls the listeners synchronously; tests wrap it in act so that the resulting render is done
 * before they assert.
 */
function emitChat(frame: unknown) {
  for (const listen of chatListeners) listen(frame);
}

/**
 * Each answer becomes an async mock, so plain values arrive as promises and a test can inspect the
 * arguments. A method left out of `answers` is missing from the bridge, which is how a test
 * expresses a host without that ability.
 */
function install(answers: Record<string, Answer>) {
  const automation = Object.fromEntries(
    Object.entries(answers).map(([name, answer]) => [
      name,
      vi.fn(async (a?: unknown) => answer(a)),
    ]),
  );
  chatListeners = [];
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    automation,
    chat: {
      onChatEvent: (listener: (frame: unknown) => void) => {
        chatListeners.push(listener);
        // Unsubscribing does nothing: a listener stays listed until the next install.
        return () => {};
      },
    },
  };
  return automation;
}

/**
 * One answer can cause a render that starts another call, so a single flush may stop halfway. Four
 * empty async acts in a row let such a chain finish.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
};
/**
 * getByRole throws when no button or several match, so a missing button fails the test instead of
 * passing for a disabled one.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const enabled = (name: string) => !button(name).disabled;

/**
 * Settles before returning, so the capabilities answer has already been applied when a test looks
 * at the buttons. onRefresh is a bare mock: the job prop never changes, and whatever disappears
 * afterwards was dropped by the section itself.
 */
async function show(shown: AutomationJob, onOpenManagement?: (id: string) => void) {
  const onRefresh = vi.fn();
  const view = renderInWindow(
    <AutomationCommandReview
      job={shown}
      onRefresh={onRefresh}
      focus
      {...(onOpenManagement && { onOpenManagement })}
    />,
    'en',
  );
  await settle();
  return { ...view, onRefresh };
}

async function review() {
  fireEvent.click(button('Review command plan'));
  await settle();
}

// Unmounting goes first, so effect cleanups still run with the bridge in place.
afterEach(() => {
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('the mode', () => {
  it('without the capabilities method the section is hosted at once', async () => {
    const calls = install({ preview: () => ok({ plan: plan({}, 1) }) });
    await show(job(pending));
    expect(enabled('Review command plan')).toBe(true);
    await review();
    expect(calls.preview).toHaveBeenCalledWith({ jobId: JOB });
    // The quotes belong to the expected text: arguments are shown quoted.
    expect(screen.getByText(/"\/bin\/echo"/)).toBeTruthy();
  });

  it('a personal runtime of create version 2 is unsupported: only revoke stays', async () => {
    install({ personalCommandCapabilities: () => ok({ ...PERSONAL, personalCreateVersion: 2 }) });
    await show(job(pending));
    expect(
      screen.getByText('Update the local gateway to use native Personal command authorization.'),
    ).toBeTruthy();
    expect(enabled('Review command plan')).toBe(false);
    expect(enabled('Approve this plan')).toBe(false);
    // Revoking needs no reviewed plan, so it stays usable where reviewing and approving are not.
    expect(enabled('Revoke authorization')).toBe(true);
  });
});

describe('review, approve and revoke', () => {
  it('approve waits for a shown plan, and a cron event hides it again', async () => {
    install({
      personalCommandCapabilities: () => ok(PERSONAL),
      reviewCommand: () => ok({ plan: plan() }),
    });
    await show(job(pending));
    expect(enabled('Approve this plan')).toBe(false);
    await review();
    expect(enabled('Approve this plan')).toBe(true);
    // This line comes from the plan's inputBytes and serves as the sign that the plan is on
    // screen.
    expect(screen.getByText('Standard input bytes: 0')).toBeTruthy();
    // The empty payload names no job; the event alone is enough to drop the plan.
    act(() => emitChat({ event: 'cron', payload: {} }));
    expect(enabled('Approve this plan')).toBe(false);
    expect(screen.queryByText('Standard input bytes: 0')).toBeNull();
  });

  // The job stands at revision 1, so an accepted approval must return revision 2. Revision 1
  // again, even marked approved, counts as an unknown outcome and the plan goes. A cancelled
  // confirmation decided nothing, so the plan stays approvable.
  it.each([
    {
      name: 'the same revision back',
      answer: ok({
        job: {
          id: JOB,
          payload: {
            kind: 'command',
            commandAuthorization: { ...pending, revision: 1, status: 'approved' },
          },
        },
      }),
      message: 'The outcome is unknown. Refresh the task and review again before another decision.',
      planKept: false,
    },
    {
      name: 'a declined box',
      answer: ok({ cancelled: true }),
      message: 'Review cancelled. The existing task keeps its current state.',
      planKept: true,
    },
    {
      name: 'the next revision approved',
      answer: ok({
        job: {
          id: JOB,
          payload: {
            kind: 'command',
            commandAuthorization: { ...pending, revision: 2, status: 'approved' },
          },
        },
      }),
      message: '',
      planKept: false,
    },
  ])('a hosted approval answered with $name', async ({ answer, message, planKept }) => {
    const calls = install({ preview: () => ok({ plan: plan({}, 1) }), authorize: () => answer });
    const { onRefresh } = await show(job(pending));
    await review();
    fireEvent.click(button('Approve this plan'));
    await settle();
    // The hosted call pins the decision to the plan that was shown, by epoch, revision and digest.
    expect(calls.authorize).toHaveBeenCalledWith({
      jobId: JOB,
      expectedEpoch: EPOCH,
      expectedRevision: 1,
      expectedPlanDigest: DIGEST,
    });
    // No alert reads as the empty string, so an expected '' means that no alert is present.
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(message);
    expect(enabled('Approve this plan')).toBe(planKept);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a reset while the box waits re-enables the buttons and drops its answer', async () => {
    // A placeholder until the approve click creates the promise and stores its real resolver here.
    let release = (_: unknown) => {};
    install({
      personalCommandCapabilities: () => ok(PERSONAL),
      reviewCommand: () => ok({ plan: plan() }),
      authorizeCommand: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const { onRefresh } = await show(job(pending));
    await review();
    fireEvent.click(button('Approve this plan'));
    await settle();
    expect(enabled('Review command plan')).toBe(false);
    // Arrives while the approval is still unanswered, so the section has to let go of a call that
    // cannot be taken back.
    act(() => emitChat({ event: 'connection' }));
    expect(enabled('Review command plan')).toBe(true);
    // Had this late answer been used, it would have raised an alert or a refresh; the absence of
    // both shows it was dropped.
    release(ok({ jobId: JOB, pending: true, outcome: 'unknown' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // The refusal has ok false, and its failure text is followed by the unknown-outcome sentence.
  // The other two succeed as calls but leave the job pending, so their `reason` or `outcome`
  // decides the message. All three still refresh the task once.
  it.each([
    {
      name: 'a second box refused as busy',
      answer: {
        ok: false,
        error: { code: 'PICKER_BUSY', message: 'A command plan confirmation is already open' },
      },
      message:
        'Another Helmora dialog is already open. Finish or close it first. (PICKER_BUSY) The outcome is unknown. Refresh the task and review again before another decision.',
    },
    {
      name: 'management missing',
      answer: ok({ jobId: JOB, pending: true, reason: 'personalManagementRequired' }),
      message:
        'This Agent needs an active computer-management permission. Open management settings. (FAILED_PRECONDITION / personalManagementRequired)',
    },
    {
      name: 'a rejected approval',
      answer: ok({ jobId: JOB, pending: true, outcome: 'rejected' }),
      message:
        'The server rejected this approval. The original task was refreshed; review the current plan again.',
    },
  ])('a personal approval answered with $name', async ({ answer, message }) => {
    const calls = install({
      personalCommandCapabilities: () => ok(PERSONAL),
      reviewCommand: () => ok({ plan: plan() }),
      authorizeCommand: () => answer,
    });
    const { onRefresh } = await show(job(pending));
    await review();
    fireEvent.click(button('Approve this plan'));
    await settle();
    // Unlike the hosted call, this one carries no epoch, revision or digest.
    expect(calls.authorizeCommand).toHaveBeenCalledWith({
      jobId: JOB,
      enableAfterAuthorization: false,
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The job is at revision 2, so the answer must carry revision 3 with status revoked; spreading
  // `approved` keeps the epoch and schema 2 as they were. No plan is reviewed first, hence no
  // digest among the arguments.
  it('revoke names the authorisation and checks the revision it returns', async () => {
    const calls = install({
      personalCommandCapabilities: () => ok(PERSONAL),
      revoke: () =>
        ok({
          job: {
            id: JOB,
            payload: {
              kind: 'command',
              commandAuthorization: { ...approved, revision: 3, status: 'revoked' },
            },
          },
        }),
    });
    const { onRefresh } = await show(job(approved));
    fireEvent.click(button('Revoke authorization'));
    await settle();
    expect(calls.revoke).toHaveBeenCalledWith({
      jobId: JOB,
      expectedEpoch: EPOCH,
      expectedRevision: 2,
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      status: 'authorizationBlocked',
      text: 'Blocked before execution. Review and approve the current plan.',
    },
    {
      status: 'executionUncertain',
      text: 'Execution started and may have side effects. Review and approve again before another run.',
    },
  ])('a last status $status says so', async ({ status, text }) => {
    install({ personalCommandCapabilities: () => ok(PERSONAL) });
    await show(job(approved, { state: { lastStatus: status } }));
    expect(screen.getByText(text)).toBeTruthy();
    // The last run's status doesn't alter the authorisation: the summary still says Approved.
    expect(document.querySelector('summary')?.textContent).toBe('Command authorization · Approved');
  });

  // No plan is loaded here, so the agent id can only come from the job itself.
  it('the management button hands over the job agent', async () => {
    install({ personalCommandCapabilities: () => ok(PERSONAL) });
    const open = vi.fn();
    await show(job(pending), open);
    fireEvent.click(button('Open computer-management settings'));
    expect(open).toHaveBeenCalledWith(AGENT);
  });
});

describe('which plans are shown', () => {
  const runtime = plan().runtime as Record<string, unknown>;
  // Changes every field that validRuntime ties to the environment, since host values for mounts,
  // network or files don't all pass for a sandbox.
  const sandbox = {
    ...runtime,
    environment: 'sandbox',
    mountAccess: 'ro',
    networkAccess: 'none',
    fileAccess: 'containerPermissions',
    resolvedImage: 'img@sha256:1',
  };
  // Repeats id and schedule because plan() swaps the whole job; without them a case would be
  // refused for the wrong reason.
  const command = (argv: unknown, env: Record<string, string> = {}) => ({
    job: {
      id: JOB,
      schedule: { kind: 'every', everyMs: 60_000 },
      payload: { kind: 'command', command: { argv, env } },
    },
  });
  // Refused cases each break one rule of an otherwise valid plan. 'echo' is not an absolute path,
  // so a host refuses it, while a sandbox accepts it once PATH is filled. Four input bytes
  // contradict inputProvided false, authorisation revision 5 contradicts plan revision 1, and an
  // event schedule needs a triggerCount of at least 1.
  it.each([
    { name: 'the complete personal plan', plan: plan(), shown: true },
    { name: 'a relative program on the host', plan: plan(command(['echo'])), shown: false },
    {
      name: 'a relative program in a sandbox without PATH',
      plan: plan({ ...command(['echo']), runtime: sandbox }),
      shown: false,
    },
    {
      name: 'a relative program in a sandbox with PATH',
      plan: plan({ ...command(['echo'], { PATH: '/bin' }), runtime: sandbox }),
      shown: true,
    },
    {
      name: 'a host plan that mounts',
      plan: plan({ runtime: { ...runtime, mountAccess: 'rw' } }),
      shown: false,
    },
    { name: 'another job', plan: plan({ jobId: AGENT }), shown: false },
    { name: 'a schema-1 plan while personal', plan: plan({}, 1), shown: false },
    { name: 'a digest in capitals', plan: plan({ planDigest: 'A'.repeat(64) }), shown: false },
    { name: 'input bytes without input', plan: plan({ inputBytes: 4 }), shown: false },
    {
      name: 'an authorisation of another revision',
      plan: plan({
        job: {
          ...(plan().job as object),
          payload: {
            kind: 'command',
            command: { argv: ['/bin/echo'] },
            commandAuthorization: { ...pending, revision: 5 },
          },
        },
      }),
      shown: false,
    },
    {
      name: 'an event without its count',
      plan: plan({
        job: { ...(plan().job as object), schedule: { kind: 'event' }, triggerEvent: 'x' },
      }),
      shown: false,
    },
  ])('$name', ({ plan: given, shown }) => {
    // The last argument asks for the personal rules, which is why the schema-1 plan is refused
    // here though the hosted tests show one.
    expect(isReviewableCommandPlan(given, JOB, true)).toBe(shown);
  });

  // The call itself succeeds; it is the relative program on a host that fails the plan rules, so
  // the section shows an alert and leaves nothing to approve.
  it('a refused plan is not shown and says the version is unsupported', async () => {
    install({
      personalCommandCapabilities: () => ok(PERSONAL),
      reviewCommand: () => ok({ plan: plan(command(['echo'])) }),
    });
    await show(job(pending));
    await review();
    expect(screen.getByRole('alert').textContent).toBe(
      'Unsupported or unavailable authorization version',
    );
    expect(enabled('Approve this plan')).toBe(false);
  });
});
