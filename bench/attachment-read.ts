// Verified attachment reads against one plain SHA-256 pass over the same file, in the
// same run: `node bench/attachment-read.ts [--mib N] [--runs N]`.
// The verified road pages the file in 64 KiB pages through one pooled reader into one
// scratch page, as the manager serves the local runtime's reads (each page is encoded
// before the next is read); the plain pass hashes the file once with the buffer size
// the snapshot uses. A second table counts the bytes read to type a sparse 4 GiB MP4 whose
// movie box follows its media data.
import fs, { closeSync, mkdtempSync, openSync, type readSync, rmSync, writeSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  mediaContainerTypeFor,
  videoDimensionsFor,
} from '../main/attachments/containers/container-media.ts';
import { openFileSnapshot } from '../main/attachments/file-snapshot.ts';
import { box, largeBoxHeader, trak } from '../main/attachments/testing/container-fixtures.ts';
import { VerifiedReaderPool } from '../main/attachments/verified-reads.ts';
import { median, printRows } from './figures.ts';
import { plainHashPass, writeLargeFile } from './large-file.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const MIB = Number(values.mib ?? 100);
const RUNS = Number(values.runs ?? 5);
const PAGE = 64 * 1024;
const SIZE = MIB * 1024 * 1024;
const TYPING_BUDGET = 256 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'attachment-read-'));
const path = join(folder, 'large.bin');
writeLargeFile(path, MIB);
const plainPass = () => plainHashPass(path);

function verifiedPaging(): number {
  const snapshot = openFileSnapshot(path);
  closeSync(snapshot.fd);
  const pool = new VerifiedReaderPool();
  const scratch = Buffer.allocUnsafe(PAGE);
  const started = performance.now();
  for (let offset = 0; offset < SIZE; offset += PAGE) {
    pool.readPage(path, snapshot.fingerprint, snapshot.fingerprint.hash, offset, PAGE, scratch);
  }
  const elapsed = performance.now() - started;
  pool.closeAll();
  return elapsed;
}

/** Bytes read while typing and sizing a sparse 4 GiB MP4. */
function sparseTypingBytes(): { bytes: number; type: string } {
  const mp4 = join(folder, 'sparse.mp4');
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1'));
  const mdatSize = 4 * 1024 ** 3 + 16;
  const moov = box('moov', trak('soun'), trak('vide', { width: 1920, height: 1080 }));
  const fd = openSync(mp4, 'w');
  writeSync(fd, ftyp, 0, ftyp.length, 0);
  writeSync(fd, largeBoxHeader('mdat', BigInt(mdatSize)), 0, 16, ftyp.length);
  writeSync(fd, moov, 0, moov.length, ftyp.length + mdatSize);
  closeSync(fd);
  const original = fs.readSync;
  let bytes = 0;
  fs.readSync = ((...args: Parameters<typeof readSync>) => {
    const read = original(...args);
    bytes += read;
    return read;
  }) as typeof readSync;
  syncBuiltinESMExports();
  try {
    const type = mediaContainerTypeFor(mp4);
    videoDimensionsFor(mp4);
    return { bytes, type };
  } finally {
    fs.readSync = original;
    syncBuiltinESMExports();
  }
}

try {
  // A first pass of each warms the page cache and the JIT; the medians of later passes count.
  plainPass();
  verifiedPaging();
  const plain: number[] = [];
  const verified: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(plainPass());
    verified.push(verifiedPaging());
  }
  const typing = sparseTypingBytes();
  printRows(
    `attachment read benchmark: ${RUNS} runs over a ${MIB} MiB file in ${PAGE / 1024} KiB pages, medians, node ${process.version}`,
    ['verified', 'plain'],
    [['paging the file (ms)', median(verified), median(plain), 'goal: ratio at most 1.20']],
    1,
  );
  printRows(
    `container typing: a sparse 4 GiB MP4 with its movie after the media data (${typing.type})`,
    ['read', 'budget'],
    [['bytes read to type and size', typing.bytes, TYPING_BUDGET, 'goal: below the budget']],
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
