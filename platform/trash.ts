// A move of one file to the desktop's Trash: `gio trash` where the desktop has it, else
// the freedesktop Trash folder of the user (its `files` and `info` folders). A file on
// another file system than that folder is refused rather than copied.
import { constants, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { findOnPath, runTool } from './tools.ts';

export type TrashItem = (path: string) => Promise<void>;

const pad = (value: number) => String(value).padStart(2, '0');
const localTime = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
const encodedPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** The freedesktop layout: an info record made exclusively first, then the move. */
export async function moveToTrashFolder(path: string, trashFolder: string): Promise<void> {
  const files = join(trashFolder, 'files');
  const info = join(trashFolder, 'info');
  await fs.mkdir(files, { recursive: true, mode: 0o700 });
  await fs.mkdir(info, { recursive: true, mode: 0o700 });
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const candidate = attempt === 0 ? name : `${stem}.${attempt}${extension}`;
    const record = join(info, `${candidate}.trashinfo`);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(
        record,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        0o600,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(
        `[Trash Info]\nPath=${encodedPath(path)}\nDeletionDate=${localTime(new Date())}\n`,
      );
    } finally {
      await handle.close();
    }
    try {
      await fs.access(join(files, candidate)).then(
        () => {
          throw Object.assign(new Error('taken'), { code: 'EEXIST' });
        },
        () => {},
      );
      await fs.rename(path, join(files, candidate));
      return;
    } catch (error) {
      await fs.unlink(record).catch(() => {});
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
  }
  throw new Error('no free name in the Trash');
}

export function createTrashItem(env: NodeJS.ProcessEnv = process.env): TrashItem {
  return async (path) => {
    if (!isAbsolute(path)) throw new Error('a Trash move needs an absolute path');
    const gio = findOnPath('gio', env);
    if (gio !== null) {
      const result = await runTool(gio, ['trash', '--', path], { timeoutMs: 60_000, env });
      if (result.code !== 0)
        throw Object.assign(new Error('the Trash refused the file'), { code: 'TRASH_FAILED' });
      return;
    }
    const dataHome =
      env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
        ? env.XDG_DATA_HOME
        : join(env.HOME ?? homedir(), '.local', 'share');
    await moveToTrashFolder(path, join(dataHome, 'Trash'));
  };
}
