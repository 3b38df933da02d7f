// What this computer accepts of a group's execution policy from the peer that keeps it:
// the snapshot of one group, its mirrors (earlier choices per execution target, never
// executable here), the membership comparison that guards a change, and the warning
// shown before a group gets full access. Every record is checked whole and frozen; one
// that fails is refused, never partly used.
import { labelled, listed } from '../../shared/box-lines.ts';
import { CodedError } from '../../shared/coded-error.ts';

/**
 * Shared by every refusal made here; the message, not the code, tells which record or part failed.
 */
export const POLICY_CONTRACT = 'UNSUPPORTED_RESOURCE_CONTRACT';

export type PolicyMode = 'ask' | 'auto' | 'full';
/**
 * Typed as sets of unknown so that unchecked values can be looked up without a cast. Matching is
 * exact, so "Ask" is not a mode.
 */
const MODES: ReadonlySet<unknown> = new Set(['ask', 'auto', 'full']);
const STATUSES: ReadonlySet<unknown> = new Set(['ready', 'confirmationRequired', 'unavailable']);
const KINDS: ReadonlySet<unknown> = new Set(['personal', 'hosted']);
const MIRROR_STATUSES: ReadonlySet<unknown> = new Set(['active', 'revoked']);
/**
 * Checks only the shape, 8-4-4-4-12 hexadecimal digits in lower case. Ids are compared as plain
 * strings later, so one spelling per device is needed.
 */
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Has the shape DEVICE_ID asks for, so the pattern alone lets it through and it must be compared
 * separately.
 */
const NIL_DEVICE = '00000000-0000-0000-0000-000000000000';
// A date-time as ISO 8601 / RFC 3339 writes it, with a zone.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(\.\d+)?([Zz]|[+-]\d{2}:\d{2})$/;

export const isPolicyMode = (value: unknown): value is PolicyMode => MODES.has(value);

/**
 * After normalizing, deviceId is present exactly when kind is personal. The name is for display
 * and may be absent for either kind.
 */
export interface PolicyTarget {
  readonly kind: 'personal' | 'hosted';
  readonly deviceId?: string;
  readonly deviceName?: string;
}

export interface PolicyAgent {
  readonly agentId: string;
  readonly displayName: string;
  readonly confirmed: boolean;
}

/**
 * The version may be 0 here, whereas a mirror's version starts at 1.
 */
export interface ConversationPolicySnapshot {
  readonly schemaVersion: 1;
  readonly conversationId: string;
  readonly mode: PolicyMode;
  readonly effectiveMode: PolicyMode;
  readonly version: number;
  readonly target: PolicyTarget;
  readonly status: 'ready' | 'confirmationRequired' | 'unavailable';
  readonly writable: boolean;
  readonly agents: readonly PolicyAgent[];
  readonly reason?: string;
}

/**
 * The literal types of executable and confirmationRequired keep a mirror from being typed as
 * something that can run without a new confirmation.
 */
export interface PolicyMirror {
  readonly target: PolicyTarget;
  readonly mode: PolicyMode;
  readonly version: number;
  readonly status: 'active' | 'revoked';
  readonly updatedAt: string;
  readonly executable: false;
  readonly confirmationRequired: true;
  readonly sourceRevision: number;
}

type Fields = Record<string, unknown>;
/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text of 1..max UTF-16 units, else absent. */
const bounded = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : undefined;

/**
 * The safe-integer test refuses NaN, infinities, fractions such as 1.5 and values beyond 2^53 - 1,
 * where neighbouring versions could no longer be told apart.
 */
const whole = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

/**
 * Builds the error without throwing it. The throw stays at the call site, where TypeScript can see
 * that control ends and keep its narrowing.
 */
const refuse = (message: string) => new CodedError(POLICY_CONTRACT, message, { retryable: false });

function normalizeAgent(value: unknown): PolicyAgent {
  // Read before the guard so that one condition can cover every fault; a value that is no record
  // simply yields undefined here.
  const agentId = isRecord(value) ? bounded(value.agentId, 128) : undefined;
  const displayName = isRecord(value) ? bounded(value.displayName, 256) : undefined;
  if (
    !isRecord(value) ||
    agentId === undefined ||
    displayName === undefined ||
    typeof value.confirmed !== 'boolean'
  ) {
    throw refuse('conversation policy Agent contract unsupported');
  }
  // Built from the named fields, not spread from the input, so unknown keys are not carried along.
  return Object.freeze({ agentId, displayName, confirmed: value.confirmed });
}

/** The snapshot of one group's policy, of `expectedId` when the caller asked about one. */
export function normalizeSnapshot(value: unknown, expectedId?: string): ConversationPolicySnapshot {
  // A missing or malformed target becomes null and is refused by the condition below together with
  // the other faults.
  const target = isRecord(value) && isRecord(value.target) ? value.target : null;
  const conversationId = isRecord(value) ? bounded(value.conversationId, 512) : undefined;
  // The record test must come first: the later operands read properties of value, and only
  // short-circuiting keeps them from running on null.
  if (
    !isRecord(value) ||
    value.schemaVersion !== 1 ||
    conversationId === undefined ||
    (expectedId !== undefined && conversationId !== expectedId) ||
    target === null ||
    !KINDS.has(target.kind) ||
    !isPolicyMode(value.mode) ||
    !isPolicyMode(value.effectiveMode) ||
    !whole(value.version, 0) ||
    !STATUSES.has(value.status) ||
    typeof value.writable !== 'boolean' ||
    !Array.isArray(value.agents)
  ) {
    throw refuse('conversation policy snapshot unsupported');
  }
  const kind = target.kind as PolicyTarget['kind'];
  // A hosted target is not checked for a deviceId; one that is sent is left out of the rebuilt
  // target.
  if (
    kind === 'personal' &&
    !(typeof target.deviceId === 'string' && DEVICE_ID.test(target.deviceId))
  ) {
    throw refuse('personal device identity unsupported');
  }
  // An empty, over-long or non-text name counts as absent and does not refuse the snapshot. The
  // reason below is treated the same way.
  const deviceName = bounded(target.deviceName, 256);
  // Spreading false adds no key, so an absent field is really missing and not present with the
  // value undefined.
  const rebuilt: PolicyTarget = Object.freeze({
    kind,
    ...(kind === 'personal' && { deviceId: target.deviceId as string }),
    ...(deviceName !== undefined && { deviceName }),
  });
  // One bad agent throws out of map and so refuses the whole snapshot. An empty list is accepted;
  // changeable is what turns it down.
  const agents = Object.freeze(value.agents.map(normalizeAgent));
  const reason = bounded(value.reason, 512);
  return Object.freeze({
    schemaVersion: 1,
    conversationId,
    mode: value.mode,
    effectiveMode: value.effectiveMode,
    version: value.version,
    target: rebuilt,
    status: value.status as ConversationPolicySnapshot['status'],
    writable: value.writable,
    agents,
    ...(reason !== undefined && { reason }),
  });
}

/** Whether a change may be asked for at all: writable, available, with agents to cover. */
export const changeable = (snapshot: ConversationPolicySnapshot): boolean =>
  snapshot.writable && snapshot.status !== 'unavailable' && snapshot.agents.length > 0;

/**
 * Stricter than the snapshot reader about optional fields: a device name that is present but out
 * of bounds, or a deviceId on a hosted target, refuses the mirror.
 */
function normalizeMirror(value: unknown): PolicyMirror {
  const target = isRecord(value) && isRecord(value.target) ? value.target : null;
  // A function, so that an error is created only when one of the checks actually fails.
  const refused = () => refuse('conversation policy mirror unsupported');
  if (!isRecord(value) || target === null || !KINDS.has(target.kind)) throw refused();
  const kind = target.kind as PolicyTarget['kind'];
  if (kind === 'personal') {
    if (
      typeof target.deviceId !== 'string' ||
      !DEVICE_ID.test(target.deviceId) ||
      target.deviceId === NIL_DEVICE
    ) {
      throw refused();
    }
  } else if ('deviceId' in target) {
    throw refused();
  }
  const deviceName = bounded(target.deviceName, 256);
  // Tests for the key itself, so a missing name passes while an empty one, or one of 257
  // characters, is refused.
  if ('deviceName' in target && deviceName === undefined) throw refused();
  const updatedAt = bounded(value.updatedAt, 128);
  // The pattern and Date.parse are both needed: "2026-13-01T10:00:00Z" fits the pattern but does
  // not parse, while Date.parse alone may accept looser forms.
  if (
    !isPolicyMode(value.mode) ||
    !whole(value.version, 1) ||
    !MIRROR_STATUSES.has(value.status) ||
    updatedAt === undefined ||
    !DATE_TIME.test(updatedAt) ||
    Number.isNaN(Date.parse(updatedAt)) ||
    value.executable !== false ||
    value.confirmationRequired !== true ||
    !whole(value.sourceRevision, 1)
  ) {
    throw refused();
  }
  return Object.freeze({
    target: Object.freeze({
      kind,
      ...(kind === 'personal' && { deviceId: target.deviceId as string }),
      ...(deviceName !== undefined && { deviceName }),
    }),
    mode: value.mode,
    version: value.version,
    status: value.status as PolicyMirror['status'],
    updatedAt,
    executable: false,
    confirmationRequired: true,
    sourceRevision: value.sourceRevision,
  });
}

/**
 * A failing mirror throws out of map, so the caller gets the complete list or none. An empty list
 * is valid.
 */
export function normalizeMirrors(value: unknown): {
  readonly schemaVersion: 1;
  readonly mirrors: readonly PolicyMirror[];
} {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.mirrors)) {
    throw refuse('conversation policy mirrors unsupported');
  }
  return Object.freeze({
    schemaVersion: 1,
    mirrors: Object.freeze(value.mirrors.map(normalizeMirror)),
  });
}

/**
 * JSON keeps the fields apart. Joined by commas, id "a,b" with name "c" would equal id "a" with
 * name "b,c".
 */
const triple = (agent: PolicyAgent) =>
  JSON.stringify([agent.agentId, agent.displayName, agent.confirmed]);

/** Whether two snapshots describe the same group, version, target and agents. */
export function sameSnapshotMembership(
  a: ConversationPolicySnapshot | null | undefined,
  b: ConversationPolicySnapshot | null | undefined,
): boolean {
  // Two absent snapshots do not match either, so a missing record cannot pass for an unchanged
  // one.
  if (!a || !b) return false;
  if (a.conversationId !== b.conversationId || a.version !== b.version) return false;
  // For two hosted targets both ids are undefined and compare equal. The device name and the modes
  // are left out of the comparison.
  if (a.target.kind !== b.target.kind || a.target.deviceId !== b.target.deviceId) return false;
  // Needed because every walks the left side only; a shorter left list could otherwise match the
  // start of a longer right one.
  if (a.agents.length !== b.agents.length) return false;
  // Sorting makes agent order irrelevant. It works on the new arrays from map, since sorting the
  // frozen agents in place would throw.
  const left = a.agents.map(triple).sort();
  const right = b.agents.map(triple).sort();
  return left.every((entry, index) => entry === right[index]);
}

const TEXTS = {
  zh: {
    message: '确认群聊完全访问？',
    accept: '确认并应用',
    cancel: '取消',
    group: '群聊',
    computer: '电脑',
    agents: '本人 Agent',
    unconfirmed: '待确认',
    none: '无可授权 Agent',
  },
  vi: {
    message: 'Xác nhận toàn quyền cho nhóm?',
    accept: 'Xác nhận và áp dụng',
    cancel: 'Hủy',
    group: 'Nhóm',
    computer: 'Máy tính',
    agents: 'Agent của bạn',
    unconfirmed: 'Chờ xác nhận',
    none: 'Không có Agent đủ điều kiện',
  },
  en: {
    message: 'Confirm full access for this group?',
    accept: 'Confirm and apply',
    cancel: 'Cancel',
    group: 'Group',
    computer: 'Computer',
    agents: 'Your Agents',
    unconfirmed: 'Needs confirmation',
    none: 'No eligible Agent',
  },
} as const;

/** The native warning before a group gets full access; Cancel is default and cancel. */
export function confirmationOptions(input: {
  readonly locale: string;
  readonly conversation: unknown;
  readonly conversationId: string;
  readonly snapshot: ConversationPolicySnapshot;
}) {
  const lower = (typeof input.locale === 'string' ? input.locale : '').toLowerCase();
  // Only the start of the tag counts, so "zh-TW" and "zh-CN" share one set of texts and an unknown
  // or empty locale gets English.
  const language = lower.startsWith('zh') ? 'zh' : lower.startsWith('vi') ? 'vi' : 'en';
  const texts = TEXTS[language];
  const conversation = isRecord(input.conversation) ? input.conversation : {};
  // bounded returns undefined for missing, empty and over-long texts alike, so each of them moves
  // on to the next candidate.
  const group =
    bounded(conversation.title, 256) ?? bounded(conversation.name, 256) ?? input.conversationId;
  const { target } = input.snapshot;
  // The name is preferred, then the raw id. A normalized personal target has an id, so the final
  // choice is in practice reached by hosted ones.
  const computer =
    target.deviceName ??
    target.deviceId ??
    (target.kind === 'hosted' ? 'Hosted' : 'Current device');
  const agents =
    input.snapshot.agents.length === 0
      ? texts.none
      : listed(
          language,
          input.snapshot.agents.map((agent) =>
            agent.confirmed ? agent.displayName : `${agent.displayName} (${texts.unconfirmed})`,
          ),
        );
  // The answer is an index into buttons. Cancel stands at 0, which both defaultId and cancelId
  // name, so confirming takes a deliberate choice of index 1.
  return {
    type: 'warning' as const,
    noLink: true,
    message: texts.message,
    detail: [
      labelled(language, texts.group, group),
      labelled(language, texts.computer, computer),
      labelled(language, texts.agents, agents),
    ].join('\n'),
    buttons: [texts.cancel, texts.accept],
    defaultId: 0,
    cancelId: 0,
  };
}
