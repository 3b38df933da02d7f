// The effect of an `ocr_upgrade` job: the only place where an original's bytes leave the
// computer for recognition. The original is re-read through a private snapshot and proved
// to be the document, root and bytes the job was queued for (a root of this device whose
// owner allowed cloud OCR); its bytes go to the cloud's recognition of this job; the answer
// is checked strictly, the local state proved once more, and the cloud's text ingested
// against a baseline the runtime checks atomically. A BMP is sent as PNG, converted on
// the image decode worker, since the cloud reads only PDF and the common image formats.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { openRegularFile, readRegularFile } from '../../common/regular-file.ts';
import type { ActiveOcr } from './active-ocr.ts';
import { type CloudCopyFrame, captureCloud } from './cloud-copy-scope.ts';
import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import type { CloudAccess } from './document-reads.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { ingestParsedDocument } from './ingest-client.ts';
import type { Json } from './job-forms.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';
import type { OcrRuntime } from './ocr-helper.ts';
import { MAX_OCR_PAGES } from './ocr-helper.ts';
import { readBoundedResponse } from './ocr-state.ts';
import { OCR_UPGRADE_ERROR, sourceMIME } from './ocr-upgrade.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import { withParsedSourceSnapshot } from './parsed-snapshot.ts';
import * as reads from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';
import { writeSourceFingerprint } from './source-fingerprints.ts';

/**
 * Nine minutes. The limit is combined with the job's own abort signal, and whichever fires first
 * ends the request.
 */
export const OCR_UPLOAD_DEADLINE_MS = 540_000;
export const MAX_OCR_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * Accepts the UUID shape with version digit 1 to 8 and variant 8 to b, in either case. The job id
 * becomes part of the request path, so nothing with a slash or a dot may pass.
 */
const ANY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The types that may be uploaded. BMP is not among them, so an unconverted BMP is refused by the
 * same test as a Word document.
 */
const CLOUD_MEDIA = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/tiff',
]);
const CRLF = '\r\n';

const E = {
  ...OCR_UPGRADE_ERROR,
  NETWORK: 'KB_OCR_UPGRADE_NETWORK',
  RESPONSE_INVALID: 'KB_OCR_RESPONSE_INVALID',
  PATH_NOT_ALLOWED: 'KB_PATH_NOT_ALLOWED',
} as const;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && ANY_ID.test(value);
/**
 * The length counts UTF-16 units and 1,024 is still accepted. A token with surrounding spaces is
 * refused, not trimmed, since it is passed on exactly as given.
 */
const leaseToken = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 1024 && value.trim() === value;
/**
 * Marks the failure as one that repeating the job would not cure; passing problems use 'retry'
 * instead.
 */
const permanent = (code: string) => kbError(code, 'permanent');
const invalidAnswer = () => permanent(E.RESPONSE_INVALID);

/** A BMP by its signature: "BM" and a header the decoder reads. */
export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** The bytes around the original in the upload: everything but the file itself. */
export function ocrUploadFrame(boundary: string, metadata: string, mediaType: string) {
  // The two empty strings at the end matter: joined, they turn the last header into 'Content-Type:
  // image/png' followed by two CRLFs, which ends the header block so that the file's first byte
  // comes next.
  const head = Buffer.from(
    [
      `--${boundary}`,
      'Content-Disposition: form-data; name="metadata"',
      'Content-Type: application/json',
      '',
      metadata,
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="source"',
      `Content-Type: ${mediaType}`,
      '',
      '',
    ].join(CRLF),
    'utf8',
  );
  // The leading CRLF belongs to the delimiter, not to the file. Without it the boundary would run
  // on from the last byte of the original.
  const tail = Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8');
  return { head, tail };
}

/**
 * Hashes piece by piece, so a large file is never held in memory whole. Reading the stream to its
 * end also closes the handle. A file that cannot be opened rejects, which the caller has to
 * expect.
 */
async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const { handle } = await openRegularFile(filePath, constants.O_RDONLY, undefined, {
    followLinks: true,
  });
  for await (const piece of handle.createReadStream()) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** The cloud's answer, checked as the job needs it; anything else is refused. */
function checkedAnswer(
  value: unknown,
  expected: { jobId: string; documentId: string; sourceSha256: string },
) {
  if (!isRecord(value)) throw invalidAnswer();
  const { text, structure, parse, ocr, quality, review } = value;
  // The ids and the digest tie the answer to this job, this document and the very bytes uploaded,
  // so an answer for another file cannot be ingested. Text of spaces alone counts as no text.
  if (
    !reads.sameUuid(value.jobId, expected.jobId) ||
    !reads.sameUuid(value.documentId, expected.documentId) ||
    value.sourceSha256 !== expected.sourceSha256 ||
    typeof text !== 'string' ||
    text.trim() === '' ||
    !Array.isArray(structure) ||
    structure.length === 0 ||
    !isRecord(parse) ||
    parse.status !== 'ok' ||
    !isRecord(ocr) ||
    ocr.status !== 'ok' ||
    ocr.backend !== 'cloud' ||
    !isRecord(quality) ||
    !isRecord(review)
  ) {
    throw invalidAnswer();
  }
  // Entry 0 must be page 1, entry 1 page 2 and so on. This lets the caller use the length of the
  // list as the page count. Optional fields may be absent, but must have the right type when
  // present.
  structure.forEach((entry, index) => {
    if (
      !isRecord(entry) ||
      !Number.isSafeInteger(entry.page) ||
      entry.page !== index + 1 ||
      (entry.text !== undefined && typeof entry.text !== 'string') ||
      (entry.markdown !== undefined && typeof entry.markdown !== 'string') ||
      ['tables', 'blocks', 'images'].some(
        (key) => entry[key] !== undefined && !Array.isArray(entry[key]),
      )
    ) {
      throw invalidAnswer();
    }
  });
  // Scores are optional extras: one that is no finite number is dropped instead of failing the
  // answer. The finite test matters even for JSON, where 1e999 parses to Infinity.
  const finite = (score: unknown): score is number =>
    typeof score === 'number' && Number.isFinite(score);
  // Builds a new object from the checked fields, so further fields of the answer's top level and
  // of its ocr part go no further. The text is passed on untrimmed.
  return {
    text,
    structure,
    quality,
    review,
    ocr: {
      status: 'completed' as const,
      text,
      backend: 'cloud',
      ...(finite(ocr.confidence) ? { confidence: ocr.confidence } : {}),
      ...(finite(ocr.textCoverageScore) ? { textCoverageScore: ocr.textCoverageScore } : {}),
    },
  };
}

export interface OcrUpgradeEffectOptions {
  readonly frame: CloudCopyFrame;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  /**
   * Keeps the abort controllers of running work by root id, so that removing a root can stop an
   * upload already under way.
   */
  readonly activeOcr: ActiveOcr;
  readonly ocrRuntime: OcrRuntime;
  readonly cloudAccess: () => CloudAccess | null;
  /** Where source fingerprints are kept; none are written unless it is absolute. */
  readonly sourceFingerprintPath: string;
  readonly schedulePendingDrain: () => void;
  /** The image decode worker's conversion of a BMP to PNG. */
  readonly convertBmp?: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  /** Seams of the tests. */
  readonly fetch?: typeof fetch;
  readonly environment?: NodeJS.ProcessEnv;
  readonly boundary?: () => string;
  readonly readSource?: typeof reads.getDocumentSource;
  readonly ingest?: typeof ingestParsedDocument;
}

/**
 * Resolves the replaceable readers once and returns the function that runs a job. Whatever belongs
 * to one job lives inside that call, so two jobs share only the options.
 */
export function createOcrUpgradeEffect(options: OcrUpgradeEffectOptions) {
  const { frame, roots } = options;
  const readSource = options.readSource ?? reads.getDocumentSource;
  const ingest = options.ingest ?? ingestParsedDocument;
  const currency = (operation: PersonalGatewayOperation) => frame.assertCurrent(operation);

  return async function ocrUpgradeDocument(
    operation: PersonalGatewayOperation,
    payload: Json,
    signal?: AbortSignal,
  ): Promise<Json> {
    frame.assertCurrent(operation);
    if (signal?.aborted) throw signal.reason;
    const claim = payload.claim;
    // The keys are sorted and joined, so their order does not matter but a missing or additional
    // key is refused: a valid claim gives exactly 'deviceId,jobId,leaseToken'. This happens before
    // any read or listener, so a malformed job leaves nothing to undo.
    if (
      !isRecord(payload) ||
      Object.keys(payload).sort().join() !== 'claim,documentId' ||
      !isId(payload.documentId) ||
      !isRecord(claim) ||
      Object.keys(claim).sort().join() !== 'deviceId,jobId,leaseToken' ||
      !isId(claim.jobId) ||
      !isId(claim.deviceId) ||
      !leaseToken(claim.leaseToken)
    ) {
      throw permanent(KB_ERROR.INVALID_REQUEST);
    }
    const job = claim as { jobId: string; deviceId: string; leaseToken: string };
    // The job has its own controller because two sources can stop it: the caller's signal,
    // forwarded here, and the registry, which receives this controller further down.
    const work = new AbortController();
    const onAbort = () => work.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    // Called after awaits and before steps with effects, because the account may have changed or
    // the work been aborted in the meantime.
    const check = () => {
      frame.assertCurrent(operation);
      if (work.signal.aborted) throw work.signal.reason ?? kbError('KB_IMPORT_CANCELLED');
    };
    const read = async () => {
      const found = await readSource(
        operation,
        currency,
        { documentId: payload.documentId },
        work.signal,
      );
      // A source without a root id has no original on a device that could be uploaded.
      if (!('rootId' in found)) throw permanent(E.NOT_AUTHORIZED);
      return found as reads.KnowledgeDocumentSource;
    };
    try {
      const source = await read();
      const root = await roots.rootForImport(operation, source.rootId, work.signal);
      check();
      // Settled before any file is opened: the document must exist and not be confidential, and
      // its root must belong to the device that holds the claim.
      if (
        source.missing === true ||
        source.securityLevel === 'confidential' ||
        root.deviceId !== job.deviceId
      ) {
        throw permanent(E.NOT_AUTHORIZED);
      }
      // Only an explicit true is consent; an undefined setting refuses.
      if (root.allowCloudOcr !== true) throw permanent(E.NOT_ALLOWED);
      // No await lies between the consent test and this registration, so nothing else can run in
      // between. From here on the inner finally has to remove it.
      const untrack = options.activeOcr.track(root.id, work);
      try {
        const rootPath = root.absPath as string;
        // The stored path uses forward slashes and is rebuilt with the platform's separator. The
        // way back from the root then shows an escape: under /r, 'a/../../b' becomes /b, which is
        // '../b' seen from the root, and is refused. A name such as '..notes' passes, because the
        // separator is part of the test. On Windows a colon could name an alternate data stream.
        const filePath = join(rootPath, ...source.relativePath.split('/'));
        const inside = relative(rootPath, filePath);
        if (
          inside === '' ||
          inside === '..' ||
          inside.startsWith(`..${sep}`) ||
          isAbsolute(inside) ||
          (process.platform === 'win32' && inside.includes(':'))
        ) {
          throw permanent(E.PATH_NOT_ALLOWED);
        }
        const maxFileBytes = Math.min(root.limits.maxFileBytes, DEFAULT_PARSE_LIMITS.maxFileBytes);
        // The smaller number wins, so a root can lower the general cap but not raise it.
        const maxPages = Math.min(root.limits.maxOcrPages, MAX_OCR_PAGES);
        // Set once the snapshot has been hashed. checkLocal compares against it and so may run
        // only after that.
        let sourceSha256 = '';
        /** The document, its root and the original still what they were at the start. */
        const checkLocal = async () => {
          check();
          const now = await read();
          const rootNow = await roots.rootForImport(operation, now.rootId, work.signal);
          check();
          // A file that cannot be read becomes a digest that matches nothing, so a deleted
          // original ends as not authorised instead of as a raw file error.
          const digest = await sha256OfFile(filePath).catch(() => '');
          check();
          // Compares the fresh readings with the first ones. The content hash and update time
          // reveal a changed document, the version and path a changed root, and the digest an edit
          // on disk that the document record does not know of yet.
          if (
            !reads.sameUuid(now.rootId, root.id) ||
            now.relativePath !== source.relativePath ||
            now.contentHash !== source.contentHash ||
            now.updatedAt !== source.updatedAt ||
            now.securityLevel !== source.securityLevel ||
            now.missing === true ||
            rootNow.version !== root.version ||
            rootNow.absPath !== root.absPath ||
            rootNow.deviceId !== job.deviceId ||
            digest !== sourceSha256
          ) {
            throw permanent(E.NOT_AUTHORIZED);
          }
          // Tested after the comparison, so consent withdrawn without any other change gets its
          // own code.
          if (rootNow.allowCloudOcr !== true) throw permanent(E.NOT_ALLOWED);
          check();
        };
        return await withParsedSourceSnapshot(
          {
            filePath,
            rootPath,
            maxFileBytes,
            maxOcrPages: maxPages,
            ocrRuntime: options.ocrRuntime,
            assertCurrent: check,
            signal: work.signal,
          },
          async (snapshot, parsed, _ocr, parseError) => {
            // Hashes the private copy, whose bytes are the ones uploaded. checkLocal hashes the
            // live file, so an edit made after the copy was taken shows as a mismatch.
            sourceSha256 = await sha256OfFile(snapshot.filePath);
            const size = (await stat(snapshot.filePath)).size;
            let upload = {
              filePath: snapshot.filePath,
              mediaType: await sourceMIME(snapshot.filePath),
              size,
            };
            // An empty type means that the content was not recognised. Only then is the file tried
            // as a BMP; without a converter the type stays empty and is refused below.
            if (upload.mediaType === '' && options.convertBmp) {
              const head = Buffer.alloc(32);
              const { handle } = await openRegularFile(
                snapshot.filePath,
                constants.O_RDONLY,
                undefined,
                { followLinks: true },
              );
              try {
                await handle.read(head, 0, 32, 0);
              } finally {
                await handle.close();
              }
              if (isBmp(head)) {
                // Any failure of the conversion counts as an unusable source, and the job is not
                // repeated for it.
                const png = await options
                  .convertBmp(await readRegularFile(snapshot.filePath, { followLinks: true }))
                  .catch(() => null);
                if (png === null) throw permanent(E.SOURCE_INVALID);
                const converted = join(snapshot.rootPath, 'converted.png');
                // Written next to the snapshot, not in the user's folder. The mode keeps it to the
                // owner, and 'wx' fails instead of overwriting an existing file.
                await writeFile(converted, png, { mode: 0o600, flag: 'wx' });
                upload = { filePath: converted, mediaType: 'image/png', size: png.byteLength };
              }
            }
            // Undefined when the parser states no page count. The cap below then does not apply,
            // as the comparison needs a whole number.
            const pages = parsed.structure?.pages;
            // A PDF the parser refused as too large states no page count, yet is past the cap.
            if (
              parseError?.reason === 'file_too_large' ||
              size < 1 ||
              size > root.limits.maxFileBytes ||
              !CLOUD_MEDIA.has(upload.mediaType) ||
              (Number.isSafeInteger(pages) && (pages as number) > maxPages)
            ) {
              throw permanent(E.SOURCE_INVALID);
            }
            // The last full proof before bytes leave: it comes after parsing and conversion,
            // during which the document, the root or the consent may have changed.
            await checkLocal();
            const cloud = captureCloud(frame, options.cloudAccess, operation, work.signal);
            const { credentials, baseUrl } = cloud.fresh();
            // Missing credentials can appear later, so the job is retried. An address that does
            // not parse or is not allowed is permanent.
            if (!credentials?.token || !credentials.desktopSessionToken || !baseUrl) {
              throw kbError(E.UNAVAILABLE, 'retry');
            }
            let base: URL;
            try {
              base = new URL(baseUrl);
            } catch {
              throw permanent(E.UNAVAILABLE);
            }
            if (!isAllowedCloudUrl(base, options.environment)) throw permanent(E.UNAVAILABLE);
            // For a converted BMP this is the digest of the PNG, which the answer has to echo. The
            // original's digest stays in sourceSha256 for the local proofs and the ingest.
            const uploadSha256 =
              upload.filePath === snapshot.filePath
                ? sourceSha256
                : await sha256OfFile(upload.filePath);
            const metadata = JSON.stringify({
              leaseToken: job.leaseToken,
              contentHash: source.contentHash,
              sourceSha256: uploadSha256,
              mimeType: upload.mediaType,
              sourceSize: upload.size,
            });
            // A fresh UUID without its hyphens gives 32 hex digits, so the boundary is all but
            // certain not to occur inside the file.
            const boundary =
              options.boundary?.() ?? `----HelmoraOCR${randomUUID().replaceAll('-', '')}`;
            const { head, tail } = ocrUploadFrame(boundary, metadata, upload.mediaType);
            const url = new URL(`/v1/vault/device-jobs/${job.jobId}/ocr`, base.origin);
            check();
            const file = (
              await openRegularFile(upload.filePath, constants.O_RDONLY, undefined, {
                followLinks: true,
              })
            ).handle.createReadStream();
            // Streams head, file and tail in order without gathering them in memory. The three
            // parts must add up to the Content-Length sent with them.
            const body = Readable.toWeb(
              Readable.from(
                (async function* () {
                  yield head;
                  for await (const piece of file) yield piece as Buffer;
                  yield tail;
                })(),
              ),
            ) as ReadableStream<Uint8Array>;
            let response: Response;
            try {
              // A streamed body needs duplex 'half' in Node's fetch. A redirect fails the request,
              // so neither the tokens nor the original follow it to another address. The signal
              // stays in force while the answer's body is read.
              response = await (options.fetch ?? fetch)(url, {
                method: 'POST',
                headers: {
                  Authorization: `Bearer ${credentials.token}`,
                  'X-Helmora-Desktop-Session-Token': credentials.desktopSessionToken,
                  'X-Helmora-Tenant-Id': operation.scope.tenantId,
                  'Content-Type': `multipart/form-data; boundary=${boundary}`,
                  'Content-Length': String(head.byteLength + upload.size + tail.byteLength),
                },
                body,
                duplex: 'half',
                redirect: 'error',
                credentials: 'omit',
                cache: 'no-store',
                signal: AbortSignal.any([work.signal, AbortSignal.timeout(OCR_UPLOAD_DEADLINE_MS)]),
              } as RequestInit);
            } catch {
              // The generator may never have started or reached its end, so the file is closed by
              // hand. The account is checked next, so that a changed account is reported as such
              // and not as a network failure.
              file.destroy();
              frame.assertCurrent(operation);
              throw kbError(E.NETWORK, 'retry');
            }
            check();
            // The body is read before its status is judged, within the cap.
            const bytes = await readBoundedResponse(response, MAX_OCR_ANSWER_BYTES);
            // fetch resolves for any status, so this is sorted by hand: 503 becomes
            // KB_OCR_HTTP_503 with a retry, while 404 is permanent.
            if (response.status < 200 || response.status > 299) {
              const failure = new KnowledgeError(`KB_OCR_HTTP_${response.status}`, {
                jobDisposition: response.status >= 500 ? 'retry' : 'permanent',
              });
              // Tells a refusal by the cloud apart from a request that got no answer.
              Object.assign(failure, { responseReceived: true });
              throw failure;
            }
            let value: unknown;
            try {
              // With fatal set, malformed UTF-8 throws instead of turning into replacement
              // characters, which would otherwise end up in the ingested text.
              value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
            } catch {
              throw invalidAnswer();
            }
            check();
            const answer = checkedAnswer(value, {
              jobId: job.jobId,
              documentId: source.documentId,
              sourceSha256: uploadSha256,
            });
            // The upload may have taken minutes. Consent withdrawn or an original edited meanwhile
            // is caught here, and the answer is dropped before anything is ingested.
            await checkLocal();
            // The digests here are those of the original, even when a PNG was uploaded. The
            // expected snapshot repeats the first readings, so a change between the proof above
            // and the write can still be detected.
            const result = await ingest({
              operation,
              assertCurrent: currency,
              rootId: root.id,
              relPath: source.relativePath,
              title: source.title,
              securityLevel: source.securityLevel as never,
              refreshIntent: 'ocr_upgrade',
              parsed: {
                text: answer.text,
                structure: { kind: 'accurate_local', pages: answer.structure.length },
                quality: { status: 'parsed', reason: null },
              },
              ocr: answer.ocr,
              ocrUpgradeEvidence: {
                sourceSha256,
                structure: answer.structure,
                quality: answer.quality,
                review: answer.review,
              },
              expectedSnapshot: {
                documentId: source.documentId,
                contentHash: source.contentHash,
                updatedAt: source.updatedAt,
                rootVersion: root.version,
                sourceSha256,
                deviceId: root.deviceId,
                leaseToken: job.leaseToken,
                accountGeneration: operation.scope.accountGeneration,
              },
              signal: work.signal,
            });
            // Done after the ingest and at best effort: the text is already stored, so a failed
            // write here must not make the job fail.
            if (isAbsolute(options.sourceFingerprintPath)) {
              await writeSourceFingerprint({
                storePath: options.sourceFingerprintPath,
                scope: operation.scope,
                documentId: result.documentId,
                check,
                receipt: {
                  formatVersion: 1,
                  documentId: result.documentId,
                  contentHash: result.contentHash,
                  sourceSha256,
                },
              }).catch(() => false);
            }
            return {
              documentId: result.documentId,
              contentHash: result.contentHash,
              chunkCount: result.chunkCount,
              contentLocation: result.contentLocation,
            };
          },
        );
      } finally {
        // Runs on success, refusal and abort alike; otherwise the registry would keep a controller
        // for work that has ended.
        untrack();
      }
    } finally {
      // Detaches the job from the caller's signal, which may outlive it. The drain is then
      // scheduled whatever the outcome, except for a request refused before this block was
      // entered.
      signal?.removeEventListener('abort', onAbort);
      options.schedulePendingDrain();
    }
  };
}
