/*
 * Runs a claimed job against an in-memory gateway and a real receipt directory, then compares the
 * outcome with what was sent and what stayed on disk. The `run` helper supplies a full set of
 * options, and a test replaces the claim, the effect, the clock or one gateway answer to provoke a
 * single branch. Calls, deadlines and answers live in shared variables rebuilt before each test,
 * so answers must be replaced before `run` starts. The last block checks the timestamp form alone,
 * without any run.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { type ExecuteJobOptions, executeReparseJob } from './job-execution.ts';
import { isTimestamp } from './job-forms.ts';
import { readJobReceipt } from './job-receipts.ts';

/**
 * The four identifiers differ only in their last digit, so a refused claim fails on the comparison
 * and not on the form of the UUID.
 */
const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const JOB = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5e';
const HASH = 'c'.repeat(64);
const RESULT = { documentId: DOC, contentHash: HASH, chunkCount: 4, contentLocation: 'device' };

/**
 * The cast admits a partial operation: the executor itself reads just the tenant and user of the
 * scope and hands the object on to the callbacks.
 */
const operation = {
  scope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
  token: 'relay',
  baseUrl: 'http://127.0.0.1:9',
} as PersonalGatewayOperation;

/**
 * Overrides are spread last and win. The default job has no `params`, which a reparse accepts as a
 * plain request.
 */
const claimOf = (job: Record<string, unknown> = {}, claim: Record<string, unknown> = {}) => ({
  job: { id: JOB, deviceId: DEVICE, documentId: DOC, kind: 'reparse', status: 'running', ...job },
  leaseToken: 'lease',
  leaseExpiresAt: '2026-01-01T00:01:00Z',
  ...claim,
});

type Answer = (params: Record<string, unknown>) => unknown;
const coded = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(code), { code, ...extra });

let storePath: string;
let base: string;
let calls: { method: string; params: Record<string, unknown> }[];
let deadlines: unknown[];
let answers: Record<string, Answer>;
let clock: number;

const doneAnswer: Answer = (params) => ({
  job: { ...claimOf().job, status: 'done', result: params.result },
});

function run(overrides: Partial<ExecuteJobOptions> = {}) {
  return executeReparseJob({
    claim: claimOf(),
    operation,
    deviceId: DEVICE,
    storePath,
    client: {
      async callRpc(method, params = {}, options) {
        calls.push({ method, params });
        deadlines.push(options?.timeoutMs);
        const answer = answers[method];
        // The call is recorded before this throw, and the error has no code, so the executor would
        // surface its fallback for that call.
        if (answer === undefined) throw new Error(`unexpected ${method}`);
        return answer(params);
      },
    },
    assertCurrent: () => {},
    reparseDocument: async () => RESULT,
    deleteOriginalDocument: async () => ({ cancelled: true }),
    // At a fixed 0 the deadline stays at 90 000 and the budget cannot run out.
    now: () => clock,
    ...overrides,
  });
}

/**
 * Turns both endings into a fulfilled value. The handler is attached at once, so a run that
 * rejects while fake timers advance is not an unhandled rejection.
 */
const failureOf = async (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );
const stored = () => readJobReceipt({ storePath, tenantId: 't', userId: 'u', deviceId: DEVICE });
const methods = () => calls.map((call) => call.method.replace('desktop.vault.jobs.', ''));

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'job-execution-')));
  storePath = join(base, 'kb-job-receipts');
  calls = [];
  deadlines = [];
  clock = 0;
  answers = {
    'desktop.vault.jobs.renew': () => ({ leaseExpiresAt: '2026-01-01T00:02:00Z' }),
    'desktop.vault.jobs.complete': doneAnswer,
    'desktop.vault.jobs.cancel': () => ({
      job: { ...claimOf().job, kind: 'delete_original', status: 'cancelled' },
    }),
  };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

describe('the input check', () => {
  // The first three rows break the lease check itself; the last two pass it and fail on their
  // params, which is what makes them reportable.
  it.each([
    ['a job for another device', claimOf({ deviceId: OTHER })],
    ['a job that is not running', claimOf({ status: 'pending' })],
    ['a lease token with a trailing space', claimOf({}, { leaseToken: 'lease ' })],
    [
      'a reparse baseline of another document',
      claimOf({
        params: {
          formatVersion: 1,
          purpose: 'reparse',
          baseline: {
            documentId: OTHER,
            contentHash: HASH,
            sourceSha256: HASH,
            rootVersion: 1,
            updatedAt: '2026-01-01T00:00:00Z',
          },
        },
      }),
    ],
    ['delete_original params null', claimOf({ kind: 'delete_original', params: null })],
  ])(
    'refuses %s with JOB_EXECUTION_INVALID before any call but its report',
    async (name, claim) => {
      answers['desktop.vault.jobs.complete'] = (params) => ({
        job: { id: JOB, status: 'failed', lastError: params.error },
      });
      const outcome = await failureOf(run({ claim }));
      // Derived from the row's name, so renaming a row can change what is expected of it.
      const reported = name.startsWith('a reparse') || name.startsWith('delete');
      // A job of this device under a usable lease is reported failed; another is not ours to report.
      expect(outcome).toBe(reported ? 'ok' : 'JOB_EXECUTION_INVALID');
      expect(methods()).toEqual(reported ? ['complete'] : []);
      if (reported) {
        expect(calls[0]?.params).toMatchObject({
          status: 'failed',
          error: 'JOB_EXECUTION_INVALID',
        });
        expect(deadlines).toEqual([15_000]);
      }
    },
  );

  it.each([
    ['reparse with params {}', claimOf({ params: {} }), 'reparseDocument', { documentId: DOC }],
    [
      'delete_original with params {}',
      claimOf({ kind: 'delete_original', params: {} }),
      'deleteOriginalDocument',
      { documentId: DOC },
    ],
  ])('accepts %s', async (_name, claim, effect, payload) => {
    const seen = vi.fn(async (..._args: unknown[]) =>
      effect === 'reparseDocument' ? RESULT : { cancelled: true },
    );
    // For a deletion the mock answers exactly `{ cancelled: true }`, which leads to the cancel
    // call and needs no receipt.
    await run({ claim, [effect]: seen });
    expect(seen.mock.calls[0]?.[1]).toMatchObject(payload);
    expect(methods()).toEqual(
      effect === 'reparseDocument' ? ['renew', 'complete'] : ['renew', 'cancel'],
    );
    if (effect === 'deleteOriginalDocument') expect(calls[1]?.params).toEqual({ jobId: JOB });
  });
});

describe('the leased run', () => {
  it('writes the receipt before completing, and clears it after the matching acknowledgement', async () => {
    // These expectations run while the completion is in flight, which proves the order; a failed
    // one rejects the call and with it the run.
    answers['desktop.vault.jobs.complete'] = (params) => {
      expect(stored()).toMatchObject({ jobId: JOB, leaseToken: 'lease', result: RESULT });
      return doneAnswer(params);
    };
    const job = await run();
    expect(job).toMatchObject({ status: 'done', result: RESULT });
    expect(calls[1]?.params).toEqual({
      jobId: JOB,
      leaseToken: 'lease',
      status: 'done',
      result: RESULT,
    });
    expect(deadlines).toEqual([15_000, 15_000]);
    expect(stored()).toBeNull();
  });

  // In both rows the cloud may already hold the outcome, so the receipt has to survive.
  it.each([
    ['a completion time-out', () => Promise.reject(coded('TIMEOUT')), 'TIMEOUT'],
    [
      'an acknowledgement with another chunk count',
      () => ({ job: { ...claimOf().job, status: 'done', result: { ...RESULT, chunkCount: 5 } } }),
      'JOB_COMPLETE_ACK_INVALID',
    ],
  ])('keeps the receipt after %s', async (_name, answer, code) => {
    answers['desktop.vault.jobs.complete'] = answer;
    expect(await failureOf(run())).toBe(code);
    expect(stored()).toMatchObject({ jobId: JOB, result: RESULT });
  });

  it('reports a result with a fifth field as failed and writes no receipt', async () => {
    answers['desktop.vault.jobs.complete'] = (params) => ({
      job: { ...claimOf().job, status: 'failed', lastError: params.error },
    });
    // The refused shape has a code that is neither pausing nor a lost lease, so it counts as
    // permanent and the run resolves with the failed job.
    const outcome = await failureOf(
      run({ reparseDocument: async () => ({ ...RESULT, extra: 1 }) }),
    );
    expect(outcome).toBe('ok');
    expect(calls[1]?.params).toMatchObject({ status: 'failed', error: 'JOB_RESULT_INVALID' });
    expect(stored()).toBeNull();
  });

  // Only the first row is reported. A received response or the `retry` disposition makes the
  // failure not permanent, and the effect's own code is thrown instead.
  it.each([
    [
      'a permanent failure without response',
      { jobDisposition: 'permanent' },
      ['renew', 'complete'],
      'ok',
    ],
    [
      'a permanent failure with a response',
      { jobDisposition: 'permanent', responseReceived: true },
      ['renew'],
      'KB_SOURCE_GONE',
    ],
    ['a failure the effect may get past', { jobDisposition: 'retry' }, ['renew'], 'KB_SOURCE_GONE'],
  ])('after %s reports %j', async (_name, extra, sent, outcome) => {
    answers['desktop.vault.jobs.complete'] = (params) => ({
      job: { ...claimOf().job, status: 'failed', lastError: params.error },
    });
    const effect = async () => Promise.reject(coded('KB_SOURCE_GONE', extra));
    expect(await failureOf(run({ reparseDocument: effect }))).toBe(outcome);
    expect(methods()).toEqual(sent);
    expect(stored()).toBeNull();
  });

  it('fails a renewal answered after the budget ran out, though the answer is valid', async () => {
    // Entry, the check before sending, the send, and the answer just past the first budget.
    const readings = [0, 0, 89_999, 90_001];
    // The fourth reading, 90 001, is compared with the old deadline of 90 000, not with one
    // counted from the send at 89 999.
    const now = () =>
      readings.length > 1 ? (readings.shift() as number) : (readings[0] as number);
    expect(await failureOf(run({ now }))).toBe('JOB_LEASE_BUDGET_EXCEEDED');
    expect(methods()).toEqual(['renew']);
  });

  it('holds a renewal answered within the budget of 90 s', async () => {
    // The renewal sent at 89 998 moves the deadline to 179 998; the last reading then repeats for
    // the later checks.
    const readings = [0, 0, 89_998, 89_999];
    const now = () =>
      readings.length > 1 ? (readings.shift() as number) : (readings[0] as number);
    expect(await failureOf(run({ now }))).toBe('ok');
  });

  it('cancels the effect when a renewal fails and writes no receipt though it then succeeds', async () => {
    vi.useFakeTimers();
    let renewals = 0;
    answers['desktop.vault.jobs.renew'] = () => {
      renewals += 1;
      // Only the second renewal fails, so the run is already inside its effect.
      if (renewals === 2) throw coded('UNAVAILABLE', { responseReceived: true });
      return { leaseExpiresAt: '2026-01-01T00:02:00Z' };
    };
    let effectSignal: AbortSignal | undefined;
    const effect = (_op: unknown, _payload: unknown, signal: AbortSignal) => {
      effectSignal = signal;
      // Aborting makes the effect succeed, which is the late result that has to be discarded.
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve(RESULT)));
    };
    const outcome = failureOf(run({ reparseDocument: effect }));
    // The first renewal goes out at once and the next timer is 30 000 ms long, so one is counted
    // here and the second a millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(renewals).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('UNAVAILABLE');
    expect(effectSignal?.aborted).toBe(true);
    expect(stored()).toBeNull();
    expect(methods()).toEqual(['renew', 'renew']);
  });
});

describe('the timestamp form', () => {
  // Covers a leap day that exists and one that does not, a leap second, nine fraction digits with
  // an offset, and lower-case separators.
  it.each([
    ['2024-02-29T00:00:00Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['2026-01-01T23:59:60Z', false],
    ['2026-01-01T08:00:00.123456789+08:00', true],
    ['2026-01-01t08:00:00Z', false],
    ['2026-01-01T08:00:00z', false],
  ])('%s is %s', (text, valid) => {
    expect(isTimestamp(text)).toBe(valid);
  });
});
