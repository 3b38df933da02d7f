// The agents' `cron` tool: an agent adds, changes, lists and removes its own scheduled jobs.
// A new job delivers into the conversation that asked for it unless the agent says
// otherwise; the result names the job, so the reply can show a card that opens it.
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { ToolDefinition, ToolOutcome } from '../runs/tools.ts';
import type { CronJobs } from './cron-jobs.ts';
import type { AutomationJob, JobAccount } from './job-store.ts';

export const CRON_TOOL = 'cron';

/**
 * Refusals go back as an outcome with `ok: false` rather than as a throw, so the caller gets the
 * code and message as data.
 */
const failed = (code: string, message: string): ToolOutcome => ({ ok: false, code, message });

/** What the agent reads of a job. */
function view(job: AutomationJob) {
  // The payload is untyped, so its fields pass through as found. One that is undefined disappears
  // in `JSON.stringify`, so a job without a next run shows no `nextRunAtMs` key.
  const payload = job.payload as Record<string, unknown>;
  return {
    id: job.id,
    name: job.name,
    enabled: job.enabled,
    kind: payload.kind,
    message: payload.message,
    schedule: job.schedule,
    deliverTo: job.deliverTo,
    nextRunAtMs: (job.state as { nextRunAtMs?: unknown } | undefined)?.nextRunAtMs,
  };
}

/**
 * `session` is a function and is asked again on every run, so one tool object follows sign-in and
 * sign-out without being rebuilt.
 */
export function cronTool(options: {
  readonly jobs: CronJobs;
  readonly session: () => JobAccount | null;
}): ToolDefinition {
  const { jobs } = options;
  return {
    name: CRON_TOOL,
    offered: true,
    approval: false,
    description:
      'Manage your scheduled jobs: add one (kind "text" posts its message, kind "agent_turn" asks you with it), update, list or remove your own jobs. Schedules: {"kind":"every","everyMs":…} (at least 60000), {"kind":"at","atMs":…} or {"kind":"cron","expr":"0 9 * * *","tz":"Asia/Shanghai"}.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['add', 'update', 'list', 'remove'] },
        job: { type: 'object', description: 'For add: name, message, kind, schedule.' },
        jobId: { type: 'string', description: 'For update and remove.' },
        patch: { type: 'object', description: 'For update: name, message, schedule, enabled.' },
      },
      required: ['action'],
      additionalProperties: false,
    },
    async run(args, call) {
      const account = options.session();
      if (account === null || call === undefined) {
        return failed('NOT_SIGNED_IN', 'no account is signed in');
      }
      // Looks the job up under the account first, then requires it to belong to the calling agent,
      // since one account can hold jobs of several agents. It throws, so it must be called inside
      // the `try` below, which turns the error into an outcome.
      const mine = (jobId: unknown) => {
        const job = jobs.own(account, jobId);
        if (job.agentId !== call.agentId) throw new GatewayMethodError('FORBIDDEN', 'not your job');
        return job;
      };
      try {
        if (args.action === 'list') {
          return {
            ok: true,
            result: JSON.stringify({ jobs: jobs.list(account, call.agentId).map(view) }),
          };
        }
        if (args.action === 'add') {
          // A missing or non-object `job` becomes an empty one, leaving `jobs.create` to judge
          // what is lacking.
          const input = isPlainObject(args.job) ? args.job : {};
          if (input.kind === 'command') {
            return failed('INVALID_ARGUMENTS', 'command jobs are made and reviewed by the person');
          }
          // Only `deliver: false` or a string `deliverTo` keeps the agent's own delivery settings.
          // With `{deliver: true}` alone `elsewhere` is false, so the job gets channel `ws` and
          // the calling conversation.
          const elsewhere = input.deliver === false || typeof input.deliverTo === 'string';
          // The order of the spreads matters: `agentId` comes after `input`, so an agent that
          // names another agent there is overridden and the job stays its own.
          const job = jobs.create(account, {
            ...input,
            agentId: call.agentId,
            ...(!elsewhere && {
              deliver: true,
              deliverChannel: 'ws',
              deliverTo: call.conversationId,
            }),
          });
          return named(job, 'add');
        }
        if (args.action === 'update') {
          // `mine` is evaluated as an argument, so a job of another agent throws before anything
          // is changed. Removal below relies on the same order.
          const job = jobs.update(account, mine(args.jobId).id, args.patch);
          return named(job, 'update');
        }
        if (args.action === 'remove') {
          const removed = jobs.remove(account, mine(args.jobId).id);
          return { ok: true, result: JSON.stringify(removed) };
        }
        return failed('INVALID_ARGUMENTS', 'action is add, update, list or remove');
      } catch (error) {
        // Gateway refusals, from `mine` or from `jobs`, keep their code for the agent. Anything
        // else is unexpected and goes on to the caller of `run`.
        if (error instanceof GatewayMethodError) return failed(error.code, error.message);
        throw error;
      }
    },
  };
}

/**
 * The agent reads the JSON text in `result`, while `automationJob` carries the id, name and action
 * as separate data beside it. The name is typed `unknown` on a job, hence the `String`.
 */
function named(job: AutomationJob, action: 'add' | 'update'): ToolOutcome {
  return {
    ok: true,
    result: JSON.stringify({ job: view(job) }),
    automationJob: { id: job.id, name: String(job.name), action },
  };
}
