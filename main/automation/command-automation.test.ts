// Automation in the main process over the runtime's real job methods, in one process: the
// cron channels' checks and the personal command operations behind the plan box.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { commandJobs } from '../../runtime/automation/command-jobs.ts';
import { CronJobs } from '../../runtime/automation/cron-jobs.ts';
import { cronMethods } from '../../runtime/automation/cron-methods.ts';
import { CronJobStore } from '../../runtime/automation/job-store.ts';
import { migrateDatabase, openDatabase } from '../../runtime/database.ts';
import { automationSchedule } from '../../shared/automation/schedule.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { registerAutomationIpc } from './automation-ipc.ts';
import { createPersonalCronAttemptStore } from './cron-attempt-store.ts';
import { createPersonalAutomationOperations } from './personal-command-operations.ts';

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Reply = Record<string, any>;

// The world: the runtime's cron and command methods behind a gateway client, the
// account's agents and conversations, the main window and a scripted platform box.

const AGENT = '0190f5d2-7a3b-7c4d-8e5f-0123456789ab';
const SECOND_AGENT = '0190f5d2-7a3b-7c4d-8e5f-0123456789ac';
/**
 * One id serves as the gateway's bound device, the connection's device and the device runtime's
 * own, so the three agree in these tests.
 */
const DEVICE = '0190f5d2-7a3b-7c4d-9e5f-00000000000d';
const CONVERSATION = '0190f5d2-7a3b-7c4d-8e5f-00000000c0c0';
const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const connection = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: DEVICE,
  desktopProtocol: 1,
};

/**
 * The change is merged one level deep: a given command or schedule replaces the whole default one.
 * A test that adds only a variable must therefore spread the default command itself.
 */
const commandInput = (change: Record<string, unknown> = {}) => ({
  name: 'Back up notes',
  agentId: AGENT,
  kind: 'command',
  enabled: true,
  command: { argv: ['/usr/bin/rsync', '-a', '/home/me/notes', '/backup'], cwd: '/home/me' },
  schedule: { kind: 'every', everyMs: 3_600_000 },
  ...change,
});

/**
 * Builds one isolated world on a database in a fresh folder. The caller must run close, or the
 * folder and the open database stay behind.
 */
function automationWorld(options: { personal?: boolean; mode?: string; granted?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'automation-world-'));
  const db = openDatabase(join(folder, 'runtime.sqlite'));
  migrateDatabase(db);
  // Read again at each use by the functions below, so a test can change the mode, the grant or the
  // participants after the world is built.
  const state = {
    personal: options.personal ?? true,
    mode: options.mode ?? 'full',
    granted: options.granted ?? true,
    /** The command groups the management grant keeps blocked. */
    deniedGroups: ['network_admin'],
    answers: [] as number[],
    boxes: [] as { message: string; detail: string }[],
    calls: [] as { method: string; params: Record<string, unknown> }[],
    /** What the local runtime's agent list says of AGENT besides its defaults. */
    listed: {} as Record<string, unknown>,
    /** A gateway failure for the next call of a method. */
    fail: new Map<string, { code: string; message: string }>(),
    participants: [
      {
        participantType: 'agent',
        participantId: AGENT,
        status: 'active',
        agentOwnerUserId: 'u1',
        environmentOwnerUserId: 'u1',
      },
    ] as Record<string, unknown>[],
  };
  // The job logic and its store are the runtime's own; just the execution, publishing and logging
  // are empty, so no command is ever started.
  const jobs = new CronJobs({
    store: new CronJobStore(db),
    // Both agents belong to the account here. A refusal of the second one thus comes from the
    // window's conversation and not from ownership.
    ownsAgent: (_account, agentId) => agentId === AGENT || agentId === SECOND_AGENT,
    execute: async () => ({ summary: '' }),
    publish: () => {},
    log: () => {},
  });
  const commands = commandJobs({
    jobs,
    commandEnabled: () => true,
    executionMode: () => state.mode,
    // Returning null stands for an account without a management grant, which leaves no plan to
    // approve.
    managementOf: (_account, agentId, deviceId) =>
      state.granted
        ? {
            schemaVersion: 1,
            grantId: '0190f5d2-7a3b-7c4d-8e5f-0000000000aa',
            version: 2,
            agentId,
            deviceId,
            status: 'active',
            executionEnvironment: 'host',
            deniedGroups: state.deniedGroups,
            allowDelegation: false,
          }
        : null,
    newEpoch: () => uuidV7(),
  });
  // One table of handlers by method name, which callRpc searches once its own fixed answers are
  // passed over.
  const methods = { ...cronMethods(jobs, commands), ...commands.methods };
  const client = {
    getState: () => ({
      status: 'ready',
      boundDeviceId: DEVICE,
      connectionId: 'conn-1',
      connectedServerUrl: 'ws://127.0.0.1:1/ws',
      connectionGeneration: 1,
    }),
    async callRpc(method: string, params: Record<string, unknown> = {}) {
      // Recorded before a scripted failure is thrown, so a call that fails still counts as sent.
      state.calls.push({ method, params });
      const failure = state.fail.get(method);
      if (failure !== undefined) {
        // The failure is removed before it is thrown, so it hits a single call and a retry of the
        // same method gets through.
        state.fail.delete(method);
        throw Object.assign(new Error(failure.message), failure);
      }
      // Both agents start out active and owned. What a test puts into state.listed overrides these
      // fields for the first agent alone.
      if (method === 'agents.list') {
        return {
          agents: [AGENT, SECOND_AGENT].map((id) => ({
            id,
            status: 'active',
            relationship: 'owned',
            ownerUserId: 'u1',
            ...(id === AGENT && state.listed),
          })),
        };
      }
      if (method === 'conversations.get') {
        return {
          conversation: {
            id: params.conversationId,
            tenantId: 't1',
            type: 'agent_direct',
            status: 'active',
            teamId: null,
            settings: null,
            participants: state.participants,
          },
          identities: [],
        };
      }
      // The account has no connectors, so any job that names one fails the inventory check.
      if (method === 'desktop.local_mcp.list') return { servers: [] };
      const entry = methods[method];
      if (entry === undefined)
        throw Object.assign(new Error('no such method'), { code: 'METHOD_NOT_FOUND' });
      // Parameters go through the method's own schema where it has one, so a malformed request
      // fails as it would at the runtime.
      return entry.handle(entry.params?.parse(params) ?? params, { connection });
    },
  } as unknown as FencedGatewayClient;
  // The two windows look alike and differ only in identity, which is what the checks compare.
  const main = { isDestroyed: () => false } as unknown as PlatformWindow;
  const detached = { isDestroyed: () => false } as unknown as PlatformWindow;
  // Every call claims to come from the main frame, so in these tests the window alone decides
  // whether a sender is accepted.
  const callFrom = (window: PlatformWindow): BridgeCall =>
    ({
      window,
      sender: { window, url: 'app://index.html', isMainFrame: true },
    }) as unknown as BridgeCall;
  // Kept in the world's folder, so attempts remembered by one test cannot answer for another.
  const store = createPersonalCronAttemptStore({
    filePath: join(folder, 'personal-cron-attempts.json'),
  });
  const operations = createPersonalAutomationOperations({
    getMainWindow: () => main,
    // Only the detached window is tied to a conversation. The main window gets null here and is
    // recognised through getMainWindow instead.
    getWindows: () => ({
      tryAuthorize: (sender) =>
        sender.window === detached ? { conversationId: CONVERSATION, scope: windowScope } : null,
      owns: (window) => window === detached,
    }),
    getGatewayClient: () => client,
    getDeviceRuntime: () => ({
      getPublicState: () => ({ device: { deviceId: DEVICE, keyVersion: 1 } }),
      currentSessionScope: () => scope,
    }),
    dialog: () =>
      ({
        // Records what the person would read and takes the next scripted answer. With none queued
        // it answers 0, the declining button, so an unexpected box never approves anything.
        showMessageBox: async (_window: unknown, box: { message: string; detail?: string }) => {
          state.boxes.push({ message: box.message, detail: box.detail ?? '' });
          return { response: state.answers.shift() ?? 0 };
        },
      }) as never,
    isPersonalRuntime: () => state.personal,
    getLocale: () => 'en',
    scheduleBuilder: automationSchedule,
    getAttemptStore: () => store,
  });
  // Equal to scope field by field but a separate object. It is declared after the closure that
  // reads it, which works because that closure runs only once an operation is called.
  const windowScope = { ...scope };
  const check = () => {};
  // Calls an operation directly, past the bridge and chatCall, with a check that never objects.
  // Errors therefore reach the test with their details intact.
  const run = (name: keyof typeof operations, input: unknown, from = main) =>
    (operations[name] as (...args: unknown[]) => Promise<Reply>)(
      client,
      callFrom(from),
      input,
      scope,
      check,
    );
  return {
    state,
    jobs,
    client,
    main,
    detached,
    callFrom,
    operations,
    run,
    methods: GATEWAY_CATALOGUE,
    // The jobs are told to stop before their database is closed, and the folder goes last because
    // the database file lies in it.
    close: () => {
      void jobs.close();
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Set by world and by channels, and cleared after each test so that one world is not closed twice.
 */
let close: (() => void) | null = null;
afterEach(() => {
  close?.();
  close = null;
});
const world = (options?: Parameters<typeof automationWorld>[0]) => {
  const made = automationWorld(options);
  close = made.close;
  return made;
};
/**
 * The values are button positions in the message box: the second button approves, the first
 * cancels.
 */
const ACCEPT = 1;
const DECLINE = 0;
/**
 * newAttempt is left out entirely when not given, so the usual request has no such key rather than
 * one set to undefined.
 */
const create = (change: Record<string, unknown> = {}, enable = false, newAttempt?: boolean) => ({
  input: commandInput(change),
  enableAfterAuthorization: enable,
  ...(newAttempt !== undefined && { newAttempt }),
});
const sent = (w: ReturnType<typeof world>, method: string) =>
  w.state.calls.filter((call) => call.method === method).length;

describe('a command job from its creation to its authorised plan', () => {
  it('is created pending and disabled, and authorised for exactly the plan the box showed', async () => {
    const w = world();
    w.state.answers.push(ACCEPT);
    // The second argument asks for the job to be enabled once it is authorised; without it the job
    // would stay off even after approval.
    const answer = await w.run('createCommandAndAuthorize', create({}, true));
    expect(answer).toMatchObject({ authorized: true, job: { enabled: true } });
    // The pending job stands at revision 1 and approval raises it by one, hence 2.
    expect(answer.job.payload.commandAuthorization).toMatchObject({
      schemaVersion: 2,
      status: 'approved',
      revision: 2,
    });
    const created = w.state.calls.find((call) => call.method === 'cron.command.createPending');
    // The input asks for an enabled job, yet it is sent disabled, so that the job cannot run
    // before its plan is approved.
    expect(created?.params.input).toMatchObject({ enabled: false, kind: 'command' });
    const box = w.state.boxes[0];
    expect(box?.message).toBe('Authorize this persistent command plan?');
    expect(box?.detail).toContain('Retained blocked groups: network_admin');
  });

  it('changes nothing when the person declines the box', async () => {
    const w = world();
    w.state.answers.push(DECLINE);
    const answer = await w.run('createCommandAndAuthorize', create());
    expect(answer).toMatchObject({ cancelled: true, pending: true, job: { enabled: false } });
    // Declining keeps the job that was already created; what must not happen is the authorising
    // call.
    expect(sent(w, 'cron.command.authorize')).toBe(0);
  });

  // Both states are found before a plan can be shown, so the job waits and no box opens. No answer
  // is queued for that reason.
  it.each([
    ['personalModeNotFull', { mode: 'ask' }],
    ['personalManagementRequired', { granted: false }],
  ])('answers pending with %s', async (reason, options) => {
    const w = world(options);
    const answer = await w.run('createCommandAndAuthorize', create());
    expect(answer).toMatchObject({ pending: true, reason });
    expect(w.state.boxes).toEqual([]);
  });

  it('finds the first job of identical content instead of making a second one', async () => {
    // Each of the two requests shows the plan box once, hence two answers, although only the first
    // one creates a job.
    const w = world();
    w.state.answers.push(DECLINE, DECLINE);
    const first = await w.run('createCommandAndAuthorize', create());
    const second = await w.run('createCommandAndAuthorize', create({}, true));
    expect(second.jobId).toBe(first.jobId);
    expect(sent(w, 'cron.command.createPending')).toBe(1);
    // Another variable makes another job.
    w.state.answers.push(DECLINE);
    const other = await w.run(
      'createCommandAndAuthorize',
      create({ command: { ...commandInput().command, env: { A: '1' } } }),
    );
    expect(other.jobId).not.toBe(first.jobId);
  });

  // Covers the three states of a lost creation. Not submitted: the same id may be sent again.
  // Unknown: nothing is sent, since a second job might result. Separate task: a new id, but only
  // after the person confirms it.
  it('resends the same id after NOT_CONNECTED, and sends nothing new after an unknown result', async () => {
    const w = world();
    // NOT_CONNECTED means that the request never left. The error carries the id chosen for the
    // job, and the next attempt must use that very id.
    w.state.fail.set('cron.command.createPending', { code: 'NOT_CONNECTED', message: 'down' });
    const lost = await w.run('createCommandAndAuthorize', create()).catch((e) => e);
    expect(lost.details).toMatchObject({ personalCommandWriteState: 'notSubmitted' });
    w.state.answers.push(DECLINE);
    const again = await w.run('createCommandAndAuthorize', create());
    expect(again.jobId).toBe(lost.details.personalCommandJobId);

    // The failure is thrown before the runtime's handler runs, so no such job exists, but the
    // caller cannot know that from a timeout.
    w.state.fail.set('cron.command.createPending', { code: 'TIMEOUT', message: 'slow' });
    const timedOut = await w
      .run('createCommandAndAuthorize', create({ name: 'Other' }))
      .catch((e) => e);
    expect(timedOut.details).toMatchObject({ personalCommandWriteState: 'unknown' });
    // Counted after the timed-out call, which is itself in the record; the repeat must leave the
    // number as it is.
    const before = sent(w, 'cron.command.createPending');
    const unverified = await w
      .run('createCommandAndAuthorize', create({ name: 'Other' }))
      .catch((e) => e);
    expect(unverified.code).toBe('RESULT_UNKNOWN');
    expect(sent(w, 'cron.command.createPending')).toBe(before);
    // Only the separate-task box makes another job.
    w.state.answers.push(ACCEPT, DECLINE);
    const separate = await w.run(
      'createCommandAndAuthorize',
      create({ name: 'Other' }, false, true),
    );
    // The plan box is the last one shown, so the question about a new task is the one before it.
    expect(w.state.boxes.at(-2)?.message).toBe('Create a separate new task?');
    expect(separate.jobId).not.toBe(timedOut.details.personalCommandJobId);
  });

  it('refuses a second operation from one window while its box is open', async () => {
    const w = world();
    w.state.answers.push(DECLINE);
    // Deliberately not awaited: the first operation must still be under way when the second one
    // starts.
    const first = w.run('createCommandAndAuthorize', create());
    const second = await w
      .run('createCommandAndAuthorize', create({ name: 'Two' }))
      .catch((e) => e);
    // The details say that nothing was submitted, so the person may repeat the second request once
    // the first is done.
    expect(second).toMatchObject({
      code: 'PICKER_BUSY',
      details: { personalCommandWriteState: 'notSubmitted' },
    });
    // Waited for so that the operation does not go on after the world is closed.
    await first;
  });

  it.each([['off the Personal runtime', { personal: false }, 'RESOURCE_OPERATION_CHANGED']])(
    'fails %s',
    async (_name, options, code) => {
      const w = world(options);
      // The capabilities question is the one operation that still answers, so a page can learn
      // which runtime it is on without causing an error.
      expect(await w.run('personalCommandCapabilities', undefined)).toEqual({ runtime: 'hosted' });
      for (const name of [
        'personalCommandJobs',
        'reviewCommand',
        'createCommandAndAuthorize',
        'authorizeCommand',
        'editCommandAndAuthorize',
      ] as const) {
        // The empty input would be no valid job either, but the refusal names the changed runtime
        // instead.
        await expect(w.run(name, {})).rejects.toMatchObject({ code });
      }
    },
  );

  // Each case is one step past a limit, with the program or the leading slash counted: 1 + 4,096
  // arguments make 4,097, and 1 + 32,768 characters make a folder of 32,769 bytes. The relative
  // program differs from the rest: its job is accepted, but no plan can be shown for it.
  it.each([
    ['a relative program', { command: { argv: ['rsync'], cwd: '/home/me' } }, 'pending'],
    [
      '4,097 arguments',
      { command: { argv: ['/bin/echo', ...Array(4096).fill('a')], cwd: '/' } },
      'INVALID_ARGUMENT',
    ],
    [
      '513 variables',
      {
        command: {
          argv: ['/bin/echo'],
          cwd: '/',
          env: Object.fromEntries(Array.from({ length: 513 }, (_, i) => [`V${i}`, 'x'])),
        },
      },
      'INVALID_ARGUMENT',
    ],
    [
      '1,048,577 input bytes',
      { command: { argv: ['/bin/cat'], cwd: '/', input: 'x'.repeat(1_048_577) } },
      'INVALID_ARGUMENT',
    ],
    [
      'a folder of 32,769 bytes',
      { command: { argv: ['/bin/echo'], cwd: `/${'d'.repeat(32_768)}` } },
      'INVALID_ARGUMENT',
    ],
    ['a relative folder', { command: { argv: ['/bin/echo'], cwd: 'home/me' } }, 'INVALID_ARGUMENT'],
    [
      'a variable name of 257 bytes',
      { command: { argv: ['/bin/echo'], cwd: '/', env: { ['V'.repeat(257)]: 'x' } } },
      'INVALID_ARGUMENT',
    ],
    ['a name of 81 code points', { name: 'n'.repeat(81) }, 'INVALID_ARGUMENT'],
    ['a delivery target of 4,097 bytes', { deliverTo: 't'.repeat(4097) }, 'INVALID_ARGUMENT'],
    [
      'an event end a millisecond past the last there is',
      {
        triggerEvent: 'deploy.done',
        triggerCount: 1,
        schedule: { kind: 'event', endAtMs: 253_402_300_800_000 },
      },
      'INVALID_ARGUMENT',
    ],
    [
      'an event end in the past',
      { triggerEvent: 'deploy.done', triggerCount: 1, schedule: { kind: 'event', endAtMs: 1 } },
      'INVALID_ARGUMENT',
    ],
    [
      'a variable name with =',
      { command: { argv: ['/bin/echo'], cwd: '/', env: { 'A=B': 'x' } } },
      'INVALID_ARGUMENT',
    ],
  ])('refuses %s', async (_name, change, outcome) => {
    const w = world();
    const answer = await w.run('createCommandAndAuthorize', create(change)).catch((e) => e);
    // Pending means that the job exists and waits; the other cases fail with an error and have no
    // job to report.
    if (outcome === 'pending')
      expect(answer).toMatchObject({ pending: true, reason: 'personalPlanUnavailable' });
    else expect(answer.code).toBe(outcome);
  });

  // The counterpart of the refused ends above. Zero is read as no end and not as a moment long
  // past. Reaching the box, and declining it, shows that the input was accepted.
  it.each([
    ['the last end there is', 253_402_300_799_999],
    ['no end (0)', 0],
  ])('accepts an event job with %s', async (_name, endAtMs) => {
    const w = world();
    w.state.answers.push(DECLINE);
    const answer = await w.run(
      'createCommandAndAuthorize',
      create({
        triggerEvent: 'deploy.done',
        triggerCount: 1,
        schedule: { kind: 'event', endAtMs },
      }),
    );
    expect(answer).toMatchObject({ cancelled: true });
  });

  // The limit lies in the plan and not in the job: with 65 groups the job is still created, but
  // the person is not shown a plan and cannot approve one.
  it.each([
    ['64 blocked groups is shown for review', 64, { cancelled: true }, 1],
    ['65 is no plan to show: the job waits unauthorised', 65, { pending: true }, 0],
  ])('a plan with %s', async (_name, count, outcome, boxes) => {
    const w = world();
    w.state.deniedGroups = Array.from({ length: count }, (_, i) => `group_${i}`);
    // Queued in both cases; with 65 groups it is simply left over, as no box asks for it.
    w.state.answers.push(DECLINE);
    expect(await w.run('createCommandAndAuthorize', create())).toMatchObject(outcome);
    expect(w.state.boxes).toHaveLength(boxes);
  });

  it('accepts the largest input, argument list and environment', async () => {
    const w = world();
    w.state.answers.push(DECLINE);
    const env = Object.fromEntries(
      Array.from({ length: 511 }, (_, i) => [`V${i}`, 'secret-value']),
    );
    // The 512th variable, whose name has the largest length allowed, 256 bytes.
    env['V'.repeat(256)] = 'secret-value';
    const answer = await w.run(
      'createCommandAndAuthorize',
      create({
        name: '😀'.repeat(80),
        deliverTo: 't'.repeat(4096),
        command: {
          argv: ['/bin/cat', ...Array(4095).fill('a')],
          cwd: `/${'d'.repeat(32_767)}`,
          env,
          input: 'x'.repeat(1_048_576),
        },
      }),
    );
    expect(answer).toMatchObject({ cancelled: true });
    // The box lists neither the values of variables nor the standard input. It gives the size of
    // the input instead, so secrets do not appear on the screen.
    expect(w.state.boxes[0]?.detail).not.toContain('secret-value');
    expect(w.state.boxes[0]?.detail).toContain('Standard input bytes (content hidden): 1048576');
  });

  // An environment owner that is not named is tolerated, while one who is someone else shuts the
  // window out.
  it.each([
    ['names no environment owner', null, true],
    ['names another environment owner', 'u2', false],
  ])('a window whose agent %s', async (_name, environmentOwnerUserId, listed) => {
    const w = world();
    // Changes the participant in place, which works because the conversation is read from state on
    // each request.
    Object.assign(w.state.participants[0] as object, { environmentOwnerUserId });
    const answer = w.run('personalCommandJobs', undefined, w.detached);
    if (listed) await expect(answer).resolves.toMatchObject({ agentId: AGENT });
    else await expect(answer).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });

  // A detached window acts for its conversation's one agent, and only while the person owns it.
  it.each<[string, (w: ReturnType<typeof world>) => Promise<unknown>, string]>([
    [
      'a new job for another agent',
      (w) => w.run('createCommandAndAuthorize', create({ agentId: SECOND_AGENT }), w.detached),
      'Automation Agent differs from the conversation',
    ],
    [
      'a job of another agent',
      async (w) => {
        // The main window is not bound to a conversation and may create this job. Only the
        // authorisation that follows comes from the detached window, so it is the job's agent that
        // is refused.
        w.state.answers.push(DECLINE);
        const { jobId } = await w.run(
          'createCommandAndAuthorize',
          create({ agentId: SECOND_AGENT }),
        );
        return w.run('authorizeCommand', { jobId, enableAfterAuthorization: false }, w.detached);
      },
      'Automation Agent differs from the conversation',
    ],
    [
      'its agent, shared with the person by another',
      (w) => {
        // The conversation still names the person as the agent's owner. The refusal must therefore
        // come from the agent list.
        w.state.listed = { relationship: 'shared' };
        return w.run('personalCommandJobs', undefined, w.detached);
      },
      'Automation Agent must be active and owned',
    ],
    [
      'its agent, listed for another owner',
      (w) => {
        w.state.listed = { ownerUserId: 'u2' };
        return w.run('personalCommandJobs', undefined, w.detached);
      },
      'Automation Agent must be active and owned',
    ],
    [
      'its agent, switched off',
      (w) => {
        w.state.listed = { status: 'disabled' };
        return w.run('personalCommandJobs', undefined, w.detached);
      },
      'Automation Agent must be active and owned',
    ],
  ])('a detached window refuses %s', async (_case, act, message) => {
    const w = world();
    await expect(act(w)).rejects.toMatchObject({ code: 'FORBIDDEN', message });
  });

  it('refuses every operation of a window whose conversation has two owned agents', async () => {
    const w = world();
    // The copy differs only in its id, so both participants count as owned and there is no single
    // agent for the window to act for.
    w.state.participants.push({ ...w.state.participants[0], participantId: SECOND_AGENT });
    await expect(w.run('personalCommandJobs', undefined, w.detached)).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: 'Automation conversation Agent unavailable',
    });
  });

  // The job goes from revision 1 to 2 on approval, so a reply that says 3 tells of some other
  // change. Schema 1 is likewise not the form in which this approval is recorded.
  it.each([
    ['a revision two higher', { revision: 3 }],
    ['schema 1', { schemaVersion: 1 }],
  ])('does not trust an authorisation reply with %s', async (_name, change) => {
    const w = world();
    w.state.answers.push(DECLINE);
    const { jobId } = await w.run('createCommandAndAuthorize', create());
    // Bound before the method is replaced, so the wrapper reaches the first implementation and
    // does not call itself.
    const real = w.client.callRpc.bind(w.client);
    (w.client as unknown as { callRpc: typeof real }).callRpc = async (method, params) => {
      const answer = (await real(method, params)) as Reply;
      if (method !== 'cron.command.authorize') return answer;
      // The authorisation really takes place and only a copy of its reply is altered, so the
      // runtime's own job stays correct.
      const job = structuredClone(answer.job);
      Object.assign(job.payload.commandAuthorization, change);
      return { job };
    };
    w.state.answers.push(ACCEPT);
    // The runtime may have approved the job, so the outcome is reported as unknown and not as a
    // plain failure.
    await expect(
      w.run('authorizeCommand', { jobId, enableAfterAuthorization: false }),
    ).rejects.toMatchObject({ code: 'RESULT_UNKNOWN' });
    // An answer that cannot be confirmed must not lead to a second authorisation.
    expect(sent(w, 'cron.command.authorize')).toBe(1);
  });

  it.each([
    ['a zone of 256 bytes is shown for review', 256, { cancelled: true }, 1],
    ['a zone of 257 is no plan to show', 257, { pending: true }, 0],
  ])('a cron plan with %s', async (_name, length, outcome, boxes) => {
    const w = world();
    const real = w.client.callRpc.bind(w.client);
    (w.client as unknown as { callRpc: typeof real }).callRpc = async (method, params) => {
      const answer = (await real(method, params)) as Reply;
      if (method !== 'cron.command.preview') return answer;
      const plan = structuredClone(answer.plan);
      // Set in the preview's reply and not in the job, which keeps its real zone UTC; the made-up
      // name serves only for its length.
      plan.job.schedule.tz = 'z'.repeat(length);
      return { ...answer, plan };
    };
    w.state.answers.push(DECLINE);
    const schedule = { kind: 'cron', expr: '0 9 * * *', tz: 'UTC' };
    const answer = await w.run('createCommandAndAuthorize', create({ schedule }));
    expect(answer).toMatchObject(outcome);
    expect(w.state.boxes).toHaveLength(boxes);
  });

  // The same content asked for with and without enabling is one job. If the choice were part of
  // the key, changing one's mind after declining would leave two jobs behind.
  it('keeps the creation key blind to the enable choice', async () => {
    const w = world();
    w.state.answers.push(DECLINE, DECLINE);
    const off = await w.run('createCommandAndAuthorize', create({}, false));
    const on = await w.run('createCommandAndAuthorize', create({}, true));
    expect(on.jobId).toBe(off.jobId);
    expect(on.job.agentId).toBe(AGENT);
  });
});

/**
 * Taken once when the tests are loaded. An end at NOW - 1 is therefore in the past by the time a
 * case runs.
 */
const NOW = Date.now();

/**
 * Puts the real channel registration on top of a world. It calls automationWorld itself, so it
 * must also set close for the cleanup after each test.
 */
function channels(options: Parameters<typeof automationWorld>[0] = {}) {
  const w = automationWorld(options);
  close = w.close;
  const handlers = new Map<string, (input: readonly unknown[], call: BridgeCall) => unknown>();
  // Keeps the handlers in a map by channel name, so that a test can call them without any real
  // window messaging.
  const bridge = {
    handle: (declaration: { channel: string }, handler: never) =>
      handlers.set(declaration.channel, handler),
    has: () => false,
    accepts: () => true,
  } as unknown as BridgeRegistry;
  // Turns a result or a thrown error into the reply a page would get. Only code and message are
  // kept, which is why the tests here compare errors without details or a retry flag.
  const chatCall = (async (work: (...args: unknown[]) => Promise<unknown>) => {
    try {
      return { ok: true, payload: await work(w.client, scope, () => {}) };
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return { ok: false, error: { code, message } };
    }
  }) as unknown as ChatRuntime['chatCall'];
  registerAutomationIpc({
    bridge,
    chatCall,
    getMainWindow: () => w.main,
    isPersonalRuntime: () => w.state.personal,
    personal: w.operations,
  });
  const call = async (
    name: keyof typeof MAIN_WINDOW_BRIDGE.namespaces.automation,
    argument?: unknown,
    from = w.main,
  ) => {
    const channel = (MAIN_WINDOW_BRIDGE.namespaces.automation[name] as { channel: string }).channel;
    // Without an argument the handler gets an empty list, as if the page had passed nothing, and
    // not a list that holds undefined.
    return (await handlers.get(channel)?.(
      argument === undefined ? [] : [argument],
      w.callFrom(from),
    )) as {
      ok: boolean;
      payload?: Reply;
      error?: { code: string; message: string };
    };
  };
  const sentTo = (method: string) => w.state.calls.filter((c) => c.method === method);
  return { ...w, call, sentTo };
}

/**
 * The second parameter adds to the default schedule, while a schedule within the first one would
 * replace it whole.
 */
const job = (change: Record<string, unknown> = {}, schedule: Record<string, unknown> = {}) => ({
  name: 'Stretch',
  message: 'Time to stretch',
  agentId: AGENT,
  enabled: true,
  kind: 'text',
  stateless: false,
  schedule: { kind: 'every', everyMs: 60_000, ...schedule },
  ...change,
});
/**
 * Each character takes two UTF-16 units, so the name has 80 code points but a length of 160.
 */
const astral = '😀'.repeat(80);

describe('the cron channels', () => {
  // Pairs of cases on both sides of each limit. The bare expression has 9 units, so 111 blanks
  // make 120 and 112 make 121. The name of 81 ends in a blank, which shows that it is counted as
  // given and not trimmed first.
  it.each([
    ['an interval of 59,999 ms', job({}, { everyMs: 59_999 }), false],
    ['an interval of 60,000 ms', job(), true],
    ['the last end there is', job({}, { endAtMs: 253_402_300_799_999 }), true],
    ['one millisecond later', job({}, { endAtMs: 253_402_300_800_000 }), false],
    ['an end in the past', job({}, { endAtMs: NOW - 1 }), false],
    ['no end (0)', job({}, { endAtMs: 0 }), true],
    [
      'an at equal to its end',
      job({}, { kind: 'at', atMs: NOW + 10_000, endAtMs: NOW + 10_000 }),
      false,
    ],
    ['a cron without a zone', job({}, { kind: 'cron', expr: '0 9 * * *' }), false],
    [
      'a 120-unit expression',
      job({}, { kind: 'cron', expr: `0 9 * * *${' '.repeat(111)}`, tz: 'UTC' }),
      true,
    ],
    [
      'a 121-unit expression',
      job({}, { kind: 'cron', expr: `0 9 * * *${' '.repeat(112)}`, tz: 'UTC' }),
      false,
    ],
    ['81 code points of name', job({ name: `${'a'.repeat(80)} ` }), false],
    ['80 astral characters', job({ name: astral }), true],
    ['2,000 units of message', job({ message: 'm'.repeat(2000) }), true],
    ['2,001 units of message', job({ message: 'm'.repeat(2001) }), false],
    ['a model of 200 units', job({ model: 'x'.repeat(200) }), true],
    ['a model of 201 units', job({ model: 'x'.repeat(201) }), false],
    [
      '200 connector ids',
      job({
        connectorIds: Array.from(
          { length: 200 },
          (_, i) => `0190f5d2-7a3b-7c4d-8e5f-${String(i).padStart(12, '0')}`,
        ),
      }),
      false,
    ],
    [
      '201 connector ids',
      job({
        connectorIds: Array.from(
          { length: 201 },
          (_, i) => `0190f5d2-7a3b-7c4d-8e5f-${String(i).padStart(12, '0')}`,
        ),
      }),
      false,
    ],
    [
      'a disabled connector',
      job({ connectorIds: ['0190f5d2-7a3b-7c4d-8e5f-000000000001'] }),
      false,
    ],
  ])('create with %s', async (_name, argument, accepted) => {
    const c = channels();
    const answer = await c.call('create', argument);
    expect(answer.ok).toBe(accepted);
    if (!accepted) {
      expect(answer.error).toEqual({
        code: 'INVALID_ARGUMENT',
        message: 'Invalid automation request',
      });
      // Refused here means that nothing was created, whichever of the checks failed.
      expect(c.sentTo('cron.create')).toEqual([]);
    }
    // One id too many fails the input check, which comes before the agents are requested, so the
    // gateway sees no call at all.
    if (_name === '201 connector ids') expect(c.state.calls).toEqual([]);
    // The 200 pass the input's check and are refused only as not among the enabled ones.
    if (_name === '200 connector ids') {
      expect(c.sentTo('desktop.local_mcp.list')).toHaveLength(1);
    }
    if (_name === '80 astral characters') expect(answer.payload?.job.name).toBe(astral);
  });

  // A command job may not be changed through the plain cron channel, neither by a patch nor by a
  // whole job that would turn it into a text one.
  it('refuses an update of a command job in both forms', async () => {
    const c = channels();
    // Declining leaves the job in place but unauthorised, which is enough to be refused as a
    // command job.
    c.state.answers.push(0);
    const { jobId } = await c.run('createCommandAndAuthorize', {
      input: commandInput(),
      enableAfterAuthorization: false,
    });
    for (const argument of [
      { jobId, patch: { name: 'x', message: 'y' } },
      { jobId, ...job() },
    ]) {
      expect((await c.call('update', argument)).error?.code).toBe('INVALID_ARGUMENT');
    }
    expect(c.sentTo('cron.update')).toEqual([]);
  });

  // The second id is well formed but belongs to no job, and the request has an unknown key. It
  // still gets FORBIDDEN, so neither the job nor the pins are looked at first.
  it('forbids the plain authorisation on the Personal runtime, after the job id check', async () => {
    const c = channels();
    expect((await c.call('authorize', { jobId: 'not-a-job' })).error?.code).toBe(
      'INVALID_ARGUMENT',
    );
    expect(
      (await c.call('authorize', { jobId: '0190f5d2-7a3b-7c4d-8e5f-0123456789ff', anything: 1 }))
        .error,
    ).toEqual({
      code: 'FORBIDDEN',
      message: 'Personal command approval requires native plan confirmation',
    });
  });

  it('sends runs with offset 0 and page 20, and run with mode force', async () => {
    const c = channels();
    const { payload } = await c.call('create', job());
    const jobId = payload?.job.id;
    await c.call('runs', { jobId });
    // Refused before it is sent, so the record below holds the first request alone.
    expect((await c.call('runs', { jobId, offset: 100_001 })).ok).toBe(false);
    await c.call('run', { jobId });
    expect(c.sentTo('cron.runs').map((s) => s.params)).toEqual([{ jobId, offset: 0, limit: 20 }]);
    expect(c.sentTo('cron.run').map((s) => s.params)).toEqual([{ jobId, mode: 'force' }]);
  });

  it('sends runs at the largest offset, 100,000', async () => {
    const c = channels();
    const { payload } = await c.call('create', job());
    const jobId = payload?.job.id;
    expect((await c.call('runs', { jobId, offset: 100_000 })).ok).toBe(true);
    expect(c.sentTo('cron.runs').map((s) => s.params)).toEqual([
      { jobId, offset: 100_000, limit: 20 },
    ]);
  });

  it("checks a job's connectors against the account's first 200 servers", async () => {
    const c = channels();
    // The id is on no list, so the creation fails; the test is only about the request that was
    // made to find that out.
    await c.call('create', job({ connectorIds: ['0190f5d2-7a3b-7c4d-8e5f-000000000001'] }));
    expect(c.sentTo('desktop.local_mcp.list').map((s) => s.params)).toEqual([
      { scope: 'mine', limit: 200 },
    ]);
  });

  // The unknown revision has 43 characters, the length of a SHA-256 digest in base64url. It
  // therefore differs from a real one in content and not in form.
  it.each([
    ['without a revision', () => undefined, false, 'listed'],
    ['holding the current revision', (held: string) => ({ since: held }), false, 'unchanged'],
    ['holding the revision before a change', (held: string) => ({ since: held }), true, 'listed'],
    ['holding a revision never answered', () => ({ since: 'x'.repeat(43) }), false, 'listed'],
  ] as const)('answers the list to a caller %s', async (_name, argument, change, expected) => {
    const c = channels();
    const jobId = (await c.call('create', job())).payload?.job.id;
    const first = (await c.call('list')).payload;
    // Switching the job off changes one field of the listed content, and with it the digest.
    if (change) await c.call('toggle', { jobId, enabled: false });
    const answer = (await c.call('list', argument(first?.revision))).payload;
    expect(typeof answer?.revision).toBe('string');
    // Holds in both directions: unchanged content must give the same revision again, and changed
    // content another one.
    expect(answer?.revision === first?.revision).toBe(!change);
    if (expected === 'unchanged') {
      expect(answer).toEqual({ unchanged: true, revision: first?.revision });
    } else {
      expect(answer?.jobs.map((j: Reply) => [j.id, j.enabled])).toEqual([[jobId, !change]]);
    }
  });

  it('answers a detached window on a cron channel that the window is unavailable', async () => {
    const c = channels();
    expect((await c.call('list', undefined, c.detached)).error).toEqual({
      code: 'FORBIDDEN',
      message: 'Automation window unavailable',
    });
  });

  it('asks the hosted plan approval in the box and sends it only on the second button', async () => {
    const c = channels({ personal: false });
    const jobs = c.jobs;
    // Made directly in the runtime's jobs, because the personal operations that create command
    // jobs refuse to work when the runtime is hosted.
    const made = jobs.createCommand(scope, '0190f5d2-7a3b-7c4d-8e5f-0000000000f1', commandInput(), {
      schemaVersion: 1,
      authorityEpoch: '0190f5d2-7a3b-7c4d-8e5f-0000000000e1',
      revision: 1,
      status: 'needsAuthorization',
    });
    const preview = await c.call('preview', { jobId: made.id });
    const plan = preview.payload?.plan;
    // The pins are taken from the plan just shown, so an approval holds for that epoch and
    // revision only.
    const pins = {
      jobId: made.id,
      expectedEpoch: plan.authorityEpoch,
      expectedRevision: plan.revision,
    };
    // The job is at revision 1 and the request pins 5. No answer is queued: an opened box would be
    // declined and give a cancelled payload instead of this error.
    const moved = await c.call('authorize', {
      ...pins,
      expectedRevision: 5,
      expectedPlanDigest: plan.planDigest,
    });
    expect(moved.error?.code).toBe('RESOURCE_OPERATION_CHANGED');
    c.state.answers.push(0);
    expect(
      (await c.call('authorize', { ...pins, expectedPlanDigest: plan.planDigest })).payload,
    ).toEqual({ cancelled: true });
    // Neither the outdated pins nor the declined box may have led to an authorising call.
    expect(c.sentTo('cron.command.authorize')).toEqual([]);
    // The same pins are used again after the refusal, since declining changed nothing about the
    // job.
    c.state.answers.push(1);
    expect((await c.call('authorize', { ...pins, expectedPlanDigest: plan.planDigest })).ok).toBe(
      true,
    );
    expect(c.sentTo('cron.command.authorize')).toHaveLength(1);
  });
});
