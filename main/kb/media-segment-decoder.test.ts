/*
 * Checks which ffmpeg and ffprobe get chosen, how milliseconds are written as seconds, and which
 * file sizes reach the probe. Small shell scripts in temporary folders take the place of the real
 * tools, so no media is decoded. The folders are filled while the describe blocks are being
 * collected, because the case tables need their paths. Size cases are told apart by error code
 * alone: a file that is let through still fails, but as a decode error.
 */
import { chmodSync, mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia, resolveMediaTools, seconds } from './media-segment-decoder.ts';

/**
 * The script exits 0 and prints nothing, which is enough for a lookup that tests only for an
 * executable regular file.
 */
function tool(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding the media tools', () => {
  const base = mkdtempSync(join(tmpdir(), 'kb-tools-'));
  const resources = join(base, 'resources');
  const onPath = join(base, 'path');
  const lone = join(base, 'lone');
  tool(join(resources, 'bin'), 'ffmpeg');
  tool(join(resources, 'bin'), 'ffprobe');
  tool(onPath, 'ffmpeg');
  tool(onPath, 'ffprobe');
  tool(lone, 'ffmpeg');
  // A folder that does not exist and an empty entry come before the good one: the search has to
  // pass over both.
  const env = { PATH: `${join(base, 'missing')}::${onPath}` };

  it.each([
    ['the resources folder first', { resourcesPath: resources, env }, join(resources, 'bin')],
    ['then the PATH entries, in order', { env }, onPath],
    [
      'a configured ffmpeg with ffprobe beside it',
      { env: { HELMORA_FFMPEG_PATH: join(onPath, 'ffmpeg') } },
      onPath,
    ],
  ])('takes %s', async (_, options, folder) => {
    // /usr/bin may hold the real tools: the searched order is what these cases show.
    const found = await resolveMediaTools({ ...options, platform: 'linux' });
    // The fixed system folders are searched before PATH, so a machine with ffmpeg installed may
    // rightly give that one instead.
    if (folder === onPath && !('HELMORA_FFMPEG_PATH' in options.env)) {
      expect([join(onPath, 'ffmpeg'), '/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg']).toContain(
        found.ffmpegPath,
      );
    } else {
      expect(found).toEqual({
        ffmpegPath: join(folder, 'ffmpeg'),
        ffprobePath: join(folder, 'ffprobe'),
      });
    }
  });

  // PATH holds a working pair in each case, so falling back to it would resolve and fail the test.
  it.each([
    ['a relative configured ffmpeg', { HELMORA_FFMPEG_PATH: 'bin/ffmpeg', PATH: onPath }],
    [
      'a configured ffmpeg without ffprobe beside it',
      { HELMORA_FFMPEG_PATH: join(lone, 'ffmpeg'), PATH: onPath },
    ],
    [
      'a configured ffmpeg that is missing',
      { HELMORA_FFMPEG_PATH: join(base, 'none'), PATH: onPath },
    ],
  ])('refuses %s without searching further', async (_, env) => {
    await expect(resolveMediaTools({ env, platform: 'linux' })).rejects.toMatchObject({
      code: 'MEDIA_DECODE_UNAVAILABLE',
    });
  });

  it('writes seconds in their shortest decimal form', () => {
    expect([0, 60_000, 12_500, 120_000].map(seconds)).toEqual(['0', '60', '12.5', '120']);
  });
});

describe('the size of a recording handed to the tools', () => {
  const base = mkdtempSync(join(tmpdir(), 'kb-probe-'));
  // A probe that answers nothing: a file it is run on fails to decode, not for its size.
  const tools = { ffmpegPath: tool(base, 'ffmpeg'), ffprobePath: tool(base, 'ffprobe') };
  // Both bounds are inclusive: 1 byte and 104,857,600 bytes reach the silent probe, whose empty
  // output is not JSON.
  it.each([
    ['1 byte', 1, 'MEDIA_DECODE_FAILED'],
    ['100 MiB', 104_857_600, 'MEDIA_DECODE_FAILED'],
    ['100 MiB and a byte', 104_857_601, 'MEDIA_DURATION_LIMIT'],
    ['no bytes', 0, 'MEDIA_DURATION_LIMIT'],
  ])('probes a file of %s, failing with %s', async (name, size, code) => {
    const filePath = join(base, `${name}.wav`);
    writeFileSync(filePath, '');
    truncateSync(filePath, size);
    await expect(
      probeMedia({ filePath, tools, assertCurrent: () => undefined }),
    ).rejects.toMatchObject({ code });
  });
});
