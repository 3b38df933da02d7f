// The large file the attachment benchmarks work on, and the reference they are held to:
// one plain SHA-256 pass over it with the buffer size the file snapshot uses.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { HASH_CHUNK_BYTES } from '../main/attachments/file-snapshot.ts';

/** Writes `mib` MiB, each filled with its own byte; answers the SHA-256 of the whole. */
export function writeLargeFile(path: string, mib: number): string {
  const whole = createHash('sha256');
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mib; i++) {
    block.fill(i & 0xff);
    whole.update(block);
    writeSync(fd, block);
  }
  closeSync(fd);
  return whole.digest('hex');
}

/** The milliseconds one plain SHA-256 pass over the file takes. */
export function plainHashPass(path: string): number {
  const started = performance.now();
  const fd = openSync(path, 'r');
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  for (let position = 0; ; ) {
    const read = readSync(fd, buffer, 0, buffer.length, position);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    position += read;
  }
  hash.digest('hex');
  closeSync(fd);
  return performance.now() - started;
}
