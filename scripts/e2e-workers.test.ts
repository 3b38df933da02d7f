import { describe, expect, it } from 'vitest';
import { e2eWorkers } from './e2e-workers.ts';

const GB = 1024 ** 3;

describe('end-to-end workers', () => {
  it.each([
    ['five workers for four cores', 15, 64 * GB, 18],
    ['eight cores', 8, 64 * GB, 10],
    ['a gigabyte and a half of free memory a worker', 15, 5 * GB, 3],
    ['never fewer than two', 2, 1 * GB, 2],
  ])('%s', (_name, cores, freeBytes, expected) => {
    expect(e2eWorkers({ cores, freeBytes })).toBe(expected);
  });
});
