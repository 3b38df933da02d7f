// Sums the unit and end-to-end runners' JSON reports into `N passed, N failed`.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPORT_DIR = resolve(import.meta.dirname, '..', 'test-results');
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

export function summaryLine(): string {
  const unit = unitCounts(readJson(UNIT_REPORT));
  const e2e = e2eCounts(readJson(E2E_REPORT));
  return `${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed} failed`;
}

if (import.meta.main) process.stdout.write(`${summaryLine()}\n`);
