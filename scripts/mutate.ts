// Mutation testing of chosen source files against the tests that own them, to find the
// rules no test holds:
//
//   npm run mutate -- [--concurrency N] [--step numbers|stryker] [--under FOLDER,...] [FILE...]
//   npm run mutate -- --whole [--concurrency N] [--under FOLDER,...] [FILE...]
//
// A file's owning tests are the test beside it (`name.test.ts` or `.tsx`) and every test
// that imports it; a test file named among the FILEs is run as well. Without a FILE, the
// modules are found in the code (`mutate-modules.ts`): every source module whose numbers
// the numeric step changes, save those a rule there leaves out, and `--under` keeps those
// under the folders named. Two steps run in copies of the project: the numeric step changes
// each number that is a limit, a count, a size or a deadline (`mutate-numbers.ts`) and runs
// the file's owning tests on each change, because StrykerJS changes no number; then
// StrykerJS changes one operator, condition or text at a time (in `.stryker-tmp`) and runs
// those tests on each change. `--whole` runs StrykerJS alone over whole modules, one at a
// time, rules and data models first, each in its incremental mode, so a later run tries only
// what changed. What survives is printed with its diff, new survivors apart from those kept
// with a reason in `mutate-kept.json`, and the reports are kept in `test-results/mutation/`.
// A tool for developers: `npm test` does not run it.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  keptReasons,
  loadKept,
  markedLine,
  offsetOf,
  type RanModule,
  sortSurvivors,
  strykerChange,
  survivorReport,
  type TriedChange,
} from './mutate-kept.ts';
import {
  folderFilter,
  foundModules,
  LEFT_OUT,
  leftOutBy,
  projectModules,
  wholeOrder,
} from './mutate-modules.ts';
import {
  applyMutant,
  limitLines,
  lineRanges,
  type ModuleReader,
  mutantDiff,
  type NumericMutant,
  numericMutants,
} from './mutate-numbers.ts';
import { runFolder } from './run-folder.ts';

const root = resolve(import.meta.dirname, '..');
const TEST_RE = /\.test\.tsx?$/;
// Static imports and re-exports, dynamic imports and module mocks: each names its module by a
// relative path with its extension, as everywhere in the project.
const SPECIFIER_RE =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.(?:mock|doMock|importActual)\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test-results']);

function projectFiles(dir: string, wanted: RegExp, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIP_DIRS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) projectFiles(path, wanted, found);
    else if (entry.isFile() && wanted.test(entry.name)) found.push(path);
  }
  return found;
}

// A run reads the tree once: a module's owners are looked up for each of a thousand modules.
const testSourceCache = new Map<string, ProjectSource[]>();
const projectSourceCache = new Map<string, ProjectSource[]>();

function testSources(top: string): ProjectSource[] {
  let sources = testSourceCache.get(top);
  if (!sources) {
    sources = projectFiles(top, TEST_RE).map((path) => ({
      path,
      text: readFileSync(path, 'utf8'),
    }));
    testSourceCache.set(top, sources);
  }
  return sources;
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
  for (const { path: test, text } of testSources(top)) {
    for (const match of text.matchAll(SPECIFIER_RE)) {
      if (wanted.has(resolve(dirname(test), match[1] as string))) owners.add(test);
    }
  }
  return [...owners].map((test) => relative(top, test).split('\\').join('/')).sort();
}

interface ProjectSource {
  readonly path: string;
  readonly text: string;
}

function projectSources(top: string): ProjectSource[] {
  let sources = projectSourceCache.get(top);
  if (!sources) {
    sources = projectFiles(top, /\.tsx?$/)
      .filter((path) => !TEST_RE.test(path))
      .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    projectSourceCache.set(top, sources);
  }
  return sources;
}

/** The source modules that import any of `modules` (absolute paths), as absolute paths. */
function importersOf(sources: readonly ProjectSource[], modules: ReadonlySet<string>): string[] {
  return sources
    .filter(
      ({ path, text }) =>
        !modules.has(path) &&
        [...text.matchAll(SPECIFIER_RE)].some((match) =>
          modules.has(resolve(dirname(path), match[1] as string)),
        ),
    )
    .map(({ path }) => path);
}

/**
 * A file's owning tests, or where no test imports it, those of the modules that import it,
 * nearest first: a module reached only through another is held by that one's tests.
 */
export function nearestOwningTests(base: string, file: string): string[] {
  const top = resolve(base);
  let modules = [resolve(top, file)];
  const seen = new Set(modules);
  let sources: ProjectSource[] | undefined;
  for (let depth = 0; depth < 4 && modules.length > 0; depth++) {
    const owners = owningTests(top, modules);
    if (owners.length > 0) return owners;
    sources ??= projectSources(top);
    modules = importersOf(sources, new Set(modules)).filter((path) => !seen.has(path));
    for (const path of modules) seen.add(path);
  }
  return [];
}

const SLOW_TEST_RE = /\.(?:integration|devcloud|process)\.test\.tsx?$/;
/** The most tests a number's change runs against when its importers' tests are added. */
const WIDEST_NUMBER_OWNERS = 40;

/**
 * The tests a number of a file is changed against: its owning tests and those of the
 * modules that import it, since a limit declared in one module is often held through the
 * module that applies it, and those of the test helpers that import either. Where that would
 * pass 40 test files, the importers are narrowed to those that name one of `names` (the
 * exported constants changed), else the file's own. Through an importer only its unit tests
 * are taken.
 */
export function numberOwningTests(
  base: string,
  file: string,
  names: readonly string[] = [],
): string[] {
  const top = resolve(base);
  const own = nearestOwningTests(top, file);
  const sources = projectSources(top);
  const direct = importersOf(sources, new Set([resolve(top, file)]));
  // A test helper in a `testing` folder stands for the tests that use it: a store's tests
  // reach the store through the harness that mounts it.
  const harnesses = importersOf(sources, new Set([resolve(top, file), ...direct])).filter((path) =>
    /[\\/]testing[\\/]/.test(path),
  );
  const importers = [...new Set([...direct, ...harnesses])];
  // Through an importer only unit tests count: the walks that start real processes hold
  // the module they import, and a row holding a number is a unit row.
  const union = (modules: readonly string[]) =>
    [
      ...new Set([...own, ...owningTests(top, modules).filter((test) => !SLOW_TEST_RE.test(test))]),
    ].sort();
  const all = union(importers);
  if (all.length <= WIDEST_NUMBER_OWNERS) return all;
  const naming = new RegExp(
    `\\b(?:${names.map((name) => name.replace(/\$/g, '\\$')).join('|')})\\b`,
  );
  const named =
    names.length === 0 ? [] : importers.filter((path) => naming.test(readFileSync(path, 'utf8')));
  const narrower = union(named);
  return narrower.length <= WIDEST_NUMBER_OWNERS ? narrower : own;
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

// The numeric step runs each change in a copy of the project of its own, as StrykerJS does,
// so a worker thread or a child process that loads the changed module from disk sees it.
// The copies live in the run's temporary folder, apart from StrykerJS's own.
const SANDBOX_SKIPPED = new Set(['node_modules', '.git', '.stryker-tmp', ...SKIP_DIRS.values()]);
SANDBOX_SKIPPED.delete('dist');
for (const name of ['playwright-report', 'coverage', '.tmp']) SANDBOX_SKIPPED.add(name);

function makeSandbox(index: number, folder: string): string {
  const sandbox = join(folder, `numbers-${index}`);
  rmSync(sandbox, { recursive: true, force: true });
  mkdirSync(sandbox, { recursive: true });
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (SANDBOX_SKIPPED.has(entry.name)) continue;
    cpSync(join(root, entry.name), join(sandbox, entry.name), {
      recursive: true,
      filter: (from) => !SANDBOX_SKIPPED.has(basename(from)),
    });
  }
  symlinkSync(join(root, 'node_modules'), join(sandbox, 'node_modules'), 'dir');
  return sandbox;
}

type Outcome = 'passed' | 'failed' | 'timed out';

/** The process groups of the test runs under way, ended with this process when it is stopped. */
const running = new Set<number>();
function endRunsWhenStopped(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // First of all listeners, so that no other one exits before the runs are ended.
    process.prependOnceListener(signal, () => {
      for (const pid of running) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {}
      }
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/** Runs the owning tests in a sandbox, bailing at the first failure. */
function runOwners(sandbox: string, timeoutMs: number, tmp: string): Promise<Outcome> {
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const args = [vitest, 'run', '--config', 'vitest.mutate.config.mjs', '--bail=1'];
  args.push('--maxWorkers=1', '--reporter=dot', '--silent');
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd: sandbox,
      env: { ...process.env, TMPDIR: tmp },
      detached: true,
      stdio: 'ignore',
    });
    running.add(child.pid as number);
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {}
    }, timeoutMs);
    let timedOut = false;
    child.on('exit', (code) => {
      clearTimeout(timer);
      running.delete(child.pid as number);
      // Whatever the tests started is ended with them.
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {}
      done(timedOut ? 'timed out' : code === 0 ? 'passed' : 'failed');
    });
  });
}

const read: ModuleReader = (path) => {
  try {
    return readFileSync(join(root, path), 'utf8');
  } catch {
    return undefined;
  }
};

/** The constants the file exports among those whose numbers the numeric step changes. */
function exportedLimits(source: string, mutants: readonly NumericMutant[]): string[] {
  return [
    ...new Set(
      mutants
        .map((mutant) => mutant.name)
        .filter(
          (name): name is string =>
            name !== undefined &&
            new RegExp(`export const ${name.replace(/\$/g, '\\$')}\\b`).test(source),
        ),
    ),
  ];
}

interface NumericResult {
  readonly file: string;
  readonly mutant: NumericMutant;
  readonly status: 'killed' | 'survived' | 'timed out';
  /** The reason it is kept, where it survives and is kept. */
  readonly kept?: string;
}

const out = (line: string) => process.stdout.write(`${line}\n`);

/** The report of the numeric step so far, written after each module so a cut run keeps it. */
function writeNumbersReport(results: readonly NumericResult[]): void {
  const report = join(root, 'test-results', 'mutation', 'numbers.json');
  mkdirSync(dirname(report), { recursive: true });
  const byFile = Object.groupBy(results, (result) => result.file);
  writeFileSync(
    report,
    `${JSON.stringify(
      Object.entries(byFile).map(([file, rows]) => ({
        file,
        changes: (rows ?? []).map(({ mutant, status, kept }) => ({
          ...mutant,
          status,
          ...(kept !== undefined && { kept }),
        })),
      })),
      null,
      2,
    )}\n`,
  );
}

interface StepResult {
  readonly tried: TriedChange[];
  readonly ran: RanModule[];
}

/**
 * Changes each number of each file that is a limit, a count, a size or a deadline, one at
 * a time, and runs the file's owning tests on it.
 */
async function numericStep(
  sources: readonly string[],
  tests: readonly string[],
  concurrency: number,
  tmp: string,
): Promise<StepResult> {
  endRunsWhenStopped();
  const keptFor = keptReasons(loadKept());
  const sandboxes = Array.from({ length: concurrency }, (_, index) => makeSandbox(index, tmp));
  const results: NumericResult[] = [];
  const tried: TriedChange[] = [];
  const ran: RanModule[] = [];
  try {
    for (const file of sources) {
      const source = readFileSync(join(root, file), 'utf8');
      const mutants = numericMutants({ path: file, source }, read);
      const owners = [
        ...new Set([...numberOwningTests(root, file, exportedLimits(source, mutants)), ...tests]),
      ].sort();
      if (mutants.length === 0 || owners.length === 0) {
        out(
          `numbers: ${file}: ${mutants.length === 0 ? 'no number to change' : 'no test owns it'}`,
        );
        continue;
      }
      for (const sandbox of sandboxes) ownersConfig(sandbox, owners);
      const began = performance.now();
      if ((await runOwners(sandboxes[0] as string, 30 * 60_000, tmp)) !== 'passed') {
        out(`numbers: ${file}: its tests fail unchanged; skipped`);
        continue;
      }
      const timeoutMs = Math.round((performance.now() - began) * 2) + 15_000;
      out(`numbers: ${file}: ${mutants.length} changes against ${owners.join(' ')}`);
      ran.push({ module: file, step: 'numbers', source });
      const queue = [...mutants];
      await Promise.all(
        sandboxes.map(async (sandbox) => {
          const target = join(sandbox, file);
          try {
            for (let mutant = queue.shift(); mutant; mutant = queue.shift()) {
              writeFileSync(target, applyMutant(source, mutant));
              const outcome = await runOwners(sandbox, timeoutMs, tmp);
              const status =
                outcome === 'passed' ? 'survived' : outcome === 'failed' ? 'killed' : 'timed out';
              const at = markedLine(source, mutant.start, mutant.end);
              const reason =
                status === 'survived'
                  ? keptFor({ module: file, at, change: mutant.change })
                  : undefined;
              results.push({ file, mutant, status, ...(reason !== undefined && { kept: reason }) });
              tried.push({
                module: file,
                at,
                change: mutant.change,
                survived: status === 'survived',
              });
              if (status === 'survived') {
                out(
                  `[${reason === undefined ? 'Survived' : 'Kept'}] ${file}:${mutant.line}:${mutant.column} ${mutant.kind} ${mutant.change} (${mutant.context})\n${mutantDiff(source, mutant)}${reason === undefined ? '' : `\n  kept: ${reason}`}`,
                );
              }
            }
          } finally {
            writeFileSync(target, source);
          }
        }),
      );
      writeNumbersReport(results);
    }
  } finally {
    for (const sandbox of sandboxes) rmSync(sandbox, { recursive: true, force: true });
  }
  const count = (status: NumericResult['status']) =>
    results.filter((result) => result.status === status).length;
  out(
    `numbers: ${results.length} changes: ${count('killed')} killed, ${count('timed out')} timed out, ${count('survived')} survived`,
  );
  writeNumbersReport(results);
  return { tried, ran };
}

/** A mutant of StrykerJS's JSON report, as far as the tool reads it. */
interface ReportedMutant {
  readonly mutatorName: string;
  readonly replacement?: string;
  readonly status: string;
  readonly location: {
    readonly start: { readonly line: number; readonly column: number };
    readonly end: { readonly line: number; readonly column: number };
  };
}

/** The changes StrykerJS tried, as read from its JSON report; a change it could not run is none. */
export function strykerTried(
  report: { files: Record<string, { source: string; mutants: readonly ReportedMutant[] }> },
  base = root,
): StepResult {
  const tried: TriedChange[] = [];
  const ran: RanModule[] = [];
  for (const [name, { source, mutants }] of Object.entries(report.files)) {
    const module = relative(base, resolve(base, name)).split('\\').join('/');
    ran.push({ module, step: 'stryker', source });
    for (const mutant of mutants) {
      if (!['Killed', 'Survived', 'Timeout', 'NoCoverage'].includes(mutant.status)) continue;
      const start = offsetOf(source, mutant.location.start.line, mutant.location.start.column);
      const end = offsetOf(source, mutant.location.end.line, mutant.location.end.column);
      tried.push({
        module,
        at: markedLine(source, start, end),
        change: strykerChange(mutant.mutatorName, mutant.replacement ?? ''),
        survived: mutant.status === 'Survived' || mutant.status === 'NoCoverage',
      });
    }
  }
  return { tried, ran };
}

interface StrykerRun {
  readonly mutate: readonly string[];
  readonly owners: readonly string[];
  readonly concurrency: number;
  readonly folder: string;
  /** Whether changes to values computed once as a module loads are left out. */
  readonly ignoreStatic: boolean;
  readonly json: string;
  readonly html?: string;
  readonly incrementalFile?: string;
}

async function runStryker(run: StrykerRun): Promise<StepResult> {
  const { Stryker } = await import('@stryker-mutator/core');
  const stryker = new Stryker({
    mutate: [...run.mutate],
    testRunner: 'vitest',
    // The suite's own pool: StrykerJS's default of threads fails the tests that need a process.
    vitest: { configFile: ownersConfig(run.folder, run.owners), related: false, pool: 'forks' },
    plugins: ['@stryker-mutator/vitest-runner'],
    coverageAnalysis: 'perTest',
    ignoreStatic: run.ignoreStatic,
    concurrency: run.concurrency,
    tempDirName: '.stryker-tmp',
    // The build stays: the tests that start the runtime executable run it from there.
    ignorePatterns: ['test-results', 'playwright-report', 'coverage', '.tmp'],
    reporters: ['clear-text', 'progress', 'json', ...(run.html ? ['html'] : [])],
    ...(run.html && { htmlReporter: { fileName: run.html } }),
    jsonReporter: { fileName: run.json },
    clearTextReporter: { allowColor: process.stdout.isTTY, logTests: false },
    thresholds: { high: 100, low: 0, break: null },
    ...(run.incrementalFile && { incremental: true, incrementalFile: run.incrementalFile }),
  });
  await stryker.runMutationTest();
  const report = join(root, run.json);
  return existsSync(report)
    ? strykerTried(JSON.parse(readFileSync(report, 'utf8')))
    : { tried: [], ran: [] };
}

/** Where a module's results are kept between runs over whole modules: one file a module. */
const incrementalFileOf = (module: string) =>
  `test-results/mutation/incremental/${module.replace(/\.tsx?$/, '').replace(/\//g, '__')}.json`;

/**
 * StrykerJS over whole modules, one at a time against its own tests, each in its incremental
 * mode: its results are kept per module, so a later run tries only the changes of what was
 * edited since, and a run cut short keeps every module it finished.
 */
async function wholeStep(
  modules: readonly string[],
  tests: readonly string[],
  concurrency: number,
  folder: string,
): Promise<StepResult> {
  const tried: TriedChange[] = [];
  const ran: RanModule[] = [];
  for (const [index, module] of modules.entries()) {
    // Its unit tests where it has some: a module's every change run against the walks that
    // start processes would take hours, and StrykerJS tries several hundred changes a module.
    const own = nearestOwningTests(root, module);
    const units = own.filter((test) => !SLOW_TEST_RE.test(test));
    const owners = [...new Set([...(units.length > 0 ? units : own), ...tests])].sort();
    if (owners.length === 0) {
      out(`whole: ${module}: no test owns it`);
      continue;
    }
    out(`whole: ${index + 1}/${modules.length} ${module} against ${owners.join(' ')}`);
    const result = await runStryker({
      mutate: [module],
      owners,
      concurrency,
      folder,
      ignoreStatic: false,
      json: `test-results/mutation/whole/${module.replace(/\.tsx?$/, '').replace(/\//g, '__')}.json`,
      incrementalFile: incrementalFileOf(module),
    });
    tried.push(...result.tried);
    ran.push(...result.ran);
  }
  return { tried, ran };
}

const USAGE = `usage: npm run mutate -- [--concurrency N] [--step numbers|stryker] [--under FOLDER,...] [FILE...]
       npm run mutate -- --whole [--concurrency N] [--under FOLDER,...] [FILE...]
       npm run mutate -- --list [--under FOLDER,...]
`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      concurrency: {
        type: 'string',
        default: String(Math.max(1, Math.floor(availableParallelism() / 4))),
      },
      step: { type: 'string' },
      under: { type: 'string' },
      whole: { type: 'boolean', default: false },
      list: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  const concurrency = Number(values.concurrency);
  const named = positionals.map((file) => relative(root, resolve(file)).split('\\').join('/'));
  const tests = named.filter((file) => TEST_RE.test(file));
  let sources = named.filter((file) => !TEST_RE.test(file));
  const found = sources.length === 0;
  const under = values.under === undefined ? () => true : folderFilter(values.under);
  if (!found) sources = sources.filter(under);
  const steps = values.step === undefined ? ['numbers', 'stryker'] : [values.step];
  if (
    !Number.isSafeInteger(concurrency) ||
    concurrency < 1 ||
    steps.some((step) => step !== 'numbers' && step !== 'stryker') ||
    (values.whole && values.step !== undefined)
  ) {
    process.stderr.write(USAGE);
    process.exit(2);
  }
  const modules = projectModules(root);
  if (found && values.whole) {
    sources = wholeOrder(modules.filter((file) => under(file.path) && !leftOutBy(file)));
  } else if (found) {
    const { modules: holding, leftOut } = foundModules(
      modules.filter((file) => under(file.path)),
      read,
    );
    sources = holding;
    const byRule = Object.groupBy(leftOut, (module) => module.rule);
    out(`mutate: ${holding.length} modules hold a number the numeric step changes`);
    for (const rule of LEFT_OUT) {
      const left = byRule[rule.name];
      if (left) out(`  left out, ${left.length} (${rule.name}): ${rule.why}`);
    }
    if (values.list) {
      for (const module of holding) out(module);
      for (const { path, rule } of leftOut) out(`${path} (left out: ${rule})`);
      return;
    }
  } else if (values.whole) {
    sources = wholeOrder(modules.filter((file) => sources.includes(file.path)));
  }
  if (sources.length === 0) {
    process.stderr.write(USAGE);
    process.exit(2);
  }

  // The tests write where the suite's do; Stryker's workers inherit it.
  const folder = runFolder();
  process.env.TMPDIR = folder;
  const results: StepResult[] = [];
  if (values.whole) {
    process.stdout.write(`mutate: StrykerJS over ${sources.length} whole modules\n`);
    results.push(await wholeStep(sources, tests, concurrency, folder));
  } else {
    // Over the modules found, a limit's lines are changed against the tests that hold its
    // numbers: those of the modules that apply it too, since a limit is often held through them.
    const ownersOf = found
      ? (file: string) => {
          const source = readFileSync(join(root, file), 'utf8');
          const limits = exportedLimits(source, numericMutants({ path: file, source }, read));
          return numberOwningTests(root, file, limits);
        }
      : (file: string) => nearestOwningTests(root, file);
    const owners = [...new Set([...sources.flatMap(ownersOf), ...tests])].sort();
    if (owners.length === 0) {
      process.stderr.write(
        `mutate: no test imports ${sources.join(', ')}; name one among the files\n`,
      );
      process.exit(2);
    }
    process.stdout.write(`mutate: ${sources.join(' ')}\n`);
    if (steps.includes('numbers')) {
      results.push(await numericStep(sources, tests, concurrency, folder));
    }
    if (steps.includes('stryker')) {
      // Over the modules found, StrykerJS changes only the lines where a limit stands or is
      // applied: they hold some 140,000 changes, more than a day of runs on a developer's
      // machine; `--whole` tries the rest a module at a time.
      const mutate = found
        ? [
            ...limitLines(
              sources.map((path) => ({ path, source: readFileSync(join(root, path), 'utf8') })),
              read,
            ),
          ].flatMap(([path, lines]) => lineRanges(path, lines))
        : sources;
      process.stdout.write(`mutate: StrykerJS against ${owners.join(' ')}\n`);
      results.push(
        await runStryker({
          mutate,
          owners,
          concurrency,
          folder,
          // Over the modules found, a change to a value computed once as the module loads (a
          // limit's constant) is left out: each runs every test, and the numeric step changes
          // those values.
          ignoreStatic: found,
          json: 'test-results/mutation/mutation.json',
          html: 'test-results/mutation/index.html',
        }),
      );
    }
  }
  const sorted = sortSurvivors(
    results.flatMap((result) => result.tried),
    loadKept(),
    results.flatMap((result) => result.ran),
  );
  process.stdout.write(survivorReport(sorted));
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    process.stderr.write(`mutate: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
