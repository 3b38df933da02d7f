// An exclusive lock between processes, without a native file-lock call: the lock file is
// created exclusively (mode 0600) holding the owner's process id, and removed on release.
// A file left by a process that no longer runs is taken over.
import { open, readFile, rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';

const RETRY_MS = 20;
const WAIT_MS = 45_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function take(path: string): Promise<boolean> {
  try {
    const handle = await open(path, 'wx', 0o600);
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const owner = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
  // An empty file is one being written right now; only a dead owner's file is taken over.
  if (Number.isInteger(owner) && owner > 0 && !alive(owner)) await rm(path, { force: true });
  return false;
}

export async function holdLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const until = Date.now() + WAIT_MS;
  while (!(await take(path))) {
    if (Date.now() > until) throw new Error('lock not available');
    await delay(RETRY_MS);
  }
  try {
    return await work();
  } finally {
    await rm(path, { force: true });
  }
}
