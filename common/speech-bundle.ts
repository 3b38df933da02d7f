// The meeting model archive in the pinned layout, of given model files (a release's) or of
// synthetic ones: the layout's names and sizes, each file a role header and zero padding,
// built the same way byte for byte, so its digests are the tests' pins; the local cloud
// service serves it under its test control, and tests build small ones alike.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ARCHIVE_ROOT,
  type BundleFile,
  type BundleManifest,
  manifestText,
} from '../shared/speech/model-bundle.ts';
import {
  SYNTHETIC_MANIFEST,
  SYNTHETIC_PINS,
  syntheticModelHeader,
} from '../shared/speech/synthetic-bundle.ts';
import { openRegularFile } from './regular-file.ts';
import { type LongNames, type TarMember, writeTarGz } from './tar-writer.ts';

const CHUNK = 1024 * 1024;

export interface BundleLayout {
  readonly archiveRoot: string;
  readonly manifest: BundleManifest;
}

/** A synthetic model file: its role header, then zeros up to its size. */
export function syntheticContent(
  file: Pick<BundleFile, 'role' | 'path' | 'size'>,
): () => Iterable<Uint8Array> {
  return function* () {
    const head = Buffer.from(syntheticModelHeader(file.role, file.path));
    if (head.length > file.size)
      throw new Error(`synthetic model ${file.path} is shorter than its header`);
    yield head;
    let left = file.size - head.length;
    const zeros = Buffer.alloc(Math.min(CHUNK, left));
    while (left > 0) {
      const take = Math.min(left, zeros.length);
      yield take === zeros.length ? zeros : zeros.subarray(0, take);
      left -= take;
    }
  };
}

export function syntheticDigest(file: Pick<BundleFile, 'role' | 'path' | 'size'>): string {
  const hash = createHash('sha256');
  for (const chunk of syntheticContent(file)()) hash.update(chunk);
  return hash.digest('hex');
}

/** A manifest of synthetic files, their digests worked out. */
export function syntheticManifest(base: BundleManifest): BundleManifest {
  return { ...base, files: base.files.map((file) => ({ ...file, sha256: syntheticDigest(file) })) };
}

export interface BundleArchiveOptions {
  /** Members after the layout's own (companions, read-me files, strays). */
  readonly extra?: readonly TarMember[];
  /** A model path whose member is a link instead of the file. */
  readonly linkInsteadOf?: string;
  readonly longNames?: LongNames;
  /** The manifest member's text, when another than the layout's. */
  readonly manifestBytes?: Buffer;
  /** Each model file's bytes, when not the synthetic ones. */
  readonly content?: (file: BundleFile) => () => Iterable<Uint8Array>;
}

export function bundleMembers(
  layout: BundleLayout,
  options: BundleArchiveOptions = {},
): TarMember[] {
  const root = layout.archiveRoot;
  const version = `${root}/${layout.manifest.versionSet.id}`;
  const manifest = options.manifestBytes ?? Buffer.from(manifestText(layout.manifest));
  const members: TarMember[] = [
    { name: root, type: 'directory' },
    { name: version, type: 'directory' },
    {
      name: `${version}/manifest.json`,
      type: 'file',
      size: manifest.length,
      content: () => [manifest],
    },
  ];
  const folders = new Set<string>();
  for (const file of layout.manifest.files) {
    const parts = file.path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folder = parts.slice(0, depth).join('/');
      if (folders.has(folder)) continue;
      folders.add(folder);
      members.push({ name: `${version}/${folder}`, type: 'directory' });
    }
    const name = `${version}/${file.path}`;
    members.push(
      file.path === options.linkInsteadOf
        ? { name, type: 'symlink', linkname: '/etc/passwd' }
        : {
            name,
            type: 'file',
            size: file.size,
            content: (options.content ?? syntheticContent)(file),
          },
    );
  }
  return [...members, ...(options.extra ?? [])];
}

/** Builds an archive of the layout; answers its length and digests. */
export async function writeBundleArchive(
  target: string,
  layout: BundleLayout,
  options: BundleArchiveOptions = {},
): Promise<{ size: number; sha256: string; manifestSha256: string }> {
  await writeTarGz(target, bundleMembers(layout, options), {
    longNames: options.longNames ?? 'ustar',
  });
  const hash = createHash('sha256');
  const { handle } = await openRegularFile(target);
  for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  const manifest = options.manifestBytes ?? Buffer.from(manifestText(layout.manifest));
  return {
    size: statSync(target).size,
    sha256: hash.digest('hex'),
    manifestSha256: createHash('sha256').update(manifest).digest('hex'),
  };
}

export const PINNED_LAYOUT: BundleLayout = {
  archiveRoot: ARCHIVE_ROOT,
  manifest: SYNTHETIC_MANIFEST,
};

const built = new Map<string, Promise<string>>();

/**
 * The pinned archive, or a variant of it, built once per machine into the temporary
 * folder (about half a megabyte: zeros compress well) and reused by later starts.
 */
export function speechBundleFile(variant: 'pinned' | 'link-member' = 'pinned'): Promise<string> {
  const known = built.get(variant);
  if (known !== undefined) return known;
  const folder = join(tmpdir(), 'helmora-speech-bundle');
  const target = join(folder, `${variant}-${SYNTHETIC_PINS.archiveSha256}.tar.gz`);
  const building = (async () => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const kept = (() => {
      try {
        return statSync(target).size;
      } catch {
        return -1;
      }
    })();
    if (variant === 'pinned' ? kept === SYNTHETIC_PINS.archiveSize : kept > 0) return target;
    const options = variant === 'link-member' ? { linkInsteadOf: 'vad/silero_vad.onnx' } : {};
    await writeBundleArchive(target, PINNED_LAYOUT, options);
    return target;
  })();
  built.set(variant, building);
  building.catch(() => built.delete(variant));
  return building;
}
