import { describe, expect, it } from 'vitest';
import { historyCursor, historyCursorSeq } from './history-cursor.ts';

describe('history cursors', () => {
  it.each([
    [1, 'Y20xOjE'],
    [5, 'Y20xOjU'],
    [12, 'Y20xOjEy'],
    [123, 'Y20xOjEyMw'],
    [9_007_199_254_740, 'Y20xOjkwMDcxOTkyNTQ3NDA'],
  ])('carry sequence %i as base64url of cm1: (%s)', (seq, cursor) => {
    expect(historyCursor(seq)).toBe(cursor);
    expect(historyCursorSeq(cursor)).toBe(seq);
  });

  it.each([
    ['another prefix', 'Y20yOjU'],
    ['no number', 'Y20xOg'],
    ['a sign', 'Y20xOi01'],
    ['padding', 'Y20xOjU='],
    ['not base64url', 'Y20x/jU'],
    ['nothing', ''],
  ])('refuses %s', (_case, cursor) => {
    expect(historyCursorSeq(cursor)).toBeNull();
  });
});
