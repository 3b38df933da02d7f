// Sums the unit and end-to-end runners' JSON reports into `N passed, N failed`, and
// reads from the same reports where the time went.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const REPORT_DIR = join(ROOT, 'test-results');
export const UNIT_REPORT = join(REPORT_DIR, 'unit.json');
export const E2E_REPORT = join(REPORT_DIR, 'e2e.json');
/** Whether each stage exited clean, as `npm test` saw it: `{ "check": true, "unit": false }`. */
export const STAGES_REPORT = join(REPORT_DIR, 'stages.json');

export interface Counts {
  passed: number;
  failed: number;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Vitest's JSON report; a missing or unreadable report counts as one failure. */
export function unitCounts(report: unknown): Counts {
  const r = report as { numPassedTests?: unknown; numFailedTests?: unknown } | null;
  if (typeof r?.numPassedTests !== 'number' || typeof r.numFailedTests !== 'number') {
    return { passed: 0, failed: 1 };
  }
  return { passed: r.numPassedTests, failed: r.numFailedTests };
}

/** Playwright's JSON report; flaky tests passed in the end, errors outside tests fail. */
export function e2eCounts(report: unknown): Counts {
  const r = report as {
    stats?: { expected?: unknown; unexpected?: unknown; flaky?: unknown };
    errors?: unknown[];
  } | null;
  const stats = r?.stats;
  if (typeof stats?.expected !== 'number' || typeof stats.unexpected !== 'number') {
    return { passed: 0, failed: 1 };
  }
  const flaky = typeof stats.flaky === 'number' ? stats.flaky : 0;
  const errors = Array.isArray(r?.errors) ? r.errors.length : 0;
  return { passed: stats.expected + flaky, failed: stats.unexpected + errors };
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them. */
export const machineLoad = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

export interface FileTime {
  file: string;
  seconds: number;
}

const slowestFirst = (times: FileTime[]) =>
  times.sort((a, b) => b.seconds - a.seconds || a.file.localeCompare(b.file));

/** Vitest's JSON report: the `count` files whose tests took longest, slowest first. */
export function slowestUnitFiles(report: unknown, count = 10): FileTime[] {
  const results = (report as { testResults?: unknown } | null)?.testResults;
  if (!Array.isArray(results)) return [];
  const times: FileTime[] = [];
  for (const entry of results as { name?: unknown; startTime?: unknown; endTime?: unknown }[]) {
    const { name, startTime, endTime } = entry ?? {};
    if (typeof name !== 'string' || typeof startTime !== 'number' || typeof endTime !== 'number')
      continue;
    times.push({
      file: relative(ROOT, resolve(ROOT, name)),
      seconds: (endTime - startTime) / 1000,
    });
  }
  return slowestFirst(times).slice(0, count);
}

interface PlaywrightSuite {
  file?: unknown;
  title?: unknown;
  specs?: {
    title?: unknown;
    tests?: {
      status?: unknown;
      results?: { duration?: unknown; startTime?: unknown; error?: { message?: unknown } }[];
    }[];
  }[];
  suites?: PlaywrightSuite[];
}

function runMilliseconds(suite: PlaywrightSuite): number {
  let total = 0;
  for (const spec of suite.specs ?? [])
    for (const test of spec.tests ?? [])
      for (const result of test.results ?? [])
        if (typeof result.duration === 'number') total += result.duration;
  for (const inner of suite.suites ?? []) total += runMilliseconds(inner);
  return total;
}

/** Playwright's JSON report: each test file's suite, the file's path from the checkout. */
function fileSuites(report: unknown): { file: string; suite: PlaywrightSuite }[] {
  const r = report as { config?: { rootDir?: unknown }; suites?: unknown } | null;
  if (!Array.isArray(r?.suites)) return [];
  const testDir = typeof r.config?.rootDir === 'string' ? r.config.rootDir : join(ROOT, 'e2e');
  return (r.suites as PlaywrightSuite[])
    .filter((suite) => typeof suite?.file === 'string')
    .map((suite) => ({ file: relative(ROOT, resolve(testDir, suite.file as string)), suite }));
}

/** Playwright's JSON report: each test file's time, summed over its tests' runs, slowest first. */
export function e2eFileTimes(report: unknown): FileTime[] {
  return slowestFirst(
    fileSuites(report).map(({ file, suite }) => ({
      file,
      seconds: runMilliseconds(suite) / 1000,
    })),
  );
}

/** A test run's span, in milliseconds since the epoch. */
interface Span {
  start: number;
  end: number;
}

function runSpans(suite: PlaywrightSuite): Span[] {
  const spans: Span[] = [];
  for (const spec of suite.specs ?? [])
    for (const test of spec.tests ?? [])
      for (const { duration, startTime } of test.results ?? []) {
        const start = typeof startTime === 'string' ? Date.parse(startTime) : Number.NaN;
        if (typeof duration === 'number' && Number.isFinite(start))
          spans.push({ start, end: start + duration });
      }
  for (const inner of suite.suites ?? []) spans.push(...runSpans(inner));
  return spans;
}

export interface FileSpan {
  file: string;
  /** Seconds from the first test's start. */
  startedAt: number;
  endedAt: number;
  runs: number;
}

export interface E2eTimeline {
  /** How many tests ran at once, on average, in each minute of the stage. */
  busyByMinute: number[];
  /** The files whose last test ended last, the last first. */
  lastToEnd: FileSpan[];
}

/** Playwright's JSON report: how busy the workers were, and which files the stage waited on. */
export function e2eTimeline(report: unknown, count = 5): E2eTimeline {
  const files = fileSuites(report)
    .map(({ file, suite }) => ({ file, spans: runSpans(suite) }))
    .filter(({ spans }) => spans.length > 0);
  const all = files.flatMap(({ spans }) => spans);
  if (all.length === 0) return { busyByMinute: [], lastToEnd: [] };
  const origin = Math.min(...all.map((span) => span.start));
  const finish = Math.max(...all.map((span) => span.end));
  const minute = 60_000;
  const busyByMinute = Array.from({ length: Math.ceil((finish - origin) / minute) }, (_, i) => {
    const from = origin + i * minute;
    const to = Math.min(from + minute, finish);
    let busy = 0;
    for (const span of all)
      busy += Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
    return Math.round((busy / (to - from)) * 10) / 10;
  });
  const seconds = (at: number) => Math.round((at - origin) / 100) / 10;
  const lastToEnd = files
    .map(({ file, spans }) => ({
      file,
      startedAt: seconds(Math.min(...spans.map((span) => span.start))),
      endedAt: seconds(Math.max(...spans.map((span) => span.end))),
      runs: spans.length,
    }))
    .sort((a, b) => b.endedAt - a.endedAt || a.file.localeCompare(b.file))
    .slice(0, count);
  return { busyByMinute, lastToEnd };
}

/** A failed test, and the first line of why. */
export interface FailedTest {
  file: string;
  title: string;
  reason: string;
}

const firstLine = (text: unknown) =>
  typeof text === 'string'
    ? (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 200)
    : '';

/** Vitest's JSON report: the tests that failed, and files that failed outside any test. */
export function failedUnitTests(report: unknown): FailedTest[] {
  const results = (report as { testResults?: unknown } | null)?.testResults;
  if (!Array.isArray(results)) return [];
  const failed: FailedTest[] = [];
  for (const entry of results as {
    name?: unknown;
    status?: unknown;
    message?: unknown;
    assertionResults?: { fullName?: unknown; status?: unknown; failureMessages?: unknown }[];
  }[]) {
    if (typeof entry?.name !== 'string') continue;
    const file = relative(ROOT, resolve(ROOT, entry.name));
    const tests = (entry.assertionResults ?? []).filter((test) => test?.status === 'failed');
    for (const test of tests)
      failed.push({
        file,
        title: typeof test.fullName === 'string' ? test.fullName : '',
        reason: firstLine(Array.isArray(test.failureMessages) ? test.failureMessages[0] : ''),
      });
    if (tests.length === 0 && entry.status === 'failed')
      failed.push({ file, title: '', reason: firstLine(entry.message) });
  }
  return failed;
}

/** Playwright's JSON report: the tests that failed on every run. */
export function failedE2eTests(report: unknown): FailedTest[] {
  const failed: FailedTest[] = [];
  const walk = (suite: PlaywrightSuite, file: string, path: string[]) => {
    for (const spec of suite.specs ?? [])
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = test.results?.at(-1);
        failed.push({
          file,
          title: [...path, typeof spec.title === 'string' ? spec.title : ''].join(' › '),
          reason: firstLine(last?.error?.message),
        });
      }
    for (const inner of suite.suites ?? [])
      walk(inner, file, typeof inner.title === 'string' ? [...path, inner.title] : path);
  };
  for (const { file, suite } of fileSuites(report)) walk(suite, file, []);
  return failed;
}

/** Where the time of the last run went, from both runners' reports. */
export function timingLines(): string[] {
  const line = ({ file, seconds }: FileTime) => `  ${seconds.toFixed(1).padStart(7)} s  ${file}`;
  const unitReport = readJson(UNIT_REPORT);
  const unit = slowestUnitFiles(unitReport);
  const e2eReport = readJson(E2E_REPORT);
  const failed = [...failedUnitTests(unitReport), ...failedE2eTests(e2eReport)];
  const failure = ({ file, title, reason }: FailedTest) =>
    `  ${file}${title ? ` › ${title}` : ''}${reason ? `\n      ${reason}` : ''}`;
  const e2e = e2eFileTimes(e2eReport);
  const { busyByMinute, lastToEnd } = e2eTimeline(e2eReport);
  const span = ({ file, startedAt, endedAt, runs }: FileSpan) =>
    `  ${endedAt.toFixed(0).padStart(5)} s  ${file} (from ${startedAt.toFixed(0)} s, ${runs} run${runs === 1 ? '' : 's'})`;
  return [
    ...(unit.length > 0 ? ['slowest unit files:', ...unit.map(line)] : []),
    ...(e2e.length > 0 ? ['end-to-end test files:', ...e2e.map(line)] : []),
    ...(busyByMinute.length > 0
      ? [`end-to-end tests running at once, by minute: ${busyByMinute.join(' ')}`]
      : []),
    ...(lastToEnd.length > 0 ? ['end-to-end files that ended last:', ...lastToEnd.map(span)] : []),
    // Last, so that a run's tail names what failed.
    ...(failed.length > 0 ? ['failed tests:', ...failed.map(failure)] : []),
    ...silentFailures().map((stage) =>
      stage === 'unit' || stage === 'e2e'
        ? `${stage}: the runner failed outside its tests; its own output above says how`
        : `${stage}: failed; its own output above says how`,
    ),
  ];
}

/**
 * A stage that exited with a failure counts one at least: a runner can fail outside its
 * tests (an error no test caught, a worker that did not end) with a report that counts
 * none, and the check and the build have no report.
 */
export function withExit(counts: Counts, exitedClean: unknown): Counts {
  return exitedClean === false && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
}

/** Each stage's failures as its report counts them: none for a stage without one. */
function reportedCounts(stage: string): Counts {
  if (stage === 'unit') return unitCounts(readJson(UNIT_REPORT));
  if (stage === 'e2e') return e2eCounts(readJson(E2E_REPORT));
  return { passed: 0, failed: 0 };
}

const stagesSeen = (): [string, unknown][] => {
  const stages = readJson(STAGES_REPORT);
  return stages !== null && typeof stages === 'object' ? Object.entries(stages) : [];
};

/** The stages whose exit was a failure that no report shows. */
function silentFailures(): string[] {
  return stagesSeen()
    .filter(([stage, clean]) => clean === false && reportedCounts(stage).failed === 0)
    .map(([stage]) => stage);
}

/** Every stage's counts summed: the two runners' always, and any other stage that ran. */
export function summed(
  stages: readonly [string, unknown][],
  reported: (stage: string) => Counts,
): Counts {
  const exits = new Map(stages);
  const total = { passed: 0, failed: 0 };
  for (const stage of new Set(['unit', 'e2e', ...exits.keys()])) {
    const counts = withExit(reported(stage), exits.get(stage));
    total.passed += counts.passed;
    total.failed += counts.failed;
  }
  return total;
}

export function summaryLine(): string {
  const { passed, failed } = summed(stagesSeen(), reportedCounts);
  return `${passed} passed, ${failed} failed`;
}

if (import.meta.main) process.stdout.write(`${summaryLine()}\n`);
