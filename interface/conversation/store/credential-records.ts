// The record rules that the credential choice card and the task choice list share: the
// states, the field checks of their parsers, SSH server texts and target texts, type
// labels, expiry, the reading of an answer and the "not supported" test.
import { isRecord, isSafeInteger, type WireRecord } from '../model/records.ts';

export const credentialChoiceStates = [
  'awaiting_selection',
  'awaiting_target',
  'ready',
  'consuming',
  'consumed',
  'cancelled',
  'expired',
  'invalidated',
] as const;
export type CredentialChoiceState = (typeof credentialChoiceStates)[number];

/** Only these accept the user's answer. */
export const OPEN_CHOICE_STATES: ReadonlySet<string> = new Set([
  'awaiting_selection',
  'awaiting_target',
]);
/** An approval is confirmed only by a snapshot in one of these, with the chosen key. */
export const CONFIRMED_CHOICE_STATES: ReadonlySet<string> = new Set([
  'ready',
  'consuming',
  'consumed',
]);

export const credentialTaskTicketStates = [
  'pending',
  'approved',
  'cancelled',
  'expired',
  'invalidated',
] as const;
export type CredentialTaskTicketState = (typeof credentialTaskTicketStates)[number];

export const DEFAULT_TEXT_LIMIT = 512;
export const MAX_CHOICE_OPTIONS = 20;
export const MAX_TASK_TICKETS = 64;
export const MAX_TICKET_OPTIONS = 64;

// ---------------------------------------------------------------------------
// Field checks of the parsers

/** An object that is not a list; anything else counts as missing. */
export function credentialRecord(value: unknown): WireRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** A snapshot text: a text of at most `max` characters, else empty. */
export function snapshotText(value: unknown, max = DEFAULT_TEXT_LIMIT): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

/** A ticket text: a non-empty text of at most `max` characters, else empty. */
export function ticketText(value: unknown, max = DEFAULT_TEXT_LIMIT): string {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : '';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A ticket label: a ticket text without control characters, else empty. */
export function ticketLabel(value: unknown, max = DEFAULT_TEXT_LIMIT): string {
  const text = ticketText(value, max);
  return CONTROL_CHARACTER.test(text) ? '' : text;
}

/** A revision, version, port, expiry or creation time: a safe integer above 0, else 0. */
export function positiveNumber(value: unknown): number {
  return isSafeInteger(value) && value > 0 ? value : 0;
}

// ---------------------------------------------------------------------------
// Choices and targets

export interface CredentialTarget {
  readonly adapter: string;
  readonly host: string;
  readonly port: number;
  readonly scheme?: string;
  readonly user?: string;
  readonly resource?: string;
  readonly auth?: string;
  readonly header?: string;
}

/** Whether the choice still takes the user's answer; an expiry of 0 never comes. */
export function isChoiceOpen(
  snapshot: { readonly state: string; readonly expiresAt: number },
  now: number,
): boolean {
  if (!OPEN_CHOICE_STATES.has(snapshot.state)) return false;
  return snapshot.expiresAt === 0 || snapshot.expiresAt * 1000 > now;
}

const SSH_PORT = 22;

export function sshTargetText(target: CredentialTarget): string {
  if (target.adapter !== 'ssh' || !target.host || !target.user) return '';
  const port = target.port > 0 && target.port !== SSH_PORT ? `:${target.port}` : '';
  return `${target.user}@${target.host}${port}`;
}

const SSH_SERVER_TEXT = /^([A-Za-z_][A-Za-z0-9_-]{0,63})@([A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The SSH server a user typed, as "user@host" with ":port" unless 22; empty when invalid. */
export function normalizeSshTarget(input: string): string {
  const match = SSH_SERVER_TEXT.exec(input.trim());
  if (match === null) return '';
  const [, user, rawHost, rawPort] = match as unknown as [string, string, string, string?];
  const lowered = rawHost.toLowerCase();
  const host = lowered.endsWith('.') ? lowered.slice(0, -1) : lowered;
  if (host.length > 253 || !host.split('.').every((label) => HOST_LABEL.test(label))) return '';
  const port = rawPort === undefined ? SSH_PORT : Number.parseInt(rawPort, 10);
  if (port < 1 || port > 65_535) return '';
  return port === SSH_PORT ? `${user}@${host}` : `${user}@${host}:${port}`;
}

/** The target the card sends with its approval when the user typed the server. */
export function sshTargetFromText(input: string): CredentialTarget | undefined {
  const normalized = normalizeSshTarget(input);
  if (normalized === '') return undefined;
  const at = normalized.indexOf('@');
  const [host, port] = normalized.slice(at + 1).split(':') as [string, string?];
  return {
    adapter: 'ssh',
    host,
    port: port === undefined ? SSH_PORT : Number(port),
    user: normalized.slice(0, at),
  };
}

/** The tail by which the card shows a key's fingerprint. */
export function shortCredentialId(id: string): string {
  return id.length > 8 ? id.slice(-8) : id;
}

/** Written in place of a value the target text never shows. */
export const HIDDEN_VALUE = '•••';

/**
 * The target as the card shows it. Whether an authorisation or a header is sent is
 * shown, never what they hold.
 */
/** How the target's notation lists what it sends unshown, as an address is written. */
const HIDDEN_PARTS_SEPARATOR = ', ';

export function credentialTargetText(target: CredentialTarget): string {
  const scheme = target.scheme || (target.adapter === 'http' ? 'https' : '');
  const authority = `${target.user ? `${target.user}@` : ''}${target.host}:${target.port}`;
  let text = `${scheme ? `${scheme}://` : ''}${authority}${target.resource ?? ''}`;
  const hidden = [
    target.auth ? `auth=${HIDDEN_VALUE}` : '',
    target.header ? `header=${HIDDEN_VALUE}` : '',
  ].filter((part) => part !== '');
  if (hidden.length > 0) text += ` (${hidden.join(HIDDEN_PARTS_SEPARATOR)})`;
  return text;
}

const CREDENTIAL_TYPE_KEYS: Readonly<Record<string, string>> = {
  ssh_private_key: 'credential.type.sshPrivateKey',
  api_token: 'credential.type.apiToken',
  git_pat: 'credential.type.gitToken',
  username_password: 'credential.type.usernamePassword',
  tls_client_certificate: 'credential.type.tlsClientCertificate',
  env_profile: 'credential.type.envProfile',
};

/** The catalogue key of a credential's kind; anything else reads as unclassified. */
export function credentialTypeKey(type: unknown): string {
  return (
    (typeof type === 'string' && Object.hasOwn(CREDENTIAL_TYPE_KEYS, type)
      ? CREDENTIAL_TYPE_KEYS[type]
      : undefined) ?? 'credential.type.unclassified'
  );
}

// ---------------------------------------------------------------------------
// Tickets and answers

export interface TaskRequest {
  readonly sourceMessageId: string;
  readonly requestedAccess: string;
  readonly operationLabel: string;
  readonly expiresAt: number;
  readonly target: CredentialTarget;
}

/** The tickets whose expiry (in seconds) still lies after now; the same map when none ended. */
export function sweepExpiredTickets<T extends { readonly expiresAt: number }>(
  tickets: ReadonlyMap<string, T>,
  now: number,
): ReadonlyMap<string, T> {
  const kept = [...tickets].filter(([, ticket]) => ticket.expiresAt * 1000 > now);
  return kept.length === tickets.size ? tickets : new Map(kept);
}

/** The data of a `personalCredentials.call` answer of schema version 1; else nothing. */
export function credentialPayloadData(answer: unknown): unknown {
  if (!isRecord(answer) || answer.ok !== true) return undefined;
  const payload = answer.payload;
  return isRecord(payload) && payload.schemaVersion === 1 ? payload.data : undefined;
}

const TARGET_FIELDS = [
  'adapter',
  'host',
  'port',
  'scheme',
  'user',
  'resource',
  'auth',
  'header',
] as const;

/** Two tickets ask for the same thing; only then may a newer revision replace the held one. */
export function sameTaskRequest(a: TaskRequest, b: TaskRequest): boolean {
  return (
    a.sourceMessageId === b.sourceMessageId &&
    a.requestedAccess === b.requestedAccess &&
    a.operationLabel === b.operationLabel &&
    a.expiresAt === b.expiresAt &&
    TARGET_FIELDS.every((key) => a.target[key] === b.target[key])
  );
}

const UNSUPPORTED_CODES: ReadonlySet<string> = new Set([
  'METHOD_NOT_FOUND',
  'NOT_IMPLEMENTED',
  'UNSUPPORTED',
  'FORBIDDEN',
]);
const TASK_CHOICE_LIST_METHOD = 'personal_credentials.taskChoice.list';

/** A failed answer that means the feature is absent, not that it failed. */
export function isUnsupportedCredentialError(error: unknown): boolean {
  if (!isRecord(error) || typeof error.code !== 'string') return false;
  const code = error.code.toUpperCase();
  if (UNSUPPORTED_CODES.has(code)) return true;
  return (
    code === 'INVALID_REQUEST' &&
    typeof error.message === 'string' &&
    error.message.includes(TASK_CHOICE_LIST_METHOD)
  );
}
