// The account-switch barrier: every way out of an account passes it. The interface and
// the account sync gate close at once, on every call; then one shared operation waits for
// the account's background work and sensitive agent runs to stop before the local
// gateway connection is cut, so no new account's runtime opens while the old one ends.

import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { GATEWAY_STATE } from '../local-runtime/local-gateway-manager.ts';

/** What the local gateway client answers when asked to quiet the account's runs. */
export interface SensitiveRunAbortResult {
  readonly quiesced: boolean;
  readonly stopped: number;
  readonly forced: number;
  readonly runIds: readonly string[];
  readonly errorCode?: string;
  readonly [field: string]: unknown;
}

export const NO_SENSITIVE_RUNS: SensitiveRunAbortResult = Object.freeze({
  quiesced: true,
  stopped: 0,
  forced: 0,
  runIds: Object.freeze([]) as readonly string[],
});

interface LocalClientView {
  abortSensitiveRuns(): Promise<SensitiveRunAbortResult>;
  disconnect(): unknown;
}

interface LocalGatewayView {
  readonly state: string;
  personalGatewayToken?: unknown;
  stop(): Promise<unknown>;
}

interface StoppableWorker {
  abort(): unknown;
  stop(): unknown;
}

interface Clearable {
  clearSession(): unknown;
}

/** Every service of the process registry that leaving an account stops or clears. */
export interface AccountBarrierRegistry {
  readonly account: {
    accountSessionForceStop: boolean;
    accountSessionShutdownPromise: Promise<unknown> | null;
    friendCloudSync: Clearable | null;
    friendCloudScope: unknown;
    friendBleController: Clearable | null;
    lanPairing: { endSession(): unknown } | null;
    personalRelayRefresh: { cancel(): unknown } | null;
    offlineAccountSession: { exit(): unknown } | null;
  };
  readonly attachments: { manager: { clearIdentityState(): unknown } | null };
  readonly gateway: {
    client: LocalClientView | null;
    localGateway: LocalGatewayView | null;
    groupAgentRuntimeHydrator: { clear(): unknown } | null;
    cloudModelProxy: { clearCredentials(): unknown } | null;
    embeddedAttachmentBinding: unknown;
    personalRuntimeScopeKey: string | null;
  };
  readonly devices: {
    local: { handleSessionEnded(): unknown } | null;
    knowledgeJobs: StoppableWorker | null;
    knowledgeInboxConsumer?: StoppableWorker | null;
    localReindex?: StoppableWorker | null;
  };
  readonly skills: {
    uploader: { suspendAll(): Promise<unknown> } | null;
    vudovOzidi?: { abort(): unknown } | null;
  };
}

export interface AccountSessionBarrierOptions {
  runtime: AccountBarrierRegistry;
  accountSyncGate: { reset(): void };
  /** Ends the cloud device binding and disconnects the cloud gateway client. */
  endCloudDeviceSession(): void;
  /** Aborts the account's in-flight cloud attachment requests; bound later. */
  abortCloudAttachmentRequests?: (() => unknown) | null;
  attachmentDownloadNotices?: { clear(): unknown } | null;
  /** The local runtime's start-up retry controller, once it exists. */
  getPersonalRuntimeRetry?: () => { cancel(): unknown } | null | undefined;
  timingLog(message: string): void;
  diagnostics: Log;
  /** Runs `work` right after the current call chain. */
  defer?: (work: () => void) => void;
}

export type InvalidateAccountSession = (
  stopPersonalRuntime?: boolean,
) => Promise<SensitiveRunAbortResult>;

const laterTurn = (work: () => void) => void setImmediate(work);

export function createAccountSessionBarrier(
  options: AccountSessionBarrierOptions,
): InvalidateAccountSession {
  const { runtime, timingLog } = options;
  const { account, attachments, gateway, devices, skills } = runtime;
  const defer = options.defer ?? laterTurn;
  let operation: Promise<SensitiveRunAbortResult> | null = null;

  // Each step runs on its own: one service that fails never leaves the rest standing.
  function step(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch (error) {
      options.diagnostics.warn('desktop.account_barrier_step_failed', {
        step: name,
        code: errorCodeOf(error),
      });
    }
  }

  function closeSynchronously(stopPersonalRuntime: boolean): Promise<unknown> {
    if (stopPersonalRuntime) account.accountSessionForceStop = true;
    // Before any abort: an upload cut once the identity is gone counts as an account pause.
    step('attachment_identity', () => attachments.manager?.clearIdentityState());
    step('download_notices', () => options.attachmentDownloadNotices?.clear());
    let vudovAbort: Promise<unknown> = Promise.resolve();
    step('vudov_ozidi', () => {
      vudovAbort = Promise.resolve(skills.vudovOzidi?.abort());
      vudovAbort.catch(() => {});
    });
    step('cloud_attachment_requests', () => options.abortCloudAttachmentRequests?.());
    step('friend_session', () => account.friendCloudSync?.clearSession());
    step('lan_pairing', () => account.lanPairing?.endSession());
    step('group_agent_runtimes', () => gateway.groupAgentRuntimeHydrator?.clear());
    step('bluetooth_friend_session', () => account.friendBleController?.clearSession());
    account.friendCloudScope = null;
    step('runtime_retry', () => options.getPersonalRuntimeRetry?.()?.cancel());
    step('relay_refresh', () => account.personalRelayRefresh?.cancel());
    step('knowledge_jobs', () => devices.knowledgeJobs?.abort());
    step('knowledge_inbox', () => devices.knowledgeInboxConsumer?.abort());
    step('local_reindex', () => devices.localReindex?.abort());
    step('account_sync_gate', () => options.accountSyncGate.reset());
    gateway.embeddedAttachmentBinding = null;
    step('cloud_model_credentials', () => gateway.cloudModelProxy?.clearCredentials());
    step('offline_account', () => account.offlineAccountSession?.exit());
    step('local_device', () => devices.local?.handleSessionEnded());
    step('cloud_device', () => options.endCloudDeviceSession());
    step('relay_token', () => {
      const manager = gateway.localGateway;
      if (manager) manager.personalGatewayToken = '';
    });
    gateway.personalRuntimeScopeKey = null;
    return vudovAbort;
  }

  async function shutdown(vudovAbort: Promise<unknown>): Promise<SensitiveRunAbortResult> {
    const client = gateway.client;
    const manager = gateway.localGateway;
    const workers = [
      devices.knowledgeJobs,
      devices.knowledgeInboxConsumer,
      devices.localReindex,
    ].filter((worker): worker is StoppableWorker => !!worker);
    try {
      let immediateStop: Promise<void> | null = null;
      if (account.accountSessionForceStop && manager) {
        // After the abort request below has gone out on the socket.
        immediateStop = new Promise<void>((resolve) => {
          defer(() => {
            Promise.resolve()
              .then(() => manager.stop())
              .catch((error: unknown) =>
                timingLog(`cancelled account runtime stop failed: ${errorCodeOf(error)}`),
              )
              .finally(resolve);
          });
        });
      }
      const uploader = skills.uploader;
      const [, result] = await Promise.all([
        uploader ? uploader.suspendAll() : { suspended: 0 },
        client ? client.abortSensitiveRuns() : NO_SENSITIVE_RUNS,
        ...workers.map((worker) => worker.stop()),
        immediateStop,
        vudovAbort,
      ]);
      const abort = (result ?? NO_SENSITIVE_RUNS) as SensitiveRunAbortResult;
      const mustStop = account.accountSessionForceStop || abort.quiesced !== true;
      if (mustStop && manager && manager.state !== GATEWAY_STATE.STOPPED) {
        await manager
          .stop()
          .catch((error: unknown) =>
            timingLog(`process-tree cleanup failed: ${errorCodeOf(error)}`),
          );
      }
      return abort;
    } finally {
      try {
        client?.disconnect();
      } catch {
        // the connection is dropped with the account either way
      }
      account.accountSessionForceStop = false;
      account.accountSessionShutdownPromise = null;
      operation = null;
    }
  }

  return function invalidateAccountSession(stopPersonalRuntime = true) {
    const vudovAbort = closeSynchronously(stopPersonalRuntime);
    if (!operation) {
      const started = shutdown(vudovAbort);
      // Callers see the rejection through their own wait; nobody waiting is no fault.
      started.catch(() => {});
      operation = started;
      account.accountSessionShutdownPromise = started;
    }
    return operation;
  };
}
