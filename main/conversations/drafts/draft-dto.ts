// What a stored composer draft may hold, and the one normaliser every draft passes on its
// way into and out of a draft file: the text, the people and agents it mentions and the
// chosen skill and document references, nothing else a window put into it. A list item
// that fails its checks is dropped; a draft beyond its limits is refused whole.
import { CodedError } from '../../../shared/coded-error.ts';
import type { ReferenceAnchor } from '../../../shared/reference-anchor.ts';
import { STORAGE_FULL } from '../../../shared/storage-full.ts';
import { isPlainObject } from '../../../shared/values.ts';

export const DRAFT_ERROR = {
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  CIPHER_UNAVAILABLE: 'DRAFT_CIPHER_UNAVAILABLE',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  CORRUPT: 'DRAFT_CORRUPT',
  CONFLICT: 'DRAFT_CONFLICT',
  TOO_LARGE: 'DRAFT_TOO_LARGE',
  STORAGE_UNAVAILABLE: 'DRAFT_STORAGE_UNAVAILABLE',
  /** The disk had no room for the draft's file; the one before stays. */
  STORAGE_FULL,
  FLUSH_TIMEOUT: 'DRAFT_FLUSH_TIMEOUT',
  FLUSH_FAILED: 'DRAFT_FLUSH_FAILED',
} as const;

export type DraftErrorCode = (typeof DRAFT_ERROR)[keyof typeof DRAFT_ERROR];

/** The one message of every refused read or change. */
export const DRAFT_FAILURE_MESSAGE = 'Draft could not be saved';

export class DraftError extends CodedError<DraftErrorCode> {
  constructor(code: DraftErrorCode, message: string = DRAFT_FAILURE_MESSAGE) {
    super(code, message);
  }
}

export const DRAFT_LIMITS = {
  /** UTF-16 code units. */
  text: 262_144,
  anchors: 1_000,
  references: 64,
  targetId: 1_024,
  displayText: 1_024,
  chunkId: 128,
} as const;

export type DraftAnchor = ReferenceAnchor;

export interface DraftReference {
  readonly refType: 'skill' | 'document';
  readonly targetId: string;
  readonly displayTextSnapshot: string;
  readonly targetVersion?: number;
  readonly documentReference?: {
    readonly formatVersion: 1;
    readonly contentHash: string;
    readonly chunkId?: string;
  };
  /** The window resolves every stored reference again before it can be sent. */
  readonly availability: 'needs_setup';
}

export interface StoredDraft {
  readonly text: string;
  readonly inlineMentionAnchors: readonly DraftAnchor[];
  readonly selectedRefs: readonly DraftReference[];
}

export const EMPTY_DRAFT: StoredDraft = Object.freeze({
  text: '',
  inlineMentionAnchors: Object.freeze([]),
  selectedRefs: Object.freeze([]),
});

const CONTENT_HASH = /^[0-9a-f]{64}$/i;

const targetIdOf = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= DRAFT_LIMITS.targetId;
const displayTextOf = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= DRAFT_LIMITS.displayText;
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

function anchorOf(item: unknown, text: string): DraftAnchor | null {
  if (!isPlainObject(item)) return null;
  const { start, end, refType, targetId, displayTextSnapshot } = item;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  const from = start as number;
  const to = end as number;
  if (from < 0 || from >= to || to > text.length) return null;
  if (item.text !== text.slice(from, to)) return null;
  if (refType !== 'user' && refType !== 'agent') return null;
  if (!targetIdOf(targetId) || !displayTextOf(displayTextSnapshot)) return null;
  return {
    start: from,
    end: to,
    text: text.slice(from, to),
    refType,
    targetId,
    displayTextSnapshot,
  };
}

function documentReferenceOf(value: unknown): DraftReference['documentReference'] | undefined {
  if (!isPlainObject(value) || value.formatVersion !== 1) return undefined;
  const { contentHash, chunkId } = value;
  if (typeof contentHash !== 'string' || !CONTENT_HASH.test(contentHash)) return undefined;
  const chunk =
    typeof chunkId === 'string' && chunkId !== '' && chunkId.length <= DRAFT_LIMITS.chunkId
      ? { chunkId }
      : {};
  return { formatVersion: 1, contentHash, ...chunk };
}

function referenceOf(item: unknown): DraftReference | null {
  if (!isPlainObject(item)) return null;
  const { refType, targetId, displayTextSnapshot, targetVersion } = item;
  if (refType !== 'skill' && refType !== 'document') return null;
  if (!targetIdOf(targetId) || !displayTextOf(displayTextSnapshot)) return null;
  if (refType === 'skill') {
    const version =
      Number.isSafeInteger(targetVersion) && (targetVersion as number) >= 1
        ? { targetVersion: targetVersion as number }
        : {};
    return { refType, targetId, displayTextSnapshot, ...version, availability: 'needs_setup' };
  }
  const document = documentReferenceOf(item.documentReference);
  return {
    refType,
    targetId,
    displayTextSnapshot,
    ...(document && { documentReference: document }),
    availability: 'needs_setup',
  };
}

/** The stored form of a draft; `DRAFT_TOO_LARGE` for one without a text or beyond the limits. */
export function draftDTO(draft: unknown): StoredDraft {
  if (!isPlainObject(draft)) throw new DraftError(DRAFT_ERROR.TOO_LARGE);
  const { text } = draft;
  if (typeof text !== 'string' || text.length > DRAFT_LIMITS.text) {
    throw new DraftError(DRAFT_ERROR.TOO_LARGE);
  }
  const anchors = listOf(draft.inlineMentionAnchors).flatMap((item) => {
    const anchor = anchorOf(item, text);
    return anchor ? [anchor] : [];
  });
  const references = listOf(draft.selectedRefs).flatMap((item) => {
    const reference = referenceOf(item);
    return reference ? [reference] : [];
  });
  if (anchors.length > DRAFT_LIMITS.anchors || references.length > DRAFT_LIMITS.references) {
    throw new DraftError(DRAFT_ERROR.TOO_LARGE);
  }
  return { text, inlineMentionAnchors: anchors, selectedRefs: references };
}
