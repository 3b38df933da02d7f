// Command jobs on this runtime: a program an agent of the member runs on the bound device,
// on a schedule. A job is created pending and disabled; its plan (the command, where it
// runs, the computer-management grant it rests on and the groups that stay blocked) is
// read with its digest, and authorised only for the epoch, revision and digest the member
// confirmed. Losing the grant or the full execution mode blocks the authorised revision.
import { hostname } from 'node:os';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type {
  GatewayConnectionInfo,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import { isUuid } from '../../shared/uuid.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { ExecutionAccessGrant } from '../grants/execution-access.ts';
import { type CronJobs, refuse } from './cron-jobs.ts';
import type { AutomationJob, JobAccount } from './job-store.ts';

type Fields = Record<string, unknown>;

/**
 * The settings, mode and grants are functions so that they are asked at each use; a change takes
 * effect without building the methods again.
 */
export interface CommandJobsOptions {
  readonly jobs: CronJobs;
  /** Whether command jobs are switched on in this runtime's settings. */
  readonly commandEnabled: () => boolean;
  readonly executionMode: (account: JobAccount) => string;
  /**
   * Null means that no management grant covers this agent on this device, and then there is no
   * plan and no run.
   */
  readonly managementOf: (
    account: JobAccount,
    agentId: string,
    deviceId: string,
  ) => ExecutionAccessGrant | null;
  /**
   * Called once for each job created; approval, edit and revocation keep the epoch and raise the
   * revision.
   */
  readonly newEpoch: () => string;
}

/** JSON with sorted keys: the form a plan's digest is taken of. */
function canonical(value: unknown): string {
  // The order of a list is part of its meaning, as with a program's arguments, so only object keys
  // are sorted.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) {
    // Keys with an undefined value are left out, so { b: 1, a: undefined } and { b: 1 } both give
    // {"b":1}. planOf relies on this to keep a field out of the digest.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Builds the error and leaves the throw to the caller. The code is the same for every refused
 * plan; the reason in the details tells them apart.
 */
const planRefused = (reason: string) =>
  refuse(GATEWAY_ERROR.FAILED_PRECONDITION, 'the command plan cannot be produced', { reason });

/**
 * A job without an authorization gives an empty object, so its fields read as undefined and match
 * no expected value.
 */
const authorizationOf = (job: AutomationJob): Fields => {
  const payload = job.payload as Fields;
  return isPlainObject(payload.commandAuthorization) ? payload.commandAuthorization : {};
};

/**
 * Ties the job store to the approval rules. The methods serve the member's client, edit handles
 * changes to a job, and stillAuthorized is asked before a run. They share no state of their own:
 * the approval lives in the job's payload.
 */
export function commandJobs(options: CommandJobsOptions) {
  const { jobs } = options;

  // Finds a job through the account's own jobs and refuses another kind, so the callers can count
  // on a command payload.
  function commandJob(account: JobAccount, jobId: unknown): AutomationJob {
    const job = jobs.own(account, jobId);
    if ((job.payload as Fields).kind !== 'command')
      throw refuse('INVALID_REQUEST', 'not a command job');
    return job;
  }

  function createPending(connection: GatewayConnectionInfo, params: Fields) {
    const { requestId, input } = params;
    if (typeof requestId !== 'string' || !isUuid(requestId) || !isPlainObject(input)) {
      throw refuse('INVALID_REQUEST', 'invalid command job');
    }
    // Lower case makes one job of the same UUID written in two ways. The reply still carries the
    // request id as it was sent.
    const id = requestId.toLowerCase();
    const known = jobs.store.get(id);
    // A repeated request returns the job as it stands now, before the input is looked at, so a
    // different command sent with a known id changes nothing.
    if (known !== null) {
      // The store is asked by id alone, so ownership has to be checked here before the job is
      // returned.
      if (
        known.account.userId !== connection.userId ||
        known.account.tenantId !== connection.tenantId
      ) {
        throw refuse('FORBIDDEN', 'the job belongs to another member');
      }
      return { requestId, job: known.job };
    }
    const command = input.command;
    // Checks the shape only. A program named 'ls' can be created as pending, but planOf gives no
    // plan for it because the path is not absolute.
    if (
      !isPlainObject(command) ||
      !Array.isArray(command.argv) ||
      command.argv.length === 0 ||
      typeof command.argv[0] !== 'string' ||
      typeof command.cwd !== 'string'
    ) {
      throw refuse('INVALID_REQUEST', 'invalid command');
    }
    // The job starts at revision 1 with no grant attached; authorize adds the grant's id and
    // version.
    const job = jobs.createCommand(connection, id, input, {
      schemaVersion: 1,
      authorityEpoch: options.newEpoch(),
      revision: 1,
      status: 'needsAuthorization',
    });
    return { requestId, job };
  }

  /** The plan of a job now, or the reason there is none. */
  function planOf(connection: GatewayConnectionInfo, job: AutomationJob): Fields {
    const deviceId = connection.deviceId;
    // The conditions are checked in turn and the first one missing gives the reason: with neither
    // full mode nor a grant, the mode is named.
    if (deviceId === null) throw planRefused('personalPlanUnavailable');
    if (options.executionMode(connection) !== 'full') throw planRefused('personalModeNotFull');
    const grant = options.managementOf(connection, job.agentId, deviceId);
    if (grant === null) throw planRefused('personalManagementRequired');
    const payload = job.payload as Fields;
    const command = isPlainObject(payload.command) ? payload.command : {};
    const argv = Array.isArray(command.argv) ? command.argv : [];
    // A bare name would depend on the search path at run time, so the plan would not say which
    // program runs.
    if (typeof argv[0] !== 'string' || !argv[0].startsWith('/')) {
      throw planRefused('personalPlanUnavailable');
    }
    const authorization = authorizationOf(job);
    // Input that is absent and input that is empty differ: both count 0 bytes, but inputProvided
    // is true for the empty one. The length is in UTF-8 bytes, so 'é' counts 2.
    const input = typeof command.input === 'string' ? command.input : undefined;
    const cwd = typeof command.cwd === 'string' ? command.cwd : '/';
    // Built from the present job, grant, mode and host each time it is asked for, and not stored.
    // The permission digest covers the whole grant, so a change to one of its fields changes the
    // plan's digest too, even under the same grant id.
    const plan: Fields = {
      schemaVersion: 2,
      jobId: job.id,
      job: { ...job },
      authorityEpoch: authorization.authorityEpoch,
      revision: authorization.revision,
      inputProvided: input !== undefined,
      inputBytes: input === undefined ? 0 : Buffer.byteLength(input, 'utf8'),
      runtime: {
        environment: 'host',
        host: hostname() || 'localhost',
        workingDirectory: cwd,
        workspace: cwd,
        mountAccess: 'none',
        networkAccess: 'hostOs',
        fileAccess: 'hostOsPermissions',
        resourceScopes: [],
      },
      personalPlanPolicy: {
        schemaVersion: 1,
        purpose: 'personalCommandCron',
        executionEnvironment: 'host',
        deniedGroups: [...grant.deniedGroups],
        replacesLegacyRules: true,
        managementGrantId: grant.grantId,
        managementGrantVersion: grant.version,
        permissionDigest: sha256Hex(canonical(grant)),
        deviceId,
      },
    };
    // The digest covers the whole plan: the command with its input and environment.
    const digested = {
      ...plan,
      job: { ...job, payload: { ...payload, commandAuthorization: undefined } },
    };
    // The stored authorization is blanked for the digest and so drops out of it, but the epoch and
    // revision stay in through the plan's own fields. The plan returned keeps the job complete.
    return { ...plan, planDigest: sha256Hex(canonical(digested)) };
  }

  /** What a run of a command job needs: its plan still the authorised one. */
  function stillAuthorized(account: JobAccount, job: AutomationJob, deviceId: string): boolean {
    // Compares the present grant with the id and version kept at approval. Approved on version 2,
    // a job stops being authorised at version 3. An edited job has no kept grant, so it does not
    // match either.
    const authorization = authorizationOf(job);
    const grant = options.managementOf(account, job.agentId, deviceId);
    return (
      options.executionMode(account) === 'full' &&
      grant !== null &&
      grant.grantId === authorization.managementGrantId &&
      grant.version === authorization.managementGrantVersion
    );
  }

  // Returns a changed copy and saves nothing. The change is laid over the old authorization, so
  // fields it does not name stay, and one given as undefined is cleared.
  function withAuthorization(job: AutomationJob, change: Fields, enabled: boolean): AutomationJob {
    return {
      ...job,
      enabled,
      payload: {
        ...(job.payload as Fields),
        commandAuthorization: { ...authorizationOf(job), ...change },
      },
    };
  }

  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(C.personalCommandCapabilities, () => ({
      schemaVersion: 1,
      personalPlanVersion: 1,
      personalCreateVersion: 1,
      createPending: true,
      nativeConfirmationRequired: true,
      commandEnabled: options.commandEnabled(),
    })),
    ...serveFromCatalogue(C.personalCommandCreatePending, (params, { connection }) =>
      createPending(connection, params),
    ),
    ...serveFromCatalogue(C.personalCommandPreview, (params, { connection }) => ({
      plan: planOf(connection, commandJob(connection, params.jobId)),
    })),
    ...serveFromCatalogue(C.personalCommandAuthorize, (params, { connection }) => {
      const job = commandJob(connection, params.jobId);
      // The plan is made again at this moment, so authorising meets the same refusals as the
      // preview, and the comparison below is with what holds now rather than with what was shown.
      const plan = planOf(connection, job);
      if (
        params.expectedEpoch !== plan.authorityEpoch ||
        params.expectedRevision !== plan.revision ||
        params.expectedPlanDigest !== plan.planDigest
      ) {
        throw refuse('CONFLICT', 'the plan changed since it was reviewed');
      }
      const policy = plan.personalPlanPolicy as Fields;
      // Raising the revision uses up the confirmed values: after approval turns 1 into 2, the same
      // request meets a conflict. An earlier block is cleared, and the job stays disabled unless
      // enabling was asked for with true.
      const authorised = withAuthorization(
        job,
        {
          schemaVersion: 2,
          revision: (plan.revision as number) + 1,
          status: 'approved',
          planDigest: plan.planDigest,
          managementGrantId: policy.managementGrantId,
          managementGrantVersion: policy.managementGrantVersion,
          deviceId: policy.deviceId,
          blockedRevision: undefined,
        },
        params.enableAfterAuthorization === true,
      );
      return { job: jobs.save(authorised) };
    }),
    ...serveFromCatalogue(C.personalCommandRevoke, (params, { connection }) => {
      const job = commandJob(connection, params.jobId);
      // No plan is needed here, so a job can be revoked after its grant or the full mode is gone.
      const authorization = authorizationOf(job);
      if (
        params.expectedEpoch !== authorization.authorityEpoch ||
        params.expectedRevision !== authorization.revision
      ) {
        throw refuse('CONFLICT', 'the job changed since it was read');
      }
      // The job is disabled in the same save, and the new revision makes a plan previewed earlier
      // fail if it is authorised afterwards.
      const revoked = withAuthorization(
        job,
        { revision: (authorization.revision as number) + 1, status: 'revoked' },
        false,
      );
      return { job: jobs.save(revoked) };
    }),
  };

  /** An edit of a command job's name, schedule or command: its plan needs a new approval. */
  function edit(account: JobAccount, jobId: unknown, patch: unknown): AutomationJob {
    const job = commandJob(account, jobId);
    if (!isPlainObject(patch)) throw refuse('INVALID_REQUEST', 'invalid patch');
    const authorization = authorizationOf(job);
    // Copies are changed rather than the job itself, so a refusal or a failed save leaves the
    // object that was read untouched.
    const payload = { ...(job.payload as Fields) };
    const changed: Fields = { ...job };
    // A blank name is ignored and the old one stays; ' Back up ' is kept as 'Back up'.
    if (typeof patch.name === 'string' && patch.name.trim() !== '')
      changed.name = patch.name.trim();
    if (patch.schedule !== undefined) changed.schedule = patch.schedule;
    // The command is replaced as a whole, not merged: a patch with argv alone drops the former cwd
    // and input.
    if (isPlainObject(patch.command)) payload.command = patch.command;
    // Written anew instead of merged, so the old digest, grant and block fall away. The revision
    // counts on within the same epoch: an edit of an approved revision 2 gives 3.
    payload.commandAuthorization = {
      schemaVersion: 1,
      authorityEpoch: authorization.authorityEpoch,
      revision: (authorization.revision as number) + 1,
      status: 'needsAuthorization',
    };
    // Disabled whatever it was before, since the changed command has not been approved; authorize
    // can enable it again.
    return jobs.save({ ...(changed as AutomationJob), enabled: false, payload });
  }

  // edit and stillAuthorized are not gateway methods themselves; whoever builds the scheduler and
  // the general job methods passes them on.
  return { methods, edit, stillAuthorized };
}
