// The main process composed and started as its entry does it, with fakes only at its
// edges: a platform that keeps its windows in memory, a network that refuses every
// request and a clock the test holds. Every answering channel of the bridge tables is
// then called as the page of a window it allows would call it, past its argument check;
// every step of both records is held to what it made, run or skipped; every row of the
// hand-over table to what its consumer was given, in a development run and in an
// installed application started without any test setting; and what an installed
// application, shown or headless, is handed otherwise than a development run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageLibrary } from '../../platform/image-library.ts';
import type { PlatformWindow, WindowKind } from '../../platform/types.ts';
import { BRIDGE_TABLES } from '../../shared/bridge/bridges.ts';
import {
  answersCalls,
  type ChannelDeclaration,
  channelDeclarations,
} from '../../shared/bridge/table.ts';
import { sampleArguments } from '../../shared/bridge/testing/sample-arguments.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import { UNTRUSTED_SENDER } from '../bridge/registry.ts';
import { stepSummary } from './startup-steps.ts';
import type { ComposedMain } from './testing/composed-main.ts';
import {
  compositionImports,
  type FactoryHearing,
  handedOptions,
  MADE,
  type ProbeWorld,
} from './testing/hand-overs.ts';
import { HANDED } from './testing/handed.ts';
import {
  type Factory,
  HANDOVERS,
  type HandoverWorld,
  type HandoverWorldName,
  type Made,
  RECORDED,
  recordedFactories,
} from './testing/handover-rows.ts';
import type { InMemoryDesktopApp, InMemoryWindow } from './testing/in-memory-platform.ts';
import { INSTALLED_WORLD, NOT_CALLED, NOT_GIVEN } from './testing/installed-world.ts';
import { PROCESSES_MADE_WITH, processMadeWith, processStarted } from './testing/made-with.ts';
import { compositionOrder, STARTUP_ORDER } from './testing/startup-order.ts';
import { UNBUILT_CHANNELS } from './testing/unbuilt-channels.ts';

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));

// What the factories of the hand-over table were given and what they made, in the world
// being composed or checked: the composition hands each service over in a closure or an
// option, which only these records show. The meeting engine is a stand-in, so that no
// test here starts its process.
// A third world, composed only to be probed option by option, records every factory
// the composition imports from the subsystems.
type WorldName = HandoverWorldName | 'probed' | 'bare' | 'headless';
const records: (Made & {
  readonly world: WorldName;
  readonly key: string;
  readonly probing: boolean;
})[] = [];
let current: WorldName = 'development';
/** Set while an option is probed: it hears every recorded factory called meanwhile. */
let probing: FactoryHearing | null = null;
const keyOf = (made: Factory) => `${made.module}#${made.name}`;
const STAND_INS: Readonly<Record<string, (...args: never[]) => unknown>> = {
  [keyOf(RECORDED.engine)]: () => ({ transcribeFile: async () => ({}), terminate: async () => {} }),
};

function recorded(key: string, real: (...args: unknown[]) => unknown) {
  const keep = (args: unknown[], product: unknown) => {
    records.push({ world: current, key, args, product, probing: probing !== null });
    return product;
  };
  const heard = (args: unknown[], make: () => unknown) => {
    const told = probing?.(key, args);
    const product = make();
    told?.(product);
    return keep(args, product);
  };
  return new Proxy(real, {
    apply: (target, self, args) => heard(args, () => Reflect.apply(target, self, args)),
    construct: (target, args, made) =>
      heard(args, () => Reflect.construct(target, args, made)) as object,
  });
}

/** Records every factory the table reads and every one the composition imports. */
function recordFactories(): void {
  const byModule = new Map<string, Factory[]>();
  const seen = new Set<string>();
  // The processes the composition starts, too.
  const started = [RECORDED.childProcess];
  for (const made of [...recordedFactories(), ...started, ...compositionImports(APP_DIR)]) {
    if (seen.has(keyOf(made))) continue;
    seen.add(keyOf(made));
    byModule.set(made.module, [...(byModule.get(made.module) ?? []), made]);
  }
  for (const [module, factories] of byModule) {
    const path = module.startsWith('node:')
      ? module
      : fileURLToPath(new URL(`../${module}`, import.meta.url));
    vi.doMock(path, async (importOriginal) => {
      const real = await importOriginal<Record<string, unknown>>();
      const replaced = { ...real };
      for (const made of factories) {
        const key = keyOf(made);
        const value = STAND_INS[key] ?? real[made.name];
        if (typeof value === 'function') replaced[made.name] = recorded(key, value as never);
      }
      return replaced;
    });
  }
}

const ID = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';

/** Arguments of the channels whose schemas take more than their own shape can say. */
const ARGUMENTS: Readonly<Record<string, readonly unknown[]>> = {
  'expertWorkspace:call': [{ teamId: ID, action: 'list' }],
  'desktopChannels:call': [{ action: 'list' }],
};

// Every setting the main process and its platform read, by what an installed application
// does with it; the names are read from the sources, so a new setting needs its row here.
const SETTINGS_FOLDER = mkdtempSync(join(tmpdir(), 'composition-settings-'));
const settingFile = (name: string, text: string) => {
  const path = join(SETTINGS_FOLDER, name);
  writeFileSync(path, text);
  return path;
};

/**
 * The settings of a development run and of the tests, each with a value that changes what
 * a development run is handed: an installed application a person runs reads none of them.
 */
const DEVELOPMENT_SETTING_VALUES: Readonly<Record<string, () => string>> = {
  HELMORA_TEST_DRIVER: () => '1',
  HELMORA_TEST_DRIVER_OPEN_LINKS: () => '1',
  HELMORA_TEST_SPEECH: () => 'synthetic',
  HELMORA_TEST_RUNTIME_PORT: () => '18931',
  HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: () => '2000',
  HELMORA_TEST_FRIEND_BLE_PLATFORM: () => 'darwin',
  HELMORA_TEST_FRIEND_BLE_HELPER: () => settingFile('ble-helper', ''),
  HELMORA_TEST_LAN_PAIRING_PLATFORM: () => 'darwin',
  HELMORA_CONNECTOR_TEST_HOSTS: () => 'mail.test=127.0.0.1',
  HELMORA_CONNECTOR_TEST_CA: () => settingFile('connector-ca.pem', ''),
  HELMORA_CONNECTOR_TEST_OAUTH_APPS: () => SETTINGS_FOLDER,
  // The fake tools' settings are named by their prefix; one of them stands for all.
  HELMORA_CONNECTOR_TEST_FAKE_: () => '1',
  HELMORA_CONNECTOR_PROVIDER_ORIGIN: () => 'https://provider.test',
  HELMORA_CONNECTOR_SERVICE_ORIGINS: () => JSON.stringify({ gmail: 'https://mail.test' }),
  HELMORA_CONNECTOR_DEV_ORIGIN: () => 'http://127.0.0.1:18932',
  HELMORA_WEB_CAPTURE_TEST_HOSTS: () => 'pictures.test=127.0.0.1',
  HELMORA_WEB_CAPTURE_TEST_CA: () => settingFile('web-ca.pem', ''),
  HELMORA_VUDOV_OZIDI_TEST_NETWORK: () => settingFile('vudov-ozidi-network.json', '{}'),
  HELMORA_VUDOV_OZIDI_REVISION: () => 'a'.repeat(40),
  HELMORA_VUDOV_OZIDI_SHA256: () => 'b'.repeat(64),
  HELMORA_VUDOV_OZIDI_ARCHIVE_URL: () => 'http://127.0.0.1:18933/skill.zip',
  HELMORA_VUDOV_OZIDI_PACKAGE_INDEX: () => 'http://127.0.0.1:18933/simple',
  HELMORA_VUDOV_OZIDI_VERIFY_WEB: () => 'http://127.0.0.1:18933/',
  HELMORA_VUDOV_OZIDI_VERIFY_RSS: () => 'http://127.0.0.1:18933/feed',
  HELMORA_VUDOV_OZIDI_PYTHON: () => settingFile('python-for-skills', ''),
  HELMORA_VAULT_RELAY_TEST_HOLD_FILE: () => join(SETTINGS_FOLDER, 'relay-hold'),
  HELMORA_DEV: () => '1',
  HELMORA_DESKTOP_DEV_PORT: () => '5174',
  HELMORA_DESKTOP_UPDATE_ORIGIN: () => 'http://127.0.0.1:18934',
  HELMORA_GATEWAY_BIN: () => settingFile('helmora-sqlite', ''),
  HELMORA_PREVIEW_CACHE_LIMIT_BYTES: () => '1',
  HELMORA_PREVIOUS_DEV_PROFILE: () => SETTINGS_FOLDER,
  // An installed application's meetings use only the remote configuration it manages.
  HELMORA_MEETING_ASR_CONFIG: () => settingFile('meeting-asr.json', '{}'),
};

/** Read by every application, installed or not, each for its own reason. */
const HONOURED_SETTINGS: Readonly<Record<string, string>> = {
  HELMORA_CLOUD_GATEWAY_URL: 'an explicit cloud gateway endpoint',
  HELMORA_DESKTOP_ENV: 'the development cloud and web origin a person may choose',
  HELMORA_DESKTOP_DEV_WEB_ORIGIN: 'the web origin of that development cloud',
  HELMORA_ENV: 'the test environment whose one named cloud origin may be plain http',
  HELMORA_DESKTOP_DEV_CLOUD_ORIGIN: 'that named cloud origin',
  HELMORA_IMAGE_MEMORY_BUDGET_MB: "the pictures' memory budget",
  HELMORA_FFMPEG_PATH: 'the media decoder a person installed',
  HELMORA_FFPROBE_PATH: 'its probe',
  HELMORA_PYTHON_BIN: 'the scripting runtime the connectors and the presentation skill use',
  HELMORA_AGENT_DESKTOP_BIN: 'an optional host-execution tool handed to the local runtime',
  HELMORA_LAN_PAIRING_ENABLE: 'pairing on the local network switched off',
  HELMORA_STARTUP_TIMING: 'a diagnostic switch',
  HELMORA_RENDERER_DIAGNOSTICS: 'a diagnostic switch',
  HELMORA_RENDERER_DIAGNOSTICS_VERBOSE: 'a diagnostic switch',
  HELMORA_CODE_HOST_WEB_ORIGIN: 'the code host skills are imported from',
  HELMORA_CODE_HOST_API_ORIGIN: 'its interface',
  HELMORA_MEETING_MODELS_URL: 'a mirror of the speech models, whose bytes the pins still check',
  HELMORA_MEETING_PRIVATE_WINDOW_TRACE: "an evaluation aid, read by the meeting engine's worker",
  HELMORA_BROWSER: 'the browser engine the platform drives',
  HELMORA_HEADLESS: 'a run without shown windows, as the installed copies of the walks run',
  HELMORA_HEADLESS_SCREENS: 'the screens of a headless run, read by the platform',
  HELMORA_FAKE_MICROPHONE: 'a sound file as the microphone, read by the platform',
  HELMORA_HELD_AUDIO_WORKLETS: "pages' audio worklets held, read by the platform",
  HELMORA_FAKE_ENGINE_FAIL: "read only by the scripted speech engine's worker",
};

/** Named in the sources, but no setting the main process reads: what each is. */
const NOT_READ_SETTINGS: Readonly<Record<string, string>> = {
  HELMORA_ADMIN_ORIGIN: 'a constant: the origin of the invitation links',
  HELMORA_AUTH_PROTOCOL: "a constant: the application's link scheme",
  HELMORA_PROTOCOL: "a constant: the application's protocol name",
  HELMORA_CONNECTOR_: "the prefix of the connectors' own settings, written for their processes",
  HELMORA_CONNECTOR_CREDENTIALS: "written for a connector's process",
  HELMORA_CONNECTOR_HOME: "written for a connector's process",
  HELMORA_CONNECTOR_MANAGEMENT: "written for a connector's process",
  HELMORA_CONNECTOR_REMOTE: "written for a connector's process",
  HELMORA_OCR_NODE: 'written for the text recognition helper',
  HELMORA_TESSERACT: "the text recognition helper's own setting, handed on to it",
  HELMORA_PDFINFO: "the text recognition helper's own setting, handed on to it",
  HELMORA_PDFTOPPM: "the text recognition helper's own setting, handed on to it",
  HELMORA_FRIEND_BLE_FAKE_:
    "the prefix of the stand-in Bluetooth helper's settings, handed on to it",
  HELMORA_REACH_HOME: "written for the retrieval skill's process",
  HELMORA_NATIVE_FEATURE_CACHE: "written for the meeting engine's process",
  HELMORA_NATIVE_STREAM_LABELS: "written for the meeting engine's process",
  HELMORA_UPGRADE_WORKER_COMMAND: "written for the upgrade's script",
  HELMORA_RETIRE_: "the prefix of the legacy retirement script's settings",
  HELMORA_RETIRE_MENU: 'written for the legacy retirement script',
  HELMORA_RETIRE_NEW_EXE: 'written for the legacy retirement script',
  HELMORA_RETIRE_OLD_ROOT: 'written for the legacy retirement script',
  HELMORA_RETIRE_PHASE: 'written for the legacy retirement script',
  HELMORA_RETIRE_VERSION: 'written for the legacy retirement script',
  HELMORA_WORKSPACE: 'written for the local runtime',
  HELMORA_ATTACHMENTS_LOCAL_DIR: 'written for the local runtime',
  HELMORA_BUILTIN_SKILLS_DIR: 'written for the local runtime',
  HELMORA_CONFIG: 'written for the local runtime',
  HELMORA_AGENT_DESKTOP_STATE_ROOT: 'written for the local runtime',
  HELMORA_AUTH_JWT_SECRET: 'written for the local runtime',
  HELMORA_AUTH_SYSTEM_OWNER_DISPLAY_NAME: 'written for the local runtime',
  HELMORA_AUTH_SYSTEM_OWNER_EMAIL: 'written for the local runtime',
  HELMORA_AUTH_SYSTEM_OWNER_PASSWORD: 'written for the local runtime',
  HELMORA_DATA_DIR: 'written for the local runtime',
  HELMORA_DESKTOP_LIFELINE: 'written for the local runtime',
  HELMORA_DESKTOP_PARENT_PID: 'written for the local runtime',
  HELMORA_DESKTOP_PROCESS_GUARD_MARKER: 'written for the local runtime',
  HELMORA_DESKTOP_PROCESS_GUARD_PROOF_FILE: 'written for the local runtime',
  HELMORA_DESKTOP_SERVICE_TOKEN_FILE: 'written for the local runtime',
  HELMORA_DEVICE_POLICY_ROOT: 'written for the local runtime',
  HELMORA_ENCRYPTION_KEY: 'written for the local runtime',
  HELMORA_HOST: 'written for the local runtime',
  HELMORA_PERSONAL_MODEL_PROVIDER_ENABLED: 'written for the local runtime',
  HELMORA_PERSONAL_SECRET_STORE_PATH: 'written for the local runtime',
  HELMORA_PORT: 'written for the local runtime',
  HELMORA_RUNTIME_NODE: 'written for the local runtime',
};

/** The main window's bridge settings, whose test driver flag follows its setting. */
const DRIVEN_CONFIG = 'bridge/main-window-bridge.ts#mainWindowBridgeConfig#0';

/**
 * Settings an installed application is handed as it read them, by the call of the factory
 * that decides on them: the text each makes in what that call is handed and what it would
 * be without the setting. What the factory then makes or answers is compared whole.
 */
const DECIDED_BY_THE_FACTORY: readonly (readonly [string, string, string, string])[] = [
  // The test driver is the one setting an installed copy honours: the walks drive it.
  [DRIVEN_CONFIG, 'testDriver', 'true', 'false'],
  [DRIVEN_CONFIG, MADE, ', testDriver: true', ''],
  [DRIVEN_CONFIG, 'devModeVariable', '"1"', 'undefined'],
  [
    'kb/offline-read.ts#registerOfflineKnowledgeIpc#0',
    'getBinaryPath',
    'override: "<settings>/helmora-sqlite"',
    'override: null',
  ],
  // It says that it ignores the setting.
  [
    'meetings/meeting-ipc.ts#registerMeetingIpc#0',
    'loadRuntimeOptions',
    'logger.warn("meeting.remote_config_ignored", {}); ',
    '',
  ],
];

/** The names of the settings the main process and its platform read. */
function settingNames(): string[] {
  const names = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing' && entry.name !== 'node_modules') visit(path);
      } else if (entry.name.endsWith('.ts') && !entry.name.includes('.test.')) {
        for (const match of readFileSync(path, 'utf8').matchAll(/HELMORA_[A-Z0-9_]+/g)) {
          names.add(match[0]);
        }
      }
    }
  };
  for (const folder of ['main', 'platform']) visit(join(APP_DIR, '../..', folder));
  return [...names].sort();
}

function developmentSettings(): Record<string, string> {
  return {
    ...Object.fromEntries(
      Object.entries(DEVELOPMENT_SETTING_VALUES).map(([name, value]) => [name, value()]),
    ),
    HELMORA_CONNECTOR_TEST_FAKE_CLI_RECORD: join(SETTINGS_FOLDER, 'cli-record'),
  };
}

/** The settings of the connectors' test network, as the walks give them, but their apps. */
function connectorTestNetworkSettings(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(developmentSettings()).filter(
      ([name]) =>
        name.startsWith('HELMORA_CONNECTOR_') && name !== 'HELMORA_CONNECTOR_TEST_OAUTH_APPS',
    ),
  );
}

type Answer = 'handler' | 'unbuilt';

interface World extends Omit<ComposedMain, 'retirements'> {
  /** An installed application's main process, started without any test setting. */
  readonly installed: ComposedMain;
  /** An installed application started with no setting but the cloud's endpoint. */
  readonly bare: ComposedMain;
  /** A development run composed only to be probed: what each factory was handed. */
  readonly probed: ComposedMain;
  readonly handed: Record<string, Record<string, string>>;
  /** What each factory of the two installed applications was handed. */
  readonly installedHanded: Record<string, Record<string, string>>;
  readonly bareHanded: Record<string, Record<string, string>>;
  /** An installed application run without shown windows, with the connectors' test network. */
  readonly headless: ComposedMain;
  readonly headlessHanded: Record<string, Record<string, string>>;
  readonly answers: Map<string, Answer>;
  /** The channels only the main window may call that answered a conversation window. */
  readonly answeredConversation: readonly string[];
  readonly retirements: number;
  /** The themes the main window was told of while the clock passed 19:00. */
  readonly eveningThemes: readonly string[];
  /** One-way channels of the tables without a handler. */
  readonly unhandledOneWay: readonly string[];
}

/** The not-built answer in the channel's own form, and nothing a handler answers. */
function unbuiltAnswer(declaration: ChannelDeclaration, settled: PromiseSettledResult<unknown>) {
  if (declaration.answer?.form === 'envelope') {
    const value = settled.status === 'fulfilled' ? settled.value : null;
    const error = (value as { ok?: unknown; error?: { code?: unknown; message?: unknown } })?.error;
    return error?.code === METHOD_NOT_FOUND && error.message === METHOD_NOT_FOUND_MESSAGE;
  }
  const reason = settled.status === 'rejected' ? String((settled.reason as Error)?.message) : '';
  return reason === `${METHOD_NOT_FOUND}: ${METHOD_NOT_FOUND_MESSAGE}`;
}

/** A window of each kind showing the page its bridge trusts. */
async function windowsByKind(
  app: InMemoryDesktopApp,
): Promise<(kind: WindowKind) => Promise<PlatformWindow>> {
  const main = app.getAllWindows().find((window) => window.kind === 'main') as PlatformWindow;
  const index = main.url();
  const pages: Partial<Record<WindowKind, string>> = {
    'image-viewer': new URL('image-viewer.html', index).href,
    'video-viewer': new URL('video-viewer.html', index).href,
  };
  const made = new Map<WindowKind, PlatformWindow>([['main', main]]);
  return async (kind) => {
    let window = made.get(kind);
    if (window === undefined) {
      window = await app.createWindow({
        kind,
        url: pages[kind] ?? `${index}?surface=${kind}`,
      } as Parameters<InMemoryDesktopApp['createWindow']>[0]);
      made.set(kind, window);
    }
    return window;
  };
}

function unhandledOneWay(app: InMemoryDesktopApp): string[] {
  return BRIDGE_TABLES.flatMap((table) =>
    channelDeclarations(table)
      .filter((declaration) => declaration.kind === 'send' && !app.hasHandler(declaration.channel))
      .map((declaration) => declaration.channel),
  );
}

/** Lets the clock pass 19:00 and answers what the main window was told of the theme. */
async function themesIntoTheEvening(app: InMemoryDesktopApp): Promise<string[]> {
  const main = app.getAllWindows().find((window) => window.kind === 'main') as InMemoryWindow;
  const before = main.sent.length;
  await vi.advanceTimersByTimeAsync(60_000);
  return main.sent
    .slice(before)
    .filter(([channel]) => channel === 'theme:changed')
    .map(([, state]) => (state as { resolved: string }).resolved);
}

async function callEveryChannel(app: InMemoryDesktopApp): Promise<Map<string, Answer>> {
  const windowOf = await windowsByKind(app);
  const answers = new Map<string, Answer>();
  for (const table of BRIDGE_TABLES) {
    for (const declaration of channelDeclarations(table)) {
      if (!answersCalls(declaration) || answers.has(declaration.channel)) continue;
      const args = ARGUMENTS[declaration.channel] ?? sampleArguments(declaration.input);
      if (args === null || !declaration.input.safeParse(args).success) {
        throw new Error(`${declaration.channel}: give it arguments its schema takes in ARGUMENTS`);
      }
      const window = await windowOf(declaration.windows[0] as WindowKind);
      let settled: PromiseSettledResult<unknown> = { status: 'fulfilled', value: 'pending' };
      app.call(declaration.channel, window, args).then(
        (value) => {
          settled = { status: 'fulfilled', value };
        },
        (reason: unknown) => {
          settled = { status: 'rejected', reason };
        },
      );
      // The not-built answer comes at once; a handler still at work has answered otherwise.
      await vi.advanceTimersByTimeAsync(0);
      answers.set(declaration.channel, unbuiltAnswer(declaration, settled) ? 'unbuilt' : 'handler');
    }
  }
  return answers;
}

/** The answer of a channel that refused its sender, in the channel's own form. */
function refusedAnswer(declaration: ChannelDeclaration, settled: PromiseSettledResult<unknown>) {
  if (declaration.refused !== undefined) {
    return (
      settled.status === 'fulfilled' &&
      JSON.stringify(settled.value) === JSON.stringify(declaration.refused)
    );
  }
  return settled.status === 'rejected' && (settled.reason as Error)?.message === UNTRUSTED_SENDER;
}

/**
 * Calls every answering channel that only the main window may call from a conversation
 * window, past its argument check; answers those that did not refuse it.
 */
async function callMainOnlyFromConversation(app: InMemoryDesktopApp): Promise<string[]> {
  const windowOf = await windowsByKind(app);
  const conversation = await windowOf('conversation');
  const answered: string[] = [];
  const called = new Set<string>();
  for (const table of BRIDGE_TABLES) {
    for (const declaration of channelDeclarations(table)) {
      if (!answersCalls(declaration) || called.has(declaration.channel)) continue;
      if (declaration.windows.join() !== 'main') continue;
      called.add(declaration.channel);
      const args = ARGUMENTS[declaration.channel] ?? sampleArguments(declaration.input) ?? [];
      let settled: PromiseSettledResult<unknown> = { status: 'fulfilled', value: 'pending' };
      app.call(declaration.channel, conversation, args).then(
        (value) => {
          settled = { status: 'fulfilled', value };
        },
        (reason: unknown) => {
          settled = { status: 'rejected', reason };
        },
      );
      // A refusal comes at once, before any handler runs.
      await vi.advanceTimersByTimeAsync(0);
      if (!refusedAnswer(declaration, settled)) answered.push(declaration.channel);
    }
  }
  return answered;
}

/** The cloud every world reaches: a port where nothing listens. */
const CLOUD = { HELMORA_CLOUD_GATEWAY_URL: 'ws://127.0.0.1:9/ws' };

async function composeAndStart(): Promise<World> {
  recordFactories();
  const { composeMain } = await import('./testing/composed-main.ts');
  const composed = composeMain(CLOUD);
  const { desktop, app } = composed;
  expect(await desktop.start()).toBe(true);
  const answers = await callEveryChannel(app);
  const answeredConversation = await callMainOnlyFromConversation(app);
  const eveningThemes = await themesIntoTheEvening(app);
  // Its meeting service is built before the next world is: it is built at the first call.
  await app.call('meetings:list', app.getAllWindows()[0] as PlatformWindow, [{}]);

  // An installed application started with every test setting, and one without any: what
  // each is handed must be the same, since an installed application a person runs reads none.
  // Both reach the development run's cloud, so that only being installed sets them apart.
  current = 'installed';
  const installed = composeMain({ ...developmentSettings(), ...CLOUD }, { installed: true });
  expect(await installed.desktop.start()).toBe(true);
  // Its meeting service, too, is built at the first meeting call.
  await installed.app.call('meetings:list', installed.app.getAllWindows()[0] as PlatformWindow, [
    {},
  ]);
  current = 'bare';
  const bare = composeMain(CLOUD, { installed: true });
  expect(await bare.desktop.start()).toBe(true);
  await bare.app.call('meetings:list', bare.app.getAllWindows()[0] as PlatformWindow, [{}]);
  // The installed copy the walks run: no window shown, and the connectors' test network.
  current = 'headless';
  const headless = composeMain(
    { ...CLOUD, ...connectorTestNetworkSettings(), HELMORA_HEADLESS: '1' },
    { installed: true },
  );
  expect(await headless.desktop.start()).toBe(true);
  await headless.app.call('meetings:list', headless.app.getAllWindows()[0] as PlatformWindow, [{}]);

  current = 'probed';
  const probed = composeMain(CLOUD);
  expect(await probed.desktop.start()).toBe(true);
  await probed.app.call('meetings:list', probed.app.getAllWindows()[0] as PlatformWindow, [{}]);
  // The image library loads once, at the first picture: loaded before any probe, a probe
  // that reaches it answers alike in every world.
  await imageLibrary();
  const handed = await handedOptions(await probeWorld(probed, 'probed'));
  const installedHanded = await handedOptions(await probeWorld(installed, 'installed'));
  const bareHanded = await handedOptions(await probeWorld(bare, 'bare'));
  const headlessHanded = await handedOptions(await probeWorld(headless, 'headless'));
  current = 'development';
  return {
    ...composed,
    installed,
    bare,
    headless,
    probed,
    handed,
    installedHanded,
    bareHanded,
    headlessHanded,
    answers,
    answeredConversation,
    retirements: composed.retirements(),
    eveningThemes,
    unhandledOneWay: unhandledOneWay(app),
  };
}

/** The probed world's objects by name, and what the probe stands in for while it calls. */
async function probeWorld(composed: ComposedMain, worldName: WorldName): Promise<ProbeWorld> {
  const { desktop, app, options } = composed;
  const own = records.filter((entry) => entry.world === worldName && !entry.probing);
  const named = new Map<unknown, string>();
  const slots = new Map<string, Record<string, unknown>>();
  const servants = new Map<string, object>();
  const name = (value: unknown, as: string) => {
    if ((typeof value === 'object' || typeof value === 'function') && value !== null) {
      if (!named.has(value)) named.set(value, as);
    }
  };
  const served = new Set<unknown>();
  const serve = (value: unknown, as: string) => {
    name(value, as);
    if (typeof value !== 'object' || value === null || served.has(value)) return;
    served.add(value);
    servants.set(as, value);
  };
  // The functions, classes and instances the composition's modules import, by module and
  // export; a constant is said as its value, so that a changed value shows.
  for (const made of compositionImports(APP_DIR)) {
    const value = ((await import(made.path)) as Record<string, unknown>)[made.name];
    const constant =
      Array.isArray(value) ||
      (typeof value === 'object' &&
        [Object.prototype, null].includes(Object.getPrototypeOf(value)));
    if (!constant) name(value, `${made.module}#${made.name}`);
  }
  serve(app, 'app');
  for (const [service, value] of Object.entries(app.services))
    serve(value, `app.services.${service}`);
  serve(app.screen, 'app.screen');
  for (const window of app.getAllWindows()) name(window, `the ${window.kind} window`);
  serve(options.logger, 'logger');
  name(options.env, 'env');
  serve(desktop.accountScope, 'accountScope');
  for (const [member, value] of Object.entries(desktop.accountScope)) {
    name(value, `accountScope.${member}`);
  }
  // The bridge tables' members, by the channel they declare.
  for (const table of BRIDGE_TABLES) {
    for (const [space, members] of Object.entries(table.namespaces)) {
      for (const [member, value] of Object.entries(members)) {
        const channel = (value as { channel?: unknown }).channel;
        name(value, typeof channel === 'string' ? `bridge ${channel}` : `${space}.${member}`);
      }
    }
  }
  const registry = desktop.runtime as unknown as Record<string, Record<string, unknown>>;
  name(registry, 'registry');
  for (const [group, fields] of Object.entries(registry)) {
    name(fields, `registry.${group}`);
    slots.set(`registry.${group}`, fields);
  }
  const counts = new Map<string, number>();
  for (const entry of own) {
    const index = counts.get(entry.key) ?? 0;
    counts.set(entry.key, index + 1);
    const as = `${entry.key.split('#')[1]}#${index}`;
    serve(entry.product, as);
  }
  // What the products and the scope runtime hold: served too, under their holder's name.
  for (const [as, servant] of [...servants]) {
    for (const [member, value] of Object.entries(servant)) {
      if (typeof value === 'object') serve(value, `${as}.${member}`);
      else name(value, `${as}.${member}`);
    }
  }
  for (const [group, fields] of Object.entries(registry)) {
    for (const [field, value] of Object.entries(fields)) name(value, `registry.${group}.${field}`);
  }
  return {
    records: own,
    named,
    slots,
    servants,
    texts: [
      [options.userDataDir, '<user data>'],
      [options.projectRoot, '<program>'],
      // The Node that runs the tests: wherever this checkout is.
      [process.execPath, '<node>'],
      [SETTINGS_FOLDER, '<settings>'],
    ],
    setProbing: (hearing) => {
      probing = hearing;
    },
  };
}

let world: World;

beforeAll(async () => {
  // Half a minute before the evening, on this computer's clock.
  vi.useFakeTimers({ now: new Date(2026, 0, 15, 18, 59, 30) });
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('fetch failed');
  });
  world = await composeAndStart();
});

afterAll(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  world?.remove();
  world?.installed.remove();
  world?.probed.remove();
  world?.bare.remove();
  world?.headless.remove();
  rmSync(SETTINGS_FOLDER, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// What each step makes, as something outside the step can see it

interface Observation {
  readonly made: string;
  /** Absent for a product handed on by value, which nothing outside the process shows. */
  readonly seen?: (world: World) => boolean;
}

function field(path: string): Observation {
  const [group, name] = path.split('.') as [string, string];
  return {
    made: `the registry's ${path}`,
    seen: ({ desktop }) => {
      const value = (desktop.runtime as unknown as Record<string, Record<string, unknown>>)[
        group
      ]?.[name];
      return value !== null && value !== undefined && value !== '';
    },
  };
}

function answers(...channels: string[]): Observation[] {
  return channels.map((channel) => ({
    made: `a handler of ${channel}`,
    seen: (current) => current.answers.get(channel) === 'handler',
  }));
}

function listening(...events: string[]): Observation[] {
  return events.map((event) => ({
    made: `a listener of the platform's ${event}`,
    seen: ({ app }) => app.record.listened.has(event),
  }));
}

function scheme(name: string): Observation {
  return { made: `the ${name} scheme's handler`, seen: ({ app }) => app.record.schemes.has(name) };
}

/** The capture policy by which the main window's page may record from the microphone. */
function mainWindowRecords(): Observation {
  return {
    made: "the capture policy by which the main window's page records",
    seen: ({ app }) => {
      const policy = app.record.capturePolicy;
      const main = app.getAllWindows().find((window) => window.kind === 'main');
      return (
        policy !== null &&
        main !== undefined &&
        policy.origin === new URL(main.url()).origin &&
        policy.permissions.microphone === 'granted' &&
        policy.windowCapture('main') !== 'none'
      );
    },
  };
}

/** A product handed to the steps named, by value: nothing outside the process shows it. */
function handedTo(consumers: string): Observation {
  return { made: `what ${consumers} receive` };
}

const STEP_SERVICES: readonly (readonly [string, readonly Observation[]])[] = [
  // The composition.
  ['composition/meeting-model-store', [handedTo("the knowledge base's media transcription")]],
  [
    'composition/meeting-channels',
    [...answers('meetings:list', 'meetings:create'), mainWindowRecords()],
  ],
  ['composition/call-fences', answers('chat:listAgents', 'chatOutbox:list')],
  ['composition/account-profiles', [handedTo('the account runtime and the local runtime')]],
  [
    'composition/account-runtime',
    answers('gateway:getState', 'accountSync:getState', 'profile:get'),
  ],
  ['composition/local-runtime-orchestrator', answers('localMode:listAgents')],
  ['composition/knowledge-relay-settings', answers('kb:getRelayState', 'kb:setRelayEnabled')],
  ['composition/knowledge-job-reads', answers('kb:listJobs', 'kb:listJobSummaries')],
  ['composition/knowledge-switch', [handedTo('the knowledge controller and its workers')]],
  ['composition/knowledge-derived-caches', [handedTo('the knowledge controller')]],
  ['composition/offline-knowledge-reads', answers('kb:offlineList', 'kb:offlineContent')],
  [
    'composition/knowledge-controller',
    [field('devices.knowledgeRootWatcher'), ...answers('kb:listRoots', 'kb:getEnabled')],
  ],
  ['composition/local-reindex-worker', [field('devices.localReindex')]],
  ['composition/knowledge-inbox-consumer', [field('devices.knowledgeInboxConsumer')]],
  ['composition/knowledge-job-worker', [field('devices.knowledgeJobs')]],
  ['composition/expert-teams', answers('expertTeams:list')],
  ['composition/expert-team-presentation', answers('expertTeams:presentation')],
  ['composition/automation', answers('automation:list')],
  ['composition/token-usage', answers('tokenUsage:dashboard')],
  ['composition/messaging-channels', answers('desktopChannels:call')],
  ['composition/memory-scope-grants', answers('memoryScopeGrants:get')],
  [
    'composition/expert-catalogue',
    answers('builtinExperts:list', 'expertMarket:list', 'expertTeamMarket:list'),
  ],
  ['composition/retrieval-skill-runtime', [field('skills.vudovOzidi')]],
  ['composition/connectors', answers('connectors:list')],
  // The retrieval skill service answers the expert skills' integration channel.
  ['composition/retrieval-skill-service', answers('expertSkills:integration')],
  ['composition/expert-skills', answers('expertSkills:market', 'expertSkills:call')],
  ['composition/expert-subagents', answers('expertSubagents:call')],
  [
    'composition/composer-drafts',
    [field('account.composerDraftIpc'), ...answers('composerDraft:read')],
  ],
  ['composition/conversations', answers('conversations:list', 'conversationWindow:detail')],
  ['composition/attachment-sources', answers('attachments:pickFiles')],
  [
    'composition/attachment-downloads',
    answers('attachments:downloadOriginal', 'files:artifactStatus'),
  ],
  ['composition/local-agent-image-previews', [handedTo('the attachment previews and viewer')]],
  ['composition/attachment-previews', answers('attachments:preview', 'attachments:previewCloud')],
  ['composition/conversation-artifact-previews', answers('conversationArtifacts:status')],
  ['composition/audio-playback', answers('attachments:audioPlayback')],
  ['composition/attachment-viewer', answers('attachments:openImageViewer')],
  [
    'composition/video-playback',
    [
      field('attachments.videoPlaybackProtocolStore'),
      ...answers('attachments:resolveVideoPlayback'),
    ],
  ],
  [
    'composition/device-management',
    answers('devices:getState', 'auth:getState', 'offlineAccounts:getState'),
  ],
  ['composition/device-local-policy-store', [handedTo('the local-policy channels')]],
  [
    'composition/device-local-policy-bindings',
    [handedTo('the local-policy channels and admission')],
  ],
  ['composition/device-local-policy-channels', answers('deviceLocalPolicy:getState')],
  ['composition/cloud-models', answers('cloudModels:list')],
  ['composition/command-broker', [handedTo('the pre-window gate and the quit barrier')]],
  ['composition/credential-expiry', [handedTo('the local client listener and the quit barrier')]],
  ['composition/lan-pairing', answers('lanPairing:snapshot', 'lanPairing:start')],
  ['composition/desktop-bootstrap', listening('open-url', 'second-instance')],
  ['composition/desktop-shutdown', listening('before-quit', 'will-quit')],
  // The start-up.
  [
    'startup/pre-window-gate',
    [{ made: 'the legacy installation retirement', seen: ({ retirements }) => retirements === 1 }],
  ],
  [
    'startup/app-ready',
    [
      {
        made: 'the renderer diagnostic of the ready notice',
        seen: ({ logged }) => logged.some((line) => line.includes('"event":"app-ready"')),
      },
    ],
  ],
  [
    'startup/theme-and-window-state-stores',
    [field('shell.themePreferenceStore'), field('shell.windowStateStore')],
  ],
  [
    'startup/theme-clock',
    [
      {
        made: 'the theme that follows the clock into the evening',
        seen: ({ eveningThemes }) => eveningThemes.includes('dark'),
      },
    ],
  ],
  ['startup/cloud-endpoint', [field('account.cloudControlPlaneBaseUrl')]],
  ['startup/local-gateway-client', [field('gateway.client')]],
  ['startup/cloud-gateway-client', [field('gateway.cloudDeviceClient')]],
  ['startup/cloud-inbox-forwarding', [handedTo('the cloud client, as its event listener')]],
  ['startup/group-agent-runtime-hydrator', [field('gateway.groupAgentRuntimeHydrator')]],
  ['startup/local-conversation-state', [field('account.localConversationState')]],
  ['startup/memory-preview-cache', [field('attachments.previewCache')]],
  [
    'startup/viewer-controllers',
    [field('attachments.imageViewerController'), field('attachments.videoViewerController')],
  ],
  ['startup/cloud-model-proxy', [field('gateway.cloudModelProxy')]],
  ['startup/local-gateway-routing', [handedTo('the local client, as its listeners')]],
  ['startup/app-cipher', [field('account.appDataCipher')]],
  ['startup/sign-in-manager', [field('account.authManager')]],
  // Started in the background: its pointer file is written once it listens.
  ['startup/gmail-bridge', [{ made: 'the Gmail bridge and `gmail-bridge.json`' }]],
  ['startup/detached-window-registries', [handedTo('the conversation and forward channels')]],
  ['startup/detached-window-theme', [handedTo('the detached-window registries')]],
  ['startup/attention-and-deletion-stores', [handedTo('the conversation channels')]],
  ['startup/detached-window-events', [handedTo('the local client, as its listeners')]],
  ['startup/detached-window-reconciliation', [handedTo('the sign-in manager, as its listener')]],
  ['startup/pending-friend-invite', [field('account.pendingFriendInvite')]],
  [
    'startup/profile-and-avatar-clients',
    [field('account.profileCloudApi'), field('account.agentAvatarCloudApi')],
  ],
  ['startup/agent-avatar-sync', [field('account.agentAvatarSync')]],
  ['startup/startup-link', [handedTo('the link dispatch')]],
  ['startup/offline-cache', [field('account.offlineCache')]],
  ['startup/identity-avatar-cache', [handedTo('the identity avatar proxy')]],
  ['startup/identity-directory-recovery', [field('account.identityDirectoryRecovery')]],
  ['startup/friend-cloud-sync', [field('account.friendCloudSync')]],
  ['startup/friend-ble', [field('account.friendBleAdapter'), field('account.friendBleController')]],
  ['startup/offline-session', [field('account.offlineAccountSession')]],
  ['startup/local-agent-inventory', [handedTo('both device runtimes')]],
  ['startup/local-device-runtime', [field('devices.local')]],
  ['startup/local-attachment-cloud-recovery', [field('attachments.localAttachmentCloudRecovery')]],
  ['startup/local-device-attach', [handedTo('the local device runtime')]],
  ['startup/cloud-device-runtime', [field('devices.cloud')]],
  ['startup/relay-refresh', [field('account.personalRelayRefresh')]],
  [
    'startup/sign-in-wiring',
    [handedTo('the sign-in manager and both clients, as their listeners')],
  ],
  [
    'startup/scheme-handlers',
    [
      scheme('helmora-identity-avatar'),
      scheme('helmora-image-preview'),
      scheme('helmora-audio-playback'),
      scheme('helmora-video-playback'),
    ],
  ],
  [
    'startup/content-security-policy',
    [{ made: "the pages' headers hook", seen: ({ app }) => app.record.pageHeadersHook }],
  ],
  ['startup/capture-permissions', [handedTo("the pages' permission requests")]],
  ['startup/main-window', [field('shell.mainWindow')]],
  ['startup/image-memory-pressure-monitor', [field('attachments.imageMemoryPressureTimer')]],
  ['startup/main-window-mark', [handedTo('the start-up timing log')]],
  ['startup/sign-in-restore', [handedTo('the sign-in manager')]],
  ['startup/sleep-and-resume', listening('power:suspend', 'power:resume')],
  ['startup/reactivation', listening('activate')],
];

describe('the composed and started main process', () => {
  it('answers every channel with its handler, and only the channels still unbuilt as not built', () => {
    const unbuilt = [...world.answers].filter(([, answer]) => answer === 'unbuilt').map(([c]) => c);
    const listed = new Set(UNBUILT_CHANNELS);
    expect(
      unbuilt.filter((channel) => !listed.has(channel)),
      'these channels answer METHOD_NOT_FOUND: their registration is missing',
    ).toEqual([]);
    expect(
      UNBUILT_CHANNELS.filter((channel) => world.answers.get(channel) !== 'unbuilt'),
      'these channels have their handler now: take them off UNBUILT_CHANNELS',
    ).toEqual([]);
    expect(world.unhandledOneWay, 'these one-way channels reach no handler').toEqual([]);
  });

  it('refuses a conversation window every channel only the main window may call', () => {
    expect(world.answeredConversation, 'these answered a conversation window').toEqual([]);
  });

  it('builds the meeting service at the first meeting call, which then answers from it', async () => {
    const main = world.app
      .getAllWindows()
      .find((window) => window.kind === 'main') as PlatformWindow;
    // Signed out, the meeting frame itself refuses: the answer comes from the built service.
    await expect(world.app.call('meetings:list', main, [{}])).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETINGS_UNSUPPORTED' },
    });
  });

  it('records the composition and the start-up in their fixed order', () => {
    const summaries = [...world.records.values()].map((recorder) => stepSummary(recorder));
    expect(summaries).toEqual([
      { phase: 'composition', steps: compositionOrder(false) },
      { phase: 'startup', steps: STARTUP_ORDER },
    ]);
  });

  it('says below what each step it records makes', () => {
    const described = new Set(STEP_SERVICES.map(([step]) => step));
    const recorded = [...world.records.values()].flatMap((recorder) =>
      recorder.records().map(({ step }) => `${recorder.phase}/${step}`),
    );
    expect(
      recorded.filter((step) => !described.has(step)),
      'these steps have no row in STEP_SERVICES',
    ).toEqual([]);
  });

  it.each(STEP_SERVICES)(
    '%s made its service if it ran, and none if it was skipped',
    (step, observations) => {
      const [phase, name] = step.split('/') as [string, string];
      const outcome = world.records
        .get(phase)
        ?.records()
        .find((record) => record.step === name)?.outcome;
      expect(outcome, `${step} is not in its phase's record`).toBeDefined();
      for (const { made, seen } of observations) {
        if (seen === undefined) continue;
        if (outcome === 'ran') {
          expect(seen(world), `${step} is recorded as run, but did not make ${made}`).toBe(true);
        } else {
          expect(seen(world), `${step} is recorded as ${outcome}, yet ${made} exists`).toBe(false);
        }
      }
    },
  );
});

// ---------------------------------------------------------------------------
// What each service's consumers were handed

function handoverWorld(name: HandoverWorldName): HandoverWorld {
  const { desktop, app } = name === 'development' ? world : world.installed;
  return {
    runtime: desktop.runtime,
    accountScope: desktop.accountScope,
    calls: (made) =>
      records.filter(
        (entry) => entry.world === name && entry.key === keyOf(made) && !entry.probing,
      ),
    windowOptions: (kind) =>
      app.record.windowOptions.filter((options) => options.kind === kind) as never,
  };
}

describe('the composed main process hands its services over', () => {
  it.each(HANDOVERS.map((row) => [row.handover, row] as const))('%s', async (_handover, row) => {
    current = row.world;
    try {
      await row.check(handoverWorld(row.world));
    } finally {
      current = 'development';
    }
  });
});

// ---------------------------------------------------------------------------
// What every factory the composition calls was handed

describe('an installed application', () => {
  it('is given a value for every development setting the main process reads, and no other', () => {
    const described = [DEVELOPMENT_SETTING_VALUES, HONOURED_SETTINGS, NOT_READ_SETTINGS];
    const named = described.flatMap((table) => Object.keys(table));
    expect(settingNames(), 'a setting without its row, or a row without its setting').toEqual(
      [...new Set(named)].sort(),
    );
    expect(named, 'a setting in two tables').toHaveLength(new Set(named).size);
  });

  it('reads none of them: every factory is handed what it is handed without them', () => {
    const decided = structuredClone(world.installedHanded);
    for (const [call, option, read, without] of DECIDED_BY_THE_FACTORY) {
      const said = decided[call]?.[option];
      expect(said, `${call} is handed its ${option} no more as it was`).toContain(read);
      (decided[call] as Record<string, string>)[option] = (said as string).replace(read, without);
    }
    expect(decided).toEqual(world.bareHanded);
  });
});

describe('an installed application beside a development run', () => {
  type Handed = Record<string, Record<string, string>>;
  const said = (handed: Handed, call: string, option: string) =>
    handed[call] === undefined ? NOT_CALLED : (handed[call][option] ?? NOT_GIVEN);
  const worlds = () => ({
    development: world.handed,
    installed: world.bareHanded,
    headless: world.headlessHanded,
  });

  it('is handed otherwise only the options of the table of the installed world', () => {
    const { development, installed, headless } = worlds();
    const differing = new Set<string>();
    for (const [one, other] of [
      [development, installed],
      [installed, headless],
    ] as const) {
      for (const call of new Set([...Object.keys(one), ...Object.keys(other)])) {
        const options = new Set([
          ...Object.keys(one[call] ?? {}),
          ...Object.keys(other[call] ?? {}),
        ]);
        for (const option of options) {
          if (said(one, call, option) !== said(other, call, option)) {
            differing.add(`${call} ${option}`);
          }
        }
      }
    }
    expect([...differing].sort(), 'an option without its row, or a row handed alike').toEqual(
      INSTALLED_WORLD.map(([call, option]) => `${call} ${option}`).sort(),
    );
  });

  it.each(INSTALLED_WORLD)(
    '%s is handed its %s as its row says in each world',
    (call, option, development, installed, headless = installed) => {
      const handed = worlds();
      expect({
        development: said(handed.development, call, option),
        installed: said(handed.installed, call, option),
        headless: said(handed.headless, call, option),
      }).toEqual({ development, installed, headless });
    },
  );
});

describe("an installed application's start", () => {
  it('starts each process with the options of its row: the command broker among them', () => {
    const { options } = world.installed;
    const texts = [
      [join(options.projectRoot, 'dist/resources/gateway/helmora-sqlite'), '<runtime>'],
      [options.projectRoot, '<program>'],
    ] as const;
    const made = records
      .filter(
        (entry) =>
          entry.world === 'installed' &&
          entry.key === keyOf(RECORDED.childProcess) &&
          !entry.probing,
      )
      .map(({ args }) => [processStarted('spawn', args, texts), processMadeWith(args, texts)]);
    expect(made).toEqual(
      made.map(([process]) => [process, PROCESSES_MADE_WITH[process as string]]),
    );
    expect(made.map(([process]) => process)).toContain(
      'spawn "<runtime>" ["sessions", "_personal_cli_broker"]',
    );
  });
});

describe('every factory the composition calls', () => {
  it('is called as the table of what each is handed names its calls', () => {
    expect(Object.keys(world.handed).sort()).toEqual(Object.keys(HANDED).sort());
  });

  it.each(Object.keys(HANDED))('%s is handed what its row says', (call) => {
    expect(world.handed[call]).toEqual(HANDED[call]);
  });
});
