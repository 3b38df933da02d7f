// One cloud inbox item imported on this computer. Its receipt is written before any byte
// reaches a root, so every attempt of the item uses the same root and file name; a stored
// file is verified against the item before it is imported; the document id is kept
// before the cloud is told, and only the cloud's confirmation retires the item.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { type CatalogueEntry, GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import { callEntry, type RpcCaller } from '../gateway/methods.ts';
import { nameExtension } from './collect-message.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { ImportPipeline } from './import-pipeline.ts';
import {
  downloadInboxSourceObject,
  type InboxObjectRequest,
  MAX_INBOX_OBJECT_BYTES,
  putInboxSource,
} from './inbox-client.ts';
import { INBOX_RECEIPT_ERROR, loadInboxReceipt, saveInboxReceipt } from './inbox-receipt.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';
import { readStableInboxSource } from './material-source.ts';
import type { KnowledgeRoots } from './roots.ts';

export const INBOX_ITEM_ERROR = {
  ITEM_INVALID: 'KB_INBOX_ITEM_INVALID',
  OBJECT_UNAVAILABLE: 'KB_INBOX_OBJECT_UNAVAILABLE',
  OBJECT_INVALID: 'KB_INBOX_OBJECT_INVALID',
  SOURCE_CONFLICT: 'KB_INBOX_SOURCE_CONFLICT',
  SOURCE_UNSUPPORTED: 'KB_SOURCE_UNSUPPORTED',
} as const;

/**
 * 100 MiB. It caps the root's own maxFileBytes: a root allowing 200 MiB still takes 100 MiB here,
 * one allowing 10 MiB takes 10.
 */
export const MAX_INBOX_ITEM_BYTES = 104_857_600;
const MAX_URL_UNITS = 4096;
const CONFIRM_TIMEOUT_MS = 15_000;
const permanent = (code: string) => kbError(code, 'permanent');

/** The item as the consumer hands it over: its pending rules already checked. */
export interface KnowledgeInboxItem {
  readonly id: string;
  readonly kind: string;
  readonly status?: string;
  readonly payload: Record<string, unknown>;
  /**
   * Null, missing or empty means that the item isn't tied to a device.
   */
  readonly targetDeviceId?: string | null;
  readonly targetRootId?: string | null;
  readonly sourceDeviceKind?: string | null;
}

/** The types and signatures an attachment or photo may have, by its extension. */
const OBJECT_FORMATS: Readonly<Record<string, { mime: string; signature: number[] | null }>> = {
  pdf: { mime: 'application/pdf', signature: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  docx: {
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    signature: [0x50, 0x4b, 0x03, 0x04],
  },
  xlsx: {
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    signature: [0x50, 0x4b, 0x03, 0x04],
  },
  pptx: {
    mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    signature: [0x50, 0x4b, 0x03, 0x04],
  },
  txt: { mime: 'text/plain', signature: null },
  md: { mime: 'text/markdown', signature: null },
  csv: { mime: 'text/csv', signature: null },
  png: { mime: 'image/png', signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  jpg: { mime: 'image/jpeg', signature: [0xff, 0xd8, 0xff] },
  jpeg: { mime: 'image/jpeg', signature: [0xff, 0xd8, 0xff] },
  bmp: { mime: 'image/bmp', signature: [0x42, 0x4d] },
};

/**
 * blank and text differ on whitespace: for two spaces blank is true, while text gives the spaces
 * back. For a value that isn't a string, blank is true and text gives an empty string.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const utf8 = (value: string) => new TextEncoder().encode(value);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The extension of an item's source file. */
export function inboxItemExtension(item: KnowledgeInboxItem): string {
  switch (item.kind) {
    case 'text':
      return 'txt';
    case 'conversation_message':
      return 'chat';
    case 'url':
      return 'md';
    case 'attachment':
    case 'photo': {
      const extension = nameExtension(text(item.payload.filename));
      // An own-property test, so a name ending in .constructor isn't taken for a format through
      // the object's prototype.
      if (!Object.hasOwn(OBJECT_FORMATS, extension)) {
        throw permanent(INBOX_ITEM_ERROR.SOURCE_UNSUPPORTED);
      }
      return extension;
    }
    default:
      throw permanent(INBOX_ITEM_ERROR.ITEM_INVALID);
  }
}

/** Whether the bytes carry the signature their extension and type call for. */
export function verifyInboxObjectFormat(bytes: Uint8Array, extension: string, type: string): void {
  const format = OBJECT_FORMATS[extension];
  if (format === undefined || format.mime !== type)
    throw permanent(INBOX_ITEM_ERROR.OBJECT_INVALID);
  if (format.signature === null) {
    if (!type.startsWith('text/')) throw permanent(INBOX_ITEM_ERROR.OBJECT_INVALID);
    return;
  }
  // Too few bytes fail as well, since a missing index reads undefined. docx, xlsx and pptx share
  // one signature, so between them the extension and type decide, not the bytes.
  if (!format.signature.every((byte, index) => bytes[index] === byte)) {
    throw permanent(INBOX_ITEM_ERROR.OBJECT_INVALID);
  }
}

/** What an item's source is: its bytes (or the link), title and the object's expectations. */
export interface InboxItemDetails {
  readonly title: string;
  readonly bytes?: Uint8Array;
  readonly link?: string;
  readonly sha256?: string;
  readonly size?: number;
  readonly type?: string;
}

export interface ItemSourceContext {
  /** Skip the object download: the stored file is checked against the payload instead. */
  readonly skipDownload: boolean;
  /** Downloads the payload's object, or fails `KB_INBOX_OBJECT_UNAVAILABLE`. */
  readonly download: (
    request: Pick<InboxObjectRequest, 'objectKey' | 'sha256' | 'bytes'>,
  ) => Promise<Uint8Array>;
}

/** The item kind's rules applied to its payload. */
export async function inboxItemSource(
  item: KnowledgeInboxItem,
  context: ItemSourceContext,
): Promise<InboxItemDetails> {
  const { payload } = item;
  switch (item.kind) {
    case 'url': {
      // Captured markdown wins over the link: it becomes ordinary bytes, and the url then serves
      // at most as the title, without a length check.
      if (!blank(payload.markdown)) {
        const title = text(payload.title) || text(payload.url) || 'Captured URL';
        return { title, bytes: utf8(payload.markdown as string) };
      }
      const link = text(payload.url);
      if (link === '' || link.length > MAX_URL_UNITS)
        throw permanent(INBOX_ITEM_ERROR.ITEM_INVALID);
      return { title: text(payload.title) || link, link };
    }
    case 'text':
    case 'conversation_message': {
      if (blank(payload.text)) throw permanent(INBOX_ITEM_ERROR.ITEM_INVALID);
      const fallback = item.kind === 'text' ? 'Inbox note.txt' : 'Conversation message.chat';
      return {
        title: blank(payload.title) ? fallback : (payload.title as string),
        bytes: utf8(payload.text as string),
      };
    }
    case 'attachment':
    case 'photo': {
      const { filename, mime, sha256: digest, bytes, objectKey } = payload;
      // The last part after either kind of slash must be the whole name: a/b.pdf gives b.pdf and
      // is refused. The name becomes the title, and its extension selects the format.
      if (
        typeof filename !== 'string' ||
        filename.split(/[\\/]/).pop() !== filename ||
        filename === ''
      ) {
        throw permanent(INBOX_ITEM_ERROR.ITEM_INVALID);
      }
      // Comes before the other fields are checked, so tool.exe fails as unsupported whatever its
      // type, digest or size.
      const extension = inboxItemExtension(item);
      // Digests must be lowercase hex because the one computed for a stored file is lowercase and
      // the two are compared as strings. Sizes run from 1 to MAX_INBOX_OBJECT_BYTES inclusive; a
      // photo must also have an image type.
      if (
        mime !== OBJECT_FORMATS[extension]?.mime ||
        (item.kind === 'photo' && !(mime as string).startsWith('image/')) ||
        typeof digest !== 'string' ||
        !/^[0-9a-f]{64}$/.test(digest) ||
        !Number.isSafeInteger(bytes) ||
        (bytes as number) < 1 ||
        (bytes as number) > MAX_INBOX_OBJECT_BYTES ||
        typeof objectKey !== 'string' ||
        objectKey === ''
      ) {
        throw permanent(INBOX_ITEM_ERROR.ITEM_INVALID);
      }
      const base = { title: filename, sha256: digest, size: bytes as number, type: mime as string };
      // No bytes are returned here, so a later check has to rest on digest, size and type.
      if (context.skipDownload) return base;
      const object = await context.download({ objectKey, sha256: digest, bytes: bytes as number });
      verifyInboxObjectFormat(object, extension, mime as string);
      return { ...base, bytes: object };
    }
    default:
      throw permanent(INBOX_ITEM_ERROR.ITEM_INVALID);
  }
}

/** A stored file checked against the item's details. */
export function verifyInboxSource(stored: Uint8Array | null, details: InboxItemDetails): void {
  const conflict = () => permanent(INBOX_ITEM_ERROR.SOURCE_CONFLICT);
  if (stored === null) throw conflict();
  // A stored file is compared by whatever the details hold: text and markdown by their exact
  // bytes, an object whose download was skipped by digest, size and format. Fields left undefined
  // are passed over.
  if (details.bytes !== undefined && !Buffer.from(stored).equals(Buffer.from(details.bytes))) {
    throw conflict();
  }
  if (details.sha256 !== undefined && sha256(stored) !== details.sha256) throw conflict();
  if (details.size !== undefined && stored.byteLength !== details.size) throw conflict();
  if (details.type !== undefined) {
    // For an object the title is its filename, so it yields the extension. A wrong signature is
    // reported as OBJECT_INVALID rather than as a conflict.
    verifyInboxObjectFormat(stored, nameExtension(details.title), details.type);
  }
}

/** How the consumer's item reaches the account's cloud for an object download. */
export interface InboxCloud {
  readonly baseUrl: string;
  readonly accessToken: string;
  readonly desktopSessionToken: string;
}

export interface ConsumeItemArguments {
  readonly item: KnowledgeInboxItem;
  readonly operation: PersonalGatewayOperation;
  readonly cloudScope: { readonly tenantId: string; readonly userId: string };
  readonly deviceId: string;
  readonly client: RpcCaller;
  readonly assertCurrent: () => void;
  readonly signal: AbortSignal;
}

export interface InboxImportResult {
  readonly itemId: string;
  readonly documentId: string;
  readonly rootId: string;
}

export interface InboxImportOptions {
  readonly frame: { assertCurrent(operation: PersonalGatewayOperation): void };
  readonly roots: Pick<KnowledgeRoots, 'rootForImport' | 'inboxRootForCollect'>;
  readonly pipeline: Pick<ImportPipeline, 'importRootFile'>;
  /** `kb-inbox-receipts` in the canonical user-data folder. */
  readonly receiptStorePath: string;
  /** The signed-in account's control-plane origin and access token, checked for the operation. */
  readonly cloudFor: (operation: PersonalGatewayOperation) => InboxCloud | null;
  readonly schedulePendingDrain?: () => void;
  readonly fetch?: InboxObjectRequest['fetch'];
}

/** Imports one item; answers nothing for an item meant for another device. */
export async function consumeInboxItem(
  options: InboxImportOptions,
  args: ConsumeItemArguments,
): Promise<InboxImportResult | null> {
  try {
    return await importItem(options, args);
  } finally {
    options.schedulePendingDrain?.();
  }
}

/**
 * Ids match in any letter case. A missing id matches nothing, not even another missing one.
 */
const sameId = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * Fixes the root and file name, gets the source file in place, imports that file, records the
 * document and confirms it. An attempt that stops partway can leave a receipt, and perhaps a file,
 * that the next attempt picks up. The waits in between can outlast the sign-in, which is why check
 * runs between the steps.
 */
async function importItem(
  options: InboxImportOptions,
  args: ConsumeItemArguments,
): Promise<InboxImportResult | null> {
  const { item, operation, cloudScope, deviceId, client, signal } = args;
  const { roots, frame } = options;
  // Throws when the caller's own test, the operation or the match of tenant and user no longer
  // holds. It is also handed to the download and the write, so they can call it while they work.
  const check = () => {
    args.assertCurrent();
    frame.assertCurrent(operation);
    if (
      cloudScope.tenantId !== operation.scope.tenantId ||
      cloudScope.userId !== operation.scope.userId
    ) {
      throw kbError(KB_ERROR.ACCOUNT_CHANGED);
    }
  };
  check();
  // Answered before a receipt is looked for or made, so an item for another device leaves no trace
  // here.
  if (item.targetDeviceId && !sameId(item.targetDeviceId, deviceId)) return null;
  const owner = {
    storePath: options.receiptStorePath,
    scope: operation.scope,
    deviceId,
    itemId: item.id,
  };
  // Lowercased so that an id written in capitals gives the same file name: 0190A1B2-C3D4 becomes
  // 0190a1b2c3d4.
  const stem = item.id.replaceAll('-', '').toLowerCase();
  let receipt = loadInboxReceipt(owner);
  let root: KnowledgeRoot;
  if (receipt !== null) {
    // The receipt's root stands. An item without a target follows it; one that names another root
    // is refused rather than moved.
    if (item.targetRootId && !sameId(item.targetRootId, receipt.rootId)) {
      throw permanent(INBOX_RECEIPT_ERROR.CONFLICT);
    }
    root = await roots.rootForImport(operation, receipt.rootId, signal, { resolveInbox: false });
    if (!receipt.relativePath.startsWith(`${stem}.`)) throw permanent(INBOX_RECEIPT_ERROR.CORRUPT);
  } else {
    root = item.targetRootId
      ? await roots.rootForImport(operation, item.targetRootId, signal, { resolveInbox: false })
      : await roots.inboxRootForCollect(operation);
    if (root.status !== 'active' || (root.kind !== 'directory' && root.kind !== 'inbox')) {
      throw permanent(KB_ERROR.ROOT_UNAVAILABLE);
    }
    // The extension is worked out before saving, so an item of an unknown kind or unsupported
    // format throws here and leaves no receipt.
    receipt = saveInboxReceipt({
      ...owner,
      rootId: root.id,
      relativePath: `${stem}.${inboxItemExtension(item)}`,
    });
  }
  check();

  let downloaded: InboxItemDetails | null = null;
  const details = async (skipDownload: boolean) => {
    // Remembers a full result, so that bytes downloaded for the early Inbox write aren't fetched
    // again for the check that follows. A result made with the download skipped and without bytes
    // isn't kept, as it couldn't be written.
    if (downloaded !== null) return downloaded;
    const made = await inboxItemSource(item, {
      skipDownload,
      download: (object) => download(options, operation, check, object, signal),
    });
    if (made.bytes !== undefined || skipDownload === false) downloaded = made;
    return made;
  };
  const limitOf = (of: KnowledgeRoot) => Math.min(of.limits.maxFileBytes, MAX_INBOX_ITEM_BYTES);
  const bytesOf = (made: InboxItemDetails, limit: number) => {
    const bytes = made.link !== undefined ? utf8(made.link) : made.bytes;
    if (bytes === undefined || bytes.byteLength === 0 || bytes.byteLength > limit) {
      throw permanent(INBOX_ITEM_ERROR.SOURCE_UNSUPPORTED);
    }
    return bytes;
  };
  // The content type is what sets a link apart from plain bytes; text and markdown go as
  // octet-stream too.
  const write = async (into: KnowledgeRoot, made: InboxItemDetails, bytes: Uint8Array) =>
    putInboxSource(
      operation,
      check,
      into.id,
      (receipt as { relativePath: string }).relativePath,
      bytes,
      signal,
      made.link !== undefined ? 'text/uri-list' : 'application/octet-stream',
    );

  // A logical Inbox has no folder until its first source is written, so that comes first.
  if (root.kind === 'inbox' && receipt.documentId === '') {
    // The Inbox root was looked up unresolved, so it must belong to this device and carry no path
    // yet.
    if (!sameId(root.deviceId, deviceId) || (root.absPath ?? '') !== '') {
      throw permanent(KB_ERROR.ROOT_UNAVAILABLE);
    }
    const made = await details(false);
    await write(root, made, bytesOf(made, limitOf(root)));
  }

  const resolved = await roots.rootForImport(operation, receipt.rootId, signal);
  if (
    !sameId(resolved.deviceId, deviceId) ||
    (item.targetRootId && !sameId(resolved.id, item.targetRootId))
  ) {
    throw permanent(KB_ERROR.ROOT_UNAVAILABLE);
  }
  // The stem holds no dot, so everything past the first one is the extension. It must be what the
  // item's kind gives now: a .txt receipt doesn't serve a link item. For a message, .md is
  // accepted as well as .chat.
  const extension = receipt.relativePath.slice(receipt.relativePath.indexOf('.') + 1);
  if (
    extension !== inboxItemExtension(item) &&
    !(item.kind === 'conversation_message' && extension === 'md')
  ) {
    throw permanent(INBOX_RECEIPT_ERROR.CONFLICT);
  }
  const filePath = join(resolved.absPath as string, receipt.relativePath);
  const limit = limitOf(resolved);
  let stored = await readStableInboxSource(resolved, filePath, limit);
  // With a stored file the download is skipped: a retried photo is checked by digest, size and
  // type instead of being fetched again.
  const made = await details(stored !== null);
  if (stored !== null) {
    // A link's stored file is whatever the runtime captured through it.
    if (made.link === undefined) verifyInboxSource(stored, made);
  } else {
    // The details may have waited for a download, so the account is checked again before anything
    // is written.
    check();
    const bytes = bytesOf(made, limit);
    const written = await write(resolved, made, bytes);
    check();
    if (
      !sameId(written.rootId, resolved.id) ||
      written.relativePath !== receipt.relativePath ||
      written.sourceRoot !== resolved.absPath
    ) {
      throw kbError(KB_ERROR.INBOX_SOURCE);
    }
    stored = await readStableInboxSource(resolved, filePath, limit);
    if (stored === null) throw kbError(KB_ERROR.INBOX_SOURCE);
    if (made.link === undefined) verifyInboxSource(stored, made);
  }

  // If the root's version, path or device changed since the lookup above, the verified file may no
  // longer lie in the root, so nothing is imported and the error is marked for a retry.
  const again = await roots.rootForImport(operation, receipt.rootId, signal);
  if (
    again.version !== resolved.version ||
    again.absPath !== resolved.absPath ||
    !sameId(again.deviceId, resolved.deviceId)
  ) {
    throw kbError(KB_ERROR.ROOT_CHANGED, 'retry');
  }
  check();
  const message = item.kind === 'conversation_message';
  // Every message carries conversationMessage, but sourceKind only on an Inbox root. Spreading
  // false adds no key, so other items have neither.
  const document = await options.pipeline.importRootFile(
    operation,
    again,
    filePath,
    'internal',
    limit,
    {
      title: made.title,
      signal,
      ...(message && { conversationMessage: true }),
      ...(message && again.kind === 'inbox' && { sourceKind: 'conversation' as const }),
    },
  );
  check();
  // An earlier attempt may have recorded a document. Importing the same file must lead to that
  // same id, or the item would be tied to two documents.
  if (receipt.documentId !== '' && !sameId(receipt.documentId, document.documentId)) {
    throw permanent(INBOX_RECEIPT_ERROR.CONFLICT);
  }
  // From here on documentId isn't empty, so after a lost confirmation the next attempt skips the
  // early Inbox write and starts from the stored file.
  saveInboxReceipt({
    ...owner,
    rootId: receipt.rootId,
    relativePath: receipt.relativePath,
    documentId: document.documentId,
  });
  check();
  await callEntry(
    client,
    GATEWAY_CATALOGUE.vaultInboxConfirmImported as unknown as CatalogueEntry,
    [{ itemId: item.id, documentId: document.documentId, rootId: resolved.id }],
    { timeoutMs: CONFIRM_TIMEOUT_MS, signal },
  );
  // Throws even though the cloud has confirmed, so that no result is given for an account that is
  // no longer current.
  check();
  return { itemId: item.id, documentId: document.documentId, rootId: resolved.id };
}

async function download(
  options: InboxImportOptions,
  operation: PersonalGatewayOperation,
  check: () => void,
  object: Pick<InboxObjectRequest, 'objectKey' | 'sha256' | 'bytes'>,
  signal: AbortSignal,
): Promise<Uint8Array> {
  check();
  const cloud = options.cloudFor(operation);
  // A missing sign-in or an empty credential stops the download before a request is made.
  if (
    cloud === null ||
    cloud.baseUrl === '' ||
    cloud.accessToken === '' ||
    cloud.desktopSessionToken === ''
  ) {
    throw new KnowledgeError(INBOX_ITEM_ERROR.OBJECT_UNAVAILABLE);
  }
  // fetch is left out when not configured, so the downloader uses its own.
  return downloadInboxSourceObject({
    baseUrl: cloud.baseUrl,
    accessToken: cloud.accessToken,
    desktopSessionToken: cloud.desktopSessionToken,
    check,
    ...object,
    signal,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  });
}
