// What the main process takes from a window when a message is sent, quoted, recalled or
// forwarded: the reference list, rebuilt key by key and never copied; the ids of quoted,
// recalled and forwarded messages; and the fields of a send. The sanitisers shape input
// only: readability, membership and the committed message are the gateway's to decide.

import { MAX_SEND_CHARS } from '../../shared/cloud-conversations.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { REASONING_EFFORT_CHOICES } from '../../shared/gateway/catalogue/conversations.ts';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';

export const MESSAGE_FORWARD_MAX_SOURCES = 50;
export const MESSAGE_FORWARD_MAX_TARGETS = 5;
export const MAX_MESSAGE_REFERENCES = 100;
const MAX_QUOTED_IDS = 8;
const MAX_SEND_ATTACHMENTS = 100;

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOWER_UUID = UUID_SHAPE;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it refuses.
const CONTROL = /[\u0000-\u001f\u007f]/;

export type ReasoningEffort = (typeof REASONING_EFFORT_CHOICES)[number];

/** A refusal of the conversation service, with the details the interface reads. */
export class ConversationRefusal extends CodedError {
  readonly details?: Readonly<Record<string, unknown>>;

  constructor(code: string, message: string, details?: Readonly<Record<string, unknown>>) {
    super(code, message, { retryable: false });
    if (details !== undefined) this.details = Object.freeze({ ...details });
  }
}

const invalid = (message: string, details?: Record<string, unknown>) =>
  new ConversationRefusal('INVALID_REQUEST', message, details);

/** A text of 1 to `max` code units, else the empty text; a longer text is never cut. */
export function boundedText(value: unknown, max = 16_000): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';
}

/** The strings of 1 to 256 code units of a list, at most the first 100 of them. */
export function boundedTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => boundedText(item, 256) !== '').slice(0, 100);
}

export type MessageReference =
  | {
      readonly refType: 'user' | 'agent' | 'skill';
      readonly targetId: string;
      readonly targetVersion?: number;
      readonly displayTextSnapshot: string;
    }
  | {
      readonly refType: 'document';
      readonly targetId: string;
      readonly displayTextSnapshot: string;
      readonly documentReference: {
        readonly formatVersion: 1;
        readonly contentHash: string;
        readonly chunkId?: string;
      };
    };

const PLAIN_KEYS = new Set(['refType', 'targetId', 'targetVersion', 'displayTextSnapshot']);
const DOCUMENT_KEYS = new Set(['refType', 'targetId', 'displayTextSnapshot', 'documentReference']);
const DOCUMENT_INNER_KEYS = new Set(['formatVersion', 'contentHash', 'chunkId']);
const REF_TYPES = new Set(['user', 'agent', 'skill', 'document']);

const onlyKeys = (value: Record<string, unknown>, keys: ReadonlySet<string>) =>
  Object.keys(value).every((key) => keys.has(key));

function documentReference(
  item: Record<string, unknown>,
  targetId: string,
  displayTextSnapshot: string,
): MessageReference {
  if (!onlyKeys(item, DOCUMENT_KEYS)) throw invalid('document reference has unknown fields');
  const inner = item.documentReference;
  const malformed = () => invalid('document reference is malformed');
  if (!isPlainObject(inner) || !onlyKeys(inner, DOCUMENT_INNER_KEYS)) throw malformed();
  const { formatVersion, contentHash, chunkId } = inner;
  const hasChunk = Object.hasOwn(inner, 'chunkId');
  if (
    formatVersion !== 1 ||
    typeof contentHash !== 'string' ||
    !CONTENT_HASH.test(contentHash) ||
    (hasChunk && (typeof chunkId !== 'string' || !LOWER_UUID.test(chunkId))) ||
    !LOWER_UUID.test(targetId)
  ) {
    throw malformed();
  }
  return {
    refType: 'document',
    targetId,
    displayTextSnapshot,
    documentReference: {
      formatVersion: 1,
      contentHash,
      ...(hasChunk && { chunkId: chunkId as string }),
    },
  };
}

/**
 * The references of a message in the form they are sent, or undefined when there are
 * none; one bad reference fails the whole list with `INVALID_REQUEST`.
 */
export function sanitizeMessageReferences(value: unknown): MessageReference[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (value.length > MAX_MESSAGE_REFERENCES) {
    throw invalid('references must contain at most 100 items');
  }
  const documents = new Set<string>();
  const out: MessageReference[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) throw invalid('reference must be an object');
    const refType = boundedText(item.refType, 16);
    const targetId = boundedText(item.targetId, 64);
    const displayTextSnapshot = boundedText(item.displayTextSnapshot, 512);
    if (!REF_TYPES.has(refType) || targetId === '' || displayTextSnapshot === '') {
      throw invalid('reference has an invalid type, targetId, or displayTextSnapshot');
    }
    if (refType === 'document') {
      const reference = documentReference(item, targetId, displayTextSnapshot);
      if (documents.has(targetId)) throw invalid('duplicate document reference');
      documents.add(targetId);
      out.push(reference);
      continue;
    }
    if (!onlyKeys(item, PLAIN_KEYS)) throw invalid('reference has unknown fields');
    const hasVersion = Object.hasOwn(item, 'targetVersion');
    const version = item.targetVersion;
    if (hasVersion && !(Number.isSafeInteger(version) && (version as number) >= 0)) {
      throw invalid('targetVersion must be a non-negative integer');
    }
    out.push({
      refType: refType as 'user' | 'agent' | 'skill',
      targetId,
      ...(hasVersion && { targetVersion: version as number }),
      displayTextSnapshot,
    });
  }
  return out.length > 0 ? out : undefined;
}

/** A quoted message id: trimmed, lower-cased, of the UUID shape; else the empty text. */
export function sanitizeQuotedMessageID(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim().toLowerCase();
  return UUID_SHAPE.test(id) ? id : '';
}

/** The valid, distinct ids among the first `limit` items of a list, in their order. */
export function distinctIds(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const item of value.slice(0, limit)) {
    const id = sanitizeQuotedMessageID(item);
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

export function sanitizeQuotedMessageIDs(value: unknown): string[] {
  return distinctIds(value, MAX_QUOTED_IDS);
}

/** A recall operation id is a quoted message id of version 7; else the empty text. */
export function sanitizeRecallOperationID(value: unknown): string {
  const id = sanitizeQuotedMessageID(value);
  return id.charAt(14) === '7' ? id : '';
}

/** Forward ids keep the window's order: ordering is the gateway's normalisation. */
export function sanitizeForwardIDs(value: unknown, limit: number): string[] {
  return distinctIds(value, limit);
}

/** Whether a list of references holds a document reference. */
export const hasDocumentReference = (references: readonly MessageReference[] | undefined) =>
  references?.some((reference) => reference.refType === 'document') === true;

/** What a document reference needs of the client that sends it. */
export function assertDocumentReferenceGate(client: {
  getState(): { readonly status: string; readonly negotiated?: unknown };
}): void {
  const state = client.getState();
  const negotiated = isPlainObject(state.negotiated) ? state.negotiated : null;
  const version = negotiated?.supportedDocumentReferenceVersion;
  if (state.status !== 'ready' || !Number.isInteger(version) || (version as number) < 1) {
    throw new ConversationRefusal(
      'FAILED_PRECONDITION',
      'document reference requires a newer gateway',
      { reason: 'document_reference_upgrade_required' },
    );
  }
}

/** The attachment ids of a send: at most 100 ids of 1 to 128 characters; none when empty. */
export function sanitizeSendAttachmentIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw attachmentInvalid();
  if (value.length > MAX_SEND_ATTACHMENTS) {
    throw new CodedError('ATTACHMENT_LIMIT_EXCEEDED', '一次最多发送 100 个附件', {
      retryable: false,
    });
  }
  if (!value.every((id) => boundedText(id, 128) !== '')) throw attachmentInvalid();
  return value as string[];
}

const attachmentInvalid = () =>
  new CodedError('ATTACHMENT_INVALID', '附件标识无效', { retryable: false });

/** The message id of a send: a UUIDv7 of at most 64 characters, either letter case. */
export function sendMessageId(value: unknown): string {
  const id = boundedText(value, 64);
  if (!UUID_V7_RE.test(id)) throw invalid('messageId must be UUIDv7');
  return id;
}

/**
 * The content of a send. A text over the limit is refused with its code, never sent as
 * the empty text nor cut: an empty message would be delivered in place of the person's.
 */
export function sendContent(value: unknown): string {
  if (typeof value === 'string' && value.length > MAX_SEND_CHARS) {
    throw invalid(`message content must be at most ${MAX_SEND_CHARS} characters`, {
      reason: 'content_too_long',
      maxChars: MAX_SEND_CHARS,
    });
  }
  return boundedText(value, MAX_SEND_CHARS);
}

/** A model name that is passed on: trimmed, 1 to 128 characters, no control characters. */
export function sendModel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const model = value.trim();
  return model.length >= 1 && model.length <= 128 && !CONTROL.test(model) ? model : undefined;
}

export function sendReasoningEffort(value: unknown): ReasoningEffort | undefined {
  return (REASONING_EFFORT_CHOICES as readonly unknown[]).includes(value)
    ? (value as ReasoningEffort)
    : undefined;
}
