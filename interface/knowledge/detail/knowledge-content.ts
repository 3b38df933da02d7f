// The content record a content read answers, in the shape the detail keeps.
import type { KnowledgeContentRecord } from '../search/text-views/KnowledgeMarkdownView.tsx';

export interface DetailContent extends KnowledgeContentRecord {
  readonly documentId: string;
  readonly contentHash: string;
  readonly missing?: boolean;
  readonly cacheNotice?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function contentRecordOf(payload: unknown): DetailContent | null {
  if (!isRecord(payload)) return null;
  const { documentId, contentHash, text, highlight } = payload;
  if (
    typeof documentId !== 'string' ||
    typeof contentHash !== 'string' ||
    typeof text !== 'string'
  ) {
    return null;
  }
  const range =
    isRecord(highlight) &&
    Number.isSafeInteger(highlight.charStart) &&
    Number.isSafeInteger(highlight.charEnd)
      ? { charStart: highlight.charStart as number, charEnd: highlight.charEnd as number }
      : null;
  return {
    documentId,
    contentHash,
    text,
    ...(range === null ? {} : { highlight: range }),
    ...(payload.missing === true ? { missing: true } : {}),
    ...(typeof payload.cacheNotice === 'string' ? { cacheNotice: payload.cacheNotice } : {}),
  };
}
