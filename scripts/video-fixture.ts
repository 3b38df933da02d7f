// Makes the end-to-end tests' video: 20 s of a moving test picture with a tone, VP9 and
// Opus in WebM (what Debian's Chromium plays), about half a megabyte, so a seek to its
// middle needs a range request of its own. Run once with ffmpeg on PATH (or named by
// HELMORA_FFMPEG); the result is kept in the repository beside the tests.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const ffmpeg = process.env.HELMORA_FFMPEG || 'ffmpeg';
const target = join(import.meta.dirname, '../e2e/support/media/clip.webm');
execFileSync(
  ffmpeg,
  [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15:duration=20'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=20'],
    ...['-c:v', 'libvpx-vp9', '-b:v', '220k', '-deadline', 'good', '-cpu-used', '4', '-g', '30'],
    ...['-c:a', 'libopus', '-b:a', '32k', '-shortest', target],
  ],
  { stdio: 'inherit' },
);
