// The pinned model bundle as the application knows it: the descriptor made of its pins
// (the release's, or the synthetic bundle's under a test setting) with the trusted manifest, the installed identity of a version folder (its files' metadata,
// never their contents), and the receipt that lets a restart skip the full hash.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeDurableFile } from '../../common/durable-file.ts';
import { readRegularFile } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import {
  ARCHIVE_NAME,
  ARCHIVE_ROOT,
  type BundleManifest,
} from '../../shared/speech/model-bundle.ts';
import { SYNTHETIC_MANIFEST, SYNTHETIC_PINS } from '../../shared/speech/synthetic-bundle.ts';
import { isRecord } from '../../shared/values.ts';

export interface BundleDescriptor {
  readonly url: string;
  readonly archiveName: string;
  readonly archiveRoot: string;
  readonly archiveSize: number;
  readonly archiveSha256: string;
  readonly manifestSha256: string;
  readonly expandedBytes: number;
  readonly manifest: BundleManifest;
}

export const MODELS_URL_ENV = 'HELMORA_MEETING_MODELS_URL';
const MiB = 1024 * 1024;

/** The pins of one archive: where it lies, its length and digests, and its manifest. */
export interface BundlePins {
  readonly url: string;
  readonly archiveSize: number;
  readonly archiveSha256: string;
  readonly manifestSha256: string;
  readonly manifest: BundleManifest;
}

export function descriptorOf(pins: BundlePins): BundleDescriptor {
  return Object.freeze({
    url: pins.url,
    archiveName: ARCHIVE_NAME,
    archiveRoot: ARCHIVE_ROOT,
    archiveSize: pins.archiveSize,
    archiveSha256: pins.archiveSha256,
    manifestSha256: pins.manifestSha256,
    expandedBytes: pins.manifest.files.reduce((sum, file) => sum + file.size, 0),
    manifest: pins.manifest,
  });
}

/** The synthetic bundle of the tests, served at `url`. */
export function syntheticDescriptor(url: string): BundleDescriptor {
  return descriptorOf({ url, ...SYNTHETIC_PINS, manifest: SYNTHETIC_MANIFEST });
}

export function minFreeBytes(descriptor: BundleDescriptor): number {
  return descriptor.archiveSize + descriptor.expandedBytes + 128 * MiB;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);

/**
 * The archive's address for this run: the pinned one, unless the setting names another,
 * `https:` anywhere or `http:` on loopback only, never with a user name. Whatever the
 * address, every byte fetched is held to the pinned digests, so another source can only
 * serve the same bundle. (A copy of the sources without its `.git`, as CI runs it, counts
 * as an installed package, so the setting cannot depend on that.)
 */
export function modelsUrlFor(
  env: Readonly<Record<string, string | undefined>>,
  pinned: string,
): string {
  const given = env[MODELS_URL_ENV];
  if (given === undefined || given === '') return pinned;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return pinned;
  }
  if (url.username !== '' || url.password !== '') return pinned;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)))
    return url.href;
  return pinned;
}

export function descriptorWithUrl(url: string, base: BundleDescriptor): BundleDescriptor {
  return Object.freeze({ ...base, url });
}

/** Two manifests are one when their compact texts, members in stored order, are equal. */
export function sameManifest(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const linkError = (path: string) =>
  new MeetingError(
    MEETING_ERROR.MODEL_BUNDLE_INVALID,
    `meeting model bundle path is a symbolic link: ${path}`,
  );

/**
 * Each model file and then `manifest.json`, as path, device, inode, size and the two
 * times in nanoseconds; links on the way and anything but a regular file are refused.
 */
export async function installedIdentity(
  versionFolder: string,
  manifest: BundleManifest,
): Promise<string> {
  const entries: string[] = [];
  for (const relative of [...manifest.files.map((file) => file.path), 'manifest.json']) {
    const parts = relative.split('/');
    let current = versionFolder;
    for (const part of parts) {
      current = join(current, part);
      const stats = await fs.lstat(current, { bigint: true });
      if (stats.isSymbolicLink()) throw linkError(current);
    }
    const stats = await fs.lstat(current, { bigint: true });
    if (!stats.isFile())
      throw new MeetingError(
        MEETING_ERROR.MODEL_BUNDLE_INVALID,
        'meeting model is not a regular file',
      );
    entries.push(
      [relative, stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':'),
    );
  }
  return entries.join('|');
}

export function identityFingerprint(identity: string): string {
  return createHash('sha256').update(identity).digest('hex');
}

export const VERIFICATION_RECEIPT_VERSION = 1;
const RECEIPT = '.verified.json';

export async function readVerificationReceipt(
  versionFolder: string,
  versionSetId: string,
  identity: string,
): Promise<boolean> {
  try {
    const path = join(versionFolder, RECEIPT);
    if ((await fs.lstat(path)).isSymbolicLink()) return false;
    const receipt: unknown = JSON.parse((await readRegularFile(path)).toString('utf8'));
    return (
      isRecord(receipt) &&
      receipt.version === VERIFICATION_RECEIPT_VERSION &&
      receipt.versionSetId === versionSetId &&
      typeof receipt.identity === 'string' &&
      receipt.identity !== '' &&
      receipt.identity === identity
    );
  } catch {
    return false;
  }
}

/** Best effort: without a receipt the next inspection hashes every file again. */
export async function writeVerificationReceipt(
  versionFolder: string,
  versionSetId: string,
  identity: string,
  now: () => number,
): Promise<void> {
  try {
    if ((await fs.lstat(versionFolder)).isSymbolicLink()) return;
    const receipt = {
      version: VERIFICATION_RECEIPT_VERSION,
      versionSetId,
      identity,
      verifiedAt: new Date(now()).toISOString(),
    };
    await writeDurableFile(join(versionFolder, RECEIPT), `${JSON.stringify(receipt, null, 2)}\n`, {
      createFolder: false,
    });
  } catch {
    // Ignored by design.
  }
}
