// The one writer of the application's own log files: one file per component and
// UTC day, further numbered segments past the size cap (a chunk is never split),
// old days deleted, and silence for the rest of the run after a failed write, so a
// full or broken disk never disturbs the component that logs.
import {
  closeSync,
  constants,
  type Dirent,
  mkdirSync,
  promises as nodeFs,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import {
  ensurePrivateFolder,
  ensurePrivateFolderSync,
  type PrivateFolderOptions,
} from '../../common/durable-file.ts';
import { appendRegularFile, openRegularFileSync } from '../../common/regular-file.ts';

/**
 * UTC days have a constant length, without daylight-saving shifts, so dividing a time by this and
 * rounding down gives a usable day number.
 */
export const DAY_MS = 86_400_000;
export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_CLEANUP_INTERVAL_MS = DAY_MS;
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Relies on ISO strings being in UTC, so the local time zone has no influence on file names. An
 * invalid time throws a RangeError, which append turns into a disabled sink and writeNow into
 * false.
 */
export function utcDateKey(timeMs: number): string {
  return new Date(timeMs).toISOString().slice(0, 10);
}

/**
 * The part of a stat result that choosing a segment needs. isSymbolicLink can be true only for an
 * lstat result, as stat reports on the target.
 */
interface SizeStats {
  readonly size: number;
  isSymbolicLink(): boolean;
}

/** The file-system operations a sink uses; the real ones by default. */
export interface DailyLogFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  lstat(path: string): Promise<SizeStats & { isFile(): boolean }>;
  stat(path: string): Promise<SizeStats>;
  /**
   * The flag carries the choice whether links are followed. The mode takes effect when the call
   * creates the file and does not change an existing one.
   */
  appendFile(
    path: string,
    data: Uint8Array,
    options: { flag: number; mode: number },
  ): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface DailyLogTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: DailyLogTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // Without unref, the pending interval would keep the process alive after its other work is
    // done.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface DailyLogSinkOptions {
  dir: string;
  prefix: string;
  retentionDays?: number;
  cleanupIntervalMs?: number;
  maxBytes?: number;
  legacyFileName?: string | null;
  /**
   * Keep the logs private: folder 0700 (checked), files 0600, and a link in place
   * of a log file is a write failure instead of being followed.
   */
  privateFiles?: boolean;
  /** With `privateFiles`: the user-data folder, below which no folder on the way to `dir` may be a link. */
  within?: string;
  onError?: (error: unknown) => void;
  now?: () => number;
  fs?: DailyLogFs;
  timers?: DailyLogTimers;
}

/**
 * O_APPEND puts each write at the current end of the file, so a record from writeNow and a queued
 * append do not overwrite one another. O_CREAT is needed because fileFor may return a name that
 * does not exist yet.
 */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;

/**
 * The prefix goes into the patterns that decide what clean-up deletes. Unescaped, the dot in a
 * prefix such as a.b would match any character, and files of another prefix could qualify.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Accepts whatever was thrown, even null. A value without a code gives undefined, which differs
 * from ENOENT, so callers rethrow it.
 */
function errnoCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Returns days since 1970, for example 19792 for 2024-03-10, or null for a date that does not
 * exist. Date.UTC rolls over instead of failing: 30 February 2024 becomes 1 March, and year 24
 * becomes 1924, so comparing the parts afterwards is what exposes them.
 */
function dayNumberOf(year: number, month: number, day: number): number | null {
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return null;
  }
  return Math.floor(time / DAY_MS);
}

/**
 * Turns 2024-03-10T08:09:10.123Z into 2024-03-10T08-09-10-123Z, as a colon is not allowed in
 * Windows file names.
 */
function legacyStamp(timeMs: number): string {
  return new Date(timeMs).toISOString().replace(/[:.]/g, '-');
}

/**
 * The inverse of legacyStamp, checked by a round trip. Hour 24 parses as midnight of the next day
 * and so gives a different stamp, hence null. The finite check has to come first, because
 * formatting an invalid time throws.
 */
function stampTime(stamp: string): number | null {
  const iso = stamp.replace(/^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3}Z)$/, '$1:$2:$3.$4');
  const time = Date.parse(iso);
  return Number.isFinite(time) && legacyStamp(time) === stamp ? time : null;
}

/**
 * The stream hands over one chunk at a time and waits for its callback, so the size check in
 * fileFor and the append after it are not interleaved with another queued chunk. Append failures
 * stay out of the stream machinery: they set isDisabled, which is not reset, and go to the owner's
 * callback. Clean-up failures are reported separately and leave writing on.
 */
export class DailyLogSink extends Writable {
  readonly dir: string;
  readonly prefix: string;
  private readonly retentionDays: number;
  private readonly cleanupIntervalMs: number;
  private readonly maxBytes: number;
  private readonly legacyFileName: string | null;
  private readonly privateFiles: boolean;
  private readonly folderOptions: PrivateFolderOptions;
  private readonly report: (error: unknown) => void;
  private readonly now: () => number;
  private readonly fs: DailyLogFs;
  private readonly timers: DailyLogTimers;
  private readonly dayFileRe: RegExp;
  private readonly legacyFileRe: RegExp;
  private isDisabled = false;
  /**
   * Two separate flags, so that an early clean-up failure does not use up the report of a later
   * write failure.
   */
  private writeFailureReported = false;
  private cleanupFailureReported = false;
  /**
   * Set synchronously by close, so that an initialisation still under way sees it and starts no
   * timer.
   */
  private closing = false;
  private cleanupTimer: unknown = null;
  /**
   * Appends and close wait for this. Failures of the folder, the migration and the first clean-up
   * are reported inside initialise instead of rejecting it.
   */
  private readonly initialised: Promise<void>;
  private closeCompletion: Promise<void> | null = null;

  constructor(options: DailyLogSinkOptions) {
    if (typeof options?.dir !== 'string' || options.dir === '') {
      throw new TypeError('DailyLogSink requires dir');
    }
    if (typeof options.prefix !== 'string' || options.prefix === '') {
      throw new TypeError('DailyLogSink requires prefix');
    }
    // Strings reach _write as buffers, so chunk.length counts bytes and can be compared with file
    // sizes.
    super({ decodeStrings: true });
    this.dir = options.dir;
    this.prefix = options.prefix;
    this.retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
    this.cleanupIntervalMs = options.cleanupIntervalMs ?? DEFAULT_CLEANUP_INTERVAL_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.legacyFileName = options.legacyFileName ?? null;
    this.privateFiles = options.privateFiles ?? false;
    this.folderOptions = options.within === undefined ? {} : { within: options.within };
    const onError = options.onError ?? (() => {});
    this.report = (error) => {
      try {
        onError(error);
      } catch {
        // the owner's report must not reach the log stream
      }
    };
    this.now = options.now ?? Date.now;
    // A given fs replaces the whole set, including the append below that insists on regular files.
    this.fs = options.fs ?? {
      ...(nodeFs as unknown as DailyLogFs),
      // Never through a FIFO or a device someone put in a log's place.
      appendFile: (path, data, { flag, mode }) =>
        appendRegularFile(path, data, mode, {
          followLinks: (flag & (constants.O_NOFOLLOW ?? 0)) === 0,
        }),
    };
    this.timers = options.timers ?? realTimers;
    const prefix = escapeRegExp(this.prefix);
    // Accepts an optional segment number, as in app-2024-03-10.2.log. The anchors keep names with
    // extra text, such as a .bak ending, out of clean-up.
    this.dayFileRe = new RegExp(`^${prefix}-(\\d{4})-(\\d{2})-(\\d{2})(?:\\.\\d+)?\\.log$`);
    this.legacyFileRe = new RegExp(
      `^${prefix}-legacy-(\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z)(?:-\\d+)?\\.log$`,
    );
    // Must stay last: initialise runs synchronously up to its first await and already reads the
    // fields assigned above.
    this.initialised = this.initialise();
  }

  /** True once a write failure has silenced the sink for the rest of its life. */
  get disabled(): boolean {
    return this.isDisabled;
  }

  /** Settles when initialisation is over, whether or not it left the sink disabled. */
  ready(): Promise<void> {
    return this.initialised;
  }

  // Writes after the stream has ended are dropped instead of raising an error event.
  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    if (this.writableEnded || this.destroyed) {
      // The callback may stand in the place of the encoding, as in write(chunk, callback). It is
      // deferred to a microtask so that it does not run before write has returned.
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof done === 'function') queueMicrotask(() => done());
      return false;
    }
    return super.write(
      chunk,
      encoding as BufferEncoding,
      callback as ((error?: Error | null) => void) | undefined,
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    // Done is called without an error even when the append failed, because an error passed here
    // would destroy the stream and raise an error event.
    this.append(chunk).then(() => done());
  }

  /**
   * Appends `text` at once, on the real file system, to the day's first file: the last
   * record of a process about to end, which no queued write would outlive. A record
   * this small may pass the size cap. False when nothing was written.
   */
  writeNow(text: string): boolean {
    if (this.isDisabled) return false;
    try {
      // Initialisation may not have finished, or even created the folder, so this call prepares it
      // on its own.
      if (this.privateFiles) ensurePrivateFolderSync(this.dir, this.folderOptions);
      else mkdirSync(this.dir, { recursive: true });
      const file = join(this.dir, `${this.prefix}-${utcDateKey(this.now())}.log`);
      const { fd } = openRegularFileSync(file, APPEND_FLAGS, this.privateFiles ? 0o600 : 0o666, {
        followLinks: !this.privateFiles,
      });
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch {
      // A failure here neither disables the sink nor reaches onError; the return value is the sole
      // sign of it.
      return false;
    }
  }

  close(): Promise<void> {
    this.closeCompletion ??= this.closeOnce();
    return this.closeCompletion;
  }

  private async closeOnce(): Promise<void> {
    this.closing = true;
    // The timer is registered at the end of initialisation, so looking for it earlier could miss
    // one.
    await this.initialised;
    if (this.cleanupTimer !== null) {
      this.timers.clearInterval(this.cleanupTimer);
      this.cleanupTimer = null;
    }
    // The owner may have ended the stream directly. Once it has finished, no further finish event
    // comes and waiting for one would hang.
    if (this.writableFinished) return;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.once('error', onError);
      this.once('finish', () => {
        this.off('error', onError);
        resolve();
      });
      // The listeners are attached first, so the finish event cannot slip by. A stream that is
      // already ending is just awaited.
      if (!this.writableEnded) this.end();
    });
  }

  /**
   * A folder failure disables the sink and stops here, while a failed migration or clean-up is
   * reported and the next step still runs. The timer comes last, and an interval of zero or less
   * turns it off.
   */
  private async initialise(): Promise<void> {
    try {
      if (this.privateFiles) await ensurePrivateFolder(this.dir, this.folderOptions);
      else await this.fs.mkdir(this.dir, { recursive: true });
    } catch (error) {
      this.disable(error);
      return;
    }
    if (this.legacyFileName !== null) {
      await this.migrateLegacy(this.legacyFileName).catch((error) => this.cleanupFailed(error));
    }
    await this.cleanup().catch((error) => this.cleanupFailed(error));
    if (this.closing || this.cleanupIntervalMs <= 0) return;
    this.cleanupTimer = this.timers.setInterval(() => {
      this.cleanup().catch((error) => this.cleanupFailed(error));
    }, this.cleanupIntervalMs);
  }

  /**
   * Looks at the name itself, so even a link without a target counts as taken. Errors other than
   * ENOENT are passed on, so a name that could not be checked is not treated as free.
   */
  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.lstat(path);
      return true;
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  private async migrateLegacy(name: string): Promise<void> {
    const legacy = join(this.dir, name);
    let stats: { isFile(): boolean };
    try {
      stats = await this.fs.lstat(legacy);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return;
      throw error;
    }
    if (!stats.isFile()) return;
    const stamp = legacyStamp(this.now());
    let candidate = join(this.dir, `${this.prefix}-legacy-${stamp}.log`);
    // A rename can replace an existing file, so the name is numbered upwards until a free one
    // turns up.
    for (let n = 1; await this.exists(candidate); n++) {
      candidate = join(this.dir, `${this.prefix}-legacy-${stamp}-${n}.log`);
    }
    await this.fs.rename(legacy, candidate);
  }

  /** One clean-up pass: deletes this sink's files that have aged past the retention. */
  async cleanup(): Promise<void> {
    // Repeated in each pass, since the folder may have been removed or changed during a long run.
    if (this.privateFiles) await ensurePrivateFolder(this.dir, this.folderOptions);
    else await this.fs.mkdir(this.dir, { recursive: true });
    const entries = await this.fs.readdir(this.dir, { withFileTypes: true });
    const now = this.now();
    // Today counts as one of the retained days: with 7 days on 10 March the cutoff is 4 March, and
    // day files before it go.
    const cutoffDay = Math.floor(now / DAY_MS) - (this.retentionDays - 1);
    for (const entry of entries) {
      if (!entry.isFile() || !this.isExpired(entry.name, now, cutoffDay)) continue;
      try {
        await this.fs.unlink(join(this.dir, entry.name));
      } catch (error) {
        // Caught inside the loop, so one file that cannot be deleted does not keep the rest.
        this.cleanupFailed(error);
      }
    }
  }

  /**
   * Day files expire by whole UTC days, legacy files by exact elapsed time since their stamp. A
   * name with an impossible date or time is kept.
   */
  private isExpired(name: string, now: number, cutoffDay: number): boolean {
    const day = this.dayFileRe.exec(name);
    if (day) {
      const number = dayNumberOf(Number(day[1]), Number(day[2]), Number(day[3]));
      return number !== null && number < cutoffDay;
    }
    const legacy = this.legacyFileRe.exec(name);
    if (legacy?.[1]) {
      const time = stampTime(legacy[1]);
      return time !== null && now - time >= this.retentionDays * DAY_MS;
    }
    return false;
  }

  private async append(chunk: Buffer): Promise<void> {
    await this.initialised;
    if (this.isDisabled) return;
    try {
      const file = await this.fileFor(chunk.length);
      if (this.isDisabled) return;
      // fileFor has already looked for a link, but one could appear before the open, so the open
      // itself must refuse it too. Platforms without O_NOFOLLOW contribute 0.
      const flag = APPEND_FLAGS | (this.privateFiles ? (constants.O_NOFOLLOW ?? 0) : 0);
      await this.fs.appendFile(file, chunk, { flag, mode: this.privateFiles ? 0o600 : 0o666 });
    } catch (error) {
      this.disable(error);
    }
  }

  /**
   * Starts from the day file for every chunk, so a small chunk can still use room that a larger
   * one left in an earlier segment. The walk ends at the latest at the first name that does not
   * exist.
   */
  private async fileFor(length: number): Promise<string> {
    const date = utcDateKey(this.now());
    for (let n = 0; ; n++) {
      const file = join(this.dir, `${this.prefix}-${date}${n === 0 ? '' : `.${n}`}.log`);
      let stats: SizeStats;
      try {
        // With private files the link itself must be seen; otherwise stat follows it and gives the
        // size of the file behind it.
        stats = this.privateFiles ? await this.fs.lstat(file) : await this.fs.stat(file);
      } catch (error) {
        if (errnoCode(error) === 'ENOENT') return file;
        throw error;
      }
      if (this.privateFiles && stats.isSymbolicLink()) {
        throw Object.assign(new Error('log file is a link'), { code: 'ELOOP' });
      }
      // An empty file takes a chunk of any length, which is how one larger than the cap stays
      // whole.
      if (stats.size === 0 || stats.size + length <= this.maxBytes) return file;
    }
  }

  private disable(error: unknown): void {
    this.isDisabled = true;
    if (this.writeFailureReported) return;
    this.writeFailureReported = true;
    this.report(error);
  }

  /**
   * Leaves isDisabled alone, because appending can still work when listing or deleting does not.
   */
  private cleanupFailed(error: unknown): void {
    if (this.cleanupFailureReported) return;
    this.cleanupFailureReported = true;
    this.report(error);
  }
}
