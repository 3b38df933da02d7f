// The file in the local cloud service's data folder that names the service holding it: its
// process, its addresses and an instance token that only that service's health answer
// carries. A start finds the running service through it, and a second service never opens
// a folder that a live one holds.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import {
  createDurableFileOnce,
  readDurableJson,
  writeDurableJson,
} from '../common/durable-file.ts';
import { CodedError } from '../shared/coded-error.ts';

export const SERVICE_FILE = 'service.json';
/** The exit status of a service that found its data folder held by another. */
export const DATA_FOLDER_HELD_EXIT = 3;
/** How long a start waits for a running service's health answer. */
export const SERVICE_PROBE_TIMEOUT_MS = 2_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);
const Loopback = z.url().refine((text) => LOOPBACK_HOSTS.has(new URL(text).hostname));
const ServiceRecordSchema = z.strictObject({
  pid: z.int().positive(),
  instance: z.uuid(),
  // Absent while the service still starts.
  origin: Loopback.optional(),
  gatewayUrl: Loopback.optional(),
});
type ServiceRecordFile = z.infer<typeof ServiceRecordSchema>;

export interface RunningService {
  readonly pid: number;
  readonly origin: string;
  readonly gatewayUrl: string;
}

export class DataFolderHeldError extends CodedError<'DATA_FOLDER_HELD'> {}

export interface ServiceProbe {
  /** Whether a process of that id is alive. */
  isAlive(pid: number): boolean;
  /** The instance the service at that origin names in its health answer; null for none. */
  instanceAt(origin: string): Promise<string | null>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function instanceAt(origin: string): Promise<string | null> {
  try {
    const answer = await fetch(new URL('/health', origin), {
      redirect: 'error',
      signal: AbortSignal.timeout(SERVICE_PROBE_TIMEOUT_MS),
    });
    if (!answer.ok) return null;
    const { instance } = (await answer.json()) as { instance?: unknown };
    return typeof instance === 'string' ? instance : null;
  } catch {
    return null;
  }
}

export const SYSTEM_PROBE: ServiceProbe = { isAlive, instanceAt };

async function readRecord(dataDir: string): Promise<ServiceRecordFile | null> {
  const read = await readDurableJson(join(dataDir, SERVICE_FILE)).catch(() => null);
  if (read?.state !== 'present') return null;
  const parsed = ServiceRecordSchema.safeParse(read.value);
  return parsed.success ? parsed.data : null;
}

/** The record when its process lives, and, once it listens, answers as that very service. */
async function liveRecord(dataDir: string, probe: ServiceProbe) {
  const record = await readRecord(dataDir);
  if (record === null || !probe.isAlive(record.pid)) return null;
  if (record.origin === undefined) return { record, listening: false };
  const listening = (await probe.instanceAt(record.origin)) === record.instance;
  return listening ? { record, listening } : null;
}

/** The service that holds the folder and listens, or null when none does. */
export async function runningService(
  dataDir: string,
  probe: ServiceProbe = SYSTEM_PROBE,
): Promise<RunningService | null> {
  const live = await liveRecord(dataDir, probe);
  if (live === null || !live.listening) return null;
  const { pid, origin, gatewayUrl } = live.record;
  return origin && gatewayUrl ? { pid, origin, gatewayUrl } : null;
}

export interface DataFolderClaim {
  /** The token the service's health answer carries. */
  readonly instance: string;
  /** Names the addresses the service listens on. */
  publish(addresses: { origin: string; gatewayUrl: string }): Promise<void>;
  /** Gives the folder up; a file another service wrote meanwhile is left alone. */
  release(): Promise<void>;
}

/**
 * Takes the folder for this process, replacing the record of a service that is gone;
 * refused with DATA_FOLDER_HELD while a live service holds it (or is still starting).
 */
export async function claimDataFolder(
  dataDir: string,
  probe: ServiceProbe = SYSTEM_PROBE,
  pid = process.pid,
): Promise<DataFolderClaim> {
  const path = join(dataDir, SERVICE_FILE);
  const record: ServiceRecordFile = { pid, instance: crypto.randomUUID() };
  const text = `${JSON.stringify(record, null, 2)}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await createDurableFileOnce(path, text)) {
      let current = record;
      return {
        instance: record.instance,
        async publish(addresses) {
          current = { ...record, ...addresses };
          await writeDurableJson(path, current);
        },
        async release() {
          if ((await readRecord(dataDir))?.instance === current.instance) {
            await fs.rm(path, { force: true });
          }
        },
      };
    }
    const live = await liveRecord(dataDir, probe);
    if (live !== null) {
      throw new DataFolderHeldError(
        'DATA_FOLDER_HELD',
        `another local cloud service (process ${live.record.pid}) holds this data folder`,
      );
    }
    // The service that wrote it is gone: its folder is free.
    await fs.rm(path, { force: true });
  }
  throw new DataFolderHeldError('DATA_FOLDER_HELD', 'the data folder was claimed meanwhile');
}
