// Which speech engine and models a run of the application uses: the scripted engine and the
// synthetic bundle only when the test driver asks for them in an unpackaged or headless
// application, else the native engine on the release's pins, and no models without pins.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SYNTHETIC_PINS } from '../../../shared/speech/synthetic-bundle.ts';
import { RELEASE_ARCHIVE_SHA256, writeReleasePins } from '../../speech/testing/release-pins.ts';
import { speechChoice } from './speech.ts';

const RELEASE = RELEASE_ARCHIVE_SHA256;

function project(pins: 'none' | 'valid' | 'broken'): string {
  const root = mkdtempSync(join(tmpdir(), 'helmora-speech-choice-'));
  if (pins !== 'none')
    writeReleasePins(join(root, 'dist', 'resources'), { extra: pins === 'broken' });
  return root;
}

const TEST = { HELMORA_TEST_DRIVER: '1', HELMORA_TEST_SPEECH: 'synthetic' };
const BUILT = { isPackaged: true, headless: true };

describe('the speech a run uses', () => {
  test.each([
    ['the test setting, headless', TEST, BUILT, 'valid', 'scripted', SYNTHETIC_PINS.archiveSha256],
    [
      'the test setting in a development run',
      TEST,
      { isPackaged: false, headless: false },
      'none',
      'scripted',
      SYNTHETIC_PINS.archiveSha256,
    ],
    [
      'the test setting without the test driver',
      { HELMORA_TEST_SPEECH: 'synthetic' },
      BUILT,
      'valid',
      'native',
      RELEASE,
    ],
    [
      'the test setting in an installed window',
      TEST,
      { isPackaged: true, headless: false },
      'valid',
      'native',
      RELEASE,
    ],
    [
      'another value of the test setting',
      { ...TEST, HELMORA_TEST_SPEECH: 'scripted' },
      BUILT,
      'valid',
      'native',
      RELEASE,
    ],
    ['the release pins', {}, BUILT, 'valid', 'native', RELEASE],
    ['no pins', {}, BUILT, 'none', 'native', null],
    ['broken pins', {}, BUILT, 'broken', 'native', null],
  ] as const)('%s', (_name, env, app, pins, engine, bundle) => {
    const warnings: string[] = [];
    const choice = speechChoice({
      app: { platform: 'linux', ...app } as never,
      env,
      projectRoot: project(pins),
      isDev: false,
      logger: { warn: (event: string) => warnings.push(event) } as never,
    });
    expect([choice.engine, choice.descriptor?.archiveSha256 ?? null]).toEqual([engine, bundle]);
    expect(warnings).toEqual(
      pins === 'broken' && bundle === null ? ['speech.model_pins_invalid'] : [],
    );
  });
});
