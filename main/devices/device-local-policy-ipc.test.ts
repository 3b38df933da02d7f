/*
 * Drives the device policy channels through a test bridge, over a policy store in a temporary
 * folder, with the gateway, the windows and the message box replaced by objects the tests control.
 * Most tests build a fresh world, write a first policy through setUp as the main window, and then
 * call as the main, the detached or the stranger window. They check the answer or the refusal
 * code, and then the side effects: the stored policy, the boxes shown, the restarts and the
 * requests opened in the main window. The tests of the confirmation texts skip all this and call
 * the formatter directly.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../platform/types.ts';
import { accountProfileRoot } from '../account/account-profile.ts';
import { pageSender, pageWindow, testBridge } from '../bridge/testing/test-bridge.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import {
  confirmationLanguage,
  formatDeviceLocalPolicyConfirmation,
} from './device-local-policy-dialog.ts';
import type { DeviceLocalPolicy } from './device-local-policy-document.ts';
import {
  type MainWindowPolicyRequest,
  registerDeviceLocalPolicyIpc,
  type UsualPortPolicy,
} from './device-local-policy-ipc.ts';
import { createDeviceLocalPolicyMainBindings } from './device-local-policy-main-bindings.ts';
import {
  createDeviceLocalPolicyStore,
  type DeviceLocalPolicyOperation,
} from './device-local-policy-store.ts';

/**
 * The same tenant and user appear in the conversation and agent answers inside world; the account,
 * the profile folder and the window's authorization all use this one object.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const CONVERSATION = '0190a000-0000-7000-8000-000000000001';
/**
 * Names the gateway, device and key version that the objects in world report. If they drifted
 * apart, policy() would look under another identity than the one the channels write for.
 */
const OPERATION: DeviceLocalPolicyOperation = {
  sourceId: 'local',
  accountScope: SCOPE,
  gatewayOrigin: 'ws://127.0.0.1:4100/ws',
  deviceId: 'device-1',
  deviceKeyVersion: 1,
  connectionGeneration: 1,
};

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // again after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Agent {
  id: string;
  status?: string;
  ownerUserId?: string;
}

/** The channels over a real store and real bindings, with the gateway and the box faked. */
function world(
  options: {
    agents?: Agent[];
    conversationAgents?: string[];
    /** The participants' environment owner; none, as the local runtime lists them. */
    environmentOwner?: string | null;
  } = {},
) {
  // Tests for undefined and not with ??, because null is a meaningful choice here: it stands for
  // participants without an environment owner, and ?? would turn it into u1.
  const environmentOwner = options.environmentOwner === undefined ? 'u1' : options.environmentOwner;
  const userData = mkdtempSync(join(tmpdir(), 'policy-ipc-'));
  folders.push(userData);
  mkdirSync(accountProfileRoot(userData, SCOPE), { mode: 0o700 });
  // By default the user owns two agents but only agent-1 takes part in the conversation, so
  // delegations of agent-2 are outside the detached window's reach.
  const agents = options.agents ?? [{ id: 'agent-1' }, { id: 'agent-2' }];
  const conversationAgents = options.conversationAgents ?? ['agent-1'];
  let bound = true;
  let connectionGeneration = 1;
  const boxes: MessageBoxOptions[] = [];
  // The index of the button the box answers with: 1 confirms, 0 cancels.
  let press = 1;
  let duringBox: (() => void) | null = null;
  const authority = {
    // Every method other than agents.list gets the conversation, whatever arguments come with it.
    callRpc: async (method: string) => {
      if (method === 'agents.list') {
        return {
          agents: agents.map((agent) => ({
            id: agent.id,
            name: `Name of ${agent.id}`,
            status: agent.status ?? 'active',
            relationship: 'owned',
            ownerUserId: agent.ownerUserId ?? 'u1',
          })),
        };
      }
      return {
        conversation: {
          id: CONVERSATION,
          tenantId: 't1',
          type: 'collaboration_group',
          status: 'active',
          teamId: '',
          settings: '',
          participants: conversationAgents.map((id) => ({
            participantType: 'agent',
            participantId: id,
            status: 'active',
            agentOwnerUserId: 'u1',
            environmentOwnerUserId: environmentOwner,
          })),
        },
        identities: [],
      };
    },
  };
  const client = {
    // Built anew on each call, so unbind and reconnectDuringBox take effect on channels that are
    // already registered.
    getState: () =>
      ({
        status: bound ? 'ready' : 'connecting',
        boundDeviceId: bound ? 'device-1' : null,
        connectedServerUrl: OPERATION.gatewayOrigin,
        connectionGeneration,
      }) as GatewayClientState,
  };
  const device = {
    currentSessionScope: () => SCOPE,
    deviceIdentity: () => ({ deviceId: 'device-1', keyVersion: 1 }),
  };
  const bindings = createDeviceLocalPolicyMainBindings({
    userData,
    getAccountScope: () => SCOPE,
    getProfile: () => ({ root: accountProfileRoot(userData, SCOPE), scope: SCOPE }),
    sources: {
      local: {
        getDevice: () => device,
        getGatewayClient: () => client,
        getAuthorityClient: () => authority,
      },
    },
  });
  // Opened on the same folder as the bindings, so that what the channels commit and what policy()
  // reads are the same files.
  const store = createDeviceLocalPolicyStore({ userData });
  const main = pageWindow('main');
  // The spread makes a separate object with its own id. The authorization below compares windows
  // by reference, so stranger shows the same kind of page and still belongs to no conversation.
  const detached = { ...pageWindow('conversation'), id: 2 };
  const bridge = testBridge();
  let usualPort: UsualPortPolicy | null = null;
  const restarts: number[] = [];
  let held: Promise<void> = Promise.resolve();
  const stranger = { ...pageWindow('conversation'), id: 3 };
  const openedInMain: MainWindowPolicyRequest[] = [];
  registerDeviceLocalPolicyIpc({
    bridge: bridge.registry,
    store,
    dialogs: {
      showMessageBox: async (_window, box) => {
        boxes.push(box);
        // Runs after the box is recorded and before its answer, which is the moment when a person
        // would still be reading it.
        duringBox?.();
        return { response: press };
      },
    },
    getMainWindow: () => main,
    conversationWindows: () => ({
      tryAuthorize: (call) =>
        call.window === detached ? { conversationId: CONVERSATION, scope: SCOPE } : null,
    }),
    // The locale is fixed so that the expected English texts do not depend on the machine running
    // the tests.
    formatConfirmation: (input) => formatDeviceLocalPolicyConfirmation({ ...input, locale: 'en' }),
    ...bindings,
    usualPortPolicy: () => usualPort,
    // The admission is not this test's: a peer that offers none.
    getAdmissionState: () => ({ status: 'unsupported', reason: null, lastOutcome: null }),
    onPolicyChanged: () => {},
    restartLocalRuntime: async () => {
      // Recorded before the wait, so a restart still under way can be counted. The entries are
      // running numbers: the first restart adds 0, the second adds 1.
      restarts.push(restarts.length);
      await held;
    },
    openInMainWindow: (request) => void openedInMain.push(request),
  });
  const call = (window: typeof main, method: string, payload: unknown) =>
    bridge.call(`deviceLocalPolicy:${method}`, [payload], pageSender(window));
  // Reads the store directly and so sees the delegations of all agents, unlike the getState
  // channel, which narrows its answer for a detached window.
  const policy = () => store.getState(OPERATION).policy;
  /** Writes the policy from the main window, as the person confirmed it. */
  const setUp = async (delegations: unknown[], mode = 'host') =>
    call(main, 'requestUpdate', {
      expectedEpoch: policy()?.policyEpoch ?? null,
      expectedRevision: policy()?.revision ?? 0,
      candidate: { executionEnvironment: { mode }, denyRules: [], delegations },
    });
  return {
    call,
    main,
    detached,
    boxes,
    restarts,
    stranger,
    // The promise executor runs at once, so release is already the real resolver when it is
    // returned. After it is called, held stays resolved and later restarts pass without waiting.
    holdRestarts: () => {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    openedInMain,
    moveRuntime: (ports: UsualPortPolicy | null) => {
      usualPort = ports;
    },
    policy,
    setUp,
    press: (button: number) => {
      press = button;
    },
    unbind: () => {
      bound = false;
    },
    reconnectDuringBox: () => {
      // Raises the generation after the request has begun, while leaving the pressed button on
      // confirm.
      duringBox = () => {
        connectionGeneration += 1;
      };
    },
  };
}

/**
 * The id is fixed, so two calls with different lists describe a change to one delegation and not
 * two delegations; a test that needs a second one overrides the id.
 */
const own = (capabilities: string[], resourceScopes: string[]) => ({
  id: 'd1',
  agentId: 'agent-1',
  capabilities,
  resourceScopes,
});
const theirs = {
  id: 'd2',
  agentId: 'agent-2',
  capabilities: ['shell'],
  resourceScopes: ['dir:/srv'],
};

describe('the confirmation texts', () => {
  it.each([
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['vi-VN', 'vi'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('the locale %s speaks %s', (locale, language) => {
    expect(confirmationLanguage(locale)).toBe(language);
  });

  // Assembles a document by hand for the formatter; nothing here passes through the store or its
  // validation.
  const policy = (delegations: DeviceLocalPolicy['delegations']): DeviceLocalPolicy => ({
    schemaVersion: 1,
    policyEpoch: 'e'.repeat(32),
    revision: 1,
    identity: {
      gatewayOrigin: 'http://127.0.0.1:4100',
      tenantId: 't1',
      userId: 'u1',
      deviceId: 'device-1',
    },
    executionEnvironment: { mode: 'host' },
    denyRules: [],
    delegations,
  });
  const files = {
    id: 'd3',
    agentId: 'agent-1',
    capabilities: ['filesystem.read', 'filesystem.write'],
    resourceScopes: ['dir:/a', 'dir:/b'],
  };
  // The preview is untyped because an update passes a whole policy, while a revocation passes just
  // the delegation being removed.
  const texts = (
    kind: 'update' | 'revoke' | 'repair',
    preview: unknown,
    before: DeviceLocalPolicy | null,
    locale = 'en',
  ) =>
    formatDeviceLocalPolicyConfirmation({
      locale,
      kind,
      preview: preview as DeviceLocalPolicy,
      before,
      operation: OPERATION,
      agentNames: new Map([
        ['agent-1', 'Helmora'],
        ['agent-2', 'Scout'],
      ]),
    });
  const detail = (kind: 'update' | 'revoke', preview: unknown, before: DeviceLocalPolicy) =>
    texts(kind, preview, before).detail;
  // The folded part carries ids and the gateway; an absent part becomes empty text, so a test
  // looking for words in it fails on the words.
  const folded = (kind: 'update' | 'revoke', preview: unknown, before: DeviceLocalPolicy) =>
    texts(kind, preview, before).more?.text ?? '';

  it('lists a revoked delegation as removed only, with the mode of the policy before', () => {
    const text = folded('revoke', theirs, policy([files, theirs]));
    expect(text).toContain('Removed delegations: agent-2 (d2)');
    // Looks only at the text after the heading, since the same "agent-2 (d2)" is expected
    // elsewhere as a removed entry.
    expect(text.split('Agent delegations:')[1]).not.toContain('agent-2 (d2)');
    // The preview is a bare delegation without a mode, so this word can only come from the policy
    // before.
    expect(text).toContain('Execution environment: host');
    expect(text).toContain('Gateway: http://127.0.0.1:4100');
  });

  it.each([
    [
      'en',
      [
        'Gateway: http://127.0.0.1:4100',
        'Explicitly denied capabilities: package.install, screen.capture',
        'Agent delegations:\n',
      ],
    ],
    [
      'zh',
      [
        '来源网关：http://127.0.0.1:4100',
        '明确禁止的能力：package.install、screen.capture',
        'Agent 委托：\n',
      ],
    ],
  ])('joins the folded details with the marks of the box in %s', (locale, lines) => {
    const preview = {
      ...policy([files]),
      denyRules: [{ capability: 'package.install' }, { capability: 'screen.capture' }],
    };
    // The policy before is empty, so the denials are new. The folded text names them by capability
    // id, while the visible text uses plain words for the same two.
    const { more, detail: shown } = texts('update', preview, policy([]), locale);
    for (const line of lines) expect(more?.text).toContain(line);
    expect(shown).toContain(
      locale === 'zh'
        ? '始终禁止：安装软件包、截取屏幕'
        : 'Always blocked: Install packages, Capture screen',
    );
  });

  it('does not count reordered capabilities and scopes as a change', () => {
    const reordered = {
      ...files,
      capabilities: ['filesystem.write', 'filesystem.read'],
      resourceScopes: ['dir:/b', 'dir:/a'],
    };
    // The order of a list carries no meaning for permissions, so a reordered delegation must not
    // be shown to the person as something new to approve.
    expect(folded('update', policy([reordered]), policy([files]))).toContain(
      'Changed delegations: none',
    );
    expect(detail('update', policy([reordered]), policy([files]))).toContain(
      'What agents may do on this computer stays as it is.',
    );
    // The counterpart to the reordering: one more scope under the same id d3 has to be reported,
    // or the comparison could be ignoring scopes altogether.
    const widened = { ...files, resourceScopes: ['dir:/a', 'dir:/b', 'dir:/c'] };
    expect(folded('update', policy([widened]), policy([files]))).toContain(
      'Changed delegations: agent-1 (d3)',
    );
  });

  it.each([
    { name: 'a shell delegation after the change', after: [files, theirs], note: true },
    { name: 'no shell delegation after the change', after: [files], note: false },
  ])('shows the shell note with $name', ({ after, note }) => {
    // The policy before holds a shell delegation in both cases, so the note can only depend on the
    // policy after the change.
    const text = detail('update', policy(after), policy([theirs]));
    expect(text.includes('it does not isolate host files')).toBe(note);
  });

  const shell = {
    id: 'd1',
    agentId: 'agent-1',
    capabilities: ['shell'],
    resourceScopes: ['dir:/home/ana'],
  };
  // Shell takes dir scopes alone, while filesystem.read takes dir and file. The case with "dir:/w"
  // and "file:/w/notes.txt" therefore yields three sentences: one for shell and two for reading,
  // with no claim about running commands in a file.
  it.each([
    {
      name: 'a first delegation says what it allows, by the agent’s name',
      kind: 'update' as const,
      before: null,
      preview: policy([shell]),
      locale: 'en',
      says: [
        'Newly allowed:\nHelmora may run commands in /home/ana and the folders inside it.',
        "Agents' commands run directly on this computer, with your user's permissions.",
      ],
    },
    {
      name: 'each scope a capability takes, and none it does not',
      kind: 'update' as const,
      before: policy([]),
      preview: policy([
        {
          id: 'd4',
          agentId: 'agent-1',
          capabilities: ['shell', 'filesystem.read'],
          resourceScopes: ['dir:/w', 'file:/w/notes.txt'],
        },
      ]),
      locale: 'en',
      says: [
        'Helmora may run commands in /w and the folders inside it.\nHelmora may read files in /w and the folders inside it.\nHelmora may read the file /w/notes.txt.',
      ],
    },
    {
      name: 'a widened delegation says what it allows from now on',
      kind: 'update' as const,
      before: policy([files]),
      preview: policy([{ ...files, resourceScopes: ['dir:/a'] }]),
      locale: 'en',
      says: [
        'Changed; from now on:\nHelmora may read files in /a and the folders inside it.\nHelmora may write files in /a and the folders inside it.',
      ],
    },
    {
      name: 'a revocation says what is no longer allowed',
      kind: 'revoke' as const,
      before: policy([shell, theirs]),
      preview: theirs,
      locale: 'en',
      says: ['No longer allowed:\nScout may run commands in /srv and the folders inside it.'],
    },
    {
      name: 'in Chinese',
      kind: 'update' as const,
      before: null,
      preview: policy([shell]),
      locale: 'zh-CN',
      says: ['新增允许：\nHelmora 可以在 /home/ana 及其中的文件夹里运行命令。'],
    },
    {
      name: 'in Vietnamese, with a sandbox and a rule that blocks',
      kind: 'update' as const,
      before: null,
      preview: {
        ...policy([shell]),
        executionEnvironment: { mode: 'sandbox' },
        denyRules: [{ capability: 'package.install' }],
      },
      locale: 'vi',
      says: [
        'Được phép thêm:\nHelmora được chạy lệnh trong /home/ana và các thư mục bên trong.',
        'Lệnh của agent chỉ được chạy trong môi trường cách ly, nên không chạy trên máy này.\nLuôn bị chặn: Cài gói',
      ],
    },
  ])('$name', ({ kind, before, preview, locale, says }) => {
    const { detail: shown, more } = texts(kind, preview, before, locale);
    // Each expected entry is one unbroken stretch of text, line breaks included, so a sentence
    // slipped in between its lines would fail the test.
    for (const words of says) expect(shown).toContain(words);
    // The ids and the gateway wait in the folded details.
    for (const id of ['agent-1', 'agent-2', 'd1', 'd2', 'd3', 'd4', 'device-1', '127.0.0.1']) {
      expect(shown).not.toContain(id);
    }
    // Shows that the ids are moved and not lost: device-1 is absent from the visible text and
    // present in the folded one.
    expect(more?.text).toContain('device-1');
  });
});

describe('conversation windows', () => {
  it('commits dropping one of two capabilities of its own agent, and keeps the other agents', async () => {
    const w = world();
    // This first write makes revision 1, which the next request has to name as the revision it
    // expects.
    await w.setUp([own(['shell', 'filesystem.read'], ['dir:/work', 'file:/notes.txt']), theirs]);
    const answer = await w.call(w.detached, 'requestUpdate', {
      expectedEpoch: w.policy()?.policyEpoch,
      expectedRevision: 1,
      candidate: {
        executionEnvironment: { mode: 'host' },
        denyRules: [],
        delegations: [own(['shell'], ['dir:/work'])],
      },
    });
    // A second commit over revision 1 gives 2. The candidate sent by the window lists just its own
    // delegation, yet agent-2 must not lose its own.
    expect(answer).toMatchObject({ status: 'ready', policy: { revision: 2 } });
    // The comparison includes order: the other agents' delegations come first and the window's own
    // follow them.
    expect(w.policy()?.delegations).toEqual([theirs, own(['shell'], ['dir:/work'])]);
  });

  // Each case differs from the stored policy in one respect that goes beyond giving up a
  // permission of the window's own agent: it widens what is allowed, changes the mode for everyone
  // or names another agent.
  it.each([
    {
      name: 'adding a scope',
      delegations: [own(['shell'], ['dir:/work', 'dir:/more'])],
      mode: 'host',
    },
    {
      name: 'adding a capability',
      delegations: [own(['shell', 'filesystem.read'], ['dir:/work'])],
      mode: 'host',
    },
    {
      name: 'adding a delegation',
      delegations: [own(['shell'], ['dir:/work']), { ...own(['shell'], ['dir:/work']), id: 'd9' }],
      mode: 'host',
    },
    { name: 'changing the mode', delegations: [own(['shell'], ['dir:/work'])], mode: 'sandbox' },
    { name: "taking another agent's delegation", delegations: [theirs], mode: 'host' },
  ])('refuses $name', async ({ delegations, mode }) => {
    const w = world();
    await w.setUp([own(['shell'], ['dir:/work']), theirs]);
    await expect(
      w.call(w.detached, 'requestUpdate', {
        expectedEpoch: w.policy()?.policyEpoch,
        expectedRevision: 1,
        candidate: { executionEnvironment: { mode }, denyRules: [], delegations },
      }),
    ).rejects.toThrow('POLICY_MAIN_WINDOW_REQUIRED');
    // Still the revision from setUp, so the refusal came without a write.
    expect(w.policy()?.revision).toBe(1);
  });

  it('shows only its own agent, and has none in a conversation with two of the user’s agents', async () => {
    const w = world();
    await w.setUp([own(['shell'], ['dir:/work']), theirs]);
    // toMatchObject requires arrays of equal length, so a delegation of agent-2 leaking into the
    // answer would fail here.
    expect(await w.call(w.detached, 'getState', { sourceId: 'local' })).toMatchObject({
      viewerAgentId: 'agent-1',
      ownedAgents: [],
      policy: { delegations: [own(['shell'], ['dir:/work'])] },
    });
    // With two of the user's agents in the conversation there is no single agent the window could
    // act for, so even a read is refused.
    const two = world({ conversationAgents: ['agent-1', 'agent-2'] });
    await expect(two.call(two.detached, 'getState', {})).rejects.toThrow(
      'POLICY_OPERATION_CHANGED',
    );
  });

  // The empty candidate would not pass normalizeCandidate, so getting this code shows that the
  // window is turned away before its candidate is judged.
  it.each([
    ['requestRepair', { expectedObservedDigest: 'x', candidate: {} }],
    ['requestReviewExternalChange', { expectedObservedDigest: 'x' }],
  ])('refuses %s', async (method, payload) => {
    const w = world();
    await expect(w.call(w.detached, method, payload)).rejects.toThrow(
      'POLICY_MAIN_WINDOW_REQUIRED',
    );
  });
});

describe('the main window and the sources', () => {
  it.each([
    { name: 'an inactive agent', agents: [{ id: 'agent-1', status: 'disabled' }] },
    { name: "another user's agent", agents: [{ id: 'agent-1', ownerUserId: 'u2' }] },
  ])('refuses a delegation to $name', async ({ agents }) => {
    const w = world({ agents });
    await expect(w.setUp([own(['shell'], ['dir:/work'])])).rejects.toThrow(
      'POLICY_AGENT_UNTRUSTED',
    );
    // The agent is checked before the person is asked, so nobody confirms a delegation that would
    // then be refused.
    expect(w.boxes).toEqual([]);
  });

  // Only the source "local" is configured in world. The second case names no source and fails for
  // another reason: after unbind the client reports no bound device.
  it.each([
    { name: 'the source "remote"', payload: { sourceId: 'remote' }, code: 'POLICY_SOURCE_INVALID' },
    {
      name: 'a call before the connection is bound',
      payload: {},
      unbind: true,
      code: 'POLICY_ACCOUNT_NOT_READY',
    },
  ])('refuses $name', async ({ payload, unbind, code }) => {
    const w = world();
    if (unbind) w.unbind();
    await expect(w.call(w.main, 'getState', payload)).rejects.toThrow(code);
  });

  it('answers a cancelled box with cancelled and writes nothing', async () => {
    const w = world();
    w.press(0);
    // Cancelling is an ordinary answer and not an error, so the call resolves.
    expect(await w.setUp([own(['shell'], ['dir:/work'])])).toEqual({ cancelled: true });
    expect(w.policy()).toBeNull();
    // The button positions matter to world: press(0) means cancel and the initial 1 means confirm.
    expect(w.boxes[0]).toMatchObject({
      type: 'warning',
      buttons: ['Cancel', 'Confirm'],
      cancelId: 0,
      defaultId: 1,
    });
    // The agent by the name the account knows it by; its id in the folded details.
    expect(w.boxes[0]?.detail).toContain(
      'Name of agent-1 may run commands in /work and the folders inside it.',
    );
    expect(w.boxes[0]?.more).toEqual({
      label: 'Details',
      text: expect.stringContaining('Added delegations: agent-1 (d1)'),
    });
  });

  it('commits nothing when the connection changed while the box was open', async () => {
    const w = world();
    w.reconnectDuringBox();
    // The person does confirm here; the commit is stopped because the connection generation went
    // from 1 to 2 in the meantime.
    await expect(w.setUp([own(['shell'], ['dir:/work'])])).rejects.toThrow(
      'POLICY_OPERATION_CHANGED',
    );
    // One box proves that the refusal came after the question and not from an earlier check.
    expect(w.boxes).toHaveLength(1);
    expect(w.policy()).toBeNull();
  });
});

describe('a policy saved for the runtime’s usual port', () => {
  // The two ports differ, which is what makes a restart worthwhile, and agentIds names the agent
  // whose policy waits; the restart tests below turn on that list.
  const WAITING = { usualPort: 18861, port: 18862, agentIds: ['agent-1'] };

  it('is told with both ports, and only then restarts the runtime', async () => {
    const w = world();
    await expect(w.call(w.main, 'getState', {})).resolves.toMatchObject({ usualPort: null });
    // While usualPort is null there is nothing a restart would bring back, so even the main window
    // is refused.
    await expect(w.call(w.main, 'restartLocalRuntime', {})).rejects.toThrow(
      'POLICY_RESTART_UNNEEDED',
    );
    expect(w.restarts).toEqual([]);
    w.moveRuntime(WAITING);
    const state = (await w.call(w.detached, 'getState', {})) as { usualPort: unknown };
    // An exact match: the ports are told, and the list of waiting agents is left out of the
    // answer.
    expect(state.usualPort).toEqual({ usualPort: 18861, port: 18862 });
    await expect(w.call(w.detached, 'restartLocalRuntime', {})).resolves.toEqual({
      restarted: true,
    });
    expect(w.restarts).toEqual([0]);
  });

  // The restart stops the runs of every conversation: a window asks for it only for the
  // policy of its own agent.
  it.each<[string, Parameters<typeof world>[0], 'main' | 'detached' | 'stranger', string | null]>([
    ['the main window', {}, 'main', null],
    ['the window of the agent whose policy waits', {}, 'detached', null],
    [
      'the window of another agent of the person’s',
      { conversationAgents: ['agent-2'] },
      'detached',
      'POLICY_AGENT_UNTRUSTED',
    ],
    [
      'a window with no agent of the person’s',
      { agents: [{ id: 'agent-1', ownerUserId: 'u9' }] },
      'detached',
      'POLICY_AGENT_UNTRUSTED',
    ],
    ['a window of no conversation', {}, 'stranger', 'POLICY_WINDOW_UNTRUSTED'],
  ])('%s: restarted, or refused', async (_case, options, kind, refusal) => {
    const w = world(options);
    // The waiting policy belongs to agent-1 in every case. The window of agent-2 fails for having
    // another agent, and the u9 case fails because agent-1 is then not the user's, although it is
    // the agent that waits.
    w.moveRuntime(WAITING);
    const window = kind === 'main' ? w.main : kind === 'detached' ? w.detached : w.stranger;
    const answer = w.call(window, 'restartLocalRuntime', {});
    if (refusal === null) await expect(answer).resolves.toEqual({ restarted: true });
    else await expect(answer).rejects.toThrow(refusal);
    // Checked after the refusals too, so an error thrown once the restart had begun would be
    // noticed.
    expect(w.restarts).toEqual(refusal === null ? [0] : []);
  });

  it('restarts once however many calls come while it is under way', async () => {
    const w = world();
    w.moveRuntime(WAITING);
    // Keeps the first restart open, so the calls below all arrive while it is running.
    const release = w.holdRestarts();
    // Even indexes call as the main window and odd ones as the detached window, 25 each, so the
    // sharing has to work across windows and not just within one.
    const calls = Array.from({ length: 50 }, (_, i) =>
      w.call(i % 2 === 0 ? w.main : w.detached, 'restartLocalRuntime', {}),
    );
    // A read through the same checks, asked after them, comes back after each has asked.
    await w.call(w.detached, 'getState', {});
    expect(w.restarts).toEqual([0]);
    release();
    // Each of the 50 callers gets an answer from the one restart; none is refused or left waiting.
    await expect(Promise.all(calls)).resolves.toHaveLength(50);
    expect(w.restarts).toEqual([0]);
    // Once it is over, another restart is a new one.
    await w.call(w.main, 'restartLocalRuntime', {});
    // The number 1 shows that the finished restart was forgotten; a kept promise would have
    // answered this call without restarting.
    expect(w.restarts).toEqual([0, 1]);
  });
});

describe('a detached window’s way to the main window', () => {
  // A scope has meaning only beside a known capability, so in the last two cases both fall back to
  // empty text and the window is still opened.
  it.each([
    ['a folder for commands', { capability: 'shell', scope: 'dir:/srv' }, 'shell', 'dir:/srv'],
    ['no capability, and so no scope', { scope: 'dir:/srv' }, '', ''],
    ['a capability the policy does not know', { capability: 'x', scope: 'dir:/srv' }, '', ''],
  ])('opens the policy on the window’s own agent with %s', async (_c, asked, capability, scope) => {
    // No policy is set up here: the way to the main window has to work before any delegation
    // exists.
    const w = world({ conversationAgents: ['agent-2'] });
    await expect(w.call(w.detached, 'openInMainWindow', asked)).resolves.toEqual({
      opened: true,
    });
    // The agent comes from the window's conversation and not from the payload, which names none.
    expect(w.openedInMain).toEqual([{ agentId: 'agent-2', capability, scope }]);
  });

  // The participant's agentOwnerUserId is u1 in all three cases, so the environment owner alone
  // decides the outcome.
  it.each([
    ['no environment owner of its own', null, true],
    ['its owner’s environment', 'u1', true],
    ['another member’s environment', 'u9', false],
  ])('takes the window’s agent in %s as its own, or not', async (_c, environmentOwner, taken) => {
    const w = world({ conversationAgents: ['agent-2'], environmentOwner });
    // Left unawaited so that the same call can be checked for either an answer or a refusal.
    const opening = w.call(w.detached, 'openInMainWindow', { capability: 'shell' });
    if (taken) await expect(opening).resolves.toEqual({ opened: true });
    else await expect(opening).rejects.toThrow('POLICY_OPERATION_CHANGED');
    // No scope was asked for, which arrives as empty text and not as a missing member.
    expect(w.openedInMain).toEqual(
      taken ? [{ agentId: 'agent-2', capability: 'shell', scope: '' }] : [],
    );
  });

  it.each([
    ['the main window itself', 'main', ['agent-1']],
    [
      'a window whose conversation has two of the person’s agents',
      'detached',
      ['agent-1', 'agent-2'],
    ],
  ] as const)('is refused to %s', async (_c, from, conversationAgents) => {
    // The table is declared as const, which makes its lists readonly; the spread gives world the
    // mutable array its options ask for.
    const w = world({ conversationAgents: [...conversationAgents] });
    // Only the prefix of the code is matched, so the two cases are free to be refused for
    // different reasons.
    await expect(
      w.call(w[from], 'openInMainWindow', { capability: 'shell', scope: 'dir:/srv' }),
    ).rejects.toThrow(/POLICY_/);
    expect(w.openedInMain).toEqual([]);
  });
});
