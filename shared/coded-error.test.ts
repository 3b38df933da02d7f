import { describe, expect, it } from 'vitest';
import { CodedError, errorCodeOf, errorMessageOf } from './coded-error.ts';

class StatingError extends CodedError<'STATING'> {
  static override readonly statesRetryable = true;
}

describe('CodedError', () => {
  it('carries code, fixed message, cause and its own name', () => {
    const cause = new Error('below');
    const error = new CodedError('SOME_CODE', 'fixed message', { retryable: true, cause });
    expect(error).toMatchObject({ code: 'SOME_CODE', message: 'fixed message', retryable: true });
    expect(error.cause).toBe(cause);
    expect(error.name).toBe('CodedError');
    expect(new StatingError('STATING', 'm').name).toBe('StatingError');
  });

  it.each([
    ['says nothing of retrying unless told', new CodedError('A', 'm'), undefined],
    ['says false for a kind that always states it', new StatingError('STATING', 'm'), false],
    ['keeps what the thrower said', new StatingError('STATING', 'm', { retryable: true }), true],
  ])('%s', (_name, error, retryable) => {
    expect(error.retryable).toBe(retryable);
    expect('retryable' in error).toBe(retryable !== undefined);
  });
});

describe('errorCodeOf and errorMessageOf', () => {
  it.each<[unknown, string, string]>([
    [new CodedError('DISK_FULL', 'no room'), 'DISK_FULL', 'no room'],
    [Object.assign(new Error('x'), { code: '' }), 'UNKNOWN', 'x'],
    [{ code: 42, message: 7 }, 'UNKNOWN', 'unknown failure'],
    ['plain text', 'UNKNOWN', 'plain text'],
    [null, 'UNKNOWN', 'unknown failure'],
  ])('reads %j', (error, code, message) => {
    expect(errorCodeOf(error)).toBe(code);
    expect(errorMessageOf(error)).toBe(message);
  });

  it('answers the caller fallback', () => {
    expect(errorCodeOf(undefined, 'MASTER_KEY_UNAVAILABLE')).toBe('MASTER_KEY_UNAVAILABLE');
  });
});
