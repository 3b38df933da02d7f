// One track's samples on the recording clock, append only, readable by range. Up to
// 16 MiB stay in memory; beyond that they move to a private scratch file, which on systems
// other than Windows has no name while it is open, so a crash leaves nothing behind.
import {
  chmodSync,
  closeSync,
  fchmodSync,
  constants as fsConstants,
  fstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';

export const DEFAULT_MEMORY_BYTES = 16 * 1024 * 1024;
/**
 * Followed by the process id and a dash in folder names. The pattern in sweepAbandoned spells the
 * same prefix out, so the two must change together.
 */
const PREFIX = 'helmora-pcm-';

/** The facts of the platform a spill depends on; tests give their own. */
export interface ScratchPlatform {
  readonly windows: boolean;
  readonly temporaryFolder: () => string;
  readonly processAlive: (pid: number) => boolean;
  readonly uid: () => number | undefined;
}

const SYSTEM: ScratchPlatform = {
  windows: process.platform === 'win32',
  temporaryFolder: tmpdir,
  processAlive: (pid) => {
    try {
      // Signal 0 delivers nothing and only tests whether the process can be signalled.
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM means that the process exists but belongs to someone else, so its folder must stay.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  uid: () => process.getuid?.(),
};

/**
 * An open scratch file, owned by one store until clear closes it. Path and folder are null once
 * the names have been removed, which tells clear that only the descriptor is left.
 */
interface Scratch {
  readonly fd: number;
  readonly path: string | null;
  readonly folder: string | null;
}

interface Block {
  readonly start: number;
  readonly samples: Float32Array;
}

/**
 * Stores with an open scratch file, for the exit hook. The set keeps them reachable, so a spilled
 * store must be cleared to be released.
 */
const spilled = new Set<MeetingSpeakerAudio>();
let exitHookSet = false;

function storageFailure(cause: unknown) {
  const error = meetingError(MEETING_ERROR.AUDIO_STORAGE_FAILED, 'MEETING_AUDIO_STORAGE_FAILED');
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/** Removes the scratch folders of processes that are gone (where names outlive a crash). */
function sweepAbandoned(platform: ScratchPlatform): void {
  const base = platform.temporaryFolder();
  for (const name of readdirSync(base)) {
    const pid = Number(/^helmora-pcm-(\d+)-/.exec(name)?.[1]);
    // A name that does not match gives NaN and is left alone. This process's own folders are
    // skipped too, since other stores may be using them.
    if (!Number.isInteger(pid) || pid === process.pid || platform.processAlive(pid)) continue;
    rmSync(join(base, name), { recursive: true, force: true });
  }
}

function openScratch(platform: ScratchPlatform): Scratch {
  if (platform.windows) sweepAbandoned(platform);
  const folder = mkdtempSync(join(platform.temporaryFolder(), `${PREFIX}${process.pid}-`));
  // The umask can narrow the mode mkdtemp asks for; under 0o277 the folder would come out as
  // 0o500, and its owner could not create a file in it.
  chmodSync(folder, 0o700);
  let fd: number | null = null;
  const path = join(folder, 'audio.f32');
  try {
    fd = openSync(
      path,
      fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
      0o600,
    );
    // The mode the umask left may be narrower; the file holds raw meeting audio, so it is
    // this user's alone, one name, in a folder only this user opens.
    fchmodSync(fd, 0o600);
    // The file is examined through its descriptor, so the answer concerns the file that was
    // opened, whatever its path names now.
    const file = fstatSync(fd);
    const uid = platform.uid();
    const folderStats = statSync(folder);
    const ownFile = uid === undefined || file.uid === uid;
    const ownFolder = uid === undefined || folderStats.uid === uid;
    if (
      !file.isFile() ||
      !ownFile ||
      (!platform.windows && (file.mode & 0o777) !== 0o600) ||
      file.nlink !== 1 ||
      !ownFolder ||
      (!platform.windows && (folderStats.mode & 0o777) !== 0o700)
    ) {
      throw new Error('scratch file is not private');
    }
    // Without names the data stays reachable through the descriptor until it is closed. This comes
    // after the link count check, which expects one name, and the file goes first because rmdir
    // takes only an empty folder.
    if (!platform.windows) {
      unlinkSync(path);
      rmdirSync(folder);
      return { fd, path: null, folder: null };
    }
    return { fd, path, folder };
  } catch (error) {
    // Closed before the folder is removed, as Windows may refuse to delete an open file. An error
    // on closing is dropped so that the first cause reaches the caller.
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A write may accept fewer bytes than offered, so the rest is offered again at the advanced
 * position. A result of zero would otherwise loop forever.
 */
function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    const wrote = writeSync(fd, bytes, done, bytes.length - done, position + done);
    if (wrote <= 0 || wrote > bytes.length - done) throw new Error('PCM write made no progress');
    done += wrote;
  }
}

/**
 * A view on the same memory, not a copy: slice fills its result by reading into it. The offset and
 * length matter for arrays that cover part of a larger buffer.
 */
const bytesOf = (samples: Float32Array) =>
  new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

/**
 * Samples live either in the blocks or in the scratch file, never divided between them once a
 * spill has succeeded. Sample n sits at byte 4n of the file. After a storage failure, append and
 * slice throw the same error until clear.
 */
export class MeetingSpeakerAudio {
  #length = 0;
  #blocks: Block[] = [];
  #scratch: Scratch | null = null;
  #failure: unknown = null;
  readonly #limit: number;
  readonly #platform: ScratchPlatform;

  /**
   * Infinity keeps everything in memory, and zero spills at the first sample. Other limits must be
   * whole, non-negative byte counts.
   */
  constructor(limitBytes: number = DEFAULT_MEMORY_BYTES, platform: ScratchPlatform = SYSTEM) {
    if (
      limitBytes !== Number.POSITIVE_INFINITY &&
      (!Number.isSafeInteger(limitBytes) || limitBytes < 0)
    ) {
      throw new Error('Invalid PCM storage limit');
    }
    this.#limit = limitBytes;
    this.#platform = platform;
  }

  get length(): number {
    return this.#length;
  }

  append(samples: Float32Array): void {
    if (this.#failure !== null) throw this.#failure;
    if (!(samples instanceof Float32Array)) throw new Error('Invalid speaker source PCM');
    // Checked in full before anything is stored, so a bad value at the end leaves no partial
    // append.
    for (let i = 0; i < samples.length; i += 1) {
      if (!Number.isFinite(samples[i])) throw new Error('Invalid speaker source PCM');
    }
    if (samples.length === 0) return;
    try {
      // Tests the size after the append, so the blocks in memory do not exceed the limit. Once a
      // file is open there is no way back to memory except clear.
      if (this.#scratch === null && (this.#length + samples.length) * 4 > this.#limit)
        this.#spill();
      if (this.#scratch !== null) writeAll(this.#scratch.fd, bytesOf(samples), this.#length * 4);
      else this.#blocks.push({ start: this.#length, samples: new Float32Array(samples) });
    } catch (error) {
      this.#failure = storageFailure(error);
      throw this.#failure;
    }
    // Moves only after the samples are stored, so slice cannot reach a block whose write failed.
    this.#length += samples.length;
  }

  /**
   * Copies the blocks to a new file and switches over only when every write has succeeded; until
   * then the blocks remain the valid copy.
   */
  #spill(): void {
    const scratch = openScratch(this.#platform);
    try {
      for (const block of this.#blocks)
        writeAll(scratch.fd, bytesOf(block.samples), block.start * 4);
    } catch (error) {
      try {
        closeSync(scratch.fd);
      } catch {}
      if (scratch.folder !== null) rmSync(scratch.folder, { recursive: true, force: true });
      throw error;
    }
    this.#scratch = scratch;
    spilled.add(this);
    if (!exitHookSet) {
      exitHookSet = true;
      // Exit handlers can do only synchronous work, which clear satisfies. One hook serves all
      // stores, and a failure in one does not stop the others.
      process.once('exit', () => {
        for (const store of [...spilled]) {
          try {
            store.clear();
          } catch {}
        }
      });
    }
    this.#blocks = [];
  }

  /**
   * Returns a fresh array for the half-open range from start to end, so callers may change it
   * without touching the store.
   */
  slice(start: number, end: number): Float32Array {
    if (this.#failure !== null) throw this.#failure;
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < 0 ||
      start > end ||
      end > this.#length
    ) {
      throw new Error('Speaker source range exceeds original PCM');
    }
    const result = new Float32Array(end - start);
    if (result.length === 0) return result;
    if (this.#scratch !== null) {
      const bytes = bytesOf(result);
      let done = 0;
      while (done < bytes.length) {
        let read: number;
        try {
          read = readSync(this.#scratch.fd, bytes, done, bytes.length - done, start * 4 + done);
        } catch (error) {
          this.#failure = storageFailure(error);
          throw this.#failure;
        }
        // Zero bytes means that the file ends before the recorded length. That counts as a storage
        // failure, as a short result would pass for real audio.
        if (read <= 0 || read > bytes.length - done) {
          this.#failure = storageFailure(
            new Error('PCM read ended before the committed source boundary'),
          );
          throw this.#failure;
        }
        done += read;
      }
      return result;
    }
    // Finds the first block that ends after start. With blocks of ten samples and start 25, the
    // middle block 2 ends at 30 and stays a candidate, block 1 ends at 20 and is ruled out, and
    // the search stops at 2.
    let low = 0;
    let high = this.#blocks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const block = this.#blocks[middle] as Block;
      if (block.start + block.samples.length <= start) low = middle + 1;
      else high = middle;
    }
    for (let index = low; index < this.#blocks.length; index += 1) {
      const block = this.#blocks[index] as Block;
      if (block.start >= end) break;
      const from = Math.max(start, block.start);
      const to = Math.min(end, block.start + block.samples.length);
      // Block positions are relative to the block, the target to the slice. For 7 to 33, the block
      // starting at 30 gives its first three samples to position 23.
      result.set(block.samples.subarray(from - block.start, to - block.start), from - start);
    }
    return result;
  }

  /**
   * Empties the store for reuse and removes its file. The fields are reset first, so the store is
   * usable even when the cleanup throws.
   */
  clear(): void {
    this.#blocks = [];
    this.#length = 0;
    this.#failure = null;
    spilled.delete(this);
    const scratch = this.#scratch;
    this.#scratch = null;
    if (scratch === null) return;
    let first: unknown = null;
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        // A name that is already gone is no failure. Other errors do not stop the later steps, and
        // the first one is reported at the end.
        if (first === null && (error as NodeJS.ErrnoException).code !== 'ENOENT') first = error;
      }
    };
    // The order matters: close, then delete the file, then the folder, which must be empty by
    // then.
    attempt(() => closeSync(scratch.fd));
    if (scratch.path !== null) attempt(() => unlinkSync(scratch.path as string));
    if (scratch.folder !== null) attempt(() => rmdirSync(scratch.folder as string));
    if (first !== null) throw storageFailure(first);
  }
}
