// The gateway methods of the account's scheduled jobs, each served from its catalogue row.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { CronJobs } from './cron-jobs.ts';

/** What the cron methods need of the command jobs: their edits, which need a new review. */
export interface CommandEdits {
  edit(account: { tenantId: string; userId: string }, jobId: unknown, patch: unknown): unknown;
}

export function cronMethods(jobs: CronJobs, commands?: CommandEdits): GatewayMethodTable {
  return {
    ...serveFromCatalogue(C.cronList, (params, { connection }) => {
      const all = jobs.list(
        connection,
        typeof params.agentId === 'string' ? params.agentId : undefined,
      );
      return { jobs: params.includeDisabled === true ? all : all.filter((job) => job.enabled) };
    }),
    ...serveFromCatalogue(C.cronCreate, (params, { connection }) => ({
      job: jobs.create(connection, params),
    })),
    ...serveFromCatalogue(C.cronUpdate, (params, { connection }) => {
      const job = jobs.own(connection, params.jobId);
      const command = (job.payload as { kind?: unknown }).kind === 'command';
      return {
        job:
          command && commands !== undefined
            ? commands.edit(connection, params.jobId, params.patch)
            : jobs.update(connection, params.jobId, params.patch),
      };
    }),
    ...serveFromCatalogue(C.cronToggle, (params, { connection }) => ({
      job: jobs.toggle(connection, params.jobId, params.enabled),
    })),
    ...serveFromCatalogue(C.cronDelete, (params, { connection }) =>
      jobs.remove(connection, params.jobId),
    ),
    ...serveFromCatalogue(C.cronRun, (params, { connection }) =>
      jobs.run(connection, params.jobId),
    ),
    ...serveFromCatalogue(C.cronRuns, (params, { connection }) =>
      jobs.runs(connection, params.jobId, params.offset, params.limit),
    ),
  };
}
