// The counts of pushed blocks, appended to a small log beside the queue file instead of
// rewriting that file for every block: renaming a fresh copy over the queue file makes
// the file system write the copy back, and that held each push well past its answer.
// The log's first line names the digest of the exact queue text it extends, so any
// write of the queue file (which folds the log in) makes the log stale at once, also
// when a crash comes between that write and the log's removal.
import { createHash } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { z } from 'zod';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { plainFailure } from './meeting-errors.ts';

/** Updates a log holds before the next block folds it into the queue file. */
export const CHUNK_LOG_LIMIT = 256;

const updateSchema = z
  .object({
    meetingId: z.string().min(1),
    track: z.enum(['microphone', 'system']),
    /** The entry of the track's chunk list that this block made or extended. */
    index: z.number().int().min(0),
    startMs: z.number().int().min(0),
    samples: z.number().int().min(1),
    updatedAt: z.number().int(),
  })
  .strict();
export type ChunkUpdate = z.infer<typeof updateSchema>;

const headerSchema = z.object({ version: z.literal(1), queue: z.string() }).strict();

interface Loaded {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly endsWithLine: boolean;
  readonly queue: string | null;
  readonly updates: ChunkUpdate[];
}

export const queueDigest = (text: string) => createHash('sha256').update(text).digest('hex');

const parseLine = <T>(schema: z.ZodType<T>, line: string): T | null => {
  try {
    const parsed = schema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
};

/** A line a crash tore is skipped; the block it counted is then cut back by the recovery. */
function parseLog(text: string): Pick<Loaded, 'queue' | 'updates' | 'endsWithLine'> {
  const lines = text.split('\n');
  const header = parseLine(headerSchema, lines[0] ?? '');
  const updates: ChunkUpdate[] = [];
  for (const line of lines.slice(1)) {
    const update = line === '' ? null : parseLine(updateSchema, line);
    if (update) updates.push(update);
  }
  return { queue: header?.queue ?? null, updates, endsWithLine: text.endsWith('\n') };
}

export class ChunkLog {
  readonly path: string;
  #loaded: Loaded | null = null;

  constructor(path: string) {
    this.path = path;
  }

  /** The updates that extend the queue text of this digest, in order; none when stale. */
  updates(queue: string): readonly ChunkUpdate[] {
    const loaded = this.#load();
    return loaded && loaded.queue === queue ? loaded.updates : [];
  }

  /** Appends one update (a new log when the present one extends another queue text). */
  append(queue: string, update: ChunkUpdate): number {
    const loaded = this.#load();
    const fresh = !loaded || loaded.queue !== queue;
    const line = `${JSON.stringify(updateSchema.parse(update))}\n`;
    const text = fresh
      ? `${JSON.stringify({ version: 1, queue })}\n${line}`
      : `${loaded.endsWithLine ? '' : '\n'}${line}`;
    const flags = fresh
      ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC
      : constants.O_WRONLY | constants.O_APPEND;
    const { fd } = openRegularFileSync(this.path, flags, 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      let done = 0;
      while (done < bytes.byteLength) {
        done += writeSync(fd, bytes, done, bytes.byteLength - done);
      }
      const stats = fstatSync(fd, { bigint: true });
      const updates = fresh ? [update] : [...(loaded?.updates ?? []), update];
      this.#loaded = { ...identity(stats), endsWithLine: true, queue, updates };
      return updates.length;
    } catch (error) {
      this.#loaded = null;
      throw error;
    } finally {
      closeSync(fd);
    }
  }

  /** Removes the log once the queue file holds what it counted. */
  remove(): void {
    this.#loaded = null;
    rmSync(this.path, { force: true });
  }

  #load(): Loaded | null {
    let stats: BigIntStats;
    try {
      stats = lstatSync(this.path, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.#loaded = null;
      return null;
    }
    if (!stats.isFile()) throw plainFailure('meeting queue file is unsafe');
    const known = this.#loaded;
    if (
      known &&
      known.dev === stats.dev &&
      known.ino === stats.ino &&
      known.size === stats.size &&
      known.mtimeNs === stats.mtimeNs
    ) {
      return known;
    }
    const fd = openRegularFileSync(this.path).fd;
    try {
      const opened = fstatSync(fd, { bigint: true });
      this.#loaded = { ...identity(opened), ...parseLog(readFileSync(fd, 'utf8')) };
    } finally {
      closeSync(fd);
    }
    return this.#loaded;
  }
}

const identity = (stats: BigIntStats) => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
});

/** Lays the updates over the queue's meeting records, as the blocks were counted. */
export function applyChunkUpdates(
  meetings: Record<string, { audioTracks?: unknown; updatedAt?: number }>,
  updates: readonly ChunkUpdate[],
): void {
  for (const update of updates) {
    const record = meetings[update.meetingId];
    // A meeting deleted since is not brought back.
    if (typeof record !== 'object' || record === null) continue;
    const present = record.audioTracks;
    const tracks = {
      microphone: [],
      system: [],
      ...(typeof present === 'object' && present !== null ? present : {}),
    } as Record<string, unknown>;
    const list = tracks[update.track];
    if (!Array.isArray(list) || update.index > list.length) continue;
    list.splice(update.index, list.length - update.index, {
      startMs: update.startMs,
      samples: update.samples,
    });
    record.audioTracks = tracks;
    record.updatedAt = update.updatedAt;
  }
}
