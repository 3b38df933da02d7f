// The chat record of a `forward_bundle` message. A bundle is all or nothing: one bad
// item, key, id, ordinal or limit anywhere in the tree refuses the whole bundle.
import { UUID_V7_RE } from '../../../shared/uuidv7.ts';
import { isRecord, utf8Length, type WireRecord } from './records.ts';

export const FORWARD_BUNDLE_MAX_BYTES = 126_976;
export const FORWARD_BUNDLE_MAX_LEVELS = 8;
export const FORWARD_BUNDLE_MAX_ITEMS = 50;
export const FORWARD_BUNDLE_MAX_TREE_ITEMS = 500;
export const FORWARD_BUNDLE_MAX_ATTACHMENTS = 100;
const MAX_AUTHOR_KEY = 49;
const MAX_AUTHOR_NAME_BYTES = 512;

export type ForwardSourceType = 'collaboration_group' | 'human_direct' | 'agent_direct';

export interface ForwardBundleAttachment {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly ordinal: number;
}

export interface ForwardBundleItem {
  readonly sourceMessageId: string;
  readonly authorKey: number;
  readonly authorType: 'user' | 'agent';
  readonly authorName: string;
  readonly createdAt: string;
  readonly content: string;
  readonly forwardBundle?: ForwardBundle;
  readonly attachments?: readonly ForwardBundleAttachment[];
}

export interface ForwardBundle {
  readonly version: 1 | 2 | 3;
  readonly sourceType: ForwardSourceType;
  readonly items: readonly ForwardBundleItem[];
}

/** Shared by every level of one tree. */
export interface ForwardBundleCounters {
  nextOrdinal: number;
  items: number;
  readonly attachmentIds: Set<string>;
  readonly versionIds: Set<string>;
}

export function newForwardBundleCounters(): ForwardBundleCounters {
  return { nextOrdinal: 0, items: 0, attachmentIds: new Set(), versionIds: new Set() };
}

const SOURCE_TYPES: readonly string[] = ['collaboration_group', 'human_direct', 'agent_direct'];
const BUNDLE_KEYS = new Set(['version', 'sourceType', 'items']);
const ITEM_KEYS = new Set([
  'sourceMessageId',
  'authorKey',
  'authorType',
  'authorName',
  'createdAt',
  'content',
  'attachments',
]);
const ITEM_KEYS_V3 = new Set([...ITEM_KEYS, 'forwardBundle']);
const ATTACHMENT_KEYS = ['attachmentId', 'ordinal', 'versionId'];

const has = (record: WireRecord, key: string) => Object.hasOwn(record, key);
const onlyKeys = (record: WireRecord, allowed: Set<string>) =>
  Object.keys(record).every((key) => allowed.has(key));
const isLowerUuidV7 = (value: unknown): value is string =>
  typeof value === 'string' && UUID_V7_RE.test(value) && value === value.toLowerCase();

function isCleanAuthorName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name === name.trim() &&
    !/[\r\n]/.test(name) &&
    utf8Length(name) <= MAX_AUTHOR_NAME_BYTES
  );
}

function readAttachments(
  value: unknown,
  counters: ForwardBundleCounters,
): ForwardBundleAttachment[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const out: ForwardBundleAttachment[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    if (Object.keys(entry).sort().join() !== ATTACHMENT_KEYS.join()) return undefined;
    const { attachmentId, versionId, ordinal } = entry;
    if (!isLowerUuidV7(attachmentId) || !isLowerUuidV7(versionId)) return undefined;
    if (ordinal !== counters.nextOrdinal) return undefined;
    if (counters.attachmentIds.has(attachmentId) || counters.versionIds.has(versionId)) {
      return undefined;
    }
    counters.attachmentIds.add(attachmentId);
    counters.versionIds.add(versionId);
    counters.nextOrdinal += 1;
    out.push({ attachmentId, versionId, ordinal });
  }
  return out;
}

interface BundleScope {
  readonly version: number;
  readonly level: number;
  readonly counters: ForwardBundleCounters;
  readonly sourceIds: Set<string>;
  readonly authors: Map<number, string>;
}

function readItem(candidate: unknown, scope: BundleScope): ForwardBundleItem | undefined {
  const { version, counters } = scope;
  counters.items += 1;
  if (counters.items > FORWARD_BUNDLE_MAX_TREE_ITEMS || !isRecord(candidate)) return undefined;
  const { authorType, sourceMessageId, authorKey, createdAt, content, authorName } = candidate;
  if (authorType !== 'user' && authorType !== 'agent') return undefined;
  if (typeof sourceMessageId !== 'string' || sourceMessageId.trim() === '') return undefined;
  if (!Number.isInteger(authorKey) || typeof authorKey !== 'number') return undefined;
  if (typeof createdAt !== 'string' || typeof content !== 'string') return undefined;
  if (version >= 2) {
    if (!onlyKeys(candidate, version === 3 ? ITEM_KEYS_V3 : ITEM_KEYS)) return undefined;
    if (authorKey < 0 || authorKey > MAX_AUTHOR_KEY) return undefined;
    if (!Number.isFinite(Date.parse(createdAt)) || !isCleanAuthorName(authorName)) return undefined;
    if (scope.sourceIds.has(sourceMessageId)) return undefined;
    scope.sourceIds.add(sourceMessageId);
    const author = `${authorType}\n${authorName}`;
    if ((scope.authors.get(authorKey) ?? author) !== author) return undefined;
    scope.authors.set(authorKey, author);
  }
  if (version === 1 && has(candidate, 'attachments')) return undefined;
  const item = {
    sourceMessageId,
    authorKey,
    authorType,
    authorName: typeof authorName === 'string' ? authorName : '',
    createdAt,
    content,
  } satisfies ForwardBundleItem;
  if (has(candidate, 'forwardBundle')) {
    if (version !== 3 || content !== '' || has(candidate, 'attachments')) return undefined;
    const nested = validateForwardBundle(candidate.forwardBundle, scope.level + 1, counters);
    return nested && { ...item, forwardBundle: nested };
  }
  if (has(candidate, 'attachments')) {
    const attachments = readAttachments(candidate.attachments, counters);
    return attachments && { ...item, attachments };
  }
  return item;
}

/** The validated bundle at a level of a tree, or nothing when anything in it fails. */
export function validateForwardBundle(
  candidate: unknown,
  level: number,
  counters: ForwardBundleCounters,
): ForwardBundle | undefined {
  if (level >= FORWARD_BUNDLE_MAX_LEVELS || !isRecord(candidate)) return undefined;
  const { version, items, sourceType } = candidate;
  if (version !== 1 && version !== 2 && version !== 3) return undefined;
  if (!Array.isArray(items) || items.length < 1 || items.length > FORWARD_BUNDLE_MAX_ITEMS) {
    return undefined;
  }
  if (version >= 2 && !onlyKeys(candidate, BUNDLE_KEYS)) return undefined;
  if (typeof sourceType !== 'string' || !SOURCE_TYPES.includes(sourceType)) return undefined;
  const scope: BundleScope = {
    version,
    level,
    counters,
    sourceIds: new Set(),
    authors: new Map(),
  };
  const ordinalBefore = counters.nextOrdinal;
  const out: ForwardBundleItem[] = [];
  for (const entry of items) {
    const item = readItem(entry, scope);
    if (item === undefined) return undefined;
    out.push(item);
  }
  if (version === 2 && counters.nextOrdinal === ordinalBefore) return undefined;
  if (version === 3 && !out.some((item) => item.forwardBundle !== undefined)) return undefined;
  if (counters.nextOrdinal > FORWARD_BUNDLE_MAX_ATTACHMENTS) return undefined;
  return { version, sourceType: sourceType as ForwardSourceType, items: out };
}

/** A bundle payload checked whole: its serialised size first, then the tree from level 0. */
export function readForwardBundlePayload(payload: unknown): ForwardBundle | undefined {
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch {
    return undefined;
  }
  if (json === undefined || utf8Length(json) > FORWARD_BUNDLE_MAX_BYTES) return undefined;
  return validateForwardBundle(payload, 0, newForwardBundleCounters());
}

/** The bundle of a `forward_bundle` message whose event payload validates; else nothing. */
export function readForwardBundle(message: unknown): { forwardBundle: ForwardBundle } | undefined {
  if (!isRecord(message) || message.messageType !== 'forward_bundle') return undefined;
  const forwardBundle = readForwardBundlePayload(message.eventPayload);
  return forwardBundle && { forwardBundle };
}
