// The account's scheduled jobs on this runtime: what the gateway and an agent's `cron` tool
// may do to them, and the scheduler that runs each when it is due. One timer is armed for
// the earliest next run of any job; each run is one entry of the job's runs, then the
// account hears the `cron` event of its end.
import {
  type AutomationSchedule,
  automationSchedule,
  nextRunAt,
} from '../../shared/automation/schedule.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { RuntimeLog } from '../log.ts';
import type {
  AutomationJob,
  CronJobStore,
  JobAccount,
  OwnedJob,
  RunEntry,
  RunStatus,
} from './job-store.ts';

export const CRON_EVENT = 'cron';
export const RUNS_PAGE_LIMIT = 20;
export const MAX_NAME_CODE_POINTS = 80;
export const MAX_MESSAGE_UNITS = 2000;
const MAX_MODEL_UNITS = 200;
const MAX_CONNECTORS = 200;
const MAX_SUMMARY_CHARS = 4000;
/** setTimeout's longest delay; a later run is re-armed when this one fires. */
const MAX_TIMER_MS = 2_147_483_647;

export const refuse = (code: string, message: string, details?: Record<string, unknown>) =>
  new GatewayMethodError(code, message, {
    retryable: false,
    ...(details !== undefined && { details }),
  });
const invalid = (message: string) => refuse(GATEWAY_ERROR.INVALID_REQUEST, message);

/**
 * Why a run failed, as its entry and its job's last error keep it: a code the windows word
 * in their own language, never a message of this process's.
 */
export const CRON_RUN_ERROR = {
  failed: 'AUTOMATION_RUN_FAILED',
  deliveryUnavailable: 'AUTOMATION_DELIVERY_UNAVAILABLE',
  agentNotMember: 'AUTOMATION_AGENT_NOT_MEMBER',
  kindUnsupported: 'AUTOMATION_JOB_KIND_UNSUPPORTED',
  commandNotAuthorized: 'AUTOMATION_COMMAND_NOT_AUTHORIZED',
  commandPermissionLost: 'AUTOMATION_COMMAND_PERMISSION_LOST',
  commandFailed: 'AUTOMATION_COMMAND_FAILED',
} as const;

/** A run's failure by its code; the message is for whoever reads the code. */
export const runFailure = (code: string, message: string) => new CodedError(code, message);

/** What a run did: the text it delivered or printed, as the run's summary. */
export interface JobOutcome {
  readonly summary: string;
  /** The run ended without knowing whether its work took place. */
  readonly uncertain?: boolean;
}

export type JobExecutor = (owned: OwnedJob, signal: AbortSignal) => Promise<JobOutcome>;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface CronJobsOptions {
  readonly store: CronJobStore;
  /** Whether the agent is one of the account's own active agents. */
  readonly ownsAgent: (account: JobAccount, agentId: string) => boolean;
  readonly execute: JobExecutor;
  readonly publish: (account: JobAccount, event: string, payload: Record<string, unknown>) => void;
  readonly log: RuntimeLog;
  readonly now?: () => number;
  readonly timers?: Timers;
  /** Whether an authorised command job's plan still rests on its management grant. */
  readonly stillAuthorized?: (owned: OwnedJob) => boolean;
}

const codePoints = (text: string) => [...text].length;

function boundedText(value: unknown, max: number, count = (text: string) => text.length) {
  return typeof value === 'string' && value.trim() !== '' && count(value) <= max
    ? value.trim()
    : null;
}

/** Where a job delivers: a conversation of this account, or nowhere. */
function delivery(input: Record<string, unknown>) {
  const deliverTo = typeof input.deliverTo === 'string' ? input.deliverTo : '';
  const deliver = input.deliver === true && input.deliverChannel === 'ws' && deliverTo !== '';
  return deliver
    ? { deliver: true, deliverChannel: 'ws', deliverTo }
    : { deliver: false, deliverChannel: '', deliverTo: '' };
}

export class CronJobs {
  readonly #options: CronJobsOptions;
  readonly #now: () => number;
  readonly #timers: Timers;
  #timer: unknown = null;
  #armedAt: number | null = null;
  #closed = false;
  readonly #running = new Map<string, AbortController>();

  constructor(options: CronJobsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  get store(): CronJobStore {
    return this.#options.store;
  }

  list(account: JobAccount, agentId?: string): AutomationJob[] {
    const jobs = this.#options.store.list(account);
    return agentId === undefined ? jobs : jobs.filter((job) => job.agentId === agentId);
  }

  /** The job of this account; another member's job is forbidden, a missing one not found. */
  own(account: JobAccount, jobId: unknown): AutomationJob {
    const owned = typeof jobId === 'string' ? this.#options.store.get(jobId) : null;
    if (owned === null) throw refuse(GATEWAY_ERROR.NOT_FOUND, 'job not found');
    if (owned.account.tenantId !== account.tenantId || owned.account.userId !== account.userId) {
      throw refuse('FORBIDDEN', 'the job belongs to another member');
    }
    return owned.job;
  }

  #agent(account: JobAccount, agentId: unknown): string {
    if (typeof agentId !== 'string' || !this.#options.ownsAgent(account, agentId)) {
      throw refuse('FORBIDDEN', 'Agent is not owned and active');
    }
    return agentId;
  }

  #schedule(value: unknown): AutomationSchedule {
    const schedule = automationSchedule(value, this.#now());
    if (schedule === null) throw invalid('invalid schedule');
    return schedule;
  }

  /** A new agent-turn or text job, as the window or an agent asked for it. */
  create(account: JobAccount, input: unknown): AutomationJob {
    if (!isPlainObject(input)) throw invalid('invalid job');
    const name = boundedText(input.name, MAX_NAME_CODE_POINTS, codePoints);
    const message = boundedText(input.message, MAX_MESSAGE_UNITS);
    const kind = input.kind === 'agent_turn' || input.kind === 'text' ? input.kind : null;
    if (name === null || message === null || kind === null) throw invalid('invalid job');
    const model = typeof input.model === 'string' ? input.model.trim() : '';
    if (model.length > MAX_MODEL_UNITS) throw invalid('invalid model');
    const connectorIds = Array.isArray(input.connectorIds) ? input.connectorIds : [];
    if (connectorIds.length > MAX_CONNECTORS || connectorIds.some((c) => typeof c !== 'string')) {
      throw invalid('invalid connectors');
    }
    const agentId = this.#agent(account, input.agentId);
    const schedule = this.#schedule(input.schedule);
    const now = this.#now();
    const enabled = input.enabled !== false;
    const job = this.#scheduled({
      id: uuidV7(now),
      name,
      agentId,
      ownerUserId: account.userId,
      enabled,
      model,
      stateless: input.stateless === true,
      deleteAfterRun: input.deleteAfterRun === true,
      ...delivery(input),
      schedule,
      payload: { kind, message, connectorIds: [...new Set(connectorIds as string[])] },
      state: {},
      createdAtMs: now,
      updatedAtMs: now,
    });
    this.#options.store.insert(account, job, now);
    this.#rearm();
    return job;
  }

  /** A pending, disabled command job under the request id that made it. */
  createCommand(
    account: JobAccount,
    jobId: string,
    input: Record<string, unknown>,
    commandAuthorization: Record<string, unknown>,
  ): AutomationJob {
    const name = boundedText(input.name, MAX_NAME_CODE_POINTS, codePoints);
    if (name === null) throw invalid('invalid job');
    const agentId = this.#agent(account, input.agentId);
    const schedule =
      isPlainObject(input.schedule) && input.schedule.kind === 'event'
        ? { ...input.schedule }
        : this.#schedule(input.schedule);
    const now = this.#now();
    const extra = Object.fromEntries(
      [
        'stateless',
        'deleteAfterRun',
        'wakeHeartbeat',
        'triggerEvent',
        'triggerCount',
        'thenJobId',
        'compensationPolicy',
        'compensationJobId',
      ]
        .filter((key) => input[key] !== undefined)
        .map((key) => [key, input[key]]),
    );
    const job: AutomationJob = {
      id: jobId,
      name,
      agentId,
      ownerUserId: account.userId,
      enabled: false,
      model: '',
      stateless: false,
      deleteAfterRun: false,
      ...extra,
      ...delivery(input),
      schedule,
      payload: { kind: 'command', command: input.command, commandAuthorization },
      state: {},
      createdAtMs: now,
      updatedAtMs: now,
    };
    this.#options.store.insert(account, job, now, jobId);
    return job;
  }

  /** A job with its next run worked out again from its schedule and last run. */
  #scheduled(job: AutomationJob): AutomationJob {
    const state = { ...((job.state as Record<string, unknown> | undefined) ?? {}) };
    const last = typeof state.lastRunAtMs === 'number' ? state.lastRunAtMs : undefined;
    const next =
      job.enabled && isPlainObject(job.schedule) && job.schedule.kind !== 'event'
        ? nextRunAt(job.schedule as AutomationSchedule, this.#now(), last)
        : null;
    if (next === null) delete state.nextRunAtMs;
    else state.nextRunAtMs = next;
    return { ...job, state };
  }

  /** Saves a changed job, its next run recomputed, and re-arms the timer. */
  save(job: AutomationJob): AutomationJob {
    const next = this.#scheduled({ ...job, updatedAtMs: this.#now() });
    this.#options.store.save(next);
    this.#rearm();
    return next;
  }

  /** The visible fields of an agent-turn or text job, or its whole input. */
  update(account: JobAccount, jobId: unknown, patch: unknown): AutomationJob {
    const job = this.own(account, jobId);
    if (!isPlainObject(patch)) throw invalid('invalid patch');
    const payload = job.payload as Record<string, unknown>;
    if (payload.kind === 'command') throw invalid('a command job changes through its review');
    const changed: Record<string, unknown> = { ...job };
    const nextPayload: Record<string, unknown> = { ...payload };
    if (patch.name !== undefined) {
      const name = boundedText(patch.name, MAX_NAME_CODE_POINTS, codePoints);
      if (name === null) throw invalid('invalid name');
      changed.name = name;
    }
    if (patch.message !== undefined) {
      const message = boundedText(patch.message, MAX_MESSAGE_UNITS);
      if (message === null) throw invalid('invalid message');
      nextPayload.message = message;
    }
    if (patch.kind === 'agent_turn' || patch.kind === 'text') nextPayload.kind = patch.kind;
    if (patch.agentId !== undefined) changed.agentId = this.#agent(account, patch.agentId);
    if (patch.schedule !== undefined) changed.schedule = this.#schedule(patch.schedule);
    if (typeof patch.enabled === 'boolean') changed.enabled = patch.enabled;
    if (typeof patch.stateless === 'boolean') changed.stateless = patch.stateless;
    if (typeof patch.model === 'string') changed.model = patch.model.trim();
    if (Array.isArray(patch.connectorIds)) {
      nextPayload.connectorIds = [
        ...new Set(patch.connectorIds.filter((c) => typeof c === 'string')),
      ];
    }
    if (patch.deliver !== undefined) Object.assign(changed, delivery(patch));
    return this.save({ ...(changed as AutomationJob), payload: nextPayload });
  }

  toggle(account: JobAccount, jobId: unknown, enabled: unknown): AutomationJob {
    const job = this.own(account, jobId);
    if (typeof enabled !== 'boolean') throw invalid('enabled must be a boolean');
    if (enabled && (job.payload as Record<string, unknown>).kind === 'command') {
      const authorization = (job.payload as Record<string, unknown>).commandAuthorization as
        | Record<string, unknown>
        | undefined;
      if (authorization?.status !== 'approved') {
        throw refuse(GATEWAY_ERROR.FAILED_PRECONDITION, 'the command plan is not authorised');
      }
    }
    return this.save({ ...job, enabled });
  }

  remove(account: JobAccount, jobId: unknown): { removed: true; jobId: string } {
    const job = this.own(account, jobId);
    this.#running.get(job.id)?.abort();
    this.#options.store.delete(job.id);
    this.#rearm();
    return { removed: true, jobId: job.id };
  }

  runs(account: JobAccount, jobId: unknown, offset: unknown, limit: unknown) {
    const job = this.own(account, jobId);
    const from =
      typeof offset === 'number' && Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
    const size =
      typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0
        ? Math.min(limit, RUNS_PAGE_LIMIT)
        : RUNS_PAGE_LIMIT;
    return this.#options.store.runs(job.id, from, size);
  }

  /** Runs the job now, whatever its schedule; a job already running is not started again. */
  run(account: JobAccount, jobId: unknown): { ran: boolean; jobId: string } {
    const job = this.own(account, jobId);
    if (this.#running.has(job.id)) return { ran: false, jobId: job.id };
    void this.#runJob({ account, job }, false);
    return { ran: true, jobId: job.id };
  }

  /**
   * Starts the schedule: a run a previous process left under way is ended first, then due
   * jobs run now and the rest when they are due.
   */
  start(): void {
    this.#closed = false;
    this.#endInterrupted();
    this.#tick();
  }

  /**
   * A run whose process ended before its end was recorded is recorded once, as what it is:
   * a command that was started and may have had its effects, or a turn that stopped.
   */
  #endInterrupted(): void {
    const interrupted = this.#options.store
      .running()
      .filter((owned) => !this.#running.has(owned.job.id));
    if (interrupted.length > 0) {
      this.#options.log('runtime.cron_runs_interrupted', { runs: interrupted.length });
    }
    for (const owned of interrupted) {
      const state = (owned.job.state ?? {}) as Record<string, unknown>;
      const startedAt =
        typeof state.runStartedAtMs === 'number' ? state.runStartedAtMs : this.#now();
      const command = (owned.job.payload as Record<string, unknown>).kind === 'command';
      // Its status says it all; how long it ran, nobody saw.
      this.#record(owned, startedAt, command ? 'executionUncertain' : 'error', '', '', false, 0);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    for (const controller of this.#running.values()) controller.abort();
  }

  #rearm(): void {
    if (this.#closed) return;
    const earliest = this.#options.store.earliest();
    if (earliest === this.#armedAt && this.#timer !== null) return;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    this.#armedAt = earliest;
    if (earliest === null) return;
    const delay = Math.min(Math.max(0, earliest - this.#now()), MAX_TIMER_MS);
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      this.#armedAt = null;
      this.#tick();
    }, delay);
  }

  #tick(): void {
    if (this.#closed) return;
    for (const owned of this.#options.store.due(this.#now())) {
      if (!this.#running.has(owned.job.id)) void this.#runJob(owned, true);
    }
    this.#rearm();
  }

  /** Whether the job's command plan may run now; the code of why it may not otherwise. */
  #blocked(job: AutomationJob): string | null {
    const payload = job.payload as Record<string, unknown>;
    if (payload.kind !== 'command') return null;
    const authorization = payload.commandAuthorization as Record<string, unknown> | undefined;
    if (authorization?.status !== 'approved' || authorization.schemaVersion !== 2) {
      return CRON_RUN_ERROR.commandNotAuthorized;
    }
    if (authorization.blockedRevision === authorization.revision) {
      return CRON_RUN_ERROR.commandPermissionLost;
    }
    return null;
  }

  /** A command job whose grant or full mode went is blocked at its revision, until reviewed. */
  #block(owned: OwnedJob): string | null {
    const blocked = this.#blocked(owned.job);
    if (blocked !== null || (owned.job.payload as Record<string, unknown>).kind !== 'command') {
      return blocked;
    }
    if (this.#options.stillAuthorized?.(owned) !== false) return null;
    const payload = owned.job.payload as Record<string, unknown>;
    const authorization = payload.commandAuthorization as Record<string, unknown>;
    this.save({
      ...owned.job,
      payload: {
        ...payload,
        commandAuthorization: { ...authorization, blockedRevision: authorization.revision },
      },
    });
    return CRON_RUN_ERROR.commandPermissionLost;
  }

  async #runJob(owned: OwnedJob, scheduled: boolean): Promise<void> {
    const { log } = this.#options;
    const startedAt = this.#now();
    const controller = new AbortController();
    this.#running.set(owned.job.id, controller);
    try {
      const blocked = this.#block(owned);
      if (blocked !== null) {
        this.#record(owned, startedAt, 'authorizationBlocked', blocked, '', scheduled);
        return;
      }
      this.save({
        ...owned.job,
        state: { ...(owned.job.state as object), lastStatus: 'running', runStartedAtMs: startedAt },
      });
      let status: RunStatus = 'ok';
      let error = '';
      let summary = '';
      try {
        const outcome = await this.#options.execute(owned, controller.signal);
        summary = outcome.summary.slice(0, MAX_SUMMARY_CHARS);
        if (outcome.uncertain) status = 'executionUncertain';
      } catch (cause) {
        status = 'error';
        error = errorCodeOf(cause, CRON_RUN_ERROR.failed);
      }
      this.#record(owned, startedAt, status, error, summary, scheduled);
    } catch (cause) {
      log('runtime.cron_run_failed', { code: (cause as { code?: string }).code ?? 'UNKNOWN' });
    } finally {
      this.#running.delete(owned.job.id);
    }
  }

  #record(
    owned: OwnedJob,
    startedAt: number,
    status: RunStatus,
    error: string,
    summary: string,
    scheduled: boolean,
    durationMs = Math.max(0, this.#now() - startedAt),
  ): void {
    const { store, publish } = this.#options;
    const current = store.get(owned.job.id);
    if (current === null) return;
    const entry: RunEntry = {
      jobId: owned.job.id,
      ts: startedAt,
      status,
      error,
      summary,
      durationMs,
    };
    const job = current.job;
    const { runStartedAtMs: _ended, ...kept } = (job.state ?? {}) as Record<string, unknown>;
    const state = { ...kept, lastStatus: status, lastError: error, lastRunAtMs: startedAt };
    const once = (job.schedule as { kind?: unknown } | undefined)?.kind === 'at';
    // The entry and the job's end go together: a run is never recorded twice, nor left running.
    store.transaction(() => {
      store.addRun(entry);
      if (once && scheduled && job.deleteAfterRun === true) store.delete(job.id);
      else this.save({ ...job, state });
    });
    publish(current.account, CRON_EVENT, {
      jobId: job.id,
      action: status === 'ok' ? 'completed' : 'error',
      status,
      ...(error !== '' && { error }),
    });
  }
}
