import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { cacheFilePath } from './media-cache-files.ts';
import type { IsolatedPageRunner } from './media-decoder.ts';
import { parseMedia } from './media-formats.ts';
import {
  enrichVideoSnapshot,
  VIDEO_CACHE_TRANSACTION,
  VIDEO_OCR_SUCCEEDED,
  type VideoRuntime,
  validRecord,
} from './media-video-cache.ts';
import type { OcrResult } from './ocr-helper.ts';
import { fakeCipher, mp4Bytes } from './testing/media-fixtures.ts';
import {
  chromiumFrames,
  defaultFrames,
  type FrameProvider,
  recognizeVideoFrames,
  sampleIntervalMs,
  sampleVideoTimes,
} from './video-frame-ocr.ts';

const SCOPE = { tenantId: 't1', userId: 'u1' };
const cipher = fakeCipher;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** Frames of a video of `durationMs`, each reading the text of its index (or nothing). */
function video(durationMs: number, texts: (string | null)[] = []) {
  const state = { recognised: 0, folders: [] as string[] };
  const frames: FrameProvider = async function* () {
    for (const atMs of sampleVideoTimes(durationMs)) yield { atMs, durationMs, png: PNG };
  };
  const recognize = async (options: { filePath: string }): Promise<OcrResult> => {
    state.folders.push(join(options.filePath, '..'));
    expect(existsSync(options.filePath)).toBe(true);
    const text = texts[state.recognised] ?? '';
    state.recognised += 1;
    return {
      status: 'completed',
      backend: 'tesseract',
      text: text === null ? '' : ` ${text} `,
      blocks: [],
      confidence: 0.9,
      pageCount: 1,
      textCoverageScore: 0.5,
    };
  };
  return { state, frames, recognize };
}

async function snapshot(transcriptReason?: string) {
  const base = mkdtempSync(join(tmpdir(), 'kb-video-'));
  const folder = join(base, 'snap');
  await mkdir(folder);
  const bytes = mp4Bytes();
  const filePath = join(folder, 'source.mp4');
  await writeFile(filePath, bytes);
  const parsed = parseMedia('screen.mp4', bytes) as ParsedDocument;
  const withReason = transcriptReason
    ? { ...parsed, quality: { status: 'parsed' as const, reason: transcriptReason } }
    : parsed;
  return { base, snap: { filePath, rootPath: folder }, parsed: withReason };
}

const current = { assertCurrent: () => undefined };

/** The frames of a snapshot's video read with `recognize`, as the enrichment asks. */
const recognizeSnapshot = (
  snap: { filePath: string; rootPath: string },
  frames: FrameProvider,
  recognize: Parameters<typeof recognizeVideoFrames>[0]['recognize'],
  more: { timeoutMs?: number } = {},
) =>
  recognizeVideoFrames({
    filePath: snap.filePath,
    rootPath: snap.rootPath,
    mime: 'video/mp4',
    ...current,
    frames,
    recognize,
    ...more,
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('the frame schedule', () => {
  it.each([
    [5_000, [0, 2_000, 4_000], 2_000],
    [1, [0], 2_000],
    [2_000, [0], 2_000],
    // 24 frames already, but not past 48 s: still every 2 s.
    [47_000, Array.from({ length: 24 }, (_, i) => i * 2_000), 2_000],
    [48_000, Array.from({ length: 24 }, (_, i) => i * 2_000), 2_000],
    [48_024, Array.from({ length: 24 }, (_, i) => i * 2_001), 2_001],
    [600_000, Array.from({ length: 24 }, (_, i) => i * 25_000), 25_000],
    [7_200_000, Array.from({ length: 24 }, (_, i) => i * 300_000), 300_000],
  ])('samples a video of %i ms at %j, %i ms apart', (duration, times, interval) => {
    expect(sampleVideoTimes(duration)).toEqual(times);
    expect(sampleIntervalMs(duration)).toBe(interval);
  });

  it.each([0, 7_200_001, Number.NaN])('refuses a duration of %d', (duration) => {
    expect(() => sampleVideoTimes(duration)).toThrow(
      expect.objectContaining({ code: 'VIDEO_OCR_LIMIT' }),
    );
  });
});

describe('frames drawn in a hidden page', () => {
  // A sparse file declares the size; the page answers no frames, so a video it was
  // handed fails to decode rather than reaching recognition.
  it.each([
    [33_554_432, 'VIDEO_OCR_DECODE_FAILED', 1],
    [33_554_433, 'VIDEO_OCR_LIMIT', 0],
  ])('a video of %i bytes ends %s, the page asked %i times', async (size, code, asked) => {
    const filePath = join(mkdtempSync(join(tmpdir(), 'kb-window-')), 'source.webm');
    writeFileSync(filePath, '');
    truncateSync(filePath, size);
    let calls = 0;
    const windowFactory: IsolatedPageRunner = async () => {
      calls += 1;
      return { durationMs: 5_000, frames: [] };
    };
    const drawn = chromiumFrames({
      filePath,
      mime: 'video/webm',
      windowFactory,
      signal: new AbortController().signal,
      ...current,
    });
    await expect(drawn[Symbol.asyncIterator]().next()).rejects.toMatchObject({ code });
    expect(calls).toBe(asked);
  });
});

describe('frames through ffmpeg', () => {
  // A probe that reports a 1 s video, and an ffmpeg that writes the given frame bytes.
  async function tools(frame: string) {
    const { base, snap } = await snapshot();
    const script = (name: string, body: string) => {
      const path = join(base, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    };
    const ffprobePath = script('ffprobe', `echo '{"format":{"duration":"1"}}'`);
    const ffmpegPath = script('ffmpeg', `touch '${join(base, 'started')}'\n${frame}`);
    const frames = defaultFrames({
      ...snap,
      mime: 'video/mp4',
      ...current,
      signal: new AbortController().signal,
      ffmpegPath,
      ffprobePath,
    });
    const iterator = frames[Symbol.asyncIterator]();
    return { base, next: () => iterator.next() };
  }

  it.each([
    [4_194_304, 'yields it'],
    [4_194_305, 'MEDIA_DURATION_LIMIT'],
  ])('takes a frame of %i bytes: %s', async (bytes, outcome) => {
    const { next } = await tools(`head -c ${bytes} /dev/zero`);
    if (outcome === 'yields it') {
      const frame = await next();
      expect(frame.value?.png.length).toBe(bytes);
    } else await expect(next()).rejects.toMatchObject({ code: outcome });
  });

  it('ends a frame ffmpeg has not written within 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { base, next } = await tools('sleep 30');
    let settled = false;
    const run = next().finally(() => {
      settled = true;
    });
    run.catch(() => undefined);
    await vi.waitUntil(() => existsSync(join(base, 'started')), { timeout: 5_000, interval: 5 });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).rejects.toMatchObject({ code: 'MEDIA_DECODE_TIMEOUT' });
  });
});

describe('a cached frame record', () => {
  const DIGEST = 'd'.repeat(64);
  // A 48 s video: 24 samples, 2 s apart, the text split evenly over them.
  const recorded = (textBytes: number) => ({
    schemaVersion: 1,
    sourceSha256: DIGEST,
    status: 'completed',
    reason: 'video_ocr_sampled',
    durationMs: 48_000,
    sampleCount: 24,
    sampleIntervalMs: 2_000,
    samples: Array.from({ length: 24 }, (_, i) => ({
      atMs: i * 2_000,
      text: 'x'.repeat(Math.floor(textBytes / 24) + (i < textBytes % 24 ? 1 : 0)),
      confidence: 0.9,
    })),
  });
  it.each([
    ['24 samples of 1 MiB of text', 1_048_576, true],
    ['24 samples of 1 MiB of text and a byte', 1_048_577, false],
  ])('with %s is used: %s', (_, bytes, used) => {
    expect(validRecord(recorded(bytes), DIGEST)).toBe(used);
  });
});

describe('video frame text', () => {
  it('reads frames A, nothing and C of a 5 s video as two stamped lines', async () => {
    const { snap, parsed, base } = await snapshot('media_no_speech');
    const { frames, recognize, state } = video(5_000, ['A', null, 'C']);
    const runtime: VideoRuntime = {
      cacheDirectory: join(base, 'transcripts'),
      cipher,
      frames,
      recognize,
    };
    const document = await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current });
    expect(
      document.text.endsWith(
        '\n\nLocal video frame text:\n\nSampled on-screen text only; timestamps identify sampled frames, not continuous coverage or visual understanding.\n\n[00:00 frame] A\n\n[00:04 frame] C',
      ),
    ).toBe(true);
    expect(document.quality).toEqual({ status: 'parsed', reason: 'video_ocr_sampled' });
    const points = [...document.text];
    expect(
      (document.structure.sections ?? []).map((s) => [
        s.headingPath,
        points.slice(s.charStart, s.charEnd).join(''),
      ]),
    ).toEqual([
      ['00:00 frame', '[00:00 frame] A'],
      ['00:04 frame', '[00:04 frame] C'],
    ]);
    expect((document as unknown as Record<string, unknown>)[VIDEO_OCR_SUCCEEDED]).toBe(true);
    expect(state.recognised).toBe(3);
    // The temporary folder of the frames is gone.
    expect(readdirSync(snap.rootPath)).toEqual(['source.mp4']);
    const path = await cacheFilePath(
      join(base, 'transcripts-frames'),
      cipher,
      SCOPE,
      /SHA-256: (\w+)/.exec(parsed.text)?.[1] as string,
      () => undefined,
    );
    expect(JSON.parse(cipher.decrypt(readFileSync(path, 'utf8')))).toMatchObject({
      sampleCount: 3,
      sampleIntervalMs: 2_000,
      samples: [
        { atMs: 0, text: 'A' },
        { atMs: 4_000, text: 'C' },
      ],
    });

    // Again: from the cache, nothing recognised.
    const again = await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current });
    expect(again.text).toBe(document.text);
    expect(state.recognised).toBe(3);
  });

  it('keeps a transcribed video transcribed, and caches frames without text as completed', async () => {
    const { snap, parsed, base } = await snapshot('media_transcribed');
    const text = video(5_000, ['A']);
    const runtime = {
      cacheDirectory: join(base, 't'),
      cipher,
      frames: text.frames,
      recognize: text.recognize,
    };
    expect(
      (await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current })).quality
        .reason,
    ).toBe('media_transcribed');

    const blank = await snapshot();
    const none = video(5_000, []);
    const empty = {
      cacheDirectory: join(blank.base, 't'),
      cipher,
      frames: none.frames,
      recognize: none.recognize,
    };
    const document = await enrichVideoSnapshot(blank.snap, blank.parsed, {
      runtime: empty,
      scope: SCOPE,
      ...current,
    });
    expect(document.text).toBe(blank.parsed.text);
    expect((document as unknown as Record<string, unknown>)[VIDEO_OCR_SUCCEEDED]).toBe(true);
    await enrichVideoSnapshot(blank.snap, blank.parsed, {
      runtime: empty,
      scope: SCOPE,
      ...current,
    });
    expect(none.state.recognised).toBe(3);
  });

  it('ends at the first frame when no helper can recognise, and caches nothing', async () => {
    const { snap, parsed, base } = await snapshot();
    const { frames } = video(60_000);
    let calls = 0;
    const recognize = async (): Promise<OcrResult> => {
      calls += 1;
      return { status: 'pending', backend: 'tesseract', reason: 'helper_missing' } as OcrResult;
    };
    const runtime = { cacheDirectory: join(base, 't'), cipher, frames, recognize };
    const result = await recognizeSnapshot(snap, frames, recognize);
    expect(result).toEqual({ status: 'pending', reason: 'video_ocr_unavailable' });
    expect(calls).toBe(1);
    const document = await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current });
    expect((document as unknown as Record<string, unknown>)[VIDEO_OCR_SUCCEEDED]).toBe(false);
    expect(document.text).toBe(parsed.text);
    expect(
      readdirSync(join(base, 't-frames'), { recursive: true }).filter((f) =>
        String(f).endsWith('.enc'),
      ),
    ).toEqual([]);
  });

  it.each([
    ['a video 1 ms over two hours', 7_200_001, 'video_ocr_limit'],
    ['a frame that is not a PNG', -1, 'video_ocr_failed'],
  ])('leaves %s pending', async (_, duration, reason) => {
    const { snap } = await snapshot();
    const frames: FrameProvider = async function* () {
      if (duration > 0) yield { atMs: 0, durationMs: duration, png: PNG };
      else yield { atMs: 0, durationMs: 5_000, png: Buffer.from('GIF89a') };
    };
    const result = await recognizeSnapshot(snap, frames, video(5_000).recognize);
    expect(result).toEqual({ status: 'pending', reason });
  });

  it.each([
    [120_000, true],
    [1, true],
    [120_001, false],
    [0, false],
  ])('takes a deadline of %i ms: %s', async (timeoutMs, taken) => {
    const { snap } = await snapshot();
    const { frames, recognize } = video(5_000, ['A']);
    const run = recognizeVideoFrames({
      filePath: snap.filePath,
      rootPath: snap.rootPath,
      mime: 'video/mp4',
      ...current,
      frames,
      recognize,
      timeoutMs,
    });
    // A deadline of 1 ms is taken; whether it runs out before the frames is the machine's.
    if (timeoutMs === 1) await expect(run).resolves.toHaveProperty('status');
    else if (taken)
      await expect(run).resolves.toMatchObject({ status: 'completed', sampleCount: 3 });
    else await expect(run).rejects.toThrow('invalid video OCR deadline');
  });

  it.each([
    ['a snapshot of 1 byte', { snapshotBytes: 1 }, 'completed'],
    ['a snapshot of 100 MiB', { snapshotBytes: 104_857_600 }, 'completed'],
    ['an empty snapshot', { snapshotBytes: 0 }, 'video_ocr_limit'],
    ['a snapshot of 100 MiB and a byte', { snapshotBytes: 104_857_601 }, 'video_ocr_limit'],
    ['a frame of 4 MiB', { frameBytes: 4_194_304 }, 'completed'],
    ['a frame of 4 MiB and a byte', { frameBytes: 4_194_305 }, 'video_ocr_failed'],
    ['256 KiB of text', { textBytes: 262_144 }, 'completed'],
    ['256 KiB of text and a byte', { textBytes: 262_145 }, 'video_ocr_limit'],
  ])('recognises a 5 s video with %s', async (_, given, outcome) => {
    const sizes: { snapshotBytes?: number; frameBytes?: number; textBytes?: number } = given;
    const { snap } = await snapshot();
    if (sizes.snapshotBytes !== undefined) truncateSync(snap.filePath, sizes.snapshotBytes);
    const png = Buffer.alloc(sizes.frameBytes ?? PNG.length);
    PNG.copy(png);
    const frames: FrameProvider = async function* () {
      for (const atMs of sampleVideoTimes(5_000)) yield { atMs, durationMs: 5_000, png };
    };
    const { recognize } = video(5_000, ['x'.repeat(sizes.textBytes ?? 1)]);
    const result = await recognizeSnapshot(snap, frames, recognize);
    if (outcome === 'completed')
      expect(result).toMatchObject({ status: 'completed', sampleCount: 3 });
    else expect(result).toEqual({ status: 'pending', reason: outcome });
  });

  it('ends pending video_ocr_timeout when a 90 s deadline passes during the fifth frame', async () => {
    vi.useFakeTimers();
    const { snap } = await snapshot();
    const { frames } = video(60_000);
    let calls = 0;
    const seen: string[] = [];
    const recognize = async (options: {
      filePath: string;
      signal?: AbortSignal;
    }): Promise<OcrResult> => {
      calls += 1;
      seen.push(options.filePath);
      if (calls === 5) {
        const stopped = new Promise<never>((_, reject) =>
          options.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
        vi.advanceTimersByTime(90_000);
        return stopped;
      }
      return video(60_000, ['x']).recognize({ filePath: options.filePath });
    };
    const result = await recognizeSnapshot(snap, frames, recognize, { timeoutMs: 90_000 });
    expect(result).toEqual({ status: 'pending', reason: 'video_ocr_timeout' });
    expect(calls).toBe(5);
    expect(readdirSync(snap.rootPath)).toEqual(['source.mp4']);
  });

  it('recognises again a cached record whose sample count does not fit its duration', async () => {
    const { snap, parsed, base } = await snapshot();
    const { frames, recognize, state } = video(5_000, ['fresh']);
    const runtime = { cacheDirectory: join(base, 't'), cipher, frames, recognize };
    const digest = /SHA-256: (\w+)/.exec(parsed.text)?.[1] as string;
    const path = await cacheFilePath(
      join(base, 't-frames'),
      cipher,
      SCOPE,
      digest,
      () => undefined,
    );
    const record = (sampleCount: number) => ({
      schemaVersion: 1,
      sourceSha256: digest,
      status: 'completed',
      reason: 'video_ocr_sampled',
      durationMs: 5_000,
      sampleCount,
      sampleIntervalMs: 2_000,
      samples: [{ atMs: 0, text: 'cached', confidence: 0.5 }],
    });
    writeFileSync(path, cipher.encrypt(JSON.stringify(record(3))));
    expect(
      (await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current })).text,
    ).toContain('[00:00 frame] cached');
    writeFileSync(path, cipher.encrypt(JSON.stringify(record(2))));
    expect(
      (await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current })).text,
    ).toContain('[00:00 frame] fresh');
    expect(state.recognised).toBe(3);
  });

  it('stages a forced recognition until commit, and leaves the old record on dispose', async () => {
    const { snap, parsed, base } = await snapshot();
    const first = video(5_000, ['old']);
    const runtime = {
      cacheDirectory: join(base, 't'),
      cipher,
      frames: first.frames,
      recognize: first.recognize,
    };
    await enrichVideoSnapshot(snap, parsed, { runtime, scope: SCOPE, ...current });
    const digest = /SHA-256: (\w+)/.exec(parsed.text)?.[1] as string;
    const path = await cacheFilePath(
      join(base, 't-frames'),
      cipher,
      SCOPE,
      digest,
      () => undefined,
    );
    const before = readFileSync(path, 'utf8');
    const next = video(5_000, ['new']);
    const forced = { ...runtime, frames: next.frames, recognize: next.recognize };
    const disposed = await enrichVideoSnapshot(snap, parsed, {
      runtime: forced,
      scope: SCOPE,
      ...current,
      forceTranscription: true,
    });
    await (disposed as unknown as Record<string, { dispose(): Promise<void> }>)[
      VIDEO_CACHE_TRANSACTION
    ]?.dispose();
    expect(readFileSync(path, 'utf8')).toBe(before);
    const next2 = video(5_000, ['new']);
    const committed = await enrichVideoSnapshot(snap, parsed, {
      runtime: { ...runtime, frames: next2.frames, recognize: next2.recognize },
      scope: SCOPE,
      ...current,
      forceTranscription: true,
    });
    expect(readFileSync(path, 'utf8')).toBe(before);
    await (committed as unknown as Record<string, { commit(): Promise<void> }>)[
      VIDEO_CACHE_TRANSACTION
    ]?.commit();
    expect(cipher.decrypt(readFileSync(path, 'utf8'))).toContain('new');
  });
});
