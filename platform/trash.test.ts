import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moveToTrashFolder } from './trash.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the freedesktop Trash folder', () => {
  it('records where each file came from and never overwrites an earlier one of the same name', async () => {
    dir = mkdtempSync(join(tmpdir(), 'trash-'));
    const trash = join(dir, 'Trash');
    for (const text of ['first', 'second']) {
      writeFileSync(join(dir, 'a b.md'), text);
      await moveToTrashFolder(join(dir, 'a b.md'), trash);
    }
    expect(existsSync(join(dir, 'a b.md'))).toBe(false);
    expect(readFileSync(join(trash, 'files', 'a b.md'), 'utf8')).toBe('first');
    expect(readFileSync(join(trash, 'files', 'a b.1.md'), 'utf8')).toBe('second');
    const info = readFileSync(join(trash, 'info', 'a b.1.md.trashinfo'), 'utf8');
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${join(dir, 'a%20b.md')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
  });

  it.each([
    [999, 'a.999.md'],
    [1_000, 'no free name in the Trash'],
  ])('tries 1,000 names: with %i taken the file goes to %s', async (taken, outcome) => {
    dir = mkdtempSync(join(tmpdir(), 'trash-'));
    const trash = join(dir, 'Trash');
    mkdirSync(join(trash, 'info'), { recursive: true });
    for (let at = 0; at < taken; at += 1) {
      writeFileSync(join(trash, 'info', `${at === 0 ? 'a' : `a.${at}`}.md.trashinfo`), '');
    }
    writeFileSync(join(dir, 'a.md'), 'text');
    const moved = await moveToTrashFolder(join(dir, 'a.md'), trash).then(
      () => (existsSync(join(trash, 'files', 'a.999.md')) ? 'a.999.md' : 'elsewhere'),
      (error: Error) => error.message,
    );
    expect(moved).toBe(outcome);
  });
});
