// A conversation message, or one of its attachments, saved into the knowledge base. The
// cloud is the authority for what the message says: the window's copy is never stored.
// The bytes go under a content key into the account's Inbox and are imported like any
// file there; which conversation the document came from is remembered on this device.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { historyCursor } from '../../shared/gateway/history-cursor.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import type { CollectionSource } from './collection-source.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { ImportPipeline, ImportResult } from './import-pipeline.ts';
import { putInboxSource } from './inbox-client.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';
import { readStableInboxSource } from './material-source.ts';
import { INBOX_PARSE_EXTENSIONS } from './original-source.ts';
import type { KnowledgeRoots } from './roots.ts';
import type { ShareImport } from './share-import.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * SAVED_IMPORT_FAILED differs from the rest: it is raised once the bytes are already in the Inbox,
 * so the source exists although no document came of it. In collectMessage, CONTENT_CHANGED reaches
 * the caller only as the cause of that error.
 */
export const COLLECT_ERROR = {
  MESSAGE_UNAVAILABLE: 'KB_MESSAGE_UNAVAILABLE',
  ATTACHMENT_UNAVAILABLE: 'KB_ATTACHMENT_UNAVAILABLE',
  SOURCE_UNSUPPORTED: 'KB_SOURCE_UNSUPPORTED',
  SAVED_IMPORT_FAILED: 'KB_SOURCE_SAVED_IMPORT_FAILED',
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
} as const;

/**
 * Compared with the byte length of the source, and a source of exactly this size still passes. It
 * is 100 × 1,048,576.
 */
export const MAX_COLLECT_BYTES = 104_857_600;
/**
 * One below the largest safe integer, because the history lookup asks for the rows before seq + 1
 * and that sum must still be exact: 2^53 - 2 + 1 = 2^53 - 1.
 */
const MAX_SEQ = 2 ** 53 - 2;
const IMPORT_ATTEMPTS = 3;
const STATE_SCHEMA_VERSION = 2;
const TITLE_UNITS = 512;

/**
 * A whole message is meant when attachmentId and versionId are both absent, an attachment when
 * both are present. checkCollectRequest refuses one without the other.
 */
export interface CollectRequest {
  readonly conversationId: string;
  readonly messageId: string;
  readonly seq: number;
  readonly attachmentId?: string;
  readonly versionId?: string;
}

const isId = (value: unknown): value is string =>
  typeof value === 'string' && REQUEST_ID.test(value);
const validSeq = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SEQ;
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Rebuilds the request field by field instead of passing the payload on. A key outside the list is
 * refused, not ignored, and an attachmentId or versionId that is explicitly undefined counts as
 * absent. For a message the two keys are left out of the result altogether.
 */
export function checkCollectRequest(payload: unknown): CollectRequest {
  const allowed = ['conversationId', 'messageId', 'seq', 'attachmentId', 'versionId'];
  if (!isPlainObject(payload) || !Object.keys(payload).every((key) => allowed.includes(key))) {
    throw kbError(KB_ERROR.INVALID_REQUEST);
  }
  const { conversationId, messageId, seq, attachmentId, versionId } = payload;
  const attachment = attachmentId !== undefined || versionId !== undefined;
  if (
    !isId(conversationId) ||
    !isId(messageId) ||
    !validSeq(seq) ||
    (attachment && (!isId(attachmentId) || !isId(versionId)))
  ) {
    throw kbError(KB_ERROR.INVALID_REQUEST);
  }
  return attachment
    ? { conversationId, messageId, seq, attachmentId, versionId }
    : { conversationId, messageId, seq };
}

/** The content key of a message or attachment: never of a title or a position. */
export function collectionSourceKey(
  conversationId: string,
  messageId: string,
  attachmentId = '',
  versionId = '',
): string {
  // The NUL separators keep the parts apart, so "ab" + "c" and "a" + "bc" hash differently. A
  // message c1, m1 hashes "c1\0m1\0", while attachment a1 in version v1 of it hashes
  // "c1\0m1\0a1\0v1". Files already in the Inbox are named by this result and enrich recomputes it
  // to find them again, so a change to the parts or their order would orphan them.
  const parts = [conversationId, messageId, attachmentId];
  if (attachmentId !== '') parts.push(versionId);
  return sha256(parts.join('\0'));
}

/** The lower-cased text after the last dot; none when the only dot leads the name. */
export function nameExtension(name: string): string {
  // "Report.PDF" gives "pdf" and "archive.tar.gz" gives "gz". ".env" has its dot at index 0 and
  // gives nothing, as does a name without a dot (index -1) or one ending in a dot.
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Anything that is not a string becomes empty, so callers can chain candidates with || and fall
 * through to the next. The cut counts UTF-16 units, not characters.
 */
const trimmed = (value: unknown) =>
  typeof value === 'string' ? value.trim().slice(0, TITLE_UNITS) : '';

/** The label of a source conversation: the other member for a direct chat, else its title. */
export function conversationName(
  conversation: unknown,
  signedInUserId: string,
  identities: readonly unknown[] = [],
): string {
  if (!isPlainObject(conversation)) return '';
  const direct = conversation.type === 'human_direct';
  const participants = Array.isArray(conversation.participants)
    ? conversation.participants.filter(isPlainObject)
    : [];
  // In a direct chat this is the first active user who is not the signed-in one; in other
  // conversations it is the first active agent.
  const member = participants.find((participant) =>
    direct
      ? participant.participantType === 'user' &&
        participant.participantId !== signedInUserId &&
        participant.status === 'active'
      : participant.participantType === 'agent' && participant.status === 'active',
  );
  let name = '';
  if (member !== undefined) {
    const entry = identities.find(
      (identity) =>
        isPlainObject(identity) &&
        identity.identityType === member.participantType &&
        identity.identityId === member.participantId,
    ) as Record<string, unknown> | undefined;
    // The identity directory is preferred over the name snapshots held on the participant, so a
    // renamed member shows the directory's name while an unlisted one still has a label.
    name =
      trimmed(entry?.displayName) ||
      trimmed(member.userDisplayNameSnapshot) ||
      trimmed(member.agentDisplayNameSnapshot);
  }
  const title = trimmed(conversation.title);
  // A direct chat titled "Chat" with Ann is labelled "Ann", whereas a conversation titled "Plan"
  // with an agent stays "Plan" and takes the agent's name only when its title is blank. The result
  // is empty when neither is known, which callers treat as unresolved.
  return direct ? name || title : title || name;
}

/** What the cloud is reached by for one call: its client and its captured scope. */
export interface CollectCloud {
  readonly client: {
    callRpc(
      method: string,
      params?: Record<string, unknown>,
      options?: { timeoutMs?: number },
    ): Promise<unknown>;
  } | null;
  readonly scope: { readonly tenantId: string; readonly userId: string };
  /** Throws `KB_ACCOUNT_CHANGED` unless the scope is current and the operation's account. */
  readonly ensureCurrent: () => void;
}

/** What an attachment reader answers: the verified original bytes and their descriptor. */
export interface CollectedAttachment {
  readonly bytes: Uint8Array;
  readonly displayName: string;
}

export type AttachmentReader = (
  request: {
    readonly conversationId: string;
    readonly messageId: string;
    readonly attachmentId: string;
    readonly versionId: string;
  },
  cloudScope: CollectCloud['scope'],
  check: () => void,
) => Promise<CollectedAttachment>;

const unavailable = () => kbError(COLLECT_ERROR.MESSAGE_UNAVAILABLE);

/** The cloud's own record of the message, read only after its state proves it is there. */
export async function authoritativeMessage(
  cloud: CollectCloud,
  conversationId: string,
  messageId: string,
): Promise<Record<string, unknown>> {
  cloud.ensureCurrent();
  const { client } = cloud;
  if (client === null) throw unavailable();
  const batch = await gatewayMethods(client).conversationsMessageGetBatch({
    conversationId,
    messageIds: [messageId],
    stateSchemaVersion: STATE_SCHEMA_VERSION,
  });
  cloud.ensureCurrent();
  const states = isPlainObject(batch) && Array.isArray(batch.states) ? batch.states : null;
  // One id was asked for, so an answer with no state or with several is treated as no answer.
  const state = states?.length === 1 ? states[0] : undefined;
  if (
    !isPlainObject(batch) ||
    batch.stateSchemaVersion !== STATE_SCHEMA_VERSION ||
    !isPlainObject(state) ||
    state.messageId !== messageId ||
    state.status !== 'found' ||
    !validSeq(state.seq)
  ) {
    throw unavailable();
  }
  const seq = state.seq;
  // The row is read through the history query after the state, so a recall in between shows.
  const page = await gatewayMethods(client).conversationsMessageList({
    conversationId,
    limit: 1,
    before: historyCursor(seq + 1),
  });
  cloud.ensureCurrent();
  const first = isPlainObject(page) && Array.isArray(page.messages) ? page.messages[0] : undefined;
  if (
    !isPlainObject(first) ||
    first.id !== messageId ||
    first.conversationId !== conversationId ||
    first.seq !== seq ||
    (first.tombstonedAt !== undefined && first.tombstonedAt !== null)
  ) {
    throw unavailable();
  }
  return first;
}

/**
 * The title is only a label for the document. The extension, lower-case and without its dot,
 * decides whether the source is accepted and becomes part of the stored file name.
 */
interface TakenSource {
  readonly bytes: Uint8Array;
  readonly title: string;
  readonly extension: string;
}

export interface CollectOptions {
  readonly frame: KnowledgeFrame;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport' | 'inboxRootForCollect'>;
  readonly pipeline: Pick<ImportPipeline, 'importRootFile'>;
  readonly shareImport: ShareImport;
  /** The signed-in account's cloud for this operation; none while it has no cloud. */
  readonly cloudFor: (operation: PersonalGatewayOperation) => CollectCloud | null;
  readonly getAttachmentReader: () => AttachmentReader | null;
  readonly sources: CollectionSources;
  readonly schedulePendingDrain?: () => void;
}

export function registerCollectMessage(options: CollectOptions): void {
  options.frame.register(knowledge.collectMessage, (payload, operation) => {
    const request = checkCollectRequest(payload);
    // The nulls keep each part in its place when there is no attachment. The seq is left out, so
    // requests for the same message that differ only in seq carry the same identity.
    const identity = [
      'collect',
      request.conversationId,
      request.messageId,
      request.attachmentId ?? null,
      request.versionId ?? null,
    ];
    return options.shareImport(operation, identity, async () => {
      try {
        return await collectMessage(options, request, operation);
      } finally {
        // Runs after a failed collection as well as a successful one.
        options.schedulePendingDrain?.();
      }
    });
  });
}

const stage = (options: CollectOptions, operation: PersonalGatewayOperation, name: string) =>
  options.frame.recordCollectStage(operation, name);

/**
 * Reads the source from the cloud, writes it to the Inbox under its content key, imports that file
 * and then records its conversation. Everything before the write can fail without leaving a file
 * behind; after it, an import failure leaves the stored source in place.
 */
export async function collectMessage(
  options: CollectOptions,
  request: CollectRequest,
  operation: PersonalGatewayOperation,
) {
  const { frame, roots, pipeline } = options;
  // Checks the knowledge operation itself, whereas cloud.ensureCurrent checks the account behind
  // the cloud client. Both can go stale during an await, so each is repeated before the next step
  // with an effect.
  const guard = () => frame.assertCurrent(operation);
  stage(options, operation, 'read_message');
  const cloud = options.cloudFor(operation);
  if (cloud === null) throw kbError(KB_ERROR.ACCOUNT_CHANGED);
  // Runs for attachments too, so an attachment whose message is gone or tombstoned is refused
  // before its bytes are read.
  const message = await authoritativeMessage(cloud, request.conversationId, request.messageId);
  const source = await takeSource(options, request, message, cloud);
  if (
    !INBOX_PARSE_EXTENSIONS.has(source.extension) ||
    source.bytes.byteLength > MAX_COLLECT_BYTES
  ) {
    throw kbError(COLLECT_ERROR.SOURCE_UNSUPPORTED);
  }
  stage(options, operation, 'inbox_root');
  const inbox = await roots.inboxRootForCollect(operation);
  guard();
  const key = `${collectionSourceKey(
    request.conversationId,
    request.messageId,
    request.attachmentId,
    request.versionId,
  )}.${source.extension}`;
  stage(options, operation, 'write_source');
  const stored = await putInboxSource(operation, guard, inbox.id, key, source.bytes);
  // The import below opens the file by key and compares its content with this hash, so both must
  // describe exactly the bytes just sent.
  if (stored.relativePath !== key || stored.sourceSha256 !== sha256(source.bytes)) {
    throw kbError(KB_ERROR.INBOX_SOURCE);
  }
  let document: ImportResult | undefined;
  let failure: unknown;
  // Up to three attempts, and only ROOT_CHANGED or CONFLICT leads to another. Each attempt
  // resolves the root afresh, since a root held from the previous attempt may be the reason it
  // failed. The stored source is not written again.
  for (let attempt = 1; attempt <= IMPORT_ATTEMPTS && document === undefined; attempt += 1) {
    try {
      cloud.ensureCurrent();
      stage(options, operation, 'verify_root');
      const root = await roots.rootForImport(operation, inbox.id);
      // The root is looked up by id and may by now point to another folder. The file was written
      // under sourceRoot, so importing through a different path would not reach it.
      if (root.absPath !== stored.sourceRoot) throw kbError(KB_ERROR.ROOT_UNAVAILABLE);
      stage(options, operation, 'ingest');
      document = await pipeline.importRootFile(
        operation,
        root,
        join(stored.sourceRoot, key),
        'internal',
        root.limits.maxFileBytes,
        {
          title: source.title,
          sourceKind: 'conversation',
          // Reads the file once more just before publishing and compares it with the hash of the
          // stored bytes. An edit made in the Inbox during the import therefore stops the document
          // instead of being published as the message's content.
          beforePublish: async (snapshot) => {
            guard();
            const taken = await readStableInboxSource(
              { absPath: snapshot.rootPath },
              snapshot.filePath,
              root.limits.maxFileBytes,
            );
            guard();
            if (taken === null || sha256(taken) !== stored.sourceSha256) {
              throw kbError(COLLECT_ERROR.CONTENT_CHANGED);
            }
          },
        },
      );
    } catch (error) {
      failure = error;
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== KB_ERROR.ROOT_CHANGED && code !== 'CONFLICT') break;
    }
  }
  if (document === undefined) {
    // An account change is reported as such; the stored source stays in the Inbox.
    cloud.ensureCurrent();
    guard();
    throw new KnowledgeError(COLLECT_ERROR.SAVED_IMPORT_FAILED, { cause: failure });
  }
  guard();
  await options.sources.remember(operation, {
    documentId: document.documentId,
    rootId: inbox.id,
    relativePath: key,
    conversationId: request.conversationId,
    conversationTitle: '',
    contentKind: request.attachmentId === undefined ? 'message' : 'attachment',
  });
  return { rootId: inbox.id, relativePath: key, document, title: source.title };
}

async function takeSource(
  options: CollectOptions,
  request: CollectRequest,
  message: Record<string, unknown>,
  cloud: CollectCloud,
): Promise<TakenSource> {
  if (request.attachmentId !== undefined && request.versionId !== undefined) {
    const reader = options.getAttachmentReader();
    if (reader === null) throw kbError(COLLECT_ERROR.ATTACHMENT_UNAVAILABLE);
    const read = await reader(
      {
        conversationId: request.conversationId,
        messageId: request.messageId,
        attachmentId: request.attachmentId,
        versionId: request.versionId,
      },
      cloud.scope,
      () => cloud.ensureCurrent(),
    );
    cloud.ensureCurrent();
    // Keeps only the last segment, splitting on both kinds of slash, so "docs\plan.DOCX" becomes
    // "plan.DOCX" with the extension "docx" on any platform.
    const title = read.displayName.split(/[\\/]/).pop() ?? '';
    return { bytes: read.bytes, title, extension: nameExtension(title) };
  }
  const { content } = message;
  // Trimming is used only for this test. A message with text is stored with its own whitespace
  // intact plus one closing newline.
  if (typeof content !== 'string' || content.trim() === '') throw unavailable();
  return {
    bytes: new TextEncoder().encode(`${content}\n`),
    title: `Message ${request.seq}.md`,
    extension: 'md',
  };
}

// ---------------------------------------------------------------------------
// Which conversation each collected document came from.

/** The parts of the offline cache the records live in. */
export interface CollectionCache {
  loadConversations(scope: object): unknown[] | null;
  loadIdentityDirectory(scope: object): { identities: unknown[] } | null;
  loadConversationHistory(
    conversationId: unknown,
    scope: object,
  ): (Record<string, unknown> & { messages: unknown[] }) | null;
  loadKnowledgeCollectionSources(scope: object): CollectionSource[];
  saveKnowledgeCollectionSources(records: unknown, scope: object): boolean;
}

export interface CollectionSourcesOptions {
  readonly getOfflineCache: () => CollectionCache | null;
  readonly cloudFor: (operation: PersonalGatewayOperation) => CollectCloud | null;
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
}

/**
 * The two halves share the records in the offline cache: remember writes one when a document is
 * collected, and enrich reads them to label a document list, rebuilding those that are absent or
 * lack a content kind.
 */
export interface CollectionSources {
  remember(operation: PersonalGatewayOperation, record: CollectionSource): Promise<void>;
  enrich<D extends object>(operation: PersonalGatewayOperation, documents: readonly D[]): D[];
}

/**
 * Matches a bare file name as collectMessage builds it: 64 lower-case hex digits of a SHA-256, a
 * dot and a short extension. A path with a folder in it does not match. The first group is the
 * content key.
 */
const CONTENT_KEY_PATH = /^([0-9a-f]{64})\.[a-z0-9]{1,10}$/;

export function createCollectionSources(options: CollectionSourcesOptions): CollectionSources {
  const scopeOf = (operation: PersonalGatewayOperation) => ({
    tenantId: operation.scope.tenantId,
    userId: operation.scope.userId,
    accountGeneration: operation.scope.accountGeneration,
  });
  const cachedName = (
    cache: CollectionCache,
    scope: ReturnType<typeof scopeOf>,
    conversationId: string,
  ) => {
    const conversation = (cache.loadConversations(scope) ?? []).find(
      (each) => isPlainObject(each) && each.id === conversationId,
    );
    const identities = cache.loadIdentityDirectory(scope)?.identities ?? [];
    return conversationName(conversation, scope.userId, identities);
  };

  async function remember(operation: PersonalGatewayOperation, record: CollectionSource) {
    options.assertCurrent(operation);
    const cache = options.getOfflineCache();
    // Without a cache there is nowhere to keep the record, so the call ends quietly and the import
    // still counts as done.
    if (cache === null || !isId(record.conversationId)) return;
    const scope = scopeOf(operation);
    let title = cachedName(cache, scope, record.conversationId);
    // The cloud is asked only when the cache yields no name, so a known conversation costs no
    // network call.
    const cloud = title === '' ? options.cloudFor(operation) : null;
    if (cloud?.client) {
      try {
        cloud.ensureCurrent();
        const answer = await gatewayMethods(cloud.client).conversationsGet({
          conversationId: record.conversationId,
        });
        cloud.ensureCurrent();
        const conversation = isPlainObject(answer) ? answer.conversation : undefined;
        if (isPlainObject(conversation) && conversation.id === record.conversationId) {
          // Names sent along with the answer are used if present; otherwise the cached directory
          // serves.
          const identities = Array.isArray((answer as Record<string, unknown>).identities)
            ? ((answer as Record<string, unknown>).identities as unknown[])
            : (cache.loadIdentityDirectory(scope)?.identities ?? []);
          title = conversationName(conversation, scope.userId, identities);
        }
      } catch {
        // The lookup is a courtesy; only a stale operation ends the call.
        options.assertCurrent(operation);
      }
    }
    options.assertCurrent(operation);
    // Saved even when the title is still empty, because the link to the conversation matters more.
    // enrich can find a name later from the cached conversations.
    cache.saveKnowledgeCollectionSources([{ ...record, conversationTitle: title }], scope);
  }

  // Adds the source conversation to documents that came from one and returns the others as they
  // are, in the same order. It works from the cache alone. A content key is a hash and cannot be
  // turned back into ids, so for documents without a full record it hashes the cached messages and
  // attachments until the keys match.
  function enrich<D extends object>(operation: PersonalGatewayOperation, given: readonly D[]): D[] {
    const documents = given as unknown as readonly Record<string, unknown>[];
    const cache = options.getOfflineCache();
    if (cache === null || !documents.some((document) => document.sourceKind === 'conversation')) {
      return [...given];
    }
    const scope = scopeOf(operation);
    const records = new Map<string, CollectionSource>();
    for (const record of cache.loadKnowledgeCollectionSources(scope)) {
      // Document ids are compared in lower case throughout, so a difference in letter case between
      // the list and the cache does not hide a record.
      records.set(record.documentId.toLowerCase(), record);
    }
    const unresolved = new Map<string, Record<string, unknown>[]>();
    for (const document of documents) {
      const id = typeof document.id === 'string' ? document.id.toLowerCase() : '';
      const known = records.get(id);
      const path = typeof document.relativePath === 'string' ? document.relativePath : '';
      const key = CONTENT_KEY_PATH.exec(path)?.[1];
      if (
        document.sourceKind !== 'conversation' ||
        known?.contentKind !== undefined ||
        key === undefined ||
        !isId(document.rootId)
      ) {
        continue;
      }
      // Several documents can share one key, for instance the same file name under two roots, so
      // each key holds a list.
      unresolved.set(key, [...(unresolved.get(key) ?? []), document]);
    }
    const rebuilt: CollectionSource[] = [];
    const conversations = unresolved.size === 0 ? [] : (cache.loadConversations(scope) ?? []);
    const identities = cache.loadIdentityDirectory(scope)?.identities ?? [];
    for (const conversation of conversations) {
      if (unresolved.size === 0) break;
      if (!isPlainObject(conversation) || !isId(conversation.id)) continue;
      const conversationId = conversation.id;
      const history = cache.loadConversationHistory(conversationId, scope);
      if (history === null) continue;
      const attachments = isPlainObject(history.attachmentsByMessage)
        ? history.attachmentsByMessage
        : {};
      const found = (key: string, kind: 'message' | 'attachment') => {
        for (const document of unresolved.get(key) ?? []) {
          rebuilt.push({
            documentId: document.id as string,
            rootId: document.rootId as string,
            relativePath: document.relativePath as string,
            conversationId,
            conversationTitle: conversationName(conversation, scope.userId, identities),
            contentKind: kind,
          });
        }
        // Removing the key marks it as settled, so it cannot be matched twice, and an empty map
        // lets the outer loop stop before loading further histories.
        unresolved.delete(key);
      };
      for (const message of history.messages) {
        if (!isPlainObject(message)) continue;
        const messageId = message.messageId ?? message.id;
        if (!isId(messageId) || message.conversationId !== conversationId) continue;
        found(collectionSourceKey(conversationId, messageId), 'message');
        const listed = attachments[messageId];
        for (const attachment of Array.isArray(listed) ? listed : []) {
          if (!isPlainObject(attachment)) continue;
          const { attachmentId, versionId } = attachment;
          if (!isId(attachmentId) || !isId(versionId)) continue;
          found(
            collectionSourceKey(conversationId, messageId, attachmentId, versionId),
            'attachment',
          );
        }
      }
    }
    // Checked before anything is written, so a stale operation does not store rebuilt records.
    options.assertCurrent(operation);
    if (rebuilt.length > 0) {
      cache.saveKnowledgeCollectionSources(rebuilt, scope);
      for (const record of rebuilt) records.set(record.documentId.toLowerCase(), record);
    }
    return documents.map((document): D => {
      const record =
        typeof document.id === 'string' ? records.get(document.id.toLowerCase()) : undefined;
      // The record must still agree with the document's root and path. Otherwise the document is
      // returned without a source, since the record describes a file somewhere else.
      if (
        document.sourceKind !== 'conversation' ||
        record === undefined ||
        document.rootId !== record.rootId ||
        document.relativePath !== record.relativePath
      ) {
        return document as D;
      }
      const conversation = (cache.loadConversations(scope) ?? []).find(
        (each) => isPlainObject(each) && each.id === record.conversationId,
      );
      const current = conversationName(conversation, scope.userId, identities);
      // The present name wins, so a renamed conversation shows its new title. The stored one
      // covers a conversation that is no longer in the cache.
      const title = current || record.conversationTitle;
      // Unknown values are left out as keys instead of being set to empty or undefined.
      return {
        ...document,
        sourceConversationId: record.conversationId,
        ...(title === '' ? {} : { sourceConversationTitle: title }),
        ...(record.contentKind === undefined ? {} : { sourceContentKind: record.contentKind }),
      } as D;
    });
  }

  return { remember, enrich };
}
