// Local admission: before an agent's ordinary operation runs here, the gateway asks
// whether the person's local policy admits it, for the resource the request would really
// touch on this computer now. An admitted request gets a receipt that lives 15 seconds and
// is bound to the request's exact content; the invoke must name it, takes it once, and is
// checked again before every side effect.
import { randomBytes } from 'node:crypto';
import { existsSync as fsExistsSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';
import { normalizePathValue, parseScope, pathWithin } from '../../shared/device-scope.ts';
import { ORDINARY_CAPABILITIES } from '../../shared/ordinary-capabilities.ts';
import { isPlainObject, isRecord } from '../../shared/values.ts';
import { browserCandidates, validateBrowserControlParams } from './agent-browser.ts';
import { validateAppAutomationParams } from './app-automation-executor.ts';
import type {
  DeviceLocalPolicyOperation,
  DeviceLocalPolicySnapshot,
  DeviceLocalPolicyStore,
} from './device-local-policy-store.ts';
import { isAbsoluteAnyOs } from './file-executors.ts';
import { validatePackageInstallParams } from './package-params.ts';
import { validateScreenCaptureParams } from './screen-capture-executor.ts';
import { validateShellParams } from './shell-executor.ts';

export const VERSION = 1;
export const RECEIPT_LIFETIME_MS = 15_000;
/** The most receipts held at once; the oldest goes first. */
export const MAX_RECEIPTS = 1_024;

const PATH_KINDS = new Set(['dir', 'path', 'file']);
const NATIVE_PATH_CAPABILITIES = new Set(['filesystem.read', 'filesystem.write', 'shell']);

type Fields = Record<string, unknown>;

export type AdmissionRefusal = {
  readonly status: 'unsupported' | 'denied' | 'needsSetup';
  readonly reason: string;
};

export interface LocalAdmissionReceipt {
  readonly status: 'ready';
  readonly receiptId: string;
  readonly expiresAt: number;
  readonly policyEpoch: string;
  readonly revision: number;
}

export interface PersonalManagementGrant {
  readonly grantId: string;
  readonly version: number;
  readonly protectedPaths: readonly string[];
}

/** What an invoke holds once its receipt was taken; the core calls these before acting. */
export interface DeviceLocalAdmissionHandle {
  readonly status: 'ready';
  readonly snapshot: DeviceLocalPolicySnapshot | PlaceholderSnapshot;
  readonly operation: DeviceLocalPolicyOperation;
  readonly actualScope: string;
  assertCurrent(): true;
  assertActual(actualScope: string | undefined): void;
  readonly personalManagement?: true;
  readonly protectedPaths?: readonly string[];
  assertManagement?(): Promise<void>;
}

/** Stands in for a policy that does not exist while a management grant admits. */
export interface PlaceholderSnapshot {
  readonly placeholder: true;
  readonly policyEpoch: string;
  readonly revision: number;
}

export type PersonalExecutionCheck = (request: Fields) => Promise<unknown>;

export interface DeviceLocalAdmissionOptions {
  readonly store: DeviceLocalPolicyStore;
  readonly captureOperation: (sourceId: 'local' | 'cloud') => DeviceLocalPolicyOperation | null;
  readonly sourceId: 'local' | 'cloud';
  readonly platform?: string;
  readonly existsSync?: (path: string) => boolean;
  readonly realpath?: (path: string) => string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: () => number;
  /** The local runtime's own check of a personal execution; none for the cloud's device. */
  readonly checkPersonalExecution: PersonalExecutionCheck | null;
  /**
   * Whether the policy saved for the local runtime's usual port waits for that port, the
   * runtime running on another; a refusal then says so. None for the cloud's device.
   */
  readonly usualPortWaits: ((operation: DeviceLocalPolicyOperation) => boolean) | null;
}

export interface DeviceLocalAdmission {
  readonly sourceId: 'local' | 'cloud';
  readonly personalExecutionVersion: 0 | 1;
  preflight(
    frame: unknown,
  ): LocalAdmissionReceipt | AdmissionRefusal | Promise<LocalAdmissionReceipt | AdmissionRefusal>;
  consume(frame: unknown): DeviceLocalAdmissionHandle | AdmissionRefusal;
  /** The ordinary capabilities the person's policy lets some agent use here now. */
  offered(): ReadonlySet<string>;
  clear(): void;
  /** How many receipts are held now; read by tests of the purge. */
  readonly receiptCount: number;
}

const refuse = (status: AdmissionRefusal['status'], reason: string): AdmissionRefusal =>
  Object.freeze({ status, reason });

const changed = (code: string, message: string) => new CodedError(code, message);

// --- the request's exact content ---------------------------------------------------

/** Stands for a member the frame lacks: equal only to itself, never to a JSON value. */
const ABSENT = '#absent';

/** Members sorted by character code, no white space; equal texts are the same request. */
export function canonical(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : ABSENT;
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Fields)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return ABSENT;
}

const CORE_MEMBERS = [
  'localAdmissionVersion',
  'requestId',
  'tenantId',
  'userId',
  'agentId',
  'deviceId',
  'capability',
  'resourceScope',
  'params',
] as const;

export function operationCore(frame: Fields): Fields {
  const core: Fields = {};
  for (const member of CORE_MEMBERS) core[member] = frame[member];
  if (frame.personalExecutionVersion !== undefined) {
    core.personalExecutionVersion = frame.personalExecutionVersion;
  }
  return core;
}

const coreText = (frame: Fields) => canonical(operationCore(frame));

// --- what the request really touches -----------------------------------------------

export interface ScopeFacts {
  readonly platform: string;
  readonly existsSync: (path: string) => boolean;
  readonly realpath: (path: string) => string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

const osKindOf = (platform: string) =>
  platform === 'win32' ? 'windows' : platform === 'darwin' ? 'darwin' : platform;

function realNormal(path: string, facts: ScopeFacts): string | null {
  try {
    return normalizePathValue(facts.realpath(path), osKindOf(facts.platform));
  } catch {
    return null;
  }
}

const absoluteNormal = (path: unknown, facts: ScopeFacts): path is string =>
  typeof path === 'string' &&
  path !== '' &&
  isAbsoluteAnyOs(path) &&
  normalizePathValue(path, osKindOf(facts.platform)) !== null;

/** The one package type of every requested package, by the installer's own check, or null. */
function packageType(params: Fields): string | null {
  const checked = validatePackageInstallParams(params);
  if (!checked.ok) return null;
  const types = new Set(checked.value.packages.map((entry) => entry.type));
  return types.size === 1 ? ([...types][0] as string) : null;
}

/** The scope the request's parameters really touch on this computer now, or null. */
export function actualScope(capability: string, params: unknown, facts: ScopeFacts): string | null {
  if (!isPlainObject(params)) return null;
  switch (capability) {
    case 'shell': {
      const checked = validateShellParams(params);
      if (!checked.ok || checked.value.cwd === null) return null;
      if (!absoluteNormal(checked.value.cwd, facts)) return null;
      const real = realNormal(checked.value.cwd, facts);
      return real === null ? null : `dir:${real}`;
    }
    case 'filesystem.read': {
      if (!absoluteNormal(params.path, facts)) return null;
      const real = realNormal(params.path, facts);
      return real === null ? null : `file:${real}`;
    }
    case 'filesystem.write': {
      const path = params.path;
      if (!absoluteNormal(path, facts)) return null;
      if (facts.existsSync(path)) {
        const real = realNormal(path, facts);
        return real === null ? null : `file:${real}`;
      }
      const parent = realNormal(dirname(path), facts);
      if (parent === null) return null;
      const joined = normalizePathValue(join(parent, basename(path)), osKindOf(facts.platform));
      return joined === null ? null : `file:${joined}`;
    }
    case 'screen.capture': {
      const checked = validateScreenCaptureParams(params);
      // A source named by id is never admitted: the policy speaks of names.
      if (!checked.ok || checked.value.sourceId !== null || checked.value.sourceName === null) {
        return null;
      }
      return `${checked.value.sourceType}:${checked.value.sourceName.replaceAll('/', ' ')}`;
    }
    case 'browser.control': {
      const checked = validateBrowserControlParams(params);
      if (!checked.ok) return null;
      const given = checked.value.browserPath;
      const executable =
        given !== null
          ? facts.existsSync(given)
            ? given
            : null
          : (browserCandidates(facts.platform, facts.env).find((path) => facts.existsSync(path)) ??
            null);
      if (executable === null) return null;
      const real = realNormal(executable, facts);
      if (real === null) return null;
      return `browser:${real}${checked.value.action === 'evaluate' ? '/evaluate' : ''}`;
    }
    case 'app.automation': {
      const checked = validateAppAutomationParams(params, facts.platform);
      if (!checked.ok) return null;
      const value = checked.value;
      if (facts.platform === 'win32') {
        if (!('target' in value) || !isAbsoluteAnyOs(value.target)) return null;
        const real = realNormal(value.target, facts);
        return real === null ? null : `app:${real}`;
      }
      if (facts.platform === 'darwin') {
        if (value.action === 'frontmost') return 'app:frontmost';
        return 'bundleId' in value && value.bundleId !== null ? `app:${value.bundleId}` : null;
      }
      return null;
    }
    case 'package.install': {
      const type = packageType(params);
      return type === null ? null : `pkg:${type}`;
    }
    default:
      return null;
  }
}

/** Whether a delegated scope allows an actual one, for the capability. */
export function scopeAllows(
  capability: string,
  delegated: string,
  actual: string,
  facts: ScopeFacts,
): boolean {
  const grant = parseScope(delegated);
  const target = parseScope(actual);
  if (grant === null || target === null || grant.bare || target.bare) return false;
  if (grant.value === '' || target.value === '') return false;
  const osKind = osKindOf(facts.platform);
  if (capability === 'filesystem.read' || capability === 'filesystem.write') {
    if (!PATH_KINDS.has(grant.kind) || !PATH_KINDS.has(target.kind)) return false;
    const written = normalizePathValue(grant.value, osKind);
    if (written === null) return false;
    const root = facts.existsSync(grant.value)
      ? (realNormal(grant.value, facts) ?? written)
      : written;
    const path = normalizePathValue(target.value, osKind);
    if (path === null) return false;
    return grant.kind === 'file' ? root === path : pathWithin(root, path);
  }
  if (capability === 'shell') {
    if (grant.kind !== 'dir' || target.kind !== 'dir') return false;
    const root = realNormal(grant.value, facts);
    const path = realNormal(target.value, facts);
    return root !== null && path !== null && pathWithin(root, path);
  }
  if (capability === 'browser.control') {
    if (grant.kind !== 'browser' || target.kind !== 'browser') return false;
    const evaluate = (value: string) => value.endsWith('/evaluate');
    if (evaluate(grant.value) !== evaluate(target.value)) return false;
    const bare = (value: string) => (evaluate(value) ? value.slice(0, -'/evaluate'.length) : value);
    const a = normalizePathValue(bare(grant.value), osKind);
    const b = normalizePathValue(bare(target.value), osKind);
    return a !== null && a === b;
  }
  return grant.kind === target.kind && grant.value === target.value;
}

/**
 * A test of delegated path scopes against the target by their text alone. The target is a
 * real path, so every folder on it is real too: a delegated path equal to one of them
 * resolves to itself, and the answer is the one `scopeAllows` gives after resolving it.
 * Stored scopes are already in normal form, so only Windows needs them folded.
 */
export function lexicalMatcher(
  capability: string,
  actual: string,
  facts: ScopeFacts,
): (delegated: string) => boolean {
  const shell = capability === 'shell';
  if (!shell && capability !== 'filesystem.read' && capability !== 'filesystem.write') {
    return () => false;
  }
  const target = parseScope(actual);
  const osKind = osKindOf(facts.platform);
  const path = target === null || target.bare ? null : normalizePathValue(target.value, osKind);
  if (
    target === null ||
    path === null ||
    (shell ? target.kind !== 'dir' : !PATH_KINDS.has(target.kind))
  ) {
    return () => false;
  }
  const fold = (value: string) =>
    osKind === 'windows' ? value.replaceAll('\\', '/').toLowerCase() : value;
  return (delegated) => {
    const colon = delegated.indexOf(':');
    const kind = delegated.slice(0, colon);
    if (shell ? kind !== 'dir' : !PATH_KINDS.has(kind)) return false;
    const root = fold(delegated.slice(colon + 1));
    return kind === 'file' ? root === path : pathWithin(root, path);
  };
}

// --- the personal management grant -------------------------------------------------

function validManagement(
  reply: unknown,
  core: string,
  operation: DeviceLocalPolicyOperation,
  facts: ScopeFacts,
): PersonalManagementGrant | null {
  if (!isRecord(reply) || reply.schemaVersion !== 1 || reply.status !== 'ready') return null;
  const { grantId, version, protectedPaths, deviceGeneration } = reply;
  if (typeof grantId !== 'string' || grantId === '') return null;
  if (!Number.isSafeInteger(version) || (version as number) < 2) return null;
  if (!Array.isArray(protectedPaths) || protectedPaths.length === 0) return null;
  if (!protectedPaths.every((path) => absoluteNormal(path, facts))) return null;
  if (deviceGeneration !== operation.deviceKeyVersion) return null;
  if (canonical(reply.core) !== core) return null;
  return Object.freeze({
    grantId,
    version: version as number,
    protectedPaths: Object.freeze([...(protectedPaths as string[])]),
  });
}

/** The real path of the longest existing prefix, with the rest that does not exist yet. */
function canonicalNativePath(path: string, facts: ScopeFacts): string | null {
  let head = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = facts.realpath(head);
      return normalizePathValue(join(real, ...rest.reverse()), osKindOf(facts.platform));
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      const up = dirname(head);
      if (up === head) return null;
      rest.push(basename(head));
      head = up;
    }
  }
}

// --- the admission -----------------------------------------------------------------

interface Admitted {
  readonly operation: DeviceLocalPolicyOperation;
  readonly snapshot: DeviceLocalPolicySnapshot | PlaceholderSnapshot;
  readonly actual: string;
  readonly grant: PersonalManagementGrant | null;
}

interface Receipt {
  readonly admitted: Admitted;
  readonly expiresAt: number;
  readonly core: string;
}

const isPlaceholder = (
  snapshot: DeviceLocalPolicySnapshot | PlaceholderSnapshot,
): snapshot is PlaceholderSnapshot => 'placeholder' in snapshot;

export function createDeviceLocalAdmission(
  options: DeviceLocalAdmissionOptions,
): DeviceLocalAdmission {
  const { store, captureOperation, sourceId } = options;
  if (
    !store ||
    typeof captureOperation !== 'function' ||
    (sourceId !== 'local' && sourceId !== 'cloud')
  ) {
    throw new Error('local admission requires trusted main bindings');
  }
  const facts: ScopeFacts = {
    platform: options.platform ?? process.platform,
    existsSync: options.existsSync ?? fsExistsSync,
    realpath: options.realpath ?? ((path) => realpathSync.native(path)),
    env: options.env ?? process.env,
  };
  const now = options.now ?? Date.now;
  // A cloud source never asks the personal check, whatever its frames say.
  const check = sourceId === 'local' ? options.checkPersonalExecution : null;
  const usualPortWaits = sourceId === 'local' ? options.usualPortWaits : null;
  const receipts = new Map<string, Receipt>();

  function current(operation: DeviceLocalPolicyOperation): DeviceLocalPolicyOperation {
    const fresh = captureOperation(sourceId);
    if (
      fresh === null ||
      fresh.sourceId !== operation.sourceId ||
      fresh.gatewayOrigin !== operation.gatewayOrigin ||
      fresh.deviceId !== operation.deviceId ||
      fresh.deviceKeyVersion !== operation.deviceKeyVersion ||
      fresh.connectionGeneration !== operation.connectionGeneration ||
      fresh.sessionGeneration !== operation.sessionGeneration ||
      fresh.accountScope.tenantId !== operation.accountScope.tenantId ||
      fresh.accountScope.userId !== operation.accountScope.userId ||
      fresh.accountScope.accountGeneration !== operation.accountScope.accountGeneration
    ) {
      throw changed('POLICY_OPERATION_CHANGED', 'policy operation changed');
    }
    return fresh;
  }

  /** Whether the saved policy waits for the usual port; a state that cannot be read says no. */
  function portWaits(operation: DeviceLocalPolicyOperation): boolean {
    try {
      return usualPortWaits?.(operation) === true;
    } catch {
      return false;
    }
  }

  function storeStatus(operation: DeviceLocalPolicyOperation): string | null {
    try {
      return store.getState(operation).status;
    } catch {
      return null;
    }
  }

  function inspect(
    frame: Fields,
    grant: PersonalManagementGrant | null,
  ): Admitted | AdmissionRefusal {
    const capability = frame.capability;
    if (typeof capability !== 'string' || !ORDINARY_CAPABILITIES.has(capability)) {
      return refuse('unsupported', 'capability');
    }
    const operation = captureOperation(sourceId);
    if (
      operation === null ||
      frame.tenantId !== operation.accountScope.tenantId ||
      frame.userId !== operation.accountScope.userId ||
      frame.deviceId !== operation.deviceId ||
      typeof frame.requestId !== 'string' ||
      frame.requestId === '' ||
      typeof frame.agentId !== 'string' ||
      frame.agentId === ''
    ) {
      return refuse('denied', 'identity');
    }
    let snapshot: DeviceLocalPolicySnapshot | PlaceholderSnapshot;
    try {
      snapshot = store.captureSnapshot(operation);
    } catch {
      if (grant === null || storeStatus(operation) !== 'needsSetup') {
        // The call keeps why it was refused, whatever the policy says later.
        return refuse('needsSetup', portWaits(operation) ? 'usual_port' : 'policy');
      }
      snapshot = Object.freeze({
        placeholder: true,
        policyEpoch: `management:${grant.grantId}`,
        revision: grant.version,
      });
    }
    const actual = actualScope(capability, frame.params, facts);
    if (actual === null) return refuse('denied', 'scope');
    if (isPlaceholder(snapshot)) {
      try {
        current(operation);
      } catch {
        return refuse('denied', 'policy_changed');
      }
      return { operation, snapshot, actual, grant };
    }
    const policy = snapshot.policy;
    if (policy.executionEnvironment.mode !== 'host')
      return refuse('unsupported', 'sandbox_required');
    if (policy.denyRules.some((rule) => rule.capability === capability)) {
      return refuse('denied', 'deny_rule');
    }
    // A management grant stands in for the delegations; mode and deny rules still hold.
    if (grant === null) {
      const candidates = policy.delegations.filter(
        (delegation) =>
          delegation.agentId === frame.agentId && delegation.capabilities.includes(capability),
      );
      // A scope that names the target or a folder of its real path allows it without a look
      // at the disk; only when none does are the delegated paths resolved one by one.
      const lexical = lexicalMatcher(capability, actual, facts);
      const allowed =
        candidates.some((delegation) => delegation.resourceScopes.some(lexical)) ||
        candidates.some((delegation) =>
          delegation.resourceScopes.some((scope) => scopeAllows(capability, scope, actual, facts)),
        );
      if (!allowed) return refuse('denied', 'scope');
    }
    try {
      store.assertCurrent(snapshot, current(operation));
    } catch {
      return refuse('denied', 'policy_changed');
    }
    return { operation, snapshot, actual, grant };
  }

  function purge(): void {
    const at = now();
    for (const [id, receipt] of receipts) if (receipt.expiresAt <= at) receipts.delete(id);
  }

  function issue(
    answer: Admitted | AdmissionRefusal,
    core: string,
  ): LocalAdmissionReceipt | AdmissionRefusal {
    if ('status' in answer) return answer;
    purge();
    while (receipts.size >= MAX_RECEIPTS) {
      const oldest = receipts.keys().next().value as string;
      receipts.delete(oldest);
    }
    const receiptId = randomBytes(24).toString('base64url');
    const expiresAt = now() + RECEIPT_LIFETIME_MS;
    receipts.set(receiptId, Object.freeze({ admitted: answer, expiresAt, core }));
    return Object.freeze({
      status: 'ready',
      receiptId,
      expiresAt,
      policyEpoch: answer.snapshot.policyEpoch,
      revision: answer.snapshot.revision,
    });
  }

  async function personalPreflight(
    frame: Fields,
  ): Promise<LocalAdmissionReceipt | AdmissionRefusal> {
    const core = coreText(frame);
    const operation = captureOperation(sourceId);
    if (operation === null) return refuse('denied', 'identity');
    let reply: unknown;
    try {
      reply = await (check as PersonalExecutionCheck)({
        schemaVersion: 1,
        requestId: frame.requestId,
        stage: 'preflight',
      });
      current(operation);
    } catch {
      return refuse('denied', 'management_unavailable');
    }
    if (coreText(frame) !== core) return refuse('denied', 'request_changed');
    if (isRecord(reply) && reply.schemaVersion === 1 && reply.status === 'unavailable') {
      return issue(inspect(frame, null), core);
    }
    const grant = validManagement(reply, core, operation, facts);
    if (grant === null) return refuse('denied', 'management_binding');
    return issue(inspect(frame, grant), core);
  }

  function assertPolicy(admitted: Admitted): DeviceLocalPolicyOperation {
    const fresh = current(admitted.operation);
    if (isPlaceholder(admitted.snapshot)) {
      if (storeStatus(fresh) !== 'needsSetup')
        throw changed('POLICY_CHANGED', 'local policy changed');
    } else {
      store.assertCurrent(admitted.snapshot, fresh);
    }
    return fresh;
  }

  function handleOf(admitted: Admitted, frame: Fields, core: string): DeviceLocalAdmissionHandle {
    const capability = frame.capability as string;
    const grant = admitted.grant;
    const assertActual = (scope: string | undefined) => {
      if (scope === undefined) return;
      if (grant !== null && NATIVE_PATH_CAPABILITIES.has(capability)) {
        const parsed = parseScope(scope);
        const target = parsed === null ? null : canonicalNativePath(parsed.value, facts);
        const inside =
          target === null ||
          grant.protectedPaths.some((path) => {
            const root = canonicalNativePath(path, facts);
            return root !== null && pathWithin(root, target);
          });
        if (inside) throw changed('POLICY_TARGET_CHANGED', 'service authority path is protected');
      }
      if (!scopeAllows(capability, admitted.actual, scope, facts)) {
        throw changed('POLICY_TARGET_CHANGED', 'policy target changed');
      }
    };
    const base = {
      status: 'ready' as const,
      snapshot: admitted.snapshot,
      operation: admitted.operation,
      actualScope: admitted.actual,
      assertCurrent: () => {
        assertPolicy(admitted);
        return true as const;
      },
      assertActual,
    };
    if (grant === null || check === null) return Object.freeze(base);
    return Object.freeze({
      ...base,
      personalManagement: true as const,
      protectedPaths: grant.protectedPaths,
      assertManagement: async () => {
        const managementChanged = () =>
          changed('PERSONAL_EXECUTION_CHANGED', 'Personal management authority changed');
        let reply: unknown;
        try {
          assertPolicy(admitted);
          reply = await check({
            schemaVersion: 1,
            requestId: frame.requestId,
            stage: 'execute',
            grantId: grant.grantId,
            expectedVersion: grant.version,
          });
        } catch {
          throw managementChanged();
        }
        const fresh = assertPolicy(admitted);
        const again = validManagement(reply, core, fresh, facts);
        if (
          again === null ||
          again.grantId !== grant.grantId ||
          again.version !== grant.version ||
          canonical(again.protectedPaths) !== canonical(grant.protectedPaths) ||
          coreText(frame) !== core
        ) {
          throw managementChanged();
        }
      },
    });
  }

  const admission: DeviceLocalAdmission = {
    sourceId,
    personalExecutionVersion: check === null ? 0 : 1,
    get receiptCount() {
      return receipts.size;
    },
    preflight(input) {
      const frame = isRecord(input) ? input : {};
      if (frame.localAdmissionVersion !== VERSION) return refuse('unsupported', 'version');
      if (check !== null && frame.personalExecutionVersion !== undefined) {
        if (frame.personalExecutionVersion !== 1)
          return refuse('unsupported', 'management_version');
        return personalPreflight(frame);
      }
      return issue(inspect(frame, null), coreText(frame));
    },
    consume(input) {
      const frame = isRecord(input) ? input : {};
      if (frame.localAdmissionVersion !== VERSION) return refuse('unsupported', 'version');
      const named = isRecord(frame.localAdmission) ? frame.localAdmission.receiptId : undefined;
      const receipt = typeof named === 'string' ? receipts.get(named) : undefined;
      // A named receipt is taken whatever follows, so it can never serve twice.
      if (typeof named === 'string') receipts.delete(named);
      purge();
      if (receipt === undefined || now() >= receipt.expiresAt)
        return refuse('denied', 'receipt_missing');
      if (coreText(frame) !== receipt.core) return refuse('denied', 'request_changed');
      try {
        assertPolicy(receipt.admitted);
      } catch {
        return refuse('denied', 'policy_changed');
      }
      const again = inspect(frame, receipt.admitted.grant);
      if ('status' in again || again.actual !== receipt.admitted.actual) {
        return refuse('denied', 'scope_changed');
      }
      return handleOf(receipt.admitted, frame, receipt.core);
    },
    offered() {
      const operation = captureOperation(sourceId);
      if (operation === null) return new Set();
      let policy: DeviceLocalPolicySnapshot['policy'];
      try {
        policy = store.captureSnapshot(operation).policy;
      } catch {
        return new Set();
      }
      if (policy.executionEnvironment.mode !== 'host') return new Set();
      const denied = new Set(policy.denyRules.map((rule) => rule.capability));
      return new Set(
        policy.delegations
          .flatMap((delegation) => delegation.capabilities)
          .filter((capability) => ORDINARY_CAPABILITIES.has(capability) && !denied.has(capability)),
      );
    },
    clear() {
      receipts.clear();
    },
  };
  return Object.freeze(admission);
}
