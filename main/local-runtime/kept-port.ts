// The port a profile's local runtime runs on by default, kept in the profile. This
// computer's local policy is named by the local gateway's origin, port included, so a
// runtime that came back on another port would find no policy: every start tries the kept
// port first, and the port stays kept until a policy is set up for another one.
import type { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { DURABLE_FILE_ERROR, writeDurableJson } from '../../common/durable-file.ts';
import { openRegularFile } from '../../common/regular-file.ts';
import type { Log } from '../../shared/log.ts';
import type { LocalGatewayManager } from './local-gateway-manager.ts';
import { DEFAULT_PORT, MAX_PORT } from './port-choice.ts';
import { localGatewayProfilePaths } from './runtime-credentials.ts';

export const KEPT_PORT_FILE = 'local-runtime-port.json';
/** `{"port":18900}` and a line feed, with room to spare; anything longer is no kept port. */
export const KEPT_PORT_MAX_BYTES = 64;

export const keptPortPath = (secretsDir: string) => join(secretsDir, KEPT_PORT_FILE);

/** The kept port file of the runtime whose data folder, its profile's root, is `dataDir`. */
export const keptPortOf = (dataDir: string) =>
  keptPortPath(localGatewayProfilePaths(dataDir).secretsDir);

export const inRuntimePortRange = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= DEFAULT_PORT && (value as number) <= MAX_PORT;

type Ignored = 'unreadable' | 'not_a_file' | 'not_owned' | 'too_large' | 'damaged' | 'out_of_range';

/**
 * The kept port, or null: none kept yet, or a file that is not the person's own small
 * regular file naming a port of the range, which is ignored with a log line. It is opened
 * without blocking, so that a FIFO or a device there never holds the start.
 */
export async function readKeptPort(path: string, log: Log): Promise<number | null> {
  const ignored = (reason: Ignored) => {
    log.warn('desktop.local_runtime_port_file_ignored', { reason });
    return null;
  };
  let handle: fs.FileHandle;
  try {
    handle = (await openRegularFile(path)).handle;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    return ignored(code === DURABLE_FILE_ERROR.NOT_A_FILE ? 'not_a_file' : 'unreadable');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return ignored('not_a_file');
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) return ignored('not_owned');
    if (stats.size > KEPT_PORT_MAX_BYTES) return ignored('too_large');
    // One byte more than allowed: a file that grew since its size was read is too large too.
    const buffer = Buffer.alloc(KEPT_PORT_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > KEPT_PORT_MAX_BYTES) return ignored('too_large');
    let value: unknown;
    try {
      value = JSON.parse(buffer.subarray(0, bytesRead).toString('utf8'));
    } catch {
      return ignored('damaged');
    }
    const port = (value as { port?: unknown } | null)?.port;
    return inRuntimePortRange(port) ? port : ignored('out_of_range');
  } catch {
    return ignored('unreadable');
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Keeps `port` as the runtime's port; a port outside the range is never kept. */
export async function keepPort(path: string, port: number | null, log: Log): Promise<void> {
  if (!inRuntimePortRange(port)) return;
  if ((await readKeptPort(path, log)) === port) return;
  await writeDurableJson(path, { port });
}

/** Keeps the port `manager`'s runtime runs on: in the profile, and for its own relaunches. */
export async function keepRunningPort(
  manager: Pick<LocalGatewayManager, 'dataDir' | 'port' | 'keep'>,
  log: Log,
): Promise<void> {
  const { port } = manager;
  if (!inRuntimePortRange(port)) return;
  manager.keep(port);
  await keepPort(keptPortOf(manager.dataDir), port, log);
}
