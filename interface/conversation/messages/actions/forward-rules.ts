// What may be forwarded, how the cloud's confirmation of the sources is read, how a
// forward answer is checked against its request, and the texts of a forward's failures.

import {
  isImageAttachment,
  isVideoAttachment,
  isVoiceAttachment,
} from '../../attachments/attachment-kinds.ts';
import type { ForwardBundle, ForwardBundleItem } from '../../model/forward-bundle.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { isCredentialBearingMessage } from '../source-states/source-rules.ts';

export const FORWARD_MAX_SOURCES = 50;
export const FORWARD_MAX_TARGETS = 5;
export const FORWARD_STATE_CHUNK = 8;

/**
 * Decides the shape of the answer per target: merged yields a single message id, individual yields
 * one id for each source message.
 */
export type ForwardMode = 'individual' | 'merged';
export type ForwardIssue =
  | 'cancelled'
  | 'disabled'
  | 'invalid_response'
  | 'recalled'
  | 'source_changed'
  | 'timeout'
  | 'unavailable'
  | 'unsupported';

/**
 * A message passes only if no check objects: it must be a sent, finished text message with an id,
 * not recalled, unavailable, credential-bearing or from the system, and without media.
 */
export function isForwardable(message: RendererMessage): boolean {
  if (message.forwardBundleUnavailable === true || isCredentialBearingMessage(message))
    return false;
  if (message.recalled !== undefined || message.cloudUnavailable === true) return false;
  if (message.streaming === true || message.status !== 'sent' || message.type !== 'text') {
    return false;
  }
  if (message.senderId === 'system' || (message.media ?? []).length > 0) return false;
  if ((message.messageId ?? '').trim() === '') return false;
  const references = message.references ?? [];
  // A missing list counts as empty and passes; a single reference to anything but a user or an
  // agent blocks the message.
  if (!references.every((ref) => ref.refType === 'user' || ref.refType === 'agent')) return false;
  // Each attachment needs both an id and a version id, and one removed attachment blocks the whole
  // message. A message without attachments passes.
  return (message.attachments ?? []).every(
    (a) => a.id.trim() !== '' && (a.versionId ?? '').trim() !== '' && a.deliveryState !== 'removed',
  );
}

export interface ConfirmationState {
  readonly messageId: string;
  readonly status: 'found' | 'tombstoned' | 'unavailable' | 'not_verified';
  readonly checkRevision?: number;
  readonly tombstonedAt?: string;
}

/**
 * The states come along only when the whole payload was well formed; the two refusals carry none,
 * so callers must check result before reading them.
 */
export type Confirmation =
  | { readonly result: 'invalid_response' | 'unsupported' }
  | {
      readonly result: 'recalled' | 'unavailable' | 'confirmed' | 'unknown';
      readonly states: readonly ConfirmationState[];
    };

const STATUSES = new Set(['found', 'tombstoned', 'unavailable', 'not_verified']);
/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts the payload as a whole or not at all: one malformed entry discards the rest, so a partly
 * readable answer never confirms a source.
 */
export function parseForwardConfirmation(payload: unknown, ids: readonly string[]): Confirmation {
  // Duplicate ids are refused up front, since the matching below allows each id a single state and
  // could not satisfy a repeated one.
  if (!isObject(payload) || ids.length === 0 || new Set(ids).size !== ids.length) {
    return { result: 'invalid_response' };
  }
  // A missing version means a malformed answer, while a version other than 2 means a format this
  // reader does not know; the order keeps the two apart.
  if (payload.stateSchemaVersion === undefined) return { result: 'invalid_response' };
  if (payload.stateSchemaVersion !== 2) return { result: 'unsupported' };
  const { checkRevision, states } = payload;
  if (!Number.isSafeInteger(checkRevision) || (checkRevision as number) < 1) {
    return { result: 'invalid_response' };
  }
  // Equal length, together with the wanted and seen checks, gives exactly one state per id. For
  // ids a and b, the states a, a fail at the second a, and a, c fail at c.
  if (!Array.isArray(states) || states.length !== ids.length) return { result: 'invalid_response' };
  const wanted = new Set(ids);
  const seen = new Set<string>();
  const out: ConfirmationState[] = [];
  for (const state of states) {
    if (!isObject(state)) return { result: 'invalid_response' };
    const { messageId, status, tombstonedAt } = state;
    if (typeof messageId !== 'string' || !wanted.has(messageId) || seen.has(messageId)) {
      return { result: 'invalid_response' };
    }
    seen.add(messageId);
    if (typeof status !== 'string' || !STATUSES.has(status)) return { result: 'invalid_response' };
    // A state may omit its revision, but one that is present must equal the payload's, so states
    // from different checks cannot be mixed.
    if (state.checkRevision !== undefined && state.checkRevision !== checkRevision) {
      return { result: 'invalid_response' };
    }
    if (tombstonedAt !== undefined) {
      if (typeof tombstonedAt !== 'string' || !Number.isFinite(Date.parse(tombstonedAt))) {
        return { result: 'invalid_response' };
      }
      // A tombstone time is accepted beside found as well as tombstoned; the verdict below treats
      // both as recalled.
      if (status !== 'found' && status !== 'tombstoned') return { result: 'invalid_response' };
    }
    out.push(state as unknown as ConfirmationState);
  }
  // The verdicts go from strongest to weakest: found, unavailable and tombstoned together give
  // recalled, because one recalled source outranks the others.
  if (out.some((s) => s.status === 'tombstoned' || s.tombstonedAt !== undefined)) {
    return { result: 'recalled', states: out };
  }
  if (out.some((s) => s.status === 'unavailable')) return { result: 'unavailable', states: out };
  // Needs every source found. The list cannot be empty here, as empty ids were refused above, so
  // every() is not true by default.
  if (out.every((s) => s.status === 'found')) return { result: 'confirmed', states: out };
  // Reached when at least one state is not_verified and none is recalled or unavailable.
  return { result: 'unknown', states: out };
}

/**
 * Codes absent from this table, such as TIMEOUT, say nothing about the sources and come out as
 * undefined.
 */
const CHECK_CLASSES: Readonly<Record<string, ForwardIssue>> = {
  UNAUTHORIZED: 'unavailable',
  FORBIDDEN: 'unavailable',
  NOT_FOUND: 'unavailable',
  INVALID_REQUEST: 'unsupported',
  METHOD_NOT_FOUND: 'unsupported',
  NOT_IMPLEMENTED: 'unsupported',
  FAILED_PRECONDITION: 'unsupported',
  INVALID_RESPONSE: 'invalid_response',
  INVALID_PARAMS: 'invalid_response',
  ACCOUNT_SCOPE_CHANGED: 'disabled',
};

/** What a failed state check means; nothing when it is merely inconclusive. */
export const forwardStateCheckClass = (code: unknown): ForwardIssue | undefined =>
  typeof code === 'string' ? CHECK_CLASSES[code] : undefined;

const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'message_forward_transport_failed',
  'message_forward_response_mismatch',
  'UNAVAILABLE',
  'NOT_CONNECTED',
  'CONNECTION_CLOSED',
  'TIMEOUT',
  'INTERNAL',
]);

/**
 * The loose comparison covers null and undefined together; a code outside the set is not
 * retryable.
 */
export const isRetryableForwardError = (code: string | null | undefined) =>
  code != null && RETRYABLE_CODES.has(code);

/** The forward dialog's own texts of some codes, before the shared ones. */
export const FORWARD_ERROR_KEYS: Readonly<Record<string, string>> = {
  METHOD_NOT_FOUND: 'message.forward.error.unsupported',
  NOT_IMPLEMENTED: 'message.forward.error.unsupported',
  message_forward_ipc_unavailable: 'message.forward.error.unsupported',
  message_forward_response_mismatch: 'message.forward.error.unavailable',
  message_forward_transport_failed: 'message.forward.error.unavailable',
  NOT_CONNECTED: 'message.forward.error.unavailable',
  CONNECTION_CLOSED: 'message.forward.error.unavailable',
  TIMEOUT: 'message.forward.error.unavailable',
  INTERNAL: 'message.forward.error.unavailable',
  UNAVAILABLE: 'message.forward.error.unavailable',
  READ_ONLY: 'message.forward.error.denied',
  ACCOUNT_SCOPE_CHANGED: 'message.forward.error.denied',
  UNAUTHORIZED: 'message.forward.error.denied',
  FORBIDDEN: 'message.forward.error.denied',
  NOT_FOUND: 'message.forward.error.denied',
  IDEMPOTENCY_CONFLICT: 'message.forward.error.conflict',
  INVALID_REQUEST: 'message.forward.error.invalid',
};

/**
 * An empty string means there is no error to show, whereas an unlisted code still gets the general
 * failure text.
 */
export function forwardErrorKey(code: string | null | undefined): string {
  if (code == null || code === '') return '';
  return FORWARD_ERROR_KEYS[code] ?? 'message.forward.error.failed';
}

/**
 * A note counts as present whenever it is not undefined, even as an empty string, so leave the
 * field out when there is none; the reply check expects an extra message for it.
 */
export interface ForwardRequest {
  readonly sourceConversationId: string;
  readonly sourceMessageIds: readonly string[];
  readonly targetConversationIds: readonly string[];
  readonly operationId: string;
  readonly note?: string;
}

const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** Whether a successful forward answer is the answer to this request. */
export function forwardReplyMatches(
  payload: unknown,
  request: ForwardRequest,
  mode: ForwardMode,
): boolean {
  // The operation id ties the answer to this request, so a reply to another forward is refused
  // before its targets are looked at.
  if (!isObject(payload) || payload.operationId !== request.operationId) return false;
  const targets = payload.targets;
  if (!Array.isArray(targets) || targets.length !== request.targetConversationIds.length) {
    return false;
  }
  const wanted = new Set(request.targetConversationIds);
  const seen = new Set<string>();
  const withNote = request.note !== undefined;
  for (const target of targets) {
    // One target that did not succeed fails the whole match, even if the others did.
    if (!isObject(target) || target.status !== 'succeeded') return false;
    const id = target.targetConversationId;
    // With the length check above, this demands each requested conversation exactly once.
    if (typeof id !== 'string' || !wanted.has(id) || seen.has(id)) return false;
    seen.add(id);
    if (mode === 'merged') {
      if (!nonEmpty(target.messageId)) return false;
      // In merged mode the note is a message of its own, so its id must be present and differ from
      // the merged message's id.
      if (
        withNote &&
        (!nonEmpty(target.noteMessageId) || target.noteMessageId === target.messageId)
      ) {
        return false;
      }
    } else {
      const ids = target.messageIds;
      if (!Array.isArray(ids) || !ids.every(nonEmpty)) return false;
      // Three sources with a note must give 4 ids per target, and 3 without one.
      if (ids.length !== request.sourceMessageIds.length + (withNote ? 1 : 0)) return false;
    }
  }
  return true;
}

// --- Summaries -----------------------------------------------------------------------

type Translate = (key: string, values?: Record<string, string | number>) => string;

// The marks of emphasis and strike-through around a span; an underscore inside a word
// (`DEVICE_POLICY`, `read_file`) or a lone star or tilde marks nothing and stays.
const EMPHASIS = [
  /(\*{1,3})(?=\S)([\s\S]*?\S)\1/g,
  /(?<![\p{L}\p{N}_])(_{1,3})(?=\S)([\s\S]*?\S)\1(?![\p{L}\p{N}_])/gu,
  /(~{1,2})(?=\S)([\s\S]*?\S)\1/g,
];

function withoutEmphasis(text: string): string {
  let plain = text;
  // Spans inside spans (`**_both_**`) lose their marks from the outside in.
  for (let pass = 0; pass < 3; pass += 1) {
    // Group 2 is the inner text in all three patterns. They run one after another within a pass:
    // `**_both_**` becomes `_both_` through the star pattern and then `both` through the
    // underscore one.
    const next = EMPHASIS.reduce((current, mark) => current.replace(mark, '$2'), plain);
    // Stops as soon as a pass changes nothing, so plain text costs a single pass.
    if (next === plain) break;
    plain = next;
  }
  return plain;
}

/** A message's text as plain text for a one-line preview: what Markdown shows, not its marks. */
export function stripMarkdownForSummary(text: string): string {
  // The order matters. Fenced code goes before inline code, whose pattern would otherwise pair up
  // the fence's backticks, and images go before links, or `![a](b)` would leave `!a`. Headings and
  // quotes need their line starts, so whitespace is collapsed last: "# Hi **there**" followed by a
  // line "> ok" becomes "Hi there ok".
  return withoutEmphasis(
    text
      .replace(/```[\s\S]*?```/g, ' ')
      .replace(/`([^`]*)`/g, '$1')
      .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s{0,3}>\s?/gm, ''),
  )
    .replace(/\s+/g, ' ')
    .trim();
}

function kindOf(attachment: RendererAttachment | undefined): string {
  // An attachment that could not be matched or was removed still gets a label, the general file
  // one.
  if (attachment === undefined || attachment.deliveryState === 'removed') return 'file';
  if (isVideoAttachment(attachment)) return 'video';
  if (isImageAttachment(attachment)) return 'image';
  if (isVoiceAttachment(attachment)) return 'audio';
  return 'file';
}

export function messageSummaryText(
  text: string,
  attachments: readonly (RendererAttachment | undefined)[],
  t: Translate,
  media: readonly { readonly kind: string }[] = [],
): string {
  // The set keeps the first appearance of each kind, so two images and a video give one image and
  // one video label. A media document is renamed to file first, so it shares the label of file
  // attachments.
  const kinds = [
    ...new Set([
      ...attachments.map(kindOf),
      ...media.map((m) => (m.kind === 'document' ? 'file' : m.kind)),
    ]),
  ];
  const labels = kinds.map((kind) => `[${t(`message.quote.attachment.${kind}`)}]`);
  // Empty text is dropped before joining, so a message with only an image reads as its label
  // without a leading space.
  return [stripMarkdownForSummary(text), ...labels].filter((part) => part !== '').join(' ');
}

export function bundleItemSummaryText(
  item: ForwardBundleItem,
  attachments: readonly RendererAttachment[],
  t: Translate,
): string {
  // A nested bundle is summed up by its title alone; its own items are not opened.
  if (item.forwardBundle !== undefined) return t('message.bundle.title');
  const matched = (item.attachments ?? []).map((ref) => {
    // Id, version and position must all agree. No match or more than one yields undefined, which
    // becomes the file label instead of a guess between candidates.
    const found = attachments.filter(
      (a) =>
        a.id === ref.attachmentId && a.versionId === ref.versionId && a.orderIndex === ref.ordinal,
    );
    return found.length === 1 ? found[0] : undefined;
  });
  return messageSummaryText(item.content, matched, t);
}

/**
 * A name of spaces trims to an empty string and so takes the fallback too.
 */
export const bundleAuthorName = (item: Pick<ForwardBundleItem, 'authorName'>, fallback: string) =>
  item.authorName.trim() || fallback;

export interface BundleAuthorProfile {
  readonly authorKey: number;
  readonly authorType: 'user' | 'agent';
  readonly displayName: string;
}

/**
 * Works on copies and leaves the given bundle unchanged. Names already in the bundle win; profiles
 * only fill the blanks.
 */
export function fillBundleAuthorNames(
  bundle: ForwardBundle,
  profiles: readonly BundleAuthorProfile[],
): ForwardBundle {
  const items = bundle.items.map((item) => {
    if (item.authorName.trim() !== '') return item;
    // Key and type must both agree, so an agent's profile cannot name a user with the same key.
    const profile = profiles.find(
      (p) => p.authorKey === item.authorKey && p.authorType === item.authorType,
    );
    const name = profile?.displayName.trim() ?? '';
    // Without a usable profile name the item stays blank, leaving the fallback to
    // bundleAuthorName.
    return name === '' ? item : { ...item, authorName: name };
  });
  return { ...bundle, items };
}

/** The distinct authors in item order, each named after its last item. */
export function bundleAuthorNames(bundle: ForwardBundle, fallback: string): string[] {
  const order: number[] = [];
  const names = new Map<number, string>();
  for (const item of bundle.items) {
    // The position is fixed at an author's first item while the name is overwritten by later ones:
    // keys 0, 1, 0 named A, B, C give C, B.
    if (!names.has(item.authorKey)) order.push(item.authorKey);
    names.set(item.authorKey, bundleAuthorName(item, fallback));
  }
  // Each key in order was also set in the map, so the lookup cannot miss.
  return order.map((key) => names.get(key) as string);
}
