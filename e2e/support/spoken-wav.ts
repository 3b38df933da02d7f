// Sentences spoken by espeak-ng and resampled by ffmpeg to a 16 kHz mono WAV, the form a
// meeting's microphone and a recorder elsewhere give.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';

/** Writes `text` spoken to `path` (a new temporary file when none is given) and returns the path. */
export function spokenWav(text: string, path?: string): string {
  requireSystemPackages('espeak-ng', 'ffmpeg');
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-espeak-'));
  const raw = join(folder, 'spoken.wav');
  const wav = path ?? join(folder, 'spoken-16k.wav');
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    raw,
    '-ar',
    '16000',
    '-ac',
    '1',
    wav,
  ]);
  return wav;
}
