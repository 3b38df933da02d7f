// Which starts use the local cloud service of a data folder: each holds a lease named by its
// process while its application runs. The start that began the service stops it only once
// no other start's application uses it, so a side-by-side application is never left calling
// the port of a service that another's quit stopped.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder, writeDurableFile } from '../common/durable-file.ts';

export const LEASE_FOLDER = 'starts';

export interface ServiceLeases {
  /** Takes this process's lease. */
  hold(): Promise<void>;
  /** Gives it up. */
  release(): Promise<void>;
  /** The processes of the other live leases; a lease of a process that is gone is dropped. */
  others(): Promise<number[]>;
}

export function serviceLeases(
  dataDir: string,
  isAlive: (pid: number) => boolean,
  pid = process.pid,
): ServiceLeases {
  const folder = join(dataDir, LEASE_FOLDER);
  const own = join(folder, String(pid));
  return {
    async hold() {
      await ensurePrivateFolder(folder);
      await writeDurableFile(own, `${pid}\n`);
    },
    async release() {
      await fs.rm(own, { force: true });
    },
    async others() {
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      const live: number[] = [];
      for (const name of names) {
        const other = Number(name);
        if (!/^[1-9]\d*$/.test(name) || other === pid) continue;
        if (isAlive(other)) live.push(other);
        else await fs.rm(join(folder, name), { force: true });
      }
      return live;
    },
  };
}
