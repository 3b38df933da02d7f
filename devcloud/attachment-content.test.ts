/*
 * Checks how a Range header and a body size become inclusive byte positions: null where the header
 * is ignored, `unsatisfiable` where no byte fits. An end past the body is cut, so `100-5000` of
 * 1000 bytes ends at 999.
 */
import { describe, expect, it } from 'vitest';
import { requestedRange } from './attachment-content.ts';

describe('the byte range the content route answers', () => {
  it.each([
    [undefined, 1000, null],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    ['bytes=-500', 1000, { start: 500, end: 999 }],
    ['bytes=100-5000', 1000, { start: 100, end: 999 }],
    ['bytes=5000-', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=9-3', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(requestedRange(header, size)).toEqual(expected);
  });
});
