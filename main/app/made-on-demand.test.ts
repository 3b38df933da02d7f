// What is made only when a person or an agent asks for it (a helper, an executor's program,
// an engine, a worker, an upgrade's hand-off, the dialog the platform draws), each made by
// the module that makes it, with what the composition hands it, and held to its row of
// what it is made with. Nothing really starts: every start is heard and then refused, as a
// missing program would be refused.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { taskkillTree } from '../../common/process-tree-end.ts';
import { processTableFor } from '../../common/process-tree-signal.ts';
import { BrowserProcess } from '../../platform/browser-process.ts';
import { LogindPowerMonitor } from '../../platform/desktop-services.ts';
import { registerProtocolClient } from '../../platform/protocol-client.ts';
import { defaultNativeServices } from '../../platform/services.ts';
import { launchDetached, runTool } from '../../platform/tools.ts';
import { ProcessGroupStdioTransport } from '../../runtime/connectors/stdio-transport.ts';
import { RankingPool } from '../../runtime/vault/ranking-pool.ts';
import {
  markAccountProfileInitialized,
  prepareAccountProfile,
} from '../account/account-profile.ts';
import { readSystemAvailableMemoryRatio } from '../attachments/memory-pressure.ts';
import { createChunkDigest } from '../attachments/off-thread-digest.ts';
import { pageSender, testBridge } from '../bridge/testing/test-bridge.ts';
import { startMailLogin } from '../connectors/mail-cli-login.ts';
import type { ComputerAccess } from '../devices/computer-executors.ts';
import { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import type { Executor } from '../devices/invoke-runtime.ts';
import { fakeCall } from '../devices/testing/invoke-call.ts';
import { processCall } from '../experts/vudov-ozidi-process.ts';
import { FriendBleHelperAdapter } from '../friends/ble/friend-ble-helper-adapter.ts';
import { runMediaTool } from '../kb/media-segment-decoder.ts';
import { queryOcrCapabilities } from '../kb/ocr-helper.ts';
import { runElevatedWindowsCapability, WINDOWS_OCR_CAPABILITY } from '../kb/ocr-install.ts';
import { registerOfflineKnowledgeIpc } from '../kb/offline-read.ts';
import { testWindow } from '../kb/testing/knowledge-harness.ts';
import { withLegacyRuntimeLease } from '../local-runtime/legacy-lease.ts';
import { LocalGatewayManager } from '../local-runtime/local-gateway-manager.ts';
import { mixWavFilesOffThread } from '../meetings/meeting-mix-thread.ts';
import { runSystemCommand } from '../shell/installation-identity.ts';
import { meetingProcessOptions } from '../speech/meeting-process-worker.ts';
import { launchMacUpgradeHelper } from '../update/macos-upgrade-handoff.ts';
import {
  handoffWindowsUpgrade,
  loadWindowsUpgradeMessages,
} from '../update/windows-upgrade-handoff.ts';
import { InMemoryDesktopApp, type InMemoryWindow } from './testing/in-memory-platform.ts';
import {
  DRAWN_DIALOG_MADE_WITH,
  PLANTED_CREDENTIAL,
  PROCESSES_MADE_WITH,
  processMadeWith,
  processStarted,
  STARTED_ON_DEMAND,
  STARTERS,
  windowMadeWith,
} from './testing/made-with.ts';

// Every start heard, then refused.
const started = vi.hoisted(() => [] as { start: string; args: unknown[] }[]);
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const heard =
    (start: string) =>
    (...args: unknown[]) => {
      started.push({ start, args });
      throw Object.assign(new Error('not started here'), { code: 'ENOENT' });
    };
  const recorded = Object.fromEntries(
    ['spawn', 'fork', 'execFile', 'execFileSync', 'spawnSync'].map((start) => [
      start,
      heard(start),
    ]),
  );
  return { ...real, ...recorded, default: { ...real, ...recorded } };
});
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const Worker = function Worker(...args: unknown[]) {
    started.push({ start: 'Worker', args });
    throw new Error('not started here');
  };
  return { ...real, Worker, default: { ...real, Worker } };
});

// The executors the device runtime hands its invokes, as it makes them.
const executorTables = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock('../devices/invoke-runtime.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../devices/invoke-runtime.ts')>();
  class DeviceInvokes extends real.DeviceInvokes {
    constructor(host: ConstructorParameters<typeof real.DeviceInvokes>[0]) {
      super(host);
      executorTables.push(host.executors);
    }
  }
  return { ...real, DeviceInvokes };
});

const PROGRAM = resolve(import.meta.dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'made-on-demand-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  started.length = 0;
  vi.stubEnv(PLANTED_CREDENTIAL, 'planted');
  return () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  };
});

const settled = async (start: () => unknown) => {
  try {
    await start();
  } catch {
    // refused, as every start here is
  }
};

/** What the composition hands the device runtime for the executors of this computer. */
const access = (change: Partial<ComputerAccess> = {}): ComputerAccess => ({
  captureSources: null,
  captureFolder: null,
  env: { PATH: '/usr/bin', [PLANTED_CREDENTIAL]: 'planted' },
  ...change,
});

/** The device runtime's executor of `capability` on `platform`, as the runtime makes it. */
function executor(capability: string, platform = 'linux', computerAccess = access()): Executor {
  executorTables.length = 0;
  new DeviceSessionRuntime({
    gatewayClient: {} as never,
    storePath: join(folder, 'devices'),
    platform,
    envBaseDir: join(folder, 'environments'),
    computerAccess,
  });
  return executorTables[0]?.[capability] as Executor;
}

/** An executor's invoke, settled once its program was refused. */
async function invoke(
  executor: (call: ReturnType<typeof fakeCall>['call']) => Promise<void>,
  params: unknown,
) {
  const fake = fakeCall({ params, capability: 'test' });
  await executor(fake.call);
  await fake.outcome;
}

const texts = (args: readonly unknown[]) => {
  const named: [string, string][] = [
    [PROGRAM, '<program>'],
    [folder, '<folder>'],
  ];
  // A script handed on its command line, and a throw-away profile, said by what they are.
  for (const arg of (Array.isArray(args[1]) ? args[1] : []) as unknown[]) {
    if (typeof arg !== 'string') continue;
    if (arg.length > 200) named.unshift([arg, '<script>']);
    const profile = /^--user-data-dir=(.+)$/.exec(arg)?.[1];
    if (profile !== undefined) named.unshift([profile, '<profile>']);
  }
  return named;
};

const ON_DEMAND: readonly (readonly [string, () => unknown])[] = [
  [
    'the OCR helper',
    () => queryOcrCapabilities({ platform: 'linux', helperPath: join(folder, 'ocr-helper') }),
  ],
  [
    "Windows' OCR language install",
    () => runElevatedWindowsCapability({ capabilityName: WINDOWS_OCR_CAPABILITY }),
  ],
  [
    'the Bluetooth helper',
    () => {
      vi.spyOn(process, 'cwd').mockReturnValue(join(folder, 'working'));
      return new FriendBleHelperAdapter({ helperPath: join(folder, 'ble-helper') }).getCapability();
    },
  ],
  [
    "an agent's command",
    () => invoke(executor('shell'), { program: '/opt/tools/asked-for', args: ['--asked'] }),
  ],
  [
    "an agent's package install",
    () =>
      invoke(executor('package.install'), {
        packages: [{ type: 'npm', name: 'lodash' }],
        skillSlug: 'demo-skill',
      }),
  ],
  [
    "an agent's application on macOS",
    () =>
      invoke(executor('app.automation', 'darwin'), {
        action: 'launch',
        bundleId: 'com.example.Notes',
      }),
  ],
  [
    "an agent's application on Windows",
    () =>
      invoke(executor('app.automation', 'win32'), {
        action: 'launch',
        target: 'C:\\Tools\\notes.exe',
        args: ['today.txt'],
      }),
  ],
  [
    "an agent's browser",
    () => {
      // A person's account: the browser's sandbox stays on.
      vi.spyOn(process, 'getuid').mockReturnValue(1000);
      const computer = access({ browser: { exists: () => true, tempDir: () => folder } });
      return invoke(executor('browser.control', 'linux', computer), {
        action: 'navigate',
        url: 'https://example.com/',
      });
    },
  ],
  [
    "a meeting's engine",
    () => {
      const { WorkerImpl } = meetingProcessOptions({ platform: 'linux', processType: 'main' });
      return new (WorkerImpl as NonNullable<typeof WorkerImpl>)(join(folder, 'engine.js'), {
        workerData: {},
      });
    },
  ],
  ["a meeting recording's mix", () => mixWavFilesOffThread([], join(folder, 'mixed.wav'))],
  ["a download's digest", () => createChunkDigest()],
  [
    'the retrieval skill',
    () =>
      processCall(
        {
          file: join(folder, 'current', 'bin', 'search'),
          args: ['--json'],
          root: folder,
          check: () => {},
        },
        { add: () => {}, delete: () => {} },
      ),
  ],
  [
    "Windows' upgrade hand-off",
    () =>
      handoffWindowsUpgrade({
        filePath: 'C:\\Updates\\Helmora-Setup.exe',
        sha256: 'a'.repeat(64),
        parentPid: 4242,
        locale: 'en',
        messages: loadWindowsUpgradeMessages(),
        resolvePowerShell: async () => 'C:\\Windows\\System32\\powershell.exe',
      }),
  ],
  [
    "macOS' upgrade hand-off",
    () =>
      launchMacUpgradeHelper({
        bundle: '/Applications/Helmora.app',
        staging: '/Applications/.Helmora.app.staged',
        backup: '/Applications/.Helmora.app.backup',
        parentPid: 4242,
        logPath: join(folder, 'upgrade.log'),
        cleanupDir: join(folder, 'attempt'),
      }),
  ],
  ["macOS' memory pressure", () => readSystemAvailableMemoryRatio({ platform: 'darwin' })],
  ["macOS' process table", () => processTableFor('darwin')()],
  ["Windows' end of a process tree", () => taskkillTree(4242)],
  [
    'a system command of the installation identity',
    () => runSystemCommand('/usr/sbin/ioreg', ['-rd1'], 5_000),
  ],
  [
    "the vault's ranking threads",
    () => new RankingPool(join(folder, 'vault.db'), 1, { notes: 'SELECT 1' }),
  ],
  [
    "a connector's tool server",
    () =>
      new ProcessGroupStdioTransport({
        command: '/usr/local/bin/tool-server',
        args: ['--stdio'],
        env: { PATH: '/usr/bin' },
      }).start(),
  ],
  [
    "an offline account's knowledge read",
    async () => {
      const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
      const root = await prepareAccountProfile({ userData: join(folder, 'offline'), scope });
      writeFileSync(join(root, 'helmora.db'), '');
      await markAccountProfileInitialized(root);
      const bridge = testBridge();
      const window = testWindow();
      const profile = { root, scope: { tenantId: 't1', userId: 'u1' } };
      registerOfflineKnowledgeIpc({
        bridge: bridge.registry,
        trustedWindowFromEvent: () => window,
        getMainWindow: () => window,
        getOfflineState: () => ({ readOnly: true, scope }),
        getProfile: () => profile,
        getBinaryPath: () => join(folder, 'helmora-sqlite'),
      });
      await bridge.call('kb:offlineList', [], pageSender(window));
    },
  ],
  [
    "the old runtime's lease on its database",
    () =>
      withLegacyRuntimeLease(
        {
          binaryPath: join(folder, 'helmora-sqlite'),
          databasePath: join(folder, 'legacy.db'),
          assertCurrent: () => {},
        },
        () => {},
      ),
  ],
  ['a desktop tool', () => runTool('/usr/bin/xdg-mime', ['query', 'default', 'text/html'])],
  ['a program that outlives the call', () => launchDetached('/usr/bin/xdg-open', [folder])],
  [
    'the watch of the system going to sleep',
    () => {
      const bin = join(folder, 'bin');
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, 'gdbus'), '', { mode: 0o755 });
      new LogindPowerMonitor({ PATH: bin }).on('suspend', () => {});
    },
  ],
  [
    'the browser engine',
    () =>
      BrowserProcess.start({
        browserPath: '/usr/bin/chromium',
        sessionDataDir: join(folder, 'session'),
        headless: false,
        runningAsRoot: false,
        disabledFeatures: [],
        extraSwitches: [],
        spellChecking: false,
        windowClass: 'helmora',
        headlessScreens: '',
        env: process.env,
      }),
  ],
  [
    "a recording's decoding tool",
    () => runMediaTool('/usr/bin/ffmpeg', ['-version'], { assertCurrent: () => {} }),
  ],
  [
    "the mail connector's sign-in",
    () =>
      startMailLogin({
        prepared: {
          connectorHome: join(folder, 'connectors'),
          runtimeExecutable: join(folder, 'runtime', 'node'),
          baseEnv: { PATH: '/usr/bin', HELMORA_CONNECTOR_HOME: join(folder, 'connectors') },
        },
        cliConfigKey: 'mail',
        check: () => {},
        openBrowser: () => {},
      }).cancel(),
  ],
  [
    "the links' handler on this desktop",
    () => {
      const script = join(folder, 'app', 'main.ts');
      mkdirSync(join(folder, 'app'), { recursive: true, mode: 0o700 });
      writeFileSync(script, '', { mode: 0o600 });
      writeFileSync(join(folder, 'app', 'helmora'), '', { mode: 0o700 });
      return registerProtocolClient({
        scheme: 'helmora',
        name: 'Helmora',
        program: join(folder, 'app', 'helmora'),
        entryScript: script,
        userDataDir: folder,
        env: { HOME: join(folder, 'home'), PATH: join(folder, 'no-tools') },
        uid: process.getuid?.() ?? 0,
        platform: 'linux',
      });
    },
  ],
];

describe('every process started on demand', () => {
  it('is a kind of the table of what each is made with, and the table names no other', () => {
    expect(ON_DEMAND.map(([kind]) => kind).sort()).toEqual(Object.keys(STARTED_ON_DEMAND).sort());
  });

  it.each(ON_DEMAND)('%s is started with the options of its row', async (kind, start) => {
    await settled(start);
    const made = started.map(({ start: how, args }) => [
      processStarted(how, args, texts(args)),
      processMadeWith(args, texts(args)),
    ]);
    expect(made).toEqual(STARTED_ON_DEMAND[kind]);
  });
});

// Made by the composed worlds as their runtime starts, and again at each restart; here each
// first step of a profile, whatever the timing of a world.
describe("the local runtime's database brought up to date", () => {
  const STATUS = 'spawn "<runtime>" ["upgrade", "--status"]';
  it.each([
    ['without its database: deployed', false, ['spawn "<runtime>" ["upgrade", "--init"]']],
    // The status refused, as a missing program's is: upgraded in place.
    [
      'with its database: verified, else upgraded',
      true,
      [STATUS, 'spawn "<runtime>" ["upgrade", "--local-database"]'],
    ],
  ])('a profile %s, with the options of its rows', async (_profile, held, rows) => {
    const profile = mkdtempSync(join(folder, 'profile-'));
    if (held) writeFileSync(join(profile, 'helmora.db'), '');
    const binary = join(folder, 'helmora-sqlite');
    const manager = new LocalGatewayManager({
      dataDir: profile,
      storageDir: profile,
      binaryPath: binary,
      restartDelayMs: 0,
    });
    await settled(() => manager.start());
    await settled(() => manager.stop());
    const named: [string, string][] = [[binary, '<runtime>'], ...texts([])];
    const made = started.map(({ start: how, args }) => [
      processStarted(how, args, named),
      processMadeWith(args, named),
    ]);
    expect(made).toEqual(rows.map((row) => [row, PROCESSES_MADE_WITH[row]]));
  });
});

describe('the dialog the platform draws where the desktop has no tool of its own', () => {
  it('is made with the options of its row', async () => {
    const app = new InMemoryDesktopApp({
      projectRoot: PROGRAM,
      userDataDir: join(folder, 'dialog'),
      env: { PATH: join(folder, 'no-tools') },
    });
    const { dialogs } = defaultNativeServices()(app);
    const stop = new AbortController();
    const answered = dialogs.showMessageBox(
      null,
      { message: 'Remove the folder?', buttons: ['Remove', 'Cancel'], cancelId: 1 },
      { signal: stop.signal },
    );
    await vi.waitUntil(() => app.record.windows.length > 0);
    stop.abort();
    await answered;
    const made = app.record.windowOptions.map((options, index) =>
      windowMadeWith(options as never, app.record.windows[index] as InMemoryWindow, []),
    );
    expect(made).toEqual([DRAWN_DIALOG_MADE_WITH]);
  });
});

describe('every module that starts a process or a worker', () => {
  const STARTS = new Set([
    'spawn',
    'spawnSync',
    'fork',
    'exec',
    'execSync',
    'execFile',
    'execFileSync',
    'Worker',
  ]);
  /** The application's modules whose imports of the process modules include a start. */
  function starters(): string[] {
    const found: string[] = [];
    for (const top of ['common', 'helpers', 'main', 'platform', 'runtime', 'shared']) {
      for (const path of readdirSync(join(PROGRAM, top), { recursive: true }) as string[]) {
        if (!path.endsWith('.ts') || path.endsWith('.test.ts') || path.includes('testing/')) {
          continue;
        }
        const source = readFileSync(join(PROGRAM, top, path), 'utf8');
        const imports = source.matchAll(
          /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'node:(?:child_process|worker_threads)'/g,
        );
        const starts = [...imports].some(
          ([, onlyTypes, names]) =>
            onlyTypes === undefined &&
            (names ?? '')
              .split(',')
              .map((name) => name.trim())
              .some((name) => STARTS.has(name.split(/\s+as\s+/)[0] ?? '')),
        );
        // A whole module taken in can start anything it has.
        const whole =
          /import\s+(?:\*\s+as\s+)?\w+\s+from\s+'node:(?:child_process|worker_threads)'/.test(
            source,
          ) || /require\(\s*'(?:node:)?(?:child_process|worker_threads)'\s*\)/.test(source);
        if (starts || whole) found.push(`${top}/${path}`);
      }
    }
    return found.sort();
  }

  it('has the rows that hold its starts, and the rows name no module that starts nothing', () => {
    expect(starters()).toEqual(Object.keys(STARTERS).sort());
  });

  it('names rows that there are, and every row of what is started on demand is named', () => {
    const rows = new Set([...Object.keys(STARTED_ON_DEMAND), ...Object.keys(PROCESSES_MADE_WITH)]);
    const named = Object.values(STARTERS).flatMap(({ held }) => held);
    expect(named.filter((row) => !rows.has(row) && !existsSync(join(PROGRAM, row)))).toEqual([]);
    expect(Object.keys(STARTED_ON_DEMAND).filter((kind) => !named.includes(kind))).toEqual([]);
  });
});
