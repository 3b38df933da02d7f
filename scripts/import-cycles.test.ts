import { describe, expect, it } from 'vitest';
import { findImportCycles } from './import-cycles.ts';
import { tree } from './testing/tree.ts';

describe('findImportCycles', () => {
  it.each([
    [
      'two modules through a type-only import',
      {
        'interface/a.ts': "import type { B } from './b.ts';",
        'interface/b.ts': "import { a } from './a.ts';",
      },
      [['interface/a.ts', 'interface/b.ts', 'interface/a.ts']],
    ],
    [
      'three folders round, one by a re-export',
      {
        'main/x/a.ts': "import { b } from '../y/b.ts';",
        'main/y/b.ts': "export { c } from '../z/c.ts';",
        'main/z/c.ts': "import { a } from '../x/a.ts';",
      },
      [['main/x/a.ts', 'main/y/b.ts', 'main/z/c.ts', 'main/x/a.ts']],
    ],
    [
      'a module that imports itself',
      { 'shared/s.ts': "import './s.ts';" },
      [['shared/s.ts', 'shared/s.ts']],
    ],
    [
      'nothing when the imports only run one way',
      {
        'main/a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';",
        'main/b.ts': "import { c } from './c.ts';\n// import { a } from './a.ts';",
        'main/c.ts': "import { z } from 'zod';",
      },
      [],
    ],
  ])('finds %s', (_name, files, cycles) => {
    expect(findImportCycles(tree(files))).toEqual(cycles);
  });
});
