// A release's pins of the meeting model archive, as a build lays them out in its
// resources: a manifest of the bundle's layout with digests of its own, and the archive's.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  ARCHIVE_NAME,
  BUNDLE_LAYOUT,
  bundleManifestWith,
  manifestText,
} from '../../../shared/speech/model-bundle.ts';
import { MODEL_PINS_FILE } from '../model-pins.ts';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const manifest = bundleManifestWith(BUNDLE_LAYOUT.files.map((_, index) => digest(`${index}`)));

/** The archive digest the pins below name. */
export const RELEASE_ARCHIVE_SHA256 = digest('release archive');

/** Writes the pins under `resources`; `extra` adds a key the pins file does not have. */
export function writeReleasePins(resources: string, { extra = false } = {}): void {
  const path = join(resources, MODEL_PINS_FILE);
  mkdirSync(dirname(path), { recursive: true });
  const text = JSON.stringify({
    url: `https://models.example/${ARCHIVE_NAME}`,
    archiveSize: 1000,
    archiveSha256: RELEASE_ARCHIVE_SHA256,
    manifestSha256: digest(manifestText(manifest)),
    manifest,
    ...(extra && { extra: true }),
  });
  writeFileSync(path, text);
}
