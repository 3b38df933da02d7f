/*
 * Checks the single line shown for a failed resource call, both the text chosen and the code and
 * reason in parentheses behind it. The translator is a stub that returns the key in angle
 * brackets, so the rows pin down which rule won and do not depend on any wording. Several rows
 * match more than one rule or carry a stray message, which fixes the precedence and keeps raw
 * messages out of the line.
 */
import { describe, expect, it } from 'vitest';
import { formatResourceFailure } from './resource-failure.ts';

// The key stands for its text, so each row shows which rule answered.
const t = (key: string) => `<${key}>`;
/**
 * The details key is left out when there is no reason, so such rows expect the code alone in
 * parentheses.
 */
const failure = (code: string, reason?: string, message = '') => ({
  code,
  message,
  ...(reason === undefined ? {} : { details: { reason } }),
});

describe('formatResourceFailure', () => {
  it.each([
    [
      'full mode',
      failure('FAILED_PRECONDITION', 'personalModeNotFull'),
      '<resource.failure.full> (FAILED_PRECONDITION / personalModeNotFull)',
    ],
    [
      'management',
      failure('FAILED_PRECONDITION', 'personalManagementRequired'),
      '<resource.failure.management> (FAILED_PRECONDITION / personalManagementRequired)',
    ],
    [
      'plan',
      failure('FAILED_PRECONDITION', 'personalPlanUnavailable'),
      '<resource.failure.plan> (FAILED_PRECONDITION / personalPlanUnavailable)',
    ],
    // A reason outranks the code: an unsupported code with the full-mode reason.
    [
      'reason before code',
      failure('METHOD_NOT_FOUND', 'personalModeNotFull'),
      '<resource.failure.full> (METHOD_NOT_FOUND / personalModeNotFull)',
    ],
    [
      'unsupported contract',
      failure('UNSUPPORTED_RESOURCE_CONTRACT', undefined, 'odd'),
      '<resource.unsupported> (UNSUPPORTED_RESOURCE_CONTRACT)',
    ],
    [
      'compatibility reason',
      failure('FAILED_PRECONDITION', 'compatibility', 'odd'),
      '<resource.unsupported> (FAILED_PRECONDITION / compatibility)',
    ],
    [
      'connection',
      failure('TIMEOUT', undefined, 'late'),
      '<resource.failure.connection> (TIMEOUT)',
    ],
    ['aborted', failure('ABORTED'), '<resource.failure.connection> (ABORTED)'],
    [
      'permission',
      failure('UNAUTHORIZED', undefined, 'no'),
      '<resource.failure.permission> (UNAUTHORIZED)',
    ],
    [
      'changed',
      failure('ACCOUNT_SCOPE_CHANGED'),
      '<resource.file.pickerChanged> (ACCOUNT_SCOPE_CHANGED)',
    ],
    [
      'unknown result',
      failure('RESULT_UNKNOWN', undefined, 'lost'),
      '<resource.mutationUnknown> (RESULT_UNKNOWN)',
    ],
    [
      'a code with a text of its own, never its message',
      failure('INVALID_REQUEST', undefined, 'invalid directory grant'),
      '<error.invalidInput> (INVALID_REQUEST)',
    ],
    [
      'a code without a text',
      failure('NO_SUCH_CODE', undefined, 'odd'),
      '<resource.error> (NO_SUCH_CODE)',
    ],
    // A reason that is not one word is not shown, nor does it choose the text.
    [
      'reason with a blank',
      failure('FAILED_PRECONDITION', 'personal ModeNotFull'),
      '<resource.error> (FAILED_PRECONDITION)',
    ],
  ])('%s', (_, error, text) => {
    // An exact match on the whole line: messages such as late or odd would show up here if they
    // leaked into it.
    expect(formatResourceFailure(error, t)).toBe(text);
  });

  // The caller's key replaces only the text for an unsupported contract; the code is still added
  // behind it.
  it('takes the caller’s upgrade text for an unsupported contract', () => {
    expect(
      formatResourceFailure(failure('METHOD_NOT_FOUND'), t, 'resource.independentNetwork.upgrade'),
    ).toBe('<resource.independentNetwork.upgrade> (METHOD_NOT_FOUND)');
  });
});
