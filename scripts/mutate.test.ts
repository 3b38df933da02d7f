// A file's owning tests: the one beside it and every test that imports it, whatever the
// form of the import, and no test that only imports a file of a similar name.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { owningTests } from './mutate.ts';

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
});
