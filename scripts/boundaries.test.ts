import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBoundaries, importSpecifiers } from './boundaries.ts';

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'bounds-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('importSpecifiers', () => {
  it('finds every import form and ignores comments', () => {
    const source = [
      "import a from './a.ts';",
      "import type { B } from '../b.ts';",
      "export { c } from './c.ts';",
      "import './side.ts';",
      "const d = await import('./d.ts');",
      "// import x from './commented.ts';",
      "/* import y from './block.ts'; */",
      'import {\n  e,\n} from "./e.ts";',
    ].join('\n');
    expect(importSpecifiers(source).sort()).toEqual(
      ['../b.ts', './a.ts', './c.ts', './d.ts', './e.ts', './side.ts'].sort(),
    );
  });
});

describe('checkBoundaries', () => {
  it.each([
    ['interface/x.tsx', "import { y } from '../main/y.ts';", 'interface/'],
    ['interface/x.tsx', "import { y } from '../platform/y.ts';", 'interface/'],
    ['interface/x.tsx', "import { y } from '../common/y.ts';", 'interface/'],
    ['shared/x.ts', "import { y } from '../main/y.ts';", 'shared/ imports only shared/'],
    ['shared/x.ts', "import { y } from '../common/y.ts';", 'shared/ imports only shared/'],
    ['shared/x.ts', "import { readFile } from 'node:fs';", 'shared/ imports only shared/'],
    ['common/x.ts', "import { y } from '../main/y.ts';", 'common/ imports only'],
    ['common/x.ts', "import { y } from '../platform/y.ts';", 'common/ imports only'],
    ['common/x.ts', "import WebSocket from 'ws';", 'common/ imports only'],
    ['main/x.ts', "import { chromium } from 'playwright-core';", 'only platform/'],
    ['main/x.ts', "import { y } from '../runtime/y.ts';", 'main/ composes'],
    ['main/x.ts', "import { y } from '../devcloud/y.ts';", 'main/ composes'],
    ['main/x.ts', "import { y } from '../interface/y.ts';", 'main/ composes'],
    ['main/x.ts', "import { y } from '../helpers/y.ts';", 'main/ composes'],
    ['runtime/x.ts', "import { y } from '../devcloud/y.ts';", 'runtime/ never imports'],
    ['runtime/x.ts', "import { y } from '../main/y.ts';", 'runtime/ never imports'],
    ['runtime/x.test.ts', "import { y } from '../main/y.ts';", 'runtime/ never imports'],
    ['devcloud/x.ts', "import { y } from '../main/y.ts';", 'devcloud/ never imports'],
    ['platform/x.ts', "import { y } from '../main/y.ts';", 'platform/ knows nothing'],
    ['helpers/x.ts', "import { y } from '../main/y.ts';", 'helpers/ never imports'],
  ])('%s with %s breaks "%s"', (file, source, rule) => {
    const violations = checkBoundaries(tree({ [file]: source }));
    expect(violations).toHaveLength(1);
    expect(violations[0]?.rule).toContain(rule);
  });

  it('accepts the allowed directions', () => {
    const root = tree({
      'interface/a.tsx': "import { s } from '../shared/s.ts';\nimport React from 'react';",
      'shared/s.ts': "import { z } from 'zod';\nimport { t } from './t.ts';",
      'main/m.ts':
        "import { p } from '../platform/index.ts';\nimport { s } from '../shared/s.ts';\nimport { c } from '../common/c.ts';",
      'main/m.devcloud.test.ts': "import { startDevCloud } from '../devcloud/server.ts';",
      'common/c.ts':
        "import { open } from 'node:fs/promises';\nimport { s } from '../shared/s.ts';",
      'devcloud/d.ts': "import { c } from '../common/c.ts';",
      'platform/p.ts': "import { chromium } from 'playwright-core';",
      'runtime/r.ts': "import { s } from '../shared/s.ts';",
      'shared/s.test.ts': "import { it } from 'vitest';",
      'e2e/a.spec.ts':
        "import { test } from '@playwright/test';\nimport { m } from '../main/m.ts';",
    });
    expect(checkBoundaries(root)).toEqual([]);
  });
});
