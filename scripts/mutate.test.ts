// The mutation tool's own rules: a file's owning tests (the one beside it and every test that
// imports it, whatever the form of the import, and no test that only imports a file of a
// similar name), the numbers its numeric step changes and how, and the list it runs over.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listedModules, nearestOwningTests, numberOwningTests, owningTests } from './mutate.ts';
import {
  limitLines,
  lineRanges,
  type ModuleReader,
  mutantDiff,
  type NumericMutant,
  numericMutants,
} from './mutate-numbers.ts';

const base = mkdtempSync(join(tmpdir(), 'owning-tests-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const FILES: Record<string, string> = {
  'a/limits.ts': 'export const LIMIT = 1;',
  'a/limits.test.ts': "import { it } from 'vitest';",
  'a/limits-view.test.tsx': "import { LIMIT } from './limits.ts';",
  'b/static.test.ts': "import {\n  LIMIT,\n} from '../a/limits.ts';",
  'b/side-effect.test.ts': "import '../a/limits.ts';",
  'b/dynamic.test.ts': "const m = await import(\n  '../a/limits.ts'\n);",
  'b/mocked.test.ts': "vi.mock('../a/limits.ts', () => ({}));",
  'b/re-export.test.ts': "export { LIMIT } from '../a/limits.ts';",
  'b/similar.test.ts': "import { x } from '../a/limits-more.ts';",
  'b/package.test.ts': "import { x } from 'limits.ts';",
  'b/node_modules/skipped.test.ts': "import '../../a/limits.ts';",
  'b/.hidden/skipped.test.ts': "import '../../a/limits.ts';",
  'c/other.ts': 'export const OTHER = 2;',
  'c/other.test.ts': "import { OTHER } from './other.ts';",
  'd/inner.ts': 'export const INNER = 3;',
  'd/middle.ts': "export { INNER } from './inner.ts';",
  'd/outer.ts': "import { INNER } from './middle.ts';",
  'd/outer.test.ts': "import './outer.ts';",
  'd/alone.ts': 'export const ALONE = 4;',
  'e/limit.ts': 'export const MAX = 5;',
  'e/limit.test.ts': "import { MAX } from './limit.ts';",
  'e/apply.ts': "import { MAX } from './limit.ts';",
  'e/apply.test.ts': "import './apply.ts';",
  'e/apply.integration.test.ts': "import './apply.ts';",
  'f/limit.ts': 'export const MAX = 5; export const OTHER = 6;',
  'f/limit.test.ts': "import { MAX } from './limit.ts';",
  'f/apply.ts': "import { MAX } from './limit.ts';",
  'f/apply.test.ts': "import './apply.ts';",
  'f/busy.ts': "import { OTHER } from './limit.ts';",
  'g/limit.ts': 'export const MAX = 7;',
  'g/store.ts': "import { MAX } from './limit.ts';",
  'g/store.test.ts': "import './store.ts';",
  'g/testing/harness.ts': "import '../store.ts';",
  'g/view.test.ts': "import './testing/harness.ts';",
  ...Object.fromEntries(
    Array.from({ length: 40 }, (_, n) => [`f/busy-${n}.test.ts`, "import './busy.ts';"]),
  ),
};
for (const [path, text] of Object.entries(FILES)) {
  mkdirSync(dirname(join(base, path)), { recursive: true });
  writeFileSync(join(base, path), text);
}

describe('owning tests', () => {
  it('are the test beside the file and every test that imports it', () => {
    expect(owningTests(base, ['a/limits.ts'])).toEqual([
      'a/limits-view.test.tsx',
      'a/limits.test.ts',
      'b/dynamic.test.ts',
      'b/mocked.test.ts',
      'b/re-export.test.ts',
      'b/side-effect.test.ts',
      'b/static.test.ts',
    ]);
  });

  it('are gathered for every file named', () => {
    expect(owningTests(base, ['c/other.ts', 'a/limits.ts'])).toContain('c/other.test.ts');
    expect(owningTests(base, ['c/other.ts'])).toEqual(['c/other.test.ts']);
  });

  it('are, for a file no test imports, those of the nearest modules that import it', () => {
    expect(nearestOwningTests(base, 'd/inner.ts')).toEqual(['d/outer.test.ts']);
    expect(nearestOwningTests(base, 'c/other.ts')).toEqual(['c/other.test.ts']);
    expect(nearestOwningTests(base, 'd/alone.ts')).toEqual([]);
  });

  it("are, for a number, the file's own and those of the modules that import it", () => {
    expect(numberOwningTests(base, 'd/middle.ts')).toEqual(['d/outer.test.ts']);
    expect(numberOwningTests(base, 'e/limit.ts')).toEqual(['e/apply.test.ts', 'e/limit.test.ts']);
    // Past 40 files, the importers that name the constant changed.
    expect(numberOwningTests(base, 'f/limit.ts', ['MAX'])).toEqual([
      'f/apply.test.ts',
      'f/limit.test.ts',
    ]);
    expect(numberOwningTests(base, 'f/limit.ts')).toEqual(['f/limit.test.ts']);
    expect(numberOwningTests(base, 'c/other.ts')).toEqual(['c/other.test.ts']);
    // A test that mounts the module's importer through a test helper holds it too.
    expect(numberOwningTests(base, 'g/limit.ts')).toEqual(['g/store.test.ts', 'g/view.test.ts']);
  });
});

const numbers = (source: string, path = 'a/limits.ts', read?: ModuleReader) =>
  numericMutants({ path, source }, read).map(
    (m) => `${m.original} ${m.change} ${m.replacement} ${m.kind}`,
  );

describe('the numbers the numeric step changes', () => {
  // Each row: a source, and every change made of it.
  const counted: [string, string, string[]][] = [
    [
      'a named limit, by one either way',
      'export const MAX_TITLE_UNITS = 200;',
      ['200 +1 201 count', '200 -1 199 count'],
    ],
    [
      'a deadline, doubled and halved',
      'const CONSENT_TIMEOUT_MS = 120_000;',
      ['120_000 ×2 240_000 time', '120_000 ÷2 60_000 time'],
    ],
    [
      'a size written as arithmetic, as a whole',
      'const MAX_READ_BYTES = 100 * 1024 * 1024;',
      ['100 * 1024 * 1024 +1 104_857_601 count', '100 * 1024 * 1024 -1 104_857_599 count'],
    ],
    [
      'a limit of one, when its name says limit',
      'const MAX_CONCURRENT = 1;',
      ['1 +1 2 count', '1 -1 0 count'],
    ],
    [
      'an upper-case constant whatever its name',
      'const RECIPIENTS = 20;',
      ['20 +1 21 count', '20 -1 19 count'],
    ],
    [
      "an option's default",
      'function list({ limit = 50, pageSize = 1 } = {}) {}',
      ['50 +1 51 count', '50 -1 49 count', '1 +1 2 count', '1 -1 0 count'],
    ],
    [
      'a default given with ??',
      'const wait = options.timeoutMs ?? 15_000;',
      ['15_000 ×2 30_000 time', '15_000 ÷2 7500 time'],
    ],
    [
      'a property named for a limit',
      'read(url, { maxBytes: 4096, retries: 3 });',
      ['4096 +1 4097 count', '4096 -1 4095 count', '3 +1 4 count', '3 -1 2 count'],
    ],
    [
      'an exponent of a back-off, one step at a time',
      'const MAX_BACKOFF_EXPONENT = 6;',
      ['6 +1 7 count', '6 -1 5 count'],
    ],
    [
      'an upper-case key named for a limit',
      'const caps = { MAX_TITLE: 200 };',
      ['200 +1 201 count', '200 -1 199 count'],
    ],
    [
      'a class field named for a limit',
      'class Q { private readonly maxEntries = 12; }',
      ['12 +1 13 count', '12 -1 11 count'],
    ],
    [
      'an attribute named for a limit',
      'const box = <input maxLength={200} />;',
      ['200 +1 201 count', '200 -1 199 count'],
    ],
    [
      'a bound a value is compared with',
      'if (title.length > 200 || Date.now() - startedAt >= 8000) {}',
      ['200 +1 201 count', '200 -1 199 count', '8000 ×2 16_000 time', '8000 ÷2 4000 time'],
    ],
    [
      "a schema's and a clamp's bound",
      'z.string().max(512); Math.min(requested, 100);',
      ['512 +1 513 count', '512 -1 511 count', '100 +1 101 count', '100 -1 99 count'],
    ],
    [
      'a cut',
      'text.slice(0, 80); text.slice(-200);',
      ['80 +1 81 count', '80 -1 79 count', '-200 +1 -199 count', '-200 -1 -201 count'],
    ],
    [
      "a timer's delay",
      'setTimeout(tick, 250); AbortSignal.timeout(15_000);',
      ['250 ×2 500 time', '250 ÷2 125 time', '15_000 ×2 30_000 time', '15_000 ÷2 7500 time'],
    ],
    [
      'the entries of a table named for times',
      'const RETRY_DELAYS_MS = [1_000, 2_000];',
      ['1_000 ×2 2000 time', '1_000 ÷2 500 time', '2_000 ×2 4000 time', '2_000 ÷2 1000 time'],
    ],
    [
      'a property of a table named for limits',
      'const LIMITS = Object.freeze({ title: 200 });',
      ['200 +1 201 count', '200 -1 199 count'],
    ],
    [
      'a bound handed to a parameter named for it',
      'const textOf = (v: unknown, max: number) => v; textOf(row.ref, 512);',
      ['512 +1 513 count', '512 -1 511 count'],
    ],
    [
      'a size in a product handed to any call',
      'readCapped(stream, 4 * 1024 * 1024);',
      ['4 * 1024 * 1024 +1 4_194_305 count', '4 * 1024 * 1024 -1 4_194_303 count'],
    ],
  ];
  it.each(counted)('count: %s', (_, source, expected) => {
    expect(numbers(source, 'a/limits.tsx')).toEqual(expected);
  });

  // Each row: a source none of whose numbers is a limit.
  const left: [string, string][] = [
    [
      '0 and 1 in arithmetic and comparisons',
      'const n = items.length - 1; if (n > 0 && n >= 1) {}',
    ],
    ['an index', 'const first = parts[2];'],
    ['a bit operation', 'const high = (byte >> 4) & 0x0f; const packed = 1 << 20;'],
    ['an equality test', 'if (parts.length === 3 || status !== 204) {}'],
    ['a hex bound of a code point', 'if (code < 0x20 || unit >= 0xd800) {}'],
    ['a comparison with a status or a code', 'if (response.status >= 400 || charCode > 126) {}'],
    [
      'a comparison with a byte value',
      'const printable = bytes.every((byte) => byte >= 32 && byte <= 126);',
    ],
    [
      'a version, a port, an offset',
      'const FORMAT_VERSION = 2; const DEFAULT_PORT = 8080; const HEADER_OFFSET = 44;',
    ],
    [
      'a radix and other arguments',
      "n.toString(16); value.padStart(2, '0'); Buffer.alloc(32); parseInt(s, 10);",
    ],
    ['a literal type and an enum member', 'type Two = 2; enum Size { Big = 40 }'],
    ['a name that says nothing of a limit', 'let step = 2; const half = width / 2;'],
    ['a table whose name says nothing of what it holds', 'const BREAK_RANGES = [0x300, 768, 879];'],
    ['a fraction that is no time', 'const MIN_CONFIDENCE = 0.5;'],
    ['the start of a cut', 'const rest = text.slice(2);'],
    ['a zero default', 'function list(offset = 0, count = 0) {}'],
    ['the members of a table of codes', 'const MSG = { IGNORE: 2, KEXINIT: 20 } as const;'],
    [
      'a flag used in bit operations',
      'const SHOWS_TIME = 4; const shown = (row & SHOWS_TIME) !== 0;',
    ],
  ];
  it.each(left)('left alone: %s', (_, source) => {
    expect(numbers(source)).toEqual([]);
  });

  it("judges a number handed to another module's function by that function's parameter", () => {
    const modules: Record<string, string> = {
      'a/text.ts': 'export function boundedText(value: unknown, max = 16_000) { return value; }',
    };
    const source = "import { boundedText } from './text.ts';\nboundedText(x, 128);";
    expect(numbers(source, 'a/limits.ts', (path) => modules[path])).toEqual([
      '128 +1 129 count',
      '128 -1 127 count',
    ]);
    expect(numbers(source)).toEqual([]);
  });

  it('prints a change as the line before and after it', () => {
    const source = 'const a = 1;\n  if (title.length > 200) stop();\nconst b = 2;\n';
    const [first] = numericMutants({ path: 'a/x.ts', source });
    expect(first).toMatchObject({ line: 2, column: 22, context: 'compared with title.length' });
    expect(mutantDiff(source, first as NumericMutant)).toBe(
      '- if (title.length > 200) stop();\n+ if (title.length > 201) stop();',
    );
  });
});

describe('the lines StrykerJS changes over the list', () => {
  const limits = {
    path: 'a/limits.ts',
    source: [
      'export const MAX_TITLE = 200;',
      'const note = "short";',
      'export function fits(title: string) {',
      '  return title.length <= MAX_TITLE;',
      '}',
    ].join('\n'),
  };
  const form = {
    path: 'b/form.ts',
    source: [
      "import { MAX_TITLE } from '../a/limits.ts';",
      'const MAX_TITLE_SHOWN = true;',
      'export const label = (text: string) =>',
      '  text.slice(0, 80);',
      'export const room = (text: string) => MAX_TITLE - text.length;',
      'export const shown = MAX_TITLE_SHOWN;',
    ].join('\n'),
  };

  it("are where a number stands and where a constant holding one is named, in its file or an importer's", () => {
    expect(Object.fromEntries(limitLines([limits, form]))).toEqual({
      'a/limits.ts': [1, 4],
      'b/form.ts': [1, 4, 5],
    });
  });

  it('are handed over as runs of consecutive lines', () => {
    expect(lineRanges('b/form.ts', [1, 4, 5, 6, 9])).toEqual([
      'b/form.ts:1-1',
      'b/form.ts:4-6',
      'b/form.ts:9-9',
    ]);
    expect(lineRanges('b/form.ts', [])).toEqual([]);
  });
});

describe('the listed modules', () => {
  it('are each a source file of one subsystem, listed once', () => {
    const modules = listedModules();
    const root = join(import.meta.dirname, '..');
    const problems = modules.flatMap(({ file, subsystem }) => [
      ...(Number.isInteger(subsystem) && subsystem >= 1 && subsystem <= 26
        ? []
        : [`${file}: subsystem ${subsystem}`]),
      ...(/\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && existsSync(join(root, file))
        ? []
        : [`${file}: no such source file`]),
    ]);
    const seen = modules.map(({ file }) => file);
    expect(problems).toEqual([]);
    expect(seen.filter((file, at) => seen.indexOf(file) !== at)).toEqual([]);
  });
});
