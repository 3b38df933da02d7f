// Computer management and the account's execution mode, from the window's call to the
// runtime that keeps them: the operations of this computer over the runtime's real
// methods and database.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalPersonalNetworkPolicy } from '../../common/network-policy.ts';
import { migrateDatabase, openDatabase } from '../../runtime/database.ts';
import { AccountExecutionModes, executionModeMethods } from '../../runtime/execution-mode.ts';
import {
  ExecutionAccessGrants,
  executionAccessMethods,
} from '../../runtime/grants/execution-access.ts';
import { FileAccessGrants, fileAccessMethods } from '../../runtime/grants/file-access.ts';
import {
  NetworkPolicyGrants,
  NetworkTargetGrants,
  networkTargetMethods,
} from '../../runtime/grants/network-targets.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { pageSender, pageWindow } from '../bridge/testing/test-bridge.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import {
  createPersonalResourceOperations,
  type ResourceWindows,
} from './personal-resource-operations.ts';

/**
 * Taken from the ResourceWindows interface, so a change in what tryAuthorize returns shows up here
 * as a type error instead of leaving a stale copy behind.
 */
type ResourceWindowBinding = ReturnType<ResourceWindows['tryAuthorize']>;

/**
 * Has to name the same tenant, user and account generation as the connection in world(). Grants
 * are written by runtime handlers under that connection and read back with this scope, so a
 * mismatch would make active() and modes.mode() look in the wrong place.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const AGENT = '0190a000-0000-7000-8000-0000000000a1';
/**
 * Listed by agents.list as shared and owned by u9, and refused by the runtime's ownsAgent
 * callbacks, which accept AGENT alone.
 */
const OTHER_AGENT = '0190a000-0000-7000-8000-0000000000a2';
const DEVICE = '0190a000-0000-7000-8000-0000000000d1';
const DIRECT = '0190a000-0000-7000-8000-000000000002';
const OTHER_DIRECT = '0190a000-0000-7000-8000-000000000003';

/**
 * Kept outside world() because a test may build two worlds. Both folders are recorded here and
 * removed after the test, whether it passed or failed.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Joins the real runtime method tables, over a fresh SQLite file, to the desktop operations
 * through an in-process client. The client records the method name of a call, may fail it on
 * request, answers three methods itself and dispatches the rest to the runtime handlers. State is
 * created per call, so two worlds in one test share nothing but the module constants.
 */
function world() {
  const folder = mkdtempSync(join(tmpdir(), 'personal-resources-'));
  folders.push(folder);
  const db = openDatabase(join(folder, 'runtime.sqlite'));
  // One clock for the network grant stores, the network methods and the desktop operations, so
  // both sides judge an expiry at the same moment. It stands still until later() moves it, which
  // makes limits exact to the millisecond.
  let clock = Date.parse('2026-03-01T00:00:00.000Z');
  // The tables have to exist before the grant and mode stores below work on this database.
  migrateDatabase(db);
  const grants = new ExecutionAccessGrants(db);
  const modes = new AccountExecutionModes(db);
  const policies = new NetworkPolicyGrants(db, () => clock);
  // What the runtime says it serves for personal credentials.
  const support: {
    /**
     * Typed unknown so that a test can replace the whole answer, including with one that lacks the
     * network policy version.
     */
    capabilities: unknown;
    /**
     * Both owners end up on the single agent participant that conversations.get answers. They are
     * read when the call is made, so a test may change them after world() has returned.
     */
    agentOwner: string;
    environmentOwner: string | null;
  } = {
    agentOwner: 'u1',
    environmentOwner: 'u1',
    capabilities: { schemaVersion: 1, data: { bindings: true, networkPolicyVersion: 2 } },
  };
  // The handlers are merged into one table keyed by method name, which is where the client looks
  // them up. The runtime checks ownership through its own ownsAgent callbacks, separately from the
  // agents.list answer that the desktop sees.
  const methods: GatewayMethodTable = {
    ...executionAccessMethods({ grants, ownsAgent: (_account, id) => id === AGENT }),
    ...fileAccessMethods({
      grants: new FileAccessGrants(db),
      ownsAgent: (_account, id) => id === AGENT,
      workspacesDir: join(folder, 'workspaces'),
    }),
    ...executionModeMethods(modes),
    ...networkTargetMethods({
      grants: new NetworkTargetGrants(db, () => clock),
      policies,
      ownsAgent: (_account, id) => id === AGENT,
      now: () => clock,
    }),
  };
  // The identity the runtime handlers act for. The device is DEVICE, as in the gateway state
  // below, so a grant made through a handler is found again by active().
  const connection = {
    id: 'c1',
    tenantId: 't1',
    userId: 'u1',
    accountGeneration: 2,
    deviceId: DEVICE,
    desktopProtocol: 1,
  };
  // Method names in the order they were called, including calls that then fail. Tests use it to
  // prove that a refusal came before a call was sent, or how far an operation got.
  const calls: string[] = [];
  const failNext = new Set<string>();
  // getState hands out this very object, so a test that changes a field, such as boundDeviceId,
  // changes what the operations read next.
  const state = {
    status: 'ready',
    connectionGeneration: 1,
    connectionId: 'conn-1',
    connectedServerUrl: 'ws://127.0.0.1:4100/ws',
    boundDeviceId: DEVICE,
  };
  const client: FencedGatewayClient = {
    getState: () => state,
    callRpc: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      // Recorded before the failure check and the lookup, so a refused or unknown method still
      // counts as sent.
      calls.push(method);
      // Set.delete answers true only if the name was present, so one entry fails one call and the
      // next call of that method goes through. The throw comes before the handler runs, so the
      // database is left as it was.
      if (failNext.delete(method)) {
        throw Object.assign(new Error('write refused'), { code: 'UNAVAILABLE' });
      }
      // Answers the desktop's ownership check: AGENT is owned by u1, OTHER_AGENT is merely shared.
      // Both are active, so ownership is what separates them.
      if (method === 'agents.list') {
        return {
          agents: [AGENT, OTHER_AGENT].map((id) => ({
            id,
            status: 'active',
            relationship: id === AGENT ? 'owned' : 'shared',
            ownerUserId: id === AGENT ? 'u1' : 'u9',
          })),
        };
      }
      if (method === 'personal_credentials.capabilities') return support.capabilities;
      // Echoes whatever conversation id was asked for, with one active agent in it. The variable
      // parts are the two owners, which lets a test turn the agent into somebody else's without
      // touching agents.list.
      if (method === 'conversations.get') {
        return {
          conversation: {
            id: params?.conversationId,
            tenantId: 't1',
            type: 'agent_direct',
            status: 'active',
            teamId: null,
            settings: null,
            participants: [
              {
                participantType: 'agent',
                participantId: AGENT,
                status: 'active',
                agentOwnerUserId: support.agentOwner,
                environmentOwnerUserId: support.environmentOwner,
              },
            ],
          },
          identities: [],
        };
      }
      // Methods not answered above come from the runtime table. An unknown name fails with a code
      // instead of answering undefined, so a misspelt method cannot pass for an empty answer.
      const entry = methods[method];
      if (entry === undefined)
        throw Object.assign(new Error('no method'), { code: 'METHOD_NOT_FOUND' });
      // A handler with a params schema receives the parsed value, one without receives the params
      // as sent. The function is async, so a throw from parse or handle reaches the operation as a
      // rejection, as a remote refusal would.
      return entry.handle(entry.params?.parse(params) ?? params, { connection });
    }),
  };
  const main = pageWindow('main');
  // Told apart from the main window by object identity in tryAuthorize and owns below, so the same
  // object has to be passed as sender and window.
  const detached = pageWindow('conversation');
  // A detached window's binding when its call is taken, then at every check after it.
  const bindings: (ResourceWindowBinding | null)[] = [];
  // The binding last handed out, which stays in force when the queue is empty. With a queue of a
  // DIRECT binding followed by null, the first check sees DIRECT, the second null, and later
  // checks null again. With a single entry, later checks keep seeing that entry.
  let binding: ResourceWindowBinding | null = null;
  // Button indexes for the coming message boxes, first in, first out. 0 is Cancel and is also the
  // answer when the queue is empty, so a test that forgets to push an answer declines instead of
  // accepting.
  const answers: number[] = [];
  // Runs while a message box counts as open, before its answer is taken. This is how tests let
  // time pass, start a second operation or change a grant in the middle of a confirmation.
  let opened: (() => void) | null = null;
  const showMessageBox = vi.fn(async (_window: unknown, _box: unknown) => {
    opened?.();
    return { response: answers.shift() ?? 0 };
  });
  // Paths for the coming folder pickers. An exhausted queue gives an empty list, which is reported
  // as a cancelled picker.
  const picks: string[][] = [];
  const showOpenDialog = vi.fn(async () => {
    const filePaths = picks.shift() ?? [];
    return { canceled: filePaths.length === 0, filePaths };
  });
  const operations = createPersonalResourceOperations({
    now: () => clock,
    getMainWindow: () => main,
    getWindows: () => ({
      tryAuthorize: (sender) => {
        // The main window has no binding and gets null without using up an entry, so the queue
        // belongs to checks of the detached window.
        if (sender.window !== detached) return null;
        binding =
          bindings.length > 0 ? (bindings.shift() as ResourceWindowBinding | null) : binding;
        return binding;
      },
      owns: (window) => window === detached,
    }),
    getGatewayClient: () => client,
    getDeviceRuntime: () => ({
      // The name has a space at both ends on purpose: the context is expected to answer it
      // trimmed.
      getPublicState: () => ({
        device: { deviceId: DEVICE, keyVersion: 1, name: ' Ana’s laptop ' },
      }),
      // The current session is the same as the scope passed to run, so the operations see no
      // change of account while they wait.
      currentSessionScope: () => SCOPE,
    }),
    dialog: () => ({ showMessageBox, showOpenDialog }),
    getLocale: () => 'en-US',
    isPersonalRuntime: () => true,
  });
  // Calls an operation as the main window would, with the client and scope handed in as already
  // fixed for the call. The key type keeps operation names checked by the compiler, while the
  // payload stays unknown so that malformed requests can be sent.
  const run = (name: keyof typeof operations, payload?: unknown) =>
    operations[name](
      client,
      { sender: pageSender(main), window: main },
      payload,
      SCOPE,
      () => {},
    ) as Promise<Record<string, unknown>>;
  // The same call from the detached window. Push to bindings first: with an empty queue and no
  // earlier binding, tryAuthorize answers null.
  const runDetached = (name: keyof typeof operations, payload?: unknown) =>
    operations[name](
      client,
      { sender: pageSender(detached), window: detached },
      payload,
      SCOPE,
      () => {},
    ) as Promise<Record<string, unknown>>;
  // Reads the store directly, past the client, so looking at the grant adds nothing to calls.
  const active = () => grants.active(SCOPE, AGENT, DEVICE);
  return {
    run,
    runDetached,
    bindings,
    client,
    calls,
    answers,
    showMessageBox,
    state,
    failNext,
    active,
    modes,
    grants,
    policies,
    support,
    folder,
    picks,
    later: (ms: number) => {
      clock += ms;
    },
    // Replaces the earlier hook and stays in place for later message boxes until replaced again.
    onDialog: (f: () => void) => {
      opened = f;
    },
  };
}

/**
 * Turns a rejection into its code and message so that both can be compared as plain data. Success
 * becomes null, which matches none of the expected errors, so an operation that wrongly succeeds
 * fails the test. Handling the rejection here also allows a promise to be awaited later without
 * being reported as unhandled.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );

describe('computer management and the account’s execution mode', () => {
  it('the context answers what was frozen without a call, and refuses a device the connection is not bound to', async () => {
    const w = world();
    expect(await w.run('currentContext')).toEqual({
      deviceId: DEVICE,
      deviceName: 'Ana’s laptop',
      keyVersion: 1,
      connectionGeneration: 1,
      connectionId: 'conn-1',
      connectedServerUrl: 'ws://127.0.0.1:4100/ws',
    });
    expect(w.calls).toEqual([]);
    // The gateway state now names another device than the one the device runtime reports, and that
    // mismatch is what gets refused.
    w.state.boundDeviceId = '0190a000-0000-7000-8000-0000000000d9';
    expect(await failure(w.run('currentContext'))).toEqual({
      code: 'RESOURCE_OPERATION_CHANGED',
      message: 'device or connection unavailable',
    });
  });

  // The first id is AGENT with a 4 where the UUID version digit 7 stood, so its form alone refuses
  // it and nothing is sent. The second is well formed and can be refused only after agents.list
  // has told who owns it, hence the one expected call.
  it.each([
    [
      'an agent id of another UUID version',
      { agentId: '0190a000-0000-4000-8000-0000000000a1' },
      'invalid Agent',
      [],
    ],
    [
      'an agent that is not the person’s own',
      { agentId: OTHER_AGENT },
      'Agent is not owned and active',
      ['agents.list'],
    ],
  ])('lists nothing for %s', async (_name, payload, message, calls) => {
    const w = world();
    expect(await failure(w.run('listExecution', payload))).toMatchObject({ message });
    expect(w.calls).toEqual(calls);
  });

  // The 65 groups, g0 to g64, are distinct and lower-case, so their number is what gets refused
  // and not a repetition or the spelling.
  it.each([
    ['delegation without its derivation version', { allowDelegation: true }],
    ['65 denied groups', { deniedGroups: Array.from({ length: 65 }, (_, i) => `g${i}`) }],
    ['a repeated group', { deniedGroups: ['network', 'network'] }],
    ['an upper-case group', { deniedGroups: ['Network'] }],
  ])('refuses a management request with %s before any call', async (_name, change) => {
    const w = world();
    // The change is spread last, so a case overrides or adds one field of a request that is
    // otherwise well formed.
    const request = {
      agentId: AGENT,
      deniedGroups: [],
      allowDelegation: false,
      replacesLegacyRules: true,
      ...change,
    };
    expect(await failure(w.run('grantExecution', request))).toEqual({
      code: 'INVALID_REQUEST',
      message: 'invalid computer management request',
    });
    expect(w.calls).toEqual([]);
  });

  it.each([
    ['the agent of another member', { agentOwner: 'u9' }],
    ['the agent in another member’s environment', { environmentOwner: 'u9' }],
  ])(
    'refuses the execution mode of a conversation whose one agent is %s',
    async (_case, participant) => {
      const w = world();
      // The conversation still has exactly one agent, and agents.list still calls it owned. What
      // differs from the account's user u1 is the owner named in the participant.
      Object.assign(w.support, participant);
      expect(
        await failure(w.run('setExecutionPolicy', { mode: 'full', conversationId: DIRECT })),
      ).toEqual({ code: 'FORBIDDEN', message: 'conversation Agent is ambiguous or unavailable' });
      // The refusal comes after the conversation was read and before a grant or a mode write is
      // sent.
      expect(w.calls).toEqual(['conversations.get']);
    },
  );

  it.each([
    ['shows another conversation', { conversationId: OTHER_DIRECT, scope: SCOPE }],
    ['is no longer authorised', null],
  ])(
    'answers a detached window that %s once the runtime answered with a refusal',
    async (_case, later) => {
      const w = world();
      // The first check sees DIRECT, so the conversation is fetched. A later check sees the second
      // value and refuses, so the management list itself is not requested. The window has to be
      // checked again after the wait, as it may have moved on in the meantime.
      w.bindings.push({ conversationId: DIRECT, scope: SCOPE }, later);
      expect(await failure(w.runDetached('listExecution', {}))).toEqual({
        code: 'FORBIDDEN',
        message: 'conversation window changed',
      });
      expect(w.calls).toEqual(['conversations.get']);
    },
  );

  it('lists management for the agent of a detached window’s own conversation', async () => {
    const w = world();
    // One entry is enough, since it is repeated for later checks. The payload names no agent:
    // AGENT in the answer comes from the participant of the bound conversation.
    w.bindings.push({ conversationId: DIRECT, scope: SCOPE });
    expect(await w.runDetached('listExecution', {})).toMatchObject({
      agentId: AGENT,
      deviceId: DEVICE,
    });
  });

  it('grants management behind its warning, with the groups sorted, and revokes it at its version', async () => {
    const w = world();
    const request = {
      agentId: AGENT,
      deniedGroups: ['privilege', 'network'],
      allowDelegation: false,
      replacesLegacyRules: true,
      secureCliRules: 'replaceLegacy',
    };
    // Declining must leave no trace: the operation answers cancelled instead of failing, and the
    // store holds no active grant.
    w.answers.push(0);
    expect(await w.run('grantExecution', request)).toEqual({ cancelled: true });
    expect(w.active()).toBeNull();
    w.answers.push(1);
    const { grant } = (await w.run('grantExecution', request)) as {
      grant: Record<string, unknown>;
    };
    // The groups were sent as privilege, network and come back sorted. A fresh management grant is
    // active at version 2, not 1, which the revocations below depend on.
    expect(grant).toMatchObject({
      schemaVersion: 2,
      version: 2,
      status: 'active',
      deniedGroups: ['network', 'privilege'],
    });
    // The second box shown, and its options argument; the first argument is the window. Default
    // and cancel both point at button 0, so neither Enter nor Escape allows management.
    expect(w.showMessageBox.mock.calls[1]?.[1]).toMatchObject({
      message: 'Allow this Agent to manage this computer?',
      buttons: ['Cancel', 'Allow management'],
      defaultId: 0,
      cancelId: 0,
    });
    // Version 1 is refused as invalid, with no claim of a conflict. The grant survives this
    // attempt, which the following revocation at version 2 proves by succeeding and moving it to
    // 3.
    expect(
      await failure(
        w.run('revokeExecution', { agentId: AGENT, grantId: grant.grantId, expectedVersion: 1 }),
      ),
    ).toMatchObject({
      message: 'invalid management version',
    });
    expect(
      await w.run('revokeExecution', {
        agentId: AGENT,
        grantId: grant.grantId,
        expectedVersion: 2,
      }),
    ).toMatchObject({
      status: 'revoked',
      version: 3,
    });
  });

  // Full access is two writes, a management grant for the conversation's agent and the account's
  // mode. The test follows both through a refusal, an acceptance, a repetition and a change to
  // another mode, because one without the other would leave them contradicting each other.
  it('full access for a direct conversation: declined changes nothing; accepted grants and writes; leaving it revokes', async () => {
    const w = world();
    const full = { mode: 'full', conversationId: DIRECT };
    w.answers.push(0);
    expect(await failure(w.run('setExecutionPolicy', full))).toEqual({
      code: 'EXECUTION_POLICY_CANCELLED',
      message: 'execution mode change cancelled',
    });
    // Neither half may have happened after a refusal: no grant exists and the mode is still ask,
    // which is what a fresh database answers.
    expect(w.active()).toBeNull();
    expect(w.modes.mode(SCOPE)).toBe('ask');
    w.answers.push(1);
    expect(await w.run('setExecutionPolicy', full)).toEqual({ mode: 'full' });
    expect(w.active()).toMatchObject({
      agentId: AGENT,
      deviceId: DEVICE,
      secureCliRules: 'replaceLegacy',
    });
    expect(w.modes.mode(SCOPE)).toBe('full');
    expect(w.showMessageBox.mock.calls[1]?.[1]).toMatchObject({
      message: 'Switch to full access?',
    });
    // Full again keeps the grant; another mode revokes it.
    w.answers.push(1);
    const kept = w.active()?.grantId;
    await w.run('setExecutionPolicy', full);
    expect(w.active()?.grantId).toBe(kept);
    expect(await w.run('setExecutionPolicy', { mode: 'auto', conversationId: DIRECT })).toEqual({
      mode: 'auto',
    });
    // The switch to auto has to take the grant with it, otherwise the agent would keep managing
    // the computer under a mode that no longer says so.
    expect(w.active()).toBeNull();
  });

  it('a failed mode write after a new grant revokes the grant once the mode reads otherwise', async () => {
    const w = world();
    w.answers.push(1);
    // The grant goes through, then the mode write is refused before its handler runs. The stored
    // mode is therefore still ask, and the operation has to take back the grant it has just made.
    w.failNext.add('execution_policy.set');
    expect(
      await failure(w.run('setExecutionPolicy', { mode: 'full', conversationId: DIRECT })),
    ).toMatchObject({
      code: 'UNAVAILABLE',
    });
    expect(w.active()).toBeNull();
    // The failed write is not repeated behind the user's back: the one recorded call is the one
    // that was refused.
    expect(w.calls.filter((m) => m === 'execution_policy.set')).toHaveLength(1);
  });

  it('one mode change at a time, and a grant changed during the warning refuses the switch', async () => {
    const w = world();
    w.answers.push(1);
    // Started inside the hook while the first switch still waits for its answer, and awaited only
    // after the first has finished. If the hook did not run, this would stay null and the
    // comparison would fail.
    let second: Promise<unknown> | null = null;
    w.onDialog(() => {
      second = failure(w.run('setExecutionPolicy', { mode: 'ask', conversationId: DIRECT }));
    });
    await w.run('setExecutionPolicy', { mode: 'full', conversationId: DIRECT });
    expect(await second).toEqual({
      code: 'EXECUTION_POLICY_BUSY',
      message: 'execution mode change in progress',
    });

    // A fresh world, since the first one now holds an active grant and is in full mode.
    const v = world();
    v.answers.push(1);
    // Another window grants management while the warning is open.
    v.onDialog(() => {
      // Written straight into the store, as another window's grant would appear to this operation.
      // The user confirmed on the basis of a state without a grant, so the accepted answer no
      // longer counts and the switch is refused.
      v.grants.grant(SCOPE, { agentId: AGENT, deviceId: DEVICE, deniedGroups: [] });
    });
    expect(
      await failure(v.run('setExecutionPolicy', { mode: 'full', conversationId: DIRECT })),
    ).toEqual({
      code: 'RESOURCE_OPERATION_CHANGED',
      message: 'computer management changed during confirmation',
    });
  });

  it('a picked folder is granted under its real path, once, within its lifetime', async () => {
    const w = world();
    const real = join(w.folder, 'projects');
    mkdirSync(real);
    // The picker returns the link while the expected root is the folder behind it. The expectation
    // is resolved too, because the temporary directory can itself lie behind a link on some
    // systems.
    symlinkSync(real, join(w.folder, 'link'));
    w.picks.push([join(w.folder, 'link')]);
    const picked = (await w.run('pickDirectory', { agentId: AGENT })) as {
      root: string;
      selectionToken: string;
    };
    expect(picked.root).toBe(realpathSync(real));
    // The request carries the selection token instead of a path, so the root of the grant comes
    // from what was picked and not from the caller.
    const grant = (token: string) =>
      w.run('grantFile', {
        agentId: AGENT,
        scope: { kind: 'directory' },
        access: ['read', 'write'],
        directoryToken: token,
      });
    const { grants } = (await grant(picked.selectionToken)) as {
      grants: { access: string; scope: { root: string } }[];
    };
    // A request for two kinds of access makes two grants on the same root, in the order asked.
    expect(grants.map((g) => [g.access, g.scope.root])).toEqual([
      ['read', picked.root],
      ['write', picked.root],
    ]);
    // The first grant used the token up, so the same request fails the second time although no
    // time has passed.
    expect(await failure(grant(picked.selectionToken))).toMatchObject({
      message: 'directory selection expired or unavailable',
    });
    w.picks.push([real]);
    const late = (await w.run('pickDirectory', { agentId: AGENT })) as { selectionToken: string };
    // Exactly two minutes, and the selection is already refused at that age, so a token has to be
    // used before then.
    w.later(120_000);
    expect(await failure(grant(late.selectionToken))).toMatchObject({
      message: 'directory selection expired or unavailable',
    });
    // A cancelled picker answers nothing and leaves no earlier selection behind.
    w.picks.push([real]);
    const earlier = (await w.run('pickDirectory', { agentId: AGENT })) as {
      selectionToken: string;
    };
    // The queue is empty now, so this picker is cancelled. Opening it drops the selection made
    // just before, whose token was neither used nor expired.
    expect(await w.run('pickDirectory', { agentId: AGENT })).toBeNull();
    expect(await failure(grant(earlier.selectionToken))).toMatchObject({
      message: 'directory selection expired or unavailable',
    });
  });

  it.each([
    [
      'read twice',
      { scope: { kind: 'workspace' }, access: ['read', 'read'] },
      'invalid file access',
    ],
    [
      'a root for the workspace',
      { scope: { kind: 'workspace', root: '/tmp' }, access: ['read'] },
      'scope root is server selected',
    ],
    ['another kind of scope', { scope: { kind: 'home' }, access: ['read'] }, 'invalid file scope'],
  ])('refuses a file grant with %s', async (_name, change, message) => {
    const w = world();
    expect(await failure(w.run('grantFile', { agentId: AGENT, ...change }))).toMatchObject({
      message,
    });
    // Just the grant is required to be absent. Unlike the management requests above, these cases
    // do not demand that nothing at all was sent.
    expect(w.calls).not.toContain('personal.file_access.grant');
  });

  it('lists, grants the workspace the runtime chose, and revokes at the listed version', async () => {
    const w = world();
    const { grants } = (await w.run('grantFile', {
      agentId: AGENT,
      scope: { kind: 'workspace' },
      access: ['read'],
    })) as {
      grants: { grantId: string; version: number; scope: { root: string } }[];
    };
    // The request gave no root. The expected path is the workspaces directory passed to the file
    // methods, followed by the agent's id.
    expect(grants[0]?.scope.root).toBe(join(w.folder, 'workspaces', AGENT));
    const listed = await w.run('listFile', { agentId: AGENT });
    expect(listed).toMatchObject({
      agentId: AGENT,
      deviceId: DEVICE,
      connectionGeneration: 1,
      conflicts: [],
    });
    const grantId = grants[0]?.grantId;
    // Emptied in place because the client keeps pushing to this same array; a new array would not
    // receive the calls.
    w.calls.length = 0;
    expect(
      await failure(w.run('revokeFile', { agentId: AGENT, grantId, expectedVersion: 0 })),
    ).toMatchObject({
      message: 'invalid grant version',
    });
    expect(w.calls).not.toContain('personal.file_access.revoke');
    // File grants start at version 1, so revoking at 1 succeeds and answers 2, whereas management
    // grants start at 2.
    expect(
      await w.run('revokeFile', { agentId: AGENT, grantId, expectedVersion: 1 }),
    ).toMatchObject({
      status: 'revoked',
      version: 2,
    });
  });

  const DAY = 24 * 60 * 60 * 1000;
  it('grants an exact origin behind its warning, in its one form, lists it and revokes it at its revision', async () => {
    const w = world();
    w.answers.push(0);
    // Deliberately not in normal form: upper-case scheme, mixed-case host with a trailing dot, and
    // a path. The grant covers an origin, so it ends up as http, intranet.example and 8080, with
    // the path gone.
    const target = { scheme: 'HTTP', host: 'Intranet.Example.', port: 8080, path: '/x' };
    expect(await w.run('grantNetwork', { agentId: AGENT, target })).toEqual({ cancelled: true });
    expect(w.calls).not.toContain('personal.network_targets.grant');
    w.answers.push(1);
    // 09:30 at an offset of +01:00 is 08:30 UTC, the form in which both the stored row and the
    // warning show it.
    const expiresAt = '2026-03-08T09:30:00+01:00';
    const row = await w.run('grantNetwork', { agentId: AGENT, target, expiresAt });
    expect(row).toMatchObject({
      schemaVersion: 1,
      revision: 1,
      status: 'active',
      agentId: AGENT,
      deviceId: DEVICE,
      target: { scheme: 'http', host: 'intranet.example', port: 8080 },
      expiresAt: '2026-03-08T08:30:00.000Z',
    });
    // The last call is checked because the declined box came first. The text shows the normalised
    // origin and the UTC expiry, not what was typed, so the user approves the very values that are
    // stored. The paragraph on unencrypted traffic belongs to the http scheme of this target.
    expect(w.showMessageBox).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({
        message: 'Allow this Agent to access this network origin?',
        detail: [
          'Allow this Agent to access all paths at the exact origin below from this device. Redirects to other origins need their own authorization. You can revoke access at any time.',
          '',
          'HTTP is an unencrypted connection. Others on the network may read or modify requests and responses.',
          '',
          `Agent: ${AGENT}`,
          `Device: ${DEVICE}`,
          'Exact origin: http://intranet.example:8080',
          'Expires: 2026-03-08T08:30:00.000Z',
        ].join('\n'),
        buttons: ['Cancel', 'Allow access'],
        defaultId: 0,
        cancelId: 0,
      }),
    );
    expect(await w.run('listNetwork', { agentId: AGENT })).toEqual({
      agentId: AGENT,
      deviceId: DEVICE,
      connectionGeneration: 1,
      grants: [row],
    });
    // Used twice unchanged. The first revocation moves the grant from revision 1 to 2, so the
    // second names an outdated revision and is refused as a conflict.
    const revoke = { agentId: AGENT, grantId: row.grantId, expectedRevision: 1 };
    expect(await w.run('revokeNetwork', revoke)).toMatchObject({ status: 'revoked', revision: 2 });
    expect(await failure(w.run('revokeNetwork', revoke))).toMatchObject({ code: 'CONFLICT' });
  });

  // The clock stands at 1 March, 00:00 UTC, so 30 days ahead is 31 March, 00:00 UTC. An expiry has
  // to lie after the present moment, equality being refused, and one millisecond past the 30 days
  // is too late. An empty string is an invalid expiry and not a missing one.
  it.each([
    [
      'a refused address',
      { target: { scheme: 'http', host: '169.254.169.254' } },
      'invalid network target',
    ],
    ['no host', { target: { scheme: 'https' } }, 'invalid network target'],
    [
      'a past expiry',
      { target: { scheme: 'https', host: 'a.example' }, expiresAt: '2026-02-28T00:00:00Z' },
      'invalid expiry',
    ],
    [
      'an expiry at this moment',
      { target: { scheme: 'https', host: 'a.example' }, expiresAt: '2026-03-01T00:00:00Z' },
      'invalid expiry',
    ],
    [
      'an expiry over 30 days ahead',
      { target: { scheme: 'https', host: 'a.example' }, expiresAt: '2026-03-31T00:00:00.001Z' },
      'invalid expiry',
    ],
    [
      'an empty expiry',
      { target: { scheme: 'https', host: 'a.example' }, expiresAt: '' },
      'invalid expiry',
    ],
  ])('refuses a grant with %s before any call', async (_name, payload, message) => {
    const w = world();
    expect(await failure(w.run('grantNetwork', { agentId: AGENT, ...payload }))).toEqual({
      code: 'INVALID_REQUEST',
      message,
    });
    expect(w.calls).toEqual([]);
    // The user is not asked to confirm something that would be refused afterwards.
    expect(w.showMessageBox).not.toHaveBeenCalled();
  });

  it('an expiry 30 days ahead is granted; one that passes during the warning sends nothing', async () => {
    const w = world();
    w.answers.push(1);
    // 1 March plus 30 days gives 31 March at midnight UTC, the last moment accepted; the cases
    // above refuse one millisecond more.
    const edge = new Date(Date.parse('2026-03-01T00:00:00.000Z') + 30 * DAY).toISOString();
    const target = { scheme: 'https', host: 'a.example' };
    expect(await w.run('grantNetwork', { agentId: AGENT, target, expiresAt: edge })).toMatchObject({
      status: 'active',
      expiresAt: edge,
    });
    w.answers.push(1);
    // The expiry is one day ahead when the request is checked, then two days pass while the box is
    // open. The answer is Allow, yet the expiry now lies a day in the past, so it has to be
    // checked again before sending.
    w.onDialog(() => w.later(2 * DAY));
    const soon = new Date(Date.parse('2026-03-01T00:00:00.000Z') + DAY).toISOString();
    // The earlier grant in this test has already sent one such call, so the count is compared with
    // its value before this attempt instead of with zero.
    const before = w.calls.filter((m) => m === 'personal.network_targets.grant').length;
    expect(
      await failure(w.run('grantNetwork', { agentId: AGENT, target, expiresAt: soon })),
    ).toEqual({
      code: 'RESOURCE_OPERATION_CHANGED',
      message: 'network target confirmation expired',
    });
    expect(w.calls.filter((m) => m === 'personal.network_targets.grant').length).toBe(before);
  });

  it('a second grant from the same window while the warning is open is busy', async () => {
    const w = world();
    const target = { scheme: 'https', host: 'a.example' };
    let second: Promise<unknown> = Promise.resolve();
    w.onDialog(() => {
      // The hook is replaced first, so that a second box, were one to open, would not start a
      // third grant from inside itself.
      w.onDialog(() => {});
      second = failure(w.run('grantNetwork', { agentId: AGENT, target }));
    });
    w.answers.push(0);
    expect(await w.run('grantNetwork', { agentId: AGENT, target })).toEqual({ cancelled: true });
    expect(await second).toEqual({
      code: 'PICKER_BUSY',
      message: 'resource confirmation already open',
    });
  });

  // The origin has capitals and no port, and the address classes are not in sorted order. The
  // canonical form has the host in lower case, port 443 and private before public, so tests can
  // tell whether a policy was normalised.
  const POLICY = {
    schemaVersion: 2,
    purpose: 'personalNetworkAccess',
    scope: { kind: 'agentDevice' },
    origin: { scheme: 'https', host: 'API.Example.com' },
    allowedIpClasses: ['public', 'private'],
    allowCredentialTransmission: false,
    tls: { mode: 'system' },
  };
  const REQUEST = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
  // Plain origin grants and independent ones share their method names and differ in schemaVersion,
  // so the filter on 2 keeps the former out. The mock records arguments before the outcome is
  // known, so a call that failed is included.
  const sentParams = (w: ReturnType<typeof world>, method: string) =>
    (w.client.callRpc as ReturnType<typeof vi.fn>).mock.calls
      .filter(
        ([name, params]) =>
          name === method && (params as { schemaVersion?: number })?.schemaVersion === 2,
      )
      .map(([, params]) => params as Record<string, unknown>);

  // The runtime holds the same bounds for a caller that skipped the desktop's checks.
  it.each([
    ['this moment', '2026-03-01T00:00:00.000Z', false],
    ['30 days ahead', '2026-03-31T00:00:00.000Z', true],
    ['a millisecond past 30 days', '2026-03-31T00:00:00.001Z', false],
  ])('the runtime takes a network grant expiring %s: %s', async (_name, expiresAt, taken) => {
    // The client is called directly, so the desktop's checks do not run and a refusal must come
    // from the runtime handler. Both request forms are tried with the same expiry and have to
    // agree on the limits, though their messages differ.
    const w = world();
    const target = { scheme: 'https', host: 'a.example', port: 443 };
    const answer = w.client.callRpc('personal.network_targets.grant', {
      schemaVersion: 1,
      agentId: AGENT,
      target,
      expiresAt,
    });
    if (taken) await expect(answer).resolves.toMatchObject({ expiresAt });
    else await expect(answer).rejects.toMatchObject({ message: 'invalid expiry' });
    const independent = w.client.callRpc('personal.network_targets.grant', {
      schemaVersion: 2,
      agentId: AGENT,
      requestId: REQUEST,
      policy: POLICY,
      expiresAt,
    });
    if (taken) await expect(independent).resolves.toMatchObject({ expiresAt });
    else await expect(independent).rejects.toMatchObject({ message: 'invalid expiresAt' });
  });

  it('an independent grant expiring 30 days ahead is granted', async () => {
    const w = world();
    // The desktop has to admit the same last moment as the runtime; a stricter limit on this side
    // would refuse a grant the runtime takes.
    w.answers.push(1);
    const expiresAt = '2026-03-31T00:00:00.000Z';
    const row = await w.run('grantIndependentNetwork', {
      agentId: AGENT,
      requestId: REQUEST,
      policy: POLICY,
      expiresAt,
    });
    expect(row).toMatchObject({ status: 'active', expiresAt });
  });

  it('independent network access: declined sends nothing; allowed keeps the canonical policy, listed and revoked at its version', async () => {
    const w = world();
    w.answers.push(0);
    expect(
      await w.run('grantIndependentNetwork', {
        agentId: AGENT,
        requestId: REQUEST,
        policy: POLICY,
      }),
    ).toEqual({ cancelled: true });
    expect(sentParams(w, 'personal.network_targets.grant')).toEqual([]);
    w.answers.push(1);
    // 10:00 at +02:00 is 08:00 UTC, and the six fractional digits .123456 are cut to the
    // milliseconds .123. The row and the warning have to show the same result.
    const row = await w.run('grantIndependentNetwork', {
      agentId: AGENT,
      requestId: REQUEST,
      policy: POLICY,
      expiresAt: '2026-03-02T10:00:00.123456+02:00',
    });
    expect(row).toMatchObject({
      schemaVersion: 2,
      version: 2,
      status: 'active',
      expiresAt: '2026-03-02T08:00:00.123Z',
      policy: {
        origin: { scheme: 'https', host: 'api.example.com', port: 443 },
        allowedIpClasses: ['private', 'public'],
      },
    });
    // The address classes appear in canonical order and the port is spelled out, although the
    // request had neither. The user thus sees the policy as it is stored.
    expect(w.showMessageBox).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({
        message: 'Authorize this Agent network connection?',
        detail: [
          'Authorize only the exact origin, IP classes and TLS trust shown below for this Agent on this device. This does not authorize credential use or transmission. HTTP traffic is unencrypted. Revoke an existing permission before changing its policy.',
          '',
          `Agent: ${AGENT}`,
          `Device: ${DEVICE}`,
          'Exact origin: https://api.example.com:443',
          'Allowed IP classes: Private networks (private), Public internet (public)',
          'Credential transmission: prohibited',
          'Expires: 2026-03-02T08:00:00.123Z',
          'TLS: system trust; verify certificate chain and hostname',
        ].join('\n'),
        buttons: ['Cancel', 'Authorize network'],
      }),
    );
    // The list holds the row exactly as the grant answered it, so the two paths cannot describe
    // one grant differently.
    expect(await w.run('listIndependentNetwork', { agentId: AGENT })).toEqual({
      agentDeviceGrantVersion: 1,
      agentId: AGENT,
      deviceId: DEVICE,
      connectionGeneration: 1,
      grants: [row],
    });
    const revoke = { agentId: AGENT, grantId: row.grantId, expectedVersion: 2 };
    expect(await w.run('revokeIndependentNetwork', revoke)).toEqual({
      schemaVersion: 2,
      grantId: row.grantId,
      version: 3,
      status: 'revoked',
    });
    // A stale version never reaches the runtime.
    expect(await failure(w.run('revokeIndependentNetwork', revoke))).toEqual({
      code: 'UNSUPPORTED_RESOURCE_CONTRACT',
      message: 'independent network grant unavailable',
    });
    // Two revocations were asked for and one was sent, which shows that the second was refused by
    // the desktop after the grant had left its list of active ones.
    expect(sentParams(w, 'personal.network_targets.revoke')).toHaveLength(1);
  });

  it('a grant whose answer was lost is asked again under its first request id', async () => {
    const w = world();
    // The failure happens before the handler, but the desktop sees merely an error and cannot tell
    // whether the grant was written. That is why the request id has to be remembered.
    w.failNext.add('personal.network_targets.grant');
    w.answers.push(1);
    const grant = { agentId: AGENT, requestId: REQUEST, policy: POLICY };
    expect(await failure(w.run('grantIndependentNetwork', grant))).toMatchObject({
      code: 'UNAVAILABLE',
    });
    w.answers.push(1);
    const fresh = '0d1e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6';
    // The caller offers a new id for the same agent and policy, yet the earlier one is sent again,
    // so that a repetition stays recognisable as the same request.
    const row = await w.run('grantIndependentNetwork', { ...grant, requestId: fresh });
    w.answers.push(1);
    // The second attempt succeeded, so its id is no longer held and the new one is used. The ids
    // sent are therefore REQUEST, REQUEST, fresh, and the last one makes a separate grant.
    const next = await w.run('grantIndependentNetwork', { ...grant, requestId: fresh });
    expect(sentParams(w, 'personal.network_targets.grant').map((p) => p.requestId)).toEqual([
      REQUEST,
      REQUEST,
      fresh,
    ]);
    expect(next.grantId).not.toBe(row.grantId);
  });

  // The cases go from the shape of the request over its source, id and policy to the expiry. A
  // timestamp needs a date, an upper-case T, seconds and an offset; one that is well formed can
  // still be out of range, which gives a different message.
  it.each([
    [
      'another key',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, note: 'x' },
      'invalid independent network request',
    ],
    [
      'a conversation from the main window',
      {
        agentId: AGENT,
        requestId: REQUEST,
        policy: POLICY,
        conversationId: DIRECT,
        sourceConversationId: DIRECT,
      },
      'conversation source differs from trusted window',
    ],
    [
      'an upper-case request id',
      { agentId: AGENT, requestId: REQUEST.toUpperCase(), policy: POLICY },
      'invalid requestId',
    ],
    [
      'credential transmission',
      {
        agentId: AGENT,
        requestId: REQUEST,
        policy: { ...POLICY, allowCredentialTransmission: true },
      },
      'invalid personal network policy',
    ],
    [
      'the credential scope',
      {
        agentId: AGENT,
        requestId: REQUEST,
        policy: { ...POLICY, scope: { kind: 'credentialBinding' } },
      },
      'invalid personal network policy',
    ],
    [
      'a date alone',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, expiresAt: '2026-03-02' },
      'expiresAt must be an RFC 3339 timestamp',
    ],
    [
      'a lower-case t',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, expiresAt: '2026-03-02t10:00:00Z' },
      'expiresAt must be an RFC 3339 timestamp',
    ],
    [
      'no seconds',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, expiresAt: '2026-03-02T10:00Z' },
      'expiresAt must be an RFC 3339 timestamp',
    ],
    [
      'a past expiry',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, expiresAt: '2026-02-02T10:00:00Z' },
      'invalid expiresAt',
    ],
    [
      'an expiry at this moment',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, expiresAt: '2026-03-01T00:00:00Z' },
      'invalid expiresAt',
    ],
    [
      'an expiry over 30 days ahead',
      { agentId: AGENT, requestId: REQUEST, policy: POLICY, expiresAt: '2026-03-31T00:00:00.001Z' },
      'invalid expiresAt',
    ],
  ])('refuses an independent grant with %s before any call', async (_name, payload, message) => {
    const w = world();
    // Sent from the main window, which has no binding. That is why naming a conversation as the
    // source is refused here even though the id itself is well formed.
    expect(await failure(w.run('grantIndependentNetwork', payload))).toEqual({
      code: 'INVALID_REQUEST',
      message,
    });
    expect(w.calls).toEqual([]);
  });

  it('refuses a revocation of version 1 before any call', async () => {
    const w = world();
    // The grant id is a well-formed UUID, so the version is what gets refused. Independent grants
    // become active at version 2, so 1 cannot be the version of an active one.
    expect(
      await failure(
        w.run('revokeIndependentNetwork', { agentId: AGENT, grantId: REQUEST, expectedVersion: 1 }),
      ),
    ).toEqual({ code: 'INVALID_REQUEST', message: 'invalid grant version' });
    expect(w.calls).toEqual([]);
  });

  const BINDING = '3a4b5c6d-7e8f-4a0b-9c1d-2e3f4a5b6c7d';
  // Differs from POLICY in scope and in allowing credential transmission, the two things that the
  // independent operation refuses above.
  const boundPolicy = {
    ...POLICY,
    scope: { kind: 'credentialBinding', bindingId: BINDING },
    allowCredentialTransmission: true,
  };

  it('credential-bound network permissions: listed for the conversation’s agent, independent ones left out, revoked at their version', async () => {
    const w = world();
    w.answers.push(1);
    await w.run('grantIndependentNetwork', { agentId: AGENT, requestId: REQUEST, policy: POLICY });
    // Written directly to the store, because the independent operation refuses this scope. The
    // store takes the policy as JSON text, so it is brought into canonical form here first. The
    // independent grant made just before goes through the same agent and device, and has to be
    // missing from the list below.
    const bound = w.policies.grant(SCOPE, {
      requestId: '7b8c9d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e',
      agentId: AGENT,
      deviceId: DEVICE,
      policy: JSON.stringify(canonicalPersonalNetworkPolicy(boundPolicy)),
      expiresAt: null,
    });
    // A participant without its own environment owner runs in its owner’s.
    w.support.environmentOwner = null;
    const listed = await w.run('listNetworkPolicy', { agentId: AGENT, conversationId: DIRECT });
    expect(listed).toMatchObject({ agentId: AGENT, deviceId: DEVICE, connectionGeneration: 1 });
    // Compared as a whole array, so the independent grant would make the test fail if it were
    // listed too.
    expect(listed.grants).toEqual([
      expect.objectContaining({
        grantId: bound?.grantId,
        version: 2,
        status: 'active',
        policy: expect.objectContaining({
          scope: { kind: 'credentialBinding', bindingId: BINDING },
          origin: { scheme: 'https', host: 'api.example.com', port: 443 },
        }),
      }),
    ]);
    const revoke = { agentId: AGENT, conversationId: DIRECT, grantId: bound?.grantId };
    // Succeeds at version 2 and answers 3. The repetition is still sent to the runtime, unlike a
    // stale independent revocation, which the desktop stops itself.
    expect(await w.run('revokeNetworkPolicy', { ...revoke, expectedVersion: 2 })).toEqual({
      schemaVersion: 2,
      grantId: bound?.grantId,
      version: 3,
      status: 'revoked',
    });
    // A stale version is the runtime's refusal, passed on with its code.
    expect(await failure(w.run('revokeNetworkPolicy', { ...revoke, expectedVersion: 2 }))).toEqual({
      code: 'CONFLICT',
      message: 'network grant changed',
    });
  });

  // The last number is how many calls went out before the refusal. It is 0 when the payload is
  // enough to refuse, 1 when the ownership check fails, and 3 when the refusal depends on the
  // capabilities or on the conversation's participant. A missing network policy version is treated
  // like version 1: both are unsupported, while the default answer of 2 is accepted.
  it.each([
    [
      'no conversation',
      'listNetworkPolicy',
      { agentId: AGENT },
      null,
      'INVALID_REQUEST',
      'conversationId is required',
      0,
    ],
    [
      'a conversation that is no UUID',
      'listNetworkPolicy',
      { agentId: AGENT, conversationId: 'c-1' },
      null,
      'INVALID_REQUEST',
      'conversationId is required',
      0,
    ],
    [
      'a bad version',
      'revokeNetworkPolicy',
      { agentId: AGENT, conversationId: DIRECT, grantId: REQUEST, expectedVersion: 0 },
      null,
      'INVALID_REQUEST',
      'invalid network policy version',
      0,
    ],
    [
      'a bad grant id',
      'revokeNetworkPolicy',
      { agentId: AGENT, conversationId: DIRECT, grantId: 'g-1', expectedVersion: 2 },
      null,
      'INVALID_REQUEST',
      'invalid network policy version',
      0,
    ],
    [
      'a runtime without network policies',
      'listNetworkPolicy',
      { agentId: AGENT, conversationId: DIRECT },
      { capabilities: { schemaVersion: 1, data: { bindings: true } } },
      'UNSUPPORTED_RESOURCE_CONTRACT',
      'network policy management unsupported',
      3,
    ],
    [
      'an older network policy version',
      'revokeNetworkPolicy',
      { agentId: AGENT, conversationId: DIRECT, grantId: REQUEST, expectedVersion: 2 },
      { capabilities: { schemaVersion: 1, data: { networkPolicyVersion: 1 } } },
      'UNSUPPORTED_RESOURCE_CONTRACT',
      'network policy management unsupported',
      3,
    ],
    [
      'an agent that is not the person’s own',
      'listNetworkPolicy',
      { agentId: OTHER_AGENT, conversationId: DIRECT },
      null,
      'FORBIDDEN',
      'Agent is not owned and active',
      1,
    ],
    [
      'the agent in another member’s environment',
      'listNetworkPolicy',
      { agentId: AGENT, conversationId: DIRECT },
      { environmentOwner: 'u9' },
      'FORBIDDEN',
      'conversation Agent changed',
      3,
    ],
  ] as const)(
    'refuses credential-bound network calls with %s',
    async (_name, operation, payload, support, code, message, sent) => {
      const w = world();
      // Null keeps the default support. Otherwise the named fields are replaced, so a capabilities
      // entry swaps the whole answer and is not merged with the default one.
      if (support !== null) Object.assign(w.support, support);
      expect(await failure(w.run(operation, payload))).toEqual({ code, message });
      expect(w.calls).toHaveLength(sent);
      // Needed beside the count, since three calls could otherwise include the revocation that was
      // supposed to be refused.
      expect(w.calls).not.toContain('personal.network_targets.revoke');
    },
  );
});
