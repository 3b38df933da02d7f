// What the local execution policy's stage hands its channels and each device runtime, every
// hand-over made to act on a world of its own: a policy changed for the local runtime keeps
// the port it runs on, the cloud's keeps none; the dialog opened for a conversation window
// brings the main window forward; the restart, the port a policy waits for, the admission
// states, the platform's language of the confirmation and the personal execution check.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountProfileRoot } from '../../account/account-profile.ts';
import { heardMainWindow } from '../../bridge/testing/window-events.ts';
import type { DeviceLocalAdmissionOptions } from '../../devices/device-local-admission.ts';
import { formatDeviceLocalPolicyConfirmation } from '../../devices/device-local-policy-dialog.ts';
import type { DeviceLocalPolicyIpcOptions } from '../../devices/device-local-policy-ipc.ts';
import type {
  DeviceLocalPolicyOperation,
  DeviceLocalPolicyState,
} from '../../devices/device-local-policy-store.ts';
import { keptPortOf, readKeptPort } from '../../local-runtime/kept-port.ts';
import { composeDeviceLocalPolicy } from './device-local-policy.ts';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the arrays their factories write to must be
 * lifted as well; a plain `const` would not be initialised yet when a factory reached for it.
 */
const handed = vi.hoisted(() => ({
  channels: [] as DeviceLocalPolicyIpcOptions[],
  admissions: [] as DeviceLocalAdmissionOptions[],
}));

// The rest of the real module stays in place and only the registration is replaced. It keeps the
// options it was given, so a test can call each hand-over directly, with no bridge message in
// between.
vi.mock('../../devices/device-local-policy-ipc.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerDeviceLocalPolicyIpc: (options: DeviceLocalPolicyIpcOptions) => {
    handed.channels.push(options);
  },
}));
vi.mock('../../devices/device-local-admission.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  createDeviceLocalAdmission: (options: DeviceLocalAdmissionOptions) => {
    handed.admissions.push(options);
    // The returned object is a marker carrying just the source, enough to see later that each
    // device was configured with the admission made for it and not with the other's.
    return { sourceId: options.sourceId };
  },
}));

const ACCOUNT = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const USUAL_PORT = 18790;
/**
 * It differs from the usual port so that an assertion can tell which of the two the stage used.
 */
const RUNNING_PORT = 18791;

/**
 * The port goes into the gateway origin, so `operationAt(18790)` and `operationAt(18791)` name the
 * same account and device at two different origins. That difference is what the usual port tests
 * work on.
 */
const operationAt = (port: number, sourceId: 'local' | 'cloud' = 'local') =>
  ({
    sourceId,
    accountScope: ACCOUNT,
    gatewayOrigin: `http://127.0.0.1:${port}/`,
    deviceId: 'device-1',
    deviceKeyVersion: 1,
    connectionGeneration: 1,
  }) satisfies DeviceLocalPolicyOperation;

/**
 * A policy is present only with the status `ready`; for the other statuses it is null and `mode`
 * has no effect.
 */
const stateOf = (
  status: DeviceLocalPolicyState['status'],
  mode: 'host' | 'sandbox' = 'host',
): DeviceLocalPolicyState =>
  ({
    status,
    errorCode: null,
    observedDigest: null,
    policy: status === 'ready' ? { executionEnvironment: { mode }, delegations: [] } : null,
  }) as unknown as DeviceLocalPolicyState;

const folders: string[] = [];
// The arrays are emptied in place because the mocks hold on to these same objects. Without this,
// `compose` would pick up the channels of an earlier test as the first entry. `splice(0)` hands
// over the folders and empties the list in one go.
afterEach(() => {
  handed.channels.length = 0;
  handed.admissions.length = 0;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function device() {
  return {
    refreshPresence: vi.fn(async () => {}),
    // This outcome comes back as `lastOutcome` in the admission states expected further down.
    getPublicState: () => ({ lastLocalAdmissionOutcome: 'admitted' }),
    localAdmission: {} as object | null,
    configureLocalAdmission: vi.fn(),
  };
}

/** A client whose connection negotiated the local admission, or not. */
function client(admits = true) {
  // Each call makes a new object, so two clients with equal answers are still different clients.
  // The test of a client swapped in the middle of a request depends on that.
  return {
    getState: () => ({
      status: 'ready',
      negotiated: { capabilities: { features: { deviceLocalAdmission: admits } } },
    }),
    callRpc: vi.fn(async () => ({ allowed: true })),
  };
}

/** The stage composed over a running local runtime on another port than its usual one. */
function compose() {
  const userData = mkdtempSync(join(tmpdir(), 'device-local-policy-stage-'));
  folders.push(userData);
  const manager = {
    dataDir: join(userData, 'runtime'),
    state: 'running',
    port: RUNNING_PORT as number | null,
    preferredPort: USUAL_PORT,
    keep: vi.fn(),
    stop: vi.fn(async () => {}),
    start: vi.fn(async () => {}),
  };
  // Only the parent folder exists so far; `recursive` makes the runtime's data folder on the way
  // to `.secrets`.
  mkdirSync(join(manager.dataDir, '.secrets'), { recursive: true, mode: 0o700 });
  // The signed-in account's folder, where its policies are kept.
  mkdirSync(accountProfileRoot(userData, ACCOUNT), { recursive: true, mode: 0o700 });
  // The two sources get separate doubles, so a call that reaches the wrong device or client shows
  // up in a test.
  const devices = { local: device(), cloud: device() };
  const clients = { local: client(), cloud: client() };
  const runtime = {
    gateway: {
      localGateway: manager as typeof manager | null,
      client: clients.local,
      cloudDeviceClient: clients.cloud,
    },
    devices,
    account: { appDataCipher: null, activeProfile: null },
  };
  const main = heardMainWindow();
  const mainWindow = { id: 1 };
  const conversationWindows = { installed: true };
  const shell = {
    bridge: { handle: vi.fn() },
    // The window sits inside a wrapper here, while the channels are expected to hand out the inner
    // window itself.
    mainWindow: () => ({ window: mainWindow }),
    conversationWindows: () => conversationWindows,
    showMainWindow: vi.fn(),
  };
  const operation = { scope: ACCOUNT, token: 'relay-token', baseUrl: 'http://127.0.0.1:18791' };
  const accountScope = {
    currentCloudAccountScope: () => ACCOUNT,
    currentCloudDeviceScope: () => ACCOUNT,
    capturePersonalGatewayOperation: vi.fn(() => operation),
    assertPersonalGatewayOperationCurrent: vi.fn(),
  };
  const logger = { warn: vi.fn() };
  // It is an object and not a string so that a test can change the language after the stage is
  // composed; `getLocale` reads it at each call.
  const locale = { current: 'vi' };
  // The doubles hold just the parts these tests reach, hence the casts to `never`. The last
  // argument runs each build step at once and returns its result, so the registration is already
  // recorded when this call returns.
  const stage = composeDeviceLocalPolicy(
    {
      app: {
        getPath: () => userData,
        platform: 'linux',
        getLocale: () => locale.current,
        services: { dialogs: { showMessageBox: vi.fn() } },
      },
      logger,
    } as never,
    { runtime, events: main.windowEvents } as never,
    { accountScope } as never,
    shell as never,
    { run: (_step: string, build: () => unknown) => build() } as never,
  );
  // The clean-up after each test empties the list, so the first entry belongs to the stage
  // composed just above, provided a test composes only once.
  const [channels] = handed.channels;
  if (channels === undefined) throw new Error('the channels were not registered');
  /** A policy the person confirmed for `target`, written as the channels write it. */
  const savePolicy = (target: DeviceLocalPolicyOperation, agentIds: readonly string[]) => {
    // The world's folder is new, so the update is prepared against no epoch and revision 0, as the
    // first one for its target. Agents become numbered delegations: `['agent-1']` gives one with
    // the id `delegation-1`.
    const { token } = stage.store.prepareUpdate(target, {
      expectedEpoch: null,
      expectedRevision: 0,
      candidate: {
        executionEnvironment: { mode: 'host' },
        denyRules: [],
        delegations: agentIds.map((agentId, index) => ({
          id: `delegation-${index + 1}`,
          agentId,
          capabilities: ['shell'],
          resourceScopes: ['dir:/'],
        })),
      },
    });
    // Preparing alone does not finish the save: the token it returned has to be committed together
    // with a confirmation made by the same store.
    stage.store.commitConfirmedUpdate(token, stage.store.createConfirmation());
  };
  // One turn of the event loop lets promise callbacks that are already due run. It does not wait
  // for file work to finish, so checks on files need to poll.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    stage,
    channels,
    runtime,
    manager,
    devices,
    clients,
    main,
    mainWindow,
    conversationWindows,
    shell,
    accountScope,
    logger,
    locale,
    savePolicy,
    settle,
  };
}

describe('a policy changed', () => {
  it.each([
    ['for the local runtime while it runs: its port is kept', 'local', 'running', RUNNING_PORT],
    ['for the cloud device: no port is kept', 'cloud', 'running', null],
    ['for the local runtime while it starts: no port is kept yet', 'local', 'starting', null],
  ] as const)('%s', async (_name, sourceId, state, kept) => {
    const w = compose();
    // The state is changed after composing, so the case holds only if the stage looks at the
    // manager when the policy changes and not once at the start.
    w.manager.state = state;
    w.channels.onPolicyChanged(sourceId);
    await w.settle();
    // Comparing the whole call list checks the number of calls too: exactly one with 18791 for the
    // running local runtime, and an empty list in the other two cases.
    expect(w.manager.keep.mock.calls).toEqual(kept === null ? [] : [[kept]]);
    // The kept port is also read back from the data folder, again and again until it matches,
    // because the write may end after `settle` returns.
    await vi.waitFor(async () =>
      expect(await readKeptPort(keptPortOf(w.manager.dataDir), w.logger)).toBe(kept),
    );
    // The device of that source tells what it now offers; the other one is left alone.
    const other = sourceId === 'local' ? 'cloud' : 'local';
    expect(w.devices[sourceId].refreshPresence).toHaveBeenCalledWith({ refreshLocalAgents: false });
    expect(w.devices[other].refreshPresence).not.toHaveBeenCalled();
  });
});

describe('the channels are handed', () => {
  it("the main window, the conversation windows and the platform's dialogs", () => {
    const w = compose();
    expect(w.channels.getMainWindow()).toBe(w.mainWindow);
    expect(w.channels.conversationWindows()).toBe(w.conversationWindows);
    expect(w.channels.store).toBe(w.stage.store);
    expect(w.channels.platform).toBe('linux');
  });

  it('a request of a conversation window: the main window comes forward and opens the dialog', () => {
    const w = compose();
    const request = { agentId: 'agent-1', conversationId: 'c1' };
    w.channels.openInMainWindow(request as never);
    expect(w.shell.showMainWindow).toHaveBeenCalledTimes(1);
    // The full list is compared, so the request must go out once, unchanged, and with nothing else
    // sent beside it.
    expect(w.main.sent).toEqual([['deviceLocalPolicy:open', request]]);
  });

  it('the restart of the local runtime, which fails without one', async () => {
    const w = compose();
    await w.channels.restartLocalRuntime();
    expect(w.manager.stop).toHaveBeenCalledTimes(1);
    expect(w.manager.start).toHaveBeenCalledTimes(1);
    // The gateway is taken away after a restart that worked, on the same channels, which shows
    // that the manager is looked up at each restart.
    w.runtime.gateway.localGateway = null;
    await expect(w.channels.restartLocalRuntime()).rejects.toThrow('Personal runtime unavailable');
  });

  it("the confirmation in the platform's language, not the window's", () => {
    const w = compose();
    // The input carries no locale. The channel has to add the platform's own, and the expected
    // text comes from the same formatter given that locale explicitly.
    const input = {
      kind: 'update',
      preview: { executionEnvironment: { mode: 'host' }, denyRules: [], delegations: [] },
      before: null,
      operation: operationAt(RUNNING_PORT),
    } as const;
    const texts = (locale: string) =>
      formatDeviceLocalPolicyConfirmation({ ...input, locale } as never);
    expect(w.channels.formatConfirmation(input as never)).toEqual(texts('vi'));
    w.locale.current = 'en';
    expect(w.channels.formatConfirmation(input as never)).toEqual(texts('en'));
    // If both languages gave the same text, the two comparisons above would pass whatever locale
    // was used.
    expect(texts('en')).not.toEqual(texts('vi'));
  });
});

describe('the policy that waits for the usual port', () => {
  // The columns are the source asked for, the port the runtime is on, the agents saved at the
  // usual port, and the answer. In the first row the policy is saved at 18790 and asked for at
  // 18791, so the answer names both ports and `agent-1`. In the last row both ports are 18790 and
  // nothing is waiting.
  it.each([
    ['saved for the usual port', 'local', RUNNING_PORT, ['agent-1'], { agentIds: ['agent-1'] }],
    ['none saved for the usual port', 'local', RUNNING_PORT, null, null],
    ['asked for the cloud device', 'cloud', RUNNING_PORT, ['agent-1'], null],
    ['asked while on the usual port', 'local', USUAL_PORT, ['agent-1'], null],
  ] as const)('%s', (_name, sourceId, port, saved, waits) => {
    const w = compose();
    w.manager.port = port;
    if (saved !== null) w.savePolicy(operationAt(USUAL_PORT), saved);
    const answer = w.channels.usualPortPolicy(operationAt(port, sourceId), stateOf('needsSetup'));
    expect(answer).toEqual(
      waits === null ? null : { usualPort: USUAL_PORT, port: RUNNING_PORT, ...waits },
    );
  });
});

describe("a source's admission, as the dialog shows it", () => {
  // Rows with the status `ready` go on to the policy's mode and the peer's feature: a sandbox mode
  // gives `unsupported` even though the peer admits, and a host mode is `active` only with a peer
  // that does.
  it.each([
    [
      'a policy changed outside',
      'externalChange',
      'host',
      true,
      { status: 'paused', reason: 'policy_changed' },
    ],
    ['a policy to set up', 'needsSetup', 'host', true, { status: 'needsSetup', reason: null }],
    [
      'a policy for a sandbox',
      'ready',
      'sandbox',
      true,
      { status: 'unsupported', reason: 'sandbox_required' },
    ],
    [
      'a peer without the admission',
      'ready',
      'host',
      false,
      { status: 'unsupported', reason: 'peer_unsupported' },
    ],
    ['a ready policy the peer admits', 'ready', 'host', true, { status: 'active', reason: null }],
  ] as const)('%s', (_name, status, mode, admits, expected) => {
    const w = compose();
    // The client is replaced after composing, so the peer's features must be read from the gateway
    // at the time of the question.
    w.runtime.gateway.cloudDeviceClient = client(admits);
    const admission = w.channels.getAdmissionState(
      operationAt(RUNNING_PORT, 'cloud'),
      stateOf(status, mode),
    );
    expect(admission).toEqual({ ...expected, lastOutcome: 'admitted' });
  });
});

describe("each device runtime's admission", () => {
  it("is the stage's store and capture, with the personal execution check for the local runtime only", () => {
    const w = compose();
    w.stage.installAdmission(w.devices.local as never, 'local');
    w.stage.installAdmission(w.devices.cloud as never, 'cloud');
    // The admissions are recorded in the order of the two installs above, local first.
    const [local, cloud] = handed.admissions;
    expect(local).toMatchObject({ sourceId: 'local', store: w.stage.store, platform: 'linux' });
    // Identity matters here: the admission and the stage's bindings share one capture function,
    // not two that behave alike.
    expect(local?.captureOperation).toBe(w.stage.bindings.captureOperation);
    expect(local?.checkPersonalExecution).toEqual(expect.any(Function));
    expect(cloud).toMatchObject({
      sourceId: 'cloud',
      store: w.stage.store,
      checkPersonalExecution: null,
    });
    expect(w.devices.local.configureLocalAdmission).toHaveBeenCalledWith({ sourceId: 'local' });
    expect(w.devices.cloud.configureLocalAdmission).toHaveBeenCalledWith({ sourceId: 'cloud' });
  });

  // A string as the answer is the message of the expected refusal; an object is the value the
  // check resolves to.
  it.each([
    ['asks the local runtime while it runs for the ready account', () => {}, { allowed: true }],
    [
      'refuses while the local runtime is not running',
      (w: ReturnType<typeof compose>) => {
        w.manager.state = 'stopped';
      },
      'Personal runtime unavailable',
    ],
    [
      'refuses when the client changed while it asked',
      (w: ReturnType<typeof compose>) => {
        // The swap happens while the request is under way. The old client still answers `allowed:
        // true`, yet the check must refuse, because that answer comes from a client that is no
        // longer the current one.
        w.clients.local.callRpc.mockImplementation(async () => {
          w.runtime.gateway.client = client();
          return { allowed: true };
        });
      },
      'Personal gateway changed',
    ],
  ] as const)('%s', async (_name, arrange, answer) => {
    const w = compose();
    w.stage.installAdmission(w.devices.local as never, 'local');
    // The world is changed after the admission is installed and before the check runs, so the
    // check has to read the runtime's state when it is asked.
    arrange(w);
    const check = handed.admissions[0]?.checkPersonalExecution;
    const asked = check?.({ agentId: 'agent-1' } as never);
    if (typeof answer === 'string') await expect(asked).rejects.toThrow(answer);
    else await expect(asked).resolves.toEqual(answer);
  });
});
