// The promotion and demotion rules with plain fakes of the local runtime, the cloud's
// clean-up routes and its job list: what is refused, what is asked of whom, and how the
// clean-up is polled (fake timers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CleanupError } from './cloud-content-cleanup.ts';
import { type CleanupClient, createDemoteCloud, type DemotionVault } from './demote-cloud.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { JobRpcClient } from './job-execution.ts';
import type { CompletedReceipt } from './job-receipts.ts';
import { createPromoteCloud, type PromotionVault } from './promote-cloud.ts';

/**
 * The five ids differ only in their last digit, so a mix-up of document, operation, job, root and
 * device still shows in an assertion. OP must keep some letters: the case with an id in capitals
 * relies on toUpperCase changing it.
 */
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const OP = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';
const JOB = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03';
const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a04';
const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a05';
const HASH = 'a'.repeat(64);
const AT = '2026-03-01T08:00:00.000Z';
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * The cast lets the fake carry three fields only. The same SCOPE comes back from frame and
 * cloudAccess, so all of them agree on the account.
 */
const operation = {
  scope: SCOPE,
  token: 'relay',
  baseUrl: 'http://127.0.0.1:9',
} as PersonalGatewayOperation;
const claim = { jobId: JOB, deviceId: DEVICE, leaseToken: 'lease' };
/**
 * Repeats the hash, root, time, fence revision 3 and root version 2 that beforeEach puts into
 * source and root. Change them together, or the baseline no longer describes the document under
 * test.
 */
const baseline = {
  contentHash: HASH,
  documentId: DOC,
  fenceRevision: 3,
  formatVersion: 1,
  intentOperationId: '00000000-0000-0000-0000-000000000000',
  operationId: OP,
  rootId: ROOT,
  rootVersion: 2,
  updatedAt: AT,
};
/**
 * The flag follows the state unless given: record('pending') has uploads on, record('complete')
 * has them off. Passing false with 'complete' builds the contradictory answer that the policy case
 * needs.
 */
const record = (state: 'pending' | 'complete', cloudUploadDisabled = state === 'complete') => ({
  formatVersion: 1 as const,
  operationId: OP,
  documentId: DOC,
  state,
  cloudUploadDisabled,
});

/**
 * The fakes below read these variables when they are called, not when they are built, so a test
 * can change an answer between two calls. beforeEach resets them all.
 */
let source: Record<string, unknown>;
let root: Record<string, unknown>;
let applied: boolean;
let calls: string[];
/**
 * A queue: each status poll takes the first entry, so a test must supply one record for every poll
 * it expects. A poll too many gets undefined.
 */
let statuses: ReturnType<typeof record>[];
/**
 * A record is returned by the clean-up request, an Error is thrown by it.
 */
let admission: ReturnType<typeof record> | Error;
let rpc: { method: string; params: Record<string, unknown>; timeoutMs?: number }[];
let listReply: (params: Record<string, unknown>) => unknown;
let upload: { operationId: string; documentId: string; state: string } | null;

const frame = { assertCurrent: () => {}, accountScopeFor: () => SCOPE };
const client: JobRpcClient = {
  async callRpc(method, params = {}, options = {}) {
    const { timeoutMs } = options as { timeoutMs?: number };
    // Logged before the reply is chosen, so calls with a failing or odd answer count too.
    // timeoutMs is left out when the caller gave none.
    rpc.push({ method, params, ...(timeoutMs !== undefined && { timeoutMs }) });
    if (method === 'desktop.vault.jobs.list') return listReply(params);
    // Three chunks here are where the chunkCount of 3 in the promotion result comes from.
    if (method === 'desktop.vault.content.get') {
      return {
        documentId: DOC,
        contentHash: HASH,
        text: 'copy',
        chunks: [1, 2, 3],
        missing: false,
      };
    }
    // Every other method, queueing a job included, gets an empty job. The ids in the answer to a
    // demotion request therefore cannot come from this reply.
    return { job: {} };
  },
};
/**
 * Hands out the same client that the receipt tests pass directly, so calls by either way land in
 * the one rpc log.
 */
const cloudAccess = () => ({
  scope: SCOPE,
  credentials: { token: 'a', desktopSessionToken: 's' },
  baseUrl: 'https://cloud.test',
  isCurrent: () => true,
  client,
});
const roots = { rootForImport: async () => root as never };
const vault: DemotionVault & PromotionVault = {
  getDocumentSource: (async () => source) as never,
  prepareContentDemotion: (async () => baseline) as never,
  // Does not write to calls, so a run that only asks whether the fold holds leaves that log empty.
  checkContentDemotion: async () => applied,
  applyContentDemotion: async () => {
    calls.push('apply');
    // From here checkContentDemotion answers true, as it would for a later lease after a finished
    // fold.
    applied = true;
    return {};
  },
  getContentUploadStatus: (async () => {
    calls.push('upload-status');
    // No upload yet is reported as an error with a code, not as null. The promotion must take this
    // code as the cue to request an upload.
    if (upload === null) throw Object.assign(new Error('none'), { code: 'KB_DOCUMENT_NOT_FOUND' });
    return upload;
  }) as never,
  requestContentUpload: (async () => {
    calls.push('upload-request');
    // The new upload starts as pending and stays so until a test sets another state; nothing here
    // moves it on.
    upload = { operationId: JOB, documentId: DOC, state: 'pending' };
    return upload;
  }) as never,
};
const cleanup: CleanupClient = {
  request: (async () => {
    // Logged before the throw, so a refused request is still seen as asked.
    calls.push('cleanup');
    if (admission instanceof Error) throw admission;
    return admission;
  }) as never,
  status: (async () => {
    calls.push('status');
    return statuses.shift() as never;
  }) as never,
};
/**
 * Builds a new instance on each call, so nothing held in an instance carries over between two
 * rounds; the state they share is in the fakes.
 */
const demote = () =>
  createDemoteCloud({ frame, roots, cloudAccess, vault, cleanup, schedulePendingDrain: () => {} });
const promote = () =>
  createPromoteCloud({
    frame,
    roots,
    vault,
    cloudAccess,
    originals: {
      // Spreads source at call time, so the original follows what a test has changed in it.
      resolveOriginalSource: async () => ({ ...source, missing: false }) as never,
    },
    schedulePendingDrain: () => {},
  });
/**
 * The change is spread last and wins over the defaults. An undefined value still leaves its key in
 * the payload.
 */
const demotePayload = (change: Record<string, unknown> = {}) => ({
  documentId: DOC,
  claim,
  operationId: OP,
  fenceRevision: 3,
  baseline,
  ...change,
});
/**
 * Nobody keeps the controller, so this signal cannot abort.
 */
const never = () => new AbortController().signal;

// Source and root are built anew each time because tests alter them in place, for example
// contentLocation or allowEmbeddingEgress.
beforeEach(() => {
  source = {
    documentId: DOC,
    rootId: ROOT,
    relativePath: 'a.md',
    title: 'a',
    contentHash: HASH,
    securityLevel: 'internal',
    updatedAt: AT,
    contentLocation: 'both',
    fenceRevision: 3,
    sourceKind: 'file',
  };
  root = {
    id: ROOT,
    version: 2,
    deviceId: DEVICE,
    status: 'active',
    absPath: '/r',
    allowEmbeddingEgress: true,
  };
  applied = false;
  calls = [];
  statuses = [];
  admission = record('complete');
  rpc = [];
  upload = null;
  listReply = () => ({ jobs: [] });
});
afterEach(() => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('asking for a demotion', () => {
  it('refuses a document held on this device only, with nothing queued', async () => {
    source.contentLocation = 'device';
    await expect(
      demote().requestDemoteCloud({ documentId: DOC, operationId: OP }, operation),
    ).rejects.toMatchObject({ code: 'KB_DEMOTE_SOURCE_CHANGED', jobDisposition: 'permanent' });
    expect(rpc).toEqual([]);
  });

  it('sends the same key for a repeated request of one demotion', async () => {
    // Each round uses a new instance, so the equal keys must come from the document and operation
    // ids and not from something remembered.
    for (let round = 0; round < 2; round += 1) {
      expect(
        await demote().requestDemoteCloud({ documentId: DOC, operationId: OP }, operation),
      ).toEqual({ queued: true, operationId: OP, documentId: DOC });
    }
    expect(rpc.map(({ params }) => params.idempotencyKey)).toEqual([
      `demote-cloud:${DOC}:${OP}`,
      `demote-cloud:${DOC}:${OP}`,
    ]);
    expect(rpc[0]?.params).toMatchObject({
      deviceId: DEVICE,
      kind: 'demote_cloud',
      params: { formatVersion: 2, operationId: OP, fenceRevision: 3, baseline },
    });
  });
});

describe('the demotion effect', () => {
  // Each row spoils one field of an otherwise valid payload. The token of 1,025 units pairs with
  // the accepted one of 1,024 further down; together they fix the limit.
  it.each([
    ['a legacy command', { baseline: undefined }, 'KB_DEMOTE_BASELINE_REQUIRED'],
    [
      'a baseline of another operation',
      { baseline: { ...baseline, operationId: JOB } },
      'KB_DEMOTE_BASELINE_INVALID',
    ],
    ['an operation id in capitals', { operationId: OP.toUpperCase() }, 'INVALID_REQUEST'],
    [
      'a lease token of 1,025 units',
      { claim: { ...claim, leaseToken: 'l'.repeat(1_025) } },
      'INVALID_REQUEST',
    ],
    ['an empty lease token', { claim: { ...claim, leaseToken: '' } }, 'INVALID_REQUEST'],
    [
      'a lease token ending in a space',
      { claim: { ...claim, leaseToken: 'lease ' } },
      'INVALID_REQUEST',
    ],
  ])('fails %s permanently without a clean-up', async (_name, change, code) => {
    const payload = demotePayload(change);
    // The legacy row needs the key to be absent, not present with the value undefined.
    if (payload.baseline === undefined) delete (payload as Record<string, unknown>).baseline;
    await expect(demote().demoteCloudDocument(operation, payload, never())).rejects.toMatchObject({
      code,
      jobDisposition: 'permanent',
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ['the default lease token', claim],
    ['a lease token of 1,024 units', { ...claim, leaseToken: 'l'.repeat(1_024) }],
  ])(
    'answers at once with %s when an earlier lease already folded the document',
    async (_name, held) => {
      // With the fold already in place the answer must be built without a clean-up, a status poll
      // or a second apply, which the empty log proves.
      applied = true;
      expect(
        await demote().demoteCloudDocument(operation, demotePayload({ claim: held }), never()),
      ).toEqual({
        operationId: OP,
        documentId: DOC,
        state: 'complete',
        cloudUploadDisabled: true,
      });
      expect(calls).toEqual([]);
    },
  );

  it('polls a pending clean-up every 5 s and folds only once it is complete', async () => {
    // Only these two timers are faked; the async advance also lets pending promises run between
    // the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Traced: the request answers pending, the poll at 5,000 ms pending again, the poll at 10,000
    // ms complete, and only then comes the apply.
    admission = record('pending');
    statuses = [record('pending'), record('complete')];
    const running = demote().demoteCloudDocument(operation, demotePayload(), never());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toEqual(['cleanup']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['cleanup', 'status']);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(running).resolves.toMatchObject({ state: 'complete' });
    expect(calls).toEqual(['cleanup', 'status', 'status', 'apply']);
  });

  it('ends with the lost lease while it waits, and folds nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    admission = record('pending');
    const lease = new AbortController();
    const running = demote().demoteCloudDocument(operation, demotePayload(), lease.signal);
    // The expectation is attached before the abort, so the rejection has a handler by the time it
    // happens and is not reported as unhandled.
    const outcome = expect(running).rejects.toMatchObject({ code: 'JOB_LEASE_LOST' });
    // Falls inside the first wait of 5 s, so no status has been asked. Time is not advanced after
    // the abort: the run must end by the signal, not at the next poll.
    await vi.advanceTimersByTimeAsync(2_000);
    lease.abort(Object.assign(new Error('lost'), { code: 'JOB_LEASE_LOST' }));
    await outcome;
    expect(calls).toEqual(['cleanup']);
  });

  // The last column separates what a later attempt may cure, a 503 or no answer, from
  // contradictions, broken replies and a 409, which end the job for good.
  it.each([
    [
      'complete while uploads stay on',
      record('complete', false),
      'KB_DEMOTE_POLICY_INVALID',
      'permanent',
    ],
    [
      'an answer for another operation',
      { ...record('pending'), operationId: JOB },
      'KB_DEMOTE_ADMISSION_INVALID',
      'permanent',
    ],
    [
      'a broken reply',
      new CleanupError('KB_CLEANUP_RESPONSE'),
      'KB_DEMOTE_CONTRACT_INVALID',
      'permanent',
    ],
    [
      'a refusal with 409',
      new CleanupError('KB_CLEANUP_UNAVAILABLE', 409),
      'KB_DEMOTE_CONTRACT_INVALID',
      'permanent',
    ],
    [
      'a refusal with 503',
      new CleanupError('KB_CLEANUP_UNAVAILABLE', 503),
      'KB_DEMOTE_CLEANUP_UNAVAILABLE',
      'retry',
    ],
    ['no answer', new CleanupError('KB_CLEANUP_NETWORK'), 'KB_DEMOTE_CLEANUP_UNAVAILABLE', 'retry'],
  ])(
    'fails a clean-up answering %s, the document left as it was',
    async (_name, answer, code, disposition) => {
      admission = answer as never;
      await expect(
        demote().demoteCloudDocument(operation, demotePayload(), never()),
      ).rejects.toMatchObject({ code, jobDisposition: disposition });
      expect(calls).not.toContain('apply');
    },
  );
});

describe('verifying a demote receipt', () => {
  const receipt = {
    jobId: JOB,
    documentId: DOC,
    kind: 'demote_cloud',
    leaseToken: 'lease',
    status: 'done',
    result: { operationId: OP, documentId: DOC, state: 'complete', cloudUploadDisabled: true },
  } as CompletedReceipt;
  // Pads the number to twelve digits, so other(7) ends in 000000000007. Such an id never equals
  // JOB, whose last part holds letters.
  const other = (n: number) => ({ id: `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}` });
  const verify = () => demote().verifyDemoteReceipt(operation, receipt, DEVICE, client, never());

  it('fails when its job is not on 100 pages of 100 jobs', async () => {
    // Without a cursor the count starts at 0, so the answers name page-1, page-2 and so on up to
    // page-100. No cursor repeats, which leaves the page limit as the only thing to stop the
    // search.
    listReply = (params) => ({
      jobs: Array.from({ length: 100 }, (_, n) => other(n)),
      nextCursor: `page-${Number(String(params.cursor ?? 'page-0').slice(5)) + 1}`,
    });
    await expect(verify()).rejects.toMatchObject({ code: 'KB_DEMOTE_RECEIPT_UNAVAILABLE' });
    expect(rpc).toHaveLength(100);
  });

  it('fails at once on a cursor that repeats', async () => {
    // The first answer gives the cursor, the second call sends it and gets it back: two calls,
    // then failure.
    listReply = () => ({ jobs: [other(1)], nextCursor: 'again' });
    await expect(verify()).rejects.toMatchObject({
      code: 'KB_DEMOTE_RECEIPT_INVALID',
      jobDisposition: 'permanent',
    });
    expect(rpc).toHaveLength(2);
  });

  // The first page carries `first`; its job is found on the page after.
  const found = {
    id: JOB,
    kind: 'demote_cloud',
    documentId: DOC,
    deviceId: DEVICE,
    status: 'running',
    params: { formatVersion: 2, operationId: OP, fenceRevision: 3, baseline },
  };
  // A null code means the search goes on and verification succeeds. The pairs 2,048 and 2,049
  // units, 100 and 101 jobs, sit on either side of each limit.
  it.each([
    ['a cursor of 2,048 units', { jobs: [other(1)], nextCursor: 'c'.repeat(2_048) }, null],
    [
      'a page of 100 jobs',
      { jobs: Array.from({ length: 100 }, (_, n) => other(n)), nextCursor: 'c' },
      null,
    ],
    [
      'a cursor of 2,049 units',
      { jobs: [other(1)], nextCursor: 'c'.repeat(2_049) },
      'KB_DEMOTE_RECEIPT_INVALID',
    ],
    ['a cursor that is not text', { jobs: [other(1)], nextCursor: 7 }, 'KB_DEMOTE_RECEIPT_INVALID'],
    [
      'a page of 101 jobs',
      { jobs: Array.from({ length: 101 }, (_, n) => other(n)), nextCursor: 'c' },
      'KB_DEMOTE_RECEIPT_INVALID',
    ],
    ['a page without jobs', { nextCursor: 'c' }, 'KB_DEMOTE_RECEIPT_INVALID'],
  ])('searches on past %s: %s', async (_name, first, code) => {
    // Finding the job is not enough; the runtime must confirm the fold too, so it is set for the
    // accepted rows.
    applied = true;
    listReply = (params) => (params.cursor === undefined ? first : { jobs: [found] });
    if (code === null) await expect(verify()).resolves.toBeUndefined();
    else await expect(verify()).rejects.toMatchObject({ code, jobDisposition: 'permanent' });
  });

  it('finds its job on the hundredth page', async () => {
    applied = true;
    // Here the count starts at 1, so the hundredth call carries page-100 and finds the job. The
    // last page allowed is thus still searched.
    listReply = (params) => {
      const page = Number(String(params.cursor ?? 'page-1').slice(5));
      return page === 100
        ? { jobs: [found] }
        : { jobs: [other(page)], nextCursor: `page-${page + 1}` };
    };
    await expect(verify()).resolves.toBeUndefined();
    expect(rpc).toHaveLength(100);
  });

  it.each([
    [true, null],
    [false, 'KB_DEMOTE_RECEIPT_UNCONFIRMED'],
  ])('asks the runtime whether the fold of the listed job holds (%s)', async (folded, code) => {
    // The listing is the same in both rows, with the job still running although the receipt says
    // done. Only this flag differs, so the outcome follows the runtime's answer.
    applied = folded;
    listReply = () => ({
      jobs: [
        {
          id: JOB,
          kind: 'demote_cloud',
          documentId: DOC,
          deviceId: DEVICE,
          status: 'running',
          params: { formatVersion: 2, operationId: OP, fenceRevision: 3, baseline },
        },
      ],
    });
    if (code === null) await expect(verify()).resolves.toBeUndefined();
    else await expect(verify()).rejects.toMatchObject({ code });
  });
});

describe('promotion', () => {
  const payload = { documentId: DOC, claim };

  it('refuses a root that keeps content on this computer, also in receipt verification', async () => {
    root.allowEmbeddingEgress = false;
    await expect(promote().promoteCloudDocument(operation, payload, never())).rejects.toMatchObject(
      {
        code: 'KB_PROMOTE_NOT_AUTHORIZED',
        jobDisposition: 'permanent',
      },
    );
    const receipt = {
      jobId: JOB,
      documentId: DOC,
      kind: 'promote_cloud',
      leaseToken: 'lease',
      status: 'done',
      result: { documentId: DOC, contentHash: HASH, chunkCount: 3, contentLocation: 'both' },
    } as CompletedReceipt;
    await expect(
      promote().verifyPromoteReceipt(operation, receipt, DEVICE, client, never()),
    ).rejects.toMatchObject({ code: 'KB_PROMOTE_NOT_AUTHORIZED' });
    // Both paths must stop before an upload is looked up or requested, and before the cloud is
    // called.
    expect(calls).toEqual([]);
    expect(rpc).toEqual([]);
  });

  it.each([
    [1_024, 'both'],
    [1_025, 'INVALID_REQUEST'],
  ])('with a lease token of %d units answers %s', async (length, outcome) => {
    // An upload already consumed lets the accepted token run through to the result in one call, so
    // the rows differ by token length alone.
    upload = { operationId: JOB, documentId: DOC, state: 'consumed_echo' };
    const held = { documentId: DOC, claim: { ...claim, leaseToken: 'l'.repeat(length) } };
    // Success and failure are folded into one value, a location or an error code, so a single
    // comparison serves both rows.
    const answer = await promote()
      .promoteCloudDocument(operation, held, never())
      .then(
        (result) => (result as { contentLocation: string }).contentLocation,
        (error: { code?: string }) => error.code,
      );
    expect(answer).toBe(outcome);
  });

  it('leaves the job to a later lease until the echo is consumed, then counts the cloud copy', async () => {
    // First of four runs: no upload is found, one is requested, and its pending state sends the
    // job back for a retry instead of waiting under this lease.
    await expect(promote().promoteCloudDocument(operation, payload, never())).rejects.toMatchObject(
      {
        code: 'KB_PROMOTE_UPLOAD_PENDING',
        jobDisposition: 'retry',
      },
    );
    expect(calls).toEqual(['upload-status', 'upload-request']);
    upload = { operationId: JOB, documentId: DOC, state: 'awaiting_echo' };
    await expect(promote().promoteCloudDocument(operation, payload, never())).rejects.toMatchObject(
      {
        code: 'KB_PROMOTE_UPLOAD_PENDING',
      },
    );
    upload = { operationId: JOB, documentId: DOC, state: 'consumed_echo' };
    expect(await promote().promoteCloudDocument(operation, payload, never())).toEqual({
      documentId: DOC,
      contentHash: HASH,
      chunkCount: 3,
      contentLocation: 'both',
    });
    // One read in three runs: the cloud copy is fetched only once the echo is consumed, not while
    // the upload is pending.
    expect(rpc.filter(({ method }) => method === 'desktop.vault.content.get')).toEqual([
      {
        method: 'desktop.vault.content.get',
        params: { docId: DOC, contentHash: HASH },
        timeoutMs: 15_000,
      },
    ]);
    upload = { operationId: JOB, documentId: DOC, state: 'failed_terminal' };
    await expect(promote().promoteCloudDocument(operation, payload, never())).rejects.toMatchObject(
      {
        code: 'KB_PROMOTE_UPLOAD_TERMINAL',
        jobDisposition: 'permanent',
      },
    );
    // Only the first run requested an upload. The later ones found it, and even the terminal
    // failure does not start another.
    expect(calls.filter((call) => call === 'upload-request')).toHaveLength(1);
  });
});
