// Short clips decoded, and video frames drawn, in the engine's hidden isolated page, on a
// real headless engine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../platform/app.ts';
import { headlessApp } from '../../platform/testing/headless-app.ts';
import { testBrowser } from '../../platform/testing/test-browser.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { decodeMediaWave, type IsolatedPageRunner } from './media-decoder.ts';
import { chromiumFrames, type VideoFrame } from './video-frame-ocr.ts';

const ORIGIN = 'https://helmora.invalid';
const browserPath = testBrowser();
/**
 * Created while the module loads, because the first table below calls clip() during collection,
 * before beforeAll has run.
 */
const base = mkdtempSync(join(tmpdir(), 'kb-decode-'));
const current = { assertCurrent: () => undefined };
/**
 * Synthesises a 440 Hz tone with ffmpeg and returns its path. The extra arguments stand after the
 * input and before the output path, so they shape the written file: sample rate, channel count.
 * The call is synchronous and throws when ffmpeg is absent or exits with an error, so a returned
 * path names a finished clip.
 */
const clip = (name: string, seconds: number, extra: string[] = []) => {
  const path = join(base, name);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `sine=frequency=440:duration=${seconds}`, ...extra, path],
  ]);
  return path;
};

describe('short clips in the hidden page', () => {
  let app: DesktopApp;
  let userData: string;
  let run: IsolatedPageRunner;
  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath));
    app.serveOrigin(ORIGIN, () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>home</p>',
    }));
    app.on('window-all-closed', () => {});
    await app.start();
    const window = await app.createWindow({
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: '', channels: [] },
      bounds: { x: 0, y: 0, width: 400, height: 300 },
    });
    await window.loadURL(`${ORIGIN}/`);
    // An arrow keeps app as the receiver; the bare method passed as windowFactory would lose it.
    run = (request) => app.runIsolatedPage(request);
  }, 60_000);

  afterAll(async () => {
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Expected sizes follow from 16,000 samples a second at 2 bytes each, plus the 44-byte header: 2
  // s gives 64,000 + 44 = 64,044. The stereo 44.1 kHz case would miss that figure if resampling or
  // the mix to mono were lost. The second clip sits exactly on the limit, which the page's check
  // still admits because it refuses only durations above maxSeconds.
  it.each([
    [
      'a stereo 44.1 kHz clip of 2 s',
      clip('stereo.wav', 2, ['-ar', '44100', '-ac', '2']),
      64_044,
      2_000,
    ],
    ['a clip of exactly 60 s', clip('minute.wav', 60, ['-ar', '16000']), 44 + 60 * 32_000, 60_000],
  ])(
    'decodes %s to 16 kHz mono',
    async (_, filePath, bytes, durationMs) => {
      const decoded = await decodeMediaWave({
        filePath,
        mime: 'audio/wav',
        windowFactory: run,
        ...current,
      });
      expect([decoded.bytes.length, decoded.durationMs]).toEqual([bytes, durationMs]);
    },
    60_000,
  );

  // The 61 s clip is about 2 MB, far below the byte cap, so it is the page's duration check that
  // refuses it. The 28 bytes of noise pass the size check too and fail only when the audio element
  // reports an error.
  it.each([
    ['a clip over 60 s', () => clip('long.wav', 61, ['-ar', '16000']), 'MEDIA_DURATION_LIMIT'],
    [
      'bytes no decoder reads',
      () => {
        const path = join(base, 'noise.wav');
        writeFileSync(path, Buffer.from('RIFF0000WAVEnot audio at all'));
        return path;
      },
      'MEDIA_DECODE_FAILED',
    ],
  ])(
    'refuses %s',
    async (_, make, code) => {
      await expect(
        decodeMediaWave({ filePath: make(), mime: 'audio/wav', windowFactory: run, ...current }),
      ).rejects.toMatchObject({ code });
    },
    60_000,
  );

  it('times out a decode still running at its deadline, and its page is gone', async () => {
    let signal: AbortSignal | undefined;
    let disposed: Promise<unknown> = Promise.resolve();
    // Keeps the real page and the decoder's signal but swaps in a script that never settles, so
    // only the 300 ms deadline can end the run.
    const slow: IsolatedPageRunner = (request) => {
      signal = request.signal;
      const running = run({ ...request, expression: 'new Promise(() => {})' });
      // The rejection is swallowed here so that awaiting disposed below waits for the end of the
      // run without failing the test.
      disposed = running.catch(() => undefined);
      return running;
    };
    const path = clip('short.wav', 1);
    await expect(
      decodeMediaWave({
        filePath: path,
        mime: 'audio/wav',
        windowFactory: slow,
        timeoutMs: 300,
        ...current,
      }),
    ).rejects.toMatchObject({ code: 'MEDIA_DECODE_TIMEOUT' });
    expect(signal?.aborted).toBe(true);
    // The run settles only once its context, and with it the page, was disposed.
    await disposed;
  }, 60_000);

  it('lets the page load nothing from outside', async () => {
    // This page carries no content policy of its own, so the refusal must come from the context it
    // runs in, not from DECODER_PAGE. Both outcomes of the fetch resolve to a word, which keeps a
    // blocked request apart from a run that failed.
    const answer = await run({
      html: '<p>x</p>',
      expression: `fetch('https://example.com/').then(() => 'loaded', () => 'refused')`,
    });
    expect(answer).toBe('refused');
  }, 60_000);

  it('draws the scheduled frames of a 5 s video, and refuses a 20-minute one', async () => {
    const video = (name: string, source: string) => {
      const path = join(base, name);
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source],
        ...['-c:v', 'libvpx', '-b:v', '200k', path],
      ]);
      return path;
    };
    const short = video('five.webm', 'color=c=white:s=320x180:d=5:r=10');
    const frames: VideoFrame[] = [];
    for await (const frame of chromiumFrames({
      filePath: short,
      mime: 'video/webm',
      windowFactory: run,
      signal: new AbortController().signal,
      ...current,
    })) {
      frames.push(frame);
    }
    // Frames are expected 2 s apart from the start; the next would fall at 6 s, past the end of
    // the clip.
    expect(frames.map(({ atMs, durationMs }) => [atMs, durationMs])).toEqual([
      [0, 5_000],
      [2_000, 5_000],
      [4_000, 5_000],
    ]);
    // The first byte of a PNG signature is not a letter, so the check reads bytes 1 to 3. A
    // missing frame gives an empty string and fails.
    expect(
      Buffer.from(frames[0]?.png ?? [])
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');

    // 1,200 s is the 20 minutes of the title; 16x16 pixels at one frame a second keep the encoding
    // cheap.
    const long = video('long.webm', 'color=c=white:s=16x16:d=1200:r=1');
    const drawn = chromiumFrames({
      filePath: long,
      mime: 'video/webm',
      windowFactory: run,
      signal: new AbortController().signal,
      ...current,
    });
    // Asking for one frame is enough: the refusal must arrive in place of the first frame, not
    // after some were drawn.
    await expect(drawn[Symbol.asyncIterator]().next()).rejects.toMatchObject({
      code: 'VIDEO_OCR_LIMIT',
    });
  }, 120_000);

  it('raises an account change over the decoding result', async () => {
    let changed = false;
    const path = clip('scope.wav', 1);
    const turning: IsolatedPageRunner = async (request) => {
      const answer = await run(request);
      // Flipped only after the page has answered, so the checks before the run pass and the one
      // after it must throw. A sound decoding result is thereby discarded in favour of the account
      // error.
      changed = true;
      return answer;
    };
    await expect(
      decodeMediaWave({
        filePath: path,
        mime: 'audio/wav',
        windowFactory: turning,
        assertCurrent: () => {
          if (changed) throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'changed');
        },
      }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  }, 60_000);
});
