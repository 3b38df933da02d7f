/*
 * Checks that chunks given to a digest come back with the right SHA-256 and unchanged bytes,
 * whoever owns their buffers, and that several jobs on the one worker thread do not mix. Each job
 * follows the same order: updates, then one finish or cancel. The expected hashes are computed on
 * the test's own thread with node:crypto, independently of the code under test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createChunkDigest } from './off-thread-digest.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('download digest on its own thread', () => {
  const shared = randomBytes(96 * 1024);
  const sab = new SharedArrayBuffer(5000);
  new Uint8Array(sab).set(randomBytes(5000));
  // The first case gives 11 chunks of 64 KiB. A batch is sent at 256 KiB, so the fourth and eighth
  // chunks each send one, and finish sends the last three.
  it.each([
    [
      'chunks that own their buffers, over several batches',
      () => Array.from({ length: 11 }, () => new Uint8Array(randomBytes(64 * 1024))),
    ],
    [
      'views into one larger buffer',
      () => [shared.subarray(0, 1000), shared.subarray(1000, 70_000), shared.subarray(70_000)],
    ],
    ['an empty chunk among others', () => [new Uint8Array(0), new Uint8Array(randomBytes(10))]],
    ['a view of shared memory', () => [new Uint8Array(sab, 100, 4000)]],
    ['nothing at all', () => []],
  ])('%s: the hash of the bytes given, and the same bytes back', async (_name, make) => {
    const chunks = make();
    // The expected bytes are copied before any update, since chunks that own their buffers are
    // moved to the worker and read as empty afterwards.
    const before = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk)));
    const digest = createChunkDigest();
    for (const chunk of chunks) digest.update(chunk);
    const { hex, chunks: back } = await digest.finish();
    expect(hex).toBe(sha(before));
    expect(Buffer.concat(back).equals(before)).toBe(true);
    // A view the caller did not own whole is never emptied by the handover.
    expect(shared.length).toBe(96 * 1024);
    expect(new Uint8Array(sab).length).toBe(5000);
  });

  it('keeps jobs apart, and a cancelled one neither answers nor stops the next', async () => {
    const a = randomBytes(300 * 1024);
    const b = randomBytes(200 * 1024);
    const first = createChunkDigest();
    const second = createChunkDigest();
    const dropped = createChunkDigest();
    // The second input is 200 KiB against 300 KiB for the first, so its last two steps are empty
    // chunks, which must not change its hash.
    for (let at = 0; at < a.length; at += 50 * 1024) {
      first.update(new Uint8Array(a.subarray(at, at + 50 * 1024)));
      second.update(new Uint8Array(b.subarray(at, at + 50 * 1024)));
      dropped.update(new Uint8Array(randomBytes(1024)));
    }
    dropped.cancel();
    await expect(dropped.finish()).rejects.toThrow();
    const [one, two] = await Promise.all([first.finish(), second.finish()]);
    expect(one.hex).toBe(sha(a));
    expect(two.hex).toBe(sha(b));
    const later = createChunkDigest();
    later.update(new Uint8Array([1, 2, 3]));
    expect((await later.finish()).hex).toBe(sha(new Uint8Array([1, 2, 3])));
  });
});
