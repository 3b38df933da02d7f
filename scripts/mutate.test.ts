// The mutation tool's own rules: a file's owning tests (the one beside it and every test that
// imports it, whatever the form of the import, and no test that only imports a file of a
// similar name), the numbers its numeric step changes and how, the modules it finds and
// leaves out, and how it tells the survivors it keeps from new ones.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nearestOwningTests, numberOwningTests, owningTests, strykerTried } from './mutate.ts';
import {
  type KeptSurvivor,
  loadKept,
  markedLine,
  readKept,
  sortSurvivors,
  strykerChange,
  type TriedChange,
} from './mutate-kept.ts';
import { folderFilter, foundModules, projectModules, wholeOrder } from './mutate-modules.ts';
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
    [
      "the upper bound of a pattern's range",
      'const SKILL_SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;',
      ['62 +1 63 count', '62 -1 61 count'],
    ],
    [
      'an upper bound of a pattern tested where it stands, its lower bound of 1 left',
      "const ok = /^[A-Z0-9_]{1,64}$/.test(code) ? code : 'UPLOAD_FAILED';",
      ['64 +1 65 count', '64 -1 63 count'],
    ],
    [
      'both bounds of a range above 1, in a pattern handed to RegExp',
      "const NAME = new RegExp('^\\\\w{2,32}-[a-z]{3,}$', 'u');",
      [
        '2 +1 3 count',
        '2 -1 1 count',
        '32 +1 33 count',
        '32 -1 31 count',
        '3 +1 4 count',
        '3 -1 2 count',
      ],
    ],
    [
      'a bound compared with an offset and with a byte length',
      'if (bytes.byteLength < 92 || offset < 92) stop();',
      ['92 +1 93 count', '92 -1 91 count', '92 +1 93 count', '92 -1 91 count'],
    ],
    [
      'an exported threshold whose name says a position too',
      'export const AT_BOTTOM_THRESHOLD_PX = 24; const AT_BOTTOM_PX = 24;',
      ['24 +1 25 count', '24 -1 23 count', '24 +1 25 count', '24 -1 23 count'],
    ],
    [
      'a deadline whose name says a code too',
      'const CODE_TTL_MS = 600_000;',
      ['600_000 ×2 1_200_000 time', '600_000 ÷2 300_000 time'],
    ],
    [
      'a default taken when the option is not given',
      'const n = options.pageSize === undefined ? 100 : options.pageSize;',
      ['100 +1 101 count', '100 -1 99 count'],
    ],
    [
      'a default handed on when the option is not a number',
      "send(url, typeof o.timeoutMs === 'number' ? o.timeoutMs : 15_000);",
      ['15_000 ×2 30_000 time', '15_000 ÷2 7500 time'],
    ],
    [
      "a schema's default, by the name of what it is the value of",
      'const Shape = z.object({ limit: z.number().int().max(200).default(50).optional() });',
      ['200 +1 201 count', '200 -1 199 count', '50 +1 51 count', '50 -1 49 count'],
    ],
    [
      'a default given with ??=',
      'options.waitMs ??= 2_000;',
      ['2_000 ×2 4000 time', '2_000 ÷2 1000 time'],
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
    [
      "a pattern's fixed widths, escaped braces, a class and a code point",
      'const ID = /^[0-9a-f]{8}-[0-9a-f]{4}$/; const B = /\\{2,9\\}/; const C = /[{2,9}]/; const P = /\\u{1F600}/u;',
    ],
    ['a range of 0 or 1 to many', 'const ANY = /^a{0,}b{1,}$/;'],
    ['a comparison with a version', 'if (manifest.version > 3 || row.kind >= 2) {}'],
    ['a default whose name says no limit', "const side = typeof o.top === 'number' ? o.top : 24;"],
    ['a default handed to another call', 'const o = { limit: pick(z.number().default(50)) };'],
  ];
  it.each(left)('left alone: %s', (_, source) => {
    expect(numbers(source)).toEqual([]);
  });

  it('leaves the size of an element in a view, and changes a size in pixels elsewhere', () => {
    expect(
      numbers('const a = <LineIcon size={14} />; const B = ({ size = 16 }) => a;', 'a/v.tsx'),
    ).toEqual([]);
    expect(numbers('function resize({ size = 16 } = {}) {}', 'a/v.ts')).toEqual([
      '16 +1 17 count',
      '16 -1 15 count',
    ]);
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

describe('the modules found in the code', () => {
  const tree = mkdtempSync(join(tmpdir(), 'found-modules-'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));
  // Each row: a file, its text, and whether it is found, left out by a rule, or holds no number.
  const rows: [string, string, string][] = [
    ['main/a/limits.ts', 'export const MAX_TITLE = 200;', 'found'],
    ['interface/a/view.tsx', 'const box = <input maxLength={200} />;', 'found'],
    ['devcloud/meetings.ts', 'const MAX_PAGE = 500;', 'found'],
    ['main/a/plain.ts', "export const NAME = 'plain';", 'no number'],
    ['main/a/limits.test.ts', 'const MAX = 3;', 'no number'],
    ['main/a/testing/harness.ts', 'const MAX = 3;', 'no number'],
    ['scripts/tool.ts', 'const MAX = 3;', 'tools'],
    ['e2e/walk.ts', 'const TIMEOUT_MS = 3_000;', 'tools'],
    ['bench/speed.ts', 'const RUNS = 30;', 'tools'],
    [
      'shared/table-data.ts',
      '// Generated by scripts/table.ts from a package; do not edit.\nconst RANGES_MAX = 3;',
      'generated',
    ],
    ['helpers/friend/fake-helper.ts', 'const DELAY_MS = 20;', 'stand-ins'],
    ['devcloud/drive-standin.ts', 'const SIGN_IN_TTL_MS = 600_000;', 'stand-ins'],
    ['devcloud/test-control.ts', 'const Body = z.string().max(128);', 'cloud test controls'],
    ['devcloud/model-service/scripted-model.ts', 'const PIECE_CHARS = 24;', 'cloud model service'],
    ['devcloud/expert-seeds.ts', 'const x = name.slice(0, 29);', 'cloud samples'],
  ];
  for (const [path, text] of rows) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  const found = () => foundModules(projectModules(tree));

  it.each(rows)('%s: %s is %s', (path, _, expected) => {
    const { modules, leftOut } = found();
    const rule = leftOut.find((module) => module.path === path)?.rule;
    expect(modules.includes(path) ? 'found' : (rule ?? 'no number')).toBe(expected);
  });

  it('takes a module that holds a limit in the next run, with nobody listing it', () => {
    expect(found().modules).not.toContain('runtime/new/caps.ts');
    mkdirSync(join(tree, 'runtime/new'), { recursive: true });
    writeFileSync(join(tree, 'runtime/new/caps.ts'), 'export const caps = (n: number) => n > 64;');
    expect(found().modules).toContain('runtime/new/caps.ts');
  });

  // Each row: the folders named, a module's path, and whether it is kept.
  const filtered: [string, string, boolean][] = [
    ['main/meetings', 'main/meetings/meeting-translation.ts', true],
    ['main/meetings', 'main/meetings-archive/list.ts', false],
    ['runtime, main/meetings/', 'runtime/runs/tools.ts', true],
    ['./main/meetings/meeting-translation.ts', 'main/meetings/meeting-translation.ts', true],
    ['main', 'interface/main/view.tsx', false],
  ];
  it.each(filtered)('--under %s keeps %s: %s', (folders, path, kept) => {
    expect(folderFilter(folders)(path)).toBe(kept);
  });

  it('runs whole modules rules and data models first, those deciding most first in each tier', () => {
    const module = (path: string, source: string) => ({ path, source });
    expect(
      wholeOrder([
        module('devcloud/routes.ts', 'if (a) {} if (b) {} if (c) {} if (d) {}'),
        module('interface/a/View.tsx', 'const v = a ? 1 : 2; if (b) {} if (c) {}'),
        module('main/a/store.ts', "import { readFileSync } from 'node:fs';\nif (a) {} if (b) {}"),
        module('shared/a/rules.ts', "import { x } from './x.ts';\nif (a > 1) {}"),
        module('shared/a/more-rules.ts', 'if (a > 1 && b < 2) {}'),
      ]),
    ).toEqual([
      'shared/a/more-rules.ts',
      'shared/a/rules.ts',
      'main/a/store.ts',
      'interface/a/View.tsx',
      'devcloud/routes.ts',
    ]);
  });
});

describe('the survivors kept with a reason', () => {
  // Each row: a source, the span changed, and the key it is known by.
  const marked: [string, string, number, number, string][] = [
    ['a number on its line', 'const a = 1;\n  const MAX  =  200;\n', 29, 32, 'const MAX = «200»;'],
    ['the second of two alike', 'f(128, 128);', 7, 10, 'f(128, «128»);'],
    ['a span running past its line', 'if (a) {\n  b();\n}', 7, 16, 'if (a) «{»'],
  ];
  it.each(marked)(
    'a change is known by its line with the span marked: %s',
    (_, source, start, end, key) => {
      expect(markedLine(source, start, end)).toBe(key);
    },
  );

  it("known by StrykerJS's mutator and replacement, spaces collapsed, long ones cut", () => {
    expect(strykerChange('ConditionalExpression', 'false')).toBe('ConditionalExpression → false');
    expect(strykerChange('BlockStatement', '{\n  }')).toBe(
      'BlockStatement → {}'.replace('{}', '{ }'),
    );
    expect(strykerChange('StringLiteral', `"${'x'.repeat(100)}"`)).toHaveLength(
      'StringLiteral → '.length + 80,
    );
  });

  const entry = { module: 'a/x.ts', at: 'const MAX = «200»;', change: '+1', reason: 'no rule' };
  // Each row: a kept file's text and the error it gives.
  const refused: [string, string, string][] = [
    ['no list', '{}', 'no "kept" list'],
    [
      'an entry without a reason',
      JSON.stringify({ kept: [{ ...entry, reason: ' ' }] }),
      'entry 1: no reason',
    ],
    ['an entry that is no object', JSON.stringify({ kept: [entry, 3] }), 'entry 2: not an object'],
    [
      'a change not marked',
      JSON.stringify({ kept: [{ ...entry, at: 'const MAX = 200;' }] }),
      'marks no change',
    ],
    [
      'an entry kept twice',
      JSON.stringify({ kept: [entry, { ...entry, at: 'const  MAX = «200»;' }] }),
      'entry 2 is kept twice',
    ],
  ];
  it.each(refused)('a kept file with %s is refused', (_, text, error) => {
    expect(() => readKept(text)).toThrow(error);
  });

  it('the committed file reads, and each entry is of a source module', () => {
    const root = join(import.meta.dirname, '..');
    expect(
      loadKept()
        .map((kept) => kept.module)
        .filter(
          (module) =>
            !/\.tsx?$/.test(module) ||
            /\.test\.tsx?$/.test(module) ||
            !existsSync(join(root, module)),
        ),
    ).toEqual([]);
  });

  const source = 'const MAX = 200;\nif (a > MAX) stop();\n';
  const tried = (
    at: string,
    change: string,
    survived: boolean,
    module = 'a/x.ts',
  ): TriedChange => ({
    module,
    at,
    change,
    survived,
  });
  const kept = (at: string, change: string, module = 'a/x.ts'): KeptSurvivor => ({
    module,
    at,
    change,
    reason: `why ${change}`,
  });
  it('prints new survivors apart from kept ones, and kept entries that no longer match as stale', () => {
    const sorted = sortSurvivors(
      [
        tried('const MAX = «200»;', '+1', true),
        tried('const MAX = «200»;', '-1', true),
        tried('if («a > MAX») stop();', 'ConditionalExpression → true', true),
        tried('if («a > MAX») stop();', 'ConditionalExpression → false', false),
      ],
      [
        // Still survives: kept.
        kept('const MAX = «200»;', '-1'),
        kept('if («a > MAX») stop();', 'ConditionalExpression → true'),
        // The numeric step tried every number: a kept change of its that did not survive is stale.
        kept('const MAX  = «300»;', '+1'),
        // Tried by StrykerJS and failed a test: stale.
        kept('if («a > MAX») stop();', 'ConditionalExpression → false'),
        // Not tried, its line still there (StrykerJS ran only some lines): kept.
        kept('«if (a > MAX) stop();»', 'BlockStatement → {}'),
        // Not tried and its line gone: stale.
        kept('if («a >= MAX») stop();', 'EqualityOperator → a > MAX'),
        // A module neither step ran over: never stale.
        kept('const MIN = «1»;', '+1', 'b/y.ts'),
      ],
      [
        { module: 'a/x.ts', step: 'numbers', source },
        { module: 'a/x.ts', step: 'stryker', source },
      ],
    );
    expect(sorted.fresh.map((change) => change.change)).toEqual(['+1']);
    expect(sorted.kept.map(({ reason }) => reason)).toEqual([
      'why -1',
      'why ConditionalExpression → true',
    ]);
    expect(sorted.stale.map((entry) => `${entry.change} ${entry.at}`)).toEqual([
      '+1 const MAX  = «300»;',
      'ConditionalExpression → false if («a > MAX») stop();',
      'EqualityOperator → a > MAX if («a >= MAX») stop();',
    ]);
  });

  it('reads what StrykerJS tried from its report, each change at its line and column', () => {
    const report = {
      files: {
        'a/x.ts': {
          source,
          mutants: [
            {
              mutatorName: 'ConditionalExpression',
              replacement: 'true',
              status: 'Survived',
              location: { start: { line: 2, column: 5 }, end: { line: 2, column: 12 } },
            },
            {
              mutatorName: 'EqualityOperator',
              replacement: 'a >= MAX',
              status: 'Killed',
              location: { start: { line: 2, column: 5 }, end: { line: 2, column: 12 } },
            },
            {
              mutatorName: 'BlockStatement',
              replacement: '{}',
              status: 'NoCoverage',
              location: { start: { line: 2, column: 1 }, end: { line: 2, column: 21 } },
            },
            {
              mutatorName: 'StringLiteral',
              replacement: '""',
              status: 'CompileError',
              location: { start: { line: 1, column: 1 }, end: { line: 1, column: 2 } },
            },
          ],
        },
      },
    };
    const { tried: changes, ran } = strykerTried(report, '/project');
    expect(changes).toEqual([
      tried('if («a > MAX») stop();', 'ConditionalExpression → true', true),
      tried('if («a > MAX») stop();', 'EqualityOperator → a >= MAX', false),
      tried('«if (a > MAX) stop();»', 'BlockStatement → {}', true),
    ]);
    expect(ran).toEqual([{ module: 'a/x.ts', step: 'stryker', source }]);
  });
});
