// Suspend and resume. Nothing from before a sleep is carried over: relay signing, the
// conversations' execution leases and the knowledge jobs stop at suspend and again at
// resume; then the cloud device connection is restored first, the local runtime only
// after it succeeded, and the knowledge jobs only when both did. Every notice moves the
// sleep epoch on, and a resume's continuations act only while the epoch is still theirs.
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { unawaited } from '../../shared/unawaited.ts';

export const RESUME_NOTE = 'system resumed from sleep, restoring Personal runtime...';
const KNOWLEDGE_START_FAILED = 'KNOWLEDGE_JOB_START_FAILED';

export interface PowerNotifications {
  on(event: 'suspend' | 'resume', listener: () => void): unknown;
}

/** The flags of the process registry that a suspend and a resume set. */
export interface SleepRegistry {
  readonly devices: {
    relaySigningSuspended: boolean;
    knowledgeJobsResumePending: boolean;
    knowledgeJobs: { abort(): unknown } | null;
  };
}

export interface SleepLifecycleOptions {
  readonly power: PowerNotifications;
  readonly runtime: SleepRegistry;
  readonly timingLog: (message: string) => void;
  readonly ensureCloudDeviceRuntime: (options: { refreshConnection: boolean }) => Promise<unknown>;
  readonly ensurePersonalRuntime: () => Promise<unknown>;
  readonly wakeAccountSyncPull: (reason: string) => unknown;
  readonly pumpPendingConversationReads: (reason: string) => unknown;
  readonly invalidateConversationExecutionLeases: () => unknown;
  readonly startKnowledgeJobs: (scope: AccountScope | null) => Promise<unknown>;
  readonly currentReadyScope: () => AccountScope | null;
  readonly logger: Log;
}

const knowledgeCode = (error: unknown) => errorCodeOf(error, KNOWLEDGE_START_FAILED);

export function registerDesktopSleepLifecycle(options: SleepLifecycleOptions): void {
  const { runtime, timingLog, logger } = options;
  const { devices } = runtime;
  let epoch = 0;

  /** What suspend and resume both stop. */
  function stopSigningAndJobs(): void {
    devices.relaySigningSuspended = true;
    unawaited(
      () => options.invalidateConversationExecutionLeases(),
      () => {},
    );
    devices.knowledgeJobsResumePending = true;
    unawaited(
      () => devices.knowledgeJobs?.abort(),
      () => {},
    );
  }

  function onSuspend(): void {
    epoch += 1;
    stopSigningAndJobs();
  }

  function onResume(): void {
    epoch += 1;
    const mine = epoch;
    const current = () => epoch === mine;
    stopSigningAndJobs();
    timingLog(RESUME_NOTE);

    // Started at once; a throw becomes this promise's failure.
    const cloud = new Promise((resolve) =>
      resolve(options.ensureCloudDeviceRuntime({ refreshConnection: true })),
    ).catch((error: unknown) => {
      if (current()) devices.relaySigningSuspended = false;
      timingLog(`resume cloud device runtime failed: ${errorMessageOf(error)}`);
      throw error;
    });
    const local = cloud.then(() => {
      if (!current()) return undefined;
      devices.relaySigningSuspended = false;
      return options.ensurePersonalRuntime();
    });
    local.catch((error: unknown) =>
      timingLog(`resume Personal runtime failed: ${errorMessageOf(error)}`),
    );
    unawaited(
      () => options.wakeAccountSyncPull('resume'),
      (error) => logger.warn('[account-sync] resume wake failed', { code: errorCodeOf(error) }),
    );
    void Promise.allSettled([cloud, local]).then(async ([cloudOutcome, localOutcome]) => {
      if (!current()) return;
      devices.knowledgeJobsResumePending = false;
      if (cloudOutcome.status !== 'fulfilled' || localOutcome.status !== 'fulfilled') return;
      try {
        await options.startKnowledgeJobs(options.currentReadyScope());
      } catch (error) {
        logger.warn('desktop.knowledge_job_resume_failed', { code: knowledgeCode(error) });
      }
    });
    unawaited(
      () => options.pumpPendingConversationReads('resume'),
      (error) =>
        logger.warn('[conversation-read] resume pump failed', { code: errorCodeOf(error) }),
    );
  }

  options.power.on('suspend', onSuspend);
  options.power.on('resume', onResume);
}

export interface RelayRefreshReadyInput {
  readonly runtime: { readonly gateway: { handshakeAuthRetried: boolean } };
  readonly scope: AccountScope;
  readonly wakeAccountSyncPull: (reason: string) => unknown;
  readonly startKnowledgeJobs: (scope: AccountScope) => Promise<unknown>;
  readonly logger: Log;
}

/** After a relay refresh reconnected the local client within the same generation. */
export function handlePersonalRelayRefreshReady(input: RelayRefreshReadyInput): void {
  const { runtime, scope, logger } = input;
  runtime.gateway.handshakeAuthRetried = false;
  unawaited(
    () => input.wakeAccountSyncPull('relay_refreshed'),
    (error) =>
      logger.warn('[account-sync] relay_refreshed wake failed', { code: errorCodeOf(error) }),
  );
  // The start captures a new local operation with the token the refresh just installed.
  void Promise.resolve().then(() =>
    unawaited(
      () => input.startKnowledgeJobs(scope),
      (error) =>
        logger.warn('desktop.knowledge_job_relay_refresh_failed', { code: knowledgeCode(error) }),
    ),
  );
}
