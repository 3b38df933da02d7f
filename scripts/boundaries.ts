// Keeps the layering visible: which folder may import what.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SOURCE_RE = /\.(?:ts|tsx|mts|js|mjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test-results', 'playwright-report', '.git']);
const BROWSER_DRIVERS = new Set(['playwright-core', 'playwright', '@playwright/test']);
/** Packages `shared/` may use: pure code with no Node or DOM underneath. */
const SHARED_PACKAGES = new Set(['zod']);
/** Test runners that tests beside the code may import whatever their folder. */
const TEST_PACKAGES = new Set(['vitest', '@testing-library/react', 'happy-dom']);
/** The layered folders; scripts, end-to-end tests and benchmarks stand outside the layers. */
const LAYERS = [
  'interface',
  'shared',
  'common',
  'main',
  'runtime',
  'devcloud',
  'platform',
  'helpers',
];
const TEST_FILE_RE = /\.test\.tsx?$/;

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
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
}

/** The rule that an import breaks, or null. */
export function ruleBroken(root: string, file: string, specifier: string): string | null {
  const from = topFolder(root, file);
  const relativeImport = specifier.startsWith('.');
  const to = relativeImport ? topFolder(root, resolve(dirname(file), specifier)) : null;
  const pkg = relativeImport ? null : packageName(specifier);

  if (pkg !== null && TEST_PACKAGES.has(pkg) && TEST_FILE_RE.test(file)) return null;
  if (pkg !== null && BROWSER_DRIVERS.has(pkg) && from !== 'platform') {
    return 'only platform/ imports the browser driver';
  }
  switch (from) {
    case 'interface':
      if (to !== null && ['main', 'runtime', 'devcloud', 'platform', 'helpers'].includes(to)) {
        return 'interface/ reaches the main process only through its bridge';
      }
      break;
    case 'shared':
      if (to !== null && to !== 'shared') return 'shared/ imports only shared/';
      if (pkg !== null && !SHARED_PACKAGES.has(pkg)) return 'shared/ imports only shared/';
      break;
    case 'runtime':
    case 'devcloud': {
      const other = from === 'runtime' ? 'devcloud' : 'runtime';
      if (to === 'main' || to === other) return `${from}/ never imports main/ or ${other}/`;
      break;
    }
    case 'platform':
      if (to !== null && ['main', 'interface', 'runtime', 'devcloud'].includes(to)) {
        return 'platform/ knows nothing of the application';
      }
      break;
  }
  return null;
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
  const files = LAYERS.flatMap((layer) => {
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
