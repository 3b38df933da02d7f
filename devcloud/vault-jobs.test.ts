/*
 * Runs the job queue for one account with two desktops, calling its gateway methods directly. Jobs
 * enter through `enqueue` and are then claimed, completed, cancelled or listed as one desktop or
 * the other. The clock is a plain variable that stands still until a test moves it, so leases and
 * list order can be tested without waiting. What the queue announces is gathered in `events`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayMethodContext } from '../shared/gateway/server-types.ts';
import { openDevCloudStore } from './store.ts';
import { createVaultJobs, LEASE_MS, type VaultJobs } from './vault-jobs.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5e';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const account = { tenantId: 't', userId: 'u' };
/**
 * Names the same document as the jobs that `ask` makes.
 */
const RESULT = {
  documentId: DOC,
  contentHash: 'c'.repeat(64),
  chunkCount: 2,
  contentLocation: 'device',
};

let jobs: VaultJobs;
let clock: number;
let events: unknown[];
let close: () => void;

/**
 * The account is fixed and the device varies, so a refusal between the two desktops cannot come
 * from the account.
 */
const on = (deviceId: string) =>
  ({
    connection: { ...account, deviceId, id: 'c', accountGeneration: 1, desktopProtocol: 2 },
  }) as GatewayMethodContext;
/**
 * An unknown method, a schema error and a handler's refusal all come out as rejections, which is
 * what `codeOf` expects.
 */
async function call(method: string, params: Record<string, unknown>, deviceId = DEVICE) {
  const handler = jobs.methods[method];
  if (handler === undefined) throw new Error(method);
  return (await handler.handle(handler.params?.parse(params) ?? params, on(deviceId))) as Record<
    string,
    unknown
  >;
}
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );
/**
 * The default key follows from the kind, so two plain calls for one kind are the same request.
 * Tests that need several jobs of one kind pass their own keys.
 */
const ask = (kind = 'reparse', key = `k-${kind}`) =>
  jobs.enqueue(account, {
    deviceId: DEVICE,
    kind,
    documentId: DOC,
    params: {},
    idempotencyKey: key,
  });

beforeEach(() => {
  clock = 10_000;
  events = [];
  const store = openDevCloudStore(null);
  close = () => store.close();
  // Enters both desktops as active devices of the same user before the queue is created.
  for (const id of [DEVICE, OTHER]) {
    store.db
      .prepare(
        `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
         status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
         VALUES (?, 't', 'u', 'desk', 'k', 1, 'active', 'linux', '1', 'x64', '1', '1', '{}', 0)`,
      )
      .run(id);
  }
  // Drops the account and keeps the event name and payload, in the order they were announced.
  jobs = createVaultJobs(
    store,
    () => clock,
    (_account, event, payload) => events.push([event, payload]),
  );
});
afterEach(() => close());

describe('the cloud job queue', () => {
  it('makes one job per idempotency key and announces it to the user', () => {
    const first = ask();
    expect(ask()).toEqual(first);
    expect(first).toMatchObject({
      deviceId: DEVICE,
      documentId: DOC,
      kind: 'reparse',
      status: 'pending',
    });
    // One event for two calls: the repeated request announces nothing.
    expect(events).toEqual([['vault.job.updated', { userId: 'u' }]]);
  });

  it('refuses a device its new jobs while told to, keeping what it asked for', async () => {
    const asked = {
      deviceId: DEVICE,
      kind: 'demote_cloud',
      docId: DOC,
      params: { operationId: 'op' },
      idempotencyKey: 'demote',
    };
    jobs.refuseRequests(true);
    // The refused request leaves no job, as the empty list below shows.
    expect(await codeOf(call('desktop.vault.jobs.enqueue', asked))).toBe('INTERNAL');
    expect(jobs.list(account)).toEqual([]);
    jobs.refuseRequests(false);
    // The same idempotency key works now, so a refusal does not use it up.
    expect(await codeOf(call('desktop.vault.jobs.enqueue', asked))).toBe('ok');
    // Holds the refused request but not the accepted one. The `docId` that was sent is recorded as
    // `documentId`.
    expect(jobs.refusedRequests()).toEqual([
      {
        deviceId: DEVICE,
        kind: 'demote_cloud',
        documentId: DOC,
        params: { operationId: 'op' },
        idempotencyKey: 'demote',
      },
    ]);
    expect(jobs.list(account).map((job) => job.kind)).toEqual(['demote_cloud']);
  });

  it('hands a job only to its device, of an asked kind, under one lease at a time', async () => {
    const job = ask('edit_body');
    expect(await call('desktop.vault.jobs.claim', { allowedKinds: ['reparse'] })).toEqual({
      job: null,
    });
    // This desktop asks for the right kind in the same account, so the job's device is what keeps
    // it away.
    expect(await call('desktop.vault.jobs.claim', { allowedKinds: ['edit_body'] }, OTHER)).toEqual({
      job: null,
    });
    const claim = await call('desktop.vault.jobs.claim', {
      allowedKinds: ['reparse', 'edit_body'],
    });
    expect(claim.job).toMatchObject({ id: job.id, status: 'running' });
    // The clock has not moved since the claim, so the first lease still holds, even when the job
    // is asked for by id.
    expect(
      await call('desktop.vault.jobs.claim', { jobId: job.id, allowedKinds: ['edit_body'] }),
    ).toEqual({ job: null });
    // Moves to exactly one lease length after the first claim, after which the old token must not
    // come back.
    clock += LEASE_MS;
    const again = await call('desktop.vault.jobs.claim', {
      jobId: job.id,
      allowedKinds: ['edit_body'],
    });
    expect(again.leaseToken).not.toBe(claim.leaseToken);
  });

  // The lease is given as a function because the real token is known only after the claim inside
  // the test.
  it.each([
    ['the current lease', (claim: Record<string, unknown>) => claim.leaseToken, 'ok'],
    ['a lease that was handed out again', () => 'stale-token', 'FAILED_PRECONDITION'],
  ])('completes under %s', async (_name, lease, outcome) => {
    const job = ask();
    const claim = await call('desktop.vault.jobs.claim', { allowedKinds: ['reparse'] });
    // A function rather than a promise, so the same report can be sent twice.
    const complete = () =>
      call('desktop.vault.jobs.complete', {
        jobId: job.id,
        leaseToken: lease(claim),
        status: 'done',
        result: RESULT,
      });
    expect(await codeOf(complete())).toBe(outcome);
    // The same report again, as after a lost answer, is answered with the stored job.
    if (outcome === 'ok')
      expect((await complete()).job).toMatchObject({ status: 'done', result: RESULT });
  });

  it('keeps another device out of a job and pages a device list', async () => {
    const job = ask();
    // OTHER belongs to the same account, yet gets the answer for a job that does not exist.
    expect(await codeOf(call('desktop.vault.jobs.cancel', { jobId: job.id }, OTHER))).toBe(
      'NOT_FOUND',
    );
    // Each step of the clock gives the next job a later creation time, which settles the order of
    // the list.
    for (let i = 0; i < 3; i += 1) {
      clock += 1;
      ask('reparse', `more-${i}`);
    }
    const page = await call('desktop.vault.jobs.list', { deviceId: DEVICE, limit: 3 });
    expect((page.jobs as unknown[]).length).toBe(3);
    const rest = await call('desktop.vault.jobs.list', {
      deviceId: DEVICE,
      limit: 3,
      cursor: page.nextCursor,
    });
    // Of four jobs the first page takes the three newer ones, so the oldest is left for the
    // second. No cursor follows it.
    expect(rest).toEqual({ jobs: [expect.objectContaining({ id: job.id })] });
  });

  it('lists all devices without a filter and sums up each document by its job still to run', async () => {
    const done = ask('reparse', 'first');
    await call('desktop.vault.jobs.cancel', { jobId: done.id });
    clock += 1;
    const waiting = ask('edit_body', 'second');
    clock += 1;
    const later = ask('ocr_upgrade', 'third');
    // With the first and third jobs cancelled, the one still to run is neither the oldest nor the
    // newest, so a summary that went by age alone would pick the wrong job.
    await call('desktop.vault.jobs.cancel', { jobId: later.id });
    // Asked from the other desktop and without a device filter, the list still holds all three
    // jobs, the cancelled ones included.
    expect(
      ((await call('desktop.vault.jobs.list', { limit: 50 }, OTHER)).jobs as unknown[]).length,
    ).toBe(3);
    // The upper-case id must still find the document. OTHER is no job's document here, so it adds
    // no entry.
    const summary = await call('desktop.vault.jobs.list', {
      summaryDocumentIds: [DOC.toUpperCase(), OTHER],
    });
    expect(summary).toEqual({
      jobs: [expect.objectContaining({ id: waiting.id, status: 'pending' })],
      asOf: new Date(clock).toISOString(),
    });
  });
});
