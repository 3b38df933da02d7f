import { describe, expect, it } from 'vitest';
import { e2eCounts, e2eFileTimes, slowestUnitFiles, unitCounts } from './summary.ts';

describe('report counts', () => {
  it.each([
    ['a full report', { numPassedTests: 5, numFailedTests: 1 }, { passed: 5, failed: 1 }],
    ['no report', null, { passed: 0, failed: 1 }],
    ['a torn report', { numPassedTests: 5 }, { passed: 0, failed: 1 }],
  ])('unit: %s', (_name, report, expected) => {
    expect(unitCounts(report)).toEqual(expected);
  });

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

describe('where the time went', () => {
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
    expect(slowestUnitFiles(testResults && { testResults }, count)).toEqual(expected);
  });

  const run = (...durations: number[]) => ({
    results: durations.map((duration) => ({ duration })),
  });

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
