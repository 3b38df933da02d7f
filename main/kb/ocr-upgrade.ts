// The request that the cloud queue a cloud OCR job for a document whose text came from
// this computer's OCR: by the user, or automatically after an import whose recognition
// was weak. The document and its root are read twice, before and after the cloud says
// it can recognise, and must still be what the requester believed; one idempotency key
// per document body makes repeated requests one job.
import { constants } from 'node:fs';
import type { open } from 'node:fs/promises';
import { join } from 'node:path';
import { openRegularFile, readRegularFile } from '../../common/regular-file.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import { callEntry } from '../gateway/methods.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import type { GetCloudOcrState } from './ocr-state.ts';
import { originalPathInsideRoot } from './original-source.ts';
import { getDocumentSource, type KnowledgeDocumentSource } from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * Of these four refusals, UNAVAILABLE alone is also among the retry codes. The other three end an
 * automatic upgrade unless the error carries retryable: true.
 */
export const OCR_UPGRADE_ERROR = {
  NOT_AUTHORIZED: 'KB_OCR_UPGRADE_NOT_AUTHORIZED',
  NOT_ALLOWED: 'KB_CLOUD_OCR_NOT_ALLOWED',
  SOURCE_INVALID: 'KB_OCR_SOURCE_INVALID',
  UNAVAILABLE: 'KB_OCR_UPGRADE_UNAVAILABLE',
} as const;

/**
 * Matched as exact strings. A code added here keeps failed automatic upgrades pending, so a
 * refusal that a repeat cannot change does not belong in it.
 */
export const OCR_UPGRADE_RETRY_CODES: ReadonlySet<string> = new Set([
  'NOT_FOUND',
  'NOT_CONNECTED',
  'SEND_FAILED',
  'DISCONNECTED',
  'TIMEOUT',
  'UNAVAILABLE',
  'KB_READ_NETWORK',
  'KB_READ_FAILED',
  'KB_READ_UNAVAILABLE',
  'KB_ROOT_UNAVAILABLE',
  'KB_CLOUD_OCR_STATUS_FAILED',
  'KB_OCR_UPGRADE_UNAVAILABLE',
  'KB_OCR_UPGRADE_NETWORK',
]);

/** What the requester believes the document to be. */
export interface OcrUpgradeExpectation {
  readonly documentId: string;
  readonly contentHash: string;
  readonly securityLevel: string;
  /**
   * Left out, it is taken from the record for an automatic request. A request by the user without
   * it fails the match, since undefined equals no recorded path.
   */
  readonly relativePath?: string;
  /**
   * Left out, the first read is not compared by time, yet the second read must still carry the
   * same time as the first.
   */
  readonly updatedAt?: string;
}

/** Whether an automatic upgrade that failed is worth sending again later. */
export function retryAutomaticOcrUpgrade(error: unknown): boolean {
  const failure = error as { code?: unknown; retryable?: unknown; jobDisposition?: unknown } | null;
  // Checked first, so it outweighs both other signs: a TIMEOUT marked permanent is not retried. A
  // thrown null or a plain string passes through the optional chaining and gives false.
  if (failure?.jobDisposition === 'permanent') return false;
  return (
    failure?.retryable === true ||
    (typeof failure?.code === 'string' && OCR_UPGRADE_RETRY_CODES.has(failure.code))
  );
}

/** The media type of an original by its first bytes; empty for anything else. */
export async function sourceMIME(filePath: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = (await openRegularFile(filePath, constants.O_RDONLY, undefined, { followLinks: true }))
      .handle;
    const buffer = Buffer.alloc(512);
    const { bytesRead } = await handle.read(buffer, 0, 512, 0);
    // The buffer is zero-filled, so it is cut to the bytes read. Otherwise a file of just 49 49 2a
    // would borrow a zero from the padding and pass as a little-endian TIFF.
    return mimeOfBytes(buffer.subarray(0, bytesRead));
  } catch {
    // A file that cannot be opened or read looks like one of an unknown type, so the caller has a
    // single refusal for both.
    return '';
  } finally {
    // The handle is null when opening failed, and a failing close must not replace the type
    // already found.
    await handle?.close().catch(() => {});
  }
}

export function mimeOfBytes(bytes: Uint8Array): string {
  // The length is tested first, so input that is empty or shorter than the signature gives false.
  const starts = (offset: number, ...values: number[]) =>
    bytes.length >= offset + values.length &&
    values.every((value, index) => bytes[offset + index] === value);
  const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
  if (starts(0, ...ascii('%PDF-'))) return 'application/pdf';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  // RIFF is a container that WAV and AVI use too, so the name at offset 8 decides. Bytes 4 to 7
  // hold a size and are not compared.
  if (bytes.length >= 12 && starts(0, ...ascii('RIFF')) && starts(8, ...ascii('WEBP'))) {
    return 'image/webp';
  }
  // TIFF states its byte order first, II or MM, and then the number 42 in that order: 2a 00 or 00
  // 2a.
  if (starts(0, 0x49, 0x49, 0x2a, 0x00) || starts(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'image/tiff';
  return '';
}

/**
 * The hash is part of the key, so an edited document gets a new key, while a change of title or
 * path alone does not.
 */
export const ocrUpgradeKey = (documentId: string, contentHash: string) =>
  `ocr-upgrade:${documentId}:${contentHash}`;

export interface OcrUpgradeOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'accountScopeFor'>;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  /**
   * Called once in each request that gets past the local checks. Null is reported as a changed
   * account.
   */
  readonly cloudAccess: () => CloudAccess | null;
  readonly getCloudOcrState: GetCloudOcrState;
  /** The image decode worker's BMP to PNG; a BMP it cannot convert is never queued. */
  readonly convertBmp?: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  /** The document's source record; the local runtime's, unless a test gives one. */
  readonly readSource?: (
    operation: PersonalGatewayOperation,
    documentId: string,
    signal?: AbortSignal,
  ) => Promise<KnowledgeDocumentSource | { readonly cloudReplica: true }>;
}

export type EnqueueOcrUpgrade = (
  operation: PersonalGatewayOperation,
  root: KnowledgeRoot,
  expected: OcrUpgradeExpectation,
  signal?: AbortSignal,
  automatic?: boolean,
) => Promise<{ queued: true }>;

/**
 * A record without OCR data becomes an empty object, which makes it ineligible for an automatic
 * upgrade and leaves requests by the user unaffected.
 */
const ocrOf = (record: KnowledgeDocumentSource) =>
  (record.ocr ?? {}) as { status?: unknown; upgradeEligible?: unknown };

/**
 * The returned function works from cheap to costly: local record and root, then the file, then the
 * readiness of the cloud, then record and root again, then the job. Each refusal is a throw, so
 * its one result is queued: true.
 */
export function createOcrUpgrades(options: OcrUpgradeOptions): EnqueueOcrUpgrade {
  const { frame, roots } = options;
  const notAuthorized = () => kbError(OCR_UPGRADE_ERROR.NOT_AUTHORIZED);

  const readSource =
    options.readSource ??
    ((operation, documentId, signal) =>
      getDocumentSource(
        operation,
        (current) => frame.assertCurrent(current),
        { documentId },
        signal,
      ));
  const read = async (operation: PersonalGatewayOperation, id: string, signal?: AbortSignal) => {
    const record = await readSource(operation, id, signal);
    // A replica record has none of the fields compared later, so it is turned away here and the
    // callers get a full source record.
    if ('cloudReplica' in record) throw notAuthorized();
    return record;
  };

  /** Whether the original is a BMP that the image decode worker turns into a PNG. */
  const convertsToPng = async (filePath: string) => {
    const convert = options.convertBmp;
    if (!convert) return false;
    try {
      const bytes = await readRegularFile(filePath, { followLinks: true });
      // The letters BM. An empty file gives undefined for both bytes and is refused here too.
      if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
      // The PNG is thrown away. The conversion merely proves that the picture can be decoded,
      // since the job carries the document's id and no image.
      return (await convert(bytes)).byteLength > 0;
    } catch {
      return false;
    }
  };

  return async (operation, root, expected, signal, automatic = false) => {
    // Repeated after awaited work, because the operation may have ended or been aborted meanwhile.
    // It throws, so no later step runs for a stale request.
    const check = () => {
      frame.assertCurrent(operation);
      signal?.throwIfAborted();
    };
    // Consent is left out on purpose of this comparison's result: a root that differs just in
    // allowCloudOcr is the same root here and gets its own error below. An absent path equals an
    // empty one.
    const sameRoot = (current: KnowledgeRoot) =>
      current.version === root.version &&
      current.deviceId === root.deviceId &&
      (current.absPath ?? '') === (root.absPath ?? '');
    const current = await roots.rootForImport(operation, root.id, signal);
    const record = await read(operation, expected.documentId, signal);
    check();
    const relativePath = expected.relativePath ?? (automatic ? record.relativePath : undefined);
    const eligible = (found: KnowledgeDocumentSource) =>
      !automatic || (ocrOf(found).status === 'ok' && ocrOf(found).upgradeEligible === true);
    // Root ids are compared without regard to case, the other fields exactly. The missing flag
    // refuses only when it is true.
    const matches = (found: KnowledgeDocumentSource) =>
      found.rootId.toLowerCase() === root.id.toLowerCase() &&
      found.contentHash === expected.contentHash &&
      found.relativePath === relativePath &&
      found.securityLevel === expected.securityLevel &&
      (expected.updatedAt === undefined || found.updatedAt === expected.updatedAt) &&
      found.missing !== true;
    // This comes before the consent check, so a document that changed is reported as not
    // authorized even when its root also forbids cloud OCR.
    if (!eligible(record) || !sameRoot(current) || !matches(record)) throw notAuthorized();
    if (record.securityLevel === 'confidential' || current.allowCloudOcr !== true) {
      throw kbError(OCR_UPGRADE_ERROR.NOT_ALLOWED);
    }
    // Recorded paths use forward slashes; splitting and joining gives the separators of the
    // platform. The check that follows must stay ahead of the first opening of the file.
    const filePath = join(current.absPath as string, ...record.relativePath.split('/'));
    originalPathInsideRoot(current.absPath as string, filePath);
    // The whole file is read and converted only when its first bytes name no known type.
    if ((await sourceMIME(filePath)) === '' && !(await convertsToPng(filePath))) {
      throw kbError(OCR_UPGRADE_ERROR.SOURCE_INVALID);
    }
    check();
    const access = options.cloudAccess();
    const own = frame.accountScopeFor(operation);
    // The access is taken once and tested again before the readiness question, before the job and
    // after it. Each of those awaits leaves time for the account to change.
    const ensureCloudScope = () => {
      check();
      if (
        access === null ||
        !access.isCurrent() ||
        access.scope.tenantId !== own.tenantId ||
        access.scope.userId !== own.userId ||
        access.scope.accountGeneration !== own.accountGeneration
      ) {
        throw kbError(KB_ERROR.ACCOUNT_CHANGED);
      }
    };
    ensureCloudScope();
    const client = access?.client;
    if (typeof client?.callRpc !== 'function') throw kbError(OCR_UPGRADE_ERROR.UNAVAILABLE);
    if ((await options.getCloudOcrState(operation, signal)).state !== 'ready') {
      throw kbError(OCR_UPGRADE_ERROR.UNAVAILABLE);
    }
    // The cloud took its time: the document and root must still be the ones checked.
    const again = await roots.rootForImport(operation, root.id, signal);
    const recordAgain = await read(operation, expected.documentId, signal);
    check();
    // Stricter than the first check: the time must equal that of the first read even if the
    // requester gave none. Consent withdrawn in between is reported as not authorized, not as not
    // allowed.
    if (
      !sameRoot(again) ||
      again.allowCloudOcr !== true ||
      !matches(recordAgain) ||
      recordAgain.updatedAt !== record.updatedAt ||
      !eligible(recordAgain)
    ) {
      throw notAuthorized();
    }
    ensureCloudScope();
    await callEntry(
      client as Parameters<typeof callEntry>[0],
      GATEWAY_CATALOGUE.vaultJobsEnqueue as never,
      [
        {
          deviceId: root.deviceId,
          kind: 'ocr_upgrade',
          docId: record.documentId,
          params: {},
          idempotencyKey: ocrUpgradeKey(record.documentId, record.contentHash),
        },
      ],
      signal === undefined ? {} : { signal },
    );
    // If the account changed during the call, the request rejects with ACCOUNT_CHANGED although
    // the call has already been answered.
    ensureCloudScope();
    return { queued: true };
  };
}

export function registerOcrUpgradeRequest(options: {
  readonly frame: KnowledgeFrame;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly enqueue: EnqueueOcrUpgrade;
}): void {
  const { frame } = options;
  frame.register(knowledge.requestOcrUpgrade, async (payload, operation) => {
    // The payload must hold documentId and nothing else; an additional key is an invalid request,
    // not one that is ignored.
    if (
      !isPlainObject(payload) ||
      Object.keys(payload).length !== 1 ||
      typeof payload.documentId !== 'string' ||
      !REQUEST_ID.test(payload.documentId)
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST);
    }
    const record = await getDocumentSource(operation, (current) => frame.assertCurrent(current), {
      documentId: payload.documentId,
    }).catch((error: unknown) => {
      // An unknown document gives the same answer as a forbidden one. Other errors pass through
      // unchanged.
      if ((error as { code?: unknown } | null)?.code === 'KB_DOCUMENT_NOT_FOUND') {
        throw kbError(OCR_UPGRADE_ERROR.NOT_AUTHORIZED);
      }
      throw error;
    });
    if (
      'cloudReplica' in record ||
      record.missing === true ||
      record.securityLevel === 'confidential'
    ) {
      throw kbError(OCR_UPGRADE_ERROR.NOT_AUTHORIZED);
    }
    const root = await options.roots.rootForImport(operation, record.rootId);
    // The record just read serves as the expectation, with its path and time, so an edit after
    // this read is refused. The automatic flag stays false, so good OCR can be upgraded too.
    return options.enqueue(operation, root, record);
  });
}
