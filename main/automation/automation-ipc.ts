// The `automation:` channels. The ten cron actions are strict relays of the main window to
// the local runtime's `cron.*` methods: every check runs before the call that changes
// anything, and the runtime's answer goes back unchanged. The six personal command
// actions, served to detached conversation windows too, are the personal command
// operations', which alone create, review and authorise command jobs.
import { createHash } from 'node:crypto';
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  type AutomationJobInput,
  automationDetailsPatch,
  automationInput,
  isResourceId,
} from './automation-input.ts';

/** The personal command operations' share of the channels. */
export interface PersonalChannels {
  /** The hosted plan approval: the plan box, then the authorisation of exactly that plan. */
  hostedAuthorize(
    methods: ReturnType<typeof gatewayMethods>,
    argument: Record<string, unknown>,
    call: BridgeCall,
    check: () => void,
  ): Promise<unknown>;
  /** Registers the six personal command channels (their window twins with them). */
  register(bridge: BridgeRegistry, chatCall: ChatRuntime['chatCall']): void;
}

/**
 * One code and message serve malformed fields, unknown agents, connectors that are not enabled and
 * refused command jobs alike. It is a function so that each throw makes a fresh error, whose stack
 * points at the check that failed.
 */
const INVALID = () => new CodedError('INVALID_ARGUMENT', 'Invalid automation request');
const WINDOW = () =>
  new CodedError('FORBIDDEN', 'Automation window unavailable', { retryable: false });
/**
 * The limit is inclusive: an offset of 100,000 is sent on and 100,001 is refused.
 */
const MAX_RUNS_OFFSET = 100_000;
/**
 * The exact keys that planArgument lets through for each action. A key outside the list fails the
 * request instead of being dropped, so a misspelt pin cannot go unnoticed.
 */
const COMMAND_PLAN_KEYS = {
  preview: ['jobId'],
  revoke: ['jobId', 'expectedEpoch', 'expectedRevision'],
  authorize: ['jobId', 'expectedEpoch', 'expectedRevision', 'expectedPlanDigest'],
} as const;
/**
 * Lower-case hex only; a digest written in capitals does not match.
 */
const DIGEST = /^[0-9a-f]{64}$/;

type Fields = Record<string, unknown>;
/**
 * Typed over unknown so that the kind of an unchecked payload can be looked up without a cast.
 */
const SHOWN_KINDS: ReadonlySet<unknown> = new Set(['agent_turn', 'text', 'command']);

export interface AutomationIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly getMainWindow: () => PlatformWindow | null;
  readonly isPersonalRuntime: () => boolean;
  /**
   * Null leaves the personal channels unregistered and makes the authorize action refuse with the
   * window error.
   */
  readonly personal: PersonalChannels | null;
  readonly now?: () => number;
}

/**
 * An answer of an unexpected shape reads as an empty list, so the callers can filter and search
 * without checks of their own.
 */
const jobsOf = (answer: unknown): readonly unknown[] =>
  isPlainObject(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];

/** The list's revision: a digest of its content, so that it needs no state to answer. */
function listRevision(jobs: readonly unknown[]): string {
  // The digest follows the order of jobs and keys as they stand. A mere reordering therefore
  // counts as a change, which costs one full resend and nothing else.
  return createHash('sha256').update(JSON.stringify(jobs)).digest('base64url');
}

export function registerAutomationIpc(options: AutomationIpcOptions): void {
  const { bridge, chatCall } = options;
  const now = options.now ?? Date.now;
  const channels = MAIN_WINDOW_BRIDGE.namespaces.automation;

  /** Only the main window's own page reaches the cron actions. */
  function mainWindowOnly(call: BridgeCall): void {
    // Asked anew on each call, because the main window may be gone or replaced since registration.
    const main = options.getMainWindow();
    if (
      main === null ||
      main.isDestroyed() ||
      call.window !== main ||
      call.sender.isMainFrame !== true
    ) {
      throw WINDOW();
    }
  }

  type Action = (
    methods: ReturnType<typeof gatewayMethods>,
    argument: Fields,
    check: () => void,
    call: BridgeCall,
  ) => Promise<unknown>;

  // Wraps an action into a bridge handler with the common checks around it. needsJob is false for
  // list and create, which name no existing job; the other actions can rely on a well-formed
  // jobId.
  const cron =
    (action: Action, needsJob = true) =>
    (input: readonly unknown[], call: BridgeCall) =>
      chatCall(async (client: FencedGatewayClient, _scope, check) => {
        // check returns nothing, so it can stop a call only by throwing. It runs first here and
        // again after each awaited step that precedes another one, so that a call that has lost
        // its standing meanwhile goes no further.
        check();
        mainWindowOnly(call);
        // Input that is no plain object becomes an empty one, which then fails the job id check or
        // the action's own validation.
        const argument = isPlainObject(input[0]) ? input[0] : {};
        if (needsJob && !isResourceId(argument.jobId)) throw INVALID();
        const answer = await action(gatewayMethods(client), argument, check, call);
        check();
        return answer;
      });

  /** The input's agent is an owned active agent, its connectors enabled ones of the user. */
  async function checkInventory(
    methods: ReturnType<typeof gatewayMethods>,
    input: AutomationJobInput,
    check: () => void,
  ) {
    const agents = await methods.agentsList();
    check();
    // Agent ids are compared without regard to case, while connector ids below must match exactly.
    const agent = agents.agents.find((a) => a.id.toLowerCase() === input.agentId.toLowerCase());
    if (agent === undefined || agent.status !== 'active' || agent.relationship !== 'owned') {
      throw INVALID();
    }
    // A job without connectors saves the second request.
    if (input.connectorIds.length === 0) return;
    // Only this one page of 200 is read, so a connector that is not on it counts as not enabled
    // and the job is refused.
    const listed = await methods.desktopLocalMcpList({ scope: 'mine', limit: 200 });
    check();
    const enabled = new Set(listed.servers.filter((s) => s.enabled).map((s) => s.id));
    if (!input.connectorIds.every((id) => enabled.has(id))) throw INVALID();
  }

  // Looks the kind up in the runtime's own list, since the caller's argument cannot be relied on
  // to tell it. A job that is not listed passes here and is left to the update call to answer.
  async function refuseCommandJob(
    methods: ReturnType<typeof gatewayMethods>,
    jobId: unknown,
    check: () => void,
  ) {
    const listed = await methods.cronList({ includeDisabled: true });
    check();
    const job = jobsOf(listed).find((j) => isPlainObject(j) && j.id === jobId) as
      | Fields
      | undefined;
    if (isPlainObject(job?.payload) && job.payload.kind === 'command') throw INVALID();
  }

  // Validates the pins of a plan action. A revision must be a whole number from 1 up: 0, 1.5 and
  // "2" are all refused. Preview pins nothing, and its jobId has already been checked by cron.
  function planArgument(action: keyof typeof COMMAND_PLAN_KEYS, argument: Fields): Fields {
    const allowed: readonly string[] = COMMAND_PLAN_KEYS[action];
    if (Object.keys(argument).some((key) => !allowed.includes(key))) throw INVALID();
    if (action !== 'preview') {
      const revision = argument.expectedRevision;
      if (
        !isResourceId(argument.expectedEpoch) ||
        typeof revision !== 'number' ||
        !Number.isSafeInteger(revision) ||
        revision < 1
      ) {
        throw INVALID();
      }
    }
    if (action === 'authorize' && !DIGEST.test(String(argument.expectedPlanDigest))) {
      throw INVALID();
    }
    return { ...argument };
  }

  bridge.handle(
    channels.list,
    cron(async (methods, argument, check) => {
      const listed = await methods.cronList({ includeDisabled: true });
      check();
      // Filtering comes before the digest, so a change to a job of a kind not shown leaves the
      // revision as it was.
      const jobs = jobsOf(listed).filter(
        (job) =>
          isPlainObject(job) && isPlainObject(job.payload) && SHOWN_KINDS.has(job.payload.kind),
      );
      const revision = listRevision(jobs);
      // A caller that holds this very list is not sent its thousands of jobs again.
      return argument.since === revision ? { unchanged: true, revision } : { jobs, revision };
    }, false),
  );
  bridge.handle(
    channels.create,
    cron(async (methods, argument, check) => {
      // The input is validated locally before the inventory is requested, so a malformed job costs
      // no gateway call.
      const input = automationInput(argument, now());
      if (input === null) throw INVALID();
      await checkInventory(methods, input, check);
      return methods.cronCreate(input);
    }, false),
  );
  bridge.handle(
    channels.update,
    cron(async (methods, argument, check) => {
      const { jobId } = argument;
      // An update has two forms: a patch of details, or the whole job beside its id. Own presence
      // of the key decides, so a patch of undefined is still judged as a patch and refused if
      // invalid.
      if (Object.hasOwn(argument, 'patch')) {
        const patch = automationDetailsPatch(argument.patch, now());
        if (patch === null) throw INVALID();
        await refuseCommandJob(methods, jobId, check);
        return methods.cronUpdate({ jobId, patch });
      }
      // The id is taken out so that the validator sees just the fields that create would give it.
      const { jobId: _id, ...fields } = argument;
      const input = automationInput(fields, now());
      if (input === null) throw INVALID();
      await checkInventory(methods, input, check);
      // The kind is looked up last, directly before the update that depends on it.
      await refuseCommandJob(methods, jobId, check);
      return methods.cronUpdate({ jobId, patch: input });
    }),
  );
  bridge.handle(
    channels.toggle,
    cron(async (methods, argument) => {
      if (typeof argument.enabled !== 'boolean') throw INVALID();
      // The parameters are rebuilt from the checked fields, so extra keys of the caller are not
      // forwarded.
      return methods.cronToggle({ jobId: argument.jobId, enabled: argument.enabled });
    }),
  );
  bridge.handle(
    channels.remove,
    cron(async (methods, argument) => methods.cronDelete({ jobId: argument.jobId })),
  );
  bridge.handle(
    channels.run,
    cron(async (methods, argument) => methods.cronRun({ jobId: argument.jobId, mode: 'force' })),
  );
  bridge.handle(
    channels.runs,
    cron(async (methods, argument) => {
      // A left-out offset, like null or an empty string, means the first page; a string such as
      // "20" is kept and then refused for its type.
      const offset = argument.offset || 0;
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
        throw INVALID();
      }
      if (offset > MAX_RUNS_OFFSET) throw INVALID();
      return methods.cronRuns({ jobId: argument.jobId, offset, limit: 20 });
    }),
  );
  bridge.handle(
    channels.preview,
    cron(async (methods, argument) =>
      methods.personalCommandPreview(planArgument('preview', argument)),
    ),
  );
  bridge.handle(
    channels.authorize,
    cron(async (methods, argument, check, call) => {
      // On the Personal runtime this refusal comes before the pins are looked at, so a well-formed
      // job id with odd extra keys still gets FORBIDDEN.
      if (options.isPersonalRuntime()) {
        throw new CodedError(
          'FORBIDDEN',
          'Personal command approval requires native plan confirmation',
          { retryable: false },
        );
      }
      const pinned = planArgument('authorize', argument);
      if (options.personal === null) throw WINDOW();
      return options.personal.hostedAuthorize(methods, pinned, call, check);
    }),
  );
  bridge.handle(
    channels.revoke,
    cron(async (methods, argument) =>
      methods.personalCommandRevoke(planArgument('revoke', argument)),
    ),
  );
  options.personal?.register(bridge, chatCall);
}
