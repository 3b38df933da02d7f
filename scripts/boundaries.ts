// Keeps the layering visible: which folder may import what. The table below is the whole
// rule set; the check only reads it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { WINDOW_EVENT_ROWS } from '../main/bridge/window-events.ts';

const SOURCE_RE = /\.(?:ts|tsx|mts|js|mjs)$/;
const TEST_FILE_RE = /\.test\.tsx?$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test-results', 'playwright-report', '.git']);

/** Node's own modules, as `packages` names them. */
export const NODE_BUILTINS = 'node:';

export interface Layer {
  /** The folders whose modules this layer may import, its own included. */
  readonly folders: readonly string[];
  /** The packages it may import: any at all, or only these (`node:` for Node's own). */
  readonly packages: 'any' | readonly string[];
  /** What its tests may import besides: peers they start in-process. */
  readonly testFolders?: readonly string[];
  /** What a broken import is told. */
  readonly rule: string;
}

/** The layered folders; scripts, end-to-end tests and benchmarks stand outside the layers. */
export const LAYERS: Readonly<Record<string, Layer>> = {
  shared: {
    folders: ['shared'],
    packages: ['zod', '@noble/hashes', '@noble/curves'],
    rule: 'shared/ imports only shared/ and pure packages: no Node, no DOM',
  },
  common: {
    folders: ['common', 'shared'],
    packages: [NODE_BUILTINS, 'zod'],
    rule: 'common/ imports only common/, shared/, Node and zod',
  },
  platform: {
    folders: ['platform', 'common', 'shared'],
    packages: 'any',
    rule: 'platform/ knows nothing of the application',
  },
  main: {
    folders: ['main', 'platform', 'common', 'shared'],
    packages: 'any',
    testFolders: ['devcloud', 'runtime'],
    rule: 'main/ composes platform/, common/ and shared/, and reaches its peers only over the wire',
  },
  runtime: {
    folders: ['runtime', 'common', 'shared'],
    packages: 'any',
    rule: 'runtime/ never imports main/, platform/ or devcloud/',
  },
  devcloud: {
    folders: ['devcloud', 'common', 'shared'],
    packages: 'any',
    rule: 'devcloud/ never imports main/, platform/ or runtime/',
  },
  helpers: {
    folders: ['helpers', 'common', 'shared'],
    packages: 'any',
    // The connector runner's tests relay to the local cloud service's test tool servers.
    testFolders: ['devcloud'],
    rule: 'helpers/ never imports the application',
  },
  interface: {
    folders: ['interface', 'shared'],
    packages: 'any',
    // The composer's draft tests run over the main process's real draft store.
    testFolders: ['main'],
    rule: 'interface/ reaches the main process only through its bridge',
  },
};

/**
 * The subsystems of main/, each with the others it may import. Every folder may import
 * shared/, common/ and platform/ as its layer allows; main/app/ is the composition root
 * and imports them all, and no subsystem imports main/app/.
 */
export const MAIN_SUBSYSTEMS: Readonly<Record<string, readonly string[]>> = {
  account: [
    'attachments',
    'bridge',
    'cloud-models',
    'friends',
    'gateway',
    'identity',
    'kb',
    'local-runtime',
    'shell',
  ],
  attachments: ['account', 'bridge', 'shell'],
  automation: ['bridge', 'conversations', 'gateway'],
  bridge: [],
  'cloud-models': ['account', 'bridge', 'gateway', 'local-runtime'],
  connectors: ['bridge', 'gateway'],
  conversations: ['bridge', 'gateway', 'shell'],
  devices: ['account', 'bridge', 'gateway', 'kb'],
  diagnostics: ['shell'],
  experts: ['bridge', 'gateway'],
  friends: [],
  gateway: ['account', 'bridge', 'devices'],
  identity: [],
  kb: ['account', 'bridge', 'gateway', 'identity'],
  'lan-pairing': ['bridge', 'diagnostics'],
  legacy: ['update'],
  meetings: ['bridge'],
  'local-runtime': [
    'account',
    'bridge',
    'cloud-models',
    'devices',
    'diagnostics',
    'experts',
    'gateway',
    'quit',
    'shell',
  ],
  'messaging-channels': ['bridge', 'gateway'],
  quit: ['local-runtime'],
  shell: ['account', 'attachments', 'bridge', 'diagnostics', 'friends'],
  speech: [],
  update: ['bridge'],
};

/** The composition root of the main process. */
export const COMPOSITION_ROOT = 'app';

const TABLE = 'MAIN_SUBSYSTEMS in scripts/boundaries.ts';

/** Packages that only one layer may import, whatever the others allow. */
export const OWNED_PACKAGES: Readonly<Record<string, { layer: string; rule: string }>> = {
  'playwright-core': { layer: 'platform', rule: 'only platform/ imports the browser driver' },
  playwright: { layer: 'platform', rule: 'only platform/ imports the browser driver' },
  '@playwright/test': { layer: 'platform', rule: 'only platform/ imports the browser driver' },
};

/** Test runners that tests beside the code may import whatever their folder. */
export const TEST_PACKAGES: ReadonlySet<string> = new Set([
  'vitest',
  '@testing-library/react',
  'happy-dom',
]);

export interface Violation {
  file: string;
  specifier: string;
  rule: string;
}

const IMPORT_RES = [
  /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  // A bare import starts its statement; a word `import` inside a string is no import.
  /(?:^|;)\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1');
}

export function importSpecifiers(source: string): string[] {
  const text = stripComments(source);
  const found = new Set<string>();
  for (const re of IMPORT_RES) {
    for (const match of text.matchAll(re)) if (match[1]) found.add(match[1]);
  }
  return [...found];
}

function topFolder(root: string, file: string): string {
  return relative(root, file).split(sep)[0] ?? '';
}

/** The subsystem folder of a file of main/; a file at main/'s root has none. */
function subsystemOf(root: string, file: string): string {
  const parts = relative(join(root, 'main'), file).split(sep);
  return parts.length > 1 ? (parts[0] ?? '') : '';
}

/** The one module that sends to a window: the forwarder's, and the deliverers' below. */
const WINDOW_SENDER = join('main', 'bridge', 'events.ts');

/**
 * The services that deliver their own events, as their rows in the forwarder's table say,
 * each to the windows it addresses rather than to the main window alone.
 */
export const WINDOW_EVENT_DELIVERERS: ReadonlySet<string> = new Set([
  // The drafts' events go to each window holding a draft of the conversation.
  'main/conversations/drafts/composer-draft-ipc.ts',
]);

const HAND_SENT_RULE = (where: string) =>
  `${where} sends no event to the main window itself: it hands the event to the one ` +
  'forwarder (`core.events`, main/bridge/window-events.ts, handed in as `windowEvents`), ' +
  "whose table row says how it reaches the window; a new event is a row there and the forwarder's call";

/** Whether `file` (absolute) may send to a window itself. */
const sendsItself = (root: string, file: string) =>
  subsystemOf(root, file) === 'bridge' ||
  WINDOW_EVENT_DELIVERERS.has(relative(root, file).split(sep).join('/'));

/** The rule that an import from one folder of main/ into another breaks, or null. */
function mainRuleBroken(root: string, file: string, target: string): string | null {
  const from = subsystemOf(root, file);
  const to = subsystemOf(root, target);
  if (relative(root, target) === WINDOW_SENDER && !sendsItself(root, file)) {
    if (TEST_FILE_RE.test(file)) return null;
    return HAND_SENT_RULE(`main/${from}/`);
  }
  if (from === to || from === COMPOSITION_ROOT) return null;
  if (to === COMPOSITION_ROOT) {
    return (
      `main/${from || '(root)'}/ imports main/${COMPOSITION_ROOT}/, the composition root, which only ` +
      'composes: declare the few members the service uses as a narrow interface beside it ' +
      `(or take a late-bound slot) and let main/${COMPOSITION_ROOT}/ pass the real one in; ` +
      'a helper that is not composition moves to the subsystem it belongs to, or to shared/ or common/'
    );
  }
  const uses = MAIN_SUBSYSTEMS[from];
  if (!uses) {
    return (
      `main/${from || '(root)'} is not a subsystem in ${TABLE}: put the file in a subsystem ` +
      'folder, or add the folder there with the subsystems it may use and give it its line in main/README.md'
    );
  }
  if (uses.includes(to)) return null;
  return (
    `main/${from}/ does not name main/${to}/ among the subsystems it uses: if ${from} ` +
    `may depend on ${to}, add '${to}' to its entry in ${TABLE} and its line in main/README.md; ` +
    'otherwise take the collaborator as a narrow interface that main/app/ fills'
  );
}

function packageName(specifier: string): string {
  if (specifier.startsWith(NODE_BUILTINS)) return NODE_BUILTINS;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
}

/** The rule that an import breaks, or null. */
export function ruleBroken(root: string, file: string, specifier: string): string | null {
  const from = topFolder(root, file);
  const isTest = TEST_FILE_RE.test(file);
  if (specifier.startsWith('.')) {
    const layer = LAYERS[from];
    const target = resolve(dirname(file), specifier);
    const to = topFolder(root, target);
    if (from === 'main' && to === 'main') return mainRuleBroken(root, file, target);
    if (!layer || !(to in LAYERS)) return null;
    if (layer.folders.includes(to)) return null;
    if (isTest && layer.testFolders?.includes(to)) return null;
    return layer.rule;
  }
  const pkg = packageName(specifier);
  if (isTest && TEST_PACKAGES.has(pkg)) return null;
  const owned = OWNED_PACKAGES[pkg];
  if (owned && owned.layer !== from) return owned.rule;
  const layer = LAYERS[from];
  if (!layer || layer.packages === 'any') return null;
  return layer.packages.includes(pkg) ? null : layer.rule;
}

export function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.'))
        yield* sourceFiles(join(dir, entry.name));
    } else if (entry.isFile() && SOURCE_RE.test(entry.name)) {
      yield join(dir, entry.name);
    }
  }
}

/** Folders of main/ missing from the subsystem table, and files loose at main/'s root. */
function unlistedSubsystems(root: string): Violation[] {
  const dir = join(root, 'main');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): Violation[] => {
    const file = `main/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name === COMPOSITION_ROOT || entry.name in MAIN_SUBSYSTEMS) return [];
      const rule = `main/${entry.name}/ has no entry in ${TABLE}: add it with the subsystems it may use, and its line in main/README.md`;
      return [{ file, specifier: '', rule }];
    }
    if (!entry.isFile() || !SOURCE_RE.test(entry.name)) return [];
    const rule =
      "main/'s root holds no modules: move the file into the subsystem folder it belongs to";
    return [{ file, specifier: '', rule }];
  });
}

/** The main window's channels the forwarder delivers: no other module sends them. */
const FORWARDED_CHANNELS: ReadonlySet<string> = new Set(
  Object.entries(WINDOW_EVENT_ROWS).flatMap(([channel, row]) =>
    Array.isArray(row) ? [channel] : [],
  ),
);

/** A window's `send` given a channel's name, or a bridge member's `.channel`. */
const WINDOW_SEND_RE =
  /\.send\(\s*(?:(['"`])([^'"`]+)\1|([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*\.channel)\s*[,)])/g;

/** The `send` calls of a module of main/ that hand an event to a window past the forwarder. */
export function handSentEvents(source: string): string[] {
  const found: string[] = [];
  for (const match of stripComments(source).matchAll(WINDOW_SEND_RE)) {
    const [text, , literal, member] = match;
    if (member !== undefined || FORWARDED_CHANNELS.has(literal ?? '')) found.push(text);
  }
  return found;
}

export function checkBoundaries(root: string): Violation[] {
  const violations: Violation[] = unlistedSubsystems(root);
  const files = Object.keys(LAYERS).flatMap((layer) => {
    const dir = join(root, layer);
    return existsSync(dir) ? [...sourceFiles(dir)] : [];
  });
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    for (const specifier of importSpecifiers(source)) {
      const rule = ruleBroken(root, file, specifier);
      if (rule) violations.push({ file: relative(root, file), specifier, rule });
    }
    if (topFolder(root, file) !== 'main' || TEST_FILE_RE.test(file) || sendsItself(root, file)) {
      continue;
    }
    for (const specifier of handSentEvents(source)) {
      const rule = HAND_SENT_RULE(`main/${subsystemOf(root, file)}/`);
      violations.push({ file: relative(root, file), specifier, rule });
    }
  }
  return violations;
}
