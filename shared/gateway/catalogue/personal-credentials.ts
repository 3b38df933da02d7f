// Requests of the personal credential methods. Every request a window can make is built
// here and refused before anything is sent when it holds a key, a value or a schema that
// the action does not take. Refusals are plain errors whose message names the fault.
import { z } from '../../schema.ts';
import { isPlainObject, type PlainObject } from '../../values.ts';
import { canonicalTargetHost, normalizeResourceManagementTarget } from './credential-targets.ts';

/** The setting of test runs that shortens how old an unsent credential stage must be to be swept. */
export const STAGE_ORPHAN_ENV = 'HELMORA_TEST_STAGE_ORPHAN_MS';

/** The actions and the keys each may carry beside `schemaVersion`, in sending order. */
export const ACTION_FIELDS = Object.freeze({
  import: ['requestId', 'name', 'type', 'material', 'raw', 'conversationId', 'source'],
  list: ['conversationId'],
  expireStages: ['protectedCredentialIds', 'protectedRequestIds'],
  update_metadata: ['conversationId', 'id', 'name'],
  rotate: ['conversationId', 'id', 'version', 'type', 'material', 'requestId'],
  delete: ['conversationId', 'id'],
  'bindings.list': ['conversationId', 'activeOnly'],
  'bindings.grant': ['conversationId', 'requestId', 'binding'],
  'bindings.revoke': ['conversationId', 'id', 'expectedVersion'],
  test: ['conversationId', 'bindingId', 'action', 'requestId'],
  stage: ['conversationId', 'requestId', 'name', 'type', 'material', 'raw'],
  'stage.lookup': ['conversationId', 'requestId'],
  sources: ['conversationId'],
  stop: ['conversationId', 'id'],
  messageReceipts: ['conversationId', 'messageIds'],
  capabilities: ['conversationId'],
  choice: ['conversationId'],
  'choice.select': [
    'conversationId',
    'snapshotId',
    'expectedRevision',
    'credentialId',
    'credentialVersion',
  ],
  'choice.approve': [
    'conversationId',
    'snapshotId',
    'expectedRevision',
    'credentialId',
    'credentialVersion',
    'target',
  ],
  'choice.cancel': ['conversationId', 'snapshotId', 'expectedRevision'],
  'taskChoice.list': ['conversationId'],
  'taskChoice.approve': [
    'conversationId',
    'snapshotId',
    'expectedRevision',
    'credentialId',
    'credentialVersion',
  ],
  'taskChoice.cancel': ['conversationId', 'snapshotId', 'expectedRevision'],
} as const satisfies Record<string, readonly string[]>);

/**
 * Derived from the table, so a new entry there also extends `ACTION_NAMES` and the schema answered
 * for no arguments.
 */
export type PersonalCredentialAction = keyof typeof ACTION_FIELDS;

/** The kinds of credential a staged file may be; `unclassified` is content only suspected. */
export const PERSONAL_CREDENTIAL_TYPES = [
  'api_token',
  'env_profile',
  'git_pat',
  'ssh_private_key',
  'tls_client_certificate',
  'username_password',
  'unclassified',
] as const;

/**
 * What a gateway accepts as `personal_credentials.<action>` for the given actions: schema
 * 1 with that action's keys. The values are checked as the requests are built.
 */
export function personalCredentialParams(
  ...actions: readonly PersonalCredentialAction[]
): z.ZodType<Record<string, unknown>> {
  // Calling without actions means every action in the table.
  const shapes = (actions.length === 0 ? ACTION_NAMES : actions).map((action) => {
    const shape: Record<string, z.ZodType> = { schemaVersion: z.literal(1) };
    // Only the names of the keys are fixed here: each may be absent or hold anything. What gets
    // refused is a key outside the action's list, through `strictObject`.
    for (const key of ACTION_FIELDS[action]) shape[key] = z.unknown().optional();
    return z.strictObject(shape);
  });
  // A union does not merge the shapes: a request must fit one action as a whole. `source` from
  // `import` together with `bindingId` from `test` fits none, even when both actions are given.
  return shapes.length === 1 ? (shapes[0] as z.ZodType<Record<string, unknown>>) : z.union(shapes);
}

/**
 * Stands below the function that reads it, which works because the function body runs only when
 * called. A call placed at module level above this line would throw a ReferenceError.
 */
const ACTION_NAMES = Object.keys(ACTION_FIELDS) as PersonalCredentialAction[];

/** What a gateway accepts as a network binding grant of schema 2. */
export const personalCredentialNetworkParams = z.strictObject({
  schemaVersion: z.literal(2),
  conversationId: z.string().min(1).max(256),
  requestId: z.unknown(),
  binding: z.record(z.string(), z.unknown()),
});

/**
 * The dot belongs to the prefix: followed by `bindings.grant` it gives
 * `personal_credentials.bindings.grant`.
 */
export const PERSONAL_CREDENTIAL_METHOD_PREFIX = 'personal_credentials.';

/**
 * Limits are inclusive and count UTF-16 units, as `length` does. This one holds for every text
 * without a limit of its own, including those inside a binding, a target or the material.
 */
const MAX_TEXT = 4096;
/**
 * Applies to the top-level key `raw` alone.
 */
const MAX_RAW = 262_144;
/**
 * Measured before trimming, so surrounding spaces count towards it.
 */
const MAX_CONVERSATION_ID = 256;
/**
 * Holds for each of the two lists separately; an empty list passes.
 */
const MAX_PROTECTED_IDS = 2000;
const MAX_MESSAGE_IDS = 100;
const MAX_MESSAGE_ID = 64;
const MAX_DENIED_GROUPS = 64;
/**
 * Decides by name whether a key holds an integer, for requests and for bindings alike. A new
 * integer key missing from this set would be checked as text and its numbers refused.
 */
const INTEGER_KEYS: ReadonlySet<string> = new Set([
  'version',
  'expectedVersion',
  'credentialVersion',
  'expiresAt',
  'expectedRevision',
]);
/**
 * Takes either case and any version digit; `distinctIds` folds case later, so both spellings of
 * one id count as the same.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One leading letter and up to 63 more characters, so 1 to 64 in all, lower case only.
 */
const GROUP_RE = /^[a-z][a-z0-9_]{0,63}$/;
const MATERIAL_KEYS = ['opaque', 'key', 'token', 'username', 'password', 'certificate', 'profile'];
const SOURCE_KEYS = ['messageId', 'attachmentId', 'versionId', 'mode'];
const BINDING_KEYS = [
  'credentialId',
  'credentialVersion',
  'target',
  'access',
  'validity',
  'expiresAt',
  'managementPolicy',
  'resourceManagementPolicy',
];
/**
 * `scheme` is absent, so a schema 1 binding that carries one is refused. `targetOrigin` adds it
 * for schema 2, and the network builder takes it out again before it reuses the schema 1 checks.
 */
const TARGET_KEYS = ['adapter', 'host', 'port', 'user', 'resource', 'auth', 'header'];
/**
 * `ssh` is not in here, so no target can satisfy both kinds of management policy. The element type
 * is `unknown` so that an unchecked adapter can be looked up.
 */
const RESOURCE_ADAPTERS: ReadonlySet<unknown> = new Set(['git', 'git_ssh', 'psql', 'http', 'gh']);

/**
 * Answers `never`, so it fits into any expression, such as the last branch of a conditional.
 * TypeScript does not narrow types after a bare call to it, since the constant has no type
 * annotation of its own; that is why `return refuse(...)` stands where later lines rely on the
 * narrowed type.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

const boundedText = (value: unknown, max = MAX_TEXT) =>
  typeof value === 'string' && value.length <= max;

/**
 * Refuses foreign keys but does not ask for missing ones, so an empty object passes. A key present
 * with the value `undefined` still counts as a key.
 */
function onlyKeys(value: unknown, allowed: readonly string[]): value is PlainObject {
  return isPlainObject(value) && Object.keys(value).every((key) => allowed.includes(key));
}

/** A record of bounded texts and integers only, with no key outside `allowed`. */
function flatRecord(value: unknown, allowed: readonly string[]): value is PlainObject {
  // Booleans, null, lists, nested records and a key set to `undefined` all fail here, as they are
  // neither text nor a safe integer.
  return (
    onlyKeys(value, allowed) &&
    Object.values(value).every((inner) => boundedText(inner) || Number.isSafeInteger(inner))
  );
}

/**
 * Length is checked before the entries, so an overlong list is refused without looking at them.
 * Ids are compared in lower case: `['A', 'a']` makes a set of one against a length of two and
 * fails. An empty list passes, so a caller that needs an entry must ask for it.
 */
function distinctIds(value: unknown, max: number, check: (id: unknown) => boolean) {
  if (!Array.isArray(value) || value.length > max || !value.every(check)) return false;
  return new Set(value.map((id) => String(id).toLowerCase())).size === value.length;
}

/** A management policy of the given purpose; its denied groups are answered sorted. */
function managementPolicy(value: unknown, purpose: string): PlainObject | null {
  const keys = [
    'schemaVersion',
    'purpose',
    'executionEnvironment',
    'deniedGroups',
    'replacesLegacyRules',
  ];
  // No foreign key and the same number of keys together mean that all five are there.
  if (!onlyKeys(value, keys) || Object.keys(value).length !== keys.length) return null;
  if (
    value.schemaVersion !== 1 ||
    value.purpose !== purpose ||
    value.executionEnvironment !== 'host' ||
    value.replacesLegacyRules !== true ||
    !distinctIds(
      value.deniedGroups,
      MAX_DENIED_GROUPS,
      (g) => typeof g === 'string' && GROUP_RE.test(g),
    )
  ) {
    return null;
  }
  // `sort` works in place, so the list is copied first and the caller's policy keeps its order.
  return { ...value, deniedGroups: [...(value.deniedGroups as string[])].sort() };
}

/**
 * Answers a shallow copy in which the policies are replaced by their sorted form; the binding
 * passed in is left as it was. No key is required here, only what is present is checked.
 */
function checkBinding(value: unknown): PlainObject {
  if (!onlyKeys(value, BINDING_KEYS)) return refuse('invalid personal credential binding');
  const binding: PlainObject = { ...value };
  for (const [key, inner] of Object.entries(value)) {
    // These three hold records and have checks of their own further down; the text and integer
    // test would refuse them.
    if (key === 'target' || key === 'managementPolicy' || key === 'resourceManagementPolicy') {
      continue;
    }
    // A key set to `undefined` is refused here, whereas at the top level of a request it counts as
    // absent.
    const ok = INTEGER_KEYS.has(key) ? Number.isSafeInteger(inner) : boundedText(inner);
    if (!ok) refuse('invalid personal credential binding');
  }
  if (value.target !== undefined && !flatRecord(value.target, TARGET_KEYS)) {
    refuse('invalid personal credential binding');
  }
  // A missing target becomes an empty record, so its adapter is `undefined` and either policy is
  // refused below.
  const target = isPlainObject(value.target) ? value.target : {};
  // Both kinds of policy need `manage` access with a `session` or `timed` validity; any other pair
  // leaves only bindings without a policy acceptable.
  const managed =
    value.access === 'manage' && (value.validity === 'session' || value.validity === 'timed');
  if (value.managementPolicy !== undefined) {
    const policy = managementPolicy(value.managementPolicy, 'personalServerManagement');
    if (policy === null || target.adapter !== 'ssh' || !managed) {
      refuse('invalid SSH management policy');
    }
    binding.managementPolicy = policy;
  }
  if (value.resourceManagementPolicy !== undefined) {
    const policy = managementPolicy(value.resourceManagementPolicy, 'personalResourceManagement');
    // The two policies exclude each other. The SSH one was checked first, so a binding with a
    // valid SSH policy and a resource policy is refused with the message for the latter.
    if (
      policy === null ||
      value.managementPolicy !== undefined ||
      !RESOURCE_ADAPTERS.has(target.adapter) ||
      !managed
    ) {
      refuse('invalid resource management policy');
    }
    binding.resourceManagementPolicy = policy;
  }
  return binding;
}

/**
 * Checks one top-level value by the name of its key and answers what goes into the request: the
 * value itself, or a copy in the case of `binding`. Keys without a case of their own fall through
 * to the integer or text check.
 */
function checkValue(key: string, value: unknown): unknown {
  switch (key) {
    case 'activeOnly':
      return typeof value === 'boolean' ? value : refuse('activeOnly must be a boolean');
    case 'protectedCredentialIds':
    case 'protectedRequestIds':
      return distinctIds(
        value,
        MAX_PROTECTED_IDS,
        (id) => typeof id === 'string' && UUID_RE.test(id),
      )
        ? value
        : refuse('expiry protection requires bounded distinct UUIDs');
    case 'messageIds':
      // The lower bound is tested here because `distinctIds` accepts an empty list.
      return Array.isArray(value) &&
        value.length >= 1 &&
        distinctIds(
          value,
          MAX_MESSAGE_IDS,
          (id) => typeof id === 'string' && id !== '' && id.length <= MAX_MESSAGE_ID,
        )
        ? value
        : refuse('messageIds must contain 1 to 100 distinct IDs');
    case 'target':
      // This is the top-level target of `choice.approve`, stricter than the one inside a binding:
      // host and user must not be empty and the port must lie in 1 to 65535. A missing key fails
      // its own type test.
      return onlyKeys(value, ['adapter', 'host', 'port', 'user']) &&
        value.adapter === 'ssh' &&
        typeof value.host === 'string' &&
        value.host !== '' &&
        boundedText(value.host) &&
        typeof value.user === 'string' &&
        value.user !== '' &&
        boundedText(value.user) &&
        Number.isInteger(value.port) &&
        (value.port as number) >= 1 &&
        (value.port as number) <= 65535
        ? value
        : refuse('target must be a complete SSH server');
    case 'material':
      return flatRecord(value, MATERIAL_KEYS)
        ? value
        : refuse('invalid personal credential material');
    case 'source':
      return flatRecord(value, SOURCE_KEYS) ? value : refuse('invalid personal credential source');
    case 'binding':
      return checkBinding(value);
    default:
      if (INTEGER_KEYS.has(key)) {
        return Number.isSafeInteger(value) ? value : refuse(`${key} must be an integer`);
      }
      return boundedText(value, key === 'raw' ? MAX_RAW : MAX_TEXT)
        ? value
        : refuse(`${key} must be a bounded string`);
  }
}

/** The request record for `personal_credentials.<action>`; throws, sending nothing, on any fault. */
export function buildPersonalCredentialParams(action: unknown, input: unknown): PlainObject {
  // `Object.hasOwn` keeps inherited names out: `toString` is found on any object but is no action.
  if (
    typeof action !== 'string' ||
    !Object.hasOwn(ACTION_FIELDS, action) ||
    !isPlainObject(input)
  ) {
    return refuse('unsupported personal credential action');
  }
  const allowed: readonly string[] = ACTION_FIELDS[action as PersonalCredentialAction];
  // The version may be left out; the answer carries 1 either way.
  if (input.schemaVersion !== undefined && input.schemaVersion !== 1) {
    refuse('unsupported personal credential schema');
  }
  // Goes by the keys present, not their values, so `id: undefined` in a `list` request is refused
  // too.
  for (const key of Object.keys(input)) {
    if (key !== 'schemaVersion' && !allowed.includes(key)) {
      refuse('personal credential request contains an unsupported field');
    }
  }
  const rawConversation = input.conversationId;
  // A conversation that is no string, or is too long, becomes empty and is refused below in the
  // same way as a blank one.
  const conversationId =
    typeof rawConversation === 'string' && rawConversation.length <= MAX_CONVERSATION_ID
      ? rawConversation.trim()
      : '';
  // The table entry of `expireStages` has no `conversationId`, so the loop above has already
  // refused one given there.
  if (conversationId === '' && action !== 'expireStages') refuse('conversationId is required');
  const params: PlainObject = { schemaVersion: 1 };
  if (conversationId !== '') params.conversationId = conversationId;
  // Walking the table instead of the input fixes the order of the keys in the answer. Apart from
  // the conversation, a key left out is no error at this point; it is simply not sent.
  for (const key of allowed) {
    if (key === 'conversationId' || input[key] === undefined) continue;
    params[key] = checkValue(key, input[key]);
  }
  return params;
}

// --- Network bindings (schema 2) ---------------------------------------------

const NETWORK_KEYS = ['schemaVersion', 'conversationId', 'requestId', 'binding'];
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused.
const ORIGIN_HOST_REFUSED = /[[\]/%?#@\\\u0000-\u001f\u007f]/;

/**
 * The three fields that are compared one by one with the origin of the network policy.
 */
interface CanonicalOrigin {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
}

/**
 * The origin an HTTP target names, as a network policy writes it: no brackets, no
 * surrounding space, the host as a URL's parser writes it, the scheme's port by default.
 * The main process makes the policy itself canonical before it asks for the grant.
 */
function targetOrigin(target: PlainObject): CanonicalOrigin {
  // An absent scheme means https, so an http target has to say so.
  const scheme = target.scheme === undefined ? 'https' : target.scheme;
  if (
    (scheme !== 'http' && scheme !== 'https') ||
    target.adapter !== 'http' ||
    !onlyKeys(target, [...TARGET_KEYS, 'scheme'])
  ) {
    return refuse('invalid HTTP network target');
  }
  if (scheme === 'http' && target.auth === 'mtls') refuse('mutual TLS requires HTTPS');
  // Port 0 counts as not given: with scheme `http` it becomes 80, with `https` 443.
  const port = target.port === undefined || target.port === 0 ? DEFAULT_PORTS[scheme] : target.port;
  const host = target.host;
  // The host must be a bare name or address. The pattern refuses brackets, slashes, `@`, `?`, `#`,
  // `%` and control characters, so no path, user part or port in brackets can ride along; an IPv6
  // address is written as `::1`.
  if (
    typeof host !== 'string' ||
    host === '' ||
    host.trim() !== host ||
    ORIGIN_HOST_REFUSED.test(host) ||
    !Number.isInteger(port) ||
    (port as number) < 1 ||
    (port as number) > 65535
  ) {
    return refuse('invalid HTTP network target');
  }
  return { scheme, host: canonicalTargetHost(host, port as number), port: port as number };
}

/**
 * A `bindings.grant` request of schema 2: the binding's HTTP target made canonical and a
 * network policy whose origin is that very target.
 */
export function buildPersonalCredentialNetworkParams(input: unknown): PlainObject {
  // The version must be given here, while the schema 1 builder lets it be absent.
  if (!onlyKeys(input, NETWORK_KEYS) || input.schemaVersion !== 2) {
    return refuse('unsupported personal credential network schema');
  }
  const binding = input.binding;
  // `networkPolicy` is allowed only on this route, and an SSH management policy is refused beside
  // it. A resource management policy may stay; the schema 1 builder checks it.
  if (
    !onlyKeys(binding, [...BINDING_KEYS, 'networkPolicy']) ||
    !isPlainObject(binding.networkPolicy) ||
    binding.managementPolicy !== undefined
  ) {
    return refuse('network policy is required');
  }
  const target = isPlainObject(binding.target)
    ? binding.target
    : refuse('invalid HTTP network target');
  // Runs before the schema 1 build, so a bad scheme, host or port is reported with the network
  // message.
  const origin = targetOrigin(target);
  // `networkPolicy` and `scheme` are taken out because the schema 1 checks would refuse both as
  // foreign keys; they are put back further down.
  const { networkPolicy, ...plainBinding } = binding;
  const { scheme: _scheme, ...plainTarget } = target;
  // Reuses the schema 1 build for the conversation, the request id and the remaining binding
  // fields, so both schemas share those rules.
  const request = buildPersonalCredentialParams('bindings.grant', {
    conversationId: input.conversationId,
    requestId: input.requestId,
    binding: { ...plainBinding, target: plainTarget },
  });
  // The scheme is written only for http; spreading `false` adds nothing. Without it, an http
  // target on port 80 sent through this builder again would be read as https on port 80 and no
  // longer match its policy.
  const canonicalTarget = normalizeResourceManagementTarget({
    ...plainTarget,
    host: origin.host,
    port: origin.port,
    ...(origin.scheme === 'http' && { scheme: 'http' }),
  });
  // An origin that is no record becomes an empty one, so it fails the comparison below with the
  // usual message.
  const allowed = isPlainObject(networkPolicy.origin) ? networkPolicy.origin : {};
  // The comparison is strict and the policy is not adjusted: target `h` without scheme or port
  // gives https, `h`, 443, so a policy naming port 8443 is refused, and so is one holding the port
  // as text.
  if (
    allowed.scheme !== origin.scheme ||
    allowed.host !== origin.host ||
    allowed.port !== origin.port
  ) {
    refuse('network origin differs from credential target');
  }
  // The order of the spreads matters: `schemaVersion` 2 must follow `request`, which carries 1,
  // and the canonical target must follow the binding, which still holds the target as given.
  return {
    ...request,
    schemaVersion: 2,
    binding: {
      ...(request.binding as PlainObject),
      target: { ...canonicalTarget },
      networkPolicy,
    },
  };
}
