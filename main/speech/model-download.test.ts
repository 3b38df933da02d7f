import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { downloadArchive } from './model-download.ts';
import { serveArchive, smallBundle } from './testing/model-fixtures.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-download-'));
let bytes: Buffer;
let pins: { url: string; size: number; sha256: string };
// The pins come from the same bundle as the bytes, so an unaltered transfer passes both the size
// and the digest check.
beforeAll(async () => {
  const bundle = await smallBundle(folder);
  bytes = bundle.bytes;
  pins = {
    url: bundle.descriptor.url,
    size: bundle.descriptor.archiveSize,
    sha256: bundle.descriptor.archiveSha256,
  };
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Runs after failed cases too, so faked timers never reach the next test.
afterEach(() => vi.useRealTimers());

let runs = 0;
/**
 * The counter gives each call new names; a kept archive under a reused name would be answered
 * without any request.
 */
function paths() {
  runs += 1;
  const archive = join(folder, `run${runs}.tar.gz`);
  return { archive, partial: `${archive}.part` };
}
const exists = (path: string) => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

describe('the archive download', () => {
  test('a half partial file resumes with a range at its end', async () => {
    const { archive, partial } = paths();
    // The shift halves and rounds down: 1001 bytes would leave 500 on the disk, and the range must
    // then start at 500, the first byte not held.
    writeFileSync(partial, bytes.subarray(0, bytes.length >> 1));
    const served = serveArchive(bytes);
    await downloadArchive(archive, partial, pins, served.fetchImpl);
    expect(served.requests.map((request) => request.range)).toEqual([
      `bytes=${bytes.length >> 1}-`,
    ]);
    expect(readFileSync(archive).equals(bytes)).toBe(true);
  });

  test('a range that starts one byte later deletes the partial file', async () => {
    const { archive, partial } = paths();
    writeFileSync(partial, bytes.subarray(0, 100));
    const served = serveArchive(bytes);
    // The request asks from byte 100 and the answer starts at 101. Appending it would leave a gap
    // of one byte in the file.
    served.next.push({ rangeShift: 1 });
    await expect(downloadArchive(archive, partial, pins, served.fetchImpl)).rejects.toMatchObject({
      code: 'MEETING_MODEL_BUNDLE_INVALID',
      message: `meeting model archive returned an invalid Content-Range: bytes 101-${bytes.length - 1}/${bytes.length}`,
    });
    // Deleted, so a later attempt starts from the first byte.
    expect(exists(partial)).toBe(false);
  });

  test('a server that ignores the range starts from the first byte', async () => {
    const { archive, partial } = paths();
    writeFileSync(partial, bytes.subarray(0, 100));
    const served = serveArchive(bytes);
    // The whole archive comes although 100 bytes are held. Equal bytes at the end show that the
    // old 100 were dropped and not kept in front.
    served.next.push({ ignoreRange: true });
    await downloadArchive(archive, partial, pins, served.fetchImpl);
    expect(readFileSync(archive).equals(bytes)).toBe(true);
  });

  test.each([
    ['refused', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })],
    ['to a host that is not found', Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' })],
  ])(
    'a server that cannot be reached (%s) says so, and keeps the partial file',
    async (_name, failure) => {
      const { archive, partial } = paths();
      writeFileSync(partial, bytes.subarray(0, 100));
      const unreachable = async () => {
        throw failure;
      };
      await expect(downloadArchive(archive, partial, pins, unreachable)).rejects.toMatchObject({
        code: 'MEETING_NETWORK_UNAVAILABLE',
        message: 'meeting model server cannot be reached',
      });
      // Still 100 bytes: a request without an answer says nothing against the bytes held, so they
      // stay for a resume.
      expect(statSync(partial).size).toBe(100);
    },
  );

  test('a pause during the request stays a pause, not an unreachable server', async () => {
    const { archive, partial } = paths();
    const pause = new AbortController();
    // Rejects with the abort's reason, an ordinary Error and not an AbortError, so the download
    // can recognise the pause only by the caller's signal.
    const held = (_url: string, init?: { signal?: AbortSignal }) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        // Aborting after the listener is in place makes the pause fall while the request is
        // pending.
        pause.abort(new Error('paused'));
      });
    await expect(
      downloadArchive(archive, partial, pins, held as never, { signal: pause.signal }),
    ).rejects.toThrow('paused');
  });

  test('a redirect is refused, and its target never asked', async () => {
    const { archive, partial } = paths();
    const served = serveArchive(bytes);
    served.next.push({ status: 302, location: 'https://elsewhere.test/a' });
    await expect(downloadArchive(archive, partial, pins, served.fetchImpl)).rejects.toMatchObject({
      code: 'MEETING_MODEL_DOWNLOAD_REDIRECT',
    });
    // A single request to the pinned address shows that the location was not followed.
    expect(served.requests.map((request) => request.url)).toEqual([pins.url]);
  });

  test('a body one byte short ends early, and the next attempt asks for the last byte', async () => {
    const { archive, partial } = paths();
    const served = serveArchive(bytes);
    // One byte is missing, so the count alone ends the attempt, before any digest is taken.
    served.next.push({ cutAfterBytes: bytes.length - 1 });
    await expect(downloadArchive(archive, partial, pins, served.fetchImpl)).rejects.toMatchObject({
      code: 'MEETING_MODEL_DOWNLOAD_INTERRUPTED',
      message: `meeting model archive ended at ${bytes.length - 1} of ${bytes.length}`,
    });
    // Uses the same paths again on purpose: the partial file of the failed attempt is what this
    // one resumes.
    await downloadArchive(archive, partial, pins, served.fetchImpl);
    expect(served.requests.at(-1)?.range).toBe(`bytes=${bytes.length - 1}-`);
    expect(readFileSync(archive).equals(bytes)).toBe(true);
  });

  test('a complete partial file of another digest is fetched again from the start', async () => {
    const { archive, partial } = paths();
    const wrong = Buffer.from(bytes);
    // Flipping one bit keeps the length, so only the digest can tell this file from the right one.
    wrong[10] = (wrong[10] as number) ^ 1;
    writeFileSync(partial, wrong);
    const served = serveArchive(bytes);
    await downloadArchive(archive, partial, pins, served.fetchImpl);
    // A null range means that the request asked for the whole archive: the wrong file was removed
    // before the request and not resumed.
    expect(served.requests.map((request) => request.range)).toEqual([null]);
  });

  test('a kept archive of the pins is answered after one hash, with no request', async () => {
    const { archive, partial } = paths();
    writeFileSync(archive, bytes);
    const served = serveArchive(bytes);
    await downloadArchive(archive, partial, pins, served.fetchImpl);
    expect(served.requests).toEqual([]);
  });

  test('a Content-Length beyond the missing bytes fails before anything is written', async () => {
    const { archive, partial } = paths();
    const served = serveArchive(bytes);
    // Only the declared length is wrong, by one byte, so the refusal must come from the header and
    // not from counting the body.
    served.next.push({ contentLength: String(bytes.length + 1) });
    await expect(downloadArchive(archive, partial, pins, served.fetchImpl)).rejects.toMatchObject({
      message: 'meeting model archive response is larger than the pinned archive',
    });
    expect(exists(partial)).toBe(false);
  });

  test.each<[string, { stallHeaders?: boolean; stallAfterBytes?: number }, number]>([
    ['headers that do not come in 30 s', { stallHeaders: true }, 30_000],
    ['a body silent for 60 s', { stallAfterBytes: 1000 }, 60_000],
  ])('%s stall the download, and the partial file stays', async (_name, fault, ms) => {
    const { archive, partial } = paths();
    const served = serveArchive(bytes);
    served.next.push(fault);
    // setImmediate stays real, because the loops below use it to let file work and promises go on
    // while the deadlines stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The rejection is caught at once and kept as a value, so it is not reported as unhandled
    // while the clock is being moved.
    const download = downloadArchive(archive, partial, pins, served.fetchImpl)
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    // Zero for stalled headers, where no byte arrives; 1000 for the silent body. The same number
    // is expected in the error text.
    const held = fault.stallAfterBytes ?? 0;
    // The file work before and after the request is real; the deadlines are not.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // The clock must not move before the request is made, since the headers' deadline is armed
    // just before it.
    while (served.requests.length === 0) await turn();
    // Waits until the bytes sent are on the disk; by then the idle deadline has replaced the
    // headers' one.
    while (held > 0 && (!exists(partial) || statSync(partial).size < held)) await turn();
    for (let i = 0; i < 5; i += 1) await turn();
    // One millisecond short of the limit nothing may have settled; the last millisecond below must
    // then end it. Together they pin the deadline exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    for (let i = 0; i < 5; i += 1) await turn();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toMatchObject({
      code: 'MEETING_MODEL_DOWNLOAD_INTERRUPTED',
      message: `meeting model archive stalled at ${held} of ${bytes.length}`,
    });
    if (held > 0) expect(statSync(partial).size).toBe(held);
  });

  test('a body that sends a piece every 50 s never stalls: the deadline runs from the last piece', async () => {
    const { archive, partial } = paths();
    // Rounded up so that three pieces cover everything: 10 bytes would give 4, 4 and 2, as
    // subarray stops at the end of the buffer.
    const third = Math.ceil(bytes.length / 3);
    const pieces = [0, 1, 2].map((k) => bytes.subarray(k * third, (k + 1) * third));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each piece comes 50 s after it is asked for; the clock moves only while one is awaited.
    let asked = false;
    const slowly = async (_url: string, init: { signal?: AbortSignal | null }) =>
      new Response(
        new ReadableStream<Uint8Array>(
          {
            // An abort errors the body, as a real connection's does.
            start: (controller) =>
              init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason)),
            // The stream waits for this promise before it pulls again, so the 50 s waits follow
            // one another and never overlap.
            pull: (controller) =>
              new Promise<void>((resolve) => {
                asked = true;
                setTimeout(() => {
                  const piece = pieces.shift();
                  // The fourth pull finds no piece and closes the body after another 50 s. The
                  // transfer thus takes 200 s in all, far beyond 60 s, with no single silence
                  // reaching the limit.
                  if (piece === undefined) controller.close();
                  else controller.enqueue(piece);
                  resolve();
                }, 50_000);
              }),
          },
          // Asked only when the download reads: a queue filled ahead would start the first
          // piece's 50 s while the headers' own deadline still runs.
          { highWaterMark: 0 },
        ),
        { status: 200, headers: { 'content-length': String(bytes.length) } },
      );
    let settled = false;
    const download = downloadArchive(archive, partial, pins, slowly)
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Moves the clock by 50 s for each pull and otherwise only yields, so time does not run while
    // the download writes or hashes.
    while (!settled) {
      if (!asked) {
        await turn();
        continue;
      }
      // Cleared before the clock moves, because the next pull may set it again during the advance.
      asked = false;
      await vi.advanceTimersByTimeAsync(50_000);
    }
    expect(await download).toBe(archive);
    expect(readFileSync(archive).equals(bytes)).toBe(true);
  });
});
