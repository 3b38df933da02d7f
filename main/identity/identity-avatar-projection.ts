// What the window sees of the people and agents in conversation data: each participant's
// current name from the identity directory, and each picture reference turned into an
// identity avatar proxy address or the empty text, never the raw address. Works on a
// copy; stored conversation data are never changed here.
import { isRecord } from '../../shared/values.ts';
import { type IdentityRecord, normalizeIdentityPayload } from './identity-record.ts';
import {
  containsControlOrBackslash,
  hasSafePercentDecoding,
  isForwardRecordAvatarPath,
  resolveManagedIdentityAvatarUrl,
} from './identity-url-safety.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const CONTROLLED_PROFILE_RE = new RegExp(`^/v1/profile/avatars/${UUID}\\.png$`, 'i');
const CONTROLLED_AGENT_RE = new RegExp(`^/v1/agent/avatars/${UUID}/${UUID}\\.png$`, 'i');

const isControlledPath = (path: string) =>
  CONTROLLED_PROFILE_RE.test(path) ||
  CONTROLLED_AGENT_RE.test(path) ||
  isForwardRecordAvatarPath(path);

function parse(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

const withoutCredentials = (url: URL) => url.username === '' && url.password === '';

/** A relative reference, checked by the text rules, on the base's origin. */
function resolveRelative(raw: string, baseUrl: string): string {
  const managed = resolveManagedIdentityAvatarUrl(raw, baseUrl);
  if (managed !== '') return managed;
  if (!raw.startsWith('/') || !isControlledPath(raw)) return '';
  const base = parse(baseUrl);
  if (base === null || (base.protocol !== 'http:' && base.protocol !== 'https:')) return '';
  if (!withoutCredentials(base)) return '';
  const resolved = parse(raw, base);
  if (resolved === null || resolved.origin !== base.origin || !withoutCredentials(resolved)) {
    return '';
  }
  return resolved.href;
}

/**
 * The absolute address the avatar proxy may fetch for a raw picture reference, or the
 * empty text. Outside addresses are HTTPS only; plain HTTP only names the managed routes
 * of a development cloud on 127.0.0.1. Never throws.
 */
export function resolveIdentityAvatarUrl(raw: unknown, baseUrl: unknown): string {
  if (typeof raw !== 'string' || raw === '' || raw !== raw.trim()) return '';
  if (containsControlOrBackslash(raw) || !hasSafePercentDecoding(raw)) return '';
  const base = typeof baseUrl === 'string' ? baseUrl : '';
  if (raw.startsWith('/')) return resolveRelative(raw, base);
  const managed = resolveManagedIdentityAvatarUrl(raw, base);
  if (managed !== '') return managed;
  const url = parse(raw);
  if (url === null || !withoutCredentials(url)) return '';
  if (url.protocol === 'https:') {
    return url.hostname !== '' && url.hash === '' && !raw.includes('#') ? url.href : '';
  }
  if (url.protocol !== 'http:') return '';
  const cloud = parse(base);
  if (cloud?.protocol !== 'http:' || cloud.hostname !== '127.0.0.1') return '';
  if (url.origin !== cloud.origin || url.search !== '' || raw.includes('#')) return '';
  return resolveRelative(url.pathname, base);
}

// -- projecting conversation data ---------------------------------------------------------

export interface AvatarIdentity {
  readonly identityType: string;
  readonly identityId: string;
}

export interface ConversationProjectionOptions {
  readonly baseUrl?: string;
  /** The proxy address for a resolved picture of an identity. */
  readonly authorize?: ((url: string, identity: AvatarIdentity) => unknown) | null;
  /** The account's directory records. */
  readonly identities?: readonly unknown[];
}

type Fields = Record<string, unknown>;

const keyOf = (type: string, id: string) => `${type}:${id}`;
const timestamp = (text: string) => (text === '' ? Number.NaN : Date.parse(text));

/** The given directory, where a companion only fills a gap or is strictly newer. */
function workingDirectory(
  identities: readonly unknown[],
  companions: unknown,
): Map<string, Fields> {
  const directory = new Map<string, Fields>();
  for (const entry of identities) {
    if (!isRecord(entry)) continue;
    const { identityType, identityId } = entry;
    if (typeof identityType === 'string' && typeof identityId === 'string') {
      directory.set(keyOf(identityType, identityId), entry);
    }
  }
  if (!Array.isArray(companions)) return directory;
  for (const companion of companions) {
    let record: IdentityRecord;
    try {
      record = normalizeIdentityPayload(companion);
    } catch {
      continue;
    }
    const key = keyOf(record.identityType, record.identityId);
    const current = directory.get(key);
    const held = typeof current?.updatedAt === 'string' ? timestamp(current.updatedAt) : Number.NaN;
    if (current === undefined || timestamp(record.updatedAt) > held) {
      directory.set(key, record as unknown as Fields);
    }
  }
  return directory;
}

function projectParticipant(
  participant: unknown,
  directory: Map<string, Fields>,
  options: ConversationProjectionOptions,
): unknown {
  if (!isRecord(participant)) return participant;
  const type = participant.participantType === 'agent' ? 'agent' : 'user';
  const id = typeof participant.participantId === 'string' ? participant.participantId : '';
  // A participant who left keeps the name they had.
  const current = participant.status === 'removed' ? undefined : directory.get(keyOf(type, id));
  const projected: Fields = { ...participant };
  if (current !== undefined) {
    projected[type === 'agent' ? 'agentDisplayNameSnapshot' : 'userDisplayNameSnapshot'] =
      current.displayName;
  }
  for (const fieldType of ['user', 'agent'] as const) {
    const field = fieldType === 'agent' ? 'agentAvatarSnapshot' : 'userAvatarSnapshot';
    const own = current !== undefined && type === fieldType;
    if (!(field in participant) && !own) continue;
    const reference = own
      ? current.avatarState === 'value'
        ? current.avatarRef
        : ''
      : participant[field];
    const resolved = resolveIdentityAvatarUrl(reference, options.baseUrl ?? '');
    const authorized =
      resolved === '' || typeof options.authorize !== 'function'
        ? ''
        : options.authorize(resolved, { identityType: fieldType, identityId: id });
    projected[field] = typeof authorized === 'string' ? authorized : '';
  }
  return projected;
}

function projectConversation(
  conversation: unknown,
  directory: Map<string, Fields>,
  options: ConversationProjectionOptions,
): unknown {
  if (!isRecord(conversation) || !Array.isArray(conversation.participants)) return conversation;
  return {
    ...conversation,
    participants: conversation.participants.map((participant) =>
      projectParticipant(participant, directory, options),
    ),
  };
}

/** A copy of a conversation read with participants' names and pictures projected. */
export function projectConversationIdentityAvatars(
  payload: unknown,
  options: ConversationProjectionOptions = {},
): unknown {
  if (!isRecord(payload)) return payload;
  const directory = workingDirectory(options.identities ?? [], payload.identities);
  const answer: Fields = { ...payload };
  if (Object.hasOwn(payload, 'conversation')) {
    answer.conversation = projectConversation(payload.conversation, directory, options);
  }
  if (Array.isArray(payload.conversations)) {
    answer.conversations = payload.conversations.map((conversation) =>
      projectConversation(conversation, directory, options),
    );
  }
  return answer;
}

// -- one picture reference for the window -------------------------------------------------

/** The proxy as the projection reaches it. */
export interface RendererAvatarProxy {
  activateScope?(scopeText: string, cacheScope: AccountScopeFields): void;
  authorize?(url: string, identity: AvatarIdentity): string;
  authorizeCached?(identity: AvatarIdentity): string;
}

interface AccountScopeFields {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** Trimmed text of 1 to `max` characters without control characters, or null. */
function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > max || CONTROL_RE.test(trimmed)) return null;
  return trimmed;
}

/**
 * The proxy address for one picture reference of a user or an agent in the given scope,
 * else the identity's cached picture, else the empty text. A historical author picture
 * never falls back to the identity's current one.
 */
export function projectIdentityAvatarForRenderer(input: {
  proxy: unknown;
  scope: unknown;
  baseUrl: unknown;
  payload: unknown;
}): string {
  const proxy = input?.proxy as RendererAvatarProxy | null | undefined;
  if (!proxy || !isRecord(input.scope) || !isRecord(input.payload)) return '';
  const tenantId = cleanText(input.scope.tenantId, 256);
  const userId = cleanText(input.scope.userId, 256);
  const generation = input.scope.accountGeneration;
  if (tenantId === null || userId === null) return '';
  if (!Number.isSafeInteger(generation) || (generation as number) <= 0) return '';
  const identityType = cleanText(input.payload.identityType, 16);
  const identityId = cleanText(input.payload.identityId, 256);
  if ((identityType !== 'user' && identityType !== 'agent') || identityId === null) return '';
  const scope = Object.freeze({ tenantId, userId, accountGeneration: generation as number });
  proxy.activateScope?.(`${tenantId}\u0000${userId}\u0000${generation}`, scope);
  const identity = { identityType, identityId };
  const base = typeof input.baseUrl === 'string' ? input.baseUrl : '';
  const raw = typeof input.payload.avatarUrl === 'string' ? input.payload.avatarUrl : '';
  const resolved = resolveIdentityAvatarUrl(raw, base);
  if (resolved !== '') {
    const url = proxy.authorize?.(resolved, identity);
    if (typeof url === 'string' && url !== '') return url;
  }
  const parsed = parse(raw, parse(base) ?? undefined);
  if (parsed !== null && isForwardRecordAvatarPath(parsed.pathname)) return '';
  const cached = proxy.authorizeCached?.(identity);
  return typeof cached === 'string' ? cached : '';
}
