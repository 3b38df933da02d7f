// What every window and child process the application makes is made with, option by
// option, written out as the modules that make them say it: the composed tests hold each
// window and each process a world made to its row here, and a window or a process with no
// row fails them. A window's bridge is held by the bridge tables and the hand-over table;
// a process's environment is said only as one, since it carries the account's secrets, or
// as this process's own where it still carries a credential the test laid there.
import { sayValue } from './hand-overs.ts';
import type { InMemoryWindow } from './in-memory-platform.ts';

type Said = Readonly<Record<string, string>>;
type Texts = readonly (readonly [string, string])[];

/** A window's creation options as its row says them, and whether it was made kept on top. */
export function windowMadeWith(
  options: Readonly<Record<string, unknown>>,
  window: InMemoryWindow,
  texts: Texts,
): Said {
  const { bridge: _bridge, url: _url, ...rest } = options;
  const said: Record<string, string> = {};
  for (const [option, value] of Object.entries(rest)) said[option] = sayValue(value, texts);
  said.keptOnTop = String(window.keptOnTopAsMade());
  return said;
}

/** How a process was started: the call, its program and arguments, as its row is named. */
export function processStarted(start: string, args: readonly unknown[], texts: Texts): string {
  const [program, ...rest] = args;
  const given = Array.isArray(rest[0]) && rest[0].length > 0 ? sayValue(rest[0], texts) : '';
  return [start, sayValue(program, texts), given].filter((part) => part !== '').join(' ');
}

/**
 * A credential a test lays in this process's environment: an environment that carries it
 * was handed this process's own, credentials and all, rather than one scrubbed of them.
 */
export const PLANTED_CREDENTIAL = 'HELMORA_PLANTED_TOKEN';

const OWN_ENVIRONMENT = "this process's environment, credentials and all";

const environmentSaid = (env: unknown) =>
  typeof env === 'object' && env !== null && PLANTED_CREDENTIAL in env
    ? OWN_ENVIRONMENT
    : 'an environment';

/** One option of a process; a worker's job is what it is handed, not how it is made. */
function optionSaid(option: string, value: unknown, texts: Texts): string {
  if (option === 'env') return environmentSaid(value);
  if (option === 'workerData' || option === 'transferList') return 'its job';
  return sayValue(value, texts);
}

/** A process's options as its row says them. */
export function processMadeWith(args: readonly unknown[], texts: Texts): Said {
  const options = args.find(
    (arg, index) => index > 0 && typeof arg === 'object' && arg !== null && !Array.isArray(arg),
  ) as Record<string, unknown> | undefined;
  const said: Record<string, string> = {};
  for (const [option, value] of Object.entries(options ?? {})) {
    said[option] = optionSaid(option, value, texts);
  }
  return said;
}

const PAGE_ORIGIN = '"http://localhost:5173"';
const DETACHED = { allowNavigation: 'a function', title: '"Helmora"', show: 'false' };

/**
 * Each kind of window, with what every window of it is made with, on a display of
 * 1920 by 1080 and in the light theme; the main window as it first opens, signed out.
 */
export const WINDOWS_MADE_WITH: Readonly<Record<string, Said>> = {
  main: {
    kind: '"main"',
    trustedOrigin: PAGE_ORIGIN,
    allowNavigation: 'a function',
    // The sign-in surface, centred.
    bounds: '{ x: 780, y: 240, width: 360, height: 600 }',
    minWidth: '360',
    minHeight: '520',
    backgroundColor: '"#f2f4f5"',
    childWindow: '{ frameName: "helmora-knowledge-detail", width: 860, height: 760 }',
    preload: '"http://localhost:5173/?locale=en"',
    keptOnTop: 'false',
  },
  conversation: {
    kind: '"conversation"',
    trustedOrigin: PAGE_ORIGIN,
    ...DETACHED,
    // Centred, or a step of 32 right and down from each window already standing there.
    bounds: '{ x: 510, y: 140, width: 900, height: 800 }',
    minWidth: '560',
    minHeight: '400',
    keptOnTop: 'false',
  },
  'forward-preview': {
    kind: '"forward-preview"',
    trustedOrigin: PAGE_ORIGIN,
    ...DETACHED,
    bounds: '{ width: 560, height: 720 }',
    minWidth: '420',
    minHeight: '360',
    keptOnTop: 'false',
  },
  'forward-record': {
    kind: '"forward-record"',
    trustedOrigin: PAGE_ORIGIN,
    ...DETACHED,
    bounds: '{ width: 720, height: 760 }',
    minWidth: '420',
    minHeight: '360',
    keptOnTop: 'false',
  },
  // The card that follows a conversation dragged out: an origin that serves nothing, above
  // the other windows.
  'drag-preview': {
    kind: '"drag-preview"',
    trustedOrigin: '"https://helmora-drag.invalid"',
    ...DETACHED,
    bounds: '{ x: 0, y: 0, width: 288, height: 104 }',
    keptOnTop: 'true',
  },
  'image-viewer': {
    kind: '"image-viewer"',
    trustedOrigin: PAGE_ORIGIN,
    ...DETACHED,
    bounds: '{ width: 1080, height: 760 }',
    minWidth: '480',
    minHeight: '360',
    backgroundColor: '"#f5f5f6"',
    title: '"Helmora Image Viewer"',
    keptOnTop: 'false',
  },
  'video-viewer': {
    kind: '"video-viewer"',
    trustedOrigin: PAGE_ORIGIN,
    ...DETACHED,
    bounds: '{ width: 560, height: 800 }',
    minWidth: '400',
    minHeight: '320',
    backgroundColor: '"#f7f7f7"',
    title: '"Helmora Video Viewer"',
    keptOnTop: 'false',
  },
};

/**
 * The dialog the platform draws itself where the desktop has no tool of its own: on an
 * origin of its own, a message box centred on the display of 1920 by 1080.
 */
export const DRAWN_DIALOG_MADE_WITH: Said = {
  kind: '"dialog"',
  trustedOrigin: '"https://helmora-dialog.invalid"',
  bounds: '{ x: 730, y: 430, width: 460, height: 220 }',
  keptOnTop: 'false',
};

/** A process of its own: no console window on Windows, its own process group elsewhere. */
const OWN_GROUP = { detached: 'true', windowsHide: 'true', env: 'an environment' };

/**
 * Each process, by how it is started (the call, its program and arguments), with what it is
 * made with; `<runtime>` is the local runtime's executable, `<program>` the application's
 * folder.
 */
export const PROCESSES_MADE_WITH: Readonly<Record<string, Said>> = {
  // The local runtime's database brought up to date, then the runtime; standard input is a
  // pipe this process never writes, which ends the runtime once this process ends.
  'spawn "<runtime>" ["upgrade", "--init"]': { ...OWN_GROUP, stdio: '["pipe", "pipe", "pipe"]' },
  // An existing one verified at each start and restart, else upgraded in place.
  'spawn "<runtime>" ["upgrade", "--status"]': { ...OWN_GROUP, stdio: '["pipe", "pipe", "pipe"]' },
  'spawn "<runtime>" ["upgrade", "--local-database"]': {
    ...OWN_GROUP,
    stdio: '["pipe", "pipe", "pipe"]',
  },
  'spawn "<runtime>"': { ...OWN_GROUP, stdio: '["pipe", "pipe", "pipe"]' },
  // The command broker of an installed application, whose errors go nowhere.
  'spawn "<runtime>" ["sessions", "_personal_cli_broker"]': {
    ...OWN_GROUP,
    stdio: '["pipe", "pipe", "ignore"]',
  },
  'Worker "<program>/main/local-runtime/legacy-cleanup-worker.ts"': {},
  'Worker "<program>/main/attachments/image-decode-worker.ts"': {},
  // A thread of this process, which has its environment anyway: with the compile cache.
  'Worker "<program>/main/kb/parser-worker.ts"': {
    resourceLimits:
      '{ maxOldGenerationSizeMb: 1536, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 }',
    env: OWN_ENVIRONMENT,
  },
};

/**
 * The processes started only when a person or an agent asks, by kind, each as it is started
 * (the call, its program and arguments) with what it is made with; `<folder>` is the folder
 * a kind is given for its files, `<script>` a script handed on the command line.
 */
export const STARTED_ON_DEMAND: Readonly<Record<string, readonly (readonly [string, Said])[]>> = {
  // The helper of text recognition, on the Node this process runs on: scrubbed, with its settings.
  'the OCR helper': [
    [
      'spawn "<folder>/ocr-helper"',
      {
        env: 'an environment',
        stdio: '["pipe", "pipe", "pipe"]',
        windowsHide: 'true',
        shell: 'false',
      },
    ],
  ],
  // The elevated install of the Chinese recognition language, its errors read.
  "Windows' OCR language install": [
    [
      'spawn "powershell.exe" ["-NoProfile", "-NonInteractive", "-EncodedCommand", "<script>"]',
      {
        stdio: '["ignore", "ignore", "pipe"]',
        windowsHide: 'true',
        shell: 'false',
      },
    ],
  ],
  // Scrubbed, the application's working folder, three pipes, no console window.
  'the Bluetooth helper': [
    [
      'spawn "<folder>/ble-helper"',
      {
        stdio: '["pipe", "pipe", "pipe"]',
        windowsHide: 'true',
        env: 'an environment',
        cwd: '"<folder>/working"',
      },
    ],
  ],
  // What an agent runs on this computer: scrubbed, its own process group, no shell.
  "an agent's command": [
    [
      'spawn "/opt/tools/asked-for" ["--asked"]',
      {
        env: 'an environment',
        detached: 'true',
        windowsHide: 'true',
        shell: 'false',
        stdio: '["ignore", "pipe", "pipe"]',
      },
    ],
  ],
  // Its first step, the package manager's version, run as an agent's command is.
  "an agent's package install": [
    [
      'spawn "npm" ["--version"]',
      {
        env: 'an environment',
        detached: 'true',
        windowsHide: 'true',
        shell: 'false',
        stdio: '["ignore", "pipe", "pipe"]',
      },
    ],
  ],
  "an agent's application on macOS": [
    [
      'spawn "osascript" ["-e", "tell application id \\"com.example.Notes\\" to launch"]',
      {
        shell: 'false',
        detached: 'true',
        stdio: '["ignore", "pipe", "pipe"]',
        env: 'an environment',
      },
    ],
  ],
  // Started and let go: neither the invoke's deadline nor a cancellation ends it.
  "an agent's application on Windows": [
    [
      'spawn "C:\\\\Tools\\\\notes.exe" ["today.txt"]',
      {
        shell: 'false',
        detached: 'true',
        windowsHide: 'true',
        stdio: '"ignore"',
        env: 'an environment',
      },
    ],
  ],
  // A throw-away profile, the sandbox on for a person's account, no console window.
  "an agent's browser": [
    [
      'spawn "/usr/bin/google-chrome" ["--remote-debugging-port=0", "--user-data-dir=<profile>", "--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-extensions", "--headless=new", "about:blank"]',
      {
        env: 'an environment',
        shell: 'false',
        detached: 'true',
        windowsHide: 'true',
        stdio: '"ignore"',
      },
    ],
  ],
  // A utility process of its own, which hands its native memory back when it ends; scrubbed.
  "a meeting's engine": [
    [
      'fork "<program>/main/speech/meeting-process-relay.ts" ["Helmora meeting audio"]',
      {
        env: 'an environment',
        stdio: '["ignore", "inherit", "inherit", "ipc"]',
        serialization: '"advanced"',
      },
    ],
  ],
  "a meeting recording's mix": [
    [
      'Worker "<program>/main/meetings/meeting-mix-worker.ts"',
      {
        workerData: 'its job',
      },
    ],
  ],
  "a download's digest": [['Worker "<program>/main/attachments/digest-worker.ts"', {}]],
  // The account's own home, none of the person's, and its own process group.
  'the retrieval skill': [
    [
      'spawn "<folder>/current/bin/search" ["--json"]',
      {
        env: 'an environment',
        cwd: '"<folder>/home"',
        stdio: '["pipe", "pipe", "pipe"]',
        windowsHide: 'true',
        shell: 'false',
        detached: 'true',
      },
    ],
  ],
  // The launcher reads the worker's script from its environment.
  "Windows' upgrade hand-off": [
    [
      'spawn "C:\\\\Windows\\\\System32\\\\powershell.exe" ["-NoProfile", "-NonInteractive", "-EncodedCommand", "<script>"]',
      {
        windowsHide: 'true',
        stdio: '["pipe", "pipe", "pipe"]',
        env: OWN_ENVIRONMENT,
      },
    ],
  ],
  // Left to outlive this process, which it waits for.
  "macOS' upgrade hand-off": [
    [
      'spawn "/bin/sh" ["-c", "<script>", "helmora-upgrade", "4242", "/Applications/Helmora.app", "/Applications/.Helmora.app.staged", "/Applications/.Helmora.app.backup", "<folder>/upgrade.log", "<folder>/attempt", "/usr/bin/open"]',
      {
        detached: 'true',
        stdio: '"ignore"',
      },
    ],
  ],
  "macOS' memory pressure": [
    [
      'execFile "/usr/bin/memory_pressure" ["-Q"]',
      {
        encoding: '"utf8"',
        timeout: '1000',
        maxBuffer: '65536',
      },
    ],
  ],
  "macOS' process table": [
    [
      'spawnSync "/bin/ps" ["-A", "-o", "pid=,ppid=,pgid=,stat="]',
      {
        encoding: '"utf8"',
        timeout: '2000',
        maxBuffer: '8388608',
      },
    ],
  ],
  "Windows' end of a process tree": [
    [
      'spawn "taskkill" ["/pid", "4242", "/T", "/F"]',
      {
        windowsHide: 'true',
        stdio: '"ignore"',
      },
    ],
  ],
  'a system command of the installation identity': [
    [
      'execFileSync "/usr/sbin/ioreg" ["-rd1"]',
      {
        encoding: '"utf8"',
        stdio: '["ignore", "pipe", "ignore"]',
        timeout: '5000',
        windowsHide: 'true',
      },
    ],
  ],
  // In the local runtime.
  "the vault's ranking threads": [
    [
      'Worker "<program>/runtime/vault/ranking-worker.ts"',
      {
        workerData: 'its job',
        transferList: 'its job',
      },
    ],
  ],
  // In the local runtime: the server's own environment, its own process group, no console window.
  "a connector's tool server": [
    [
      'spawn "/usr/local/bin/tool-server" ["--stdio"]',
      {
        stdio: '["pipe", "pipe", "ignore"]',
        env: 'an environment',
        shell: 'false',
        detached: 'true',
        windowsHide: 'true',
      },
    ],
  ],
  // The local runtime's read of an offline account's vault: scrubbed, its errors dropped.
  "an offline account's knowledge read": [
    [
      'spawn "<folder>/helmora-sqlite" ["knowledge-offline-read"]',
      {
        stdio: '["pipe", "pipe", "ignore"]',
        env: 'an environment',
        windowsHide: 'true',
      },
    ],
  ],
  // Held while the old runtime's files are moved: scrubbed, its own process group.
  "the old runtime's lease on its database": [
    [
      'spawn "<folder>/helmora-sqlite" ["personal-runtime-lease", "--database-path", "<folder>/legacy.db"]',
      {
        env: 'an environment',
        stdio: '["pipe", "pipe", "pipe"]',
        windowsHide: 'true',
        detached: 'true',
      },
    ],
  ],
  // The platform's tools of this desktop (clipboard, dialogs, notifications, the default
  // opener), on the session's part of the environment.
  'a desktop tool': [
    [
      'spawn "/usr/bin/xdg-mime" ["query", "default", "text/html"]',
      {
        stdio: '["pipe", "pipe", "pipe"]',
        env: 'an environment',
      },
    ],
  ],
  // A file manager or a browser: let go, in a process group of its own.
  'a program that outlives the call': [
    [
      'spawn "/usr/bin/xdg-open" ["<folder>"]',
      {
        stdio: '"ignore"',
        detached: 'true',
        env: 'an environment',
      },
    ],
  ],
  'the watch of the system going to sleep': [
    [
      'spawn "<folder>/bin/gdbus" ["monitor", "--system", "--dest", "org.freedesktop.login1"]',
      {
        stdio: '["ignore", "pipe", "ignore"]',
        env: 'an environment',
      },
    ],
  ],
  // Its own process group, the engine's own connection on the pipes past the standard three,
  // and only what it draws with of the environment.
  'the browser engine': [
    [
      'spawn "/usr/bin/chromium" ["--user-data-dir=<profile>", "--remote-debugging-pipe", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-domain-reliability", "--disable-client-side-phishing-detection", "--disable-breakpad", "--metrics-recording-only", "--no-first-run", "--no-default-browser-check", "--disable-default-apps", "--disable-search-engine-choice-screen", "--disable-quic", "--password-store=basic", "--use-mock-keychain", "--disable-dev-shm-usage", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--enable-aggressive-domstorage-flushing", "--disable-features=Translate,MediaRouter,OptimizationHints", "--js-flags=--no-compilation-cache --max-opt=2 --no-sparkplug", "--class=helmora", "--app=data:text/html,"]',
      {
        detached: 'true',
        stdio: '["ignore", "ignore", "ignore", "pipe", "pipe"]',
        env: 'an environment',
      },
    ],
  ],
  // ffmpeg and ffprobe, on the import's private snapshot, scrubbed, their own process group.
  "a recording's decoding tool": [
    [
      'spawn "/usr/bin/ffmpeg" ["-version"]',
      {
        env: 'an environment',
        stdio: '["ignore", "pipe", "pipe"]',
        windowsHide: 'true',
        shell: 'false',
        detached: 'true',
      },
    ],
  ],
  // The mail tool's sign-in, on the connector runtime's scrubbed environment.
  "the mail connector's sign-in": [
    [
      'spawn "<folder>/runtime/dudavez-cli" ["auth", "login"]',
      {
        env: 'an environment',
        stdio: '["ignore", "pipe", "pipe"]',
        windowsHide: 'true',
        shell: 'false',
        detached: 'true',
      },
    ],
  ],
  // The folder of the application's script, as the link's launcher tells it from another.
  "the links' handler on this desktop": [
    [
      'spawnSync "/usr/bin/stat" ["-c", "%d:%i:%.9W", "--", "<folder>/app"]',
      { encoding: '"utf8"', env: 'an environment' },
    ],
  ],
};

/** Where the starts of one module are held: rows of the tables above, or a test of its own. */
interface Held {
  readonly held: readonly string[];
  /** What of the module's starts no row holds, and why. */
  readonly left?: string;
}

/**
 * Each module of the application that starts a process or a worker, with the rows that
 * hold its starts: a kind of `STARTED_ON_DEMAND`, a process of `PROCESSES_MADE_WITH` (the
 * composed worlds start those), or a test of its own where its folder may not be reached
 * from here.
 */
export const STARTERS: Readonly<Record<string, Held>> = {
  'common/bounded-command.ts': {
    held: ['the retrieval skill', "a recording's decoding tool", "the mail connector's sign-in"],
  },
  'common/process-tree-end.ts': { held: ["Windows' end of a process tree"] },
  'common/process-tree-signal.ts': { held: ["macOS' process table"] },
  'helpers/connector-runner/cli-tools.ts': { held: ['helpers/connector-runner/cli-tools.test.ts'] },
  'main/attachments/local-image-service.ts': {
    held: ['Worker "<program>/main/attachments/image-decode-worker.ts"'],
  },
  'main/attachments/memory-pressure.ts': { held: ["macOS' memory pressure"] },
  'main/attachments/off-thread-digest.ts': { held: ["a download's digest"] },
  'main/devices/agent-browser.ts': { held: ["an agent's browser"] },
  'main/devices/app-automation-executor.ts': {
    held: ["an agent's application on macOS", "an agent's application on Windows"],
  },
  'main/devices/device-session-runtime.ts': { held: ["an agent's package install"] },
  'main/devices/shell-executor.ts': { held: ["an agent's command"] },
  'main/friends/ble/friend-ble-helper-adapter.ts': { held: ['the Bluetooth helper'] },
  'main/kb/ocr-helper.ts': { held: ['the OCR helper'] },
  'main/kb/ocr-install.ts': { held: ["Windows' OCR language install"] },
  'main/kb/offline-read.ts': { held: ["an offline account's knowledge read"] },
  'main/kb/parser-pool.ts': { held: ['Worker "<program>/main/kb/parser-worker.ts"'] },
  'main/local-runtime/command-broker.ts': {
    held: ['spawn "<runtime>" ["sessions", "_personal_cli_broker"]'],
  },
  'main/local-runtime/legacy-cleanup.ts': {
    held: ['Worker "<program>/main/local-runtime/legacy-cleanup-worker.ts"'],
  },
  'main/local-runtime/legacy-lease.ts': { held: ["the old runtime's lease on its database"] },
  'main/local-runtime/local-gateway-manager.ts': {
    held: [
      'spawn "<runtime>" ["upgrade", "--init"]',
      'spawn "<runtime>" ["upgrade", "--status"]',
      'spawn "<runtime>" ["upgrade", "--local-database"]',
      'spawn "<runtime>"',
    ],
    left: "Windows' taskkill of the runtime's tree, started only by a stop on Windows",
  },
  'main/meetings/meeting-mix-thread.ts': { held: ["a meeting recording's mix"] },
  'main/shell/installation-identity.ts': {
    held: ['a system command of the installation identity'],
  },
  'main/speech/engine-worker.ts': {
    held: [],
    left: 'the engine thread of a process that is not the main one, made with its job alone',
  },
  'main/speech/meeting-process-relay.ts': {
    held: [],
    left: "the engine thread inside the meeting engine's own process, made with its job alone",
  },
  'main/speech/meeting-process-worker.ts': { held: ["a meeting's engine"] },
  'main/update/macos-upgrade-handoff.ts': { held: ["macOS' upgrade hand-off"] },
  'main/update/update-channels.ts': {
    held: [],
    left: "macOS' opening of a downloaded disk image, reached only through a whole update",
  },
  'main/update/windows-upgrade-handoff.ts': { held: ["Windows' upgrade hand-off"] },
  'platform/browser-process.ts': { held: ['the browser engine'] },
  'platform/desktop-services.ts': { held: ['the watch of the system going to sleep'] },
  'platform/protocol-client.ts': {
    held: ["the links' handler on this desktop"],
    left: 'xdg-mime and the launcher check, which run after the look at the folder',
  },
  'platform/tools.ts': { held: ['a desktop tool', 'a program that outlives the call'] },
  'runtime/connectors/stdio-transport.ts': { held: ["a connector's tool server"] },
  'runtime/vault/ranking-pool.ts': { held: ["the vault's ranking threads"] },
};
