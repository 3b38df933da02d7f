import { describe, expect, it } from 'vitest';
import { JSON_MAX_DEPTH, parseBoundedJson } from './json-depth.ts';

const deep = (depth: number, open = '{"p":', close = '}') =>
  `${open.repeat(depth)}1${close.repeat(depth)}`;

describe('bounded JSON', () => {
  it.each([
    ['a flat object', '{"a":1,"b":[1,2,{"c":"{[{["}]}', { ok: true }],
    ['the deepest allowed nesting', deep(JSON_MAX_DEPTH), { ok: true }],
    ['many siblings, shallow', `[${'{"a":[1]},'.repeat(5_000)}1]`, { ok: true }],
    ['one level too deep', deep(JSON_MAX_DEPTH + 1), { ok: false, reason: 'too_deep' }],
    ['a 20,000-deep frame', deep(20_000), { ok: false, reason: 'too_deep' }],
    ['deep lists', deep(20_000, '[', ']'), { ok: false, reason: 'too_deep' }],
    [
      'the shortest text one level too deep',
      `${'['.repeat(JSON_MAX_DEPTH + 1)}${']'.repeat(JSON_MAX_DEPTH + 1)}`,
      { ok: false, reason: 'too_deep' },
    ],
    [
      'the deepest allowed empty lists',
      `${'['.repeat(JSON_MAX_DEPTH)}${']'.repeat(JSON_MAX_DEPTH)}`,
      { ok: true },
    ],
    [
      'a text over the size bound',
      `"${'x'.repeat(1_000_001)}"`,
      { ok: false, reason: 'too_large' },
    ],
    ['text that is no JSON', '{"a":', { ok: false, reason: 'not_json' }],
    ['objects nested 128 deep', deep(128), { ok: true }],
    ['objects nested 129 deep', deep(129), { ok: false, reason: 'too_deep' }],
  ])('%s', (_name, text, outcome) => {
    expect(parseBoundedJson(text, { maxLength: 1_000_000 })).toMatchObject(outcome);
  });
});
