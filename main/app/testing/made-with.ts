// What every window and child process the application makes is made with, option by
// option, written out as the modules that make them say it: the composed tests hold each
// window and each process a world made to its row here, and a window or a process with no
// row fails them. A window's bridge is held by the bridge tables and the hand-over table;
// a process's environment is said only as one, since it carries the account's secrets.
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

/** A process's options as its row says them; the environment only as one. */
export function processMadeWith(args: readonly unknown[], texts: Texts): Said {
  const options = args.find(
    (arg, index) => index > 0 && typeof arg === 'object' && arg !== null && !Array.isArray(arg),
  ) as Record<string, unknown> | undefined;
  const said: Record<string, string> = {};
  for (const [option, value] of Object.entries(options ?? {})) {
    said[option] = option === 'env' ? 'an environment' : sayValue(value, texts);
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
    bounds: '{ width: 900, height: 800, x: 510, y: 140 }',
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
    bounds: '{ width: 640, height: 720 }',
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
  'spawn "<runtime>"': { ...OWN_GROUP, stdio: '["pipe", "pipe", "pipe"]' },
  // The command broker of an installed application, whose errors go nowhere.
  'spawn "<runtime>" ["sessions", "_personal_cli_broker"]': {
    ...OWN_GROUP,
    stdio: '["pipe", "pipe", "ignore"]',
  },
  'Worker "<program>/main/local-runtime/legacy-cleanup-worker.ts"': {},
  'Worker "<program>/main/attachments/image-decode-worker.ts"': {},
  'Worker "<program>/main/kb/parser-worker.ts"': {
    resourceLimits:
      '{ maxOldGenerationSizeMb: 1536, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 }',
    env: 'an environment',
  },
};
