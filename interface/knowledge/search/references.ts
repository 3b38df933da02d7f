// The document reference a knowledge view hands to the conversation. A title that reads
// as a credential travels masked, so the secret never reaches the conversation or the cloud.
import { isSensitiveText } from '../../../shared/knowledge-materials.ts';

export interface KnowledgeInsertReference {
  readonly refType: 'document';
  readonly targetId: string;
  readonly displayText: string;
  readonly contentHash: string;
  readonly chunkId?: string;
  readonly contentLocation?: string;
  readonly missing?: true;
  readonly cacheNotice?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** `hiddenTitle` is what the views show for a masked heading ("Key content hidden"). */
export function insertReferenceFor(
  document: Record<string, unknown> & { readonly id: string },
  hiddenTitle: string,
): KnowledgeInsertReference {
  const chunkId = document.chunkId;
  const title = text(document.title);
  const location = text(document.contentLocation);
  const notice = text(document.cacheNotice);
  return {
    refType: 'document',
    targetId: document.id,
    displayText: isSensitiveText(title) ? hiddenTitle : title,
    contentHash: text(document.contentHash),
    ...(typeof chunkId === 'string' && chunkId !== '' ? { chunkId } : {}),
    ...(location === '' ? {} : { contentLocation: location }),
    ...(document.missing === true ? { missing: true as const } : {}),
    ...(notice === '' ? {} : { cacheNotice: notice }),
  };
}
