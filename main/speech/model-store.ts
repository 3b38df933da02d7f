// The one way the application reaches the speech models: whether the pinned set is
// installed and intact, its folder and trusted manifest, the installation on request, and
// leases that keep an installation from replacing files in use. It asks the cloud nothing.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolderSync } from '../../common/durable-file.ts';
import { readRegularFile } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { BundleManifest } from '../../shared/speech/model-bundle.ts';
import {
  type BundleDescriptor,
  identityFingerprint,
  installedIdentity,
  minFreeBytes,
  readVerificationReceipt,
  sameManifest,
  writeVerificationReceipt,
} from './model-bundle.ts';
import { type FetchImpl, type TransferOptions, verifyBundleFile } from './model-download.ts';
import { type InstallResult, installBundle, storeRoot, systemFreeBytes } from './model-install.ts';
import { safeVersionSet, validateManifest } from './model-manifest.ts';

export type InstalledRecord =
  | { ready: true; root: string; fingerprint: string }
  | { ready: false; reason: 'missing' | 'invalid' | 'notInBuild' };

export type ModelLease = { ready: true; root: string; fingerprint: string } & { release(): void };

export interface MeetingModelStoreOptions {
  readonly userDataDir: string;
  readonly fetchImpl?: FetchImpl;
  readonly now?: () => number;
  /** The pinned bundle; null in a build without one, which then has no local models. */
  readonly descriptor: BundleDescriptor | null;
  readonly freeBytes?: (folder: string) => Promise<number | null>;
  /** Told of every model file hashed in full. */
  readonly onFileHashed?: (path: string) => void;
}

type Checks = Pick<TransferOptions, 'signal' | 'scopeCheck'>;

export type MeetingModelStore = ReturnType<typeof createDirectMeetingModelStore>;

export const notInBuild = () =>
  new MeetingError(
    MEETING_ERROR.MODELS_NOT_IN_BUILD,
    'local speech models are not available in this build',
  );

/** The store of a build without pinned models: nothing is installed, nothing can be. */
function storeWithoutModels(root: string) {
  const refused = async (): Promise<never> => {
    throw notInBuild();
  };
  return {
    root,
    available: false as boolean,
    descriptor: Object.freeze({ bundleId: '', downloadBytes: 0, requiredFreeBytes: 0 }),
    getVersionSetPath: refused,
    readManifest: refused,
    listVersionSets: async (): Promise<string[]> => [],
    fetchManifest: refused,
    captureRequestContext: () => ({ mode: 'none', url: '' }),
    inspectInstalled: async (checks: Checks = {}): Promise<InstalledRecord> => {
      checkpoint(checks);
      return { ready: false, reason: 'notInBuild' };
    },
    requireInstalled: refused,
    acquireInstalled: refused,
    ensureFiles: refused,
  };
}

const checkpoint = (options: Checks) => {
  options.scopeCheck?.();
  options.signal?.throwIfAborted();
};

export function createDirectMeetingModelStore(options: MeetingModelStoreOptions) {
  if (typeof options.userDataDir !== 'string' || options.userDataDir === '') {
    throw new Error('meeting model store requires userDataDir');
  }
  const root = storeRoot(options.userDataDir);
  if (options.descriptor === null) return storeWithoutModels(root);
  const descriptor = options.descriptor;
  const fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  ensurePrivateFolderSync(root, { within: options.userDataDir });
  const versionId = descriptor.manifest.versionSet.id;
  let verifiedIdentity = '';
  let leases = 0;
  let lock: Promise<unknown> = Promise.resolve();

  function locked<T>(task: () => Promise<T>): Promise<T> {
    const run = lock.then(task, task);
    lock = run.catch(() => {});
    return run;
  }

  async function getVersionSetPath(name: string): Promise<string> {
    const path = join(root, safeVersionSet(name));
    for (const candidate of [root, path]) {
      const stats = await fs.lstat(candidate).catch(() => null);
      if (stats?.isSymbolicLink()) {
        throw new MeetingError(
          MEETING_ERROR.MODEL_BUNDLE_INVALID,
          `meeting model bundle path is a symbolic link: ${candidate}`,
        );
      }
    }
    return path;
  }

  async function verifiedFolder(folder: string, checks: Checks): Promise<string> {
    const identity = await installedIdentity(folder, descriptor.manifest);
    if (identity === verifiedIdentity) return identity;
    const stored: unknown = JSON.parse(
      (await readRegularFile(join(folder, 'manifest.json'))).toString('utf8'),
    );
    if (!sameManifest(stored, descriptor.manifest))
      throw new Error('meeting model manifest changed');
    if (await readVerificationReceipt(folder, versionId, identity)) return identity;
    for (const file of descriptor.manifest.files) {
      const path = join(folder, file.path);
      options.onFileHashed?.(path);
      if (!(await verifyBundleFile(path, file, checks)))
        throw new Error('meeting model integrity check failed');
    }
    if ((await installedIdentity(folder, descriptor.manifest)) !== identity) {
      throw new Error('meeting models changed during verification');
    }
    await writeVerificationReceipt(folder, versionId, identity, now);
    return identity;
  }

  async function inspectInstalled(checks: Checks = {}): Promise<InstalledRecord> {
    checkpoint(checks);
    const folder = await getVersionSetPath(versionId);
    try {
      const identity = await verifiedFolder(folder, checks);
      verifiedIdentity = identity;
      checkpoint(checks);
      return { ready: true, root: folder, fingerprint: identityFingerprint(identity) };
    } catch (error) {
      checkpoint(checks);
      verifiedIdentity = '';
      return {
        ready: false,
        reason: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'invalid',
      };
    }
  }

  async function requireInstalled(checks: Checks = {}) {
    const record = await inspectInstalled(checks);
    if (!record.ready) {
      throw new MeetingError(MEETING_ERROR.ENVIRONMENT_REQUIRED, 'MEETING_ENVIRONMENT_REQUIRED');
    }
    return record;
  }

  return {
    root,
    available: true as boolean,
    descriptor: Object.freeze({
      bundleId: descriptor.archiveSha256,
      downloadBytes: descriptor.archiveSize,
      requiredFreeBytes: minFreeBytes(descriptor),
    }),
    getVersionSetPath,
    async readManifest(name: string): Promise<unknown> {
      return JSON.parse(
        (await readRegularFile(join(await getVersionSetPath(name), 'manifest.json'))).toString(
          'utf8',
        ),
      );
    },
    async listVersionSets(): Promise<string[]> {
      const entries = await fs.readdir(root, { withFileTypes: true });
      return entries
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
        .map((entry) => entry.name);
    },
    async fetchManifest(
      checks: Checks & { requestContext?: unknown } = {},
    ): Promise<BundleManifest> {
      checkpoint(checks);
      return structuredClone(descriptor.manifest) as BundleManifest;
    },
    captureRequestContext: () => ({ mode: 'direct-cos', url: descriptor.url }),
    inspectInstalled,
    requireInstalled,
    acquireInstalled(checks: Checks = {}): Promise<ModelLease> {
      return locked(async () => {
        const record = await requireInstalled(checks);
        leases += 1;
        let released = false;
        return {
          ...record,
          release() {
            if (released) return;
            released = true;
            leases -= 1;
          },
        };
      });
    },
    ensureFiles(manifest: unknown, transfer: TransferOptions = {}): Promise<InstallResult> {
      return locked(async () => {
        if (leases > 0)
          throw new MeetingError(MEETING_ERROR.ENVIRONMENT_BUSY, 'meeting models are in use');
        checkpoint(transfer);
        validateManifest(manifest);
        if (!sameManifest(manifest, descriptor.manifest)) {
          throw new MeetingError(
            MEETING_ERROR.MODEL_BUNDLE_MANIFEST_MISMATCH,
            'meeting model manifest does not match the pinned desktop bundle',
          );
        }
        const result = await installBundle(
          {
            userDataDir: options.userDataDir,
            fetchImpl,
            now,
            descriptor,
            freeBytes: options.freeBytes ?? systemFreeBytes,
          },
          transfer,
        );
        const total = descriptor.expandedBytes;
        transfer.onProgress?.({
          phase: 'verifying',
          progress: 1,
          bytesDownloaded: total,
          totalBytes: total,
          overallBytes: total,
          overallTotalBytes: total,
        });
        return result;
      });
    },
  };
}
