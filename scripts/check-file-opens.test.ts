/*
 * Pins down which ways of opening a file by path the check reports, by giving it short sources as
 * text and comparing its findings. The first table covers plain calls and the harmless forms
 * beside them; the second covers the ways an open can be reached without a plain call, through
 * aliases, destructuring, casts, loaders or passing the module on. A finding is named after the
 * function as the module exports it, or by one of the imported constants where no such name can be
 * given. The last test uses the path of the one file that is exempt.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPUTED_IMPORT,
  COMPUTED_MEMBER,
  fileOpenProblems,
  HANDED_ON,
  OPENER,
} from './check-file-opens.ts';

/**
 * The sources are only read as text, never run, so names such as `path`, `fd` or `made` need no
 * declaration. Only `what` is kept; a case that depends on the file's location has to pass its own
 * path, as the opener's test does.
 */
const problemsOf = (source: string, path = 'main/kb/store.ts') =>
  fileOpenProblems([{ path, source }]).map((p) => p.what);

// What matters is whether an open could meet something already at the path. A plain read of a FIFO
// waits for a writer, and `O_NOFOLLOW` refuses only a symbolic link, so both forms are found.
// `wx`, or `O_CREAT` with `O_EXCL`, fails when the path exists, and `O_DIRECTORY` fails on
// anything but a folder, so these pass. A descriptor is already open: `readFileSync(fd)` passes,
// while `fdPath`, `myfd` and `opened.path` are found. A same-named method of another object passes
// because it does not come from the fs module.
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
    ['a method of the same name elsewhere', 'await sink.appendFile(path, line); window.open(url); store.files().readFileSync(path);', []],
    ['a method named as an imported open', "import { readFileSync } from 'node:fs'; other.readFileSync(path);", []],
    ['a harmless open beside one that is not', "import { openSync } from 'node:fs'; openSync(made, 'wx'); openSync(path, 'r');", ['openSync']],
    ['a read of what only looks like a descriptor', "import { readFileSync } from 'node:fs'; readFileSync(opened.path); readFileSync(fdPath); readFileSync(myfd);", ['readFileSync', 'readFileSync', 'readFileSync']],
    ['a method, a key and a type named as an imported open', "import { open } from 'node:fs/promises'; class A { open() { return { open: 1 }; } } type O = typeof open;", []],
    ['an open imported as a type only', "import { type open } from 'node:fs/promises'; let handle: Awaited<ReturnType<typeof open>>;", []],
    ['other members of the module', "import fs from 'node:fs'; fs.statSync(path); fs['existsSync'](path);", []],
  ])('%s', (_case, source, found) => {
    // Each call counts by itself and repeats are kept: three reads of doubtful descriptors give
    // three equal entries, and of two `openSync` calls, one with `wx` and one with `r`, only the
    // second is listed.
    expect(problemsOf(source)).toEqual(found);
  });

  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a copy, whose both ends are opened by path', "import { copyFileSync } from 'node:fs'; copyFileSync(from, to);", ['copyFileSync']],
    ['a copy that makes its target only where nothing is', "import { constants, copyFileSync } from 'node:fs'; copyFileSync(from, to, constants.COPYFILE_EXCL);", ['copyFileSync']],
    ['a copy of the promises module', "import { copyFile } from 'node:fs/promises'; await copyFile(from, to);", ['copyFile']],
    ['a truncation by path', "import { truncateSync } from 'node:fs'; truncateSync(path, 0);", ['truncateSync']],
    ['a truncation through the module', "import * as fs from 'node:fs'; await fs.promises.truncate(path);", ['truncate']],
    ['a file opened as a blob', "import { openAsBlob } from 'node:fs'; await openAsBlob(path);", ['openAsBlob']],
    ['an aliased import', "import { openSync as o } from 'node:fs'; o(path, 'r');", ['openSync']],
    ['an aliased import of the default', "import { default as f } from 'node:fs'; f.readFileSync(path);", ['readFileSync']],
    ['an open destructured from the module', "import fs from 'node:fs'; const { openSync: o } = fs; o(path);", ['openSync']],
    ['an open destructured with a fallback', "import fs from 'node:fs'; const { openSync: o = other } = fs; o(path);", ['openSync']],
    ['an open destructured further', "import fs from 'node:fs'; const { readFileSync: { call } } = fs;", ['readFileSync']],
    ['the rest of the module destructured', "import fs from 'node:fs'; const { statSync, ...rest } = fs; rest.readFileSync(path);", ['readFileSync']],
    ['the promises destructured inside', "import fs from 'node:fs'; const { promises: { readFile } } = fs; await readFile(path);", ['readFile']],
    ['the promises destructured into an array', "import fs from 'node:fs'; const { promises: [first] } = fs;", [HANDED_ON]],
    ['an open destructured from the promises', "import { promises } from 'node:fs'; const { readFile } = promises; await readFile(path);", ['readFile']],
    ['the module under another name', "import * as fs from 'node:fs'; const files = fs; files.readFileSync(path);", ['readFileSync']],
    ['a member named in a literal', "import fs from 'node:fs'; fs['readFileSync'](path);", ['readFileSync']],
    ['a member named by a sum', "import fs from 'node:fs'; fs['open' + 'Sync'](path, 'r');", [COMPUTED_MEMBER]],
    ['a member named by a variable', "import fs from 'node:fs'; fs[name](path);", [COMPUTED_MEMBER]],
    ['a destructured key named by a variable', "import fs from 'node:fs'; const { [name]: f } = fs; f(path);", [COMPUTED_MEMBER]],
    ['an open taken to be called elsewhere', "import fs from 'node:fs'; paths.map(fs.readFileSync);", ['readFileSync']],
    ['an imported open handed on', "import { readFileSync } from 'node:fs'; run(readFileSync);", ['readFileSync']],
    ['an open through a cast', "import fs from 'node:fs'; (fs as typeof fs).openSync(path, 'r');", ['openSync']],
    ['an open through an assertion', "import fs from 'node:fs'; (<typeof fs>fs).openSync(path, 'r'); (fs satisfies object).openSync(path, 'r');", ['openSync', 'openSync']],
    ['an open called through a guard', "import fs from 'node:fs'; fs.openSync!(made, 'wx'); fs?.openSync(made, 'wx');", []],
    ['a dynamic import', "const fs = await import('node:fs'); fs.openSync(path, 'r');", ['openSync']],
    ['a dynamic import destructured', "const { readFile } = await import('node:fs/promises'); await readFile(path);", ['readFile']],
    ['an open of a dynamic import taken at once', "(await import('node:fs')).readFileSync(path);", ['readFileSync']],
    ['a dynamic import read in a callback', "import('node:fs').then((fs) => fs.readFileSync(path));", [HANDED_ON]],
    ['a built-in module loaded by name', "const fs = process.getBuiltinModule('node:fs'); fs.readFileSync(path);", ['readFileSync']],
    ['a module required', "import { createRequire } from 'node:module'; const fs = createRequire(import.meta.url)('fs'); fs.openSync(path, 'r');", ['openSync']],
    ['a module required by name', "const fs = require('node:fs'); fs.readFileSync(path);", ['readFileSync']],
    ['a call given the module name that loads nothing', "const fs = pick('fs'); fs.readFileSync(path);", []],
    ['the module handed to a function', "import fs from 'node:fs'; helper(fs);", [HANDED_ON]],
    ['the module into an array pattern', "const [first] = [await import('node:fs')];", [HANDED_ON]],
    ['an open exported on', "export { readFileSync } from 'node:fs';", [HANDED_ON]],
    ['an imported open exported on', "import { readFileSync } from 'node:fs'; export { readFileSync as read };", ['readFileSync']],
    ['a module imported by a name made at run time', 'const m = await import(name);', [COMPUTED_IMPORT]],
    ['a built-in module loaded but opening nothing', "const fs = process.getBuiltinModule('node:fs'); fs.statSync(path);", []],
    ['a module imported by its own name', "const { engine } = await import('./engine.ts');", []],
  ])('past a plain call: %s', (_case, source, found) => {
    // Aliases are traced back, so `openSync as o` is still reported as `openSync`. A literal key
    // gives the member's name, but `'open' + 'Sync'` is not added up and counts as computed.
    // `HANDED_ON` stands for the module leaving view, as in `helper(fs)` or a `then` callback,
    // whatever is done with it there. Merely loading the module is no finding: with `statSync`
    // alone the list stays empty. A copy is found even with `COPYFILE_EXCL`, which guards only the
    // target while the source is still opened by path. `pick('fs')` shows that the module's name
    // as an argument does not make a call a loader.
    expect(problemsOf(source)).toEqual(found);
  });

  // Some file has to make the real open that the others go through, so the check exempts exactly
  // one path.
  it('lets the opener use what it stands for', () => {
    // Neither the flags nor the call excuse this source: `flags` is a bare variable that shows no
    // exclusive create. The empty list therefore comes from the path `OPENER`, and the case would
    // prove nothing if its source were one that passes elsewhere too.
    expect(
      problemsOf("import { openSync } from 'node:fs'; openSync(path, flags);", OPENER),
    ).toEqual([]);
  });
});
