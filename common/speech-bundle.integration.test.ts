/*
 * Rebuilds the synthetic model archive in a temporary folder and compares its size and digests
 * with the pinned ones, so a change in the manifest, tar or gzip bytes fails here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { manifestText } from '../shared/speech/model-bundle.ts';
import { SYNTHETIC_MANIFEST, SYNTHETIC_PINS } from '../shared/speech/synthetic-bundle.ts';
import { PINNED_LAYOUT, syntheticManifest, writeBundleArchive } from './speech-bundle.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-bundle-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('the synthetic archive is rebuilt byte for byte as the application pins it', async () => {
  // Works out every model file's SHA-256 again from its generated content; the archive's manifest
  // carries these digests.
  expect(syntheticManifest(SYNTHETIC_MANIFEST)).toEqual(SYNTHETIC_MANIFEST);
  expect(Buffer.byteLength(manifestText(SYNTHETIC_MANIFEST))).toBe(4206);
  expect(await writeBundleArchive(join(folder, 'a.tar.gz'), PINNED_LAYOUT)).toEqual({
    size: SYNTHETIC_PINS.archiveSize,
    sha256: SYNTHETIC_PINS.archiveSha256,
    manifestSha256: SYNTHETIC_PINS.manifestSha256,
  });
}, 60_000);
