import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { ExecuteJobOptions } from './job-execution.ts';
import { readJobReceipt, writeJobReceipt } from './job-receipts.ts';
import type { RecoveryOutcome } from './job-recovery.ts';
import { type KnowledgeJobTarget, KnowledgeJobWorker } from './job-worker.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const JOB = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';

const operation = (token = 'relay-1'): PersonalGatewayOperation =>
  ({
    scope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
    token,
    baseUrl: 'http://127.0.0.1:9',
  }) as PersonalGatewayOperation;
const target = (token?: string): KnowledgeJobTarget => ({
  operation: operation(token),
  cloudScope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
  deviceId: DEVICE,
});
const runningJob = (kind = 'reparse') => ({
  job: { id: JOB, deviceId: DEVICE, documentId: DOC, kind, status: 'running', params: {} },
  leaseToken: 'lease',
  leaseExpiresAt: '2026-01-01T00:01:00Z',
});
const coded = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(code), { code, ...extra });

interface World {
  worker: KnowledgeJobWorker;
  claims: unknown[];
  claimOptions: { signal?: AbortSignal; timeoutMs?: number }[];
  calls: string[];
  warnings: unknown[];
  current: { ok: boolean };
  claimReplies: Array<unknown | Error>;
  recoveries: RecoveryOutcome[];
  inFlight: { claims: number; jobs: number; max: number };
  execute: ReturnType<typeof vi.fn>;
  onClaim?: () => void;
}

function world(
  options: {
    execute?: (o: ExecuteJobOptions) => Promise<never | object>;
    storePath?: string;
    reparse?: () => Promise<unknown>;
    other?: (method: string, options?: { signal?: AbortSignal }) => Promise<unknown> | undefined;
  } = {},
) {
  const w = {
    claims: [],
    claimOptions: [],
    calls: [],
    warnings: [],
    current: { ok: true },
    claimReplies: [],
    recoveries: [],
    inFlight: { claims: 0, jobs: 0, max: 0 },
  } as unknown as World;
  const note = () => {
    w.inFlight.max = Math.max(w.inFlight.max, w.inFlight.claims + w.inFlight.jobs);
  };
  const client = {
    async callRpc(
      method: string,
      params: Record<string, unknown> = {},
      rpcOptions: { signal?: AbortSignal; timeoutMs?: number } = {},
    ) {
      w.calls.push(method);
      if (method === 'desktop.vault.jobs.claim') w.claimOptions.push(rpcOptions);
      const other = options.other?.(method, rpcOptions);
      if (other !== undefined) return other;
      if (method !== 'desktop.vault.jobs.claim') {
        return { job: { id: JOB, status: 'failed', lastError: params.error } };
      }
      w.claims.push(params);
      w.onClaim?.();
      w.inFlight.claims += 1;
      note();
      await Promise.resolve();
      w.inFlight.claims -= 1;
      const reply = w.claimReplies.shift() ?? { job: null };
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  w.execute = vi.fn(
    options.execute ??
      (async () => {
        w.inFlight.jobs += 1;
        note();
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        w.inFlight.jobs -= 1;
        return { status: 'done' };
      }),
  );
  w.worker = new KnowledgeJobWorker({
    getClient: () => client,
    getStorePath: () => options.storePath ?? '/nonexistent/kb-job-receipts',
    assertCurrent: () => {
      if (!w.current.ok) throw coded('ACCOUNT_SCOPE_CHANGED');
    },
    reparseDocument: options.reparse ?? (async () => ({})),
    ...WITHOUT_EFFECTS,
    logger: { warn: (...args: unknown[]) => w.warnings.push(args) },
    execute: w.execute as unknown as (o: ExecuteJobOptions) => Promise<Record<string, unknown>>,
    recover: async () => w.recoveries.shift() ?? 'empty',
  });
  return w;
}

/** A worker of this device that runs only the kinds a test gives it the effect of. */
const WITHOUT_EFFECTS = {
  promoteCloudDocument: null,
  demoteCloudDocument: null,
  editBodyDocument: null,
  ocrUpgradeDocument: null,
  deleteOriginalDocument: null,
  getLocale: () => 'en',
};

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the knowledge job worker', () => {
  it('offers reparse always and the other kinds only with their effect', () => {
    const w = world();
    expect(w.worker.allowedKinds()).toEqual(['reparse']);
    const all = new KnowledgeJobWorker({
      getClient: () => null,
      getStorePath: () => '/x',
      assertCurrent: () => {},
      reparseDocument: async () => ({}),
      ...WITHOUT_EFFECTS,
      editBodyDocument: async () => ({}),
      deleteOriginalDocument: async () => ({}),
      logger: { warn: () => {} },
    });
    expect(all.allowedKinds()).toEqual(['reparse', 'edit_body', 'delete_original']);
  });

  it('treats a start with the running target as a no-op, and starts afresh after abort', async () => {
    const w = world();
    w.worker.start(target());
    await settle();
    w.worker.start(target());
    await settle();
    expect(w.claims).toHaveLength(1);
    // The claim waits 15 s at most, and ends with the loop.
    const [claimed] = w.claimOptions;
    expect(claimed?.timeoutMs).toBe(15_000);
    expect(claimed?.signal?.aborted).toBe(false);
    w.worker.abort();
    expect(claimed?.signal?.aborted).toBe(true);
    expect(w.worker.running).toBe(true);
    w.worker.start(target());
    await settle();
    expect(w.claims).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.claims).toHaveLength(3);
  });

  it('cancels the running job for a new relay token and claims for it only after that job settled', async () => {
    const w = world();
    w.claimReplies.push(runningJob());
    w.worker.start(target('relay-1'));
    await settle();
    expect(w.execute).toHaveBeenCalledTimes(1);
    const first = w.execute.mock.calls[0] as [ExecuteJobOptions];
    const signal = first[0].signal as AbortSignal;
    w.worker.start(target('relay-2'));
    expect(signal.aborted).toBe(true);
    await settle();
    expect(w.claims).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.claims).toHaveLength(2);
    expect(w.inFlight.max).toBe(1);
  });

  it('resolves stop only after the job in execution settled', async () => {
    const w = world();
    w.claimReplies.push(runningJob());
    w.worker.start(target());
    await settle();
    let stopped = false;
    const stop = w.worker.stop().then(() => {
      stopped = true;
    });
    await settle();
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await stop;
    expect(stopped).toBe(true);
    expect(w.worker.running).toBe(false);
  });

  it.each([
    ['a reply with job null', [{ job: null }], 5_000],
    ['recovery pending', 'pending', 5_000],
    ['a claim time-out without response', [coded('TIMEOUT')], 30_000],
    [
      'a retryable cloud error',
      [coded('UNAVAILABLE', { retryable: true, responseReceived: true })],
      30_000,
    ],
  ] as const)('waits after %s before the next pass', async (_name, given, wait) => {
    const w = world();
    if (given === 'pending') w.recoveries.push('pending');
    else w.claimReplies.push(...given);
    w.worker.start(target());
    await settle();
    const first = w.claims.length;
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(w.claims).toHaveLength(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.claims).toHaveLength(first + 1);
    expect(w.worker.running).toBe(true);
  });

  it('waits 5 s after a failed execution whose outcome on disk the cloud has not confirmed', async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'job-worker-')));
    const storePath = join(base, 'kb-job-receipts');
    try {
      const w = world({
        storePath,
        execute: async () => {
          writeJobReceipt({
            storePath,
            tenantId: 't',
            userId: 'u',
            deviceId: DEVICE,
            receipt: {
              jobId: JOB,
              documentId: DOC,
              kind: 'reparse',
              leaseToken: 'lease',
              status: 'done',
              result: {
                documentId: DOC,
                contentHash: 'c'.repeat(64),
                chunkCount: 1,
                contentLocation: 'device',
              },
            },
          });
          throw coded('PERMISSION_DENIED', { responseReceived: true });
        },
      });
      w.claimReplies.push(runningJob());
      w.worker.start(target());
      await settle();
      await vi.advanceTimersByTimeAsync(4_999);
      expect([w.claims.length, w.worker.running, w.warnings]).toEqual([1, true, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.claims).toHaveLength(2);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a cloud error that is not retryable',
      coded('PERMISSION_DENIED', { responseReceived: true }),
      'PERMISSION_DENIED',
    ],
    ['a code of 81 characters', coded('A'.repeat(81), { responseReceived: true }), 'KB_JOB_FAILED'],
    ['a code in lower case', coded('bad_code', { responseReceived: true }), 'KB_JOB_FAILED'],
  ])('ends its loop after %s and logs the code', async (_name, error, logged) => {
    const w = world();
    w.claimReplies.push(error);
    w.worker.start(target());
    await settle();
    expect(w.worker.running).toBe(false);
    expect(w.warnings).toEqual([['[knowledge-jobs]', { code: logged }]]);
  });

  it('ends its loop when the cloud connection is lost during a claim, until it is ready again', async () => {
    const w = world();
    w.claimReplies.push(coded('DISCONNECTED'));
    w.onClaim = () => {
      w.current.ok = false;
      w.onClaim = undefined;
    };
    w.worker.start(target());
    await settle();
    expect(w.worker.running).toBe(false);
    expect(w.warnings).toEqual([['[knowledge-jobs]', { code: 'ACCOUNT_SCOPE_CHANGED' }]]);
    w.current.ok = true;
    w.worker.start(target());
    await settle();
    expect(w.claims).toHaveLength(2);
  });
});

describe('the worker with the leased execution', () => {
  const real = async () => (await import('./job-execution.ts')).executeReparseJob;

  it('ends its loop on a claim reply without job', async () => {
    const w = world({ execute: await real() });
    w.claimReplies.push({ leaseToken: 'x' });
    w.worker.start(target());
    await settle();
    expect(w.worker.running).toBe(false);
    expect(w.warnings).toEqual([['[knowledge-jobs]', { code: 'JOB_EXECUTION_INVALID' }]]);
  });

  it('reports a job it cannot execute as failed and claims the next after its delay', async () => {
    const w = world({ execute: await real() });
    w.claimReplies.push(runningJob('rechunk'));
    w.worker.start(target());
    await settle();
    expect(w.calls).toEqual(['desktop.vault.jobs.claim', 'desktop.vault.jobs.complete']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.claims).toHaveLength(2);
    expect(w.warnings).toEqual([]);
  });

  it('resolves stop during a completion after the job settled, its receipt kept for the next start', async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'job-worker-')));
    const storePath = join(base, 'kb-job-receipts');
    const result = {
      documentId: DOC,
      contentHash: 'c'.repeat(64),
      chunkCount: 1,
      contentLocation: 'device',
    };
    try {
      const w = world({
        execute: await real(),
        storePath,
        reparse: async () => result,
        other: (method, { signal } = {}) => {
          if (method === 'desktop.vault.jobs.renew') {
            return Promise.resolve({ leaseExpiresAt: '2026-01-01T00:02:00Z' });
          }
          if (method !== 'desktop.vault.jobs.complete') return undefined;
          // The cloud does not answer before the worker is stopped.
          return new Promise((_resolve, reject) =>
            signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          );
        },
      });
      w.claimReplies.push(runningJob());
      w.worker.start(target());
      await vi.waitFor(() => expect(w.calls).toContain('desktop.vault.jobs.complete'));
      await w.worker.stop();
      expect(w.worker.running).toBe(false);
      expect(
        readJobReceipt({ storePath, tenantId: 't', userId: 'u', deviceId: DEVICE }),
      ).toMatchObject({
        jobId: JOB,
        result,
      });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
