// Sums the unit and end-to-end runners' JSON reports into `N passed, N failed`, and
// reads from the same reports where the time went.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const REPORT_DIR = join(ROOT, 'test-results');
export const UNIT_REPORT = join(REPORT_DIR, 'unit.json');
export const E2E_REPORT = join(REPORT_DIR, 'e2e.json');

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
  specs?: { tests?: { results?: { duration?: unknown }[] }[] }[];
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

/** Playwright's JSON report: each test file's time, summed over its tests' runs, slowest first. */
export function e2eFileTimes(report: unknown): FileTime[] {
  const r = report as { config?: { rootDir?: unknown }; suites?: unknown } | null;
  if (!Array.isArray(r?.suites)) return [];
  const testDir = typeof r.config?.rootDir === 'string' ? r.config.rootDir : join(ROOT, 'e2e');
  const times: FileTime[] = [];
  for (const suite of r.suites as PlaywrightSuite[]) {
    if (typeof suite?.file !== 'string') continue;
    times.push({
      file: relative(ROOT, resolve(testDir, suite.file)),
      seconds: runMilliseconds(suite) / 1000,
    });
  }
  return slowestFirst(times);
}

/** Where the time of the last run went, from both runners' reports. */
export function timingLines(): string[] {
  const line = ({ file, seconds }: FileTime) => `  ${seconds.toFixed(1).padStart(7)} s  ${file}`;
  const unit = slowestUnitFiles(readJson(UNIT_REPORT));
  const e2e = e2eFileTimes(readJson(E2E_REPORT));
  return [
    ...(unit.length > 0 ? ['slowest unit files:', ...unit.map(line)] : []),
    ...(e2e.length > 0 ? ['end-to-end test files:', ...e2e.map(line)] : []),
  ];
}

export function summaryLine(): string {
  const unit = unitCounts(readJson(UNIT_REPORT));
  const e2e = e2eCounts(readJson(E2E_REPORT));
  return `${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed} failed`;
}

if (import.meta.main) process.stdout.write(`${summaryLine()}\n`);
