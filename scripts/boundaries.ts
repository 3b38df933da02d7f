// Keeps the layering visible: which folder may import what. The table below is the whole
// rule set; the check only reads it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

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
    packages: ['zod', '@noble/hashes'],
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
  /\bimport\s*['"]([^'"]+)['"]/g,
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
    const to = topFolder(root, resolve(dirname(file), specifier));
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

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.'))
        yield* sourceFiles(join(dir, entry.name));
    } else if (entry.isFile() && SOURCE_RE.test(entry.name)) {
      yield join(dir, entry.name);
    }
  }
}

export function checkBoundaries(root: string): Violation[] {
  const violations: Violation[] = [];
  const files = Object.keys(LAYERS).flatMap((layer) => {
    const dir = join(root, layer);
    return existsSync(dir) ? [...sourceFiles(dir)] : [];
  });
  for (const file of files) {
    for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
      const rule = ruleBroken(root, file, specifier);
      if (rule) violations.push({ file: relative(root, file), specifier, rule });
    }
  }
  return violations;
}
