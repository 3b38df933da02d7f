// The rules the command views apply to what the main process answers: when personal command
// authorisation is usable, what a form may send, which message an outcome shows, and which
// reviewed plan or authorisation result is trusted enough to show or act on.
import { isRecord } from '../../../shared/values.ts';
import type { Translate } from '../../i18n/index.ts';
import { formatResourceFailure } from '../../resources/resource-failure.ts';

type Fields = Readonly<Record<string, unknown>>;

const safe = (value: unknown): value is number => Number.isSafeInteger(value);
const atLeast = (value: unknown, min: number): value is number => safe(value) && value >= min;
const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';
const DIGEST = /^[0-9a-f]{64}$/;
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/** A capabilities reply that lets personal command jobs be created and authorised here. */
export function isPersonalCommandReady(reply: unknown): boolean {
  return (
    isRecord(reply) &&
    reply.runtime === 'personal' &&
    reply.schemaVersion === 1 &&
    reply.personalPlanVersion === 1 &&
    reply.personalCreateVersion === 1 &&
    reply.createPending === true &&
    reply.nativeConfirmationRequired === true &&
    reply.commandEnabled === true
  );
}

/** What the form holds cannot be sent: the person is asked to correct it. */
export class InvalidCommandInput extends Error {}

const SCHEDULE_KINDS: ReadonlySet<unknown> = new Set(['every', 'at', 'cron', 'event']);

/** A parsed schedule reduced to its known fields; anything else throws. */
export function normalizeAutomationSchedule(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || Array.isArray(value) || !SCHEDULE_KINDS.has(value.kind)) {
    throw new InvalidCommandInput();
  }
  const schedule: Record<string, unknown> = { kind: value.kind };
  for (const key of ['atMs', 'everyMs', 'endAtMs'] as const) {
    if (value[key] === undefined) continue;
    if (!safe(value[key])) throw new InvalidCommandInput();
    schedule[key] = value[key];
  }
  for (const key of ['expr', 'tz'] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'string') throw new InvalidCommandInput();
    schedule[key] = value[key];
  }
  return schedule;
}

export const OPTION_KEYS: ReadonlySet<string> = new Set([
  'deleteAfterRun',
  'stateless',
  'deliver',
  'deliverChannel',
  'deliverTo',
  'wakeHeartbeat',
  'triggerEvent',
  'triggerCount',
  'thenJobId',
  'compensationPolicy',
  'compensationJobId',
]);

/** The further creation fields: an object of the known keys only. */
export function readCreateOptions(parsed: unknown): Record<string, unknown> {
  if (
    !isRecord(parsed) ||
    Array.isArray(parsed) ||
    !Object.keys(parsed).every((key) => OPTION_KEYS.has(key))
  ) {
    throw new InvalidCommandInput();
  }
  return { ...parsed };
}

/** The command of the form: a non-empty list of texts and an environment of texts. */
export function readCommand(argv: unknown, env: unknown, cwd: string, stdin: string) {
  if (
    !Array.isArray(argv) ||
    argv.length === 0 ||
    !argv.every((a) => typeof a === 'string') ||
    !isRecord(env) ||
    Array.isArray(env) ||
    !Object.values(env).every((v) => typeof v === 'string')
  ) {
    throw new InvalidCommandInput();
  }
  return { argv: [...argv] as string[], cwd, env: { ...env }, input: stdin };
}

/** The failure of a bare refusal reason, worded as any other failure. */
export const reasonFailure = (reason: string, t: Translate) =>
  formatResourceFailure({ code: 'FAILED_PRECONDITION', message: '', details: { reason } }, t);

export interface OutcomeView {
  /** The status line. */
  readonly message: string;
  readonly reason: string;
  /** The job the form is locked on, when the answer names one. */
  readonly retainedJobId?: string;
  /** The answer left the job unknown: the form stays locked until a separate new task. */
  readonly unknownLock: boolean;
  /** Whether the list is read again (never for an answer that names no job). */
  readonly reload: boolean;
  /** Whether the host's edited job is handed back. */
  readonly editDone: boolean;
}

/** What a create, edit or approval answer shows and how it leaves the form. */
export function personalCommandOutcome(reply: unknown, create: boolean, t: Translate): OutcomeView {
  if (!isRecord(reply) || reply.ok !== true) {
    const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
    const details = isRecord(error.details) ? error.details : {};
    const base = { reason: '', reload: true, editDone: false };
    if (!create || details.personalCommandWriteState === 'notSubmitted') {
      return { ...base, message: formatResourceFailure(error, t), unknownLock: false };
    }
    const jobId = details.personalCommandJobId;
    if (typeof jobId === 'string' && jobId !== '') {
      return {
        ...base,
        message: t('automation.personal.creationUnconfirmed'),
        retainedJobId: jobId,
        unknownLock: false,
      };
    }
    return { ...base, message: t('automation.personal.unknownCreate'), unknownLock: true };
  }
  const answer: Fields = isRecord(reply.payload) ? reply.payload : {};
  if (typeof answer.jobId !== 'string' || answer.jobId === '') {
    return {
      message: t('automation.command.unknownOutcome'),
      reason: '',
      unknownLock: true,
      reload: false,
      editDone: false,
    };
  }
  const reason = typeof answer.reason === 'string' ? answer.reason : '';
  let message: string;
  if (reason !== '') message = reasonFailure(reason, t);
  else if (answer.creationUnconfirmed === true)
    message = t('automation.personal.creationUnconfirmed');
  else if (answer.reviewUnavailable === true) message = t('automation.personal.reviewUnavailable');
  else if (answer.outcome === 'unknown') message = t('automation.personal.unknownApproval');
  else if (answer.outcome === 'rejected') message = t('automation.personal.approvalRejected');
  else if (answer.cancelled === true)
    message = t(
      answer.pending === false
        ? 'automation.personal.reviewCancelled'
        : 'automation.personal.pendingKept',
    );
  else if (answer.authorized === true) message = t('automation.personal.authorized');
  else message = t('automation.personal.pendingKept');
  return {
    message,
    reason,
    retainedJobId: answer.jobId,
    unknownLock: false,
    reload: true,
    editDone: true,
  };
}

// --- The reviewed plan ------------------------------------------------------------

const AUTH_STATUSES: ReadonlySet<unknown> = new Set(['needsAuthorization', 'approved', 'revoked']);

/** The schedule of a plan's job, by its kind. */
export function hasValidJobSchedule(job: Fields): boolean {
  const schedule = job.schedule;
  if (!isRecord(schedule)) return false;
  if (schedule.endAtMs !== undefined && !atLeast(schedule.endAtMs, 0)) return false;
  switch (schedule.kind) {
    case 'every':
      return atLeast(schedule.everyMs, 1);
    case 'at':
      return atLeast(schedule.atMs, 1);
    case 'cron':
      return filled(schedule.expr);
    case 'event':
      return filled(job.triggerEvent) && atLeast(job.triggerCount, 1);
    default:
      return false;
  }
}

function validRuntime(runtime: unknown, command: Fields): boolean {
  if (
    !isRecord(runtime) ||
    !filled(runtime.host) ||
    !(typeof runtime.workingDirectory === 'string' && ABSOLUTE.test(runtime.workingDirectory)) ||
    !(typeof runtime.workspace === 'string' && ABSOLUTE.test(runtime.workspace)) ||
    !Array.isArray(runtime.resourceScopes) ||
    !runtime.resourceScopes.every(
      (scope) =>
        isRecord(scope) &&
        filled(scope.grantId) &&
        atLeast(scope.version, 1) &&
        filled(scope.capability) &&
        filled(scope.scope),
    )
  ) {
    return false;
  }
  const argv = command.argv;
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((a) => typeof a === 'string')) {
    return false;
  }
  const first = argv[0] as string;
  if (runtime.environment === 'host') {
    return (
      runtime.mountAccess === 'none' &&
      runtime.networkAccess === 'hostOs' &&
      runtime.fileAccess === 'hostOsPermissions' &&
      ABSOLUTE.test(first)
    );
  }
  if (runtime.environment === 'sandbox') {
    const env = isRecord(command.env) ? command.env : {};
    return (
      ['none', 'ro', 'rw'].includes(runtime.mountAccess as string) &&
      filled(runtime.resolvedImage) &&
      ['none', 'enabled'].includes(runtime.networkAccess as string) &&
      runtime.fileAccess === 'containerPermissions' &&
      (ABSOLUTE.test(first) || (filled(first) && filled(env.PATH)))
    );
  }
  return false;
}

/** Whether a plan is complete, for this job, and of the kind of runtime in use. */
export function isReviewableCommandPlan(plan: unknown, jobId: string, personal: boolean): boolean {
  if (!isRecord(plan) || plan.schemaVersion !== (personal ? 2 : 1) || plan.jobId !== jobId) {
    return false;
  }
  if (personal) {
    const policy = plan.personalPlanPolicy;
    if (
      !isRecord(policy) ||
      policy.schemaVersion !== 1 ||
      policy.purpose !== 'personalCommandCron' ||
      policy.executionEnvironment !== 'host' ||
      !Array.isArray(policy.deniedGroups) ||
      !filled(policy.managementGrantId) ||
      !atLeast(policy.managementGrantVersion, 1) ||
      typeof policy.permissionDigest !== 'string' ||
      !DIGEST.test(policy.permissionDigest)
    ) {
      return false;
    }
  }
  const job = plan.job;
  if (!isRecord(job) || job.id !== jobId || !isRecord(job.payload)) return false;
  if (job.payload.kind !== 'command' || !hasValidJobSchedule(job)) return false;
  if (
    !filled(plan.authorityEpoch) ||
    !atLeast(plan.revision, 1) ||
    typeof plan.planDigest !== 'string' ||
    !DIGEST.test(plan.planDigest)
  ) {
    return false;
  }
  const auth = job.payload.commandAuthorization;
  if (
    auth !== undefined &&
    (!isRecord(auth) ||
      auth.schemaVersion !== 1 ||
      auth.authorityEpoch !== plan.authorityEpoch ||
      auth.revision !== plan.revision ||
      !AUTH_STATUSES.has(auth.status))
  ) {
    return false;
  }
  if (
    typeof plan.inputProvided !== 'boolean' ||
    !atLeast(plan.inputBytes, 0) ||
    (!plan.inputProvided && plan.inputBytes !== 0)
  ) {
    return false;
  }
  const command = isRecord(job.payload.command) ? job.payload.command : {};
  return validRuntime(plan.runtime, command);
}

/** The plan's job as shown: its authorisation is the section's own line. */
export function shownPlanJob(plan: Fields): unknown {
  const job = isRecord(plan.job) ? plan.job : {};
  const payload = isRecord(job.payload) ? { ...job.payload } : undefined;
  if (payload !== undefined) delete payload.commandAuthorization;
  return payload === undefined ? job : { ...job, payload };
}

export interface Expected {
  readonly jobId: string;
  readonly schemaVersion: number;
  readonly authorityEpoch: string;
  readonly revision: number;
  readonly status: 'approved' | 'revoked';
}

/** The job an approval or revocation returned is the one asked for, one revision on. */
export function isExpectedAuthorizationResult(job: unknown, expected: Expected): boolean {
  if (!isRecord(job) || job.id !== expected.jobId || !isRecord(job.payload)) return false;
  if (job.payload.kind !== 'command') return false;
  const auth = job.payload.commandAuthorization;
  return (
    isRecord(auth) &&
    auth.schemaVersion === expected.schemaVersion &&
    auth.authorityEpoch === expected.authorityEpoch &&
    safe(auth.revision) &&
    auth.revision === expected.revision + 1 &&
    auth.status === expected.status
  );
}
