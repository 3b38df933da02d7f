// The gateway methods of the account's scheduled jobs, each served from its catalogue row.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { type CronJobs, refuse } from './cron-jobs.ts';

/** What the cron methods need of the command jobs: their edits, which need a new review. */
export interface CommandEdits {
  edit(account: { tenantId: string; userId: string }, jobId: unknown, patch: unknown): unknown;
}

/**
 * `refusedDeleteName`: a walk's job whose first deletion fails with `INTERNAL`, so that a
 * batch delete with one failure can be walked; later deletions of it go through.
 */
export function cronMethods(
  jobs: CronJobs,
  commands?: CommandEdits,
  refusedDeleteName?: string,
): GatewayMethodTable {
  let refusedOnce = false;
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
    ...serveFromCatalogue(C.cronDelete, (params, { connection }) => {
      if (!refusedOnce && refusedDeleteName !== undefined) {
        if (jobs.own(connection, params.jobId).name === refusedDeleteName) {
          refusedOnce = true;
          throw refuse(GATEWAY_ERROR.INTERNAL, 'delete refused for test');
        }
      }
      return jobs.remove(connection, params.jobId);
    }),
    ...serveFromCatalogue(C.cronRun, (params, { connection }) =>
      jobs.run(connection, params.jobId),
    ),
    ...serveFromCatalogue(C.cronRuns, (params, { connection }) =>
      jobs.runs(connection, params.jobId, params.offset, params.limit),
    ),
  };
}
