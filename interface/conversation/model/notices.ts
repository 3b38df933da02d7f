// The texts of system notices: run failures (never the raw error), the tone of a
// system event, and group membership notices worded again with resolved names.
import { RUNTIME_STOPPED_RUN_ERROR } from '../../../shared/gateway/run-events.ts';
import type { SystemEventTone } from './message-types.ts';
import { isPlaceholderMemberName, isRecord, textField, type WireRecord } from './records.ts';

export const GENERIC_RUN_ERROR_TEXT = '调用失败，请联系管理员';
export const NETWORK_RUN_ERROR_TEXT = '因网络问题，运行错误，稍后再试';
/** A run a stop of the local runtime ended: the cause is known and no administrator's. */
export const RUNTIME_RESTARTED_RUN_ERROR_TEXT =
  '本地运行时在这条回复完成前重启了，回复因此结束。请再问一次。';
const FIXED_TEXTS: ReadonlySet<string> = new Set([
  GENERIC_RUN_ERROR_TEXT,
  NETWORK_RUN_ERROR_TEXT,
  RUNTIME_RESTARTED_RUN_ERROR_TEXT,
]);
export const NETWORK_ERROR_MARKERS: readonly string[] = [
  'connection reset',
  'connection refused',
  'connection aborted',
  'broken pipe',
  'unexpected eof',
  'timeout',
  'timed out',
  'deadline exceeded',
  'no such host',
  'network is unreachable',
  'network unreachable',
  'temporary failure in name resolution',
  'socket hang up',
  'dial tcp',
  'dial udp',
  'proxyconnect tcp',
];

/** The text shown for a failed run: one of the fixed texts, never the error itself. */
export function runFailureText(error: unknown): string {
  const trimmed = typeof error === 'string' ? error.trim() : '';
  if (FIXED_TEXTS.has(trimmed)) return trimmed;
  if (trimmed === RUNTIME_STOPPED_RUN_ERROR) return RUNTIME_RESTARTED_RUN_ERROR_TEXT;
  const lower = trimmed.toLowerCase();
  return NETWORK_ERROR_MARKERS.some((marker) => lower.includes(marker))
    ? NETWORK_RUN_ERROR_TEXT
    : GENERIC_RUN_ERROR_TEXT;
}

/** The catalogue key of a run failure's fixed text, so a row reads it in the window's language. */
export function runFailureKey(
  content: string,
):
  | 'message.runFailed.generic'
  | 'message.runFailed.network'
  | 'message.runFailed.restarted'
  | undefined {
  if (content === GENERIC_RUN_ERROR_TEXT) return 'message.runFailed.generic';
  if (content === NETWORK_RUN_ERROR_TEXT) return 'message.runFailed.network';
  if (content === RUNTIME_RESTARTED_RUN_ERROR_TEXT) return 'message.runFailed.restarted';
  return undefined;
}

/**
 * A run's text as a window shows it: the fixed failure text it is, or ends with as the quoted
 * line under a partial answer, said in the window's words.
 */
export function withRunFailureIn(
  content: string,
  say: (key: NonNullable<ReturnType<typeof runFailureKey>>) => string,
): string {
  const whole = runFailureKey(content.trim());
  if (whole !== undefined) return say(whole);
  for (const fixed of [GENERIC_RUN_ERROR_TEXT, NETWORK_RUN_ERROR_TEXT]) {
    const quoted = `\n\n> ${fixed}`;
    const key = runFailureKey(fixed);
    if (key !== undefined && content.endsWith(quoted)) {
      return `${content.slice(0, -quoted.length)}\n\n> ${say(key)}`;
    }
  }
  return content;
}

export function normalizeEventType(eventType: string): string {
  return eventType.trim().toLowerCase().replace(/[.-]/g, '_');
}

const RED_ENDINGS = ['denied', 'blocked', 'failed', 'failure', 'error'];
const YELLOW_ENDINGS = ['stopped', 'expired', 'offline', 'cancelled', 'canceled'];

export function systemEventTone(eventType: string): SystemEventTone {
  const type = normalizeEventType(eventType);
  if (RED_ENDINGS.some((ending) => type.endsWith(ending))) return 'red';
  if (YELLOW_ENDINGS.some((ending) => type.endsWith(ending))) return 'yellow';
  return 'gray';
}

/** Gives a display name for (author id, author type, conversation id); supplied by the store. */
export type AuthorNameLookup = (
  authorId: string,
  authorType: 'user' | 'agent',
  conversationId: string,
) => string;

const JOINED = new Set(['member_joined', 'member_invited', 'agent_added']);
const REMOVED = new Set(['member_removed', 'agent_removed']);

function resolvedName(
  stored: string,
  id: string,
  kind: 'agent' | 'user',
  lookup: AuthorNameLookup,
  conversationId: string,
): { name: string; replaced: boolean } {
  if (!isPlaceholderMemberName(stored, kind) || id === '') return { name: stored, replaced: false };
  const found = lookup(id, kind, conversationId);
  return isPlaceholderMemberName(found, kind)
    ? { name: stored, replaced: false }
    : { name: found.trim(), replaced: true };
}

/** A membership notice worded with resolved names, or the stored text when none resolves. */
export function rewriteMemberEventText(
  content: string,
  eventType: string,
  payload: unknown,
  lookup: AuthorNameLookup,
  conversationId: string,
): string {
  const type = normalizeEventType(eventType);
  if (!JOINED.has(type) && !REMOVED.has(type) && type !== 'member_left') return content;
  const fields: WireRecord = isRecord(payload) ? payload : {};
  const participantKind =
    fields.participantType === 'agent' || type === 'agent_added' || type === 'agent_removed'
      ? 'agent'
      : 'user';
  const actor = resolvedName(
    textField(fields, 'actorDisplayName'),
    textField(fields, 'actorUserId'),
    'user',
    lookup,
    conversationId,
  );
  const participant = resolvedName(
    textField(fields, 'participantDisplayName'),
    textField(fields, 'participantId'),
    participantKind,
    lookup,
    conversationId,
  );
  if (!actor.replaced && !participant.replaced) return content;
  const a = actor.name || '成员';
  const p = participant.name || (participantKind === 'agent' ? 'Agent' : '成员');
  if (type === 'member_left') return `${p} 退出群聊`;
  return JOINED.has(type) ? `${a} 邀请 ${p} 加入群聊` : `${a} 将 ${p} 移出群聊`;
}
