// The OCR upgrade effect over real originals in a temporary root, a scripted cloud and a
// recorded ingest: what leaves the computer, byte for byte, and when nothing does.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActiveOcr } from './active-ocr.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { Json } from './job-forms.ts';
import { createOcrUpgradeEffect, type OcrUpgradeEffectOptions } from './ocr-upgrade-effect.ts';
import { makePdf } from './testing/pdf-fixture.ts';
import { makeDocx } from './testing/zip-fixture.ts';

/**
 * The ids have the shape the effect demands: the third group starts with 7, within 1 to 8, and the
 * fourth with 8, within 8 to b.
 */
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const JOB = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03';
const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a04';
const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a05';
const OTHER_DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a06';
/**
 * The content hash of the stored document. The effect compares it between two reads and sends it
 * along, but does not match it against the bytes of the file, which have their own digest.
 */
const HASH = 'a'.repeat(64);
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const operation = {
  scope: SCOPE,
  token: 'relay',
  baseUrl: 'http://127.0.0.1:9',
} as PersonalGatewayOperation;
const claim = { jobId: JOB, deviceId: DEVICE, leaseToken: 'lease-1' };
const PNG = readFileSync(join(import.meta.dirname, 'testing', 'ocr-upload-source.png'));
const GOLDEN = readFileSync(join(import.meta.dirname, 'testing', 'ocr-upload.golden'));

/**
 * State shared by the fakes below and set anew before each case. Cases change source, root or
 * reply before the run, or during it to imitate a change while the cloud works.
 */
let folder: string;
let source: Record<string, unknown>;
let root: Record<string, unknown>;
let reads: number;
let sent: { url: string; headers: Record<string, string>; body: Buffer }[];
let ingested: Json[];
let reply: (body: Buffer) => Promise<Response> | Response;
let live: number;
/**
 * One real registry serves all cases and is not rebuilt between them, so a run has to remove its
 * own registration.
 */
const activeOcr = createActiveOcr();

/**
 * The change is spread last, so a case can replace any top-level field whole; a replaced ocr or
 * structure is not merged with the default.
 */
const answer = (change: Json = {}) => ({
  jobId: JOB,
  documentId: DOC,
  sourceSha256: String(change.sourceSha256 ?? ''),
  text: 'The cormorant tally',
  structure: [{ page: 1, text: 'The cormorant tally' }],
  parse: { status: 'ok' },
  ocr: { status: 'ok', backend: 'cloud', confidence: 0.93 },
  quality: {},
  review: {},
  ...change,
});
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/** The cloud's sound answer for the bytes it received. */
const sound =
  (change: Json = {}) =>
  (body: Buffer) => {
    // Latin-1 maps each byte to one character, so the binary body can be searched as text. The
    // metadata part comes before the file, so its digest is the first match, and echoing it makes
    // the answer fit the upload.
    const text = body.toString('latin1');
    const digest = /"sourceSha256":"([0-9a-f]{64})"/.exec(text)?.[1];
    return json(answer({ sourceSha256: digest, ...change }));
  };

function effect(change: Partial<OcrUpgradeEffectOptions> = {}) {
  return createOcrUpgradeEffect({
    frame: { assertCurrent: () => {}, accountScopeFor: () => SCOPE },
    roots: { rootForImport: async () => ({ ...root }) as never },
    activeOcr: {
      track: (rootId, controller) => {
        // Counts registrations still open: up on track, down on untrack. Zero after a run means
        // that the effect cleaned up, whether it succeeded or failed.
        live += 1;
        const untrack = activeOcr.track(rootId, controller);
        return () => {
          live -= 1;
          untrack();
        };
      },
      abortActiveOCR: (rootId) => activeOcr.abortActiveOCR(rootId),
    },
    ocrRuntime: {},
    cloudAccess: () => ({
      scope: SCOPE,
      credentials: { token: 'access', desktopSessionToken: 'session' },
      baseUrl: 'https://cloud.example',
      isCurrent: () => true,
    }),
    sourceFingerprintPath: '',
    schedulePendingDrain: () => {},
    // A fixed boundary in place of the random one makes the body repeatable, which the comparison
    // with the golden file needs.
    boundary: () => `----HelmoraOCR${'0'.repeat(32)}`,
    readSource: (async () => {
      reads += 1;
      // A copy is handed out, as for the root above, so a later change to the shared object shows
      // up only when the effect reads again. Returning the object itself would change the effect's
      // first reading too, and the comparison would find no difference.
      return { ...source };
    }) as never,
    ingest: (async (args: Json) => {
      ingested.push(args);
      return {
        documentId: DOC,
        contentHash: 'b'.repeat(64),
        chunkCount: 1,
        contentLocation: 'device',
      };
    }) as never,
    fetch: (async (input: URL, init: RequestInit) => {
      // Drains the streamed body before replying, so the case sees the bytes exactly as the effect
      // produced them.
      const pieces: Uint8Array[] = [];
      for await (const piece of init.body as ReadableStream<Uint8Array>) pieces.push(piece);
      const body = Buffer.concat(pieces);
      sent.push({ url: String(input), headers: init.headers as Record<string, string>, body });
      return reply(body);
    }) as never,
    ...change,
  });
}
const run = (
  payload: Json = { documentId: DOC, claim },
  change: Partial<OcrUpgradeEffectOptions> = {},
) => effect(change)(operation, payload, new AbortController().signal);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kb-ocr-upgrade-'));
  writeFileSync(join(folder, 'scan.png'), PNG);
  source = {
    documentId: DOC,
    rootId: ROOT,
    relativePath: 'scan.png',
    title: 'scan',
    contentHash: HASH,
    updatedAt: '2026-03-01T08:00:00.000Z',
    securityLevel: 'internal',
    missing: false,
    sourceKind: 'file',
  };
  root = {
    id: ROOT,
    version: 1,
    absPath: folder,
    deviceId: DEVICE,
    allowCloudOcr: true,
    limits: { maxFileBytes: 10 * 1024 * 1024, maxOcrPages: 50 },
  };
  reads = 0;
  sent = [];
  ingested = [];
  live = 0;
  reply = sound();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the OCR upgrade effect', () => {
  it('uploads the multipart body byte for byte and ingests the cloud text', async () => {
    expect(await run()).toEqual({
      documentId: DOC,
      contentHash: 'b'.repeat(64),
      chunkCount: 1,
      contentLocation: 'device',
    });
    expect(sent).toHaveLength(1);
    // The golden file fixes the whole body: part headers, the key order of the metadata, line
    // ends, the image and the closing boundary.
    expect(sent[0]?.body.equals(GOLDEN)).toBe(true);
    expect(sent[0]?.url).toBe(`https://cloud.example/v1/vault/device-jobs/${JOB}/ocr`);
    // The effect adds this length up from the head, the file and the tail before it streams, so
    // the case proves that the sum equals the bytes sent.
    expect(sent[0]?.headers['Content-Length']).toBe(String(GOLDEN.byteLength));
    expect(ingested[0]).toMatchObject({
      refreshIntent: 'ocr_upgrade',
      parsed: { text: 'The cormorant tally', structure: { kind: 'accurate_local', pages: 1 } },
      ocr: { status: 'completed', backend: 'cloud', confidence: 0.93 },
      expectedSnapshot: {
        documentId: DOC,
        leaseToken: 'lease-1',
        rootVersion: 1,
        deviceId: DEVICE,
      },
    });
    expect(live).toBe(0);
  });

  it.each([
    ['a claim with a fourth key', { documentId: DOC, claim: { ...claim, extra: 1 } }],
    ['a padded lease token', { documentId: DOC, claim: { ...claim, leaseToken: 'lease-1 ' } }],
    ['an empty lease token', { documentId: DOC, claim: { ...claim, leaseToken: '' } }],
    [
      'a lease token of 1,025 units',
      { documentId: DOC, claim: { ...claim, leaseToken: 'l'.repeat(1_025) } },
    ],
  ])('refuses %s before reading anything', async (_name, payload) => {
    await expect(run(payload)).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
      jobDisposition: 'permanent',
    });
    // No document read happened, so the refusal rests on the payload alone.
    expect(reads).toBe(0);
  });

  it.each([
    [
      'a confidential document',
      () => (source.securityLevel = 'confidential'),
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
    [
      "another device's root",
      () => (root.deviceId = OTHER_DEVICE),
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
    ['a root without cloud OCR', () => (root.allowCloudOcr = false), 'KB_CLOUD_OCR_NOT_ALLOWED'],
    [
      'a Word document',
      () => writeFileSync(join(folder, 'scan.png'), makeDocx(['a letter'])),
      'KB_OCR_SOURCE_INVALID',
    ],
  ])('uploads nothing of %s', async (_name, change, code) => {
    // The change is made before the run, so the first checks meet it. The Word document is written
    // under the old name scan.png, so its refusal shows that the content decides the type, not the
    // extension.
    change();
    await expect(run()).rejects.toMatchObject({ code, jobDisposition: 'permanent' });
    expect(sent).toEqual([]);
  });

  it.each([
    ['consent withdrawn', () => (root.allowCloudOcr = false), 'KB_CLOUD_OCR_NOT_ALLOWED'],
    [
      'the original edited',
      () => writeFileSync(join(folder, 'scan.png'), Buffer.concat([PNG, Buffer.from([0])])),
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
  ])('ingests nothing with %s while the cloud works', async (_name, change, code) => {
    // The change happens after the upload has arrived and before the answer returns. The first
    // local proof has therefore passed, and only the second can catch it. For the edited original
    // one appended zero byte is enough, as it alters the digest while the document record stays
    // the same.
    reply = (body) => {
      change();
      return sound()(body);
    };
    await expect(run()).rejects.toMatchObject({ code });
    expect(sent).toHaveLength(1);
    expect(ingested).toEqual([]);
  });

  // The last row is one byte over the 4 MiB cap. As a plain 500 it would be retried, but the body
  // is read before the status is judged, so the size decides and the failure is permanent.
  it.each([
    [503, null, 'KB_OCR_HTTP_503', 'retry'],
    [404, null, 'KB_OCR_HTTP_404', 'permanent'],
    [500, 4 * 1024 * 1024 + 1, 'KB_OCR_RESPONSE_INVALID', 'permanent'],
  ])('maps a %i answer', async (status, size, code, disposition) => {
    reply = () => new Response(size === null ? '{}' : 'x'.repeat(size), { status });
    await expect(run()).rejects.toMatchObject({ code, jobDisposition: disposition });
    expect(ingested).toEqual([]);
  });

  // Pages must count up from 1 without a gap, so 1, 3 fails at its second entry, where 2 is
  // expected. A bad confidence does not refuse the answer; the score is just left out.
  it.each([
    ['pages 1, 3', { structure: [{ page: 1 }, { page: 3 }] }, false],
    ['pages 1, 2', { structure: [{ page: 1 }, { page: 2 }] }, true],
    ['a text of spaces', { text: '   ' }, false],
    [
      'a confidence that is not a number',
      { ocr: { status: 'ok', backend: 'cloud', confidence: 'high' } },
      true,
    ],
  ])('checks an answer with %s', async (_name, change, accepted) => {
    reply = sound(change);
    if (accepted) {
      await run();
      // Without a change to ocr the default score of 0.93 arrives; with the score 'high' the field
      // is absent.
      expect(((ingested[0] as Json).ocr as Json).confidence).toBe(
        (change as { ocr?: unknown }).ocr === undefined ? 0.93 : undefined,
      );
    } else {
      await expect(run()).rejects.toMatchObject({ code: 'KB_OCR_RESPONSE_INVALID' });
    }
  });

  // The page cap is the root's own limit, never above 500.
  it.each([
    [50, 50, true],
    [50, 51, false],
    [600, 500, true],
    [600, 501, false],
  ])(
    'with a root limit of %i pages uploads a PDF of %i pages: %s',
    async (limit, pages, uploaded) => {
      // With a limit of 600 the smaller number, 500, applies: 500 pages pass and 501 are refused.
      // With a limit of 50 the root's own number decides.
      root.limits = { maxFileBytes: 10 * 1024 * 1024, maxOcrPages: limit };
      writeFileSync(
        join(folder, 'scan.pdf'),
        makePdf(Array(pages).fill(`a page ${'of text '.repeat(16)}`)),
      );
      source.relativePath = 'scan.pdf';
      if (uploaded) {
        await run();
        expect(ingested).toHaveLength(1);
      } else {
        await expect(run()).rejects.toMatchObject({ code: 'KB_OCR_SOURCE_INVALID' });
      }
      // A refused PDF must also leave no request behind, so the page count has to be tested before
      // the upload.
      expect(sent).toHaveLength(uploaded ? 1 : 0);
    },
  );

  it('ends when the root is removed during the upload, its registration gone', async () => {
    // The scripted fetch does not watch its signal, so the reply both aborts the root's work and
    // throws, as a real fetch would reject once aborted.
    reply = () => {
      activeOcr.abortActiveOCR(ROOT);
      throw new Error('aborted');
    };
    await expect(run()).rejects.toBeDefined();
    expect(ingested).toEqual([]);
    expect(live).toBe(0);
  });

  it('takes a lease token of 1,024 units', async () => {
    // The longest token accepted; the refused case above has one unit more.
    const leaseToken = 'l'.repeat(1_024);
    await run({ documentId: DOC, claim: { ...claim, leaseToken } });
    expect(ingested[0]).toMatchObject({ expectedSnapshot: { leaseToken } });
  });

  it('sends a BMP as the PNG the image worker made of it, and refuses one it cannot convert', async () => {
    // The file has the BMP signature and is otherwise zeros. That suffices because the conversion
    // is scripted too: one run gets a finished PNG, the other a rejection.
    const bmp = Buffer.alloc(64);
    bmp.write('BM', 0, 'latin1');
    writeFileSync(join(folder, 'scan.png'), bmp);
    await run({ documentId: DOC, claim }, { convertBmp: async () => PNG });
    expect(sent[0]?.body.includes(PNG)).toBe(true);
    expect(sent[0]?.body.toString('latin1')).toContain('"mimeType":"image/png"');
    expect(ingested).toHaveLength(1);
    // Emptied between the two runs, so that the last expectation speaks of the second alone.
    sent = [];
    await expect(
      run({ documentId: DOC, claim }, { convertBmp: async () => Promise.reject(new Error('bad')) }),
    ).rejects.toMatchObject({ code: 'KB_OCR_SOURCE_INVALID' });
    expect(sent).toEqual([]);
  });
});
