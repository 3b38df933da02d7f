import { describe, expect, it } from 'vitest';
import { fileOpenProblems, OPENER } from './check-file-opens.ts';

const problemsOf = (source: string, path = 'main/kb/store.ts') =>
  fileOpenProblems([{ path, source }]).map((p) => p.what);

describe('the file open check', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a blocking open for reading', "import { openSync } from 'node:fs'; openSync(path, 'r');", ['openSync']],
    ['an open without following links, still waiting on a FIFO', "import { constants, openSync } from 'node:fs'; openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);", ['openSync']],
    ['a whole read', "import { readFileSync } from 'node:fs'; readFileSync(path, 'utf8');", ['readFileSync']],
    ['a read of the promises module', "import { promises as fs } from 'node:fs'; await fs.readFile(path);", ['readFile']],
    ['a read through the module', "import * as fs from 'node:fs'; fs.readFileSync(path);", ['readFileSync']],
    ['a read through fs.promises', "import fs from 'node:fs'; await fs.promises.readFile(path);", ['readFile']],
    ['an open of the promises module', "import { open } from 'node:fs/promises'; await open(path, 'r');", ['open']],
    ['a read stream', "import { createReadStream } from 'node:fs'; createReadStream(path);", ['createReadStream']],
    ['an append', "import { appendFileSync } from 'node:fs'; appendFileSync(path, line);", ['appendFileSync']],
    ['a write over what is there', "import { writeFile } from 'node:fs/promises'; await writeFile(path, bytes);", ['writeFile']],
    ['an exclusive create', "import { writeFileSync } from 'node:fs'; writeFileSync(path, text, { flag: 'wx' });", []],
    ['an exclusive open', "import { constants, openSync } from 'node:fs'; openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);", []],
    ['a folder opened to flush it', "import { constants, openSync } from 'node:fs'; openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);", []],
    ['a descriptor read whole', "import { readFileSync } from 'node:fs'; readFileSync(fd, 'utf8');", []],
    ['an opened handle read whole', "const { handle } = await openRegularFile(path); await handle.readFile();", []],
    ['the one opener', "import { readRegularFileSync } from '../../common/regular-file.ts'; readRegularFileSync(path);", []],
    ['a method of the same name elsewhere', 'await sink.appendFile(path, line); window.open(url);', []],
  ])('%s', (_case, source, found) => {
    expect(problemsOf(source)).toEqual(found);
  });

  it('lets the opener use what it stands for', () => {
    expect(
      problemsOf("import { openSync } from 'node:fs'; openSync(path, flags);", OPENER),
    ).toEqual([]);
  });
});
