// Knowledge documents sent into a conversation as files. A locator into this member's vault
// authorises nobody else, so each document is frozen into an ordinary attachment draft:
// its original file while that is present, else its full text as Markdown. The source
// record is read before the snapshot, after the text and right before the draft, so a
// document edited, moved or reclassified meanwhile is refused rather than sent.
import { createHash } from 'node:crypto';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import type { ResolvedOriginalSource } from './original-source.ts';
import * as reads from './read-client.ts';

export const CONVERSATION_FILES_FAILED = 'File reference preparation failed';
export const MAX_CONVERSATION_FILES = 20;

const SHARED_LEVELS: ReadonlySet<string> = new Set(['public', 'internal']);
const HASH = /^[0-9a-f]{64}$/;

const failure = (code: string) => new KnowledgeError(code, { message: CONVERSATION_FILES_FAILED });
const invalid = () => failure(reads.READ_ERROR.INVALID);
const forbidden = () => failure(reads.READ_ERROR.FORBIDDEN);
const changed = () => failure(reads.READ_ERROR.CONTENT_CHANGED);
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface ConversationFilesRequest {
  readonly conversationId: string;
  readonly documents: readonly { readonly documentId: string; readonly contentHash: string }[];
}

/** A draft as the attachment manager answers it; only its id is read here. */
export interface AttachmentDraft {
  readonly id: string;
}

/** The drafts the attachment manager makes and takes back. */
export interface ConversationFileDrafts {
  prepareNamedFile(input: {
    conversationId: string;
    filePath: string;
    fileName: string;
  }): Promise<AttachmentDraft>;
  prepareGeneratedText(input: {
    conversationId: string;
    text: string;
    fileName: string;
  }): Promise<AttachmentDraft>;
  remove(input: { attachmentId: string }): Promise<unknown>;
}

export interface ConversationFilesReader {
  getDocumentSource: typeof reads.getDocumentSource;
  getDocumentContent: typeof reads.getDocumentContent;
}

export interface ConversationFilesContext {
  readonly operation: PersonalGatewayOperation;
  /** The caller's check: the window and the account are still the ones that asked. */
  readonly assertCurrent: () => void;
  readonly manager: ConversationFileDrafts;
  readonly reader?: ConversationFilesReader;
  readonly resolveOriginalSource?: (
    operation: PersonalGatewayOperation,
    documentId: string,
  ) => Promise<ResolvedOriginalSource>;
}

type Snapshot =
  | {
      readonly kind: 'file';
      readonly documentId: string;
      readonly contentHash: string;
      readonly filePath: string;
      readonly name: string;
      readonly rootId: string;
      readonly relativePath: string;
      readonly updatedAt: string;
    }
  | {
      readonly kind: 'text';
      readonly documentId: string;
      readonly contentHash: string;
      readonly text: string;
      readonly name: string;
    };

const isUuid = (value: unknown): value is string =>
  typeof value === 'string' &&
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkedRequest(request: unknown): ConversationFilesRequest {
  if (!isRecord(request) || !isUuid(request.conversationId)) throw invalid();
  const { documents } = request;
  if (
    !Array.isArray(documents) ||
    documents.length < 1 ||
    documents.length > MAX_CONVERSATION_FILES
  ) {
    throw invalid();
  }
  const seen = new Set<string>();
  for (const entry of documents) {
    if (
      !isRecord(entry) ||
      Object.keys(entry).some((key) => key !== 'documentId' && key !== 'contentHash') ||
      !isUuid(entry.documentId) ||
      typeof entry.contentHash !== 'string' ||
      !HASH.test(entry.contentHash)
    ) {
      throw invalid();
    }
    const id = entry.documentId.toLowerCase();
    if (seen.has(id)) throw invalid();
    seen.add(id);
  }
  return request as unknown as ConversationFilesRequest;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]/g;
const safeTitle = (title: unknown) =>
  typeof title === 'string' ? title.replace(UNSAFE_NAME, '_') : '';

/** The original's title, else the document's, else "document"; at most 180 code units. */
export function fileAttachmentName(originalTitle: unknown, documentTitle: unknown): string {
  const name = safeTitle(originalTitle) || safeTitle(documentTitle) || 'document';
  return name.slice(0, 180);
}

/** The document's title, else "document", at most 100 code units, ending in ".md". */
export function textAttachmentName(documentTitle: unknown): string {
  const name = (safeTitle(documentTitle) || 'document').slice(0, 100);
  return name.endsWith('.md') ? name : `${name}.md`;
}

/**
 * One draft per document, in request order. A failure before any draft leaves none; a
 * failure while drafting removes this call's drafts and passes the failure on.
 */
export async function prepareConversationFiles(
  request: unknown,
  context: ConversationFilesContext,
): Promise<AttachmentDraft[]> {
  const { conversationId, documents } = checkedRequest(request);
  const { operation, assertCurrent, manager } = context;
  const reader = context.reader ?? reads;
  const check = () => assertCurrent();
  const source = async (documentId: string) => {
    const record = await reader.getDocumentSource(operation, check, { documentId });
    check();
    // A cloud replica has no source of this computer to freeze.
    if ('cloudReplica' in record) throw forbidden();
    return record;
  };
  const sharedAndSame = (record: reads.KnowledgeDocumentSource, contentHash: string) => {
    if (!SHARED_LEVELS.has(record.securityLevel)) throw forbidden();
    if (record.contentHash !== contentHash) throw changed();
  };

  check();
  const snapshots: Snapshot[] = [];
  for (const { documentId, contentHash } of documents) {
    const record = await source(documentId);
    sharedAndSame(record, contentHash);
    if (
      record.sourceKind === 'file' &&
      record.missing !== true &&
      context.resolveOriginalSource !== undefined
    ) {
      const original = await context.resolveOriginalSource(operation, documentId);
      check();
      if (original.contentHash !== contentHash || !SHARED_LEVELS.has(original.securityLevel)) {
        throw changed();
      }
      snapshots.push({
        kind: 'file',
        documentId,
        contentHash,
        filePath: original.filePath,
        name: fileAttachmentName(original.title, record.title),
        rootId: original.rootId,
        relativePath: original.relativePath,
        updatedAt: original.updatedAt,
      });
      continue;
    }
    const content = await reader.getDocumentContent(operation, check, { documentId, contentHash });
    check();
    if (
      content.documentId !== documentId ||
      content.contentHash !== contentHash ||
      typeof content.text !== 'string' ||
      sha256(content.text) !== contentHash
    ) {
      throw changed();
    }
    sharedAndSame(await source(documentId), contentHash);
    snapshots.push({
      kind: 'text',
      documentId,
      contentHash,
      text: content.text,
      name: textAttachmentName(record.title),
    });
  }

  const drafts: AttachmentDraft[] = [];
  try {
    for (const snapshot of snapshots) {
      check();
      const record = await source(snapshot.documentId);
      sharedAndSame(record, snapshot.contentHash);
      if (
        snapshot.kind === 'file' &&
        (record.rootId.toLowerCase() !== snapshot.rootId.toLowerCase() ||
          record.relativePath !== snapshot.relativePath ||
          record.updatedAt !== snapshot.updatedAt)
      ) {
        throw changed();
      }
      const draft =
        snapshot.kind === 'file'
          ? await manager.prepareNamedFile({
              conversationId,
              filePath: snapshot.filePath,
              fileName: snapshot.name,
            })
          : await manager.prepareGeneratedText({
              conversationId,
              text: snapshot.text,
              fileName: snapshot.name,
            });
      drafts.push(draft);
      check();
    }
  } catch (error) {
    for (const draft of drafts) {
      await manager.remove({ attachmentId: draft.id }).catch(() => {});
    }
    throw error;
  }
  return drafts;
}

/**
 * The preparation as a conversation channel calls it, inside its account call fence: the
 * fence's scope must be the account of the knowledge operation taken here, and its check
 * runs after every read.
 */
export type PrepareKnowledgeFiles = (
  request: unknown,
  fence: {
    readonly scope: AccountScope;
    readonly check: () => void;
    readonly manager: ConversationFileDrafts;
  },
) => Promise<AttachmentDraft[]>;

export function knowledgeFilePreparation(options: {
  readonly resolveOriginalSource: NonNullable<ConversationFilesContext['resolveOriginalSource']>;
  capturePersonalGatewayOperation(): PersonalGatewayOperation;
  assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void;
}): PrepareKnowledgeFiles {
  return async (request, { scope, check, manager }) => {
    const operation = options.capturePersonalGatewayOperation();
    const assertCurrent = () => {
      check();
      if (!sameAccountScope(operation.scope, scope)) {
        throw failure(reads.READ_ERROR.ACCOUNT_SCOPE_CHANGED);
      }
      options.assertPersonalGatewayOperationCurrent(operation);
    };
    return prepareConversationFiles(request, {
      operation,
      assertCurrent,
      manager,
      resolveOriginalSource: options.resolveOriginalSource,
    });
  };
}
