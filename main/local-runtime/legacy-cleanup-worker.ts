// The worker thread of the legacy account clean-up: runs each file check and the deletion
// it is asked for and answers its result, or the refusal reason or error code it failed with.
import { parentPort } from 'node:worker_threads';
import {
  checkLegacyFolder,
  checkLockFile,
  checkNewProfile,
  LegacyCleanupRefusal,
  removeLegacyData,
} from './legacy-cleanup-checks.ts';

const operations = {
  checkNewProfile,
  checkLegacyFolder,
  checkLockFile,
  removeLegacyData,
} as const;

export type LegacyCleanupOperations = typeof operations;

parentPort?.on('message', async (message: { id: number; op: string; args: unknown[] }) => {
  const operation = operations[message.op as keyof typeof operations] as
    | ((...args: unknown[]) => unknown)
    | undefined;
  try {
    if (!operation) throw new Error('unknown legacy cleanup operation');
    const value = await operation(...message.args);
    parentPort?.postMessage({ id: message.id, ok: true, value: value ?? null });
  } catch (error) {
    parentPort?.postMessage({
      id: message.id,
      ok: false,
      reason: error instanceof LegacyCleanupRefusal ? error.reason : null,
      code:
        typeof (error as { code?: unknown })?.code === 'string'
          ? (error as { code: string }).code
          : null,
    });
  }
});
