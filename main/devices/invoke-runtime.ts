// Every invoke of the gateway from its routing to its one signed result: the grant read
// back, the verdict, the admission step, the deadline, the executor of its capability,
// streamed output, and cancellation that ends the whole process tree. The first outcome
// wins; a result goes only to the account that asked, only while it is still current.
import type { ChildProcess } from 'node:child_process';
import {
  endProcessTree,
  type ProcessTreeEnd,
  TREE_KILL_GRACE_MS,
  taskkillTree,
} from '../../common/process-tree-end.ts';
import type { ProcessTable, SignalProcess } from '../../common/process-tree-signal.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import {
  RELAY_CAPABILITIES,
  validateInvokeAuthorization,
} from '../../shared/invoke-authorization.ts';
import { isRecord } from '../../shared/values.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { type InvokeOutcome, signedInvokeResult } from './invoke-result.ts';

export const TIMEOUT_MIN_MS = 1_000;
export const TIMEOUT_MAX_MS = 600_000;
export const TIMEOUT_DEFAULT_MS = 120_000;
export const RELAY_TIMEOUT_MS = 3_000;
export const PROCESS_KILL_GRACE_MS = TREE_KILL_GRACE_MS;
export const CANCEL_FORCE_MS = PROCESS_KILL_GRACE_MS + 3_000;
export const TAIL_CHARS = 4_096;
const ERROR_MESSAGE_MAX = 512;
const STAGE_MAX = 64;
const PROGRESS_MESSAGE_MAX = 256;

const ADMISSION_FAILED = 'local_admission_consumed_not_executed';
const POLICY_CHANGE_CODES: ReadonlySet<string> = new Set([
  'POLICY_OPERATION_CHANGED',
  'POLICY_CHANGED',
  'POLICY_TARGET_CHANGED',
  'POLICY_EXTERNAL_CHANGE',
]);

type Fields = Record<string, unknown>;

/** The consumed receipt of a local admission, as its guards read it. */
export interface LocalAdmissionHandle {
  readonly personalManagement?: boolean;
}

/** The local admission of a device runtime; nothing is installed until it exists. */
export interface LocalAdmission {
  /** Which runtime it admits for: `local` or `cloud`. */
  readonly sourceId?: string;
  /** The personal execution version it offers, when any. */
  readonly personalExecutionVersion?: number;
  consume(
    request: Fields,
    record: InvokeRecord,
  ): Promise<{ status: string; reason?: string; handle?: LocalAdmissionHandle }>;
  /** Throws when the admission no longer holds, or does not allow `actualScope`. */
  check(handle: LocalAdmissionHandle, actualScope: string | undefined): void;
}

export interface InvokeRecord {
  readonly requestId: string;
  readonly capability: string;
  readonly accountScope: AccountScope;
  cancelReason: string | null;
  settled: boolean;
  seq: number;
  stdoutBytes: number;
  stderrBytes: number;
  stdoutTail: string;
  stderrTail: string;
  child: ChildProcess | null;
  readonly abortController: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
  forceTimer: ReturnType<typeof setTimeout> | null;
  /** The ending of the child's tree once a cancellation or the deadline started it. */
  treeEnd: ProcessTreeEnd | null;
  localAdmission: LocalAdmissionHandle | null;
}

/** What an executor is handed: its record and the core's operations on it. */
export interface InvokeCall {
  readonly record: InvokeRecord;
  readonly request: Fields;
  readonly grant: Fields | null;
  settle(outcome: InvokeOutcome): void;
  sendChunk(stream: 'stdout' | 'stderr', data: string): void;
  sendProgress(stage: string, percent?: number, message?: string): void;
  /**
   * One part of a media transfer: sent in order and awaited, since no part may be lost.
   * False when the gateway did not take it, or the invoke is settled or no longer current.
   */
  sendMedia(data: string): Promise<boolean>;
  /** When the invoke's deadline falls (epoch milliseconds). */
  readonly deadlineAt: number;
  /** Whether the invoke may still reach the gateway: unsettled and of the current account. */
  isCurrent(): boolean;
  /** Throws (after settling) when an installed admission no longer allows the operation. */
  assertLocalAdmission(actualScope?: string): void;
}

export type Executor = (call: InvokeCall) => Promise<void>;

/**
 * One slot per capability: an executor, or null for a capability whose executor is not
 * on this computer yet (answered not implemented). A capability without a slot is unknown.
 */
export type ExecutorTable = Readonly<Record<string, Executor | null>>;

export interface InvokeHost {
  readonly client: RpcCaller;
  readonly executors: ExecutorTable;
  readonly osKind: string;
  readonly platform: string;
  isScopeCurrent(scope: AccountScope | null): boolean;
  identity(): DeviceIdentity | null;
  sessionTenantId(): string | null;
  sessionUserId(): string | null;
  /** Whether a knowledge relay read may run for the scope now (the cloud runtime's, consented). */
  relayAvailable(scope: AccountScope): boolean;
  now(): number;
  emitState(scope: AccountScope): void;
  readonly signal?: SignalProcess;
  readonly processTable?: ProcessTable;
  readonly taskkill?: (pid: number) => void;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const failed = (code: string, message: string, reason: string): InvokeOutcome => ({
  status: 'failed',
  error: { code, message, reason: reason as never },
});
const denied = (reason: string) => failed('denied', `invoke rejected: ${reason}`, 'permission');
const cancelled = (reason: string, withExit: boolean): InvokeOutcome => ({
  status: 'cancelled',
  error: { code: 'cancelled', message: `cancelled: ${reason}`, reason: 'permission' },
  ...(withExit && { exit: { exitReason: 'cancelled' } }),
});

/** The effective execution time: the wanted one within bounds, never past the deadline. */
export function effectiveTimeoutMs(
  timeoutMs: unknown,
  deadlineMs: unknown,
  nowMs: number,
  relayExpiresAt?: unknown,
): number {
  const wanted =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : TIMEOUT_DEFAULT_MS;
  let delay = Math.min(Math.max(wanted, TIMEOUT_MIN_MS), TIMEOUT_MAX_MS);
  if (typeof deadlineMs === 'number' && Number.isFinite(deadlineMs)) {
    delay = Math.min(delay, deadlineMs - nowMs);
  }
  if (relayExpiresAt !== undefined) {
    delay = Math.min(delay, RELAY_TIMEOUT_MS);
    if (typeof relayExpiresAt === 'number' && Number.isFinite(relayExpiresAt)) {
      delay = Math.min(delay, relayExpiresAt - nowMs);
    }
  }
  return Math.max(delay, 0);
}

const hasExited = (child: ChildProcess | null) =>
  typeof child?.exitCode === 'number' || typeof child?.signalCode === 'string';

/** The outcome, saying which processes of the tree outlived the KILL when any did. */
function withSurvivors(outcome: InvokeOutcome, survivors: readonly number[]): InvokeOutcome {
  if (survivors.length === 0) return outcome;
  const result = isRecord(outcome.result) ? outcome.result : {};
  return { ...outcome, result: { ...result, survivingPids: [...survivors] } };
}

function unrefTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

export class DeviceInvokes {
  readonly inFlight = new Map<string, InvokeRecord>();
  readonly #host: InvokeHost;
  #localAdmission: LocalAdmission | null = null;
  lastLocalAdmissionOutcome: {
    status: 'consumedNotExecuted';
    requestId: string;
    at: number;
  } | null = null;

  constructor(host: InvokeHost) {
    this.#host = host;
  }

  /** Forgets the last consumed-not-executed invoke: the account or the connection changed. */
  clearLocalAdmissionOutcome(): void {
    this.lastLocalAdmissionOutcome = null;
  }

  configureLocalAdmission(admission: LocalAdmission | null): void {
    this.#localAdmission = admission;
  }

  get localAdmissionInstalled(): boolean {
    return this.#localAdmission !== null;
  }

  get localAdmission(): LocalAdmission | null {
    return this.#localAdmission;
  }

  /** Makes the record of a routed invoke and runs it; never throws. */
  start(frameId: string, params: Fields, scope: AccountScope): void {
    const record: InvokeRecord = {
      requestId: frameId,
      capability: typeof params.capability === 'string' ? params.capability : '',
      accountScope: Object.freeze({ ...scope }),
      cancelReason: null,
      settled: false,
      seq: 0,
      stdoutBytes: 0,
      stderrBytes: 0,
      stdoutTail: '',
      stderrTail: '',
      child: null,
      abortController: new AbortController(),
      timer: null,
      forceTimer: null,
      treeEnd: null,
      localAdmission: null,
    };
    this.inFlight.set(record.requestId, record);
    this.#host.emitState(record.accountScope);
    void this.#execute(record, frameId, params);
  }

  async #execute(record: InvokeRecord, frameId: string, request: Fields): Promise<void> {
    const host = this.#host;
    const auth = isRecord(request.authorization) ? request.authorization : {};
    const relay = RELAY_CAPABILITIES.has(record.capability);
    let grant: Fields | null = null;
    let onceConsumption: unknown = null;
    try {
      // The relay and attachment reads carry their own authorisation: no grant to re-read.
      if (!relay && record.capability !== 'attachment.read' && nonEmpty(auth.grantRef)) {
        try {
          const answer = await gatewayMethods(host.client).desktopGrantsGet({
            grantId: auth.grantRef,
            requestId: frameId,
          });
          grant = isRecord(answer.grant) ? answer.grant : null;
          onceConsumption = answer.onceConsumption ?? null;
        } catch {
          // No grant read back: the verdict refuses.
        }
      }
      // A cancellation while the grant was read has settled the record already.
      if (record.settled) return;
      if (!host.isScopeCurrent(record.accountScope)) {
        this.settle(
          record,
          failed('account_changed', 'invoke account changed before execution', 'permission'),
        );
        return;
      }
      const verdict = validateInvokeAuthorization({
        frameId,
        frame: request,
        grant,
        onceConsumption,
        selfDeviceId: host.identity()?.deviceId ?? '',
        sessionTenantId: host.sessionTenantId(),
        sessionUserId: host.sessionUserId(),
        nowMs: host.now(),
        osKind: host.osKind,
      });
      if (!verdict.ok) {
        this.settle(record, denied(verdict.reason));
        return;
      }
      if (!relay && record.capability !== 'attachment.read') {
        if (!(await this.#admit(record, request)) || record.settled) return;
      }
      if (relay && !host.relayAvailable(record.accountScope)) {
        this.settle(record, denied('relay_unavailable'));
        return;
      }
      const deadlineAt = this.#armDeadline(
        record,
        request,
        relay ? (auth.expiresAt ?? null) : undefined,
      );
      const call = this.#call(record, request, grant, deadlineAt);
      const slot = host.executors[record.capability];
      if (record.capability === 'local.mcp' || slot === null) {
        this.settle(
          record,
          failed(
            'capability_not_implemented',
            `capability ${record.capability} is not implemented in this runtime`,
            'compatibility',
          ),
        );
        return;
      }
      if (slot === undefined || !Object.hasOwn(host.executors, record.capability)) {
        this.settle(record, denied('capability_unknown'));
        return;
      }
      await slot(call);
    } catch (error) {
      if (record.settled) return;
      const code = errorCodeOf(error);
      if (record.localAdmission !== null && POLICY_CHANGE_CODES.has(code)) {
        this.#mark(record);
        this.settle(
          record,
          failed(ADMISSION_FAILED, 'Local policy changed after approval', 'permission'),
        );
        return;
      }
      const message = error instanceof Error && error.message !== '' ? error.message : '';
      this.settle(
        record,
        failed(
          'executor_error',
          message.slice(0, ERROR_MESSAGE_MAX) || 'executor failed',
          'server',
        ),
      );
    }
  }

  /** The local admission step; false when it settled the record. */
  async #admit(record: InvokeRecord, request: Fields): Promise<boolean> {
    const admission = this.#localAdmission;
    if (admission !== null) {
      const answer = await admission.consume(request, record);
      if (answer.status !== 'ready') {
        this.#mark(record);
        this.settle(
          record,
          failed(
            ADMISSION_FAILED,
            `Local policy changed after approval (${String(answer.reason ?? '')})`,
            'permission',
          ),
        );
        return false;
      }
      record.localAdmission = answer.handle ?? {};
      return true;
    }
    if (request.localAdmissionVersion !== undefined || request.localAdmission !== undefined) {
      this.#mark(record);
      this.settle(
        record,
        failed(ADMISSION_FAILED, 'Local admission unavailable after approval', 'compatibility'),
      );
      return false;
    }
    return true;
  }

  #armDeadline(record: InvokeRecord, request: Fields, relayExpiresAt: unknown): number {
    const delay = effectiveTimeoutMs(
      request.timeoutMs,
      request.deadlineMs,
      this.#host.now(),
      relayExpiresAt,
    );
    record.timer = unrefTimer(() => {
      record.timer = null;
      if (record.settled) return;
      record.abortController.abort();
      this.killRecordTree(record);
      this.settle(record, {
        status: 'failed',
        error: { code: 'timeout', message: 'execution exceeded deadline', reason: 'timeout' },
        exit: { exitReason: 'timeout' },
      });
    }, delay);
    return this.#host.now() + delay;
  }

  #call(
    record: InvokeRecord,
    request: Fields,
    grant: Fields | null,
    deadlineAt: number,
  ): InvokeCall {
    return {
      record,
      request,
      grant,
      deadlineAt,
      isCurrent: () => this.#mayReach(record),
      settle: (outcome) => this.settle(record, outcome),
      sendChunk: (stream, data) => this.sendChunk(record, stream, data),
      sendMedia: (data) => this.sendMedia(record, data),
      sendProgress: (stage, percent, message) => this.sendProgress(record, stage, percent, message),
      assertLocalAdmission: (actualScope) => this.#assertLocalAdmission(record, actualScope),
    };
  }

  #assertLocalAdmission(record: InvokeRecord, actualScope: string | undefined): void {
    const admission = this.#localAdmission;
    const handle = record.localAdmission;
    if (admission === null || handle === null) return;
    try {
      admission.check(handle, actualScope);
      if (record.settled || record.abortController.signal.aborted) {
        throw Object.assign(new Error('local admission cancelled'), {
          code: 'POLICY_OPERATION_CHANGED',
        });
      }
    } catch (error) {
      this.#mark(record);
      this.settle(
        record,
        failed(ADMISSION_FAILED, 'Local policy changed after approval', 'permission'),
      );
      throw error;
    }
  }

  #mark(record: InvokeRecord): void {
    this.lastLocalAdmissionOutcome = {
      status: 'consumedNotExecuted',
      requestId: record.requestId,
      at: this.#host.now(),
    };
    this.#host.emitState(record.accountScope);
  }

  #mayReach(record: InvokeRecord): boolean {
    return !record.settled && this.#host.isScopeCurrent(record.accountScope);
  }

  sendChunk(record: InvokeRecord, stream: 'stdout' | 'stderr', data: string): void {
    if (!this.#mayReach(record) || data === '') return;
    record.seq += 1;
    gatewayMethods(this.#host.client)
      .deviceChunk({ requestId: record.requestId, stream, seq: record.seq, data })
      .catch(() => {});
  }

  async sendMedia(record: InvokeRecord, data: string): Promise<boolean> {
    if (!this.#mayReach(record)) return false;
    record.seq += 1;
    try {
      await gatewayMethods(this.#host.client).deviceChunk({
        requestId: record.requestId,
        stream: 'media',
        seq: record.seq,
        data,
      });
      return true;
    } catch {
      return false;
    }
  }

  sendProgress(record: InvokeRecord, stage: string, percent?: number, message?: string): void {
    if (!this.#mayReach(record)) return;
    gatewayMethods(this.#host.client)
      .deviceProgress({
        requestId: record.requestId,
        stage: String(stage).slice(0, STAGE_MAX),
        ...(typeof percent === 'number' &&
          Number.isFinite(percent) && { percent: Math.min(Math.max(percent, 0), 100) }),
        ...(nonEmpty(message) && { message: message.slice(0, PROGRESS_MESSAGE_MAX) }),
      })
      .catch(() => {});
  }

  /** Takes the record's terminal outcome: the first call wins, later ones do nothing. */
  settle(record: InvokeRecord | undefined, outcome: InvokeOutcome): void {
    if (record === undefined || record.settled) return;
    if (outcome.error?.code === ADMISSION_FAILED) {
      this.lastLocalAdmissionOutcome = {
        status: 'consumedNotExecuted',
        requestId: record.requestId,
        at: this.#host.now(),
      };
    }
    const mayReply = this.#host.isScopeCurrent(record.accountScope);
    record.settled = true;
    for (const timer of [record.timer, record.forceTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    record.timer = null;
    record.forceTimer = null;
    this.inFlight.delete(record.requestId);
    this.#host.emitState(record.accountScope);
    if (!mayReply) return;
    // A tree still ending is waited for, so the result can say what of it survived.
    const tree = record.treeEnd;
    if (tree === null || tree.living().length === 0) {
      this.#sendResult(record, outcome);
      return;
    }
    void tree.ended.then((survivors) => {
      if (this.#host.isScopeCurrent(record.accountScope)) {
        this.#sendResult(record, withSurvivors(outcome, survivors));
      }
    });
  }

  #sendResult(record: InvokeRecord, outcome: InvokeOutcome): void {
    const identity = this.#host.identity();
    if (!identity || !nonEmpty(identity.deviceId)) return;
    let params: ReturnType<typeof signedInvokeResult>;
    try {
      params = signedInvokeResult(identity, record.requestId, outcome, this.#host.now);
    } catch {
      return;
    }
    gatewayMethods(this.#host.client)
      .deviceResult(params)
      .catch(() => {});
  }

  cancelExecution(requestId: string, reason: string): void {
    const record = this.inFlight.get(requestId);
    if (record === undefined || record.settled) return;
    record.cancelReason = reason;
    record.abortController.abort();
    this.killRecordTree(record);
    if (record.forceTimer !== null) clearTimeout(record.forceTimer);
    record.forceTimer = unrefTimer(() => {
      record.forceTimer = null;
      this.settle(record, cancelled(record.cancelReason ?? reason, true));
    }, CANCEL_FORCE_MS);
    if (record.child === null) this.settle(record, cancelled(reason, false));
  }

  cancelAll(reason: string): void {
    for (const requestId of [...this.inFlight.keys()]) this.cancelExecution(requestId, reason);
  }

  /**
   * TERM to the child's tree now, KILL 2 s later to what of it lives then, whatever became
   * of the record or the child meanwhile. A tree already ending is not started again.
   */
  killRecordTree(record: InvokeRecord): void {
    const child = record.child;
    const pid = child?.pid;
    if (typeof pid !== 'number' || pid <= 0 || record.treeEnd?.pid === pid) return;
    const host = this.#host;
    record.treeEnd = endProcessTree(
      pid,
      {
        platform: host.platform,
        taskkill: host.taskkill ?? taskkillTree,
        signal: host.signal ?? ((target, sig) => process.kill(target, sig)),
        processTable: host.processTable ?? (() => []),
      },
      { rootExited: hasExited(child) },
    );
  }
}
