/*
 * Pins down two pure decisions: whether a failed call is worth repeating, and how long one item
 * waits after each failure. The first runs through a table of failure shapes, from full envelopes
 * to a raised error and undefined. The second gets its map and its clock value by hand, so the
 * delays come out exact without timers.
 */
import { describe, expect, it } from 'vitest';
import {
  isRetryableMeetingError,
  recordTranslationFailure,
  type TranslationAttempts,
} from './meeting-retry.ts';

describe('whether a failed meeting call is worth repeating', () => {
  // Code, message and status are looked up in the inner `error`, and the outer value stands in
  // when there is none. Rows that skip this helper cover that second route.
  const envelope = (error: Record<string, unknown>) => ({ ok: false, error });
  it.each([
    [
      'an HTTP 503 of the service',
      envelope({ code: 'MEETING_HTTP_503', message: 'meeting HTTP 503' }),
      true,
    ],
    [
      'an HTTP 404 told only in the message',
      envelope({ code: 'MEETING_HTTP_404', message: 'meeting translation HTTP 404' }),
      false,
    ],
    ['a retryable 404', envelope({ code: 'X', message: '', retryable: true, status: 404 }), false],
    ['a retryable 408', envelope({ code: 'X', message: '', retryable: true, status: 408 }), true],
    ['a 429', envelope({ code: 'X', message: '', status: 429 }), true],
    ['a status 403 as text', envelope({ code: 'X', message: '', status: '403' }), false],
    ['an HTTP status on the outer value', { status: 401, error: { code: 'X' } }, false],
    ['an httpStatus', { code: 'X', httpStatus: 422 }, false],
    [
      'a longer number in the message',
      envelope({ code: 'X', message: 'failed with HTTP 4040' }),
      true,
    ],
    ['a lower-case http in the message', envelope({ code: 'X', message: 'http 404' }), true],
    ['a raised connection reset', new Error('connection reset'), true],
    ['said not retryable', envelope({ code: 'MEETING_HTTP_503', retryable: false }), false],
    ['the missing consent', envelope({ code: 'AI_CONSENT_REQUIRED', message: 'consent' }), false],
    ['an invalid request', envelope({ code: 'INVALID_REQUEST', message: 'invalid request' }), true],
    ['no fields at all', {}, true],
    ['nothing', undefined, true],
  ])('%s', (_name, failure, retryable) => {
    expect(isRetryableMeetingError(failure)).toBe(retryable);
  });
});

describe('the back-off of one item', () => {
  it('waits 1500, 3000 and 6000 ms, then blocks', () => {
    const map = new Map<string, TranslationAttempts>();
    // The clock stays at 1000, so only the count held in the map moves the delay: 1500 times 1, 2
    // and 4. The fourth failure exceeds the three allowed and yields null.
    expect([1, 2, 3, 4].map(() => recordTranslationFailure(map, 'seq:7', true, 1_000))).toEqual([
      1500,
      3000,
      6000,
      null,
    ]);
    expect(map.get('seq:7')).toEqual({ attempts: 4, retryAfterAt: Number.POSITIVE_INFINITY });
    // Blocking one key leaves the others alone: this one starts at attempt 1, due at 1000 + 1500 =
    // 2500.
    expect(recordTranslationFailure(map, 'seq:8', true, 1_000)).toBe(1500);
    expect(map.get('seq:8')).toEqual({ attempts: 1, retryAfterAt: 2_500 });
  });

  it('blocks an item whose first failure is not worth repeating', () => {
    const map = new Map<string, TranslationAttempts>();
    expect(recordTranslationFailure(map, 'caption:1', false, 5)).toBeNull();
    expect(map.get('caption:1')).toEqual({ attempts: 1, retryAfterAt: Number.POSITIVE_INFINITY });
  });
});
