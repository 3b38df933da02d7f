// The approvals of a run's operations on this computer: each one asks the person through
// a device grant unless the task's standing approval, or the account's policy `auto` for
// a capability the agent was already allowed, lets it pass. A grant approved once is used
// up by the operation it allowed; standing ones end with their task.
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { canonicalJson } from '../../common/canonical-json.ts';
import { deviceFunction, deviceFunctionPreview } from '../../common/device-functions.ts';
import { normalizePathValue, osKindFromPlatform, pathWithin } from '../../shared/device-scope.ts';
import type { CloudSession } from '../cloud-session.ts';
import { awaitDecision } from './await-decision.ts';
import { commandRisk } from './command-risk.ts';
import { type DeviceGrant, GRANT_STATUS, type GrantStore } from './grant-store.ts';

export type PolicyMode = 'ask' | 'auto' | 'full';

export interface OperationRequest {
  readonly runId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly sourceMessageId: string;
  readonly toolCallId: string;
  readonly tool: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export type ApprovalOutcome =
  /** The grant the operation runs under, as it stands after this approval. */
  | { readonly ok: true; readonly grant: DeviceGrant | null }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      /** Absent: the call is refused and the model told, the run goes on. */
      readonly stopReason?: string;
    };

export interface RunApprovals {
  /** Called with the grant before the run waits on it. */
  ask(
    request: OperationRequest,
    signal: AbortSignal,
    onRequested: (grant: DeviceGrant) => void,
  ): Promise<ApprovalOutcome>;
  /** Waits again on the grant of the same call that the run waited on before a restart. */
  resume(request: OperationRequest, grantId: string, signal: AbortSignal): Promise<ApprovalOutcome>;
  endTask(runId: string): void;
}

const WORKING_DIR_PREVIEW = '~';

/** Where an agent's file grants let it read or write on one device. */
export interface FileAccessScope {
  readonly kind: string;
  readonly root: string;
}

const FILE_ACCESS: Readonly<Record<string, 'read' | 'write'>> = {
  'filesystem.read': 'read',
  'filesystem.write': 'write',
};

/** Whether one of the scopes holds the path, compared in canonical form (no `..` out of a root). */
export function fileAccessCovers(
  scopes: readonly FileAccessScope[],
  path: unknown,
  osKind = osKindFromPlatform(process.platform),
): boolean {
  const target = normalizePathValue(path, osKind);
  if (target === null) return false;
  return scopes.some((scope) => {
    if (scope.kind === 'wholeDevice') return true;
    const root = normalizePathValue(scope.root, osKind);
    return root !== null && pathWithin(root, target);
  });
}

function capabilityOf(tool: string): string {
  return tool === 'exec' ? 'shell' : (deviceFunction(tool)?.capability ?? tool);
}

/** The command the person is shown: the program and its arguments, as one line. */
export function commandPreviewOf(args: Readonly<Record<string, unknown>>): string {
  if (typeof args.program !== 'string') return typeof args.command === 'string' ? args.command : '';
  const list = Array.isArray(args.args) ? args.args.filter((a) => typeof a === 'string') : [];
  return [args.program, ...list]
    .map((word) => (word === '' || /[\s"'\\]/.test(word) ? JSON.stringify(word) : word))
    .join(' ');
}

function digest(args: Readonly<Record<string, unknown>>): string {
  return createHash('sha256').update(JSON.stringify(args), 'utf8').digest('hex');
}

/** What the approval of a call shows the person: the command and the folder it runs in. */
interface ShownCall {
  readonly command: string;
  readonly folder: string;
  /** For a command: whether it named its folder. */
  readonly named: boolean;
}

/** What the person approves: the call's tool and arguments, and what its approval showed. */
function callDigest(request: OperationRequest, shown: ShownCall): string {
  const approved = { tool: request.tool, args: request.args, ...shown };
  return createHash('sha256').update(canonicalJson(approved), 'utf8').digest('hex');
}

const NOT_AVAILABLE: ApprovalOutcome = {
  ok: false,
  code: 'APPROVAL_UNAVAILABLE',
  message: 'the approval was used or withdrawn',
  stopReason: 'approval_unavailable',
};

export function createRunApprovals(options: {
  readonly grants: GrantStore;
  readonly session: () => CloudSession | null;
  readonly waitMs: number;
  /** The mode in force for the operation's conversation. */
  readonly policyMode?: (request: OperationRequest) => PolicyMode;
  /** The agent's active computer-management grant on that device, if it holds one. */
  readonly managementOf?: (
    account: { tenantId: string; userId: string },
    agentId: string,
    deviceId: string,
  ) => { readonly deniedGroups: readonly string[] } | null;
  /** The agent's file grants on that device; file reads and writes stay inside them. */
  readonly fileAccessOf?: (
    account: { tenantId: string; userId: string },
    agentId: string,
    deviceId: string,
    access: 'read' | 'write',
  ) => readonly FileAccessScope[];
  /** Where a command that names no folder starts: the person's home folder by default. */
  readonly workingFolder?: string;
  /** The device that will run the capability; the session's execution device when none. */
  readonly deviceFor?: (
    account: { tenantId: string; userId: string },
    capability: string,
  ) => string | null;
  readonly now?: () => number;
}): RunApprovals {
  const { grants } = options;
  const now = options.now ?? Date.now;

  function shownOf(request: OperationRequest): ShownCall {
    const entry = deviceFunction(request.tool);
    const command =
      entry === null
        ? commandPreviewOf(request.args)
        : deviceFunctionPreview(request.tool, request.args);
    const named = typeof request.args.cwd === 'string' && request.args.cwd !== '';
    // A command that names no folder starts where the device tools start it, and the
    // person is shown that folder.
    const folder =
      entry !== null
        ? entry.folder(request.args)
        : named
          ? (request.args.cwd as string)
          : (options.workingFolder ?? homedir());
    return { command, folder: folder === '' ? WORKING_DIR_PREVIEW : folder, named };
  }

  /** What the person's decision on a grant, or its end, means for the call. */
  function settled(decided: DeviceGrant): ApprovalOutcome {
    if (decided.status === GRANT_STATUS.active) {
      if (decided.scope !== 'once') return { ok: true, grant: decided };
      const consumed = grants.consumeOnce(decided.id);
      if (consumed === null) return NOT_AVAILABLE;
      return { ok: true, grant: consumed };
    }
    // The person's decision, not a failure: the agent is told, and the run goes on.
    if (decided.status === GRANT_STATUS.denied) {
      return { ok: false, code: 'APPROVAL_DENIED', message: 'the person declined the call' };
    }
    return {
      ok: false,
      code: 'APPROVAL_EXPIRED',
      message: 'the approval request expired',
      stopReason: 'approval_expired',
    };
  }

  return {
    async ask(request, signal, onRequested) {
      const session = options.session();
      if (session === null) {
        return {
          ok: false,
          code: 'CLOUD_SESSION_MISSING',
          message: 'no cloud session is installed',
          stopReason: 'error',
        };
      }
      const account = { tenantId: session.tenantId, userId: session.userId };
      const capability = capabilityOf(request.tool);
      const entry = deviceFunction(request.tool);
      const shown = shownOf(request);
      const { command, named } = shown;
      const deviceId = options.deviceFor?.(account, capability) ?? session.executionDeviceId;
      const access = FILE_ACCESS[capability];
      if (
        access !== undefined &&
        options.fileAccessOf !== undefined &&
        !fileAccessCovers(
          options.fileAccessOf(account, request.agentId, deviceId, access),
          request.args.path,
        )
      ) {
        // Never asked of the person: no approval may reach past the folders they granted.
        return {
          ok: false,
          code: 'FILE_ACCESS_DENIED',
          message: `no ${access} access of this agent covers that path`,
        };
      }
      const risk = commandRisk(command);
      if (!risk.critical) {
        const standing = grants.taskGrant(request.runId, request.agentId, capability);
        if (standing !== null) return { ok: true, grant: standing };
      }
      const asked = {
        ...account,
        agentId: request.agentId,
        deviceId,
        capability,
        requestReason: 'execution_approval',
        executionContext: {
          conversationId: request.conversationId,
          runId: request.runId,
          toolCallId: request.toolCallId,
          commandPreview: command,
          workingDirPreview: shown.folder,
          ...(entry === null && {
            workingDirSource: named ? ('named' as const) : ('default' as const),
          }),
          executionKind: capability,
          matchedGroups: risk.matchedGroups,
        },
      };
      const mode = options.policyMode?.(request);
      // Full access passes what the agent's computer-management grant on this very
      // device covers, never a rule group it keeps blocked; without it, it still passes
      // what the mode that approves for the person would, never less.
      const management =
        mode === 'full'
          ? (options.managementOf?.(account, request.agentId, asked.deviceId) ?? null)
          : null;
      const managed =
        management !== null &&
        !risk.matchedGroups.some((group) => management.deniedGroups.includes(group));
      if (
        !risk.critical &&
        (managed ||
          ((mode === 'auto' || mode === 'full') &&
            grants.approvedBefore(account, request.agentId, capability)))
      ) {
        // The device still checks a grant: one the policy allowed, used up by this call.
        const allowed = grants.allowByPolicy(asked);
        return { ok: true, grant: grants.consumeOnce(allowed.id) };
      }
      const grant = grants.request({
        ...asked,
        ...(risk.critical && {
          critical: {
            kind: 'command',
            sourceMessageId: request.sourceMessageId,
            argumentsDigest: digest(request.args),
          },
        }),
        callDigest: callDigest(request, shown),
        waitMs: options.waitMs,
      });
      onRequested(grant);
      return settled(await awaitDecision(grants, grant, signal, now));
    },
    async resume(request, grantId, signal) {
      const grant = grants.get(grantId);
      const context = grant?.executionContext;
      if (
        grant === null ||
        context?.runId !== request.runId ||
        context.toolCallId !== request.toolCallId ||
        grant.agentId !== request.agentId
      ) {
        return NOT_AVAILABLE;
      }
      // What was kept across the restart runs only as the person was asked about it: the
      // same arguments, and the command and folder their approval shows.
      const shown = shownOf(request);
      if (
        context.commandPreview !== shown.command ||
        context.workingDirPreview !== shown.folder ||
        grants.callDigest(grant.id) !== callDigest(request, shown)
      ) {
        return {
          ok: false,
          code: 'APPROVAL_UNAVAILABLE',
          message: 'the approval was given for another call',
          stopReason: 'approval_unavailable',
        };
      }
      return settled(await awaitDecision(grants, grant, signal, now));
    },
    endTask: (runId) => grants.endTask(runId),
  };
}
