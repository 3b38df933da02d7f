/*
 * Fixes which endings make `unexpectedEndLine` speak, and its exact text. A signal outside the
 * passed-on set gives the line with a restart command; a plain exit code, zero or not, or a
 * passed-on signal gives null. The expected strings also cover the quoting of arguments.
 */
import { describe, expect, it } from 'vitest';
import { unexpectedEndLine } from './start-end.ts';

describe('what a start says when its application ended', () => {
  it.each([
    ['a kill', { code: null, signal: 'SIGKILL' }, [], [], 'killed by SIGKILL', 'npm start'],
    [
      'a crash of the process itself',
      { code: null, signal: 'SIGSEGV' },
      [],
      [],
      'killed by SIGSEGV',
      'npm start',
    ],
    [
      'a kill, started with arguments',
      { code: null, signal: 'SIGKILL' },
      [],
      ['--user-data-dir=/tmp/a b', "--name=it's"],
      'killed by SIGKILL',
      `npm start -- '--user-data-dir=/tmp/a b' '--name=it'\\''s'`,
    ],
    [
      'a signal other than the one passed on',
      { code: null, signal: 'SIGKILL' },
      ['SIGTERM'],
      ['--user-data-dir=/tmp/a'],
      'killed by SIGKILL',
      'npm start -- --user-data-dir=/tmp/a',
    ],
  ])(
    'after %s says it ended unexpectedly and how to start it again',
    (_case, end, passedOn, args, how, command) => {
      // An argument with a space or a quote comes back in single quotes, an inner quote as `'\''`,
      // so `--name=it's` becomes `'--name=it'\''s'`; `--user-data-dir=/tmp/a` needs none and stays
      // bare.
      expect(unexpectedEndLine(end, new Set(passedOn), args)).toBe(
        `start: Helmora ended unexpectedly (${how}); start it again with ${command}`,
      );
    },
  );

  it.each([
    ['a quit', { code: 0, signal: null }, []],
    ['a start that failed and said why', { code: 1, signal: null }, []],
    ['a Ctrl-C it did not yet handle', { code: null, signal: 'SIGINT' }, ['SIGINT']],
    ['a log-out passed on to it', { code: null, signal: 'SIGTERM' }, ['SIGTERM']],
  ])('after %s says nothing', (_case, end, passedOn) => {
    expect(unexpectedEndLine(end, new Set(passedOn), [])).toBeNull();
  });
});
