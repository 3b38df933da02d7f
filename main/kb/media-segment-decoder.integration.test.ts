// The long-media decoder against the real ffmpeg and ffprobe, and against small scripts that
// stand in for a misbehaving tool.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  decodeMediaSegments,
  type MediaSegment,
  probeMedia,
  runMediaTool,
} from './media-segment-decoder.ts';

/**
 * Shared by all the cases, so inputs that differ need different names; "any.wav" is rewritten with
 * the same single byte wherever it is used.
 */
const base = mkdtempSync(join(tmpdir(), 'kb-ffmpeg-'));
/**
 * Makes the input recordings. A non-zero exit throws, so a failed generation stops the test before
 * the decoder is judged.
 */
const ffmpeg = (...args: string[]) => {
  requireSystemPackages('ffmpeg');
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
};
const current = { assertCurrent: () => undefined };

/**
 * The body runs under sh, and the execute bit is what lets the file be started directly as a tool.
 */
function script(name: string, body: string): string {
  const path = join(base, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Drains the generator, so an error thrown at any slice rejects the returned promise.
 */
async function all(iterable: AsyncIterable<MediaSegment>): Promise<MediaSegment[]> {
  const out: MediaSegment[] = [];
  for await (const segment of iterable) out.push(segment);
  return out;
}

describe('long media through ffmpeg', () => {
  it('decodes a 125 s recording into slices of 60, 60 and 5 s of 16 kHz mono WAV', async () => {
    const path = join(base, 'long.wav');
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=125',
      '-ar',
      '44100',
      '-ac',
      '2',
      path,
    );
    const probe = await probeMedia({ filePath: path, ...current });
    expect(probe).toMatchObject({ durationMs: 125_000, hasAudio: true });
    const segments = await all(
      decodeMediaSegments({ filePath: path, metadata: probe, ...current }),
    );
    expect(segments.map(({ startMs, durationMs }) => [startMs, durationMs])).toEqual([
      [0, 60_000],
      [60_000, 60_000],
      [120_000, 5_000],
    ]);
    const wave = Buffer.from(segments[2]?.bytes ?? []);
    // Five seconds of 16,000 two-byte samples are 160,000 bytes, after a 44-byte header.
    expect(wave.length).toBe(44 + 5 * 32_000);
    // Offsets 22 and 24 of the WAV header hold the channel count and the sample rate: the 44.1 kHz
    // stereo input must come out as 16 kHz mono.
    expect([wave.readUInt16LE(22), wave.readUInt32LE(24)]).toEqual([1, 16_000]);
  });

  // The 120 s case guards the loop's end: a start of 120,000 is not below the total, so no empty
  // third slice is requested, which would fail as a decode error.
  it.each([
    [
      'a recording of exactly 120 s',
      120,
      undefined,
      [
        [0, 60_000],
        [60_000, 60_000],
      ],
    ],
    // Audio that runs past the duration its container states is read only up to that duration.
    [
      '65 s of audio probed as 62 s',
      65,
      62_000,
      [
        [0, 60_000],
        [60_000, 2_000],
      ],
    ],
  ])('decodes %s into its slices and no more', async (_, length, probed, slices) => {
    const path = join(base, `sliced-${length}.wav`);
    ffmpeg('-f', 'lavfi', '-i', `sine=frequency=300:duration=${length}`, '-ar', '16000', path);
    const probe = await probeMedia({ filePath: path, ...current });
    // Overriding only the duration keeps the probed tools, and the second slice is then asked for
    // 2 s although 5 s of audio remain.
    const metadata = probed === undefined ? probe : { ...probe, durationMs: probed };
    const segments = await all(decodeMediaSegments({ filePath: path, metadata, ...current }));
    expect(segments.map(({ startMs, durationMs }) => [startMs, durationMs])).toEqual(slices);
  });

  it('gives a 2 s stereo 44.1 kHz clip as 32,000 samples in a 64,044-byte WAV', async () => {
    const path = join(base, 'stereo.wav');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-ar', '44100', '-ac', '2', path);
    // No metadata is passed here, so the decoder has to probe the file itself.
    const [segment] = await all(decodeMediaSegments({ filePath: path, ...current }));
    expect(segment?.bytes.length).toBe(64_044);
    expect(segment?.durationMs).toBe(2_000);
  });

  it('probes a video without audio as such and decodes nothing from it', async () => {
    const path = join(base, 'silent.mp4');
    ffmpeg('-f', 'lavfi', '-i', 'color=c=white:s=64x64:d=2', '-pix_fmt', 'yuv420p', path);
    const probe = await probeMedia({ filePath: path, ...current });
    expect(probe.hasAudio).toBe(false);
    // With hasAudio false the generator returns before it starts ffmpeg, so the result is an empty
    // list and not an error.
    expect(await all(decodeMediaSegments({ filePath: path, metadata: probe, ...current }))).toEqual(
      [],
    );
  });

  it('refuses a file of 100 MiB and one byte before running any tool', async () => {
    const path = join(base, 'huge.wav');
    writeFileSync(path, '');
    // Extends the empty file to its length without writing the content. The size is tested before
    // the tools are looked up, so this case needs no ffprobe.
    truncateSync(path, 104_857_601);
    await expect(probeMedia({ filePath: path, ...current })).rejects.toMatchObject({
      code: 'MEDIA_DURATION_LIMIT',
    });
  });

  // 7200.001 s is one millisecond over the limit, and nine channels are one over the eight
  // allowed. Output that is not JSON counts as a failed decode, not as a limit.
  it.each([
    ['over two hours', '{"format":{"duration":"7200.001"},"streams":[]}', 'MEDIA_DURATION_LIMIT'],
    [
      'nine channels',
      '{"format":{"duration":"3"},"streams":[{"codec_type":"audio","channels":9,"sample_rate":"16000"}]}',
      'MEDIA_DURATION_LIMIT',
    ],
    ['not JSON', 'duration=3', 'MEDIA_DECODE_FAILED'],
  ])('refuses a probe report of %s', async (_, report, code) => {
    const path = join(base, 'any.wav');
    writeFileSync(path, 'x');
    // The report's length is part of the name because two cases share a code. printf with '%s'
    // prints the report unchanged, and the single quotes hold because no report contains one.
    const probe = script(`probe-${code}-${report.length}`, `printf '%s' '${report}'`);
    await expect(
      probeMedia({ filePath: path, tools: { ffmpegPath: probe, ffprobePath: probe }, ...current }),
    ).rejects.toMatchObject({ code });
  });

  it('fails a slice whose audio ends before the container does', async () => {
    // Succeeds without writing a byte, so the failure has to come from the check on the decoded
    // audio and not from the exit status.
    const empty = script('empty-ffmpeg', 'exit 0');
    const path = join(base, 'any.wav');
    writeFileSync(path, 'x');
    const metadata = {
      durationMs: 1_000,
      hasAudio: true,
      tools: { ffmpegPath: empty, ffprobePath: empty },
    };
    await expect(
      all(decodeMediaSegments({ filePath: path, metadata, ...current })),
    ).rejects.toMatchObject({
      code: 'MEDIA_DECODE_FAILED',
    });
  });

  // Each case ends in a different code: 4,096 bytes against a cap of 1,024, a non-zero exit, and a
  // 5 s sleep against 50 ms. With exec the sleep replaces the shell, so no child of the shell is
  // left to outlive it.
  it.each([
    ['writes past its cap', 'head -c 4096 /dev/zero', { maxBytes: 1024 }, 'MEDIA_DURATION_LIMIT'],
    ['exits with status 1', 'echo fine; echo /secret/path >&2; exit 1', {}, 'MEDIA_DECODE_FAILED'],
    ['outlives its deadline', 'exec sleep 5', { timeoutMs: 50 }, 'MEDIA_DECODE_TIMEOUT'],
  ])('fails a tool that %s', async (name, body, options, code) => {
    const path = script(`tool-${name.replace(/\W/g, '')}`, body);
    // Turning the rejection into a value lets both code and message be tested. Were the tool to
    // succeed, the value would be a Buffer without the code and the test would still fail.
    const error = await runMediaTool(path, [], { ...current, ...options }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    // The tool's stderr names a path, which must not reach the message of the error the caller
    // sees.
    expect(String((error as Error).message)).not.toContain('/secret/path');
  });

  it('fails a tool that exits 0 after the account changed with the scope error', async () => {
    let changed = false;
    const path = script('late-tool', 'echo done');
    const run = runMediaTool(path, [], {
      assertCurrent: () => {
        if (changed) throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'changed');
      },
    });
    // Set after runMediaTool has made its first check, which runs synchronously in the call. Only
    // the checks on output and on close can notice the change, and their error must come through
    // unmapped.
    changed = true;
    await expect(run).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});
