// The attachments of a quoted reply or a cloud publication go up as managed cloud uploads
// before the reply leaves, and an interrupted send resumes only with the very intent it
// was claimed with. Nothing here touches files, the registry or the network: the manager
// hands in its resolver, its promotion, its readers and its commit.
import { CodedError } from '../../shared/coded-error.ts';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import { attachmentSendClaimError, attachmentSendRequestHash } from './attachment-send-claims.ts';

const MAX_CONTENT = 32_000;
/**
 * Shared ceiling for mentions, attachment ids and references. `matches` accepts an order index of
 * 0 to 99, which fits a list of 100 attachments.
 */
const MAX_LIST = 100;
const STATE_BATCH = 50;
const CANONICAL_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Looser than the canonical pattern: any hex digit may open the fourth group, so even the nil id
 * passes. Document targets and chunk ids are held to this form.
 */
const LOWER_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const HASH_RE = /^[0-9a-f]{64}$/;
/** U+0000 to U+001F and U+007F. */
const hasControl = (text: string) =>
  [...text].some((ch) => (ch.codePointAt(0) as number) < 0x20 || ch === '\u007f');
const EFFORTS = new Set(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
/**
 * A closed list: one key outside it refuses the whole intent. `intentVersion` is not on it, so a
 * stored record must shed its version before it can be closed again.
 */
const WIRE_KEYS = new Set([
  'messageId',
  'conversationId',
  'replyToMessageId',
  'content',
  'mentions',
  'attachmentIds',
  'references',
  'mentionAllUsers',
  'cloudPublication',
  'model',
  'reasoningEffort',
]);

/**
 * The version follows from the content: 2 exactly when `cloudPublication` is true, otherwise 1.
 */
export type ClosedReplyIntent = Record<string, unknown> & { intentVersion: 1 | 2 };

const incomplete = () => attachmentSendClaimError('引用附件发送缺少完整的可恢复意图');

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji outside the basic plane uses up
 * two.
 */
const textWithin = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

const canonicalUuid = (value: unknown): value is string =>
  typeof value === 'string' && value !== NIL_UUID && CANONICAL_UUID_RE.test(value);

/** Keys whose value is absent count as missing, at every level. */
function withoutAbsent(value: unknown): unknown {
  // Array items are cleaned but never dropped. An undefined element keeps its place, so `mentions:
  // [undefined]` still reaches the checks and fails there.
  if (Array.isArray(value)) return value.map(withoutAbsent);
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Only undefined counts as absent. Null is kept, so `model: null` is later refused, while
    // `model: undefined` equals leaving the key out.
    if (item !== undefined) copy[key] = withoutAbsent(item);
  }
  return copy;
}

const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) =>
  Object.keys(value).every((key) => allowed.includes(key));

function validReference(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (!textWithin(value.displayTextSnapshot, 1, 512)) return false;
  // A document reference carries its own closed shape: a lower-case id, format version 1 and a
  // 64-digit hex content hash, with the chunk id as its one optional part. A `targetVersion` here
  // is an extra key and fails.
  if (value.refType === 'document') {
    const doc = value.documentReference;
    return (
      onlyKeys(value, ['refType', 'targetId', 'displayTextSnapshot', 'documentReference']) &&
      typeof value.targetId === 'string' &&
      LOWER_UUID_RE.test(value.targetId) &&
      isPlainObject(doc) &&
      onlyKeys(doc, ['formatVersion', 'contentHash', 'chunkId']) &&
      doc.formatVersion === 1 &&
      typeof doc.contentHash === 'string' &&
      HASH_RE.test(doc.contentHash) &&
      (doc.chunkId === undefined ||
        (typeof doc.chunkId === 'string' && LOWER_UUID_RE.test(doc.chunkId)))
    );
  }
  if (value.refType !== 'user' && value.refType !== 'agent' && value.refType !== 'skill') {
    return false;
  }
  // For the other three kinds the target is any text of 1 to 64 units, not necessarily a UUID. A
  // `documentReference` key is refused here, and a version may be 0 but not negative or
  // fractional.
  return (
    onlyKeys(value, ['refType', 'targetId', 'displayTextSnapshot', 'targetVersion']) &&
    textWithin(value.targetId, 1, 64) &&
    (value.targetVersion === undefined ||
      (Number.isSafeInteger(value.targetVersion) && (value.targetVersion as number) >= 0))
  );
}

/**
 * Expects the output of `withoutAbsent`. It answers only yes or no, so the caller cannot tell
 * which rule was broken.
 */
function validWire(intent: Record<string, unknown>): boolean {
  if (!Object.keys(intent).every((key) => WIRE_KEYS.has(key))) return false;
  const {
    messageId,
    conversationId,
    replyToMessageId,
    content,
    mentions,
    attachmentIds,
    references,
    mentionAllUsers,
    cloudPublication,
    model,
    reasoningEffort,
  } = intent;
  // False is refused as well: a plain reply leaves the key out, which leaves a single way to write
  // each kind of intent.
  if (cloudPublication !== undefined && cloudPublication !== true) return false;
  const publication = cloudPublication === true;
  // An empty string counts as no reply target, and only a publication may lack one. A publication
  // that does name a target must still give a canonical id.
  const replyMissing = replyToMessageId === undefined || replyToMessageId === '';
  // The type tests come before the length and element tests that rely on them. An intent without
  // attachments fails, and so does one that lists the same attachment twice.
  return (
    typeof messageId === 'string' &&
    UUID_V7_RE.test(messageId) &&
    canonicalUuid(conversationId) &&
    (replyMissing ? publication : canonicalUuid(replyToMessageId)) &&
    textWithin(content, 0, MAX_CONTENT) &&
    Array.isArray(mentions) &&
    mentions.length <= MAX_LIST &&
    mentions.every((mention) => textWithin(mention, 1, 256)) &&
    Array.isArray(attachmentIds) &&
    attachmentIds.length >= 1 &&
    attachmentIds.length <= MAX_LIST &&
    attachmentIds.every((id) => typeof id === 'string' && UUID_V7_RE.test(id)) &&
    new Set(attachmentIds).size === attachmentIds.length &&
    (references === undefined ||
      (Array.isArray(references) &&
        references.length <= MAX_LIST &&
        references.every(validReference))) &&
    (mentionAllUsers === undefined || typeof mentionAllUsers === 'boolean') &&
    (model === undefined || (textWithin(model, 1, 128) && !hasControl(model))) &&
    (reasoningEffort === undefined ||
      (typeof reasoningEffort === 'string' && EFFORTS.has(reasoningEffort)))
  );
}

/** The send parameters of a reply as a closed, durable record; fails on any broken rule. */
export function closeReplyIntent(wire: unknown): ClosedReplyIntent {
  if (!isPlainObject(wire)) throw incomplete();
  // The cast holds because `withoutAbsent` turns a plain object into a new plain object.
  const intent = withoutAbsent(wire) as Record<string, unknown>;
  if (!validWire(intent)) throw incomplete();
  // Only document references must be unique, and they are compared by target alone. Two references
  // to one document with different chunk ids are refused, while the same user mentioned in two
  // references passes.
  const documents = ((intent.references as unknown[] | undefined) ?? [])
    .filter((reference) => (reference as { refType?: unknown }).refType === 'document')
    .map((reference) => (reference as { targetId: string }).targetId);
  if (new Set(documents).size !== documents.length) {
    throw attachmentSendClaimError('引用附件发送含重复的文档引用');
  }
  // The clone cuts the record loose from the caller's nested arrays and objects, so later changes
  // to them do not reach it. The spread cannot overwrite the version, because `validWire` let no
  // such key through.
  return { intentVersion: intent.cloudPublication === true ? 2 : 1, ...structuredClone(intent) };
}

/** A stored intent read back, or null: a defect of any kind means the claim cannot resume. */
export function readReplyIntent(stored: unknown, storedHash: unknown): ClosedReplyIntent | null {
  if (!isPlainObject(stored) || typeof storedHash !== 'string' || !HASH_RE.test(storedHash)) {
    return null;
  }
  // The hash is taken over the send parameters without the version, so the version is split off
  // first and checked on its own.
  const { intentVersion, ...wire } = stored;
  if (intentVersion !== 1 && intentVersion !== 2) return null;
  let closed: ClosedReplyIntent;
  try {
    // A stored record passes through the same rules as a fresh one, so tightening a rule above
    // also makes older stored intents that break it unreadable.
    closed = closeReplyIntent(wire);
  } catch {
    return null;
  }
  // The version is derived anew and must agree: a record stored as 2 without `cloudPublication`
  // closes as 1 and gives null.
  if (closed.intentVersion !== intentVersion) return null;
  // Well-formed content is not enough. Changing one word of `content` keeps every rule above but
  // no longer gives the stored hash.
  if (attachmentSendRequestHash(wire) !== storedHash) return null;
  return closed;
}

export interface PreparationDraft {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly status: string;
  readonly sourceKind: string;
}

/**
 * Marked as not retryable: the draft no longer shows the version the send began with, or is not
 * ready.
 */
const unconfirmed = () =>
  new CodedError('CLOUD_UPLOAD_REQUIRED', '引用附件上传未确认原版本', { retryable: false });

/** Promotes each draft of the reply to a managed cloud upload, one at a time. */
export async function prepareReplyAttachments(input: {
  attachmentIds: readonly string[];
  resolveDraft(attachmentId: string): PreparationDraft | Promise<PreparationDraft>;
  promoteDraft(attachmentId: string): Promise<unknown>;
  assertCurrent(): void;
}): Promise<{ attachmentId: string; versionId: string }[]> {
  const prepared: { attachmentId: string; versionId: string }[] = [];
  for (const attachmentId of input.attachmentIds) {
    // The check returns nothing, so it can stop the loop only by throwing. It is repeated after
    // the promotion because the situation may have changed during the wait.
    input.assertCurrent();
    const before = await input.resolveDraft(attachmentId);
    // A draft that is already a managed upload skips the promotion but still goes through the
    // second look below.
    if (before.sourceKind !== 'managed_upload') await input.promoteDraft(attachmentId);
    input.assertCurrent();
    // The promotion's own result is ignored; the draft is resolved again and must show the same
    // attachment, the same version and the status `ready`. A promotion that produced a new version
    // therefore ends the run.
    const after = await input.resolveDraft(attachmentId);
    if (
      after.attachmentId !== before.attachmentId ||
      after.versionId !== before.versionId ||
      after.status !== 'ready'
    ) {
      // Ends the whole run. Drafts promoted in earlier rounds are not rolled back here, and the
      // caller receives no partial list.
      throw unconfirmed();
    }
    // Results keep the order of `attachmentIds`, since each round finishes before the next begins.
    prepared.push({ attachmentId: after.attachmentId, versionId: after.versionId });
  }
  return prepared;
}

export interface ReconciliationDraft {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly userId: string;
  readonly contentHash: string;
  readonly sizeBytes: number;
  readonly mediaType: string;
  readonly displayName: string;
}

export interface ConfirmedAttachment {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex: number;
}

/**
 * A row counts only if every identifying field equals the draft's, with the conversation compared
 * to the row's `scopeId`. A differing display name or size is enough to leave the attachment
 * unconfirmed.
 */
function matches(row: unknown, draft: ReconciliationDraft): row is { orderIndex: number } {
  if (!isPlainObject(row)) return false;
  // A missing, null or empty delivery state is read as available. Any other value than `available`
  // rejects the row, even when `available` is true.
  const state = row.deliveryState;
  return (
    row.messageId === draft.messageId &&
    row.scopeId === draft.conversationId &&
    row.userId === draft.userId &&
    row.attachmentId === draft.attachmentId &&
    row.versionId === draft.versionId &&
    row.contentHash === draft.contentHash &&
    row.sizeBytes === draft.sizeBytes &&
    row.mediaType === draft.mediaType &&
    row.displayName === draft.displayName &&
    row.available === true &&
    (state === undefined || state === null || state === '' || state === 'available') &&
    Number.isSafeInteger(row.orderIndex) &&
    (row.orderIndex as number) >= 0 &&
    (row.orderIndex as number) <= 99
  );
}

/** Asks which prepared replies exist and which of their attachments the server recorded. */
export async function reconcileReplyAttachments(input: {
  drafts: readonly ReconciliationDraft[];
  assertCurrent(): void;
  readMessageStates(conversationId: string, messageIds: readonly string[]): Promise<unknown>;
  readMessageAttachments(messageId: string): Promise<unknown>;
  commitConfirmed(
    conversationId: string,
    messageId: string,
    confirmed: readonly ConfirmedAttachment[],
  ): unknown;
}): Promise<{ confirmedCount: number }> {
  // Grouped by conversation and then by message, because states are read per conversation and
  // attachments per message. Maps keep insertion order, so the work follows the order of the
  // drafts.
  const grouped = new Map<string, Map<string, ReconciliationDraft[]>>();
  for (const draft of input.drafts) {
    const messages = grouped.get(draft.conversationId) ?? new Map();
    grouped.set(draft.conversationId, messages);
    messages.set(draft.messageId, [...(messages.get(draft.messageId) ?? []), draft]);
  }
  let confirmedCount = 0;
  for (const [conversationId, messages] of grouped) {
    const ids = [...messages.keys()];
    // 120 message ids go out as batches of 50, 50 and 20.
    for (let at = 0; at < ids.length; at += STATE_BATCH) {
      const batch = ids.slice(at, at + STATE_BATCH);
      input.assertCurrent();
      const answer = (await input.readMessageStates(conversationId, batch)) as {
        states?: unknown;
      } | null;
      input.assertCurrent();
      // An answer that is null or has no list counts as empty: nothing is confirmed and no error
      // is raised.
      const states = Array.isArray(answer?.states) ? answer.states : [];
      const found = new Set(
        states
          .filter((state) => isPlainObject(state) && state.status === 'found')
          .map((state) => (state as { messageId: unknown }).messageId),
      );
      // Walks the ids that were asked for, not those in the answer, so a message id the server
      // adds on its own is never read or committed.
      for (const messageId of batch) {
        if (!found.has(messageId)) continue;
        const listed = (await input.readMessageAttachments(messageId)) as {
          attachments?: unknown;
        } | null;
        input.assertCurrent();
        const rows = Array.isArray(listed?.attachments) ? listed.attachments : [];
        const confirmed: ConfirmedAttachment[] = [];
        for (const draft of messages.get(messageId) ?? []) {
          // The order index comes from the server's row, the ids from the draft. A draft without a
          // matching row is left out and the others go on.
          const row = rows.find((candidate) => matches(candidate, draft));
          if (row) {
            confirmed.push({
              attachmentId: draft.attachmentId,
              versionId: draft.versionId,
              orderIndex: row.orderIndex,
            });
          }
        }
        // No commit is made for an empty result, so the callback can count on at least one
        // attachment. It may still get fewer than the message has drafts.
        if (confirmed.length === 0) continue;
        await input.commitConfirmed(conversationId, messageId, confirmed);
        // Should this throw, the commit just made stands, but the count is lost with the call.
        input.assertCurrent();
        confirmedCount += confirmed.length;
      }
    }
  }
  return { confirmedCount };
}
