// Cloud OCR upgrade requests: only of a document still as the requester saw it, of a
// root that allows cloud OCR, whose original is a PDF or an image by its first bytes;
// one job per document body; and the watcher's pending upgrades sent again, kept or
// dropped by what became of their root.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame } from './frame.ts';
import type { CloudOcrState } from './ocr-state.ts';
import {
  createOcrUpgrades,
  mimeOfBytes,
  ocrUpgradeKey,
  retryAutomaticOcrUpgrade,
} from './ocr-upgrade.ts';
import type { KnowledgeDocumentSource } from './read-client.ts';
import { knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * The stub cloud access and the stub frame both hand out this one object, so the tenant, user and
 * generation comparison of the upgrade code finds them equal in each case below.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const ROOT = '01900000-0000-7000-8000-00000000000a';
const DOC = '01900000-0000-7000-8000-0000000000d1';
const DEVICE = '01900000-0000-7000-8000-0000000000e1';
const HASH = 'a'.repeat(64);
/**
 * The eight signature bytes and four zeros. It is no decodable picture, but enough here, as the
 * upgrade code looks at the first bytes of a PNG and leaves the rest alone.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * An operation with just a scope will do, since the stubs for the frame, the roots and the source
 * reader ignore the one they get.
 */
const operation = { scope: SCOPE } as never;

describe('a cloud OCR upgrade request', () => {
  let folder: string;
  beforeEach(() => {
    // A real folder, because the media type is read from a file on disk and not through a stub.
    folder = mkdtempSync(join(tmpdir(), 'kb-upgrade-'));
    writeFileSync(join(folder, 'scan.png'), PNG);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The root as both the requester and the lookup see it. A case passes a change to make the two
  // differ or to withdraw a permission.
  const rootRecord = (change: Partial<KnowledgeRoot> = {}) =>
    ({
      id: ROOT,
      kind: 'directory',
      deviceId: DEVICE,
      version: 3,
      status: 'active',
      absPath: folder,
      allowCloudOcr: true,
      ...change,
    }) as KnowledgeRoot;
  // These defaults agree field by field with the expectation that setup returns, so a case that
  // changes one field is refused for that field alone.
  const source = (change: Partial<KnowledgeDocumentSource> = {}) =>
    ({
      documentId: DOC,
      rootId: ROOT,
      relativePath: 'scan.png',
      title: 'scan.png',
      contentHash: HASH,
      securityLevel: 'internal',
      updatedAt: '2026-01-01T00:00:00.000Z',
      sourceKind: 'file',
      ocr: { status: 'ok', upgradeEligible: true },
      ...change,
    }) as KnowledgeDocumentSource;

  // Builds the real enqueue function over stubs. The records are what successive reads of the
  // document answer, which lets a case change the document between the first and the second read.
  function setup(
    records: KnowledgeDocumentSource[],
    options: {
      root?: KnowledgeRoot;
      state?: CloudOcrState['state'];
      convertBmp?: (bytes: Uint8Array) => Promise<Uint8Array>;
    } = {},
  ) {
    const enqueued: Record<string, unknown>[] = [];
    let reads = 0;
    const cloud: CloudAccess = {
      scope: SCOPE,
      credentials: { token: 't', desktopSessionToken: 's' },
      baseUrl: 'http://127.0.0.1:9',
      isCurrent: () => true,
      client: {
        callRpc: async (method: string, params?: Record<string, unknown>) => {
          // The method is stored beside its parameters, so one comparison covers the whole call,
          // and an empty list proves that nothing was sent.
          enqueued.push({ method, ...params });
          return { job: { jobId: DOC } };
        },
      },
    };
    const enqueue = createOcrUpgrades({
      frame: {
        assertCurrent: () => {},
        accountScopeFor: () => SCOPE,
      } as unknown as Pick<KnowledgeFrame, 'assertCurrent' | 'accountScopeFor'>,
      roots: { rootForImport: async () => options.root ?? rootRecord() },
      cloudAccess: () => cloud,
      getCloudOcrState: async () => ({ state: options.state ?? 'ready' }),
      ...(options.convertBmp && { convertBmp: options.convertBmp }),
      readSource: async () => {
        reads += 1;
        // Read n gets record n, and the last record repeats. With two records, reads 1 and 2 get
        // indexes 0 and 1; with one record, read 2 gets min(2, 1) - 1 = 0 again.
        return records[Math.min(reads, records.length) - 1] as KnowledgeDocumentSource;
      },
    });
    const expected = {
      documentId: DOC,
      contentHash: HASH,
      securityLevel: 'internal',
      relativePath: 'scan.png',
    };
    return { enqueue, enqueued, expected };
  }

  // The upgrade code keeps no memory of earlier requests: both calls reach the RPC, and equal keys
  // are what mark them as the same job.
  it('queues one ocr_upgrade job for the document body, under one key for equal requests', async () => {
    const t = setup([source()]);
    expect(await t.enqueue(operation, rootRecord(), t.expected)).toEqual({ queued: true });
    expect(await t.enqueue(operation, rootRecord(), t.expected)).toEqual({ queued: true });
    // The first call is compared in full, so an extra or renamed field fails here; for the second,
    // the key is enough.
    expect(t.enqueued).toEqual([
      {
        method: 'desktop.vault.jobs.enqueue',
        deviceId: DEVICE,
        kind: 'ocr_upgrade',
        docId: DOC,
        params: {},
        idempotencyKey: `ocr-upgrade:${DOC}:${HASH}`,
      },
      expect.objectContaining({ idempotencyKey: ocrUpgradeKey(DOC, HASH) }),
    ]);
  });

  // The confidential case ends in NOT_AUTHORIZED, not in NOT_ALLOWED: the expectation says
  // internal, so the record fails the match before the confidentiality check is reached.
  it.each([
    ['a missing document', [source({ missing: true })], {}, 'KB_OCR_UPGRADE_NOT_AUTHORIZED'],
    [
      'another body',
      [source({ contentHash: 'b'.repeat(64) })],
      {},
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
    [
      'a document edited between the reads',
      [source(), source({ updatedAt: '2026-01-02T00:00:00.000Z' })],
      {},
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
    [
      'a root of another version',
      [source()],
      { root: rootRecord({ version: 4 }) },
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
    [
      'a confidential document',
      [source({ securityLevel: 'confidential' })],
      {},
      'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    ],
    [
      'a root without cloud OCR',
      [source()],
      { root: rootRecord({ allowCloudOcr: false }) },
      'KB_CLOUD_OCR_NOT_ALLOWED',
    ],
    [
      'a cloud whose OCR is not ready',
      [source()],
      { state: 'unconfigured' as const },
      'KB_OCR_UPGRADE_UNAVAILABLE',
    ],
  ])('refuses %s and queues nothing', async (_case, records, options, code) => {
    const t = setup(records, options);
    // The table is built before beforeEach makes the folder, so its roots have no absPath.
    // Deriving the requester's root from the same record keeps the two paths equal, and both of
    // these cases are refused before a path is joined.
    const root = 'root' in options ? (options.root as KnowledgeRoot) : rootRecord();
    // The requester holds version 3 while the lookup answers with the record of the table, so
    // version 4 is the sole difference in that case. The root without cloud OCR still counts as
    // the same root and gets as far as the consent check.
    await expect(t.enqueue(operation, { ...root, version: 3 }, t.expected)).rejects.toMatchObject({
      code,
    });
    expect(t.enqueued).toEqual([]);
  });

  // The last argument makes the request automatic. Without it the same record would be queued,
  // because a user may ask for an upgrade whatever the local OCR made of the document.
  it('refuses an automatic upgrade of OCR that is not weak', async () => {
    const t = setup([source({ ocr: { status: 'ok', upgradeEligible: false } })]);
    await expect(
      t.enqueue(operation, rootRecord(), t.expected, undefined, true),
    ).rejects.toMatchObject({
      code: 'KB_OCR_UPGRADE_NOT_AUTHORIZED',
    });
  });

  it.each([
    ['a text file', 'notes.txt', Buffer.from('plain words here')],
    ['an unknown signature', 'scan.png', Buffer.from('GIF89a......')],
    ['a file shorter than its signature', 'scan.png', Buffer.from([0x89, 0x50, 0x4e])],
  ])('refuses %s as KB_OCR_SOURCE_INVALID', async (_case, name, bytes) => {
    // For the two scan.png cases this replaces the good PNG written by beforeEach.
    writeFileSync(join(folder, name), bytes);
    const t = setup([source({ relativePath: name })]);
    // The expected path has to follow the file name; otherwise the request would be refused as not
    // authorized before the file was opened.
    await expect(
      t.enqueue(operation, rootRecord(), { ...t.expected, relativePath: name }),
    ).rejects.toMatchObject({ code: 'KB_OCR_SOURCE_INVALID' });
  });

  // The converter's result is only tested for being non-empty, so a fixed PNG serves. Its
  // rejection must surface as KB_OCR_SOURCE_INVALID and not as the converter's own error.
  it.each([
    ['converts', async () => PNG, true],
    ['cannot convert', async () => Promise.reject(new Error('bad pixels')), false],
  ])('queues a BMP that the image worker %s only', async (_case, convertBmp, queued) => {
    // The sniffing function knows no BMP and answers with an empty type, which is what sends this
    // file on to the converter. The two letters at the start are all that is examined before that.
    const bmp = Buffer.alloc(64);
    bmp.write('BM', 0, 'latin1');
    writeFileSync(join(folder, 'scan.bmp'), bmp);
    const t = setup([source({ relativePath: 'scan.bmp' })], { convertBmp });
    const asked = t.enqueue(operation, rootRecord(), { ...t.expected, relativePath: 'scan.bmp' });
    if (queued) await expect(asked).resolves.toEqual({ queued: true });
    else await expect(asked).rejects.toMatchObject({ code: 'KB_OCR_SOURCE_INVALID' });
    expect(t.enqueued).toHaveLength(queued ? 1 : 0);
  });

  // The edges are the lengths: the WebP mark occupies bytes 8 to 11, so 11 bytes cannot hold it,
  // and a PDF needs all five characters of its signature.
  it.each([
    ['%PDF-1.7', Buffer.from('%PDF-1.7\n'), 'application/pdf'],
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['RIFF....WEBP in 12 bytes', Buffer.from('RIFF\x01\x02\x03\x04WEBP', 'latin1'), 'image/webp'],
    ['RIFF....WEB in 11 bytes', Buffer.from('RIFF\x01\x02\x03\x04WEB', 'latin1'), ''],
    ['little-endian TIFF', Buffer.from([0x49, 0x49, 0x2a, 0x00]), 'image/tiff'],
    ['big-endian TIFF', Buffer.from([0x4d, 0x4d, 0x00, 0x2a]), 'image/tiff'],
    ['three bytes of PDF', Buffer.from('%PD'), ''],
  ])('sniffs %s', (_case, bytes, type) => {
    expect(mimeOfBytes(bytes)).toBe(type);
  });

  // TIMEOUT appears twice to show precedence: alone it is retried, with a permanent disposition it
  // is not. An unknown code is retried when the error itself says so.
  it.each([
    [{ code: 'KB_OCR_UPGRADE_UNAVAILABLE' }, true],
    [{ code: 'TIMEOUT' }, true],
    [{ code: 'ANYTHING', retryable: true }, true],
    [{ code: 'TIMEOUT', jobDisposition: 'permanent' }, false],
    [{ code: 'KB_OCR_UPGRADE_NOT_AUTHORIZED' }, false],
  ])('retries %j: %s', (error, retry) => {
    expect(retryAutomaticOcrUpgrade(error)).toBe(retry);
  });
});

describe('pending upgrades sent again by the probe', () => {
  afterEach(() => vi.useRealTimers());

  // Each change applies to the root as the cloud lists it, while the pending entry keeps the
  // unchanged root. Dropped means removed without a request, kept means still waiting, sent means
  // requested and then removed.
  it.each([
    ['a root that withdrew its consent', { allowCloudOcr: false }, 'dropped'],
    ['a disabled root', { status: 'disabled' }, 'dropped'],
    ['a root moved to another device', { deviceId: 'other-device' }, 'dropped'],
    ['a missing root', { status: 'missing' }, 'kept'],
    ['a cloud whose OCR is not ready yet', {}, 'kept'],
    ['an upgrade that was queued', {}, 'sent'],
  ])('for %s: %s', async (_case, change, outcome) => {
    // Just these two are faked, so the date and setImmediate run for real while the delay of the
    // probe can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const harness = knowledgeHarness({ ocrRuntime: { platform: 'linux' } });
    const { watcher } = harness.context;
    const root = {
      id: ROOT,
      kind: 'directory',
      status: 'active',
      deviceId: DEVICE,
      allowCloudOcr: true,
    };
    harness.client.answers.set('desktop.vault.roots.list', () => ({
      roots: [{ ...root, ...change }],
    }));
    const requests: unknown[] = [];
    watcher.setBackgroundRootScan(async () => {});
    watcher.setReads({
      requestUpgrade: async (_operation, pending) => {
        requests.push(pending.expected);
        // The code is a retryable one, so an upgrade that was asked for and failed stays pending.
        // A dropped entry can therefore not be explained by this error; it must come from the
        // state of the root.
        if (outcome !== 'sent')
          throw Object.assign(new Error('not ready'), { code: 'KB_OCR_UPGRADE_UNAVAILABLE' });
        return { queued: true };
      },
      retryable: retryAutomaticOcrUpgrade,
    });
    expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(true);
    await watcher.pendingDrain();
    const state = watcher.watcherFor(harness.captured[0] as never);
    if (state === null) throw new Error('no watcher');
    // The entry is placed by hand, which spares the case an import with weak recognition.
    state.pendingOcrUpgrades.set(DOC, { root, expected: { documentId: DOC, contentHash: HASH } });
    watcher.scheduleOcrRecoveryProbe(state);
    await vi.advanceTimersByTimeAsync(30_000);
    // Advancing the clock fires the timer, but the work it starts is asynchronous. The outcome is
    // read after the probe has cleared itself, or the entry might be checked too early.
    await vi.waitFor(() => expect(state.recoveryProbe).toBeNull());
    expect(state.pendingOcrUpgrades.has(DOC)).toBe(outcome === 'kept');
    // Kept has two forms: for the missing root no request is made, whereas for the cloud that is
    // not ready one is made and fails. The name of the case tells them apart.
    const asked = outcome === 'sent' || _case.startsWith('a cloud');
    expect(requests).toHaveLength(asked ? 1 : 0);
    await harness.controller.stopRootWatcher();
  });
});
