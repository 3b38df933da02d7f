// The personal command jobs: a program one of the person's own agents runs on this
// computer with the person's permissions, on a schedule. No window can switch one on: the
// runtime creates it pending and disabled, its complete plan is shown in the platform's
// warning box, and only when the person accepts the box is exactly that plan authorised,
// named by its authority epoch, revision and digest. Every operation is bound at its start
// to the calling window, the account, the gateway connection and this device, and checked
// again after every await. A creation's request id is kept in a durable receipt keyed by
// the content, so a lost reply never leads to a second job under a new id.

import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import type { PersonalChannels } from './automation-ipc.ts';
import {
  type Binding,
  CHANGED,
  type CommandDeviceRuntime,
  type CommandWindows,
  canonicalJson,
  codeOf,
  createCommandBinding,
  type Fields,
  fail,
  INVALID,
  type Methods,
  reasonOf,
  TRANSPORT,
  V7,
} from './command-binding.ts';
import {
  formatPersonalAutomationConfirmation,
  formatSeparateCommandAttempt,
  safeCronPlan,
} from './command-confirmation.ts';
import {
  commandCreate,
  commandPatch,
  type ScheduleBuilder,
  UUID,
  validPersonalCommandPlan,
} from './command-input.ts';
import type { CronAttemptStore } from './cron-attempt-store.ts';

export interface PersonalCommandOptions {
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getWindows: () => CommandWindows | null;
  /** The local runtime's client, compared with the one the call ran on. */
  readonly getGatewayClient: () => OfLocalGateway<object> | null;
  readonly getDeviceRuntime: () => OfLocalGateway<CommandDeviceRuntime> | null;
  readonly dialog: () => Pick<Dialogs, 'showMessageBox'> | null;
  readonly getLocale: () => string;
  /** Whether the local runtime's client reaches the loopback runtime; its commands need it. */
  readonly isPersonalRuntime: () => boolean;
  readonly scheduleBuilder: ScheduleBuilder;
  /**
   * Creation is refused when this returns null, because no request id may be sent before its
   * receipt can be written.
   */
  readonly getAttemptStore: () => CronAttemptStore | null;
  /**
   * Defaults to `uuidV7`. A fresh id that fails the V7 pattern is refused before the receipt is
   * written.
   */
  readonly newRequestId?: () => string;
  readonly now?: () => number;
}

export type PersonalCommandOperations = ReturnType<typeof createPersonalAutomationOperations>;

export function createPersonalAutomationOperations(options: PersonalCommandOptions) {
  // Windows with a command operation in progress. `perform` and `hostedAuthorize` share it, so one
  // window never has two of their confirmation boxes open at once; weak keys let a closed window
  // be collected.
  const prompts = new WeakSet<object>();
  // Request ids whose creation ended while the write state was still `notSubmitted`. For these the
  // next attempt sends the creation again under the same id instead of looking for a job. The set
  // lives in memory only, unlike the receipts.
  const notSubmitted = new Set<string>();
  const now = options.now ?? Date.now;
  const locale = () => options.getLocale() || 'en';
  const personal = () => options.isPersonalRuntime();
  const newRequestId = options.newRequestId ?? (() => uuidV7());
  const { bind, capabilities, resolveAgent } = createCommandBinding({ ...options, personal });
  // Finds a job by id and only if its payload is a command. A malformed list gives undefined, just
  // as a missing job does, so callers have one case to handle.
  const commandJobOf = (listed: unknown, jobId: string): Fields | undefined =>
    (isPlainObject(listed) && Array.isArray(listed.jobs) ? listed.jobs : []).find(
      (job) =>
        isPlainObject(job) &&
        job.id === jobId &&
        isPlainObject(job.payload) &&
        job.payload.kind === 'command',
    ) as Fields | undefined;

  // Opens a box on the bound window and tells whether the person accepted. Only button index 1
  // counts as yes, so any other response is a refusal. The binding is checked again afterwards
  // because the account or connection may change while the box is open.
  async function show(
    b: Binding,
    box: ReturnType<typeof formatSeparateCommandAttempt>,
    missing: string,
  ) {
    const dialog = options.dialog();
    if (dialog === null) throw fail('UNSUPPORTED_RESOURCE_CONTRACT', missing);
    const { response } = await dialog.showMessageBox(b.window, box);
    b.live();
    return response === 1;
  }

  /** The plan of a job, valid for it, this agent and device, else unsupported. */
  function checkedPlan(b: Binding, reply: unknown, jobId: string, agentId: string): Fields {
    // The clone cuts the plan loose from the reply, so the object that passes validation is the
    // same one that is shown and whose epoch, revision and digest are sent back.
    const plan = isPlainObject(reply) ? structuredClone(reply.plan) : null;
    if (!validPersonalCommandPlan(plan, { jobId, agentId, deviceId: b.deviceId })) {
      throw fail('UNSUPPORTED_RESOURCE_CONTRACT', 'Complete Personal command plan unavailable');
    }
    return plan;
  }

  type Kind = 'create' | 'approve' | 'edit';
  // One key outside the list for its kind makes the whole input invalid. A creation therefore
  // cannot name a `jobId`, and an approval cannot carry a `patch`.
  const INPUT_KEYS: Record<Kind, readonly string[]> = {
    create: [
      'input',
      'enableAfterAuthorization',
      'newAttempt',
      'conversationId',
      'sourceConversationId',
    ],
    approve: ['jobId', 'enableAfterAuthorization', 'conversationId', 'sourceConversationId'],
    edit: ['jobId', 'patch', 'enableAfterAuthorization', 'conversationId', 'sourceConversationId'],
  };

  // Runs all three kinds along one path: validate, take the window's mark, obtain the job (create
  // or recover, look up, or look up and patch), preview its plan, ask the person, authorise.
  // Creation differs in its error handling: once the job is verified, most failures become an
  // answer holding that job instead of an exception.
  async function perform(
    kind: Kind,
    client: FencedGatewayClient,
    call: BridgeCall,
    given: unknown,
    scope: AccountScope,
    assertAccount: () => void,
  ) {
    // How far a creation got. `unknown` means the runtime may already hold the job, so the caller
    // must not treat the failure as if nothing had happened.
    const write = {
      state: 'notSubmitted' as 'notSubmitted' | 'unknown',
      jobId: undefined as string | undefined,
    };
    // Set only for creations, once the runtime has shown the job to exist. It decides in `failed`
    // whether an error may be answered with the job.
    let verified: Fields | null = null;
    let authorizationSent = false;
    let b: Binding | null = null;
    // Turns an error into what the caller gets. Approvals and edits pass it through unchanged; a
    // creation adds the write state and job id to the details, so the page can tell a request that
    // was not sent from one whose fate is open.
    const failed = (error: unknown) => {
      if (kind !== 'create') return error;
      if (write.state === 'notSubmitted' && write.jobId !== undefined)
        notSubmitted.add(write.jobId);
      const details = {
        ...((error as { details?: Fields }).details ?? {}),
        personalCommandWriteState: write.state,
        ...(write.jobId !== undefined && { personalCommandJobId: write.jobId }),
      };
      // The account is checked first: after a change of account the scope error replaces the
      // original one, and the verified job is not handed over.
      try {
        assertAccount();
      } catch (scopeError) {
        return Object.assign(scopeError as object, { details });
      }
      const code = codeOf(error);
      // The job exists, so the failure is reported beside it as pending. For example, a missing
      // dialog after a successful creation answers with `reviewUnavailable`, while a malformed
      // authorisation reply answers with `outcome: 'unknown'`. The three listed codes are still
      // thrown.
      if (
        verified !== null &&
        !['FORBIDDEN', 'RESOURCE_OPERATION_CHANGED', 'ACCOUNT_SCOPE_CHANGED'].includes(code)
      ) {
        return {
          answer: {
            job: verified,
            jobId: write.jobId,
            pending: true,
            error: { code, message: (error as Error).message, details },
            ...(authorizationSent ? { outcome: 'unknown' } : { reviewUnavailable: true }),
          },
        };
      }
      return Object.assign(error as object, { details });
    };
    const sender = call.window as object;
    // True only for the call that took the mark. Without it, a second call refused as busy would
    // clear the first call's mark in `finally`.
    let marked = false;
    try {
      b = bind(client, call, scope, assertAccount);
      const input = isPlainObject(given) ? given : null;
      if (
        input === null ||
        !Object.keys(input).every((key) => INPUT_KEYS[kind].includes(key)) ||
        typeof input.enableAfterAuthorization !== 'boolean' ||
        (input.newAttempt !== undefined && typeof input.newAttempt !== 'boolean')
      ) {
        throw INVALID();
      }
      const enable = input.enableAfterAuthorization;
      // The input is parsed before the mark is taken and before the runtime is asked anything, so
      // a malformed request costs no round trip.
      const creation =
        kind === 'create' ? commandCreate(input.input, options.scheduleBuilder, now()) : null;
      const patch =
        kind === 'edit' ? commandPatch(input.patch, options.scheduleBuilder, now()) : null;
      if ((kind === 'create' && creation === null) || (kind === 'edit' && patch === null))
        throw INVALID();
      if (kind !== 'create' && !(typeof input.jobId === 'string' && UUID.test(input.jobId)))
        throw INVALID();
      // No await stands between this test and the `add`, so two calls from one window cannot both
      // pass.
      if (prompts.has(sender))
        throw fail('PICKER_BUSY', 'A command plan confirmation is already open');
      prompts.add(sender);
      marked = true;
      const caps = await capabilities(b);
      if (caps.commandEnabled !== true) {
        throw fail('UNSUPPORTED_RESOURCE_CONTRACT', 'Command automations are unavailable');
      }
      let agentId: string;
      let jobId: string;
      let job: Fields;
      if (kind === 'create') {
        const created = creation as Fields;
        agentId = await resolveAgent(b, created.agentId);
        // The receipt key covers tenant, user, device, agent and the parsed input. Repeating the
        // same creation finds the earlier receipt; changing any of these starts a separate one.
        const key = sha256Hex(
          canonicalJson([scope.tenantId, scope.userId, b.deviceId, agentId, created]),
        );
        const store = options.getAttemptStore();
        if (store === null || typeof store.get !== 'function' || typeof store.set !== 'function') {
          throw fail(
            'UNSUPPORTED_RESOURCE_CONTRACT',
            'Durable command attempt storage unavailable',
          );
        }
        const receipt = store.get(key);
        const newAttempt = input.newAttempt === true;
        // An earlier creation with this content has no confirmed result, so a new attempt could
        // make a second job. The person must agree to that first; a receipt marked `known` needs
        // no such question.
        if (receipt?.status === 'dispatching' && newAttempt) {
          const accepted = await show(
            b,
            formatSeparateCommandAttempt({ locale: locale(), jobId: receipt.requestId }),
            'Native separate-task confirmation unavailable',
          );
          if (!accepted) {
            // Refusing keeps the earlier request id in the answer and leaves its receipt
            // untouched, so a later call without `newAttempt` can still look for that job.
            return {
              jobId: receipt.requestId,
              pending: true,
              cancelled: true,
              creationUnconfirmed: true,
            };
          }
          // The box may have been open for a long time, so the agent is resolved again before
          // anything is sent for it.
          agentId = await resolveAgent(b, created.agentId);
        }
        // With receipt R and no `newAttempt`, R is looked up and no creation is sent. If R is in
        // `notSubmitted`, the creation is sent again, still under R. With `newAttempt`, or without
        // a receipt, a new id is made.
        const reuse = receipt !== null && !newAttempt && !notSubmitted.has(receipt.requestId);
        jobId = receipt !== null && !newAttempt ? receipt.requestId : newRequestId();
        write.jobId = jobId;
        // An id that is only looked up needs to be a UUID; one about to be sent must match the V7
        // pattern as well.
        if (!UUID.test(jobId) || (!reuse && !V7.test(jobId))) {
          throw fail('CRON_ATTEMPT_STORE_UNAVAILABLE', 'Invalid command attempt identity');
        }
        if (reuse) {
          // Disabled jobs must be included, since a pending command job is created disabled and
          // would otherwise seem to be missing.
          const listed = await b.methods.cronList({ includeDisabled: true });
          b.live();
          const found = commandJobOf(listed, jobId);
          if (found === undefined || found.agentId !== agentId) {
            // Setting `unknown` keeps the id out of `notSubmitted`. The next attempt therefore
            // looks for the job again rather than sending another creation.
            write.state = 'unknown';
            throw fail(
              'RESULT_UNKNOWN',
              'The original command task cannot yet be verified; a new creation was not sent',
            );
          }
          verified = found;
          store.set(key, { requestId: jobId, status: 'known' });
        } else {
          // The receipt is written before the request leaves. If the process ends or the reply is
          // lost after that, the next attempt finds `dispatching` and looks up this id instead of
          // making a new one.
          store.set(key, { requestId: jobId, status: 'dispatching' });
          b.live();
          // Set before the call, because from here on an error no longer proves that the runtime
          // received nothing.
          write.state = 'unknown';
          notSubmitted.delete(jobId);
          let reply: Fields;
          try {
            reply = (await b.methods.personalCommandCreatePending({
              requestId: jobId,
              input: created,
            })) as Fields;
          } catch (error) {
            // `NOT_CONNECTED` is the one code taken to mean the request never left. `failed` then
            // records the id, and the next attempt may send it again.
            if (codeOf(error) === 'NOT_CONNECTED') write.state = 'notSubmitted';
            throw error;
          }
          const made = isPlainObject(reply.job) ? reply.job : {};
          const authorization =
            isPlainObject(made.payload) && isPlainObject(made.payload.commandAuthorization)
              ? made.payload.commandAuthorization
              : {};
          // The reply must show the requested id and agent, and a job that is disabled, awaiting
          // authorisation and without a next run. Anything else counts as an unknown result, and
          // since `verified` is still null the error is thrown without a job.
          if (
            reply.requestId !== jobId ||
            made.id !== jobId ||
            made.agentId !== agentId ||
            made.enabled !== false ||
            !isPlainObject(made.payload) ||
            made.payload.kind !== 'command' ||
            authorization.schemaVersion !== 1 ||
            authorization.status !== 'needsAuthorization' ||
            typeof authorization.authorityEpoch !== 'string' ||
            !UUID.test(authorization.authorityEpoch) ||
            !Number.isSafeInteger(authorization.revision) ||
            (authorization.revision as number) < 1 ||
            (isPlainObject(made.state) && made.state.nextRunAtMs !== undefined)
          ) {
            throw fail('RESULT_UNKNOWN', 'Pending command creation result is unknown');
          }
          // Assigned before the binding check, so that an error from there on can still be
          // answered with the created job.
          verified = made;
          b.live();
          store.set(key, { requestId: jobId, status: 'known' });
        }
        job = verified;
      } else {
        jobId = input.jobId as string;
        const listed = await b.methods.cronList({ includeDisabled: true });
        b.live();
        const found = commandJobOf(listed, jobId);
        // A job that exists but is not a command gets the same refusal as one that does not exist.
        if (found === undefined) throw fail('FORBIDDEN', 'Command task unavailable');
        agentId = await resolveAgent(b, found.agentId);
        job = found;
        if (kind === 'edit') {
          // The patch is applied before the box opens, since the plan to be shown is that of the
          // edited job. Cancelling the box afterwards does not undo the edit.
          const reply = (await b.methods.cronUpdate({ jobId, patch })) as Fields;
          b.live();
          const edited = isPlainObject(reply.job) ? reply.job : {};
          if (
            edited.id !== jobId ||
            edited.agentId !== agentId ||
            !isPlainObject(edited.payload) ||
            edited.payload.kind !== 'command'
          ) {
            throw fail('RESULT_UNKNOWN', 'Command edit result is unknown');
          }
          job = edited;
        }
      }
      let previewed: unknown;
      try {
        previewed = await b.methods.personalCommandPreview({ jobId });
      } catch (error) {
        // A refusal that carries a reason is a normal answer: the job stays pending and no box is
        // shown. Errors without one go to the outer catch.
        const reason = reasonOf(error);
        if (reason !== undefined) return { job, jobId, pending: true, reason };
        throw error;
      }
      b.live();
      // The job's agent must still resolve to itself. This is tested before the box and once more
      // after it, because the wait for the person can be long.
      if ((await resolveAgent(b, agentId)) !== agentId)
        throw fail('RESOURCE_OPERATION_CHANGED', 'Automation Agent changed');
      const plan = checkedPlan(b, previewed, jobId, agentId);
      b.live();
      const accepted = await show(
        b,
        formatPersonalAutomationConfirmation({
          locale: locale(),
          plan,
          agentId,
          deviceId: b.deviceId,
          enableAfterAuthorization: enable,
        }),
        'Native command confirmation unavailable',
      );
      if (!accepted) {
        // Cancelling changes nothing in the authorisation. A job already approved is thus reported
        // as not pending, and a newly created one as pending.
        const status =
          isPlainObject(job.payload) && isPlainObject(job.payload.commandAuthorization)
            ? job.payload.commandAuthorization.status
            : undefined;
        return { job, jobId, pending: status !== 'approved', cancelled: true };
      }
      if ((await resolveAgent(b, agentId)) !== agentId)
        throw fail('RESOURCE_OPERATION_CHANGED', 'Automation Agent changed');
      // Set before the call, so that a later failure in a creation is reported as an unknown
      // outcome and not as a review that could not be shown.
      authorizationSent = true;
      let reply: Fields;
      try {
        // The epoch, revision and digest come from the plan shown in the box, so the acceptance
        // names that plan and no later edit of the job.
        reply = (await b.methods.personalCommandAuthorize({
          jobId,
          expectedEpoch: plan.authorityEpoch,
          expectedRevision: plan.revision,
          expectedPlanDigest: plan.planDigest,
          enableAfterAuthorization: enable,
        })) as Fields;
      } catch (error) {
        b.live();
        const listed = await b.methods.cronList({ includeDisabled: true });
        b.live();
        // This `now` is the job as currently listed and hides the clock of the same name. If the
        // job is gone or belongs to another agent, the answer falls back to the job in the
        // accepted plan.
        const now = commandJobOf(listed, jobId);
        const reason = reasonOf(error);
        return {
          job: now !== undefined && now.agentId === agentId ? now : safeCronPlan(plan).job,
          jobId,
          pending: true,
          outcome: TRANSPORT.has(codeOf(error)) ? 'unknown' : 'rejected',
          ...(reason !== undefined && { reason }),
        };
      }
      b.live();
      const authorised = isPlainObject(reply.job) ? reply.job : {};
      const authorization =
        isPlainObject(authorised.payload) && isPlainObject(authorised.payload.commandAuthorization)
          ? authorised.payload.commandAuthorization
          : {};
      // Approval must keep the epoch and raise the revision by exactly one: a plan shown at
      // revision 3 has to come back at 4. The enabled state must also equal the choice shown in
      // the box.
      if (
        authorised.id !== jobId ||
        authorised.agentId !== agentId ||
        !isPlainObject(authorised.payload) ||
        authorised.payload.kind !== 'command' ||
        authorization.schemaVersion !== 2 ||
        authorization.authorityEpoch !== plan.authorityEpoch ||
        authorization.revision !== (plan.revision as number) + 1 ||
        authorization.status !== 'approved' ||
        authorised.enabled !== enable
      ) {
        throw fail('RESULT_UNKNOWN', 'Command authorization result is unknown');
      }
      return { job: authorised, jobId, authorized: true };
    } catch (error) {
      // `failed` gives either an error to throw or an object with an `answer`, which becomes the
      // normal result of the call.
      const outcome = failed(error);
      if (isPlainObject(outcome) && 'answer' in outcome) return outcome.answer;
      throw outcome;
    } finally {
      if (marked) prompts.delete(sender);
    }
  }

  /** The hosted plan approval: the plan the runtime shows now must be the pinned one. */
  async function hostedAuthorize(
    methods: Methods,
    pinned: Fields,
    call: BridgeCall,
    check: () => void,
  ) {
    const reply = (await methods.personalCommandPreview({ jobId: pinned.jobId })) as Fields;
    check();
    const plan = isPlainObject(reply.plan) ? reply.plan : {};
    // The caller pinned a plan earlier. If any of the three values has moved since, nothing is
    // shown and nothing is authorised.
    if (
      plan.authorityEpoch !== pinned.expectedEpoch ||
      plan.revision !== pinned.expectedRevision ||
      plan.planDigest !== pinned.expectedPlanDigest
    ) {
      throw fail('RESOURCE_OPERATION_CHANGED', 'Automation operation changed');
    }
    const sender = call.window as object;
    if (prompts.has(sender))
      throw fail('PICKER_BUSY', 'A command plan confirmation is already open');
    prompts.add(sender);
    try {
      const dialog = options.dialog();
      if (dialog === null)
        throw fail('UNSUPPORTED_RESOURCE_CONTRACT', 'Native command confirmation unavailable');
      const job = isPlainObject(plan.job) ? plan.job : {};
      const policy = isPlainObject(plan.personalPlanPolicy) ? plan.personalPlanPolicy : {};
      // The box always states that the job will not be enabled, whatever the pinned fields
      // contain.
      const box = formatPersonalAutomationConfirmation({
        locale: locale(),
        plan,
        agentId: String(job.agentId ?? ''),
        deviceId: String(policy.deviceId ?? ''),
        enableAfterAuthorization: false,
      });
      const { response } = await dialog.showMessageBox(call.window, box);
      check();
      if (response !== 1) return { cancelled: true };
      return methods.personalCommandAuthorize({ ...pinned });
    } finally {
      prompts.delete(sender);
    }
  }

  type Operation = (
    client: FencedGatewayClient,
    call: BridgeCall,
    input: unknown,
    scope: AccountScope,
    assertAccount: () => void,
  ) => Promise<unknown>;

  const raw = {
    async personalCommandCapabilities(client, call, _input, scope, assertAccount) {
      // The only operation that answers without the Personal runtime, and it does so before
      // binding anything.
      if (!personal()) return { runtime: 'hosted' };
      return capabilities(bind(client, call, scope, assertAccount));
    },
    async personalCommandJobs(client, call, _input, scope, assertAccount) {
      const b = bind(client, call, scope, assertAccount);
      await capabilities(b);
      // A call from a conversation sees only the jobs of that conversation's agent; other calls
      // get the command jobs of every agent in the list.
      const agentId = b.captured.kind === 'conversation' ? await resolveAgent(b) : undefined;
      const listed = await b.methods.cronList({
        includeDisabled: true,
        ...(agentId && { agentId }),
      });
      b.live();
      // A malformed list is an error here, because an empty answer would tell the page that there
      // are no jobs.
      if (!isPlainObject(listed) || !Array.isArray(listed.jobs)) {
        throw fail('UNSUPPORTED_RESOURCE_CONTRACT', 'Command task list unavailable');
      }
      const jobs = listed.jobs.filter(
        (job) =>
          isPlainObject(job) &&
          isPlainObject(job.payload) &&
          job.payload.kind === 'command' &&
          (agentId === undefined || job.agentId === agentId),
      );
      return agentId === undefined ? { jobs } : { jobs, agentId };
    },
    // Read only: it previews the plan and returns its displayable form, without opening a box or
    // authorising. The agent is taken from the plan itself, resolved, and then used to validate
    // that same plan.
    async reviewCommand(client, call, input, scope, assertAccount) {
      const given = isPlainObject(input) ? input : {};
      if (
        !Object.keys(given).every((key) =>
          ['jobId', 'conversationId', 'sourceConversationId'].includes(key),
        ) ||
        typeof given.jobId !== 'string' ||
        !UUID.test(given.jobId)
      ) {
        throw INVALID();
      }
      const b = bind(client, call, scope, assertAccount);
      await capabilities(b);
      const reply = (await b.methods.personalCommandPreview({ jobId: given.jobId })) as Fields;
      b.live();
      const planJob =
        isPlainObject(reply.plan) && isPlainObject(reply.plan.job) ? reply.plan.job : {};
      const agentId = await resolveAgent(b, planJob.agentId);
      return { plan: safeCronPlan(checkedPlan(b, reply, given.jobId, agentId)) };
    },
    createCommandAndAuthorize: (client, call, input, scope, check) =>
      perform('create', client, call, input, scope, check),
    authorizeCommand: (client, call, input, scope, check) =>
      perform('approve', client, call, input, scope, check),
    editCommandAndAuthorize: (client, call, input, scope, check) =>
      perform('edit', client, call, input, scope, check),
  } satisfies Record<string, Operation>;

  /** Away from the Personal runtime only the capabilities answer, as hosted. */
  const guarded =
    (operation: Operation): Operation =>
    async (client, call, input, scope, check) => {
      // Tested at each call rather than at registration, so a change of runtime takes effect on
      // channels that are already registered.
      if (!personal()) throw CHANGED();
      return operation(client, call, input, scope, check);
    };
  const operations = {
    personalCommandCapabilities: raw.personalCommandCapabilities,
    personalCommandJobs: guarded(raw.personalCommandJobs),
    reviewCommand: guarded(raw.reviewCommand),
    createCommandAndAuthorize: guarded(raw.createCommandAndAuthorize),
    authorizeCommand: guarded(raw.authorizeCommand),
    editCommandAndAuthorize: guarded(raw.editCommandAndAuthorize),
  };

  const channels: PersonalChannels = {
    hostedAuthorize,
    register(bridge: BridgeRegistry, chatCall: ChatRuntime['chatCall']) {
      const automation = MAIN_WINDOW_BRIDGE.namespaces.automation;
      // Each operation is registered under the automation channel of the same name, so a new
      // operation also needs a declaration in the bridge table.
      for (const name of Object.keys(operations) as (keyof typeof operations &
        keyof typeof automation)[]) {
        const operation: Operation = operations[name];
        bridge.handle(
          automation[name] as never,
          ((input: readonly unknown[], call: BridgeCall) =>
            chatCall((client: FencedGatewayClient, scope, check) =>
              operation(client, call, input[0], scope, check),
            )) as never,
        );
      }
    },
  };
  return { ...operations, ...channels };
}
