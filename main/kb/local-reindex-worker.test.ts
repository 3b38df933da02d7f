import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { LocalReindexWorker, REINDEX_METHOD } from './local-reindex-worker.ts';

const operation = {
  scope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
  token: 'tok',
  baseUrl: 'http://127.0.0.1:1',
} as unknown as PersonalGatewayOperation;
const job = {
  id: '0190a000-0000-7000-8000-000000000001',
  documentId: '0190a000-0000-7000-8000-000000000002',
  deviceId: '0190a000-0000-7000-8000-000000000003',
  kind: 'rechunk',
  params: {},
};
const coded = (code: string, more: Record<string, unknown> = {}) =>
  Object.assign(new Error(code), { code, ...more });

function setup(script: {
  claims: (() => unknown)[];
  reindex?: (signal: AbortSignal) => Promise<unknown>;
  renew?: () => Promise<unknown>;
  enabled?: () => boolean;
}) {
  const calls: { method: string; params: unknown }[] = [];
  const deadlines: unknown[] = [];
  let claims = 0;
  const client = {
    getState: () => ({ status: 'ready' }),
    callRpc: vi.fn(async (method: string, params?: unknown, options?: { timeoutMs?: number }) => {
      calls.push({ method, params });
      deadlines.push(options?.timeoutMs);
      if (method === REINDEX_METHOD.CLAIM) {
        const next = script.claims[claims++];
        return next === undefined ? { job: null } : next();
      }
      if (method === REINDEX_METHOD.RENEW) return script.renew?.() ?? { renewed: true };
      return { status: 'failed' };
    }),
  };
  const changes: unknown[] = [];
  const warnings: unknown[] = [];
  const reindexDocument = vi.fn(
    async (_op: unknown, _claim: unknown, signal: AbortSignal) =>
      script.reindex?.(signal) ?? { documentId: job.documentId },
  );
  const worker = new LocalReindexWorker({
    getClient: () => client,
    getEnabled: async (_op, check) => {
      check();
      return script.enabled?.() ?? true;
    },
    assertCurrent: () => {},
    reindexDocument,
    onStatusChanged: (op) => changes.push(op.scope),
    logger: { warn: (event, fields) => warnings.push([event, fields]) },
  });
  const claimed = () => calls.filter((call) => call.method === REINDEX_METHOD.CLAIM).length;
  const failed = () => calls.filter((call) => call.method === REINDEX_METHOD.FAIL);
  return { worker, calls, deadlines, changes, warnings, reindexDocument, claimed, failed };
}

const lease = () => ({ job, leaseToken: 'lease' });

describe('the local reindex worker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a claimed job without completing it itself, and tells the window twice', async () => {
    const run = setup({ claims: [lease] });
    run.worker.start(operation);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.reindexDocument).toHaveBeenCalledWith(operation, lease(), expect.any(AbortSignal));
    expect(run.changes).toHaveLength(2);
    expect(run.calls.map((call) => call.method)).toEqual([
      REINDEX_METHOD.CLAIM,
      REINDEX_METHOD.CLAIM,
    ]);
    expect(run.deadlines).toEqual([15_000, 15_000]);
    // Nothing due: the next claim waits 5 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(run.claimed()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.claimed()).toBe(3);
    await run.worker.stop();
    expect(run.worker.running).toBe(false);
  });

  it.each([
    ['KB_BUSY', coded('KB_BUSY'), false],
    ['a failure to retry', coded('KB_X', { jobDisposition: 'retry' }), false],
    ['a retryable failure', coded('KB_Y', { retryable: true }), false],
    ['KB_REINDEX_BASELINE_CHANGED', coded('KB_REINDEX_BASELINE_CHANGED'), true],
    ['a failure without a code', new Error('no code'), true],
  ])('on %s reports the job failed: %s', async (_name, error, reported) => {
    const run = setup({ claims: [lease], reindex: async () => Promise.reject(error) });
    run.worker.start(operation);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.failed()).toEqual(
      reported
        ? [
            {
              method: REINDEX_METHOD.FAIL,
              params: {
                jobId: job.id,
                leaseToken: 'lease',
                error: (error as { code?: string }).code ?? 'KB_REINDEX_FAILED',
              },
            },
          ]
        : [],
    );
    expect(run.changes).toHaveLength(reported ? 3 : 2);
    // The failure report is bounded by the same 15 s as the claims.
    expect(run.deadlines).toEqual(reported ? [15_000, 15_000, 15_000] : [15_000, 15_000]);
    // The loop goes on with the next claim either way.
    expect(run.claimed()).toBe(2);
    await run.worker.stop();
  });

  it('retries a claim that timed out after 30 s, and ends on any other failure', async () => {
    const run = setup({
      claims: [
        () => Promise.reject(coded('TIMEOUT')),
        () => Promise.reject(coded('METHOD_NOT_FOUND')),
      ],
    });
    run.worker.start(operation);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(run.claimed()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.claimed()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.worker.running).toBe(false);
    expect(run.warnings).toEqual([['[local-reindex]', { code: 'METHOD_NOT_FOUND' }]]);
  });

  it('ends quietly once the knowledge switch is off', async () => {
    let enabled = true;
    const run = setup({ claims: [], enabled: () => enabled });
    run.worker.start(operation);
    await vi.advanceTimersByTimeAsync(0);
    enabled = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(run.worker.running).toBe(false);
    expect(run.claimed()).toBe(1);
    expect(run.warnings).toEqual([]);
  });

  it('renews the lease every 30 s and leaves a job whose lease was lost to the runtime', async () => {
    let renewals = 0;
    let seen: AbortSignal | undefined;
    const run = setup({
      claims: [lease],
      renew: async () => {
        renewals += 1;
        if (renewals === 2) throw coded('KB_REINDEX_LEASE_LOST');
        return { renewed: true };
      },
      reindex: (signal) => {
        seen = signal;
        return new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(coded('KB_IMPORT_CANCELLED'))),
        );
      },
    });
    run.worker.start(operation);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(renewals).toBe(1);
    expect(seen?.aborted).toBe(false);
    expect(run.deadlines).toEqual([15_000, 15_000]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(renewals).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen?.aborted).toBe(true);
    expect(run.failed()).toEqual([]);
    expect(run.claimed()).toBe(2);
    await run.worker.stop();
  });
});
