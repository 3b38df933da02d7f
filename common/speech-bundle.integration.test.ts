import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { BUNDLE_PINS, manifestText, TRUSTED_MANIFEST } from '../shared/speech/model-bundle.ts';
import { PINNED_LAYOUT, syntheticManifest, writeBundleArchive } from './speech-bundle.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-bundle-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('the synthetic archive is rebuilt byte for byte as the application pins it', async () => {
  expect(syntheticManifest(TRUSTED_MANIFEST)).toEqual(TRUSTED_MANIFEST);
  expect(Buffer.byteLength(manifestText(TRUSTED_MANIFEST))).toBe(4206);
  expect(await writeBundleArchive(join(folder, 'a.tar.gz'), PINNED_LAYOUT)).toEqual({
    size: BUNDLE_PINS.archiveSize,
    sha256: BUNDLE_PINS.archiveSha256,
    manifestSha256: BUNDLE_PINS.manifestSha256,
  });
}, 60_000);
