// Run in the release workspace: assembles the meeting model archive from a folder that holds
// the eleven model files at their manifest paths, and writes the release's pins of it.
//   node scripts/speech-models-release.ts --files FOLDER --url URL [--out PINS] [--archive FILE]
// Each file must have the size the layout's table gives it; the archive is laid out as the
// application extracts it, and the pins are read back by the application's own reader
// before they are written. The archive goes to object storage at URL; the pins file
// (release/meeting-models.json by default) goes into the build.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeBundleArchive } from '../common/speech-bundle.ts';
import type { BundlePins } from '../main/speech/model-bundle.ts';
import { MODEL_PINS_FILE, parseModelPins } from '../main/speech/model-pins.ts';
import {
  ARCHIVE_NAME,
  ARCHIVE_ROOT,
  BUNDLE_LAYOUT,
  bundleManifestWith,
  manifestText,
} from '../shared/speech/model-bundle.ts';

/**
 * A test setting: the sizes the check holds each file to, as a JSON object of manifest
 * paths, so that a test can assemble eleven small files of the layout.
 */
export const MODEL_FILE_SIZES_TEST_ENV = 'HELMORA_TEST_MODEL_FILE_SIZES';
const CHUNK = 1024 * 1024;

export class ReleaseError extends Error {}

/** A file's bytes, read a chunk at a time while the archive is written. */
function fileContent(path: string): () => Iterable<Uint8Array> {
  return function* () {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(CHUNK);
      for (;;) {
        const read = readSync(fd, buffer, 0, CHUNK, null);
        if (read === 0) return;
        yield Buffer.from(buffer.subarray(0, read));
      }
    } finally {
      closeSync(fd);
    }
  };
}

function digestOf(path: string): string {
  const hash = createHash('sha256');
  for (const chunk of fileContent(path)()) hash.update(chunk);
  return hash.digest('hex');
}

/** The sizes to check against: the layout's table, or the test setting's. */
export function expectedSizes(env: Readonly<Record<string, string | undefined>>): number[] {
  const given = env[MODEL_FILE_SIZES_TEST_ENV];
  if (given === undefined || given === '') return BUNDLE_LAYOUT.files.map((file) => file.size);
  const sizes = JSON.parse(given) as Record<string, unknown>;
  return BUNDLE_LAYOUT.files.map((file) => {
    const size = sizes[file.path];
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1)
      throw new ReleaseError(`no test size for ${file.path}`);
    return size;
  });
}

export interface ReleaseInput {
  /** The folder holding the eleven files at their manifest paths. */
  readonly files: string;
  /** Where the archive will be published. */
  readonly url: string;
  readonly pinsOut: string;
  readonly archiveOut: string;
  readonly sizes: readonly number[];
}

/** Checks the files, assembles the archive, and writes the pins the application reads. */
export async function assembleRelease(input: ReleaseInput): Promise<BundlePins> {
  const digests = BUNDLE_LAYOUT.files.map((file, index) => {
    const path = join(input.files, file.path);
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(path);
    } catch {
      throw new ReleaseError(`missing model file ${file.path}`);
    }
    if (!stats.isFile()) throw new ReleaseError(`${file.path} is not a regular file`);
    const size = input.sizes[index];
    if (stats.size !== size) {
      throw new ReleaseError(`${file.path} holds ${stats.size} bytes, not ${size}`);
    }
    return digestOf(path);
  });
  const manifest = bundleManifestWith(digests, input.sizes);
  mkdirSync(dirname(input.archiveOut), { recursive: true });
  const partial = `${input.archiveOut}.${process.pid}.part`;
  let archive: Awaited<ReturnType<typeof writeBundleArchive>>;
  try {
    archive = await writeBundleArchive(
      partial,
      { archiveRoot: ARCHIVE_ROOT, manifest },
      { content: (file) => fileContent(join(input.files, file.path)) },
    );
    renameSync(partial, input.archiveOut);
  } finally {
    rmSync(partial, { force: true });
  }
  const text = `${JSON.stringify(
    {
      url: input.url,
      archiveSize: archive.size,
      archiveSha256: archive.sha256,
      manifestSha256: createHash('sha256').update(manifestText(manifest)).digest('hex'),
      manifest,
    },
    null,
    2,
  )}\n`;
  // Read back as the application reads it: pins it would refuse are never written.
  let pins: BundlePins;
  try {
    pins = parseModelPins(text);
  } catch (error) {
    throw new ReleaseError((error as Error).message);
  }
  mkdirSync(dirname(input.pinsOut), { recursive: true });
  await writeFile(input.pinsOut, text, { mode: 0o644 });
  return pins;
}

if (import.meta.main) {
  const { values } = parseArgs({
    options: {
      files: { type: 'string' },
      url: { type: 'string' },
      out: { type: 'string' },
      archive: { type: 'string' },
    },
    strict: true,
  });
  const root = resolve(import.meta.dirname, '..');
  try {
    if (values.files === undefined || values.url === undefined) {
      throw new ReleaseError('usage: --files FOLDER --url URL [--out PINS] [--archive FILE]');
    }
    const pins = await assembleRelease({
      files: resolve(values.files),
      url: values.url,
      pinsOut: resolve(values.out ?? join(root, MODEL_PINS_FILE)),
      archiveOut: resolve(values.archive ?? join(root, 'release', ARCHIVE_NAME)),
      sizes: expectedSizes(process.env),
    });
    process.stdout.write(
      `archive ${pins.archiveSize} bytes, SHA-256 ${pins.archiveSha256}; publish it at ${pins.url}\n`,
    );
  } catch (error) {
    if (!(error instanceof ReleaseError)) throw error;
    process.stderr.write(`speech-models-release: ${error.message}\n`);
    process.exitCode = 1;
  }
}
