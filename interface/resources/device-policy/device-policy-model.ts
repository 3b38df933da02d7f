// What the device-local policy dialog reads of a policy state and how it edits its working
// copy: the capabilities and their scope kinds, the default copy of a source, the state's
// identity, what the file's condition lets the person do, and the class of a refusal.
import { isRecord } from '../../shell/desktop-bridge.ts';

export type PolicySource = 'local' | 'cloud';

export const deviceLocalPolicyCapabilities = [
  'shell',
  'filesystem.read',
  'filesystem.write',
  'screen.capture',
  'browser.control',
  'app.automation',
  'package.install',
] as const;
export type PolicyCapability = (typeof deviceLocalPolicyCapabilities)[number];

/** The scope kinds each capability offers, its first the default. */
export const deviceLocalPolicyScopeKinds: Readonly<Record<PolicyCapability, readonly string[]>> = {
  shell: ['dir'],
  'filesystem.read': ['dir', 'file', 'path'],
  'filesystem.write': ['dir', 'file', 'path'],
  'screen.capture': ['screen', 'window'],
  'browser.control': ['browser'],
  'app.automation': ['app'],
  'package.install': ['pkg'],
};

const PATH_HINT = 'devicePolicy.text.pathExample';
/** The catalogue key of the empty scope field's hint; null: the field's own label. */
export const SCOPE_HINTS: Readonly<Record<string, string | null>> = {
  dir: PATH_HINT,
  file: PATH_HINT,
  path: PATH_HINT,
  screen: null,
  window: null,
  browser: PATH_HINT,
  app: null,
  pkg: 'devicePolicy.text.packageExample',
};

export const isPolicyCapability = (value: unknown): value is PolicyCapability =>
  (deviceLocalPolicyCapabilities as readonly unknown[]).includes(value);

export interface PolicyDelegation {
  readonly id: string;
  readonly agentId: string;
  readonly capabilities: readonly string[];
  readonly resourceScopes: readonly string[];
}

export interface DeviceLocalPolicyCandidate {
  readonly executionEnvironment: { readonly mode: 'host' | 'sandbox' };
  readonly denyRules: readonly unknown[];
  readonly delegations: readonly PolicyDelegation[];
}

export interface SavedPolicy extends DeviceLocalPolicyCandidate {
  readonly policyEpoch: string;
  readonly revision: number;
}

export interface DeviceLocalPolicyState {
  readonly sourceId: PolicySource;
  readonly gatewayOrigin: string;
  readonly deviceId: string;
  readonly deviceKeyVersion: number;
  readonly connectionGeneration: number;
  readonly status: 'ready' | 'needsSetup' | 'needsRepair' | 'externalChange';
  readonly errorCode: string | null;
  readonly observedDigest: string | null;
  readonly policy: SavedPolicy | null;
  readonly admission: {
    readonly status: string;
    readonly reason: string | null;
    readonly lastOutcome: { readonly status?: unknown } | null;
  };
  readonly ownedAgents: readonly { readonly id: string; readonly name: string }[];
  /** While a policy saved for the local runtime's usual port waits: that port and this one. */
  readonly usualPort: UsualPort | null;
}

export interface UsualPort {
  readonly usualPort: number;
  readonly port: number;
}

const aPort = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0 && (value as number) < 65_536;

/** Both ports of a waiting usual-port policy, or null. */
export function readUsualPort(value: unknown): UsualPort | null {
  return isRecord(value) && aPort(value.usualPort) && aPort(value.port)
    ? { usualPort: value.usualPort, port: value.port }
    : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function delegationOf(value: unknown): PolicyDelegation | null {
  if (!isRecord(value)) return null;
  return {
    id: text(value.id),
    agentId: text(value.agentId),
    capabilities: list(value.capabilities).filter((c): c is string => typeof c === 'string'),
    resourceScopes: list(value.resourceScopes).filter((s): s is string => typeof s === 'string'),
  };
}

/** The state as the dialog reads it; null for an answer that is no state at all. */
export function readPolicyState(answer: unknown): DeviceLocalPolicyState | null {
  if (!isRecord(answer) || typeof answer.status !== 'string') return null;
  const policy = isRecord(answer.policy) ? answer.policy : null;
  const environment = isRecord(policy?.executionEnvironment) ? policy.executionEnvironment : {};
  const admission = isRecord(answer.admission) ? answer.admission : {};
  return {
    sourceId: answer.sourceId === 'cloud' ? 'cloud' : 'local',
    gatewayOrigin: text(answer.gatewayOrigin),
    deviceId: text(answer.deviceId),
    deviceKeyVersion: Number(answer.deviceKeyVersion ?? 0),
    connectionGeneration: Number(answer.connectionGeneration ?? 0),
    status: answer.status as DeviceLocalPolicyState['status'],
    errorCode: typeof answer.errorCode === 'string' ? answer.errorCode : null,
    observedDigest: typeof answer.observedDigest === 'string' ? answer.observedDigest : null,
    policy:
      policy === null
        ? null
        : {
            policyEpoch: text(policy.policyEpoch),
            revision: Number(policy.revision ?? 0),
            executionEnvironment: { mode: environment.mode === 'host' ? 'host' : 'sandbox' },
            denyRules: list(policy.denyRules),
            delegations: list(policy.delegations)
              .map(delegationOf)
              .filter((d): d is PolicyDelegation => d !== null),
          },
    admission: {
      status: text(admission.status),
      reason: typeof admission.reason === 'string' ? admission.reason : null,
      lastOutcome: isRecord(admission.lastOutcome) ? admission.lastOutcome : null,
    },
    ownedAgents: list(answer.ownedAgents)
      .filter(isRecord)
      .map((agent) => ({ id: text(agent.id), name: text(agent.name) }))
      .filter((agent) => agent.id !== ''),
    usualPort: readUsualPort(answer.usualPort),
  };
}

/** Why a policy refuses a call, in the words its refusals give. */
export type PolicyRefusalReason = 'scope' | 'deny_rule' | 'sandbox_required';

/** A folder path written the one way: forward separators, none at its end but the root's. */
function folderText(path: string): string {
  const forward = path.replaceAll('\\', '/');
  const trimmed = forward.replace(/\/+$/, '');
  const folded = /^[A-Za-z]:/.test(forward) ? trimmed.toLowerCase() : trimmed;
  return folded === '' ? '/' : folded;
}

/** Whether a folder is the delegated one or inside it, by their written paths. */
function folderWithin(root: string, folder: string): boolean {
  const a = folderText(root);
  const b = folderText(folder);
  return a === b || b.startsWith(a.endsWith('/') ? a : `${a}/`);
}

/**
 * Why the saved policy, as it stands, will refuse a command an agent asks to run in a
 * folder, before anyone allows it; null where it allows it or cannot tell yet. The folders
 * are compared as written: the runtime resolves links when the command runs, so a folder
 * reached through one is answered then.
 */
export function refusalBeforeRun(
  state: DeviceLocalPolicyState | null,
  agentId: string,
  capability: string,
  scope: string | undefined,
): PolicyRefusalReason | null {
  const policy = state?.status === 'ready' ? state.policy : null;
  if (policy === null || policy === undefined || agentId === '') return null;
  if (policy.executionEnvironment.mode !== 'host') return 'sandbox_required';
  const denied = policy.denyRules.some((rule) => isRecord(rule) && rule.capability === capability);
  if (denied) return 'deny_rule';
  if (capability !== 'shell' || scope === undefined || !scope.startsWith('dir:')) return null;
  const folder = scope.slice('dir:'.length);
  const allowed = policy.delegations.some(
    (delegation) =>
      delegation.agentId === agentId &&
      delegation.capabilities.includes(capability) &&
      delegation.resourceScopes.some(
        (delegated) => delegated.startsWith('dir:') && folderWithin(delegated.slice(4), folder),
      ),
  );
  return allowed ? null : 'scope';
}

/** The copy a source's state starts the dialog with: its saved policy, else nothing delegated. */
export function defaultDeviceLocalPolicyCandidate(
  source: PolicySource,
  state: DeviceLocalPolicyState | null,
): DeviceLocalPolicyCandidate {
  if (state?.policy != null) {
    const { executionEnvironment, denyRules, delegations } = state.policy;
    return { executionEnvironment, denyRules, delegations };
  }
  return {
    executionEnvironment: { mode: source === 'local' ? 'host' : 'sandbox' },
    denyRules: [],
    delegations: [],
  };
}

/** The state's identity: another connection, key, device or origin is another state. */
export function policyStateKey(accountKey: string, state: DeviceLocalPolicyState): string {
  return [
    accountKey,
    state.sourceId,
    state.gatewayOrigin,
    state.deviceId,
    state.deviceKeyVersion,
    state.connectionGeneration,
  ].join(':');
}

export type FileCondition = 'editing' | 'repairable' | 'notRepairable' | 'review';

const REPAIRABLE_CODES = new Set(['POLICY_DAMAGED', 'POLICY_MISSING']);

export function fileCondition(state: DeviceLocalPolicyState): FileCondition {
  const damaged = state.status === 'needsRepair' || state.status === 'externalChange';
  if (!damaged) return 'editing';
  if (state.errorCode === null)
    return state.status === 'externalChange' ? 'review' : 'notRepairable';
  return REPAIRABLE_CODES.has(state.errorCode) ? 'repairable' : 'notRepairable';
}

/** The key of the status line. */
export function statusTextKey(state: DeviceLocalPolicyState): string {
  const { status, admission } = state;
  if (status === 'ready') {
    if (admission.status === 'active') return 'active';
    if (admission.status === 'paused') return 'admissionPaused';
    if (admission.reason === 'peer_unsupported') return 'peerUnsupported';
    if (admission.reason === 'sandbox_required') return 'sandboxUnsupported';
    if (admission.status === 'unsupported') return 'admissionUnsupported';
    return 'ready';
  }
  if (status === 'needsSetup') return 'setup';
  if (status === 'needsRepair' || fileCondition(state) === 'repairable') return 'damaged';
  return 'external';
}

export type PolicyErrorClass =
  'changed' | 'unavailable' | 'agent' | 'main' | 'invalid' | 'storage' | 'unknown' | 'noAgent';

const CLASSES: readonly [PolicyErrorClass, readonly string[]][] = [
  [
    'changed',
    [
      'POLICY_OPERATION_CHANGED',
      'POLICY_CHANGED',
      'POLICY_REVISION_CONFLICT',
      'POLICY_EXTERNAL_CHANGE',
    ],
  ],
  [
    'unavailable',
    [
      'POLICY_ACCOUNT_NOT_READY',
      'POLICY_NOT_READY',
      'POLICY_OPERATION_INVALID',
      'POLICY_ORIGIN_INVALID',
      'POLICY_SOURCE_INVALID',
    ],
  ],
  ['agent', ['POLICY_AGENT_UNTRUSTED']],
  ['main', ['POLICY_MAIN_WINDOW_REQUIRED', 'POLICY_WINDOW_UNTRUSTED']],
  ['invalid', ['POLICY_CANDIDATE_INVALID', 'POLICY_DELEGATION_UNKNOWN']],
  [
    'storage',
    [
      'POLICY_IO_ERROR',
      'POLICY_UNSAFE_PATH',
      'POLICY_FILE_TOO_LARGE',
      'POLICY_DAMAGED',
      'POLICY_MISSING',
      'POLICY_NEEDS_REPAIR',
      'POLICY_REPAIR_UNAVAILABLE',
      'POLICY_SCHEMA_UNKNOWN',
    ],
  ],
];

/** The class of a refusal: by its code, else by the first `POLICY_` word of its message. */
export function classifyDeviceLocalPolicyError(error: unknown): PolicyErrorClass {
  const record =
    isRecord(error) || error instanceof Error
      ? (error as { code?: unknown; message?: unknown })
      : {};
  const code =
    typeof record.code === 'string'
      ? record.code
      : (/\bPOLICY_[A-Z_]+/.exec(typeof record.message === 'string' ? record.message : '')?.[0] ??
        '');
  return CLASSES.find(([, codes]) => codes.includes(code))?.[0] ?? 'unknown';
}

/** A new delegation's id: 32 lower-case hexadecimal digits. */
export const newDelegationId = () => crypto.randomUUID().replaceAll('-', '');
