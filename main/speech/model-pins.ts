// The release's pins of the meeting model archive, read from a file of the release: where
// the archive lies, its length and digests, and the manifest inside it. The archive is
// published apart from the program, so its pins are data; a build without the file has no
// local speech models. A file that is there but wrong is refused as a whole.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import {
  ARCHIVE_NAME,
  BUNDLE_LAYOUT,
  type BundleManifest,
  manifestText,
} from '../../shared/speech/model-bundle.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BundlePins } from './model-bundle.ts';
import { validateManifest } from './model-manifest.ts';

/** The pins file, under the application's resources. */
export const MODEL_PINS_FILE = join('release', 'meeting-models.json');
const MAX_PINS_BYTES = 64 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;
const KEYS = ['url', 'archiveSize', 'archiveSha256', 'manifestSha256', 'manifest'];

export class ModelPinsError extends Error {
  readonly code = 'MEETING_MODEL_PINS_INVALID';
}

const refuse = (why: string): never => {
  throw new ModelPinsError(`meeting model pins are invalid: ${why}`);
};

/** The manifest's layout, its digests and sizes left out: what every release shares. */
const layoutOf = (manifest: BundleManifest) =>
  JSON.stringify({
    ...manifest,
    files: manifest.files.map(({ sha256: _sha, size: _size, ...rest }) => rest),
  });

/** Whether the archive's address is one the application may fetch: `https:`, no user, its name last. */
function archiveUrlAllowed(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname.split('/').at(-1) === ARCHIVE_NAME
  );
}

/** The pins the text holds, or the reason it holds none the application may use. */
export function parseModelPins(text: string): BundlePins {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse('not JSON');
  }
  if (!isPlainObject(value)) return refuse('not an object');
  if (Object.keys(value).sort().join() !== [...KEYS].sort().join()) return refuse('keys');
  const { url, archiveSize, archiveSha256, manifestSha256, manifest } = value;
  if (!archiveUrlAllowed(url)) refuse('archive address');
  if (typeof archiveSize !== 'number' || !Number.isSafeInteger(archiveSize) || archiveSize < 1)
    refuse('archive size');
  if (typeof archiveSha256 !== 'string' || !SHA256.test(archiveSha256)) refuse('archive digest');
  if (typeof manifestSha256 !== 'string' || !SHA256.test(manifestSha256)) refuse('manifest digest');
  try {
    validateManifest(manifest);
  } catch (error) {
    refuse((error as Error).message);
  }
  const checked = manifest as BundleManifest;
  if (layoutOf(checked) !== layoutOf(BUNDLE_LAYOUT)) refuse('manifest layout');
  const digest = createHash('sha256').update(manifestText(checked)).digest('hex');
  if (digest !== manifestSha256) refuse('manifest digest does not match the manifest');
  return {
    url: url as string,
    archiveSize: archiveSize as number,
    archiveSha256: archiveSha256 as string,
    manifestSha256: manifestSha256 as string,
    manifest: checked,
  };
}

/** The release's pins, or null when the release has none (a build without local models). */
export function readModelPins(resourcesPath: string): BundlePins | null {
  let text: string;
  try {
    const bytes = readRegularFileSync(join(resourcesPath, MODEL_PINS_FILE), { followLinks: true });
    if (bytes.length > MAX_PINS_BYTES) return refuse('too large');
    text = bytes.toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseModelPins(text);
}
