// One run of an authorised command job: a `shell` invoke of the device the plan was
// authorised on, allowed by the account's full mode for this run only, so the device's
// local admission, its signed result and its tree kill apply as to any command.
import {
  DEVICE_CALL_ERROR,
  type DeviceInvokeOutcome,
  type DeviceInvokeRequest,
} from '../../common/device-invokes.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { DeviceGrant, GrantStore } from '../grants/grant-store.ts';
import { CRON_RUN_ERROR, type JobOutcome, runFailure } from './cron-jobs.ts';
import type { OwnedJob } from './job-store.ts';

/** Failures of an invoke the device was sent: no device at all means it never ran. */
const SENT_UNANSWERED: ReadonlySet<string> = new Set([
  DEVICE_CALL_ERROR.timeout,
  DEVICE_CALL_ERROR.unverified,
]);

export interface CommandRunOptions {
  readonly invoke: (request: DeviceInvokeRequest) => Promise<DeviceInvokeOutcome>;
  readonly grants: Pick<GrantStore, 'allowByPolicy'>;
  readonly now?: () => number;
}

export function commandRunner(options: CommandRunOptions) {
  const now = options.now ?? Date.now;
  return async (owned: OwnedJob, signal: AbortSignal): Promise<JobOutcome> => {
    const { job, account } = owned;
    const payload = job.payload as Record<string, unknown>;
    const command = isPlainObject(payload.command) ? payload.command : {};
    const authorization = isPlainObject(payload.commandAuthorization)
      ? payload.commandAuthorization
      : {};
    const argv = (Array.isArray(command.argv) ? command.argv : []) as string[];
    const cwd = typeof command.cwd === 'string' ? command.cwd : '';
    const deviceId = String(authorization.deviceId ?? '');
    const runKey = `cron:${job.id}:${now()}`;
    const grant: DeviceGrant = options.grants.allowByPolicy({
      tenantId: account.tenantId,
      userId: account.userId,
      agentId: job.agentId,
      deviceId,
      capability: 'shell',
      requestReason: `Scheduled job ${String(job.name)}`,
      executionContext: {
        conversationId: typeof job.deliverTo === 'string' ? job.deliverTo : '',
        runId: runKey,
        toolCallId: '',
        commandPreview: argv.join(' ').slice(0, 500),
        workingDirPreview: cwd,
        executionKind: 'scheduled_command',
        matchedGroups: [],
      },
    });
    const outcome = await options.invoke({
      account,
      deviceId,
      agentId: job.agentId,
      runKey,
      capability: 'shell',
      resourceScope: cwd === '' ? '' : `dir:${cwd}`,
      params: {
        program: argv[0],
        args: argv.slice(1),
        ...(cwd !== '' && { cwd }),
        ...(isPlainObject(command.env) && { env: command.env }),
      },
      ...(typeof command.timeoutSeconds === 'number' &&
        command.timeoutSeconds > 0 && { timeoutMs: command.timeoutSeconds * 1000 }),
      grant,
      signal,
    });
    if (!outcome.ok) {
      // Sent, and no result that can be believed came back: the command may have run.
      // Nothing it printed came back either.
      if (SENT_UNANSWERED.has(outcome.code)) return { summary: '', uncertain: true };
      throw runFailure(outcome.code, 'the device did not run the command');
    }
    const result = isPlainObject(outcome.result) ? outcome.result : {};
    const printed = typeof result.stdoutTail === 'string' ? result.stdoutTail : '';
    if (outcome.status !== 'completed' || (outcome.exit?.exitCode ?? 0) !== 0) {
      throw runFailure(CRON_RUN_ERROR.commandFailed, `the command ended as ${outcome.status}`);
    }
    return { summary: printed };
  };
}
