// The meeting service's durable store on this computer, one queue file per account
// scope: what only this installation knows of its meetings (device binding, origin,
// recording wishes, language, title, the timing of the captured audio, the pending
// final) and the caption uploads waiting for a replay. Beside it lie each meeting's two
// PCM16 tracks, grown block by block. Every operation is synchronous, so one
// read-modify-write never interleaves with another.
import { randomUUID } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeDurableFileSync } from '../../common/durable-file.ts';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import {
  applyChunkUpdates,
  CHUNK_LOG_LIMIT,
  ChunkLog,
  type ChunkUpdate,
  queueDigest,
} from './meeting-chunk-log.ts';
import { plainFailure } from './meeting-errors.ts';
import { type MeetingScope, scopeKey, scopeOrigin } from './meeting-scope.ts';
import {
  assertOpenFileUnchanged,
  fileIdentity,
  inspectWavFile,
  MAX_RECORDING_BYTES,
  noFollowFlags,
  openVerifiedFile,
  readPcm16Wav,
  WAV_HEADER_BYTES,
  wavHeader,
} from './meeting-wav.ts';

export const QUEUE_FOLDER = 'meeting-queue';
export const QUEUE_VERSION = 1;
/** The millisecond at which 512 MiB of 16-bit samples would end. */
const MAX_START_MS = 16_777_216;
/** (512 MiB − 44) / 2: the last sample position a track may reach. */
const MAX_TIMELINE_SAMPLES = (MAX_RECORDING_BYTES - WAV_HEADER_BYTES) / 2;

export type TrackName = 'microphone' | 'system';
export const TRACKS: readonly TrackName[] = ['microphone', 'system'];

export interface AudioChunk {
  startMs: number;
  samples: number;
}

export interface MeetingRecord {
  meetingId: string;
  deviceId?: string;
  authEpoch?: number;
  origin?: string;
  tenantId?: string;
  ownerAuthUserId?: string;
  recordingOptIn?: boolean;
  recordingStatus?: string;
  recordingErrorCode?: string;
  recordingReady?: boolean;
  materialType?: string;
  snapshotPath?: string;
  recordingDurationMs?: number;
  rollingMode?: string;
  language?: string;
  title?: string;
  audioTracks?: { microphone?: AudioChunk[]; system?: AudioChunk[] };
  pendingFinal?: unknown;
  updatedAt?: number;
  [key: string]: unknown;
}

export type ItemStatus = 'pending' | 'retry' | 'sent';

export interface QueueItem {
  id: string;
  meetingId: string;
  deviceId: string;
  clientSeq: number;
  payload: unknown;
  authEpoch: number;
  origin: string;
  status: ItemStatus;
  attempts: number;
  error: string;
  createdAt: number;
  updatedAt: number;
}

export interface QueueFile {
  version: number;
  scope: { tenantId: string; userId: string; origin: string };
  meetings: Record<string, MeetingRecord>;
  items: QueueItem[];
}

export interface RecordedTrack {
  readonly track: TrackName;
  readonly samples: Int16Array | null;
  readonly chunks: readonly AudioChunk[];
}

interface CachedText {
  readonly text: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly mtimeNs: bigint;
  readonly size: bigint;
  /** Names this very copy of the file for its chunk log; made when first needed. */
  logKey?: string;
}

export interface MeetingQueueOptions {
  readonly rootDir: string;
  readonly now?: () => number;
  readonly log?: { warn(event: string, fields: Record<string, unknown>): void };
}

const isRecordObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const trackName = (track: unknown): TrackName =>
  track === 'system' ? 'system' : 'microphone';

/**
 * The length of the audio a meeting's tracks hold, from their chunk lists: the time any
 * track has sound for, so that a pause or blocks a full disk refused count for nothing.
 */
export function recordedDurationMs(record: MeetingRecord | undefined): number {
  const spans: [number, number][] = [];
  for (const track of TRACKS) {
    for (const chunk of record?.audioTracks?.[track] ?? []) {
      if (Number.isSafeInteger(chunk.startMs) && Number.isSafeInteger(chunk.samples)) {
        spans.push([chunk.startMs * 16, chunk.startMs * 16 + Math.max(0, chunk.samples)]);
      }
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  let samples = 0;
  let reached = 0;
  for (const [start, end] of spans) {
    samples += Math.max(0, end - Math.max(start, reached));
    reached = Math.max(reached, end);
  }
  return Math.round(samples / 16);
}

const closeQuietly = (fd: number) => {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
};

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** A write the file system refused for want of space says so; any other failure stands. */
function diskFull(error: unknown): unknown {
  if (!DISK_FULL_CODES.has((error as NodeJS.ErrnoException)?.code ?? '')) return error;
  return new MeetingError(MEETING_ERROR.RECORDING_DISK_FULL, 'the disk is full', {
    cause: error,
  });
}

/**
 * Puts a track back to what it held before a block that did not go in whole: its bytes
 * and its header as they were, so that the next block after space came back continues it.
 * Shrinking a file needs no space of its own.
 */
function cutBack(fd: number, size: number): void {
  try {
    ftruncateSync(fd, size);
    writeFully(fd, wavHeader(size - WAV_HEADER_BYTES), 0);
  } catch {
    // left for the recording check, which cuts a crash's excess back the same way
  }
}

export class MeetingQueue {
  readonly rootDir: string;
  readonly #now: () => number;
  readonly #log: MeetingQueueOptions['log'];
  readonly #cache = new Map<string, CachedText>();
  readonly #chunkLogs = new Map<string, ChunkLog>();

  constructor(options: MeetingQueueOptions) {
    if (!options?.rootDir) throw new Error('MeetingQueue requires rootDir');
    this.rootDir = options.rootDir;
    this.#now = options.now ?? Date.now;
    this.#log = options.log;
    mkdirSync(this.rootDir, { recursive: true, mode: 0o700 });
  }

  fileFor(scope: MeetingScope): string {
    return join(this.rootDir, `${scopeKey(scope)}.json`);
  }

  #chunkLog(path: string): ChunkLog {
    let log = this.#chunkLogs.get(path);
    if (!log) {
      log = new ChunkLog(path.replace(/\.json$/, '.chunks.log'));
      this.#chunkLogs.set(path, log);
    }
    return log;
  }

  /** The text, inode and time of the copy read last: a rewrite always changes one. */
  #logKey(cached: CachedText): string {
    cached.logKey ??= `${queueDigest(cached.text)}:${cached.ino}:${cached.mtimeNs}`;
    return cached.logKey;
  }

  #empty(scope: MeetingScope): QueueFile {
    return {
      version: QUEUE_VERSION,
      scope: this.#scopeFields(scope),
      meetings: {},
      items: [],
    };
  }

  #scopeFields(scope: MeetingScope) {
    return {
      tenantId: scope.tenantId ?? '',
      userId: scope.userId ?? '',
      origin: scopeOrigin(scope),
    };
  }

  /** The queue as stored, a fresh copy; a damaged file is set aside once. */
  read(scope: MeetingScope): QueueFile {
    const path = this.fileFor(scope);
    let stats: BigIntStats;
    try {
      stats = lstatSync(path, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.#cache.delete(path);
      return this.#empty(scope);
    }
    if (!stats.isFile()) throw plainFailure('meeting queue file is unsafe');
    const cached = this.#cache.get(path);
    let text: string;
    let current: CachedText;
    if (
      cached &&
      cached.dev === stats.dev &&
      cached.ino === stats.ino &&
      cached.mtimeNs === stats.mtimeNs &&
      cached.size === stats.size
    ) {
      text = cached.text;
      current = cached;
    } else {
      text = readRegularFileSync(path).toString('utf8');
      current = {
        text,
        dev: stats.dev,
        ino: stats.ino,
        mtimeNs: stats.mtimeNs,
        size: stats.size,
      };
      this.#cache.set(path, current);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#setAside(path, 'meeting queue is unreadable');
    }
    const queue = parsed as Partial<QueueFile>;
    const expected = this.#scopeFields(scope);
    if (
      !isRecordObject(queue) ||
      queue.version !== QUEUE_VERSION ||
      !isRecordObject(queue.scope) ||
      queue.scope.tenantId !== expected.tenantId ||
      queue.scope.userId !== expected.userId ||
      (queue.scope.origin ?? '') !== expected.origin
    ) {
      this.#setAside(path, 'meeting queue scope mismatch');
    }
    if (!isRecordObject(queue.meetings)) queue.meetings = {};
    if (!Array.isArray(queue.items)) queue.items = [];
    const updates = this.#chunkLog(path).updates(this.#logKey(current));
    applyChunkUpdates(queue.meetings, updates);
    return queue as QueueFile;
  }

  /** Moves a file that cannot be this scope's queue out of the way; its tracks stay. */
  #setAside(path: string, message: string): never {
    this.#cache.delete(path);
    renameSync(path, `${path}.corrupt-${this.#now()}`);
    this.#log?.warn('meeting.queue_set_aside', { code: MEETING_ERROR.LOCAL_DATA_INVALID });
    throw new MeetingError(MEETING_ERROR.LOCAL_DATA_INVALID, message);
  }

  /**
   * Replaces the file whole through a rename, unflushed, folding in the chunk log (the
   * queue given was read with it): a crash of this process leaves the old or the new
   * copy, and a block a crash leaves uncounted is cut back by the recovery
   * (`repairTrackExcess`).
   */
  write(scope: MeetingScope, queue: QueueFile): QueueFile {
    const path = this.fileFor(scope);
    const text = `${JSON.stringify(queue)}\n`;
    writeDurableFileSync(path, text, { flush: false });
    try {
      this.#chunkLog(path).remove();
    } catch {
      // a log left behind names the copy just replaced, so no read takes it
    }
    try {
      const stats = lstatSync(path, { bigint: true });
      this.#cache.set(path, {
        text,
        dev: stats.dev,
        ino: stats.ino,
        mtimeNs: stats.mtimeNs,
        size: stats.size,
      });
    } catch {
      this.#cache.delete(path);
    }
    return queue;
  }

  upsertMeeting(scope: MeetingScope, fields: Partial<MeetingRecord> & { meetingId: string }) {
    const queue = this.read(scope);
    const record: MeetingRecord = {
      ...(queue.meetings[fields.meetingId] ?? {}),
      meetingId: fields.meetingId,
    };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    record.updatedAt = this.#now();
    queue.meetings[fields.meetingId] = record;
    queue.scope = this.#scopeFields(scope);
    this.write(scope, queue);
    return record;
  }

  /** Drops a meeting's record and every queued item of it; true when anything went. */
  forgetMeeting(scope: MeetingScope, meetingId: string): boolean {
    const queue = this.read(scope);
    const items = queue.items.filter((item) => item.meetingId !== meetingId);
    if (!(meetingId in queue.meetings) && items.length === queue.items.length) return false;
    delete queue.meetings[meetingId];
    queue.items = items;
    this.write(scope, queue);
    return true;
  }

  append(
    scope: MeetingScope,
    entry: {
      meetingId: string;
      deviceId: string;
      clientSeq: number;
      payload: unknown;
      authEpoch: number;
    },
  ): QueueItem {
    const queue = this.read(scope);
    const existing = queue.items.find(
      (item) =>
        item.meetingId === entry.meetingId &&
        item.deviceId === entry.deviceId &&
        item.clientSeq === entry.clientSeq &&
        item.authEpoch === entry.authEpoch,
    );
    if (existing) return existing;
    const now = this.#now();
    const item: QueueItem = {
      id: randomUUID(),
      meetingId: entry.meetingId,
      deviceId: entry.deviceId,
      clientSeq: entry.clientSeq,
      payload: entry.payload,
      authEpoch: entry.authEpoch,
      origin: scopeOrigin(scope),
      status: 'pending',
      attempts: 0,
      error: '',
      createdAt: now,
      updatedAt: now,
    };
    queue.items.push(item);
    this.write(scope, queue);
    return item;
  }

  /**
   * The uploads to send again, by client sequence: only those of the caller's sign-in
   * epoch, since a replay never carries one sign-in's captions under another's.
   */
  listReady(scope: MeetingScope, authEpoch: number): QueueItem[] {
    const origin = scopeOrigin(scope);
    return this.read(scope)
      .items.filter(
        (item) =>
          (item.status === 'pending' || item.status === 'retry') &&
          item.authEpoch === authEpoch &&
          (origin === '' || item.origin === origin),
      )
      .sort((a, b) => a.clientSeq - b.clientSeq);
  }

  transition(
    scope: MeetingScope,
    id: string,
    status: ItemStatus,
    _authEpoch: number,
    error = '',
  ): QueueItem | null {
    const queue = this.read(scope);
    const item = queue.items.find((candidate) => candidate.id === id);
    if (!item) return null;
    item.status = status;
    item.error = error;
    if (status === 'retry') item.attempts += 1;
    item.updatedAt = this.#now();
    this.write(scope, queue);
    return item;
  }

  listPendingFinal(scope: MeetingScope): MeetingRecord[] {
    const origin = scopeOrigin(scope);
    return Object.values(this.read(scope).meetings).filter(
      (record) => record.pendingFinal !== undefined && (origin === '' || record.origin === origin),
    );
  }

  audioPath(scope: MeetingScope, meetingId: string, track: unknown): string {
    return join(this.rootDir, `${scopeKey(scope)}-${meetingId}-${trackName(track)}.wav`);
  }

  /** The mix of both tracks that a kept recording is played from; it goes with them. */
  playbackPath(scope: MeetingScope, meetingId: string): string {
    return join(this.rootDir, `${scopeKey(scope)}-${meetingId}-playback.wav`);
  }

  audioFiles(scope: MeetingScope, meetingId: string): Record<TrackName, string> {
    return {
      microphone: this.audioPath(scope, meetingId, 'microphone'),
      system: this.audioPath(scope, meetingId, 'system'),
    };
  }

  /** Appends one block of PCM16 at `startMs` on its track's timeline. */
  appendAudio(
    scope: MeetingScope,
    meetingId: string,
    track: unknown,
    pcm: Uint8Array,
    startMs = 0,
  ): string {
    if (!(pcm instanceof Uint8Array) || pcm.byteLength === 0 || pcm.byteLength % 2 !== 0) {
      throw plainFailure('meeting PCM must be non-empty PCM16');
    }
    if (!Number.isInteger(startMs) || startMs < 0 || startMs > MAX_START_MS) {
      throw new MeetingError(
        MEETING_ERROR.RECORDING_TIMING_INVALID,
        'meeting recording timing is invalid',
      );
    }
    // The binding before the bytes: a block of an unknown meeting writes nothing.
    if (!this.read(scope).meetings[meetingId]) throw deviceUnknown();
    const path = this.audioPath(scope, meetingId, track);
    try {
      createTrack(path);
    } catch (error) {
      throw diskFull(error);
    }
    const { fd, identity } = openVerifiedFile(path, constants.O_RDWR);
    const size = identity.size;
    try {
      if (size < WAV_HEADER_BYTES) {
        throw plainFailure('meeting audio destination is not a complete WAV file');
      }
      // The header's length is 32 bits: a track stops before it would wrap.
      if (size + pcm.byteLength > MAX_RECORDING_BYTES) {
        throw new MeetingError(
          MEETING_ERROR.RECORDING_SIZE_INVALID,
          'meeting recording is too large',
        );
      }
      const header = Buffer.alloc(WAV_HEADER_BYTES);
      let read = 0;
      while (read < WAV_HEADER_BYTES) {
        const got = readSync(fd, header, read, WAV_HEADER_BYTES - read, read);
        if (got === 0) {
          throw new MeetingError(
            MEETING_ERROR.RECORDING_TRUNCATED,
            'meeting audio header is truncated',
          );
        }
        read += got;
      }
      if (
        header.toString('ascii', 0, 4) !== 'RIFF' ||
        header.toString('ascii', 8, 12) !== 'WAVE' ||
        header.readUInt16LE(20) !== 1 ||
        header.readUInt16LE(22) !== 1 ||
        header.readUInt32LE(24) !== 16_000 ||
        header.readUInt16LE(34) !== 16 ||
        header.readUInt32LE(40) !== size - WAV_HEADER_BYTES
      ) {
        throw plainFailure('meeting audio destination WAV format is unsupported');
      }
      const dataBytes = size - WAV_HEADER_BYTES + pcm.byteLength;
      try {
        writeFully(fd, pcm, size);
        writeFully(fd, wavHeader(dataBytes), 0);
      } catch (error) {
        cutBack(fd, size);
        throw diskFull(error);
      }
      const now = assertOpenFileUnchanged(path, fd, identity);
      if (now.size !== WAV_HEADER_BYTES + dataBytes) {
        throw new MeetingError(
          MEETING_ERROR.RECORDING_CHANGED,
          'meeting audio write size changed unexpectedly',
        );
      }
    } finally {
      closeQuietly(fd);
    }
    const queue = this.read(scope);
    const record = queue.meetings[meetingId];
    if (!record) throw deviceUnknown();
    const tracks = { microphone: [], system: [], ...(record.audioTracks ?? {}) };
    record.audioTracks = tracks;
    const list = tracks[trackName(track)] as AudioChunk[];
    const samples = pcm.byteLength / 2;
    const last = list.at(-1);
    if (
      last &&
      Number.isInteger(last.startMs) &&
      Number.isInteger(last.samples) &&
      last.startMs * 16 + last.samples === startMs * 16
    ) {
      last.samples += samples;
    } else {
      list.push({ startMs, samples });
    }
    record.updatedAt = this.#now();
    const entry = list.at(-1) as AudioChunk;
    try {
      this.#count(scope, queue, {
        meetingId,
        track: trackName(track),
        index: list.length - 1,
        startMs: entry.startMs,
        samples: entry.samples,
        updatedAt: record.updatedAt,
      });
    } catch (error) {
      // Uncounted samples would make the track disagree with its list: they go again.
      const again = openVerifiedFile(path, constants.O_RDWR);
      try {
        cutBack(again.fd, size);
      } finally {
        closeQuietly(again.fd);
      }
      throw diskFull(error);
    }
    return path;
  }

  /** A block's count goes to the chunk log; every so often the log is folded in. */
  #count(scope: MeetingScope, queue: QueueFile, update: ChunkUpdate): void {
    const path = this.fileFor(scope);
    const cached = this.#cache.get(path);
    const log = this.#chunkLog(path);
    if (!cached || log.updates(this.#logKey(cached)).length >= CHUNK_LOG_LIMIT) {
      this.write(scope, queue);
      return;
    }
    log.append(this.#logKey(cached), update);
  }

  clearAudio(scope: MeetingScope, meetingId: string): void {
    for (const path of [
      ...Object.values(this.audioFiles(scope, meetingId)),
      this.playbackPath(scope, meetingId),
    ]) {
      rmSync(path, { force: true });
    }
    this.#forgetAudio(scope, meetingId);
  }

  /**
   * As `clearAudio`, the files unlinked off the main thread: the tracks of a long meeting
   * take a tenth of a second or more each to unlink, which would stall every window.
   */
  async removeAudio(scope: MeetingScope, meetingId: string): Promise<void> {
    await Promise.all(
      [
        ...Object.values(this.audioFiles(scope, meetingId)),
        this.playbackPath(scope, meetingId),
      ].map((path) => rm(path, { force: true })),
    );
    this.#forgetAudio(scope, meetingId);
  }

  #forgetAudio(scope: MeetingScope, meetingId: string): void {
    try {
      const queue = this.read(scope);
      const record = queue.meetings[meetingId];
      if (record && 'audioTracks' in record) {
        delete record.audioTracks;
        record.updatedAt = this.#now();
        this.write(scope, queue);
      }
    } catch {
      // the tracks are gone; the chunk lists are pruned on a later write
    }
  }

  /** Every imported file's snapshot that any account's queue still names. */
  recordingSnapshotPaths(): Set<string> {
    const paths = new Set<string>();
    for (const name of readdirSync(this.rootDir)) {
      if (!name.endsWith('.json')) continue;
      try {
        const path = join(this.rootDir, name);
        if (!lstatSync(path).isFile()) continue;
        const queue = JSON.parse(readRegularFileSync(path).toString('utf8')) as Partial<QueueFile>;
        for (const record of Object.values(queue.meetings ?? {})) {
          if (typeof record?.snapshotPath === 'string') paths.add(record.snapshotPath);
        }
      } catch {
        // an unreadable file names no snapshot
      }
    }
    return paths;
  }

  /**
   * Cuts a track back to the samples its chunk list counts when a crash came inside a
   * block's append: after its samples (the header still telling the old length, the last
   * samples perhaps torn) or after its header, before the queue's write. At most
   * `maxExcess` samples past the count are cut; answers what was cut. A larger difference
   * is left for the recording check to refuse. A track that its list counts nothing of
   * is removed, since no reader takes an empty track.
   */
  repairTrackExcess(
    scope: MeetingScope,
    meetingId: string,
    maxExcess: number,
  ): { track: TrackName; fileSamples: number; countedSamples: number }[] {
    const record = this.read(scope).meetings[meetingId];
    const repaired: { track: TrackName; fileSamples: number; countedSamples: number }[] = [];
    if (!isRecordObject(record?.audioTracks)) return repaired;
    for (const track of TRACKS) {
      const listed = record.audioTracks[track] ?? [];
      if (!Array.isArray(listed)) continue;
      const counted = listed.reduce(
        (sum, chunk) => sum + (Number.isSafeInteger(chunk?.samples) ? chunk.samples : 0),
        0,
      );
      const path = this.audioPath(scope, meetingId, track);
      if (!exists(path)) continue;
      const { fd, identity } = openVerifiedFile(path, constants.O_RDWR);
      let fileSamples: number;
      try {
        const kept = WAV_HEADER_BYTES + counted * 2;
        const extra = identity.size - kept;
        if (extra < 0 || extra > maxExcess * 2) continue;
        const header = Buffer.alloc(WAV_HEADER_BYTES);
        readSync(fd, header, 0, WAV_HEADER_BYTES, 0);
        const stale = header.equals(wavHeader(counted * 2));
        if (!stale && !header.equals(wavHeader(identity.size - WAV_HEADER_BYTES))) continue;
        if (extra === 0 && (counted > 0 || !stale)) continue;
        fileSamples = Math.floor((identity.size - WAV_HEADER_BYTES) / 2);
        if (counted === 0) {
          assertOpenFileUnchanged(path, fd, identity);
          rmSync(path, { force: true });
        } else {
          ftruncateSync(fd, kept);
          writeFully(fd, wavHeader(counted * 2), 0);
          assertOpenFileUnchanged(path, fd, identity);
        }
      } finally {
        closeQuietly(fd);
      }
      repaired.push({ track, fileSamples, countedSamples: counted });
    }
    return repaired;
  }

  /** The recorded tracks, microphone first, checked against their chunk lists. */
  recordedAudio(
    scope: MeetingScope,
    meetingId: string,
    options: { requireNonempty?: boolean; metadataOnly?: boolean } = {},
  ): RecordedTrack[] {
    const record = this.read(scope).meetings[meetingId];
    const found: RecordedTrack[] = [];
    const mismatch = () =>
      new MeetingError(
        MEETING_ERROR.RECORDING_TIMING_INVALID,
        'meeting recording timing does not match audio',
      );
    for (const track of TRACKS) {
      const listed = record?.audioTracks?.[track];
      const hasChunks = Array.isArray(listed) && listed.length > 0;
      const path = this.audioPath(scope, meetingId, track);
      if (!exists(path)) {
        if (hasChunks) {
          throw new MeetingError(
            MEETING_ERROR.RECORDING_MISSING,
            'a recorded meeting track is missing',
          );
        }
        continue;
      }
      let samples: Int16Array | null = null;
      let count: number;
      if (options.metadataOnly) {
        count = inspectWavFile(path).samples;
      } else {
        samples = readPcm16Wav(path);
        count = samples.length;
      }
      if (options.requireNonempty && (!hasChunks || count < 1)) {
        throw new MeetingError(
          MEETING_ERROR.RECORDING_TIMING_INVALID,
          'meeting capture metadata is unavailable',
        );
      }
      const chunks: AudioChunk[] = hasChunks
        ? (listed as AudioChunk[])
        : [{ startMs: 0, samples: count }];
      let total = 0;
      let previous = 0;
      for (const chunk of chunks) {
        const { startMs, samples: n } = chunk;
        if (
          !Number.isInteger(startMs) ||
          startMs < previous ||
          !Number.isInteger(n) ||
          n < 1 ||
          startMs * 16 + n > MAX_TIMELINE_SAMPLES
        ) {
          throw mismatch();
        }
        previous = startMs;
        total += n;
      }
      if (total !== count) throw mismatch();
      found.push({ track, samples, chunks });
    }
    if (options.requireNonempty && found.length === 0) {
      throw new MeetingError(MEETING_ERROR.RECORDING_MISSING, 'meeting recording is unavailable');
    }
    return found;
  }
}

export const deviceUnknown = () =>
  new MeetingError(MEETING_ERROR.DEVICE_UNKNOWN, 'meeting device binding is unavailable');

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Creates an empty canonical track once; an existing one is left as it is. */
function createTrack(path: string): void {
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlags(),
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  try {
    const identity = fileIdentity(fstatSync(fd, { bigint: true }));
    assertOpenFileUnchanged(path, fd, identity);
    try {
      writeFully(fd, wavHeader(0), 0);
    } catch (error) {
      // A header cut short would refuse every later block: the track is made again then.
      rmSync(path, { force: true });
      throw error;
    }
    assertOpenFileUnchanged(path, fd, identity);
  } finally {
    closeQuietly(fd);
  }
}

function writeFully(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    done += writeSync(fd, bytes, done, bytes.byteLength - done, position + done);
  }
}
