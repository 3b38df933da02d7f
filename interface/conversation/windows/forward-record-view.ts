// What a record window shows, read from the main process's answer: the record's items in
// order, each with its author as the record names it, grouped by consecutive author.
import {
  FORWARD_BUNDLE_MAX_LEVELS,
  type ForwardBundle,
  readForwardBundlePayload,
} from '../model/forward-bundle.ts';
import { isRecord } from '../model/records.ts';

export interface RecordAuthor {
  readonly authorKey: number;
  readonly authorType: 'user' | 'agent';
  /** Empty when neither the record nor the profiles name the author. */
  readonly displayName: string;
  /** The profile's identity and avatar address; empty without a profile of the author. */
  readonly identityId: string;
  readonly avatarUrl: string;
}

export interface RecordItem {
  readonly index: number;
  readonly authorKey: number;
  readonly authorType: 'user' | 'agent';
  readonly authorName: string;
  readonly createdAt: string;
  readonly content: string;
  readonly forwardBundle?: unknown;
  /** The item's attachments by their slot in the record message. */
  readonly attachments: readonly RecordSlot[];
}

export interface RecordSlot {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly ordinal: number;
}

export interface RecordView {
  readonly conversationId: string;
  readonly messageId: string;
  readonly path: readonly number[];
  readonly sourceType: string;
  readonly items: readonly RecordItem[];
  readonly authors: readonly RecordAuthor[];
  /** The descriptors of the record's attachments, as the main process handed them. */
  readonly attachments: readonly unknown[];
}

export interface RecordGroup {
  readonly author: RecordAuthor;
  readonly items: readonly RecordItem[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function itemOf(value: unknown, index: number): RecordItem | null {
  if (!isRecord(value) || !Number.isInteger(value.authorKey)) return null;
  const authorType = value.authorType === 'agent' ? 'agent' : 'user';
  return {
    index,
    authorKey: value.authorKey as number,
    authorType,
    authorName: text(value.authorName).trim(),
    createdAt: text(value.createdAt),
    content: text(value.content),
    ...(isRecord(value.forwardBundle) && { forwardBundle: value.forwardBundle }),
    attachments: (Array.isArray(value.attachments) ? value.attachments : []).flatMap((slot) =>
      isRecord(slot) &&
      typeof slot.attachmentId === 'string' &&
      typeof slot.versionId === 'string' &&
      Number.isSafeInteger(slot.ordinal)
        ? [
            {
              attachmentId: slot.attachmentId,
              versionId: slot.versionId,
              ordinal: slot.ordinal as number,
            },
          ]
        : [],
    ),
  };
}

/** A record read whole but not shown: damaged, or a path that leads to no nested record. */
export const UNSUPPORTED = 'unsupported';

/**
 * The part of a record a window shows: the record is checked whole from its top, then the
 * window's path walked down, at most seven steps, each to an entry's nested record.
 */
export function shownRecordPart(record: unknown, path: readonly unknown[]): ForwardBundle | null {
  let bundle = readForwardBundlePayload(record);
  if (bundle === undefined || path.length >= FORWARD_BUNDLE_MAX_LEVELS) return null;
  for (const step of path) {
    if (!Number.isSafeInteger(step) || (step as number) < 0) return null;
    bundle = bundle.items[step as number]?.forwardBundle;
    if (bundle === undefined) return null;
  }
  return bundle;
}

/** The view of a `read` answer; null when the answer is not a record at all. */
export function readRecordReply(reply: unknown): RecordView | typeof UNSUPPORTED | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.payload)) return null;
  const payload = reply.payload;
  const path = Array.isArray(payload.path) ? payload.path : [];
  const shown =
    payload.record === undefined ? payload.bundle : shownRecordPart(payload.record, path);
  if (shown === null) return UNSUPPORTED;
  const bundle = shown as unknown;
  if (!isRecord(bundle) || !Array.isArray(bundle.items)) return null;
  const items = bundle.items
    .map((item, index) => itemOf(item, index))
    .filter((item): item is RecordItem => item !== null);
  const authors = (Array.isArray(payload.authors) ? payload.authors : []).flatMap((author) =>
    isRecord(author) &&
    Number.isInteger(author.authorKey) &&
    (author.authorType === 'user' || author.authorType === 'agent')
      ? [
          {
            authorKey: author.authorKey as number,
            authorType: author.authorType,
            displayName: text(author.displayName).trim(),
            identityId: text(author.identityId),
            avatarUrl: text(author.avatarUrl),
          } as RecordAuthor,
        ]
      : [],
  );
  return {
    conversationId: text(payload.conversationId),
    messageId: text(payload.messageId),
    path: Array.isArray(payload.path) ? payload.path.filter(Number.isInteger) : [],
    sourceType: text(bundle.sourceType),
    items,
    authors,
    attachments: Array.isArray(payload.attachments) ? payload.attachments : [],
  };
}

/** The descriptor of one slot: of the record message, with the slot's three fields. */
export function recordDescriptor(view: RecordView, slot: RecordSlot): unknown {
  return view.attachments.find(
    (candidate) =>
      isRecord(candidate) &&
      candidate.messageId === view.messageId &&
      candidate.attachmentId === slot.attachmentId &&
      candidate.versionId === slot.versionId &&
      (candidate.orderIndex ?? candidate.ordinal) === slot.ordinal,
  );
}

/** Consecutive items of one author key form one group, named by the record or a profile. */
export function groupRecordItems(view: RecordView): RecordGroup[] {
  const profiles = new Map(view.authors.map((author) => [author.authorKey, author]));
  const groups: { author: RecordAuthor; items: RecordItem[] }[] = [];
  for (const item of view.items) {
    const last = groups.at(-1);
    if (last !== undefined && last.author.authorKey === item.authorKey) {
      last.items.push(item);
      continue;
    }
    const found = profiles.get(item.authorKey);
    const profile = found?.authorType === item.authorType ? found : undefined;
    const displayName = item.authorName !== '' ? item.authorName : (profile?.displayName ?? '');
    groups.push({
      author: {
        authorKey: item.authorKey,
        authorType: item.authorType,
        displayName,
        identityId: profile?.identityId ?? '',
        avatarUrl: profile?.avatarUrl ?? '',
      },
      items: [item],
    });
  }
  return groups;
}
