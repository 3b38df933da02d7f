// Where a knowledge document collected from a conversation came from.

export interface CollectionSource {
  readonly documentId: string;
  readonly rootId: string;
  readonly relativePath: string;
  readonly conversationId: string;
  readonly conversationTitle: string;
  readonly contentKind?: 'message' | 'attachment';
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const RELATIVE_PATH_RE = /^(?:[0-9a-f]{32}|[0-9a-f]{64})\.[a-z0-9]{1,10}$/;
const MAX_TITLE_LENGTH = 512;

/** Whether a value is a collection source; never throws. */
export function validCollectionSource(value: unknown): value is CollectionSource {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const source = value as Record<string, unknown>;
  const uuid = (field: unknown) => typeof field === 'string' && UUID_RE.test(field);
  return (
    uuid(source.documentId) &&
    uuid(source.rootId) &&
    uuid(source.conversationId) &&
    typeof source.relativePath === 'string' &&
    RELATIVE_PATH_RE.test(source.relativePath) &&
    typeof source.conversationTitle === 'string' &&
    source.conversationTitle.length <= MAX_TITLE_LENGTH &&
    (source.contentKind === undefined ||
      source.contentKind === 'message' ||
      source.contentKind === 'attachment')
  );
}
