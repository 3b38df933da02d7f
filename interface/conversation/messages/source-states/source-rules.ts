// What the interface knows about a loaded message's availability, and the small rules the
// message actions share: which messages may be quoted, and the credential marker whose
// messages are never copied, quoted, forwarded or translated.
import type { RendererMessage } from '../../model/message-types.ts';
import { isRecord } from '../../model/records.ts';

export type QuoteSourceStatus = 'found' | 'tombstoned' | 'unavailable' | 'not_verified';

const STATUSES: ReadonlySet<string> = new Set([
  'found',
  'tombstoned',
  'unavailable',
  'not_verified',
]);

/** One answer about one message: from a check, a pushed event, a recall or a forward. */
export interface MessageStateRecord {
  readonly messageId: string;
  readonly status: QuoteSourceStatus;
  readonly checkRevision?: number;
  readonly tombstonedAt?: string;
  readonly tombstonedBy?: string;
  readonly stateVersion?: number;
  readonly retainLocalHistory?: boolean;
  readonly seq?: number;
}

export type TerminalStateRecord =
  | {
      readonly tombstonedAt: string;
      readonly tombstonedBy?: string;
      readonly stateVersion?: number;
      readonly cloudUnavailable?: undefined;
    }
  | { readonly cloudUnavailable: true; readonly tombstonedAt?: undefined };

export const QUOTE_PREVIEW_LENGTH = 140;
export const STATE_CHECK_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const STATE_CHECK_CHUNK = 8;
export const CREDENTIAL_MARKER_TEXT = '\n[已在本机提供凭证；仅在原设备可用]';

const EPOCH_TEXT = new Date(0).toISOString();
const FAILED_SENDS: ReadonlySet<string> = new Set([
  'sending',
  'failed',
  'failed_retryable',
  'failed_terminal',
]);

/** A value that is an object and not a list, else nothing. */
export function plainObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return isRecord(value) ? value : undefined;
}

/** A state record as the bridge or an event gives it; else nothing. */
export function parseMessageStateRecord(value: unknown): MessageStateRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { messageId, status } = value;
  if (typeof messageId !== 'string' || messageId === '') return undefined;
  if (typeof status !== 'string' || !STATUSES.has(status)) return undefined;
  const integer = (key: string) =>
    Number.isSafeInteger(value[key]) ? { [key]: value[key] as number } : {};
  const text = (key: string) =>
    typeof value[key] === 'string' && value[key] !== '' ? { [key]: value[key] as string } : {};
  return {
    messageId,
    status: status as QuoteSourceStatus,
    ...integer('checkRevision'),
    ...text('tombstonedAt'),
    ...text('tombstonedBy'),
    ...integer('stateVersion'),
    ...integer('seq'),
    ...(typeof value.retainLocalHistory === 'boolean'
      ? { retainLocalHistory: value.retainLocalHistory }
      : {}),
  };
}

export function isNotVerified(status: QuoteSourceStatus): boolean {
  return status === 'not_verified';
}

export function isRecalledMessage(message: Pick<RendererMessage, 'recalled'>): boolean {
  return message.recalled !== undefined;
}

export function isCredentialBearingMessage(
  message: Pick<RendererMessage, 'content' | 'attachments'>,
): boolean {
  if (message.content.endsWith(CREDENTIAL_MARKER_TEXT)) return true;
  return message.attachments?.some((a) => a.sourceKind === 'credential') ?? false;
}

export function stripCredentialMarker(text: string): string {
  return text.endsWith(CREDENTIAL_MARKER_TEXT)
    ? text.slice(0, -CREDENTIAL_MARKER_TEXT.length)
    : text;
}

type Part = { readonly type: string; readonly text?: string };

export function stripCredentialMarkerFromParts<P extends Part>(parts: readonly P[]): readonly P[] {
  const last = parts.at(-1);
  if (last?.type !== 'text' || typeof last.text !== 'string') return parts;
  if (!last.text.endsWith(CREDENTIAL_MARKER_TEXT)) return parts;
  const text = stripCredentialMarker(last.text);
  return text === '' ? parts.slice(0, -1) : [...parts.slice(0, -1), { ...last, text }];
}

export function isQuotableMessage(message: RendererMessage): boolean {
  if (message.forwardBundleUnavailable === true || message.type !== 'text') return false;
  if (isCredentialBearingMessage(message) || message.streaming === true) return false;
  if (FAILED_SENDS.has(message.status)) return false;
  if (typeof message.messageId !== 'string' || message.messageId.trim() === '') return false;
  return message.senderId !== 'system';
}

/** The quote of a message, marked as a forward bundle's when its source is one in the list. */
export function quotedMessageOf(
  message: RendererMessage,
  forwardBundleIds: ReadonlySet<string>,
): RendererMessage['quotedMessage'] {
  const quote = message.quotedMessage;
  if (quote === undefined) return undefined;
  if (quote.sourceMessageType === undefined && forwardBundleIds.has(quote.sourceMessageId)) {
    return { ...quote, sourceMessageType: 'forward_bundle' };
  }
  return quote;
}

export function terminalRecordFromState(
  record: MessageStateRecord,
): TerminalStateRecord | undefined {
  if (record.status === 'tombstoned') {
    return {
      tombstonedAt: record.tombstonedAt ?? EPOCH_TEXT,
      ...(record.tombstonedBy === undefined ? {} : { tombstonedBy: record.tombstonedBy }),
      ...(record.stateVersion === undefined || record.stateVersion === 0
        ? {}
        : { stateVersion: record.stateVersion }),
    };
  }
  if (record.status === 'unavailable' && record.retainLocalHistory !== true) {
    return { cloudUnavailable: true };
  }
  return undefined;
}

/** A tombstone is final; a newer tombstone fills in what it lacks from the older one. */
export function mergeTerminalRecords(
  cached: TerminalStateRecord | undefined,
  next: TerminalStateRecord,
): TerminalStateRecord {
  if (cached === undefined) return next;
  if (cached.tombstonedAt !== undefined && next.tombstonedAt === undefined) return cached;
  if (next.tombstonedAt !== undefined) {
    const by =
      next.tombstonedBy ?? (cached.tombstonedAt !== undefined ? cached.tombstonedBy : undefined);
    const version =
      next.stateVersion ?? (cached.tombstonedAt !== undefined ? cached.stateVersion : undefined);
    return {
      tombstonedAt: next.tombstonedAt,
      ...(by === undefined ? {} : { tombstonedBy: by }),
      ...(version === undefined ? {} : { stateVersion: version }),
    };
  }
  // Neither is a tombstone: both say the message cannot be read here.
  return next;
}

export function sameTerminalRecord(a: TerminalStateRecord, b: TerminalStateRecord): boolean {
  return (
    a.tombstonedAt === b.tombstonedAt &&
    (a.tombstonedAt === undefined ? undefined : a.tombstonedBy) ===
      (b.tombstonedAt === undefined ? undefined : b.tombstonedBy) &&
    (a.tombstonedAt === undefined ? undefined : a.stateVersion) ===
      (b.tombstonedAt === undefined ? undefined : b.stateVersion) &&
    a.cloudUnavailable === b.cloudUnavailable
  );
}

const RECALLED_DROPS = [
  'attachments',
  'media',
  'references',
  'quotedMessage',
  'forwardBundle',
  'forwarded',
  'thinking',
  'executionEntries',
  'toolCalls',
  'activity',
] as const;

const UNAVAILABLE_DROPS = [
  'thinking',
  'executionEntries',
  'toolCalls',
  'activity',
  'references',
  'mentions',
  'media',
  'attachments',
  'quotedMessage',
  'forwardBundle',
] as const;

function without(message: RendererMessage, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...message };
  for (const key of keys) delete out[key];
  // Fields the message record may carry beyond its declared ones.
  delete out.rawContent;
  return out;
}

export function projectCloudUnavailable(message: RendererMessage): RendererMessage {
  return {
    ...without(message, UNAVAILABLE_DROPS),
    cloudUnavailable: true,
    content: '',
    streaming: false,
  } as RendererMessage;
}

/** The message as its terminal record shows it; the same object when the record changes nothing. */
export function projectTerminal(
  message: RendererMessage,
  record: TerminalStateRecord,
): RendererMessage {
  if (record.tombstonedAt === undefined) return projectCloudUnavailable(message);
  const { tombstonedBy, stateVersion } = record;
  if (tombstonedBy === undefined || !Number.isSafeInteger(stateVersion)) return message;
  const at = Date.parse(record.tombstonedAt);
  return {
    ...without(message, RECALLED_DROPS),
    content: '',
    recalled: {
      tombstonedAt: Number.isFinite(at) ? at : 0,
      tombstonedBy,
      stateVersion: stateVersion as number,
    },
  } as RendererMessage;
}

/** Unique non-empty ids, eight to a chunk, in order. */
export function chunkMessageIds(ids: readonly unknown[]): string[][] {
  const unique = [
    ...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== '')),
  ];
  const chunks: string[][] = [];
  for (let i = 0; i < unique.length; i += STATE_CHECK_CHUNK) {
    chunks.push(unique.slice(i, i + STATE_CHECK_CHUNK));
  }
  return chunks;
}
