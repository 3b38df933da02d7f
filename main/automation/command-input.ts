// The checks of a command job's input, edit patch and plan. A plan reaches a box or a
// window only when every field is of its form and it names this job, agent and device.
import { isPlainObject } from '../../shared/values.ts';

/**
 * Counted in UTF-8 bytes by commandSpec, and a text of exactly this size still passes.
 */
export const MAX_INPUT_BYTES = 1_048_576;
export const MAX_ARGUMENTS = 4096;
export const MAX_VARIABLES = 512;
/**
 * The limit `bounded` uses when its caller names none, as for single arguments and environment
 * values.
 */
const BOUNDED = 65_536;
/**
 * Accepts versions 1 to 8 in lower case only; AGENT_UUID below narrows this to version 7.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const AGENT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Tests only how a path starts, whatever the platform: `/usr`, `C:\x`, `C:/x` and `\\host` pass,
 * while `C:x` and `./x` fail.
 */
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;
const GROUP = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Read as epoch milliseconds, the last instant of the year 9999; commandSchedule accepts an end
 * equal to it.
 */
const MAX_END_AT_MS = 253_402_300_799_999;

type Fields = Record<string, unknown>;
/**
 * Returns null to refuse, and commandSchedule hands that null on as its own refusal.
 */
export type ScheduleBuilder = (value: unknown, nowMs: number) => Fields | null;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/** A text of at most `max` UTF-8 bytes without a NUL. */
export const bounded = (value: unknown, max = BOUNDED): value is string =>
  typeof value === 'string' && !value.includes('\0') && bytes(value) <= max;
/**
 * The safe-integer test also shuts out NaN, infinities, fractions and numbers too large to be
 * exact.
 */
const safeAtLeast = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
/**
 * Tells only that no foreign key is present. A missing key passes, so each caller must still check
 * the fields it requires.
 */
const onlyKeys = (value: Fields, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

/**
 * Returns a deep copy of a valid command and null for anything else, without saying which field
 * failed. Both creation and edit use it, so a command obeys the same rules on either path.
 */
export function commandSpec(value: unknown): Fields | null {
  if (!isPlainObject(value)) return null;
  const keys = [
    'argv',
    'cwd',
    'env',
    'input',
    'timeoutSeconds',
    'noOutputTimeoutSeconds',
    'outputMaxBytes',
  ];
  // The whole value is cloned at the end, so a key let through here would travel on unchecked.
  if (!onlyKeys(value, keys)) return null;
  const { argv, cwd, env, input } = value;
  // Only the first argument must be non-empty, since it names the program; later arguments may be
  // empty texts.
  if (
    !Array.isArray(argv) ||
    argv.length < 1 ||
    argv.length > MAX_ARGUMENTS ||
    !argv.every((a) => bounded(a)) ||
    argv[0] === ''
  ) {
    return null;
  }
  // The working directory is required: undefined fails `bounded` before the pattern is tried.
  if (!bounded(cwd, 32_768) || !ABSOLUTE.test(cwd)) return null;
  if (env !== undefined) {
    if (!isPlainObject(env) || Object.keys(env).length > MAX_VARIABLES) return null;
    for (const [name, text] of Object.entries(env)) {
      // An equals sign ends the name in a `NAME=value` environment entry, so a name holding one
      // would be split in the wrong place.
      if (!bounded(name, 256) || name === '' || name.includes('=') || !bounded(text)) return null;
    }
  }
  // Checked without `bounded` because input may contain NUL and has a larger limit. The size is in
  // bytes, so `é` counts as two.
  if (input !== undefined && (typeof input !== 'string' || bytes(input) > MAX_INPUT_BYTES)) {
    return null;
  }
  // Zero is accepted for each of these limits, and an absent one stays absent in the result.
  for (const key of ['timeoutSeconds', 'noOutputTimeoutSeconds', 'outputMaxBytes']) {
    if (value[key] !== undefined && !safeAtLeast(value[key], 0)) return null;
  }
  // The copy parts the checked command from the caller's object, so changing that object later
  // cannot alter what was checked.
  return structuredClone(value);
}

/**
 * Handles event schedules itself and leaves every other kind, a missing one included, to `build`,
 * after the shared key check.
 */
export function commandSchedule(value: unknown, build: ScheduleBuilder, nowMs: number) {
  if (!isPlainObject(value)) return null;
  if (!onlyKeys(value, ['kind', 'atMs', 'everyMs', 'expr', 'tz', 'endAtMs'])) return null;
  if (value.kind !== 'event') return build(value, nowMs);
  // The first key list also allows the timing fields of other kinds; an event with `atMs` or
  // `expr` is refused here.
  if (!onlyKeys(value, ['kind', 'endAtMs'])) return null;
  const end = value.endAtMs;
  if (end === undefined) return { kind: 'event' };
  // Zero is exempt from the clock check, while any other end must lie in the future. With `nowMs`
  // 1000, an end of 1000 is refused and 1001 is kept.
  if (!safeAtLeast(end, 0) || end > MAX_END_AT_MS || (end !== 0 && end <= nowMs)) return null;
  return { kind: 'event', endAtMs: end };
}

/**
 * The 320 bytes fit 80 code points of four bytes each. Spreading counts code points, so an emoji
 * outside the basic plane counts once, not twice. Length is measured before trimming: 79 letters
 * with a space at both ends make 81 and are refused.
 */
const name = (value: unknown) =>
  bounded(value, 320) && value.trim() !== '' && [...value].length <= 80 ? value.trim() : null;

const CREATE_KEYS = [
  'name',
  'agentId',
  'kind',
  'enabled',
  'command',
  'schedule',
  'deleteAfterRun',
  'stateless',
  'deliver',
  'wakeHeartbeat',
  'deliverChannel',
  'deliverTo',
  'triggerEvent',
  'compensationPolicy',
  'thenJobId',
  'compensationJobId',
  'triggerCount',
];

/** The creation input of a command job; `enabled` is always false in it. */
export function commandCreate(value: unknown, build: ScheduleBuilder, nowMs: number) {
  if (!isPlainObject(value) || !onlyKeys(value, CREATE_KEYS)) return null;
  const trimmed = name(value.name);
  const command = commandSpec(value.command);
  const schedule = commandSchedule(value.schedule, build, nowMs);
  if (
    trimmed === null ||
    typeof value.agentId !== 'string' ||
    !AGENT_UUID.test(value.agentId) ||
    value.kind !== 'command' ||
    typeof value.enabled !== 'boolean' ||
    command === null ||
    schedule === null
  ) {
    return null;
  }
  // The result is built field by field, so the caller's `enabled` is checked as a boolean but its
  // value is not carried over.
  const result: Fields = {
    name: trimmed,
    agentId: value.agentId,
    kind: 'command',
    enabled: false,
    command,
    schedule,
  };
  // Optional fields left undefined are omitted from the result, not filled with a default.
  for (const key of ['deleteAfterRun', 'stateless', 'deliver', 'wakeHeartbeat']) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'boolean') return null;
    result[key] = value[key];
  }
  for (const key of ['deliverChannel', 'deliverTo', 'triggerEvent', 'compensationPolicy']) {
    if (value[key] === undefined) continue;
    if (!bounded(value[key], 4096)) return null;
    result[key] = value[key];
  }
  // An empty text is accepted beside a UUID and is kept as given.
  for (const key of ['thenJobId', 'compensationJobId']) {
    if (value[key] === undefined) continue;
    if (value[key] !== '' && !(typeof value[key] === 'string' && UUID.test(value[key])))
      return null;
    result[key] = value[key];
  }
  if (value.triggerCount !== undefined) {
    if (!safeAtLeast(value.triggerCount, 1)) return null;
    result.triggerCount = value.triggerCount;
  }
  // An event schedule needs a trigger to wait for, so both trigger fields become mandatory. This
  // runs after the copying above, which has already proved a present count to be at least 1.
  if (
    schedule.kind === 'event' &&
    (!bounded(result.triggerEvent) ||
      result.triggerEvent === '' ||
      result.triggerCount === undefined)
  ) {
    return null;
  }
  return result;
}

/** An edit: a new name, schedule or whole command; at least one of them. */
export function commandPatch(value: unknown, build: ScheduleBuilder, nowMs: number) {
  if (!isPlainObject(value) || !onlyKeys(value, ['name', 'schedule', 'command'])) return null;
  if (Object.keys(value).length === 0) return null;
  // Each present field passes the same check as on creation, and one bad field refuses the whole
  // edit.
  const patch: Fields = {};
  if (value.name !== undefined) {
    const trimmed = name(value.name);
    if (trimmed === null) return null;
    patch.name = trimmed;
  }
  if (value.schedule !== undefined) {
    const schedule = commandSchedule(value.schedule, build, nowMs);
    if (schedule === null) return null;
    patch.schedule = schedule;
  }
  if (value.command !== undefined) {
    const command = commandSpec(value.command);
    if (command === null) return null;
    patch.command = command;
  }
  return patch;
}

const absoluteOrEmpty = (value: unknown) =>
  value === undefined || value === '' || (bounded(value) && ABSOLUTE.test(value));
const ACCESS: ReadonlySet<unknown> = new Set(['none', 'hostOs', 'hostOsPermissions']);

/**
 * Takes the whole job because an event's trigger fields sit on the job, beside its schedule. No
 * clock is consulted, so unlike commandSchedule it accepts an end that has passed.
 */
function validSchedule(job: Fields): boolean {
  const schedule = job.schedule;
  if (!isPlainObject(schedule)) return false;
  if (schedule.endAtMs !== undefined && !safeAtLeast(schedule.endAtMs, 0)) return false;
  switch (schedule.kind) {
    case 'every':
      return safeAtLeast(schedule.everyMs, 1);
    case 'at':
      return safeAtLeast(schedule.atMs, 1);
    case 'cron':
      return (
        bounded(schedule.expr, 4096) &&
        schedule.expr.trim() !== '' &&
        (schedule.tz === undefined || bounded(schedule.tz, 256))
      );
    case 'event':
      return (
        bounded(job.triggerEvent, 4096) &&
        job.triggerEvent !== '' &&
        safeAtLeast(job.triggerCount, 1)
      );
    default:
      return false;
  }
}

/** Whether the preview's plan is complete and for exactly this job, agent and device. */
export function validPersonalCommandPlan(
  plan: unknown,
  expected: { jobId: string; agentId: string; deviceId: string },
): plan is Fields {
  if (!isPlainObject(plan) || plan.schemaVersion !== 2 || plan.jobId !== expected.jobId)
    return false;
  // The job id stands both on the plan and on the job inside it, and both must match the expected
  // one.
  const job = plan.job;
  if (!isPlainObject(job) || job.id !== expected.jobId || job.agentId !== expected.agentId) {
    return false;
  }
  const payload = job.payload;
  const command = isPlainObject(payload) ? payload.command : null;
  // Order matters: `every` proves the arguments are texts before the cast of the first one. That
  // first argument must be an absolute path here, which is stricter than commandSpec, where any
  // non-empty text will do.
  if (
    !bounded(job.name, 320) ||
    !isPlainObject(payload) ||
    payload.kind !== 'command' ||
    !isPlainObject(command) ||
    !Array.isArray(command.argv) ||
    command.argv.length === 0 ||
    !command.argv.every((a) => bounded(a)) ||
    !ABSOLUTE.test(command.argv[0] as string) ||
    !absoluteOrEmpty(command.cwd) ||
    !validSchedule(job)
  ) {
    return false;
  }
  // No input must go with zero bytes, but provided input may itself be empty: true with 0 passes,
  // false with 5 fails.
  if (
    typeof plan.authorityEpoch !== 'string' ||
    !UUID.test(plan.authorityEpoch) ||
    !safeAtLeast(plan.revision, 1) ||
    typeof plan.planDigest !== 'string' ||
    !DIGEST.test(plan.planDigest) ||
    typeof plan.inputProvided !== 'boolean' ||
    !safeAtLeast(plan.inputBytes, 0) ||
    (plan.inputProvided === false && plan.inputBytes !== 0)
  ) {
    return false;
  }
  const runtime = plan.runtime;
  if (
    !isPlainObject(runtime) ||
    runtime.environment !== 'host' ||
    !bounded(runtime.host, 4096) ||
    runtime.host === '' ||
    !(bounded(runtime.workingDirectory) && ABSOLUTE.test(runtime.workingDirectory)) ||
    !(bounded(runtime.workspace) && ABSOLUTE.test(runtime.workspace)) ||
    !ACCESS.has(runtime.mountAccess) ||
    !ACCESS.has(runtime.networkAccess) ||
    !ACCESS.has(runtime.fileAccess) ||
    !Array.isArray(runtime.resourceScopes) ||
    !runtime.resourceScopes.every(
      (s) =>
        isPlainObject(s) &&
        typeof s.grantId === 'string' &&
        UUID.test(s.grantId) &&
        safeAtLeast(s.version, 1) &&
        bounded(s.capability) &&
        bounded(s.scope),
    )
  ) {
    return false;
  }
  const policy = plan.personalPlanPolicy;
  const policyKeys = [
    'schemaVersion',
    'purpose',
    'executionEnvironment',
    'deniedGroups',
    'replacesLegacyRules',
    'managementGrantId',
    'managementGrantVersion',
    'permissionDigest',
    'deviceId',
  ];
  // Unlike the plan around it, the policy may hold no key beyond this list, so an unfamiliar rule
  // refuses the plan instead of being ignored.
  if (!isPlainObject(policy) || !onlyKeys(policy, policyKeys)) return false;
  const groups = policy.deniedGroups;
  // The set comparison refuses repeats: two equal groups give a set of size 1 against a length of
  // 2. An empty list passes.
  return (
    policy.schemaVersion === 1 &&
    policy.purpose === 'personalCommandCron' &&
    policy.executionEnvironment === 'host' &&
    policy.replacesLegacyRules === true &&
    typeof policy.managementGrantId === 'string' &&
    UUID.test(policy.managementGrantId) &&
    safeAtLeast(policy.managementGrantVersion, 2) &&
    typeof policy.permissionDigest === 'string' &&
    DIGEST.test(policy.permissionDigest) &&
    policy.deviceId === expected.deviceId &&
    Array.isArray(groups) &&
    groups.length <= 64 &&
    new Set(groups).size === groups.length &&
    groups.every((g) => typeof g === 'string' && GROUP.test(g))
  );
}
