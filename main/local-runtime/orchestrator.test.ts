// The orchestrator over real profile files in a temporary folder; the supervisor, the
// profile activation and the account services are fakes.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { accountProfileRoot, prepareAccountProfile } from '../account/account-profile.ts';
import { AccountSyncGate } from '../account/account-sync-gate.ts';
import type { EventWindow } from '../bridge/events.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import { startModelCatalogRecovery } from '../cloud-models/cloud-model-catalog.ts';
import { type DesktopQuit, registerDesktopQuit } from '../quit/desktop-quit.ts';
import { FakeQuitApp } from '../quit/testing/quit-platform-fake.ts';
import type { LocalGatewayManager, LocalGatewayManagerOptions } from './local-gateway-manager.ts';
import {
  createLocalRuntimeOrchestrator,
  type LocalRuntimeOrchestratorOptions,
  type OrchestratorRegistry,
} from './orchestrator.ts';
import { chooseRuntimePort } from './port-choice.ts';
import { createPersonalRuntimeRetryController } from './startup-retry.ts';

/**
 * The account that the tests start the runtime for. Its ids have to match those in the auth stub's
 * state within `setup`: a start for `t9`/`u9` is refused as a changed account.
 */
const A = { tenantId: 't1', userId: 'u1' };

/**
 * Stands in for the supervisor without launching a process. It emits nothing by itself: a test
 * sets `port` or `state` by hand and then calls `emit`, so the order of those two steps is the
 * test's responsibility.
 */
class FakeManager extends EventEmitter {
  state = 'stopped';
  port: number | null = null;
  pid: number | null = null;
  personalGatewayToken = '';
  readonly options: LocalGatewayManagerOptions;
  /**
   * Settles the state as well as counting calls, so a test can check that a start which failed
   * late did not leave its process running.
   */
  readonly stop = vi.fn(async () => {
    this.state = 'stopped';
  });
  readonly verifyDatabase = vi.fn(async () => {});
  constructor(options: LocalGatewayManagerOptions) {
    super();
    this.options = options;
    // A manager built without a kept port holds null here, never undefined.
    this.keptPort = options.keptPort ?? null;
  }
  keptPort: number | null;
  /**
   * Replaces the port given at construction. The port tests read `keptPort` afterwards to tell a
   * running start that kept its port from one that did not.
   */
  keep(port: number) {
    this.keptPort = port;
  }
  get dataDir() {
    return this.options.dataDir as string;
  }
  /**
   * Derived from the current port on each read, so it is a usable address only once a start has
   * set `port`; before that it ends in `null`.
   */
  get baseUrl() {
    return `http://127.0.0.1:${this.port}`;
  }
  get serviceToken() {
    return this.options.serviceToken as string;
  }
}

/** A cipher that marks its payloads, so a test can tell sealed text from plain. */
const cipher = {
  encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
  // Throws on text without the marker, so a credentials file written in plain text fails the test
  // instead of being read. The 7 cut off below is the length of `sealed:`.
  decrypt: (payload: string) => {
    if (!payload.startsWith('sealed:')) throw new Error('not sealed');
    return Buffer.from(payload.slice(7), 'base64').toString();
  },
};

/**
 * Reassigned before each test. `setup` and its path helpers read it when they are called, so they
 * have to be called inside a test, not while the suite is being collected.
 */
let folder = '';
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'helmora-orchestrator-'));
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds one orchestrator with its own gate, registry, auth stub and recorded managers. `change`
 * is spread last over the defaults, so a test replaces a whole option and not a part of it:
 * passing `app` means passing both of its protocol functions again. Two calls within one test
 * still share the temporary folder.
 */
function setup(change: Partial<LocalRuntimeOrchestratorOptions> = {}) {
  const gate = new AccountSyncGate();
  const managers: FakeManager[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const authEvents = new EventEmitter();
  // Held as one mutable object: tests replace `state` or `credentials` on it to imitate a sign-in
  // that changes under a running orchestrator.
  const auth = {
    state: { status: 'ready', tenantId: 't1', user: { userId: 'u1' } },
    credentials: { token: 'access-1', desktopSessionToken: 'session' },
    // Reads through `this`, so a state replaced by a test is seen at the next call. It has to be
    // called as a method of `auth`; taken off the object it would lose its state.
    getState() {
      return this.state;
    },
    // Hands out a copy, so credentials taken before a token rotation keep the old token and can be
    // compared with the new ones.
    getCloudCredentials() {
      return { ...this.credentials };
    },
    getBaseUrl: () => 'https://cloud.test',
    // Returns the function that unsubscribes the same listener.
    on: (event: string, listener: (value?: unknown) => void) => {
      authEvents.on(event, listener);
      return () => authEvents.off(event, listener);
    },
  };
  // Holds just the registry fields these tests need. The cast below hides the gaps from the type
  // checker, so a field the orchestrator newly reads must be added here or it shows up as
  // undefined at run time.
  const runtime = {
    shell: {
      quitCleanupStarted: false,
    },
    account: { authManager: auth, offlineAccountSession: null },
    attachments: { manager: { setIdentity: vi.fn() } },
    gateway: { localGateway: null, personalRuntimePromise: null, personalRuntimeScopeKey: null },
    devices: { knowledgeJobsResumePending: false },
  } as unknown as OrchestratorRegistry & { shell: { quitCleanupStarted: boolean } };
  // Computes the folder of account `A` under a named profile without creating it; tests that need
  // files there first call `prepareAccountProfile`.
  const profiles = (name: string) => accountProfileRoot(join(folder, name), A);
  // Read at each activation, not once, so `useProfile` takes effect from the next start on.
  let profileName = 'profile-a';
  // Null while the gate holds no tenant; `currentCloudAccountScope` below then falls back to
  // account `A` with generation 1.
  const liveScope = (): AccountScope | null => {
    const state = gate.getState();
    return state.tenantId
      ? {
          tenantId: state.tenantId,
          userId: state.userId as string,
          accountGeneration: state.generation,
        }
      : null;
  };
  // Always ends on port 18790, whatever port the manager was built with. The tests of the port
  // choice therefore look at `options.port` of the manager and not at the result of the start. The
  // database file is opened for appending, so a second start leaves an existing one in place.
  const startExistingLocalGateway = vi.fn(async (manager: LocalGatewayManager) => {
    const fake = manager as unknown as FakeManager;
    // The runtime's first start deploys the database.
    await writeFile(join(fake.dataDir, 'helmora.db'), '', { flag: 'a' });
    fake.state = 'running';
    fake.port = 18790;
    return { port: 18790, baseUrl: fake.baseUrl };
  });
  // Records what is sent to the window in `sent`, in order of sending.
  const mainWindow: EventWindow = {
    isDestroyed: () => false,
    send: async (channel: string, payload: unknown) => void sent.push({ channel, payload }),
  };
  const options: LocalRuntimeOrchestratorOptions = {
    bridge: testBridge().registry,
    windowEvents: windowEventsTo(() => mainWindow),
    getAgentAvatarSync: () => null,
    refreshDeviceAgentInventories: vi.fn(),
    legacyProfileCleanup: null,
    // Runs the action straight away, without taking any lease.
    withLegacyLease: () => (_databasePath, action) => action(),
    marketPicture: () => '',
    releaseAccountEvents: vi.fn(),
    sweepCredentialStages: vi.fn(),
    // No quit is under way by default. Tests of a quit replace this with a rejection or with a
    // real barrier.
    waitForDesktopExit: async () => {},
    runtime,
    app: {
      isPackaged: false,
      setAsDefaultProtocolClient: async () => ({ registered: true }),
      tidyProtocolClient: async () => 'none',
    },
    userDataDir: folder,
    resourcesPath: '/res',
    appVersion: '1.0.0',
    isDev: true,
    dirname: '/project/main',
    platform: 'linux',
    arch: 'x64',
    env: {},
    resolveLocalGatewayBinaryPath: () => '/res/runtime/bin/helmora-sqlite',
    resolveBuiltinSkillsDir: () => '/res/skills',
    resolvePptxPythonPath: () => '/usr/bin/python3',
    // Keeps each manager in order of creation, so `managers[0]` belongs to the first start that
    // needed one and the length tells how many were built, not how many starts ran.
    createLocalGatewayManager: (managerOptions) => {
      const manager = new FakeManager(managerOptions);
      managers.push(manager);
      return manager as unknown as LocalGatewayManager;
    },
    startExistingLocalGateway,
    // Follows the order the orchestrator depends on: the profile folder exists before
    // `beforeInitializeServices` runs, and the activation resolves only after that step has
    // finished. A failure in the step rejects the activation too.
    activateAccountProfile: async (scope, activation) => {
      const profileRoot = await prepareAccountProfile({
        userData: join(folder, profileName),
        scope,
      });
      await activation.beforeInitializeServices({ profileRoot, assertCurrent: () => {} });
      return { root: profileRoot };
    },
    accountSyncGate: gate,
    ensureCloudDeviceRuntime: async () => ({ status: 'ready' }),
    // Passes the result of `pushCloudSession` on as the personal token, so the orchestrator's own
    // session push runs in each start that reaches the bootstrap.
    prepareAccountRuntimeBootstrap: async ({ pushCloudSession }) => ({
      personalToken: await pushCloudSession(),
    }),
    getAppDataCipher: () => cipher,
    currentCloudAccountScope: () => liveScope() ?? { ...A, accountGeneration: 1 },
    isCloudAccountScopeCurrent: () => true,
    currentCloudDeviceScope: () => null,
    isCloudDeviceScopeCurrent: () => false,
    currentRendererAccountScope: () => null,
    currentRendererIdentityScope: () => null,
    // Carries the code and `retryable` flag that callers tell failures apart by; the test of a
    // rotated token matches on this code.
    personalGatewayOperationError: (message) =>
      Object.assign(new Error(message), { code: 'ACCOUNT_SCOPE_CHANGED', retryable: false }),
    // Throws so that an unexpected use of this path fails the test at once instead of passing on a
    // made-up operation.
    capturePersonalGatewayOperation: () => {
      throw new Error('not used');
    },
    assertPersonalGatewayOperationCurrent: () => {},
    desktopInstallationInfo: () => ({ deviceName: 'Desk' }),
    personalRuntimeRetry: createPersonalRuntimeRetryController({
      retry: async () => null,
      isScopeCurrent: () => false,
    }),
    readCloudModelPreference: async () => null,
    startModelCatalogRecovery,
    closeConversationWindows: vi.fn(),
    timingLog: () => {},
    // Runs the stage without timing it and passes its result or its failure through unchanged.
    timedStartupStage: async (_label, operation) => operation(),
    mainDiagnosticsLogger: { warn: vi.fn() },
    // A database found at the first start is verified; the fake files never are one.
    exists: existsSync,
    ...change,
  };
  const orchestrator = createLocalRuntimeOrchestrator(options);
  return {
    orchestrator,
    runtime,
    managers,
    sent,
    auth,
    authEvents,
    profiles,
    // Changes the folder that later activations use while the account stays the same; this is how
    // a test gets a second data folder for `A`.
    useProfile: (name: string) => {
      profileName = name;
    },
    startExistingLocalGateway,
  };
}

describe('the supervisor of the active profile', () => {
  it('makes the profile’s credentials once and launches with them', async () => {
    const world = setup({ env: { HELMORA_AGENT_DESKTOP_BIN: '' } });
    await expect(world.orchestrator.startLocalGateway(A)).resolves.toEqual({
      port: 18790,
      baseUrl: 'http://127.0.0.1:18790',
    });
    const [manager] = world.managers;
    const root = world.profiles('profile-a');
    // The patterns fix the sizes of the secrets. 32 hex digits are 16 bytes and 64 are 32 bytes;
    // 43 characters of unpadded base64url also hold 32 bytes, since 256 bits at 6 per character
    // round up to 43.
    expect(manager?.options).toMatchObject({
      dataDir: root,
      storageDir: root,
      binaryPath: '/res/runtime/bin/helmora-sqlite',
      port: 18790,
      jwtSecret: expect.stringMatching(/^local-desktop-[0-9a-f]{32}$/),
      encryptionKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      serviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      extraEnv: {
        HELMORA_WORKSPACE: join(root, 'workspace'),
        HELMORA_ATTACHMENTS_LOCAL_DIR: join(root, 'files'),
        HELMORA_BUILTIN_SKILLS_DIR: '/res/skills',
        HELMORA_PYTHON_BIN: '/usr/bin/python3',
        HELMORA_CONFIG: join(root, '.secrets', 'local-gateway-config.json'),
      },
    });
    // Decrypting the file proves it was sealed, and the exact comparison shows that it holds these
    // two secrets alone: the service token is not written with them.
    const sealed = await readFile(join(root, '.secrets', 'credentials.enc'), 'utf8');
    expect(JSON.parse(cipher.decrypt(sealed))).toEqual({
      jwtSecret: manager?.options.jwtSecret,
      encryptionKey: manager?.options.encryptionKey,
    });
    expect(world.runtime.attachments.manager?.setIdentity).toHaveBeenCalledWith({
      ...A,
      accountGeneration: 1,
    });
  });

  // After the name come whether the test controls are on, the environment, the expected port and
  // the expected upload hold. In the last row port 80 falls back to 18790 while the hold still
  // counts, so the two settings are judged separately.
  it.each<[string, boolean, Record<string, string>, number, string | undefined]>([
    ['a walk under the test driver', true, { HELMORA_TEST_RUNTIME_PORT: '18890' }, 18890, '4096'],
    ['a run a person starts', false, { HELMORA_TEST_RUNTIME_PORT: '18890' }, 18790, undefined],
    [
      'a walk naming a port outside the range',
      true,
      { HELMORA_TEST_RUNTIME_PORT: '80' },
      18790,
      '4096',
    ],
  ])(
    'honours the walks’ upload hold and runtime port only in %s',
    async (_name, testControls, env, port, hold) => {
      const world = setup({
        testControls,
        env: { HELMORA_TEST_SKILL_UPLOAD_HOLD_BYTES: '4096', ...env },
      });
      await world.orchestrator.startLocalGateway(A);
      const options = world.managers[0]?.options;
      expect(options?.port).toBe(port);
      // For a run without test controls the expected value is undefined, which means the variable
      // must not be handed to the runtime although it is set in the environment.
      expect(options?.extraEnv?.HELMORA_TEST_SKILL_UPLOAD_HOLD_BYTES).toBe(hold);
    },
  );

  // After the name come the content of the kept-port file (null for no file), the environment and
  // the expected port. The order of precedence follows from the rows: a valid kept port, then the
  // port of the environment, then 18790. An unusable file counts as none and does not fail the
  // start.
  it.each<[string, string | null, Record<string, string>, number]>([
    ['nothing kept yet', null, {}, 18790],
    ['the port the runtime last ran on', '{"port":18812}', {}, 18812],
    [
      'a kept port before the walks’ own',
      '{"port":18812}',
      { HELMORA_TEST_RUNTIME_PORT: '18890' },
      18812,
    ],
    ['a kept port outside the range', '{"port":80}', {}, 18790],
    ['a damaged file', '{"port":', {}, 18790],
  ])('starts the runtime on %s', async (_name, kept, env, port) => {
    // Test controls are on in each row, so the row with both ports shows the kept 18812 winning
    // over an environment port that would otherwise be used.
    const world = setup({ testControls: true, env });
    if (kept !== null) {
      await prepareAccountProfile({
        userData: join(folder, 'profile-a'),
        scope: A,
      });
      const secrets = join(world.profiles('profile-a'), '.secrets');
      // The folder and the file are made readable by their owner only, and before the start,
      // because the port is chosen while the manager is being built.
      await mkdir(secrets, { recursive: true, mode: 0o700 });
      await writeFile(join(secrets, 'local-runtime-port.json'), kept, { mode: 0o600 });
    }
    await world.orchestrator.startLocalGateway(A);
    expect(world.managers[0]?.options.port).toBe(port);
  });

  it('keeps the port of the profile’s first running start, and keeps it while a later one runs elsewhere', async () => {
    const world = setup();
    await world.orchestrator.startLocalGateway(A);
    const manager = world.managers[0] as FakeManager;
    const file = join(world.profiles('profile-a'), '.secrets', 'local-runtime-port.json');
    // Set before the event, because the fake start left 18790 here. The file ends up with 18797,
    // so the port that counts is the one the manager has when it reports running.
    manager.port = 18797;
    manager.emit('running');
    // The event returns before the file is written, so the content is polled for.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ port: 18797 }),
    );
    // Its own relaunches look for it first, and wait for it.
    expect(manager.keptPort).toBe(18797);
    // Another program held it at a restart: the runtime runs above it, the port stays kept.
    manager.port = 18798;
    // A second `running` from the same manager, now on 18798, must leave the kept 18797 alone.
    manager.emit('running');
    // With no manager in the registry the next start has to build one, which then reads its port
    // from the file.
    world.runtime.gateway.localGateway = null;
    await world.orchestrator.startLocalGateway(A);
    const next = world.managers[1] as FakeManager;
    expect(next.options.port).toBe(18797);
    next.port = 18798;
    next.emit('running');
    // Only the first running start keeps its port: this one keeps none, here or on disk.
    expect(next.keptPort).toBe(18797);
    // An absent write cannot be polled for. One turn of the event loop passes before the file is
    // read, so that a write begun by the event has a chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ port: 18797 });
  });

  it('has a start with a kept port wait for it while another program holds it', async () => {
    // The number comes from the real port choice and is not fixed, as the test itself has to
    // listen on it a few lines further down.
    const kept = await chooseRuntimePort(18850);
    const secrets = join(accountProfileRoot(join(folder, 'profile-a'), A), '.secrets');
    await prepareAccountProfile({ userData: join(folder, 'profile-a'), scope: A });
    await mkdir(secrets, { recursive: true, mode: 0o700 });
    await writeFile(join(secrets, 'local-runtime-port.json'), `{"port":${kept}}`, { mode: 0o600 });
    const world = setup();
    await world.orchestrator.startLocalGateway(A);
    // The real function the orchestrator gave the manager. The fake never calls it, so the test
    // does so in its place.
    const choosePort = world.managers[0]?.options.choosePort;
    expect(choosePort, 'the supervisor was given no port choice of its own').toBeTypeOf('function');
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(kept, '127.0.0.1', resolve));
    // Registered before the choice begins, so its first connection to the held port cannot be
    // missed.
    const probed = new Promise((resolve) => holder.once('connection', resolve));
    // Not awaited here: the choice is expected to stay pending while the port is held, and the
    // port is released only below.
    const choice = choosePort?.(kept);
    // Seen held once, the port is let go: the start that waited has it.
    await probed;
    // `close` calls back once the server has stopped listening and its connections have ended, so
    // the port is free from here on.
    await new Promise((resolve) => holder.close(resolve));
    await expect(choice).resolves.toBe(kept);
  });

  it('keeps the manager of the same folder and reads the same credentials for a new one', async () => {
    const world = setup({ env: { HELMORA_AGENT_DESKTOP_BIN: '/opt/agent-desktop' } });
    await world.orchestrator.startLocalGateway(A);
    // The same folder again, so the running manager is kept and the count stays at one.
    await world.orchestrator.startLocalGateway(A);
    expect(world.managers).toHaveLength(1);
    expect(world.managers[0]?.options.extraEnv).toMatchObject({
      HELMORA_AGENT_DESKTOP_BIN: '/opt/agent-desktop',
      HELMORA_AGENT_DESKTOP_STATE_ROOT: join(world.profiles('profile-a'), 'agent-desktop-state'),
    });
    // The account is unchanged, yet another data folder calls for a manager of its own.
    world.useProfile('profile-b');
    await world.orchestrator.startLocalGateway(A);
    world.useProfile('profile-a');
    // Empties the registry so that the third start cannot reuse a manager and has to read the
    // credentials of `profile-a` from disk.
    world.runtime.gateway.localGateway = null;
    await world.orchestrator.startLocalGateway(A);
    const [first, second, third] = world.managers;
    expect(world.managers).toHaveLength(3);
    expect(second?.dataDir).toBe(world.profiles('profile-b'));
    expect(third?.options.encryptionKey).toBe(first?.options.encryptionKey);
    // The encryption key has to survive, because the database depends on it; the service token is
    // made anew for each manager.
    expect(third?.serviceToken).not.toBe(first?.serviceToken);
  });

  // Each row takes away one thing the runtime cannot start without and names the code that the
  // start must fail with.
  it.each<[string, Partial<LocalRuntimeOrchestratorOptions>, string]>([
    ['no executable', { resolveLocalGatewayBinaryPath: () => null }, 'GATEWAY_BINARY_NOT_FOUND'],
    ['no built-in skills', { resolveBuiltinSkillsDir: () => null }, 'BUILTIN_SKILLS_NOT_FOUND'],
    [
      'no presentation runtime',
      { resolvePptxPythonPath: () => null },
      'PPTX_PYTHON_RUNTIME_NOT_FOUND',
    ],
    ['no secure storage', { getAppDataCipher: () => null }, 'SECURE_STORAGE_UNAVAILABLE'],
  ])('fails terminally with %s', async (_, change, code) => {
    const world = setup(change);
    await expect(world.orchestrator.startLocalGateway(A)).rejects.toMatchObject({
      code,
      retryable: false,
      publicMessage: expect.any(String),
    });
    // The failure comes before a manager is built, so nothing is left behind to stop.
    expect(world.managers).toEqual([]);
  });

  // Each row prepares a profile whose data and secrets do not fit together. Making fresh
  // credentials there would leave an existing database without the key it was encrypted with, so
  // the start has to refuse.
  it.each<[string, (root: string) => Promise<void>, RegExp]>([
    [
      'a database without credentials',
      (root) => writeFile(join(root, 'helmora.db'), ''),
      /^existing account database has no encryption credentials$/,
    ],
    [
      'credentials with an empty key',
      async (root) => {
        await mkdir(join(root, '.secrets'), { recursive: true, mode: 0o700 });
        // Sealed with the same cipher, so decryption succeeds and the refusal comes from the
        // content, not from the seal.
        await writeFile(
          join(root, '.secrets', 'credentials.enc'),
          cipher.encrypt(JSON.stringify({ jwtSecret: 'x', encryptionKey: '' })),
        );
      },
      /^local gateway credentials are unreadable: incomplete saved secrets$/,
    ],
  ])('refuses %s and makes no new credentials', async (_, prepare, message) => {
    const world = setup();
    const root = await prepareAccountProfile({ userData: join(folder, 'profile-a'), scope: A });
    await prepare(root);
    // Null records that there was no file. Comparing it with the state after the start covers both
    // rows: no file may appear, and an existing one may not change.
    const before = existsSync(join(root, '.secrets', 'credentials.enc'))
      ? await readFile(join(root, '.secrets', 'credentials.enc'), 'utf8')
      : null;
    await expect(world.orchestrator.startLocalGateway(A)).rejects.toMatchObject({
      code: 'LOCAL_GATEWAY_CREDENTIALS_UNREADABLE',
      message: expect.stringMatching(message),
    });
    const after = existsSync(join(root, '.secrets', 'credentials.enc'))
      ? await readFile(join(root, '.secrets', 'credentials.enc'), 'utf8')
      : null;
    expect(after).toBe(before);
  });

  // `null` is valid JSON, so parsing alone does not catch it; the content also has to be refused
  // for not being a configuration object, and not be replaced by a new one.
  it('refuses a configuration file holding null and leaves it as it is', async () => {
    const world = setup();
    const root = await prepareAccountProfile({ userData: join(folder, 'profile-a'), scope: A });
    await mkdir(join(root, '.secrets'), { recursive: true, mode: 0o700 });
    await writeFile(join(root, '.secrets', 'local-gateway-config.json'), 'null', { mode: 0o600 });
    await expect(world.orchestrator.startLocalGateway(A)).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: 'local gateway config is unavailable (CGFG02)',
    });
    expect(await readFile(join(root, '.secrets', 'local-gateway-config.json'), 'utf8')).toBe(
      'null',
    );
  });
});

describe('starting the local runtime for an account', () => {
  it('stops the process when the access token rotated while it started', async () => {
    // Declared ahead of its assignment because the replaced start refers to it; that function runs
    // only after `setup` has returned.
    let world: ReturnType<typeof setup>;
    world = setup({
      startExistingLocalGateway: async (manager) => {
        // Replaces the token after the start began and before it resolves, so the orchestrator
        // finds other credentials afterwards than it set out with.
        world.auth.credentials = { ...world.auth.credentials, token: 'access-2' };
        (manager as unknown as FakeManager).state = 'running';
        return { port: 1, baseUrl: 'x' };
      },
    });
    await expect(world.orchestrator.startLocalGateway(A)).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'account changed while the local gateway started',
    });
    // The process was already running when the change was noticed, so refusing the start is not
    // enough: it also has to be stopped, exactly once.
    expect(world.managers[0]?.stop).toHaveBeenCalledOnce();
  });

  it('refuses another account than the gate’s, and a committed quit', async () => {
    const other = setup();
    await expect(
      other.orchestrator.startLocalGateway({ tenantId: 't9', userId: 'u9' }),
    ).rejects.toThrow('account changed before local runtime start');
    const quitting = setup({
      // The rejection of the quit barrier must reach the caller with its own message.
      waitForDesktopExit: async () => Promise.reject(new Error('正在退出')),
    });
    await expect(quitting.orchestrator.startLocalGateway(A)).rejects.toThrow('正在退出');
  });

  // A first sign-in has no manager until its profile's activation makes one; the quit
  // barrier must not take that manager for another account's and cancel the quit.
  it.each([
    { outcome: 'exits', vetoed: false, exits: [0], managers: 0, start: 'refused' },
    { outcome: 'is vetoed', vetoed: true, exits: [], managers: 1, start: 'started' },
  ])(
    'a quit begun while a first profile activates $outcome; the manager waits for it',
    async ({ vetoed, exits, managers, start }) => {
      // Stays null until the quit is registered further down, which needs the registry made by
      // `setup`. `waitForDesktopExit` therefore looks it up at each call and falls back to a
      // resolved promise.
      let barrier: DesktopQuit | null = null;
      // Counts the start's calls on the barrier. The test uses it to tell where the start stands:
      // 1 before the activation, 2 when it is about to make the manager.
      let waits = 0;
      const activation = Promise.withResolvers<void>();
      const servicesStop = Promise.withResolvers<void>();
      const world = setup({
        waitForDesktopExit: () => {
          waits += 1;
          return barrier?.waitForIdle() ?? Promise.resolve();
        },
        // Held at `activation.promise` before it touches the profile, so the quit can begin while
        // there is still no manager.
        activateAccountProfile: async (scope, steps) => {
          await activation.promise;
          const profileRoot = await prepareAccountProfile({ userData: join(folder, 'p'), scope });
          await steps.beforeInitializeServices({ profileRoot, assertCurrent: () => {} });
          return { root: profileRoot };
        },
      });
      const { runtime } = world;
      const app = new FakeQuitApp();
      const window = app.open();
      // A window that refuses to close cancels the quit, which should let the waiting start go on.
      if (vetoed) window.on('close', (notice) => notice.preventDefault());
      barrier = registerDesktopQuit(
        {
          getWindows: () => app.windows,
          // Reads the registry at each call, so a manager made during the quit would be noticed
          // here.
          getGateway: () => runtime.gateway.localGateway ?? null,
          activeGatewayStates: ['running', 'starting'],
          // No account is ready before its first bring-up.
          getAccountKey: () => null,
          saveDrafts: async () => 'saved',
          askToLoseDrafts: async () => false,
          // Keeps the quit in its preparation until the test resolves `servicesStop`.
          stopServices: () => servicesStop.promise,
          resumeGateway: async () => {},
          resumeServices: async () => {},
          setPreparing: (preparing) => {
            runtime.shell.quitCleanupStarted = preparing;
          },
          detachRuntime: () => {},
          closeLogs: async () => {},
          restoreWindow: async () => {},
          reportError: () => {},
          onCancelled: () => {},
        },
        app,
      );

      // Both outcomes become a plain word. This handles a rejection as soon as it happens, while
      // the test is still busy with the quit, and allows one comparison at the end.
      const starting = world.orchestrator.startLocalGateway(A).then(
        () => 'started',
        () => 'refused',
      );
      // The first wait has to pass before the quit begins; otherwise the start would be held there
      // and never reach the activation.
      await vi.waitFor(() => expect(waits).toBe(1));
      app.quit();
      activation.resolve();
      // The activation has come as far as it can while the quit prepares.
      await vi.waitFor(() => expect(waits).toBe(2));
      servicesStop.resolve();
      // Waiting may reject when the application exits; only the end of the quit matters here, and
      // the outcome is checked below.
      await barrier.waitForIdle().catch(() => {});

      expect(app.exits).toEqual(exits);
      expect(await starting).toBe(start);
      expect(world.managers).toHaveLength(managers);
      // The number of managers serves for the starts as well: a refused start must neither build a
      // manager nor launch one.
      expect(world.startExistingLocalGateway).toHaveBeenCalledTimes(managers);
    },
  );

  it('mirrors every state of the supervisor to the main window', async () => {
    const world = setup();
    // With no manager there is no state to report, so nothing is sent.
    world.orchestrator.broadcastLocalGatewayState();
    expect(world.sent).toEqual([]);
    await world.orchestrator.startLocalGateway(A);
    const manager = world.managers[0] as FakeManager;
    for (const event of ['starting', 'crashed', 'max-restarts', 'health-degraded', 'stopped']) {
      manager.emit(event, {});
    }
    manager.emit('database-preparation-failed', { error: new Error('x') });
    // Five events of the loop and the failed database preparation make 6, so the start itself sent
    // nothing. The first payload still says `running` although the event was `starting`: the state
    // is read from the manager, which the fake does not change on an event.
    expect(world.sent).toHaveLength(6);
    expect(world.sent[0]).toEqual({
      channel: 'localMode:gateway-state',
      payload: { state: 'running', port: 18790, pid: null, baseUrl: 'http://127.0.0.1:18790' },
    });
  });

  it('says in the diagnostics how much the kept quarantined databases take', async () => {
    const warn = vi.fn();
    const world = setup({ mainDiagnosticsLogger: { warn } });
    await world.orchestrator.startLocalGateway(A);
    (world.managers[0] as FakeManager).emit('database-rebuilt', {
      quarantinedPath: '/profile/backup/helmora.db.incompatible-x',
      reason: 'incompatible_profile',
      backup: { copies: 4, bytes: 8_192 },
    });
    // The arguments are compared in full, so the path of the quarantined database must stay out of
    // the diagnostics; only the reason and the totals are logged.
    expect(warn).toHaveBeenCalledWith('desktop.local_database_quarantined', {
      reason: 'incompatible_profile',
      backupCopies: 4,
      backupBytes: 8_192,
    });
  });

  it('names the signed-in account only while the sign-in is ready', () => {
    const world = setup();
    expect(world.orchestrator.currentAccountSyncScope()).toEqual(A);
    // The ids stay in the state and only the status changes, so the null below is due to the
    // status alone.
    world.auth.state = { ...world.auth.state, status: 'tenantSelection' };
    expect(world.orchestrator.currentAccountSyncScope()).toBeNull();
  });
});

describe('the handler of the application links', () => {
  // The last two columns list the schemes expected to be registered and those only tidied. The
  // first two rows differ in `isPackaged` and expect the same, so `isDev` is what decides.
  it.each([
    ['an installed application', { isPackaged: true, isDev: false }, ['helmora'], []],
    ['a run from the checkout as installed', { isPackaged: false, isDev: false }, ['helmora'], []],
    ['a development run', { isPackaged: false, isDev: true }, [], ['helmora']],
  ])('is registered by %s as it says, or only tidied', (_case, run, registered, tidied) => {
    const schemes: string[] = [];
    const tidiedSchemes: string[] = [];
    setup({
      isDev: run.isDev,
      app: {
        isPackaged: run.isPackaged,
        setAsDefaultProtocolClient: async (scheme) => {
          schemes.push(scheme);
          return { registered: true };
        },
        tidyProtocolClient: async (scheme) => {
          tidiedSchemes.push(scheme);
          return 'kept';
        },
      },
    });
    // Read right after `setup` without waiting, so the registration has to be called while the
    // orchestrator is being created.
    expect(schemes).toEqual(registered);
    expect(tidiedSchemes).toEqual(tidied);
  });
});
