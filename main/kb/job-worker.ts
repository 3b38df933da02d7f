// The one loop of the main process that claims the cloud's knowledge jobs for the signed-in
// account and this computer's bound device and executes them one after another. Before
// every claim it settles a receipt left by an earlier pass, so an effect that already
// happened here is acknowledged before any new job is taken. It owns its pauses and
// retries; nobody waits for it and its failures never reach the interface.

import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import type { Log } from '../../shared/log.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import {
  type ExecuteJobOptions,
  executeReparseJob,
  JOB_EXECUTION_ERROR,
  JOB_METHOD,
  type JobEffect,
  type JobRpcClient,
  pausesWorker,
  RPC_TIMEOUT_MS,
  recoded,
} from './job-execution.ts';
import { isRecord, type Json } from './job-forms.ts';
import { readJobReceipt } from './job-receipts.ts';
import {
  type RecoveryContext,
  type RecoveryOutcome,
  recoverReparseReceipt,
} from './job-recovery.ts';
import { TargetLoop } from './target-loop.ts';

export const IDLE_DELAY_MS = 5_000;
export const PAUSE_DELAY_MS = 30_000;
const LOG_CODE_RE = /^[A-Z0-9_]{1,80}$/;

export interface CloudDeviceScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export interface KnowledgeJobTarget {
  readonly operation: PersonalGatewayOperation;
  readonly cloudScope: CloudDeviceScope;
  readonly deviceId: string;
}

type RecoveryCollaborators = Pick<
  RecoveryContext,
  | 'verifyPromoteReceipt'
  | 'verifyDemoteReceipt'
  | 'resolveDeleteSource'
  | 'deleteIndex'
  | 'resumeDeleteOriginal'
  | 'restoreCapturedOriginal'
>;

export interface KnowledgeJobWorkerOptions extends RecoveryCollaborators {
  /** The cloud's client, whose device jobs this worker runs. */
  readonly getClient: () => OfCloudGateway<JobRpcClient> | null;
  readonly getStorePath: () => string;
  readonly assertCurrent: (
    operation: PersonalGatewayOperation,
    cloudScope: CloudDeviceScope,
    deviceId: string,
  ) => void;
  readonly reparseDocument: JobEffect;
  readonly promoteCloudDocument: JobEffect | null;
  readonly demoteCloudDocument: JobEffect | null;
  readonly editBodyDocument: JobEffect | null;
  readonly ocrUpgradeDocument: JobEffect | null;
  readonly deleteOriginalDocument: JobEffect | null;
  readonly getLocale: () => string;
  readonly logger: Pick<Log, 'warn'>;
  /** Seams of the tests: the execution and the recovery. */
  readonly execute?: (options: ExecuteJobOptions) => Promise<Json>;
  readonly recover?: (context: RecoveryContext) => Promise<RecoveryOutcome>;
}

const OPTIONAL_KINDS = [
  ['promote_cloud', 'promoteCloudDocument'],
  ['demote_cloud', 'demoteCloudDocument'],
  ['edit_body', 'editBodyDocument'],
  ['ocr_upgrade', 'ocrUpgradeDocument'],
  ['delete_original', 'deleteOriginalDocument'],
] as const;

/** What makes two targets the same: the account, its generation, the device and the session. */
export function targetKey(target: KnowledgeJobTarget): string {
  const { operation, cloudScope, deviceId } = target;
  return JSON.stringify([
    operation.scope.tenantId,
    operation.scope.userId,
    operation.scope.accountGeneration,
    cloudScope.accountGeneration,
    deviceId,
    operation.token,
    operation.baseUrl,
  ]);
}

const loggedCode = (error: unknown) => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && LOG_CODE_RE.test(code) ? code : 'KB_JOB_FAILED';
};

/** A wait that a cancellation ends at once. */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

function receiptAwaits(
  storePath: string,
  operation: PersonalGatewayOperation,
  deviceId: string,
): boolean {
  try {
    const { tenantId, userId } = operation.scope;
    return readJobReceipt({ storePath, tenantId, userId, deviceId }) !== null;
  } catch {
    return false;
  }
}

export class KnowledgeJobWorker {
  readonly #options: KnowledgeJobWorkerOptions;
  readonly #loop: TargetLoop<KnowledgeJobTarget>;

  constructor(options: KnowledgeJobWorkerOptions) {
    this.#options = options;
    this.#loop = new TargetLoop(
      targetKey,
      (target, signal) => this.#work(target, signal),
      (error) => options.logger.warn('[knowledge-jobs]', { code: loggedCode(error) }),
    );
  }

  get running(): boolean {
    return this.#loop.running;
  }

  /** The kinds this computer executes, `reparse` first. */
  allowedKinds(): string[] {
    const kinds = ['reparse'];
    for (const [kind, option] of OPTIONAL_KINDS) {
      if (typeof this.#options[option] === 'function') kinds.push(kind);
    }
    return kinds;
  }

  start(target: KnowledgeJobTarget): void {
    this.#options.assertCurrent(target.operation, target.cloudScope, target.deviceId);
    this.#loop.start(target);
  }

  abort(): void {
    this.#loop.abort();
  }

  stop(): Promise<void> {
    return this.#loop.stop();
  }

  async #work(target: KnowledgeJobTarget, signal: AbortSignal): Promise<void> {
    const { operation, cloudScope, deviceId } = target;
    const options = this.#options;
    const check = () => {
      options.assertCurrent(operation, cloudScope, deviceId);
      if (signal.aborted) throw recoded({ code: JOB_EXECUTION_ERROR.ABORTED }, 'ABORTED');
    };
    check();
    const storePath = options.getStorePath();
    const recover = options.recover ?? recoverReparseReceipt;
    const execute = options.execute ?? executeReparseJob;
    while (!signal.aborted) {
      check();
      const client = options.getClient();
      let wait = IDLE_DELAY_MS;
      let executing = false;
      try {
        if (client === null) throw recoded({ code: 'NOT_CONNECTED' }, 'NOT_CONNECTED');
        const outcome = await recover({
          storePath,
          operation,
          deviceId,
          client,
          assertCurrent: check,
          signal,
          verifyPromoteReceipt: options.verifyPromoteReceipt ?? null,
          verifyDemoteReceipt: options.verifyDemoteReceipt ?? null,
          resolveDeleteSource: options.resolveDeleteSource ?? null,
          deleteIndex: options.deleteIndex ?? null,
          resumeDeleteOriginal: options.resumeDeleteOriginal ?? null,
          restoreCapturedOriginal: options.restoreCapturedOriginal ?? null,
          logger: options.logger,
        });
        if (outcome !== 'pending') {
          check();
          const claim = await client.callRpc(
            JOB_METHOD.CLAIM,
            { allowedKinds: this.allowedKinds() },
            { signal, timeoutMs: RPC_TIMEOUT_MS },
          );
          check();
          // A reply without `job` goes to the execution too, whose check refuses it.
          if (!isRecord(claim) || claim.job !== null) {
            executing = true;
            const job = await execute({
              claim,
              operation,
              deviceId,
              storePath,
              client,
              assertCurrent: () => check(),
              signal,
              reparseDocument: options.reparseDocument,
              editBodyDocument: options.editBodyDocument,
              ocrUpgradeDocument: options.ocrUpgradeDocument,
              deleteOriginalDocument: options.deleteOriginalDocument,
              promoteCloudDocument: options.promoteCloudDocument,
              demoteCloudDocument: options.demoteCloudDocument,
              locale: options.getLocale(),
            });
            // A job that could not be executed was reported failed; the next claim waits.
            const refused =
              job.status === 'failed' && job.lastError === JOB_EXECUTION_ERROR.INVALID;
            if (!refused) wait = 0;
          }
        }
      } catch (error) {
        check();
        // An outcome on disk that the cloud did not confirm is the next pass's recovery's.
        if (executing && receiptAwaits(storePath, operation, deviceId)) wait = IDLE_DELAY_MS;
        else if (pausesWorker(error)) wait = PAUSE_DELAY_MS;
        else throw error;
      }
      if (wait > 0) await delay(wait, signal);
    }
  }
}
