/*
 * Feeds small hand-made reports to the summary's functions and compares what they return; no
 * report file is read. Counts go from a runner's report through `withExit`, which adds a failure
 * for a bad exit, into `summed`. The other functions take the same two report shapes and list slow
 * files, worker use and failed tests. A missing report counts as one failure in the counts, but
 * gives empty lists elsewhere.
 */
import { describe, expect, it } from 'vitest';
import {
  e2eCounts,
  e2eFileTimes,
  e2eTimeline,
  failedE2eTests,
  failedUnitTests,
  slowestUnitFiles,
  summed,
  unitCounts,
  withExit,
} from './summary.ts';

describe('report counts', () => {
  it.each([
    ['a full report', { numPassedTests: 5, numFailedTests: 1 }, { passed: 5, failed: 1 }],
    ['no report', null, { passed: 0, failed: 1 }],
    ['a torn report', { numPassedTests: 5 }, { passed: 0, failed: 1 }],
  ])('unit: %s', (_name, report, expected) => {
    // Both numbers must be there: the torn report's 5 passes are dropped, not shown beside a
    // failure count nobody knows.
    expect(unitCounts(report)).toEqual(expected);
  });

  // A flaky test passed in the end, so 3 expected and 1 flaky make 4 passed. Each error outside a
  // test adds a failure: 0 unexpected and 1 error make 1 failed.
  it.each([
    [
      'a full report',
      { stats: { expected: 3, unexpected: 1, flaky: 1 } },
      { passed: 4, failed: 1 },
    ],
    [
      'errors outside any test',
      { stats: { expected: 0, unexpected: 0 }, errors: [{}] },
      { passed: 0, failed: 1 },
    ],
    ['no report', null, { passed: 0, failed: 1 }],
  ])('end to end: %s', (_name, report, expected) => {
    expect(e2eCounts(report)).toEqual(expected);
  });
});

describe('a runner that exited with a failure', () => {
  it.each([
    [
      'a clean report from a failed runner counts one',
      { passed: 5, failed: 0 },
      false,
      { passed: 5, failed: 1 },
    ],
    [
      'failures in the report stand as they are',
      { passed: 5, failed: 2 },
      false,
      { passed: 5, failed: 2 },
    ],
    ['a clean exit adds none', { passed: 5, failed: 0 }, true, { passed: 5, failed: 0 }],
    ['an unknown exit adds none', { passed: 5, failed: 0 }, undefined, { passed: 5, failed: 0 }],
  ])('%s', (_name, counts, exitedClean, expected) => {
    // Just a literal `false` adds a failure, and then only to a report that has none: 2 failures
    // stay 2, so one cause is not counted twice. `undefined` stands for a stage whose exit was not
    // recorded.
    expect(withExit(counts, exitedClean)).toEqual(expected);
  });
});

describe('the summed counts', () => {
  const reports: Record<string, { passed: number; failed: number }> = {
    unit: { passed: 5, failed: 0 },
    e2e: { passed: 3, failed: 1 },
  };
  // A stage without a report, such as `check`, gives zeros and can add to the total only through
  // its exit.
  const reported = (stage: string) => reports[stage] ?? { passed: 0, failed: 0 };
  // The reports alone give 5 + 3 = 8 passed and 0 + 1 = 1 failed. A false `check` or `unit` raises
  // that to 2 failed; a false `e2e` adds nothing, since its report already holds a failure. With
  // no stages at all, `unit` and `e2e` are still summed.
  it.each([
    [
      'every stage clean: the reports alone',
      { check: true, unit: true, e2e: false },
      { passed: 8, failed: 1 },
    ],
    [
      'a failed check counts one',
      { check: false, unit: true, e2e: false },
      { passed: 8, failed: 2 },
    ],
    [
      'a runner that failed with a clean report counts one',
      { unit: false, e2e: false },
      { passed: 8, failed: 2 },
    ],
    ['no stages written: the reports alone', {}, { passed: 8, failed: 1 }],
  ])('%s', (_name, stages, expected) => {
    expect(summed(Object.entries(stages), reported)).toEqual(expected);
  });
});

describe('where the time went', () => {
  // Starts at 1,000 and not at zero, so the seconds come out right only if the start is subtracted
  // from the end.
  const unitFile = (name: string, ms: number) => ({ name, startTime: 1_000, endTime: 1_000 + ms });

  it.each([
    [
      'the slowest first, cut at the count, paths from the checkout',
      [unitFile('a.test.ts', 100), unitFile('b.test.ts', 3_000), unitFile('c.test.ts', 2_000)],
      2,
      [
        { file: 'b.test.ts', seconds: 3 },
        { file: 'c.test.ts', seconds: 2 },
      ],
    ],
    [
      'entries without times are left out',
      [{ name: 'a.test.ts' }, unitFile('b.test.ts', 500)],
      10,
      [{ file: 'b.test.ts', seconds: 0.5 }],
    ],
    ['no report', undefined, 10, []],
  ])('unit: %s', (_name, testResults, count, expected) => {
    // With no table value, `&&` passes `undefined` itself as the report, not an object with an
    // empty field. In the first case the quickest file is listed first, so cutting before sorting
    // would keep the wrong two.
    expect(slowestUnitFiles(testResults && { testResults }, count)).toEqual(expected);
  });

  // One test with a result for each duration; more than one stands for retries.
  const run = (...durations: number[]) => ({
    results: durations.map((duration) => ({ duration })),
  });

  // The slow file takes 2,000 + 3,000 + 500 = 5,500 ms, or 5.5 s: retries count, and an inner
  // suite without a `file` adds to the file around it. These reports name no root folder, so paths
  // fall under `e2e/`. A file that never ran stays in the list at 0 s.
  it.each([
    [
      'every run of every test counts, nested groups included, slowest file first',
      [
        { file: 'quick.spec.ts', specs: [{ tests: [run(1_000)] }] },
        {
          file: 'slow.spec.ts',
          specs: [{ tests: [run(2_000, 3_000)] }],
          suites: [{ specs: [{ tests: [run(500)] }] }],
        },
      ],
      [
        { file: 'e2e/slow.spec.ts', seconds: 5.5 },
        { file: 'e2e/quick.spec.ts', seconds: 1 },
      ],
    ],
    [
      'a file whose tests never ran',
      [{ file: 'none.spec.ts' }],
      [{ file: 'e2e/none.spec.ts', seconds: 0 }],
    ],
    ['no report', undefined, []],
  ])('end to end: %s', (_name, suites, expected) => {
    expect(e2eFileTimes(suites && { suites })).toEqual(expected);
  });
});

describe('what the end-to-end stage waited on', () => {
  // ISO text, because the timeline parses `startTime` from a string. Results are relative to the
  // earliest start, so the base instant does not matter.
  const at = (second: number) => new Date(Date.UTC(2026, 0, 1) + second * 1000).toISOString();
  const run = (fromSecond: number, seconds: number) => ({
    results: [{ startTime: at(fromSecond), duration: seconds * 1000 }],
  });

  // In the first case the runs span 0 to 180 s, three minutes. The first minute holds 30 + 30 s of
  // the short file and 30 s of the long one: 90 / 60 = 1.5. The second holds 60 s of the long file
  // and 30 s of the short one, again 1.5; the third has the long file alone, 1. A result without a
  // start has no place in time, so its file drops out entirely.
  it.each([
    [
      'two workers, then one long file alone in the second minute',
      [
        { file: 'long.spec.ts', specs: [{ tests: [run(30, 150)] }] },
        { file: 'short.spec.ts', specs: [{ tests: [run(0, 30), run(30, 60)] }] },
      ],
      {
        busyByMinute: [1.5, 1.5, 1],
        lastToEnd: [
          { file: 'e2e/long.spec.ts', startedAt: 30, endedAt: 180, runs: 1 },
          { file: 'e2e/short.spec.ts', startedAt: 0, endedAt: 90, runs: 2 },
        ],
      },
    ],
    [
      'a file whose tests ran on several workers spans its first start to its last end',
      [
        {
          file: 'split.spec.ts',
          specs: [{ tests: [run(0, 60)] }],
          suites: [{ specs: [{ tests: [run(0, 120)] }] }],
        },
      ],
      {
        busyByMinute: [2, 1],
        lastToEnd: [{ file: 'e2e/split.spec.ts', startedAt: 0, endedAt: 120, runs: 2 }],
      },
    ],
    [
      'runs without a start are left out',
      [{ file: 'torn.spec.ts', specs: [{ tests: [{ results: [{ duration: 5 }] }] }] }],
      { busyByMinute: [], lastToEnd: [] },
    ],
    ['no report', undefined, { busyByMinute: [], lastToEnd: [] }],
  ])('%s', (_name, suites, expected) => {
    expect(e2eTimeline(suites && { suites })).toEqual(expected);
  });
});

describe('what failed', () => {
  // The absolute name is built from the working directory and comes back relative to the checkout
  // root, so this case needs the tests to run from that root. An entry with an empty title appears
  // only when a failed file has no failed test of its own; the first file failed too, yet gives
  // one entry.
  it.each([
    [
      'a failed test with its first message line; passed tests and blank lines left out',
      [
        {
          name: `${process.cwd()}/main/a.test.ts`,
          status: 'failed',
          assertionResults: [
            { fullName: 'a > keeps', status: 'passed', failureMessages: [] },
            { fullName: 'a > loses', status: 'failed', failureMessages: ['\nexpected 1\n  at x'] },
          ],
        },
      ],
      [{ file: 'main/a.test.ts', title: 'a > loses', reason: 'expected 1' }],
    ],
    [
      'a file that failed outside its tests',
      [
        {
          name: 'main/b.test.ts',
          status: 'failed',
          message: 'cannot import',
          assertionResults: [],
        },
      ],
      [{ file: 'main/b.test.ts', title: '', reason: 'cannot import' }],
    ],
    ['no report', undefined, []],
  ])('unit: %s', (_name, testResults, expected) => {
    expect(failedUnitTests(testResults && { testResults })).toEqual(expected);
  });

  // The reason comes from the last run, so `first` is passed over, and is cut to its first line,
  // `timed out`. The title joins the groups inside the file's suite with the test's own name.
  it.each([
    [
      'a test that failed every run, named by its groups; a flaky one left out',
      [
        {
          file: 'walk.spec.ts',
          suites: [
            {
              title: 'en',
              specs: [
                {
                  title: 'sends',
                  tests: [
                    {
                      status: 'unexpected',
                      results: [
                        { error: { message: 'first' } },
                        { error: { message: 'timed out\nmore' } },
                      ],
                    },
                  ],
                },
                { title: 'retries', tests: [{ status: 'flaky', results: [{}, {}] }] },
              ],
            },
          ],
        },
      ],
      [{ file: 'e2e/walk.spec.ts', title: 'en › sends', reason: 'timed out' }],
    ],
    ['no report', undefined, []],
  ])('end to end: %s', (_name, suites, expected) => {
    expect(failedE2eTests(suites && { suites })).toEqual(expected);
  });
});
