// Mutation testing of chosen source files against the tests that own them, to find the
// rules no test holds:
//
//   npm run mutate -- [--concurrency N] FILE...
//
// A file's owning tests are the test beside it (`name.test.ts` or `.tsx`) and every test
// that imports it; a test file named among the FILEs is run as well. StrykerJS changes one
// operator, condition or text at a time in a copy of the project (`.stryker-tmp`) and runs
// those tests on each change; what survives is printed with its diff, and the whole report
// is kept in `test-results/mutation/`. It never changes numbers, so a limit or a deadline
// is held by a test that writes the number itself. A tool for developers: `npm test` does
// not run it.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runFolder } from './run-folder.ts';

const root = resolve(import.meta.dirname, '..');
const TEST_RE = /\.test\.tsx?$/;
// Static imports and re-exports, dynamic imports and module mocks: each names its module by a
// relative path with its extension, as everywhere in the project.
const SPECIFIER_RE =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.(?:mock|doMock|importActual)\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test-results']);

function testFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIP_DIRS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) testFiles(path, found);
    else if (entry.isFile() && TEST_RE.test(entry.name)) found.push(path);
  }
  return found;
}

/** The tests that own each source file, as paths from `base`, sorted. */
export function owningTests(base: string, files: readonly string[]): string[] {
  const top = resolve(base);
  const wanted = new Set(files.map((file) => resolve(top, file)));
  const owners = new Set<string>();
  for (const file of wanted) {
    for (const beside of ['.test.ts', '.test.tsx']) {
      const test = file.replace(/\.tsx?$/, beside);
      if (test !== file && existsSync(test)) owners.add(test);
    }
  }
  for (const test of testFiles(top)) {
    const source = readFileSync(test, 'utf8');
    for (const match of source.matchAll(SPECIFIER_RE)) {
      if (wanted.has(resolve(dirname(test), match[1] as string))) owners.add(test);
    }
  }
  return [...owners].map((test) => relative(top, test).split('\\').join('/')).sort();
}

/**
 * The project's Vitest configuration narrowed to the owning tests, read in Stryker's copy of
 * the project. Stryker's own `testFiles` would do it, but with it a change to a module's
 * top-level value is made after the module has loaded, so such a change always survives.
 */
function ownersConfig(folder: string, owners: readonly string[]): string {
  const file = join(folder, 'vitest.mutate.config.mjs');
  writeFileSync(
    file,
    `import { join, matchesGlob } from 'node:path';
import { pathToFileURL } from 'node:url';
const owners = ${JSON.stringify(owners)};
const root = process.cwd();
const { default: base } = await import(pathToFileURL(join(root, 'vitest.config.ts')).href);
const projects = base.test.projects
  .map((project) => ({
    ...project,
    test: {
      ...project.test,
      include: owners.filter((test) => project.test.include.some((glob) => matchesGlob(test, glob))),
    },
  }))
  .filter((project) => project.test.include.length > 0);
export default { ...base, root, test: { ...base.test, projects } };
`,
  );
  return file;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      concurrency: {
        type: 'string',
        default: String(Math.max(1, Math.floor(availableParallelism() / 4))),
      },
    },
    allowPositionals: true,
  });
  const concurrency = Number(values.concurrency);
  const named = positionals.map((file) => relative(root, resolve(file)).split('\\').join('/'));
  const tests = named.filter((file) => TEST_RE.test(file));
  const sources = named.filter((file) => !TEST_RE.test(file));
  if (sources.length === 0 || !Number.isSafeInteger(concurrency) || concurrency < 1) {
    process.stderr.write('usage: npm run mutate -- [--concurrency N] FILE...\n');
    process.exit(2);
  }
  const owners = [...new Set([...owningTests(root, sources), ...tests])].sort();
  if (owners.length === 0) {
    process.stderr.write(
      `mutate: no test imports ${sources.join(', ')}; name one among the files\n`,
    );
    process.exit(2);
  }
  process.stdout.write(`mutate: ${sources.join(' ')}\nmutate: against ${owners.join(' ')}\n`);

  // The tests write where the suite's do; Stryker's workers inherit it.
  const folder = runFolder();
  process.env.TMPDIR = folder;
  const { Stryker } = await import('@stryker-mutator/core');
  const stryker = new Stryker({
    mutate: sources,
    testRunner: 'vitest',
    vitest: { configFile: ownersConfig(folder, owners), related: false },
    plugins: ['@stryker-mutator/vitest-runner'],
    coverageAnalysis: 'perTest',
    concurrency,
    tempDirName: '.stryker-tmp',
    // The build stays: the tests that start the runtime executable run it from there.
    ignorePatterns: ['test-results', 'playwright-report', 'coverage', '.tmp'],
    reporters: ['clear-text', 'progress', 'html', 'json'],
    htmlReporter: { fileName: 'test-results/mutation/index.html' },
    jsonReporter: { fileName: 'test-results/mutation/mutation.json' },
    clearTextReporter: { allowColor: process.stdout.isTTY, logTests: false },
    thresholds: { high: 100, low: 0, break: null },
  });
  await stryker.runMutationTest();
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    process.stderr.write(`mutate: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
