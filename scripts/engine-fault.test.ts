import { describe, expect, it } from 'vitest';
import { engineFaultWatch } from './engine-fault.ts';

const FATAL = [
  '',
  '#',
  '# Fatal error in , line 0',
  '# Check failed: jit_page.has_value().',
  '#',
  '----- Native stack trace -----',
  '',
].join('\n');

describe("the engine's own fault in a stage's output", () => {
  it.each<[string, string[], boolean]>([
    ['printed whole', ['✓ a.test.ts\n', FATAL, '✓ b.test.ts\n'], true],
    ['its line the first of the output', ['# Check failed: jit_page.has_value().\n'], true],
    ['split inside its line', [FATAL.slice(0, 40), FATAL.slice(40)], true],
    [
      'split before its line',
      ['# Fatal error in , line 0\n', '# Check failed: jit_page.has_value().\n'],
      true,
    ],
    [
      'another check of the engine',
      ['# Fatal error in , line 0\n# Check failed: (location_) != nullptr.\n'],
      false,
    ],
    [
      'a test that names it in its own words',
      ['✓ reads "# Check failed: jit_page" as the engine prints it\n'],
      false,
    ],
    ['a failed test', ['FAIL a.test.ts > reads\nAssertionError: expected 1 to be 2\n'], false],
  ])('%s', (_name, chunks, seen) => {
    const watch = engineFaultWatch();
    for (const chunk of chunks) watch.read(chunk);
    expect(watch.seen()).toBe(seen);
  });
});
