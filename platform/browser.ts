import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Chromium-family browsers tried on PATH, in this order, when no setting names one. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
] as const;

export interface BrowserLookup {
  env: Record<string, string | undefined>;
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser engine to drive: `HELMORA_BROWSER` when set (an absolute path to an
 * executable), else the first known name on PATH. Null when there is none.
 */
export function findBrowser({
  env,
  isExecutable = isExecutableFile,
}: BrowserLookup): string | null {
  const configured = env.HELMORA_BROWSER?.trim();
  if (configured) {
    return isAbsolute(configured) && isExecutable(configured) ? configured : null;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The pages' script engine. Its compilation cache keeps a compiled source until that
 * source's code has gone unused for minutes and a collection runs after that; each bridge
 * answer reaches the page as a source of its own, so a long history read page by page
 * stayed in memory long after the conversation was left.
 *
 * Its top optimizing compiler stays off: the next tier down optimizes the pages' hot code,
 * and the top one's own code, paged in from the engine's binary once it first compiles,
 * held the main window's renderer about 4 MiB more at rest. Its baseline compiler stays
 * off too: the machine code it makes of every warm function stays with the page, about
 * 2 MB at rest and 4 more once a long conversation was read. The long lists drew and
 * scrolled as fast without either.
 */
export const PAGE_SCRIPT_FLAGS: readonly string[] = [
  '--no-compilation-cache',
  '--max-opt=2',
  '--no-sparkplug',
];

export interface EngineSwitchOptions {
  /** The engine's own profile: the user-data folder's `chromium-session`. */
  sessionDataDir: string;
  headless: boolean;
  /** The browser refuses to start its sandbox as root; only then is it switched off. */
  runningAsRoot: boolean;
  disabledFeatures?: readonly string[];
  /** The page the first app-mode window opens with. */
  firstWindowUrl?: string;
  /**
   * The windows' class on the desktop (X11 `WM_CLASS`), so that a task bar shows them as
   * this application's own, not grouped with the browser.
   */
  windowClass?: string;
}

/**
 * The whole command line of the engine. The driver's own defaults are not used:
 * they are made for test automation (no sandbox, popups unblocked, extensions off).
 */
export function engineSwitches(options: EngineSwitchOptions): string[] {
  const switches = [
    `--user-data-dir=${options.sessionDataDir}`,
    '--remote-debugging-pipe',
    // The machine may have no network; the engine must never phone home.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-search-engine-choice-screen',
    '--disable-quic',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-dev-shm-usage',
    // A meeting records while its window is hidden or covered: timers and audio keep going.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The interface's local storage holds the person's choices (the language among them):
    // each change is written within a second, not kept for the orderly close an engine
    // killed or crashed never reaches (by default, the changes after the first of a run
    // are written about once a minute).
    '--enable-aggressive-domstorage-flushing',
  ];
  // Translation offers and similar browser features make no sense in an application.
  const disabled = [
    'Translate',
    'MediaRouter',
    'OptimizationHints',
    ...(options.disabledFeatures ?? []),
  ];
  switches.push(`--disable-features=${[...new Set(disabled)].join(',')}`);
  // The engine reads one such switch: a second would replace this one.
  switches.push(`--js-flags=${PAGE_SCRIPT_FLAGS.join(' ')}`);
  if (options.windowClass) switches.push(`--class=${options.windowClass}`);
  if (options.headless) switches.push('--headless', '--hide-scrollbars', '--mute-audio');
  // As root the engine needs its sandbox off; the warning bar about it goes too.
  if (options.runningAsRoot) switches.push('--no-sandbox', '--test-type');
  // An empty document, not about:blank, which would open a tabbed window instead of an app window.
  switches.push(`--app=${options.firstWindowUrl ?? 'data:text/html,'}`);
  return switches;
}
