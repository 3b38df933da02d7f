// Every message record of the bridge becomes a `RendererMessage` here before anything
// shows it. No normaliser fails on a malformed record: a field of the wrong type
// counts as absent; only `content` is relied on to be a text.
import { normalizeAttachmentList } from './attachments.ts';
import { readForwardBundle } from './forward-bundle.ts';
import { normalizeMediaRefs } from './media.ts';
import type {
  ForwardedFrom,
  MessageReference,
  QuotedMessage,
  RecallRecord,
  RendererMessage,
  SystemEvent,
} from './message-types.ts';
import {
  type AuthorNameLookup,
  rewriteMemberEventText,
  runFailureText,
  systemEventTone,
} from './notices.ts';
import {
  isBlank,
  isRecord,
  isSafeInteger,
  parseTimeOr,
  textField,
  type WireRecord,
} from './records.ts';

export type WireMessage = WireRecord;

/** The recall state of a wire record, or nothing when it is not recalled. */
export function readRecallState(wire: WireMessage): RecallRecord | undefined {
  const at = textField(wire, 'tombstonedAt');
  const tombstonedBy = textField(wire, 'tombstonedBy');
  const stateVersion = typeof wire.stateVersion === 'number' ? wire.stateVersion : 0;
  // Written as a negated comparison so that NaN is turned away too; `stateVersion < 1` would let
  // it through. A version sent as text has already become 0.
  if (at === '' || tombstonedBy === '' || !(stateVersion >= 1)) return undefined;
  const tombstonedAt = Date.parse(at);
  // An unreadable date parses to NaN, which fails this test in the same way as the epoch's 0.
  if (!(tombstonedAt > 0)) return undefined;
  return { tombstonedAt, tombstonedBy, stateVersion };
}

/**
 * Matches exactly; any other value, 'system' included, gives undefined, and the snapshot readers
 * then drop the whole snapshot.
 */
function personOrAgent(value: unknown): 'user' | 'agent' | undefined {
  return value === 'user' || value === 'agent' ? value : undefined;
}

/**
 * A quote needs the id it replies to and a snapshot with a user or agent author. If one of these
 * is missing there is no quote at all, whereas missing content only becomes an empty text.
 */
export function readReplySnapshot(
  wire: WireMessage,
  lookup: AuthorNameLookup,
  conversationId: string,
): QuotedMessage | undefined {
  const sourceMessageId = textField(wire, 'replyToMessageId');
  const snapshot = wire.replySnapshot;
  if (sourceMessageId === '' || !isRecord(snapshot)) return undefined;
  const authorType = personOrAgent(snapshot.authorType);
  const authorId = snapshot.authorId;
  if (authorType === undefined || typeof authorId !== 'string' || authorId === '') return undefined;
  // The mapped type lifts `readonly` so that the optional fields can be set afterwards, while the
  // compiler still checks their names and types.
  const quoted: { -readonly [K in keyof QuotedMessage]: QuotedMessage[K] } = {
    sourceMessageId,
    authorType,
    authorId,
    authorName: lookup(authorId, authorType, conversationId),
    content: typeof snapshot.content === 'string' ? snapshot.content : '',
  };
  if (snapshot.sourceMessageType === 'forward_bundle') quoted.sourceMessageType = 'forward_bundle';
  // Entries that are not text are dropped one by one: ['image', 3] gives ['image']. If nothing is
  // left, the field stays off instead of holding an empty list.
  const types = Array.isArray(snapshot.attachmentTypes)
    ? snapshot.attachmentTypes.filter((type): type is string => typeof type === 'string')
    : [];
  if (types.length > 0) quoted.attachmentTypes = types;
  return quoted;
}

export function readForwardSnapshot(
  wire: WireMessage,
  lookup: AuthorNameLookup,
  conversationId: string,
): ForwardedFrom | undefined {
  const snapshot = wire.forwardSnapshot;
  // The mark must be exactly `true`; a value such as 'yes' makes this no forward, even with a
  // complete snapshot.
  if (wire.forwarded !== true || !isRecord(snapshot)) return undefined;
  const authorType = personOrAgent(snapshot.authorType);
  const sourceMessageId = textField(snapshot, 'sourceMessageId');
  const authorId = textField(snapshot, 'authorId');
  if (authorType === undefined || sourceMessageId === '' || authorId === '') return undefined;
  return {
    sourceMessageId,
    authorType,
    authorId,
    authorName: lookup(authorId, authorType, conversationId),
  };
}

const nonEmptyList = (value: unknown): value is readonly unknown[] =>
  Array.isArray(value) && value.length > 0;

/** Whether a wire message is kept at all: a blank user text needs something else to show. */
export function shouldKeepWireMessage(wire: WireMessage): boolean {
  // Must come first: a recalled user text may arrive blank, and the rule below would then drop it
  // together with its recall notice.
  if (readRecallState(wire) !== undefined) return true;
  if (wire.authorType !== 'user' || wire.messageType !== 'text' || !isBlank(wire.content)) {
    return true;
  }
  // One non-empty list is enough to keep a blank user text; an empty list or a value that is no
  // list does not count.
  return ['attachments', 'references', 'mentions', 'mediaRefs'].some((key) =>
    nonEmptyList(wire[key]),
  );
}

/** Completes a message from its page's side tables; a field that is present stays. */
export function applyMessageSideTables(
  wire: WireMessage,
  attachmentsByMessage: unknown,
  referencesByMessage: unknown,
): WireMessage {
  const id = typeof wire.id === 'string' ? wire.id : undefined;
  // `Object.hasOwn` keeps an id such as 'constructor' from finding a member inherited from the
  // object prototype.
  const fromTable = (table: unknown) =>
    id !== undefined && isRecord(table) && Object.hasOwn(table, id) ? table[id] : undefined;
  // Only undefined counts as absent. A null or an empty list on the message stays, and the table
  // is not asked.
  const attachments = wire.attachments === undefined ? fromTable(attachmentsByMessage) : undefined;
  const references = wire.references === undefined ? fromTable(referencesByMessage) : undefined;
  // With nothing to add, the caller gets the same object back; otherwise it gets a shallow copy,
  // and `wire` itself is not changed.
  if (attachments === undefined && references === undefined) return wire;
  return {
    ...wire,
    ...(attachments === undefined ? {} : { attachments }),
    ...(references === undefined ? {} : { references }),
  };
}

/**
 * The prefix keeps a user and an agent with equal ids apart: 'a1' as an agent becomes 'agent:a1'.
 * Every other author type shares the one sender 'system'.
 */
function senderKey(authorType: unknown, authorId: string): string {
  if (authorType === 'user') return authorId;
  if (authorType === 'agent') return `agent:${authorId}`;
  return 'system';
}

/** The message as the interface holds it. The caller copies `authorType` onto the result. */
export function normalizeMessage(
  wire: WireMessage,
  lookup: AuthorNameLookup,
  now: number = Date.now(),
): RendererMessage {
  const wireId = typeof wire.id === 'string' ? wire.id : '';
  const chatId = typeof wire.conversationId === 'string' ? wire.conversationId : '';
  const messageType = wire.messageType;
  const authorId = typeof wire.authorId === 'string' ? wire.authorId : '';
  const rawContent = typeof wire.content === 'string' ? wire.content : '';
  const isRunFailure = messageType === 'run_failed';
  // A run failure counts as a notice as well, so it loses its agent sender and takes the type
  // 'system'.
  const isNotice = messageType === 'system' || isRunFailure;
  // A failure without an event type is given one, so it still gets a system event. A plain system
  // notice without one keeps '', its stored text and no event.
  const eventType =
    typeof wire.eventType === 'string' && wire.eventType !== ''
      ? wire.eventType
      : isRunFailure
        ? 'run_failed'
        : '';
  const recalled = readRecallState(wire);
  const authorType = personOrAgent(wire.authorType);

  // The order matters: a recall blanks the text whatever the type, and a failure is also a notice,
  // so it has to be caught before the membership rewriting.
  let content = rawContent;
  if (recalled) content = '';
  else if (isRunFailure) content = runFailureText(rawContent);
  else if (isNotice && eventType !== '') {
    content = rewriteMemberEventText(rawContent, eventType, wire.eventPayload, lookup, chatId);
  }

  // Built as a loose record so that optional fields are added only when they hold something. The
  // casts at the returns skip the compiler's check, so names and types set here must be kept in
  // step with `RendererMessage` by hand.
  const out: Record<string, unknown> = {
    id: `cm_${wireId}`,
    chatId,
    senderId: isNotice ? 'system' : senderKey(wire.authorType, authorId),
    senderName: isNotice || authorType === undefined ? '' : lookup(authorId, authorType, chatId),
    type: isNotice ? 'system' : 'text',
    content,
    timestamp: parseTimeOr(wire.createdAt, now),
    status: 'sent',
    messageId: wireId,
  };
  if (typeof wire.runId === 'string' && wire.runId !== '') out.runId = wire.runId;
  if (isSafeInteger(wire.seq)) out.seq = wire.seq;
  // Stricter than `seq`: a canonical sequence of 0 or less is left off.
  if (isSafeInteger(wire.canonicalSeq) && wire.canonicalSeq > 0) {
    out.canonicalSeq = wire.canonicalSeq;
  }
  if (nonEmptyList(wire.mentions)) out.mentions = wire.mentions;
  if (nonEmptyList(wire.references)) out.references = wire.references as MessageReference[];
  if (isRunFailure) out.runStatus = 'failed';
  if (typeof wire.sourceMessageId === 'string' && wire.sourceMessageId !== '') {
    out.sourceMessageId = wire.sourceMessageId;
  }
  if (messageType === 'unsupported') out.unsupportedMessage = true;
  // Fields set above this return survive a recall, such as mentions, references and the run id;
  // those set below do not. Where a new field is placed decides which group it joins.
  if (recalled) {
    out.recalled = recalled;
    return out as unknown as RendererMessage;
  }
  const attachments = normalizeAttachmentList(wire.attachments);
  if (attachments.length > 0) out.attachments = attachments;
  const media = normalizeMediaRefs(wire.mediaRefs);
  if (media) out.media = media;
  const quoted = readReplySnapshot(wire, lookup, chatId);
  if (quoted) out.quotedMessage = quoted;
  const forwarded = readForwardSnapshot(wire, lookup, chatId);
  if (forwarded) out.forwarded = forwarded;
  if (messageType === 'forward_bundle') {
    // A bundle that cannot be read is marked instead of failing the message, so the row still
    // appears and can say so.
    const bundle = readForwardBundle(wire);
    if (bundle) out.forwardBundle = bundle.forwardBundle;
    else out.forwardBundleUnavailable = true;
    // The files are attached only beside a readable bundle; for a failed one they are left out.
    const held = normalizeAttachmentList(wire.recordAttachments);
    if (bundle && held.length > 0) out.forwardBundleAttachments = held;
  }
  // A notice marked cloud-unavailable remains a system row with its text and loses only the event.
  if (isNotice && eventType !== '' && wire.cloudUnavailable !== true) {
    const systemEvent: { -readonly [K in keyof SystemEvent]: SystemEvent[K] } = {
      eventType,
      tone: systemEventTone(eventType),
    };
    if (isRecord(wire.eventPayload)) systemEvent.payload = wire.eventPayload;
    out.systemEvent = systemEvent;
  }
  return out as unknown as RendererMessage;
}
