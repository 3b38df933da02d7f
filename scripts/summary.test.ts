import { describe, expect, it } from 'vitest';
import { e2eCounts, unitCounts } from './summary.ts';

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
