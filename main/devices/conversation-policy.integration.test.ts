// A group's execution policy from the window's call to the runtime that keeps it: the
// operations of this computer over the runtime's real methods and database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import {
  GroupExecutionPolicies,
  groupExecutionPolicyMethods,
} from '../../runtime/conversations/group-execution-policy.ts';
import { migrateDatabase, openDatabase } from '../../runtime/database.ts';
import type { CloudConversation } from '../../shared/cloud-conversations.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { pageSender, pageWindow } from '../bridge/testing/test-bridge.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { createConversationPolicyOperations } from './conversation-policy-operations.ts';
import { ExecutionPolicySelections } from './execution-policy-ipc.ts';

/**
 * The same tenant, user and account generation appear in the connection below; the two have to be
 * changed together.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
/**
 * One group and one direct conversation, so that tests can ask for the kind a group policy does
 * not cover.
 */
const GROUP = '0190a000-0000-7000-8000-000000000001';
const DIRECT = '0190a000-0000-7000-8000-000000000002';
/**
 * This computer has two ids. The cloud one appears as the policy's target, while the local one
 * identifies its connection and finds its name. The local id does not even have the shape a
 * personal target needs.
 */
const CLOUD_DEVICE = '0190a000-0000-7000-8000-0000000000d1';
const LOCAL_DEVICE = 'local-device-1';

let folders: string[] = [];
// Runs after failed tests as well, and empties the list so that no folder is removed twice.
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * The owner is the argument that matters most: only agents owned by u1 are expected in that
 * member's snapshot.
 */
const agent = (id: string, owner: string, name: string) => ({
  participantType: 'agent' as const,
  participantId: id,
  status: 'active' as const,
  role: 'member' as const,
  joinedAt: '2026-01-01T00:00:00.000Z',
  sortOrder: 1,
  responseEnabled: true,
  agentOwnerUserId: owner,
  displayNameSnapshot: name,
});

/**
 * Builds one complete setting per test: a fresh database, the runtime's methods, a client that
 * calls them directly, two windows and a scripted dialog. The returned objects are the live ones,
 * so a test can change them while an operation is under way.
 */
function world(options: { personal?: boolean; cloudDevice?: string | null } = {}) {
  // Each call gets its own folder and database file, so versions and receipts written by one test
  // cannot show up in another.
  const folder = mkdtempSync(join(tmpdir(), 'group-policy-'));
  folders.push(folder);
  const db = openDatabase(join(folder, 'runtime.sqlite'));
  migrateDatabase(db);
  // The group holds one agent of u1 and one of u9, which lets a test see that the other member's
  // agent is left out.
  const groups = new Map<string, Record<string, unknown>>([
    [
      GROUP,
      {
        id: GROUP,
        tenantId: 't1',
        type: 'collaboration_group',
        status: 'active',
        title: 'Quarter plan',
        teamId: null,
        settings: null,
        membershipRevision: 1,
        participants: [agent('a1', 'u1', 'Planner'), agent('a9', 'u9', 'Their helper')],
      },
    ],
    [
      DIRECT,
      {
        id: DIRECT,
        tenantId: 't1',
        type: 'agent_direct',
        status: 'active',
        title: '',
        teamId: null,
        settings: null,
        membershipRevision: 0,
        participants: [agent('a1', 'u1', 'Planner')],
      },
    ],
  ]);
  // The policy methods and their storage are real; only the session, the conversation lookup and
  // the device name are supplied here.
  const methods: GatewayMethodTable = groupExecutionPolicyMethods({
    policies: new GroupExecutionPolicies(db),
    sessions: {
      // The cast allows a session with just these three fields.
      current: () => ({ tenantId: 't1', userId: 'u1', executionDeviceId: CLOUD_DEVICE }) as never,
    },
    // Looks in the map at each call, so a membership change made during a test is seen by the next
    // runtime call.
    conversation: (id) => (groups.get(id) as CloudConversation | undefined) ?? null,
    // This computer as it registered with the runtime.
    deviceName: (connection) => (connection.deviceId === LOCAL_DEVICE ? 'Studio Mac' : null),
  });
  const connection = {
    id: 'c1',
    tenantId: 't1',
    userId: 'u1',
    accountGeneration: 2,
    deviceId: LOCAL_DEVICE,
    desktopProtocol: 1,
  };
  // Method names in the order they were called. Tests clear it with length = 0, because the client
  // keeps pushing to this same array.
  const calls: string[] = [];
  /** A method that fails once after the runtime ran it, as a lost answer does. */
  const loseAnswerOf = new Set<string>();
  // getState hands out this very object, so setting connectionId on it is enough to imitate a
  // reconnect.
  const state = {
    status: 'ready',
    connectionGeneration: 1,
    connectionId: 'conn-1',
    boundDeviceId: LOCAL_DEVICE,
  };
  const client: FencedGatewayClient = {
    getState: () => state,
    callRpc: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      // Logged before anything can fail, so calls that end in an error are counted too.
      calls.push(method);
      // Answered straight from the map; other names are looked up among the runtime's methods. The
      // participants are copied with one more field, which leaves the stored group unchanged.
      if (method === 'conversations.get') {
        const found = groups.get(params?.conversationId as string);
        const participants = (found?.participants as object[] | undefined)?.map((p) => ({
          ...p,
          environmentOwnerUserId: null,
        }));
        return { conversation: found && { ...found, participants }, identities: [] };
      }
      const entry = methods[method];
      if (entry === undefined)
        throw Object.assign(new Error('no method'), { code: 'METHOD_NOT_FOUND' });
      // Parameters go through the method's own parser when it has one, so a malformed call is
      // refused before the handler runs.
      const answer = await entry.handle(entry.params?.parse(params) ?? params, { connection });
      // The handler has already finished, so its write is stored although the caller sees a
      // timeout. Set.delete returns true only when the name was present, which makes the loss
      // happen once.
      if (loseAnswerOf.delete(method)) {
        throw Object.assign(new Error('timed out'), { code: 'TIMEOUT', responseReceived: false });
      }
      return answer;
    }),
  };
  const main = pageWindow('main');
  const selections = new ExecutionPolicySelections();
  // Button indexes taken one per dialog. With none left the dialog answers 0, which is Cancel, so
  // a test must queue 1 to accept.
  const answers: number[] = [];
  let dialogOpened: (() => void) | null = null;
  // The callback runs before the answer is returned, which places a test's change in the time the
  // warning is open.
  const showMessageBox = vi.fn(async () => {
    dialogOpened?.();
    return { response: answers.shift() ?? 0 };
  });
  // Null is a meaningful choice, a computer without a cloud device, so only undefined gets the
  // default; the ?? operator would replace null as well.
  let cloudDevice = options.cloudDevice === undefined ? CLOUD_DEVICE : options.cloudDevice;
  const detached = pageWindow('conversation');
  // The detached window's binding when its call is taken, then at every check after it.
  const bindings: ({ conversationId: string; scope: typeof SCOPE } | null)[] = [];
  // Used while the queue above is empty. An entry taken from that queue replaces it and stays in
  // force afterwards.
  let binding: { conversationId: string; scope: typeof SCOPE } | null = {
    conversationId: GROUP,
    scope: SCOPE,
  };
  // Most dependencies are functions, so the operations can read the present state at each use
  // instead of a value fixed at creation.
  const operations = createConversationPolicyOperations({
    selections,
    getMainWindow: () => main,
    getWindows: () => ({
      tryAuthorize: (sender) => {
        // Any window but the detached one gets no binding, so the main window has to rely on its
        // selection.
        if (sender.window !== detached) return null;
        // Each authorization takes the next queued binding, and a queued null withdraws it. That
        // is how one call can see two different answers.
        if (bindings.length > 0) binding = bindings.shift() ?? null;
        return binding;
      },
      owns: (window) => window === detached,
    }),
    getGatewayClient: () => client,
    getDeviceRuntime: () => ({
      getPublicState: () => ({ device: { deviceId: LOCAL_DEVICE, keyVersion: 1 } }),
      currentSessionScope: () => SCOPE,
    }),
    // Leaving the option out means a personal runtime; only an explicit false makes it hosted.
    isPersonalRuntime: () => options.personal !== false,
    getExecutionDeviceId: () => cloudDevice,
    dialog: () => ({ showMessageBox }),
    getLocale: () => 'en-US',
    // Derived from the number of calls logged so far, so it is repeatable: after three calls the
    // id is op-3.
    newOperationId: () => `op-${calls.length}`,
  });
  const from = (window: PlatformWindow) => ({ sender: pageSender(window), window });
  // Calls an operation as the given window, the main one by default, with the fixed scope and an
  // empty function as last argument.
  const run = (
    name: keyof typeof operations,
    payload: unknown,
    window: PlatformWindow = main,
  ): Promise<Record<string, unknown>> =>
    operations[name](client, from(window), payload, SCOPE, () => {}) as Promise<
      Record<string, unknown>
    >;
  return {
    run,
    calls,
    groups,
    selections,
    main,
    detached,
    bindings,
    answers,
    showMessageBox,
    loseAnswerOf,
    state,
    // A setter is needed because the dialog reads the local variable; returning its value would
    // only hand out the initial null.
    onDialog: (callback: () => void) => {
      dialogOpened = callback;
    },
    setCloudDevice: (id: string | null) => {
      cloudDevice = id;
    },
  };
}

/**
 * Gives null when the promise succeeds, so an operation that unexpectedly goes through fails the
 * comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );

describe('a group’s execution policy, from this computer to the runtime that keeps it', () => {
  it('reads a never-chosen group as ask, unconfirmed, on the cloud-bound device, with only the member’s agents', async () => {
    const w = world();
    // The main window has to select the group first; without this the read is refused, as the
    // table of refusals below shows.
    w.selections.select(w.main, GROUP);
    // Version 0 stands for a group with no stored choice. The agent a9 is missing because it
    // belongs to u9, and the name comes from the local device although the target id is the cloud
    // one.
    expect(await w.run('get', { conversationId: GROUP })).toEqual({
      schemaVersion: 1,
      conversationId: GROUP,
      mode: 'ask',
      effectiveMode: 'ask',
      version: 0,
      target: { kind: 'personal', deviceId: CLOUD_DEVICE, deviceName: 'Studio Mac' },
      status: 'confirmationRequired',
      writable: true,
      agents: [{ agentId: 'a1', displayName: 'Planner', confirmed: false }],
    });
    expect(await w.run('mirrorsList', { conversationId: GROUP })).toEqual({
      schemaVersion: 1,
      mirrors: [],
    });
  });

  // Each row gives the setting, the payload and the message. The selection of 513 characters is
  // one longer than a group id may be in a snapshot.
  it.each([
    [
      'a group the main window never selected',
      {},
      { conversationId: GROUP },
      'conversation is not selected',
    ],
    [
      'an over-long selection, which selects nothing',
      { select: 'x'.repeat(513) },
      { conversationId: GROUP },
      'conversation is not selected',
    ],
    ['no conversation named', { select: GROUP }, {}, 'conversationId is required'],
    [
      'a direct conversation',
      { select: DIRECT },
      { conversationId: DIRECT },
      'conversation policy only applies to groups',
    ],
    [
      'a hosted runtime shown a personal target',
      { select: GROUP, personal: false },
      { conversationId: GROUP },
      'execution target changed',
    ],
    [
      'a personal runtime without its cloud device',
      { select: GROUP, cloudDevice: null },
      { conversationId: GROUP },
      'Cloud execution device unavailable',
    ],
  ] as const)('refuses %s', async (_name, given, payload, message) => {
    // The keys are copied only when a row has them, so a null cloudDevice reaches world as null
    // while a missing one gets the default.
    const w = world({
      ...('personal' in given && { personal: given.personal }),
      ...('cloudDevice' in given && { cloudDevice: given.cloudDevice }),
    });
    if ('select' in given) w.selections.select(w.main, given.select);
    expect(await failure(w.run('get', payload))).toMatchObject({ message });
    // Never the account's policy in a group's place.
    expect(w.calls).not.toContain('execution_policy.get');
  });

  it('a detached window acts on its own group whatever id it sends', async () => {
    const w = world();
    // The payload names the direct conversation but the window is bound to the group, and the
    // binding decides.
    const snapshot = await w.run('get', { conversationId: DIRECT }, w.detached);
    expect(snapshot.conversationId).toBe(GROUP);
  });

  it.each([
    ['shows another group', { conversationId: DIRECT, scope: SCOPE }],
    ['is no longer authorised', null],
  ])('refuses a detached window that %s once the runtime answered', async (_case, later) => {
    const w = world();
    // The first binding is taken when the call starts and the second at the following check, so
    // the window changes while the runtime is answering.
    w.bindings.push({ conversationId: GROUP, scope: SCOPE }, later);
    expect(await failure(w.run('get', { conversationId: GROUP }, w.detached))).toEqual({
      code: 'CONVERSATION_POLICY_SCOPE_CHANGED',
      message: 'conversation window changed',
    });
  });

  it('changes the mode with the shown version; a stale version is refused before any prepare', async () => {
    const w = world();
    w.selections.select(w.main, GROUP);
    // Version 0 is what a group with no choice shows, so it is accepted, and the write raises it
    // to 1.
    const changed = await w.run('set', { conversationId: GROUP, mode: 'auto', expectedVersion: 0 });
    expect(changed).toMatchObject({ mode: 'auto', version: 1, status: 'ready' });
    // Setting the mode also confirms the member's agent, which was unconfirmed when first read.
    expect(changed.agents).toEqual([{ agentId: 'a1', displayName: 'Planner', confirmed: true }]);
    // Clears the prepare of the successful change, which would otherwise make the check below
    // fail.
    w.calls.length = 0;
    // The group now stands at version 1, so expecting 0 again is a conflict.
    expect(
      await failure(w.run('set', { conversationId: GROUP, mode: 'ask', expectedVersion: 0 })),
    ).toEqual({ code: 'CONVERSATION_POLICY_CONFLICT', message: 'conversation policy changed' });
    expect(w.calls).not.toContain('conversations.executionPolicy.prepare');
    // Without a version the current one is used.
    expect(await w.run('set', { conversationId: GROUP, mode: 'ask' })).toMatchObject({
      mode: 'ask',
      version: 2,
    });
  });

  it('full access waits for the warning: cancelled sends nothing, accepted writes it', async () => {
    const w = world();
    w.selections.select(w.main, GROUP);
    // Index 0 is the Cancel button.
    w.answers.push(0);
    // Cancelling is an ordinary result, not an error, so the promise resolves.
    expect(await w.run('set', { conversationId: GROUP, mode: 'full' })).toEqual({
      cancelled: true,
    });
    expect(w.calls).not.toContain('conversations.executionPolicy.set');
    // The agent still carries the note because nothing has been written yet that would confirm it.
    expect(w.showMessageBox).toHaveBeenLastCalledWith(
      w.main,
      expect.objectContaining({
        type: 'warning',
        message: 'Confirm full access for this group?',
        detail: `Group: Quarter plan\nComputer: Studio Mac\nYour Agents: Planner (Needs confirmation)`,
        buttons: ['Cancel', 'Confirm and apply'],
        defaultId: 0,
        cancelId: 0,
      }),
    );
    w.answers.push(1);
    // The version is 1 and not 2, which shows that the cancelled attempt stored nothing.
    expect(await w.run('set', { conversationId: GROUP, mode: 'full' })).toMatchObject({
      mode: 'full',
      version: 1,
    });
  });

  // Each row changes one thing while the warning is open. The answer is to accept, so only a check
  // made after the dialog can stop the write.
  it.each([
    [
      'a new selection in the main window',
      (w: ReturnType<typeof world>) => w.selections.select(w.main, GROUP),
      'conversation selection changed',
    ],
    [
      'another agent of the member joining',
      (w: ReturnType<typeof world>) => {
        const group = w.groups.get(GROUP) as {
          participants: unknown[];
          membershipRevision: number;
        };
        // The new agent belongs to u1, so it would be covered by the accepted change although the
        // warning never named it.
        group.participants.push(agent('a2', 'u1', 'Reviewer'));
        group.membershipRevision += 1;
      },
      'group membership changed',
    ],
    [
      'a reconnect of the gateway',
      (w: ReturnType<typeof world>) => {
        // Status and connection generation stay as they were; the different connection id alone
        // has to be noticed.
        w.state.connectionId = 'conn-2';
      },
      'gateway or device changed',
    ],
  ] as const)('an accepted warning during %s writes nothing', async (_name, change, message) => {
    const w = world();
    w.selections.select(w.main, GROUP);
    w.answers.push(1);
    // Registered before the call, since the dialog opens while set is still running.
    w.onDialog(() => change(w));
    expect(await failure(w.run('set', { conversationId: GROUP, mode: 'full' }))).toMatchObject({
      message,
    });
    expect(w.calls).not.toContain('conversations.executionPolicy.set');
  });

  it('a lost answer is unknown until its receipt settles it, never sent again', async () => {
    const w = world();
    w.selections.select(w.main, GROUP);
    // With no unsettled change there is nothing to ask the runtime, so the result is 0 and no call
    // is logged.
    expect(await w.run('reconcile', { conversationId: GROUP })).toEqual({ committed: 0 });
    expect(w.calls).toEqual([]);
    w.loseAnswerOf.add('conversations.executionPolicy.set');
    // The runtime has stored the change by the time the timeout is raised, so reporting a plain
    // failure would be wrong.
    expect(await failure(w.run('set', { conversationId: GROUP, mode: 'auto' }))).toEqual({
      code: 'RESULT_UNKNOWN',
      message: 'conversation policy result could not be confirmed',
    });
    // Exactly one call: the timeout did not lead to a second attempt, which might have applied the
    // change twice.
    expect(w.calls.filter((m) => m === 'conversations.executionPolicy.set')).toHaveLength(1);
    // The stored change is found and counted as committed.
    expect(await w.run('reconcile', { conversationId: GROUP })).toEqual({ committed: 1 });
    w.calls.length = 0;
    // Once settled, the change is no longer outstanding, so a second reconcile returns 0 and sends
    // nothing.
    expect(await w.run('reconcile', { conversationId: GROUP })).toEqual({ committed: 0 });
    expect(w.calls).toEqual([]);
    // Version 1 confirms that the change was written a single time.
    expect(await w.run('get', { conversationId: GROUP })).toMatchObject({
      mode: 'auto',
      version: 1,
    });
  });

  it('a prepared change carries the runtime’s token; a group without the member’s agents cannot be prepared', async () => {
    const w = world();
    w.selections.select(w.main, GROUP);
    // The expected version is 0 because no choice has been stored for this group.
    const prepared = await w.run('prepare', {
      conversationId: GROUP,
      mode: 'auto',
      expectedVersion: 0,
    });
    expect(typeof prepared.confirmationToken).toBe('string');
    // "loud" is none of the three modes, so the request is refused as malformed whatever state the
    // group is in.
    expect(
      await failure(w.run('prepare', { conversationId: GROUP, mode: 'loud', expectedVersion: 0 })),
    ).toEqual({
      code: 'INVALID_REQUEST',
      message: 'invalid conversation policy prepare',
    });
    // Leaves only the agent of u9 in the group, so the member has none of their own to cover.
    (w.groups.get(GROUP) as { participants: unknown[] }).participants = [
      agent('a9', 'u9', 'Their helper'),
    ];
    // Same request as the one that succeeded above, so the missing agents are the only cause of
    // the refusal.
    expect(
      await failure(w.run('prepare', { conversationId: GROUP, mode: 'auto', expectedVersion: 0 })),
    ).toMatchObject({
      code: 'CONVERSATION_POLICY_UNAVAILABLE',
    });
  });
});
