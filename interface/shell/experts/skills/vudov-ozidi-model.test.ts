/*
 * Checks the functions that turn untyped replies and error codes into what the retrieval panel
 * shows. They work on plain values, so no desktop or rendering is set up here.
 */
import { describe, expect, it } from 'vitest';
import { failureCode, failureKey, statusOf } from './vudov-ozidi-model.ts';

describe('the retrieval skill panel', () => {
  it.each([
    ['VUDOV_OZIDI_SECURE_STORE_CANCELLED', { key: 'vudovOzidi.secureStoreCancelled' }],
    ['VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE', { key: 'vudovOzidi.secureStoreUnavailable' }],
    ['VUDOV_OZIDI_CHECKSUM_FAILED', { code: 'VUDOV_OZIDI_CHECKSUM_FAILED' }],
    ['ACCOUNT_SCOPE_CHANGED', { code: 'ACCOUNT_SCOPE_CHANGED' }],
    ['UNKNOWN', { key: 'vudovOzidi.retryHint' }],
    ['Some text', { key: 'vudovOzidi.retryHint' }],
  ])('shows %s as %o', (error, shown) => {
    expect(failureKey(error)).toEqual(shown);
  });

  // The second row proves that only `code` is read: a known code sitting in `message` is ignored.
  // A reply without an error, and null, fall back to VUDOV_OZIDI_FAILED.
  it.each([
    [
      { ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'x' } },
      'ACCOUNT_SCOPE_CHANGED',
    ],
    [{ ok: false, error: { code: 'UNKNOWN', message: 'VUDOV_OZIDI_BUSY' } }, 'UNKNOWN'],
    [{ ok: false }, 'VUDOV_OZIDI_FAILED'],
    [null, 'VUDOV_OZIDI_FAILED'],
  ])('takes the code of %o', (answer, code) => {
    expect(failureCode(answer)).toBe(code);
  });

  it('reads the status as the runtime reports it', () => {
    // The input leaves out `available` and the channel's `dependency`; the result fills them in as
    // true and an empty string.
    expect(
      statusOf({
        ready: true,
        version: '1.5.0',
        channels: [{ id: 'github', backend: 'api', fields: ['githubToken'] }],
        dependencies: { search: false },
        configured: { githubToken: true },
      }),
    ).toEqual({
      ready: true,
      available: true,
      version: '1.5.0',
      channels: [{ id: 'github', backend: 'api', fields: ['githubToken'], dependency: '' }],
      dependencies: { search: false },
      configured: { githubToken: true },
    });
    expect(statusOf(undefined)).toMatchObject({ ready: false, channels: [] });
    // `available` turns false only when the runtime says false outright, while `ready` needs an
    // outright true.
    expect(statusOf({ ready: false, available: false })).toMatchObject({ available: false });
  });
});
