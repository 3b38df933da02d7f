// The loop that runs the local runtime's own reindex jobs for the signed-in account: it
// claims one `rechunk` job at a time, keeps its lease while the chunks are rebuilt, and
// tells the main window to read its job lists again. The rebuild's ingest completes the
// job in the runtime, so the loop never sends a completion of its own.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import type { Log } from '../../shared/log.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { isRecord, type Json } from './job-forms.ts';

export const REINDEX_IDLE_MS = 5_000;
export const REINDEX_PAUSE_MS = 30_000;
export const REINDEX_RENEW_MS = 30_000;
export const REINDEX_RPC_TIMEOUT_MS = 15_000;
const FAILED = 'KB_REINDEX_FAILED';
const LOG_CODE_RE = /^[A-Z0-9_]{1,80}$/;

export const REINDEX_METHOD = {
  CLAIM: GATEWAY_CATALOGUE.vaultReindexJobsClaim.methods[0],
  RENEW: GATEWAY_CATALOGUE.vaultReindexJobsRenew.methods[0],
  FAIL: GATEWAY_CATALOGUE.vaultReindexJobsFail.methods[0],
} as const;

const TRANSPORT_CODES: ReadonlySet<string> = new Set([
  'NOT_CONNECTED',
  'SEND_FAILED',
  'DISCONNECTED',
  'TIMEOUT',
]);
/** Failures the job may get past once its lease runs out: it is handed out again. */
const KEPT_CODES: ReadonlySet<string> = new Set(['KB_BUSY', 'KB_INGEST_NETWORK', 'TIMEOUT']);

export interface ReindexRpcClient {
  getState(): { readonly status: string };
  callRpc(
    method: string,
    params?: Record<string, unknown>,
    options?: { signal?: AbortSignal; timeoutMs?: number },
  ): Promise<unknown>;
}

export interface LocalReindexWorkerOptions {
  /** The local runtime's client, whose documents are indexed again. */
  readonly getClient: () => OfLocalGateway<ReindexRpcClient> | null;
  /** The account's knowledge switch, read with the operation and its currency check. */
  readonly getEnabled: (
    operation: PersonalGatewayOperation,
    assertCurrent: () => void,
  ) => Promise<boolean>;
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly reindexDocument: (
    operation: PersonalGatewayOperation,
    claim: Json,
    signal: AbortSignal,
  ) => Promise<unknown>;
  /** Tells the main window of the operation's account to read its job lists again. */
  readonly onStatusChanged: (operation: PersonalGatewayOperation) => void;
  readonly logger: Pick<Log, 'warn'>;
}

interface Failure {
  readonly code?: unknown;
  readonly retryable?: unknown;
  readonly jobDisposition?: unknown;
}

const codeOf = (error: unknown): unknown => (error as Failure | null | undefined)?.code;
const textCode = (error: unknown, fallback: string) => {
  const code = codeOf(error);
  return typeof code === 'string' && LOG_CODE_RE.test(code) ? code : fallback;
};

/** The key of a target: one loop per account, generation, token and address. */
export function reindexTargetKey(operation: PersonalGatewayOperation): string {
  const { scope, token, baseUrl } = operation;
  return JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration, token, baseUrl]);
}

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

class Cancelled extends Error {
  readonly code = 'ABORTED';
}

export class LocalReindexWorker {
  readonly #options: LocalReindexWorkerOptions;
  #target: { operation: PersonalGatewayOperation; key: string } | null = null;
  #task: Promise<void> | null = null;
  #controller: AbortController | null = null;

  constructor(options: LocalReindexWorkerOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#task !== null;
  }

  start(operation: PersonalGatewayOperation): void {
    this.#options.assertCurrent(operation);
    const key = reindexTargetKey(operation);
    if (this.#target?.key === key && this.#controller?.signal.aborted === false) return;
    this.#target = { operation, key };
    if (this.#task !== null) this.#controller?.abort();
    else this.#launch();
  }

  abort(): void {
    this.#target = null;
    this.#controller?.abort();
  }

  async stop(): Promise<void> {
    this.abort();
    await this.#task?.catch(() => {});
  }

  #launch(): void {
    const target = this.#target;
    if (target === null) return;
    const controller = new AbortController();
    this.#controller = controller;
    const task = Promise.resolve()
      .then(() => this.#loop(target.operation, controller.signal))
      .catch((error: unknown) => {
        if (!controller.signal.aborted) {
          this.#options.logger.warn('[local-reindex]', { code: textCode(error, FAILED) });
        }
      })
      .finally(() => {
        if (this.#task !== task) return;
        this.#task = null;
        this.#controller = null;
        if (this.#target === target) this.#target = null;
        if (this.#target !== null) this.#launch();
      });
    this.#task = task;
  }

  async #loop(operation: PersonalGatewayOperation, signal: AbortSignal): Promise<void> {
    const options = this.#options;
    const check = () => {
      options.assertCurrent(operation);
      if (signal.aborted) throw new Cancelled('cancelled');
    };
    while (!signal.aborted) {
      check();
      const enabled = await options.getEnabled(operation, check);
      check();
      if (!enabled) return;
      const client = options.getClient();
      if (client === null || client.getState().status !== 'ready') return;
      let claim: unknown;
      try {
        claim = await client.callRpc(
          REINDEX_METHOD.CLAIM,
          {},
          { signal, timeoutMs: REINDEX_RPC_TIMEOUT_MS },
        );
      } catch (error) {
        check();
        const failure = (error ?? {}) as Failure;
        if (TRANSPORT_CODES.has(failure.code as string) || failure.retryable === true) {
          await delay(REINDEX_PAUSE_MS, signal);
          continue;
        }
        throw error;
      }
      check();
      if (isRecord(claim) && claim.job !== undefined && claim.job !== null) {
        options.onStatusChanged(operation);
        await this.#execute(operation, client, claim, signal, check);
        options.onStatusChanged(operation);
        continue;
      }
      await delay(REINDEX_IDLE_MS, signal);
    }
  }

  async #execute(
    operation: PersonalGatewayOperation,
    client: ReindexRpcClient,
    claim: Json,
    signal: AbortSignal,
    check: () => void,
  ): Promise<void> {
    const job = claim.job;
    const leaseToken = claim.leaseToken;
    if (
      !isRecord(job) ||
      job.kind !== 'rechunk' ||
      typeof job.id !== 'string' ||
      typeof job.documentId !== 'string' ||
      typeof leaseToken !== 'string' ||
      leaseToken === '' ||
      !isRecord(job.params)
    ) {
      // Left to its lease: a claim this worker cannot read is not one it may fail.
      throw Object.assign(new Error('reindex claim unreadable'), { code: FAILED });
    }
    const jobId = job.id;
    const work = new AbortController();
    let leaseLost = false;
    const onCancel = () => work.abort();
    signal.addEventListener('abort', onCancel, { once: true });
    const renewals = setInterval(() => {
      client
        .callRpc(
          REINDEX_METHOD.RENEW,
          { jobId, leaseToken },
          { signal: work.signal, timeoutMs: REINDEX_RPC_TIMEOUT_MS },
        )
        .catch(() => {
          if (work.signal.aborted) return;
          leaseLost = true;
          work.abort();
        });
    }, REINDEX_RENEW_MS);
    try {
      try {
        check();
        const result = await this.#options.reindexDocument(operation, claim, work.signal);
        check();
        if (
          leaseLost ||
          !isRecord(result) ||
          typeof result.documentId !== 'string' ||
          result.documentId.toLowerCase() !== job.documentId.toLowerCase()
        ) {
          throw Object.assign(new Error('reindex result is not the job'), { code: FAILED });
        }
      } catch (error) {
        if (signal.aborted || work.signal.aborted || leaseLost) return;
        check();
        const failure = (error ?? {}) as Failure;
        if (
          failure.jobDisposition === 'retry' ||
          failure.retryable === true ||
          KEPT_CODES.has(failure.code as string)
        ) {
          return;
        }
        await client.callRpc(
          REINDEX_METHOD.FAIL,
          { jobId, leaseToken, error: textCode(error, FAILED) },
          { signal, timeoutMs: REINDEX_RPC_TIMEOUT_MS },
        );
        this.#options.onStatusChanged(operation);
      }
    } finally {
      clearInterval(renewals);
      signal.removeEventListener('abort', onCancel);
      work.abort();
    }
  }
}
