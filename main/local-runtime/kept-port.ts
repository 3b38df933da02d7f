// The port a profile's local runtime last ran on, kept in the profile. This computer's
// local policy is named by the local gateway's origin, port included, so a runtime that
// came back on another port would find no policy: the next start tries the kept port first.
import { join } from 'node:path';
import { readDurableJson, writeDurableJson } from '../../common/durable-file.ts';
import { DEFAULT_PORT, MAX_PORT } from './port-choice.ts';

export const KEPT_PORT_FILE = 'local-runtime-port.json';

export const keptPortPath = (secretsDir: string) => join(secretsDir, KEPT_PORT_FILE);

const inRange = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= DEFAULT_PORT && (value as number) <= MAX_PORT;

/** The kept port, or null: none kept yet, or a file that names no port of the range. */
export async function readKeptPort(path: string): Promise<number | null> {
  const read = await readDurableJson(path).catch(() => ({ state: 'damaged' as const }));
  if (read.state !== 'present') return null;
  const port = (read.value as { port?: unknown } | null)?.port;
  return inRange(port) ? port : null;
}

/** Keeps the port the runtime runs on; a port outside the range is never kept. */
export async function keepPort(path: string, port: number | null): Promise<void> {
  if (!inRange(port)) return;
  if ((await readKeptPort(path)) === port) return;
  await writeDurableJson(path, { port });
}
