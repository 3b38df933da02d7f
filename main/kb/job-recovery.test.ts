// Receipt recovery against the local cloud service's own job queue: its gateway methods
// are called as the cloud connection of this device would call them.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDevCloudStore } from '../../devcloud/store.ts';
import { createVaultJobs, type VaultJobs } from '../../devcloud/vault-jobs.ts';
import type { GatewayMethodContext } from '../../shared/gateway/server-types.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { JobRpcClient } from './job-execution.ts';
import {
  type JobReceipt,
  readJobReceipt,
  receiptFileName,
  writeJobReceipt,
} from './job-receipts.ts';
import { type RecoveryContext, recoverReparseReceipt } from './job-recovery.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const HASH = 'c'.repeat(64);
/**
 * Has exactly four fields, the number the recovery demands of an acknowledged result, so it can be
 * compared field by field with what the queue returns.
 */
const RESULT = { documentId: DOC, contentHash: HASH, chunkCount: 4, contentLocation: 'device' };
const account = { tenantId: 't', userId: 'u' };
const operation = {
  scope: { ...account, accountGeneration: 1 },
  token: 'relay',
  baseUrl: 'http://127.0.0.1:9',
} as PersonalGatewayOperation;

let base: string;
let storePath: string;
let jobs: VaultJobs;
let clock: number;
/**
 * `lease` is the token in the receipt on disk at the moment of the call, so a test can tell
 * whether a new lease was stored before it was used.
 */
let sent: { method: string; params: Record<string, unknown>; lease: string | null }[];
let closeStore: () => void;

const owner = () => ({ storePath, ...account, deviceId: DEVICE });
const stored = () => readJobReceipt(owner());
const context = {
  connection: { ...account, deviceId: DEVICE, id: 'c', accountGeneration: 1, desktopProtocol: 2 },
} as GatewayMethodContext;

/** The cloud connection of this device; `edit` may change a reply or stand in for a method. */
/** Jobs of other receipts, as a page of the cloud's list holds them. */
const otherJobs = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ id: `other-${n}`, kind: 'reparse' }));

/**
 * Returning undefined from `edit` lets the call through to the real queue, an Error is thrown as
 * the call's failure, and anything else, null included, becomes the reply.
 */
function client(
  edit: (method: string, params: Record<string, unknown>) => unknown = () => undefined,
): JobRpcClient {
  return {
    async callRpc(method, params = {}) {
      // Recorded before `edit` or the queue answers, so a call that then fails still counts and
      // the lease shown is the one stored when the call went out.
      sent.push({ method, params, lease: stored()?.leaseToken ?? null });
      const instead = edit(method, params);
      if (instead !== undefined) {
        if (instead instanceof Error) throw instead;
        return instead;
      }
      const handler = jobs.methods[method];
      if (handler === undefined) throw new Error(`no method ${method}`);
      // Runs the method's own parameter schema where it has one, so a malformed request from the
      // recovery fails here instead of reaching the handler.
      const parsed = handler.params?.parse(params) ?? params;
      return handler.handle(parsed, context);
    },
  };
}

/**
 * `extra` is spread last and can replace the defaults. Without it there are no verifiers and no
 * delete functions, so a test that reaches a step needing one must pass it in.
 */
const recover = (rpc: JobRpcClient = client(), extra: Partial<RecoveryContext> = {}) =>
  recoverReparseReceipt({
    storePath,
    operation,
    deviceId: DEVICE,
    client: rpc,
    assertCurrent: () => {},
    signal: new AbortController().signal,
    ...extra,
  });

/** A job of this device claimed under a lease, and its receipt on disk. */
async function claimedWithReceipt(receipt: Partial<JobReceipt> = {}) {
  const job = jobs.enqueue(account, {
    deviceId: DEVICE,
    kind: (receipt.kind as string) ?? 'reparse',
    documentId: DOC,
    params: {},
    idempotencyKey: `k${clock}`,
  });
  // The idempotency key is built from the clock: the first job gets `k1000` and a second one
  // `k1001`, so two calls in one test do not share a key.
  clock += 1;
  // Claimed through the same client as the recovery, so the receipt carries a lease the queue
  // really issued and will accept until it lapses.
  const claim = (await client().callRpc('desktop.vault.jobs.claim', {
    jobId: job.id,
    allowedKinds: [job.kind],
  })) as { leaseToken: string };
  // A deletion receipt gets only these three fields plus what the caller passes. Other kinds also
  // get the finished reparse fields, which the caller's values may override.
  const head = { jobId: job.id, documentId: DOC, leaseToken: claim.leaseToken };
  const completed = { kind: 'reparse', status: 'done', result: RESULT };
  writeJobReceipt({
    ...owner(),
    receipt:
      receipt.kind === 'delete_original'
        ? { ...head, ...receipt }
        : { ...head, ...completed, ...receipt },
  });
  // Drops the claim made during setup, so call lists in the tests hold what came after it.
  sent = [];
  return { id: job.id as string, leaseToken: claim.leaseToken };
}

/**
 * Turns a rejection into its error code, so one table can expect either an outcome such as
 * `pending` or a code such as `KB_JOB_RECOVERY_CONFLICT`.
 */
const outcomeOf = (work: Promise<unknown>) => work.catch((error: { code: string }) => error.code);
const methods = () => sent.map((call) => call.method.replace('desktop.vault.jobs.', ''));
/**
 * The recovery branches on this code to decide whether a refused completion may be followed by a
 * new claim; other codes end the pass.
 */
const failedPrecondition = () =>
  Object.assign(new Error('stale'), { code: 'FAILED_PRECONDITION', responseReceived: true });

beforeEach(() => {
  // The temporary directory may be reached through a symbolic link, as on macOS; resolving it
  // first gives the store a path without one.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'job-recovery-')));
  // Only the path is set here. The directory does not exist yet, which is why the corrupt receipt
  // test creates it before writing its file.
  storePath = join(base, 'kb-job-receipts');
  clock = 1_000;
  sent = [];
  const store = openDevCloudStore(null);
  closeStore = () => store.close();
  // The device row carries the same tenant, user and device id as the connection context, so the
  // queue's calls and the registered device agree.
  store.db
    .prepare(
      `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
       status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
       VALUES (?, 't', 'u', 'desk', 'k', 1, 'active', 'linux', '1', 'x64', '1', '1', '{}', 0)`,
    )
    .run(DEVICE);
  jobs = createVaultJobs(
    store,
    () => clock,
    () => {},
  );
});
afterEach(() => {
  closeStore();
  rmSync(base, { recursive: true, force: true });
});

describe('recovering a completed receipt', () => {
  it('finds nothing to do without a receipt and calls nothing', async () => {
    expect(await recover()).toBe('empty');
    expect(sent).toEqual([]);
  });

  it('confirms a completion the cloud acknowledges with the same result, and clears the receipt', async () => {
    const { id } = await claimedWithReceipt();
    expect(await recover()).toBe('confirmed');
    expect(stored()).toBeNull();
    expect(jobs.list(account).find((job) => job.id === id)).toMatchObject({
      status: 'done',
      result: RESULT,
    });
  });

  it('refuses an acknowledgement that differs and keeps the receipt', async () => {
    await claimedWithReceipt();
    const rpc = client((method, params) => {
      if (method !== 'desktop.vault.jobs.complete') return undefined;
      return {
        job: {
          id: params.jobId,
          deviceId: DEVICE,
          documentId: DOC,
          kind: 'reparse',
          status: 'done',
          result: { ...RESULT, chunkCount: 5 },
        },
      };
    });
    expect(await outcomeOf(recover(rpc))).toBe('KB_JOB_RECOVERY_CONFLICT');
    expect(stored()).not.toBeNull();
  });

  it('claims the job again after a lapsed lease and writes the new lease before completing', async () => {
    const { id, leaseToken } = await claimedWithReceipt();
    // With the lease lapsed the queue refuses the first completion, which sends the recovery
    // through claim, receipt write and a second completion.
    jobs.lapseLease(account, id);
    expect(await recover()).toBe('confirmed');
    expect(methods()).toEqual(['complete', 'claim', 'complete']);
    // Index 2 is the second completion. Its lease differs from the original and equals the one on
    // disk at that moment, which proves the write came before the call.
    const second = sent[2] as (typeof sent)[number];
    expect(second.params.leaseToken).not.toBe(leaseToken);
    expect(second.lease).toBe(second.params.leaseToken);
    expect(stored()).toBeNull();
  });

  it.each([
    ['cancelled by the cloud', 'cancel', 'cancelled', null],
    ['running under another lease', 'steal', 'pending', 'kept'],
  ])('after a lapsed lease finds the job %s', async (_name, how, outcome, receipt) => {
    const { id } = await claimedWithReceipt();
    jobs.lapseLease(account, id);
    // Both cases make the recovery's own claim come back empty, so the listed status decides: a
    // cancelled job clears the receipt, while one running under the other claim keeps it for
    // later.
    if (how === 'cancel') await client().callRpc('desktop.vault.jobs.cancel', { jobId: id });
    else
      await client().callRpc('desktop.vault.jobs.claim', { jobId: id, allowedKinds: ['reparse'] });
    expect(await recover()).toBe(outcome);
    expect(stored() === null ? null : 'kept').toBe(receipt);
  });

  // Cursors that start with the page number stay distinct, so those lists run to the page limit.
  // `same` is refused on its second appearance, 2,049 characters on the first page, and 101 jobs
  // before their ids are looked at.
  it.each([
    ['not found in 100 pages', (page: number) => ({ jobs: [], nextCursor: `c${page}` }), 'pending'],
    ['a repeated cursor', () => ({ jobs: [], nextCursor: 'same' }), 'KB_JOB_RECOVERY_CONFLICT'],
    [
      'a cursor of 2,049 characters',
      (page: number) => ({ jobs: [], nextCursor: String(page).padEnd(2_049, 'x') }),
      'KB_JOB_RECOVERY_CONFLICT',
    ],
    [
      'not found behind cursors of 2,048 characters',
      (page: number) => ({ jobs: [], nextCursor: String(page).padEnd(2_048, 'x') }),
      'pending',
    ],
    [
      'not found in pages of 100 other jobs',
      (page: number) => ({ jobs: otherJobs(100), nextCursor: `c${page}` }),
      'pending',
    ],
    [
      'listed in a page of 101 jobs',
      () => ({ jobs: otherJobs(101), nextCursor: 'c' }),
      'KB_JOB_RECOVERY_CONFLICT',
    ],
  ])('leaves a receipt whose job is %s', async (_name, page, outcome) => {
    await claimedWithReceipt();
    let pages = 0;
    const rpc = client((method) => {
      // A refused completion followed by an empty claim is the shortest way to the job list, where
      // each row of the table takes effect.
      if (method === 'desktop.vault.jobs.complete') return failedPrecondition();
      if (method === 'desktop.vault.jobs.claim') return { job: null };
      if (method === 'desktop.vault.jobs.list') return page(pages++);
      return undefined;
    });
    expect(await outcomeOf(recover(rpc))).toBe(outcome);
    // Giving up without a match must take exactly 100 requests, one for each allowed page, not
    // stop early or run on.
    if (outcome === 'pending') expect(pages).toBe(100);
    expect(stored()).not.toBeNull();
    const lists = sent.filter((s) => s.method === 'desktop.vault.jobs.list');
    expect(lists.every((s) => s.params.limit === 100)).toBe(true);
  });

  it('moves a corrupt receipt aside, reports it once, and goes on', async () => {
    mkdirSync(storePath, { mode: 0o700 });
    writeFileSync(join(storePath, receiptFileName('t', 'u', DEVICE)), '{"version":');
    const warnings: unknown[] = [];
    const logger = { warn: (...args: unknown[]) => warnings.push(args) };
    expect(await recover(client(), { logger })).toBe('empty');
    // The first pass has moved the damaged file away, so the second finds no receipt at all and
    // adds no warning.
    expect(await recover(client(), { logger })).toBe('empty');
    expect(warnings).toEqual([
      ['[knowledge-jobs] receipt parked', { code: 'JOB_RECEIPT_CORRUPT' }],
    ]);
    expect(readdirSync(storePath).filter((name) => name.endsWith('.corrupt'))).toHaveLength(1);
  });
});

describe('recovering a deletion receipt', () => {
  const identity = {
    contentHash: HASH,
    deviceId: DEVICE,
    fileDev: '1',
    fileIno: '2',
    fileMtimeMs: 1,
    fileSize: 3,
    fileSha256: HASH,
    relativePath: 'a.md',
    rootId: 'r',
    rootVersion: 1,
    securityLevel: 'internal',
    updatedAt: '2026-01-01T00:00:00Z',
  };
  const deletion = (phase: string) => ({
    kind: 'delete_original' as const,
    phase,
    sourceIdentity: identity,
    status: undefined,
    result:
      phase === 'index_deleted'
        ? { documentId: DOC, originalTrashed: true, indexDeleted: true }
        : undefined,
  });
  // Takes `status` out, and `result` too when it is undefined, so the receipt lacks those keys
  // altogether instead of carrying them without a value.
  const receiptFor = (phase: string) => {
    const { status: _s, result, ...rest } = deletion(phase);
    return (result === undefined ? rest : { ...rest, result }) as unknown as Partial<JobReceipt>;
  };

  it('links back an interrupted intent and fails the job as uncertain', async () => {
    const { id } = await claimedWithReceipt(receiptFor('intent'));
    // While the first lease still runs, the claim would come back empty and the listed job would
    // count as pending; lapsing it lets the recovery claim the job and settle the intent.
    jobs.lapseLease(account, id);
    const restored: unknown[] = [];
    const outcome = await recover(client(), {
      // Needs only to be a function here: the recovery refuses to restore without it, but the
      // stubbed restore does not call it.
      resolveDeleteSource: async () => ({}),
      restoreCapturedOriginal: async (input) => void restored.push(input),
    });
    expect(outcome).toBe('uncertain');
    expect(restored).toHaveLength(1);
    expect(jobs.list(account).find((job) => job.id === id)).toMatchObject({
      status: 'failed',
      lastError: 'KB_DELETE_UNCERTAIN',
    });
    expect(stored()).toBeNull();
  });

  it('parks an intent whose original cannot be put back', async () => {
    const { id } = await claimedWithReceipt(receiptFor('intent'));
    jobs.lapseLease(account, id);
    const outcome = await recover(client(), {
      resolveDeleteSource: async () => ({}),
      // A rejected restore must not lose the record of the captured file, so the receipt is
      // renamed with the job id and status instead of being cleared.
      restoreCapturedOriginal: async () =>
        Promise.reject(Object.assign(new Error('x'), { code: 'KB_ORIGINAL_CHANGED' })),
    });
    expect(outcome).toBe('terminal');
    expect(readdirSync(storePath)).toEqual([`${receiptFileName('t', 'u', DEVICE)}.${id}.failed`]);
  });

  it('confirms a finished deletion under its stored lease', async () => {
    // The lease has not lapsed, so the first completion succeeds and no claim is needed.
    const { id } = await claimedWithReceipt(receiptFor('index_deleted'));
    expect(await recover()).toBe('confirmed');
    expect(jobs.list(account).find((job) => job.id === id)).toMatchObject({ status: 'done' });
    expect(stored()).toBeNull();
  });

  it('parks a trashed deletion that the cloud cancelled', async () => {
    const { id } = await claimedWithReceipt(receiptFor('trashed'));
    await client().callRpc('desktop.vault.jobs.cancel', { jobId: id });
    // Forgets the cancel call, leaving the recovery's own two. A trashed deletion starts with a
    // claim, since it has no finished result to send yet.
    sent = [];
    expect(await recover()).toBe('terminal');
    expect(methods()).toEqual(['claim', 'list']);
    expect(readdirSync(storePath)).toEqual([
      `${receiptFileName('t', 'u', DEVICE)}.${id}.cancelled`,
    ]);
  });
});
