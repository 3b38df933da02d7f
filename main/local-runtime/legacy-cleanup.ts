// The one-time clean-up of an account's folder of the earlier layout (`accounts/<key>`),
// run by the bring-up on the first start of a new profile. It deletes the old data while
// a lease of the runtime executable holds the old database's lock, and keeps the lock
// file with the folders leading to it. The file work runs in a worker thread; the fence
// and the lease stay here. It never fails: every failure becomes a deferred result.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AccountIds } from '../../shared/account-key.ts';
import { accountProfileKey } from '../../shared/account-key.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { recordAccountProfileCleanupRemoval } from '../account/account-profile.ts';
import type { LegacyCleanupResult, LegacyLeaseRunner } from './account-bringup.ts';
import {
  type CheckInput,
  LegacyCleanupRefusal,
  type LegacyIdentity,
  type LegacyPaths,
  legacyPaths,
  type RefusalReason,
} from './legacy-cleanup-checks.ts';
import type { LegacyCleanupOperations } from './legacy-cleanup-worker.ts';

export const LEGACY_CLEANUP_WORKER_ENTRY = 'legacy-cleanup-worker';

export interface LegacyCleanupInput {
  readonly userData: string;
  readonly scope: AccountIds;
  readonly profileRoot: string;
  readonly assertCurrent?: (() => void) | null;
  readonly withLegacyLease?: LegacyLeaseRunner | null;
}

type Reason =
  | RefusalReason
  | 'account_fence_unavailable'
  | 'lease_unavailable'
  | 'lease_failed_after_data_removal'
  | 'account_scope_changed'
  | 'cleanup_failed';

const deferred = (reason: Reason | string): LegacyCleanupResult => ({ status: 'deferred', reason });

/** The worker's script: beside this module in the sources, beside the bundle's entries once built. */
export function legacyCleanupWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts')) {
    return join(import.meta.dirname, `${LEGACY_CLEANUP_WORKER_ENTRY}.ts`);
  }
  const name = `${LEGACY_CLEANUP_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

type Remote = {
  [K in keyof LegacyCleanupOperations]: (
    ...args: Parameters<LegacyCleanupOperations[K]>
  ) => Promise<Awaited<ReturnType<LegacyCleanupOperations[K]>>>;
} & { close(): Promise<void> };

/** A worker thread for one clean-up; its calls answer in order. */
export function startLegacyCleanupWorker(script = legacyCleanupWorkerScript()): Remote {
  const worker = new Worker(script);
  let next = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const failAll = (error: Error) => {
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  worker.on(
    'message',
    (message: { id: number; ok: boolean; value?: unknown; reason?: string; code?: string }) => {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else if (message.reason)
        call.reject(new LegacyCleanupRefusal(message.reason as RefusalReason));
      else
        call.reject(
          Object.assign(new Error('legacy cleanup step failed'), {
            code: message.code ?? undefined,
          }),
        );
    },
  );
  worker.on('error', () => failAll(new Error('legacy cleanup worker failed')));
  worker.on('exit', () => failAll(new Error('legacy cleanup worker ended')));
  const call =
    (op: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, op, args });
      });
  return {
    checkNewProfile: call('checkNewProfile'),
    checkLegacyFolder: call('checkLegacyFolder'),
    checkLockFile: call('checkLockFile'),
    removeLegacyData: call('removeLegacyData'),
    close: async () => {
      await worker.terminate();
    },
  } as Remote;
}

function reasonOf(error: unknown, removed: boolean): Reason | string {
  if (removed) return 'lease_failed_after_data_removal';
  const own = (error as { reason?: unknown } | null)?.reason;
  if (typeof own === 'string' && own !== '') return own;
  return errorCodeOf(error) === 'ACCOUNT_SCOPE_CHANGED'
    ? 'account_scope_changed'
    : 'cleanup_failed';
}

export interface LegacyCleanupDependencies {
  readonly startWorker?: () => Remote;
  readonly recordRemoval?: typeof recordAccountProfileCleanupRemoval;
}

export async function cleanupLegacyAccountProfile(
  input: LegacyCleanupInput,
  dependencies: LegacyCleanupDependencies = {},
): Promise<LegacyCleanupResult> {
  const { assertCurrent, withLegacyLease } = input;
  if (typeof assertCurrent !== 'function') return deferred('account_fence_unavailable');
  let removed = false;
  let worker: Remote | null = null;
  try {
    // Frozen here: the scope object may be changed while the clean-up waits.
    const scope = { tenantId: input.scope.tenantId, userId: input.scope.userId };
    const accountKey = accountProfileKey(scope);
    assertCurrent();
    worker = (dependencies.startWorker ?? startLegacyCleanupWorker)();
    const check: CheckInput = { userData: input.userData, scope, profileRoot: input.profileRoot };
    const paths: LegacyPaths = legacyPaths(input.userData, scope);
    const remote = worker;
    const removalBegun = await remote.checkNewProfile(check);
    const identity = await remote.checkLegacyFolder(paths, accountKey, removalBegun);
    if (identity === null) return { status: 'skipped_missing', reason: 'legacy_account_absent' };
    if (typeof withLegacyLease !== 'function') return deferred('lease_unavailable');
    const recordRemoval = dependencies.recordRemoval ?? recordAccountProfileCleanupRemoval;
    await withLegacyLease(paths.databasePath, async () => {
      assertCurrent();
      const begun = await remote.checkNewProfile(check);
      const again: LegacyIdentity | null = await remote.checkLegacyFolder(paths, accountKey, begun);
      if (again === null || again.device !== identity.device || again.inode !== identity.inode) {
        throw new LegacyCleanupRefusal('legacy_profile_changed');
      }
      await remote.checkLockFile(paths.lockPath);
      assertCurrent();
      // Noted before the first deletion, so that a crash in the middle resumes it.
      await recordRemoval(input.profileRoot, identity);
      assertCurrent();
      await remote.removeLegacyData(paths);
      removed = true;
    });
    return { status: 'completed', reason: 'legacy_data_removed_lock_retained' };
  } catch (error) {
    return deferred(reasonOf(error, removed));
  } finally {
    await worker?.close().catch(() => {});
  }
}

/**
 * The application's clean-up: one run per profile at a time in this process, so that a
 * bring-up retried while an earlier one still cleans up joins it instead of starting over.
 */
export function createLegacyProfileCleanup(
  run: (input: LegacyCleanupInput) => Promise<LegacyCleanupResult> = cleanupLegacyAccountProfile,
): (input: LegacyCleanupInput) => Promise<LegacyCleanupResult> {
  const running = new Map<string, Promise<LegacyCleanupResult>>();
  return (input) => {
    const existing = running.get(input.profileRoot);
    if (existing) return existing;
    const started = run(input).finally(() => running.delete(input.profileRoot));
    running.set(input.profileRoot, started);
    return started;
  };
}
