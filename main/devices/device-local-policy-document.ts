// The local execution policy as a document: what a candidate, a delegation and a resource
// scope may hold, and how a stored file is read back. Every rule here is pure; the store
// does the file work. A value that breaks a rule is refused whole, never trimmed to fit.
import { CodedError } from '../../shared/coded-error.ts';
import { normalizePathValue, parseScope } from '../../shared/device-scope.ts';
import { ORDINARY_CAPABILITY_NAMES } from '../../shared/ordinary-capabilities.ts';
import { isRecord } from '../../shared/values.ts';

/**
 * Written by buildPolicy and compared strictly by parsePolicy, so a file holding 2, or the string
 * "1", is refused as SCHEMA_UNKNOWN. DeviceLocalPolicy types the field as the literal 1, so both
 * have to change together.
 */
export const POLICY_SCHEMA_VERSION = 1;
export const MAX_DENY_RULES = 128;
export const MAX_DELEGATIONS = 128;
export const MAX_SCOPES = 128;
/**
 * Counted in UTF-16 units on the text as it arrives, before delegationOf trims it.
 */
const SCOPE_MAX_CHARS = 2_048;
const SCOPE_MIN_CHARS = 3;
/**
 * Beyond this value adding one can give the same number back, so two different revisions could
 * compare equal.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

export const CAPABILITIES = ORDINARY_CAPABILITY_NAMES;
export type PolicyCapability = (typeof CAPABILITIES)[number];

/**
 * Read in both directions by delegationOf: a scope's kind must be taken by some listed capability,
 * and each capability must find a scope of a kind it takes. The freeze covers the outer object;
 * the inner arrays are guarded by their readonly type alone.
 */
export const SCOPE_KINDS: Readonly<Record<PolicyCapability, readonly string[]>> = Object.freeze({
  shell: ['dir'],
  'filesystem.read': ['dir', 'file', 'path'],
  'filesystem.write': ['dir', 'file', 'path'],
  'screen.capture': ['window', 'screen'],
  'browser.control': ['browser'],
  'app.automation': ['app'],
  'package.install': ['pkg'],
});

export const POLICY_ERROR = {
  USER_DATA_INVALID: 'POLICY_USER_DATA_INVALID',
  ORIGIN_INVALID: 'POLICY_ORIGIN_INVALID',
  OPERATION_INVALID: 'POLICY_OPERATION_INVALID',
  UNSAFE_PATH: 'POLICY_UNSAFE_PATH',
  FILE_TOO_LARGE: 'POLICY_FILE_TOO_LARGE',
  SCHEMA_UNKNOWN: 'POLICY_SCHEMA_UNKNOWN',
  DAMAGED: 'POLICY_DAMAGED',
  MISSING: 'POLICY_MISSING',
  IO_ERROR: 'POLICY_IO_ERROR',
  CANDIDATE_INVALID: 'POLICY_CANDIDATE_INVALID',
  EXTERNAL_CHANGE: 'POLICY_EXTERNAL_CHANGE',
  NEEDS_REPAIR: 'POLICY_NEEDS_REPAIR',
  NOT_READY: 'POLICY_NOT_READY',
  REVISION_CONFLICT: 'POLICY_REVISION_CONFLICT',
  REVISION_EXHAUSTED: 'POLICY_REVISION_EXHAUSTED',
  REPAIR_UNAVAILABLE: 'POLICY_REPAIR_UNAVAILABLE',
  DELEGATION_UNKNOWN: 'POLICY_DELEGATION_UNKNOWN',
  CONFIRMATION_REQUIRED: 'POLICY_CONFIRMATION_REQUIRED',
  OPERATION_CHANGED: 'POLICY_OPERATION_CHANGED',
  CHANGED: 'POLICY_CHANGED',
} as const;

/** A policy failure: its code is also its message, so the window can read it back. */
export class PolicyError extends CodedError {
  constructor(code: string) {
    super(code, code);
  }
}

export const policyError = (code: string) => new PolicyError(code);

export interface PolicyIdentity {
  readonly gatewayOrigin: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly deviceId: string;
}

export interface PolicyDelegation {
  readonly id: string;
  readonly agentId: string;
  readonly capabilities: readonly string[];
  readonly resourceScopes: readonly string[];
}

export interface PolicyCandidate {
  readonly executionEnvironment: { readonly mode: 'host' | 'sandbox' };
  readonly denyRules: readonly { readonly capability: string }[];
  readonly delegations: readonly PolicyDelegation[];
}

export interface DeviceLocalPolicy extends PolicyCandidate {
  readonly schemaVersion: 1;
  readonly policyEpoch: string;
  readonly revision: number;
  readonly identity: PolicyIdentity;
}

/** The three platform families whose path and application rules differ. */
export type PolicyPlatform = 'win32' | 'darwin' | 'other';

export const policyPlatformOf = (platform: string): PolicyPlatform =>
  platform === 'win32' || platform === 'darwin' ? platform : 'other';

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Upper-case hex digits do not match, so an epoch has a single spelling and can be compared as
 * plain text.
 */
const EPOCH_RE = /^[0-9a-f]{32}$/;
/**
 * Needs at least two parts joined by dots: "com.example.app" matches and "Finder" does not. That
 * is why "frontmost" has a test of its own in validScopeValue.
 */
const BUNDLE_ID_RE = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const CONTROL_RE = /[\u0000-\u001f]/;
/**
 * The Unicode category "Other" includes invisible format characters such as the zero-width joiner
 * as well as control characters, and the u flag is required for \p to have this meaning.
 */
const OTHER_CATEGORY_RE = /\p{C}/u;

export const isPolicyId = (value: unknown): value is string =>
  typeof value === 'string' && ID_RE.test(value);

/**
 * Equal counts plus the presence of each expected key rule out extra keys, provided the list given
 * names no key twice.
 */
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

/**
 * The origin of a gateway address that names its policy: ws and wss read as http and
 * https, the host lower-cased, the default port dropped, path and query forgotten.
 */
export function canonicalGatewayOrigin(text: unknown): string {
  let url: URL;
  try {
    // A value that is not text is turned into text first; undefined becomes "undefined", which is
    // no absolute address and ends in the same ORIGIN_INVALID.
    url = new URL(String(text));
  } catch {
    throw policyError(POLICY_ERROR.ORIGIN_INVALID);
  }
  const scheme = { 'http:': 'http:', 'https:': 'https:', 'ws:': 'http:', 'wss:': 'https:' }[
    url.protocol
  ];
  // A user name or password is refused because the result has no place for it, and two addresses
  // with different credentials would otherwise share one origin.
  if (scheme === undefined || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw policyError(POLICY_ERROR.ORIGIN_INVALID);
  }
  const defaultPort = scheme === 'http:' ? '80' : '443';
  const port = url.port === '' || url.port === defaultPort ? '' : `:${url.port}`;
  return `${scheme}//${url.hostname.toLowerCase()}${port}`;
}

/**
 * The scope helpers know Windows as "windows", so win32 is renamed before a path goes to
 * normalizePathValue.
 */
const osKindOf = (platform: PolicyPlatform) => (platform === 'win32' ? 'windows' : platform);

/** Whether a path is absolute and already in the form its normalisation gives. */
export function isNormalPath(value: string, platform: PolicyPlatform): boolean {
  const normal = normalizePathValue(value, osKindOf(platform));
  if (normal === null) return false;
  const written = value.replaceAll('\\', '/');
  // On Windows the written path may use any letter case and either slash; elsewhere the letter
  // case has to match exactly.
  return platform === 'win32' ? normal === written.toLowerCase() : normal === written;
}

function validSourceName(value: string): boolean {
  return (
    value !== '' &&
    value === value.trim() &&
    !value.includes('/') &&
    !OTHER_CATEGORY_RE.test(value) &&
    value !== 'entireDisplay'
  );
}

function validScopeValue(kind: string, value: string, platform: PolicyPlatform): boolean {
  switch (kind) {
    case 'dir':
    case 'file':
    case 'path':
      return isNormalPath(value, platform);
    case 'browser': {
      // The suffix is set aside so that the rest is judged as a path: "/work/evaluate" is tested
      // as "/work", and "/evaluate" alone leaves nothing and is refused.
      const path = value.endsWith('/evaluate') ? value.slice(0, -'/evaluate'.length) : value;
      return path !== '' && isNormalPath(path, platform);
    }
    case 'pkg':
      return value === 'pip' || value === 'npm' || value === 'system';
    case 'screen':
    case 'window':
      return validSourceName(value);
    case 'app':
      if (platform === 'darwin') return value === 'frontmost' || BUNDLE_ID_RE.test(value);
      if (platform === 'win32') return isNormalPath(value, platform);
      // Since app.automation takes no other kind of scope, a delegation that lists it cannot be
      // valid on this platform family.
      return false;
    default:
      return false;
  }
}

/** The scope's kind when the text is a valid scope of a known kind, else null. */
export function validateResourceScope(text: unknown, platform: PolicyPlatform): string | null {
  if (typeof text !== 'string') return null;
  if (text.length < SCOPE_MIN_CHARS || text.length > SCOPE_MAX_CHARS) return null;
  if (CONTROL_RE.test(text) || text.includes('*') || text.includes('?')) return null;
  const scope = parseScope(text);
  if (scope === null || scope.bare || scope.value === '') return null;
  return validScopeValue(scope.kind, scope.value, platform) ? scope.kind : null;
}

const isCapability = (value: unknown): value is PolicyCapability =>
  typeof value === 'string' && (CAPABILITIES as readonly string[]).includes(value);

function delegationOf(value: unknown, platform: PolicyPlatform): PolicyDelegation | null {
  if (!isRecord(value) || !exactKeys(value, ['id', 'agentId', 'capabilities', 'resourceScopes'])) {
    return null;
  }
  const { id, agentId, capabilities, resourceScopes } = value;
  if (!isPolicyId(id) || !isPolicyId(agentId)) return null;
  // Seven is the number of capabilities in SCOPE_KINDS; with duplicates refused, a longer list
  // could not be valid. A capability added there needs this bound raised.
  if (!Array.isArray(capabilities) || capabilities.length < 1 || capabilities.length > 7) {
    return null;
  }
  if (!capabilities.every(isCapability) || new Set(capabilities).size !== capabilities.length) {
    return null;
  }
  if (!Array.isArray(resourceScopes) || resourceScopes.length < 1) return null;
  if (resourceScopes.length > MAX_SCOPES) return null;
  const scopes: string[] = [];
  const kinds = new Set<string>();
  // The union over all capabilities of the delegation: shell with filesystem.read accepts dir,
  // file and path, so a pkg scope beside them refuses the whole delegation.
  const accepted = new Set(capabilities.flatMap((capability) => SCOPE_KINDS[capability]));
  for (const scope of resourceScopes) {
    const kind = validateResourceScope(scope, platform);
    if (kind === null || !accepted.has(kind)) return null;
    const text = (scope as string).trim();
    // Duplicates are judged on the trimmed text, which is also the text that is kept.
    if (scopes.includes(text)) return null;
    scopes.push(text);
    // Collected for the check after the loop: shell and screen.capture with only "dir:/work" fail
    // there, as no window or screen scope was seen.
    kinds.add(kind);
  }
  // Every capability must be usable somewhere: a scope of a kind it accepts.
  if (!capabilities.every((capability) => SCOPE_KINDS[capability].some((k) => kinds.has(k)))) {
    return null;
  }
  return Object.freeze({
    id,
    agentId,
    capabilities: Object.freeze([...capabilities]),
    resourceScopes: Object.freeze(scopes),
  });
}

/**
 * Answers null instead of throwing so that each caller picks its code: CANDIDATE_INVALID for a
 * request, DAMAGED for a stored file. It does not check the top-level keys, because parsePolicy
 * hands it the whole document with its seven members; both callers check those themselves.
 */
function candidateOf(value: unknown, platform: PolicyPlatform): PolicyCandidate | null {
  if (!isRecord(value)) return null;
  const { executionEnvironment, denyRules, delegations } = value;
  if (!isRecord(executionEnvironment) || !exactKeys(executionEnvironment, ['mode'])) return null;
  const mode = executionEnvironment.mode;
  if (mode !== 'host' && mode !== 'sandbox') return null;
  if (!Array.isArray(denyRules) || denyRules.length > MAX_DENY_RULES) return null;
  const denied: { capability: string }[] = [];
  for (const rule of denyRules) {
    if (!isRecord(rule) || !exactKeys(rule, ['capability']) || !isCapability(rule.capability)) {
      return null;
    }
    if (denied.some((entry) => entry.capability === rule.capability)) return null;
    denied.push(Object.freeze({ capability: rule.capability }));
  }
  if (!Array.isArray(delegations) || delegations.length > MAX_DELEGATIONS) return null;
  const kept: PolicyDelegation[] = [];
  for (const entry of delegations) {
    const delegation = delegationOf(entry, platform);
    // Ids must be unique within the policy, but several delegations may name the same agent.
    if (delegation === null || kept.some((other) => other.id === delegation.id)) return null;
    kept.push(delegation);
  }
  return Object.freeze({
    executionEnvironment: Object.freeze({ mode }),
    denyRules: Object.freeze(denied),
    delegations: Object.freeze(kept),
  });
}

/** The candidate with only its known members, in the document's order. */
export function normalizeCandidate(value: unknown, platform: PolicyPlatform): PolicyCandidate {
  if (!isRecord(value) || !exactKeys(value, ['executionEnvironment', 'denyRules', 'delegations'])) {
    throw policyError(POLICY_ERROR.CANDIDATE_INVALID);
  }
  const candidate = candidateOf(value, platform);
  if (candidate === null) throw policyError(POLICY_ERROR.CANDIDATE_INVALID);
  return candidate;
}

const sameIdentity = (a: unknown, b: PolicyIdentity) =>
  isRecord(a) &&
  exactKeys(a, ['gatewayOrigin', 'tenantId', 'userId', 'deviceId']) &&
  a.gatewayOrigin === b.gatewayOrigin &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.deviceId === b.deviceId;

const DOCUMENT_KEYS = [
  'schemaVersion',
  'policyEpoch',
  'revision',
  'identity',
  'executionEnvironment',
  'denyRules',
  'delegations',
] as const;

/** A stored document read back against the identity that must own it. */
export function parsePolicy(
  text: string,
  identity: PolicyIdentity,
  platform: PolicyPlatform,
): DeviceLocalPolicy {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw policyError(POLICY_ERROR.DAMAGED);
  }
  // Tested before the exact keys, so that a document of another schema with other members is
  // reported as unknown and not as damaged.
  if (!isRecord(value) || value.schemaVersion !== POLICY_SCHEMA_VERSION) {
    throw policyError(POLICY_ERROR.SCHEMA_UNKNOWN);
  }
  const { policyEpoch, revision } = value;
  if (
    !exactKeys(value, DOCUMENT_KEYS) ||
    !sameIdentity(value.identity, identity) ||
    typeof policyEpoch !== 'string' ||
    !EPOCH_RE.test(policyEpoch) ||
    !Number.isSafeInteger(revision) ||
    (revision as number) < 1
  ) {
    throw policyError(POLICY_ERROR.DAMAGED);
  }
  const candidate = candidateOf(value, platform);
  if (candidate === null) throw policyError(POLICY_ERROR.DAMAGED);
  // The result carries the caller's identity, which sameIdentity has just found equal to the one
  // in the file.
  return buildPolicy(policyEpoch, revision as number, identity, candidate);
}

/**
 * Checks nothing itself and reuses the candidate's members by reference, so the candidate should
 * come from normalizeCandidate or parsePolicy, where its nested parts are already frozen. The
 * identity is copied field by field because an extra member carried into the file would fail
 * sameIdentity on the next read.
 */
export function buildPolicy(
  policyEpoch: string,
  revision: number,
  identity: PolicyIdentity,
  candidate: PolicyCandidate,
): DeviceLocalPolicy {
  return Object.freeze({
    schemaVersion: POLICY_SCHEMA_VERSION,
    policyEpoch,
    revision,
    identity: Object.freeze({
      gatewayOrigin: identity.gatewayOrigin,
      tenantId: identity.tenantId,
      userId: identity.userId,
      deviceId: identity.deviceId,
    }),
    executionEnvironment: candidate.executionEnvironment,
    denyRules: candidate.denyRules,
    delegations: candidate.delegations,
  });
}

export const MAX_POLICY_REVISION = MAX_REVISION;

/** A deep copy for callers: nothing they hold can reach the store's own records. */
export const copyPolicy = (policy: DeviceLocalPolicy): DeviceLocalPolicy =>
  JSON.parse(JSON.stringify(policy)) as DeviceLocalPolicy;
