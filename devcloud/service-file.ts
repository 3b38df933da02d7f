// The file in the local cloud service's data folder that names the service holding it: its
// process, its addresses and an instance token that only that service's health answer
// carries. A start finds the running service through it, and a second service never opens
// a folder that a live one holds. Beside it, the port the folder's service listened on last.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { createDurableFileOnce, writeDurableJson } from '../common/durable-file.ts';
import { proofMatches } from '../common/loopback-peers.ts';
import { CodedError } from '../shared/coded-error.ts';
import { HEALTH_CHALLENGE_HEADER, HEALTH_PATH } from '../shared/local-runtime-health.ts';

export const SERVICE_FILE = 'service.json';
/** The port its service listened on last, kept after it stopped. */
export const PORT_FILE = 'port.json';
/** The exit status of a service that found its data folder held by another. */
export const DATA_FOLDER_HELD_EXIT = 3;
/** How long a start waits for a running service's health answer. */
export const SERVICE_PROBE_TIMEOUT_MS = 2_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);
const Loopback = z.url().refine((text) => LOOPBACK_HOSTS.has(new URL(text).hostname));
/** A record is a few hundred bytes; a larger file is not one. */
export const SERVICE_FILE_MAX_BYTES = 4096;
const ServiceRecordSchema = z
  .strictObject({
    pid: z.int().positive(),
    instance: z.uuid(),
    // Absent while the service still starts.
    origin: Loopback.optional(),
    gatewayUrl: Loopback.optional(),
    peerKey: z
      .string()
      .regex(/^[A-Za-z0-9_-]{43}$/)
      .optional(),
  })
  // Every address it names is the origin that is probed: its gateway on the same port.
  .refine(
    (record) =>
      record.gatewayUrl === undefined ||
      (record.origin !== undefined && record.gatewayUrl === gatewayUrlOf(record.origin)),
  );
type ServiceRecordFile = z.infer<typeof ServiceRecordSchema>;

/** The gateway address of a service listening on `origin`. */
export function gatewayUrlOf(origin: string): string {
  return `ws://${new URL(origin).host}/ws`;
}

export interface RunningService {
  readonly pid: number;
  readonly origin: string;
  readonly gatewayUrl: string;
  /** The key the service proves itself by, for the desktop to pin. */
  readonly peerKey: string;
}

export class DataFolderHeldError extends CodedError<'DATA_FOLDER_HELD'> {}

export interface ServiceProbe {
  /** Whether a process of that id is alive. */
  isAlive(pid: number): boolean;
  /**
   * The instance the service at that origin names in its health answer, when it proves
   * itself by `peerKey` (any answer while the service has published no key yet); null for none.
   */
  instanceAt(origin: string, peerKey: string | undefined): Promise<string | null>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function instanceAt(origin: string, peerKey: string | undefined): Promise<string | null> {
  const challenge = randomBytes(32).toString('base64url');
  try {
    const answer = await fetch(new URL(HEALTH_PATH, origin), {
      redirect: 'error',
      headers: { [HEALTH_CHALLENGE_HEADER]: challenge },
      signal: AbortSignal.timeout(SERVICE_PROBE_TIMEOUT_MS),
    });
    if (!answer.ok) return null;
    const { instance, proof } = (await answer.json()) as { instance?: unknown; proof?: unknown };
    const port = Number(new URL(origin).port);
    const pin = { kind: 'key', publicKey: peerKey ?? '' } as const;
    if (peerKey !== undefined && !proofMatches(pin, port, challenge, proof)) return null;
    return typeof instance === 'string' ? instance : null;
  } catch {
    return null;
  }
}

export const SYSTEM_PROBE: ServiceProbe = { isAlive, instanceAt };

/**
 * A small file of the folder, read only as this person's own regular file in a folder no
 * one else may enter: a FIFO, a link, a huge file, another's file or a shared folder reads
 * as none, and none of them makes the reader wait.
 */
async function readOwnFile(dataDir: string, name: string, uid: number | undefined) {
  const folder = await fs.lstat(dataDir).catch(() => null);
  if (folder === null || !folder.isDirectory() || (folder.mode & 0o077) !== 0) return null;
  if (uid !== undefined && folder.uid !== uid) return null;
  let handle: fs.FileHandle;
  try {
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    handle = await fs.open(join(dataDir, name), flags);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > SERVICE_FILE_MAX_BYTES) return null;
    if (uid !== undefined && stats.uid !== uid) return null;
    const bytes = Buffer.alloc(SERVICE_FILE_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    if (bytesRead > SERVICE_FILE_MAX_BYTES) return null;
    return JSON.parse(bytes.subarray(0, bytesRead).toString('utf8')) as unknown;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The record as its folder holds it; none when the file is not a sound record of its own. */
export async function readServiceRecord(
  dataDir: string,
  uid = process.getuid?.(),
): Promise<ServiceRecordFile | null> {
  const parsed = ServiceRecordSchema.safeParse(await readOwnFile(dataDir, SERVICE_FILE, uid));
  return parsed.success ? parsed.data : null;
}

const PortSchema = z.strictObject({ port: z.int().min(1).max(65535) });

/**
 * The port the folder's service listened on last. A service started again on its folder
 * listens there again, so that its origin, under which the desktop keeps what only it knows
 * (a meeting's recording among them), stays the same across restarts.
 */
export async function lastPort(dataDir: string, uid = process.getuid?.()): Promise<number | null> {
  const parsed = PortSchema.safeParse(await readOwnFile(dataDir, PORT_FILE, uid));
  return parsed.success ? parsed.data.port : null;
}

export function keepPort(dataDir: string, port: number): Promise<void> {
  return writeDurableJson(join(dataDir, PORT_FILE), { port });
}

/** The record when its process lives, and, once it listens, answers as that very service. */
async function liveRecord(dataDir: string, probe: ServiceProbe) {
  const record = await readServiceRecord(dataDir);
  if (record === null || !probe.isAlive(record.pid)) return null;
  if (record.origin === undefined) return { record, listening: false };
  const listening = (await probe.instanceAt(record.origin, record.peerKey)) === record.instance;
  return listening ? { record, listening } : null;
}

/** The service that holds the folder and listens, or null when none does. */
export async function runningService(
  dataDir: string,
  probe: ServiceProbe = SYSTEM_PROBE,
): Promise<RunningService | null> {
  const live = await liveRecord(dataDir, probe);
  if (live === null || !live.listening) return null;
  const { pid, origin, gatewayUrl, peerKey } = live.record;
  return origin && gatewayUrl && peerKey ? { pid, origin, gatewayUrl, peerKey } : null;
}

export interface DataFolderClaim {
  /** The token the service's health answer carries. */
  readonly instance: string;
  /** Names the addresses the service listens on. */
  publish(addresses: { origin: string; gatewayUrl: string; peerKey: string }): Promise<void>;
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
          if ((await readServiceRecord(dataDir))?.instance === current.instance) {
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
