// A parsed text document as the ingest takes it, titled by its path: the store tests' fixture.
import { createHash } from 'node:crypto';

export const textDocument = (rootId: string, relPath: string, text: string) => ({
  rootId,
  relPath,
  contentHash: createHash('sha256').update(text, 'utf8').digest('hex'),
  docType: 'document' as const,
  title: relPath,
  text,
  securityLevel: 'internal' as const,
  parse: { status: 'ok' as const },
});
