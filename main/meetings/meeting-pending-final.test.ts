/*
 * Checks through buildPendingFinal, keptFailure and finishFailureOf which failure reasons and
 * codes a pending final keeps.
 */
import { describe, expect, it } from 'vitest';
import { buildPendingFinal, finishFailureOf, keptFailure } from './meeting-pending-final.ts';

describe('why a capture failed, as a pending final keeps it', () => {
  // The cut is at 200 units, and a text of blanks leaves the field out.
  it.each([
    ['200 units whole', 'r'.repeat(200), 'r'.repeat(200)],
    ['201 units as the first 200', 'r'.repeat(201), 'r'.repeat(200)],
    ['a blank text not at all', '   ', undefined],
  ])('%s', (_name, captureFailureReason, kept) => {
    const final = buildPendingFinal({ speakers: [], segments: [], captureFailureReason }, null);
    expect(final.captureFailureReason).toBe(kept);
  });
});

// The pattern wants a capital and 2 to 63 more characters, so 3 and 64 pass.
describe('the code of a failed finish', () => {
  it.each([
    ['of 3 characters', 'ABC', 'ABC'],
    ['of 2 characters', 'AB', 'MEETING_REQUEST_FAILED'],
    ['of 64 characters', `M${'X'.repeat(63)}`, `M${'X'.repeat(63)}`],
    ['of 65 characters', `M${'X'.repeat(64)}`, 'MEETING_REQUEST_FAILED'],
  ])('%s is kept as %s', (_name, code, kept) => {
    expect(keptFailure(code, 'cloud', 5).code).toBe(kept);
    // Reading gives null for an unfit code, where keptFailure gives the generic one.
    const read = finishFailureOf({ finishFailure: { code, step: 'cloud', at: 5 } });
    expect(read?.code ?? 'MEETING_REQUEST_FAILED').toBe(kept);
  });
});
