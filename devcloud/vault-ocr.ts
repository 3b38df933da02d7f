// The cloud's recognition of scanned originals. A device uploads the original of a job it
// holds under a current lease; the service reads it with Tesseract (pages of a PDF drawn
// with pdftoppm first) and answers the text page by page. Without Tesseract on this
// computer the service says its OCR is not configured and refuses uploads.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { VaultJobs } from './vault-jobs.ts';

export const OCR_STATUS_ROUTE = '/v1/vault/ocr/status';
export const OCR_UPLOAD_ROUTE = '/v1/vault/device-jobs/:jobId/ocr';
/**
 * Bounds the size the metadata may declare and, with a margin for the form, the request body.
 */
const MAX_SOURCE_BYTES = 100 * 1024 * 1024;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * Applies to each started program, not to the whole upload: a long PDF may take this long for
 * drawing and again for each page.
 */
const RECOGNITION_TIMEOUT_MS = 120_000;
/**
 * Pages of a PDF past this number are not drawn: one of 60 pages is answered with its first 50,
 * without an error.
 */
const MAX_PAGES = 50;
const MEDIA_TYPES = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/tiff',
]);

/**
 * What the device says about its upload. The token is compared with the job's lease, and the size
 * and hash with the bytes received; unknown keys are refused.
 */
const Metadata = z.strictObject({
  leaseToken: z.string().min(1).max(1024),
  contentHash: z.string().regex(/^[0-9a-f]{64}$/),
  sourceSha256: z.string().regex(/^[0-9a-f]{64}$/),
  mimeType: z.string().min(1).max(100),
  sourceSize: z.int().min(1).max(MAX_SOURCE_BYTES),
});

export interface VaultOcrOptions {
  readonly vaultJobs: Pick<VaultJobs, 'leased'>;
  /** Tesseract's path; found on PATH when not given. */
  readonly tesseract?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Returns the first executable match in PATH order, or null, so a missing program becomes a state
 * to report rather than an exception.
 */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // The next folder.
    }
  }
  return null;
}

/**
 * Resolves with the program's standard output. A failed start, a non-zero exit, the timeout or
 * output beyond 16 MiB rejects, which the upload route turns into OCR_FAILED.
 */
const run = (file: string, args: string[]) =>
  new Promise<string>((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: RECOGNITION_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

export function registerVaultOcrRoutes(
  app: FastifyInstance,
  verify: ControlPlaneVerifier,
  options?: VaultOcrOptions,
): void {
  // The programs are looked up once, at registration; one installed later is not found until the
  // routes are registered again.
  const env = options?.env ?? process.env;
  const tesseract = options?.tesseract ?? onPath('tesseract', env);
  const pdftoppm = onPath('pdftoppm', env);
  const preHandler = requireControlPlaneSession(verify);
  app.get(OCR_STATUS_ROUTE, { preHandler }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // The status route exists even without options, so a client can ask before uploading. The
    // upload route is added only when options are given.
    return { state: tesseract === null || options === undefined ? 'unconfigured' : 'ready' };
  });
  if (options === undefined) return;
  const { vaultJobs } = options;

  /** Each page's text: the images of a PDF drawn first, an image read as it is. */
  async function recognise(bytes: Buffer, mimeType: string): Promise<string[]> {
    // A fresh folder for each upload keeps the page images of parallel uploads apart.
    const folder = await mkdtemp(join(tmpdir(), 'devcloud-ocr-'));
    try {
      const source = join(folder, 'source');
      await writeFile(source, bytes);
      let images = [source];
      if (mimeType === 'application/pdf') {
        // Images can still be read when only the PDF renderer is absent; a PDF then ends in
        // OCR_FAILED.
        if (pdftoppm === null) throw new Error('no PDF renderer');
        await run(pdftoppm, [
          '-r',
          '200',
          '-l',
          String(MAX_PAGES),
          '-png',
          source,
          join(folder, 'page'),
        ]);
        // The prefix leaves out the source file in the same folder. Sorting by name gives page
        // order because pdftoppm pads its numbers with zeros; without padding, page 10 would come
        // before page 2.
        images = (await readdir(folder))
          .filter((name) => name.startsWith('page') && name.endsWith('.png'))
          .sort()
          .map((name) => join(folder, name));
      }
      const pages: string[] = [];
      // Pages are read one after another, so an upload runs one Tesseract process at a time and
      // the texts keep the order of the images.
      for (const image of images) {
        pages.push(await run(tesseract as string, [image, 'stdout', '-l', 'eng+chi_sim']));
      }
      return pages;
    } finally {
      // Runs on failure too, so neither the original nor its page images stay behind in the
      // temporary folder.
      await rm(folder, { recursive: true, force: true });
    }
  }

  // The form is read whole here, within this route's own limit.
  void app.register(async (scope) => {
    // Fastify refuses a second parser for the same content type, so an inherited one is removed
    // first. Doing this inside register keeps the change to this scope and leaves the app's other
    // routes as they were.
    if (scope.hasContentTypeParser('multipart/form-data')) {
      scope.removeContentTypeParser('multipart/form-data');
    }
    // The 64 KiB on top leave room for the metadata field and the form's boundaries, so an
    // original of exactly the largest size still fits.
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_SOURCE_BYTES + 64 * 1024 },
      (_request, body, done) => done(null, body),
    );
    scope.post(OCR_UPLOAD_ROUTE, { preHandler }, upload);
  });

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    // Reached when the routes were configured but Tesseract was not found.
    if (tesseract === null) return refuse(reply, 503, 'OCR_UNAVAILABLE', 'no recognition here');
    const account = principalOf(request);
    const jobId = (request.params as { jobId: string }).jobId;
    const type = request.headers['content-type'] ?? '';
    if (!Buffer.isBuffer(request.body) || !type.startsWith('multipart/form-data')) {
      return refuse(reply, 400, 'INVALID_REQUEST', 'a multipart form is expected');
    }
    let form: FormData;
    try {
      // The platform's own Response parses the form; it needs the full content type, since that
      // carries the boundary.
      form = await new Response(request.body, { headers: { 'content-type': type } }).formData();
    } catch {
      return refuse(reply, 400, 'INVALID_REQUEST', 'the form could not be read');
    }
    const file = form.get('file');
    const rawMetadata = form.get('metadata');
    let metadata: z.infer<typeof Metadata>;
    try {
      metadata = Metadata.parse(JSON.parse(typeof rawMetadata === 'string' ? rawMetadata : ''));
    } catch {
      return refuse(reply, 400, 'INVALID_REQUEST', 'invalid metadata');
    }
    if (!(file instanceof Blob) || !MEDIA_TYPES.has(metadata.mimeType)) {
      return refuse(reply, 400, 'INVALID_REQUEST', 'invalid file');
    }
    // A job that is unknown, not running, past its lease, of another kind or without a document
    // gets the same 404; a valid job with another token gets 409.
    const job = vaultJobs.leased(account, jobId);
    if (job === null || job.kind !== 'ocr_upgrade' || job.documentId === null) {
      return refuse(reply, 404, 'NOT_FOUND', 'no such job');
    }
    if (job.leaseToken !== metadata.leaseToken) {
      return refuse(reply, 409, 'FAILED_PRECONDITION', 'the lease is not current');
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    const digest = createHash('sha256').update(bytes).digest('hex');
    // Compared before any program starts, so a truncated or mixed-up upload costs no recognition.
    if (bytes.byteLength !== metadata.sourceSize || digest !== metadata.sourceSha256) {
      return refuse(reply, 400, 'INVALID_REQUEST', 'the file is not the one described');
    }
    let pages: string[];
    try {
      pages = await recognise(bytes, metadata.mimeType);
    } catch {
      return refuse(reply, 422, 'OCR_FAILED', 'the file could not be read');
    }
    const trimmed = pages.map((page) => page.trim());
    const text = trimmed.filter((page) => page !== '').join('\n\n');
    if (text === '') return refuse(reply, 422, 'OCR_NO_TEXT', 'no text was found');
    // Each image keeps its entry in structure, numbered from 1, so the third image is page 3
    // whatever the second one gave.
    const answer = JSON.stringify({
      jobId,
      documentId: job.documentId,
      sourceSha256: digest,
      text,
      structure: trimmed.map((page, index) => ({ page: index + 1, text: page })),
      parse: { status: 'ok' },
      ocr: { status: 'ok', backend: 'cloud' },
      quality: { pages: trimmed.length },
      review: { required: false },
    });
    // Measured on the serialised answer in bytes, since characters outside ASCII take more than
    // one and the text appears twice. The same string is then sent, so the measured size is the
    // sent size.
    if (Buffer.byteLength(answer) > MAX_ANSWER_BYTES) {
      return refuse(reply, 422, 'OCR_TOO_LARGE', 'the text is too long');
    }
    return reply.code(200).type('application/json').send(answer);
  }
}
