// The runtime's rechunk jobs: a reindex queues one per document, a claim leases the oldest,
// the ingest under the lease rebuilds the chunks and completes the job in one step, and
// the lists show what ran. Lease expiry is driven by a clock of the test.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundPeer, type Frame, type Peer } from '../testing/gateway-peer.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../testing/serve-runtime.ts';
import { REINDEX_LEASE_MS, REINDEX_MAX_ATTEMPTS, ReindexJobs } from './reindex-jobs.ts';
import { openVaultDatabase } from './vault-database.ts';

/**
 * Hex SHA-256 of the UTF-8 text, which `ingest` sends as the `contentHash`. The same text gives
 * the same hash, so ingesting `Alpha text.` a second time still matches the hash its job recorded.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the reindex jobs of a serving runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let peer: Peer;
  let root: { id: string; version: number; deviceId: string };
  // Not reset between tests, so the request ids run on as r1, r2, r3. The setup call uses the bare
  // id `r` and cannot collide with them.
  let calls = 0;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-reindex-'));
    runtime = await serveSignedInRuntime(dir);
    peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
    const folder = join(dir, 'notes');
    mkdirSync(folder);
    const added = await peer.call('r', 'desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    });
    root = (added.payload as Frame).root as typeof root;
  });
  // The peer's socket goes first, then the runtime, and the directory last, because the runtime
  // was started on it.
  afterEach(async () => {
    peer.ws.terminate();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Turns a refused answer into a throw. The answer's error fields are copied onto the Error,
  // which is how `refusal` can read `code` from it.
  const call = async (method: string, params: Frame = {}) => {
    const answer = await peer.call(`r${++calls}`, method, params);
    if (answer.ok !== true) throw Object.assign(new Error('refused'), answer.error as Frame);
    return answer.payload as Frame;
  };
  // Resolves to the error code, or to null when the call succeeds, so an unexpected success fails
  // the comparison instead of passing unnoticed.
  const refusal = (method: string, params: Frame) =>
    call(method, params).then(
      () => null,
      (error: { code?: string }) => error.code,
    );
  // Returns the status beside the body and does not throw on a refusal, so a 409 can be asserted.
  // The body is left out when undefined, since fetch rejects a GET that carries one.
  const http = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${runtime.baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Frame };
  };
  // `extra` is spread last, so a caller can add fields such as `expectedReindex` or override the
  // defaults.
  const ingest = (relPath: string, text: string, extra: Frame = {}) =>
    http('POST', '/v1/vault/ingest', {
      rootId: root.id,
      relPath,
      contentHash: sha(text),
      docType: 'document',
      title: relPath,
      text,
      securityLevel: 'internal',
      parse: { status: 'ok', parser: 'text' },
      ...extra,
    });

  it('leases one rechunk job per document, completed by the ingest under its lease', async () => {
    const a = (await ingest('a.md', 'Alpha text.')).body.documentId as string;
    const b = (await ingest('b.md', 'Bravo text.')).body.documentId as string;
    const queued = (await call('desktop.vault.reindex', { rootId: root.id })).job as Frame;
    expect(queued).toMatchObject({ state: 'queued', rootId: root.id });

    const listed = await call('desktop.vault.reindex.jobs.list', { limit: 50 });
    expect((listed.jobs as Frame[]).map((job) => [job.documentId, job.kind, job.status])).toEqual(
      expect.arrayContaining([
        [a, 'rechunk', 'pending'],
        [b, 'rechunk', 'pending'],
      ]),
    );
    // The list reads limit + 1 rows, here up to 51, and gives a cursor only when more than 50 come
    // back. Two jobs leave it undefined.
    expect(listed.nextCursor).toBeUndefined();

    const claim = await call('desktop.vault.reindex.jobs.claim');
    const job = claim.job as Frame;
    const row = (await http('GET', `/v1/vault/documents/${a}`)).body;
    // A claim takes the lowest rowid, here the job of `a`, which is also the job the reindex of
    // the whole root answered with. Its params must equal the document as it stands, because
    // nothing changed it since the job was queued.
    expect(job).toEqual({
      id: queued.jobId,
      documentId: a,
      deviceId: root.deviceId,
      kind: 'rechunk',
      params: {
        rootId: root.id,
        contentHash: row.contentHash,
        rootVersion: root.version,
        updatedAt: row.updatedAt,
      },
    });
    const leaseToken = claim.leaseToken as string;
    expect(await call('desktop.vault.reindex.jobs.renew', { jobId: job.id, leaseToken })).toEqual({
      renewed: true,
    });
    // The lookup of a held lease matches on the token, so a wrong one finds no row. The real lease
    // is untouched by this and is used again below.
    expect(
      await refusal('desktop.vault.reindex.jobs.renew', { jobId: job.id, leaseToken: 'other' }),
    ).toBe('KB_REINDEX_LEASE_LOST');

    // `completeWith` compares the document, device, root, hash, root version and `updatedAt` with
    // the job's row, so one differing field is enough to refuse the rebuild.
    const expectedReindex = {
      accountGeneration: 1,
      contentHash: row.contentHash,
      deviceId: root.deviceId,
      documentId: a,
      jobId: job.id,
      leaseToken,
      rootId: root.id,
      rootVersion: root.version,
      updatedAt: row.updatedAt,
    };
    // The text stays the same on each try, which leaves the baseline as the only thing that
    // varies.
    const rechunk = (baseline: Frame) =>
      ingest('a.md', 'Alpha text.', { refreshIntent: 'rechunk', expectedReindex: baseline });
    // A refused rebuild leaves the job running under its lease.
    for (const stale of [
      { leaseToken: 'not-the-lease' },
      { updatedAt: '2020-01-01T00:00:00.000Z' },
      { deviceId: '01900000-0000-7000-8000-00000000ffff' },
    ]) {
      // One field is wrong at a time. A wrong token finds no held job, while the other two name
      // the held job but differ from its row; the caller sees the same code for all three.
      const answer = await rechunk({ ...expectedReindex, ...stale });
      expect([answer.status, (answer.body.error as Frame).code]).toEqual([
        409,
        'KB_REINDEX_BASELINE_CHANGED',
      ]);
    }
    // The unaltered baseline succeeds after three refusals, which shows that none of them ended
    // the job or dropped its lease.
    expect((await rechunk(expectedReindex)).body).toMatchObject({ documentId: a, chunkCount: 1 });
    // Done with the ingest: the lease is gone with it.
    expect(await refusal('desktop.vault.reindex.jobs.fail', { jobId: job.id, leaseToken })).toBe(
      'KB_REINDEX_LEASE_LOST',
    );

    const second = await call('desktop.vault.reindex.jobs.claim');
    expect((second.job as Frame).documentId).toBe(b);
    expect(
      await call('desktop.vault.reindex.jobs.fail', {
        jobId: (second.job as Frame).id,
        leaseToken: second.leaseToken,
        error: 'KB_PARSE_FAILED',
      }),
    ).toEqual({ status: 'failed' });
    // One job is done and the other failed. A claim looks only at pending jobs and at running ones
    // whose lease ran out, so nothing is due.
    expect(await call('desktop.vault.reindex.jobs.claim')).toEqual({ job: null });

    // A new request for a document supersedes its waiting job; summaries show the active one.
    await call('desktop.vault.reindex', { docId: b });
    // The upper-case id must reach the same document. This second request cancels the pending job
    // of the first, so `again` is the one that stays active.
    const again = ((await call('desktop.vault.reindex', { docId: b.toUpperCase() })).job as Frame)
      .jobId;
    // Ids are lower-cased before the lookup, and a document without a job is left out rather than
    // answered with null: three ids go in, two jobs come back.
    const summaries = await call('desktop.vault.reindex.jobs.summaries', {
      documentIds: [a.toUpperCase(), b, '01900000-0000-7000-8000-00000000abcd'],
    });
    expect(summaries.asOf).toEqual(expect.any(String));
    // By now `b` has a failed, a cancelled and a pending job. Active jobs sort before finished
    // ones, so the pending one is picked whatever the update times are.
    expect(
      (summaries.jobs as Frame[]).map((found) => [found.documentId, found.status, found.lastError]),
    ).toEqual([
      [a, 'done', undefined],
      [b, 'pending', undefined],
    ]);
    expect((summaries.jobs as Frame[])[1]?.id).toBe(again);
    const statuses = (
      (await call('desktop.vault.reindex.jobs.list', { limit: 50 })).jobs as Frame[]
    )
      .filter((found) => found.documentId === b)
      .map((found) => [found.status, found.lastError]);
    // Newest first. Superseding touches only pending rows, so the earlier failed job keeps its
    // status and its own error.
    expect(statuses).toEqual([
      ['pending', undefined],
      ['cancelled', 'KB_REINDEX_SUPERSEDED'],
      ['failed', 'KB_PARSE_FAILED'],
    ]);
  });

  it('pages the list with its cursor', async () => {
    for (let index = 0; index < 3; index += 1) await ingest(`d${index}.md`, `text ${index}`);
    await call('desktop.vault.reindex', { rootId: root.id });
    // With three jobs and a limit of 2, the list reads three rows, returns two and encodes the
    // second one's rowid as the cursor. The next page asks for rows below it, finds one, and so
    // has no cursor. Three distinct ids mean no job was lost between the pages.
    const first = await call('desktop.vault.reindex.jobs.list', { limit: 2 });
    const rest = await call('desktop.vault.reindex.jobs.list', {
      limit: 2,
      cursor: first.nextCursor,
    });
    const ids = [...(first.jobs as Frame[]), ...(rest.jobs as Frame[])].map((job) => job.id);
    expect(new Set(ids).size).toBe(3);
    expect(rest.nextCursor).toBeUndefined();
  });
});

describe('reindex leases over time', () => {
  const account = { tenantId: 't', userId: 'u' };
  const target = {
    documentId: '01900000-0000-7000-8000-00000000a001',
    deviceId: '01900000-0000-7000-8000-00000000d001',
    rootId: '01900000-0000-7000-8000-00000000b001',
    contentHash: 'a'.repeat(64),
    rootVersion: 1,
    updatedAt: '2026-01-01T00:00:00.000Z',
  };

  it('hands an expired lease out again, and fails the job once its claims are spent', () => {
    let now = Date.parse('2026-02-01T00:00:00.000Z');
    const jobs = new ReindexJobs(openVaultDatabase(':memory:'), () => new Date(now));
    const [id] = jobs.queue(account, [target]);
    const tokens: string[] = [];
    for (let attempt = 1; attempt <= REINDEX_MAX_ATTEMPTS; attempt += 1) {
      const claim = jobs.claim(account);
      expect(claim.job?.id).toBe(id);
      tokens.push(claim.leaseToken as string);
      // At the same instant the job is running under an unexpired lease, so a second claim gets
      // nothing.
      expect(jobs.claim(account).job).toBeNull();
      // Moving on by exactly the lease time is enough: a claim takes leases with expiry <= now,
      // while a holder needs expiry > now. At no instant do both apply.
      now += REINDEX_LEASE_MS;
    }
    // An expired lease no longer completes an ingest.
    const lease = { ...target, jobId: id as string, leaseToken: tokens.at(-1) as string };
    // The newest token is used, so time alone is the reason for the refusal, not a token replaced
    // by a later claim.
    expect(jobs.completeWith(account, lease)).toBe(false);
    // This claim is what fails the job: it first ends expired jobs with 5 or more attempts, then
    // finds nothing to hand out. The summary must therefore be read after it.
    expect(jobs.claim(account).job).toBeNull();
    expect(jobs.summaries(account, [target.documentId]).jobs).toMatchObject([
      { status: 'failed', lastError: 'KB_REINDEX_LEASE_EXPIRED' },
    ]);
  });

  // The limit is written out instead of taken from the constant, so a change of `REINDEX_LEASE_MS`
  // fails here. A lease taken at 00:00:00.000 ends at 00:02:00.000: it still holds at 00:01:59.999
  // and is due at the end itself.
  it.each([
    [119_999, false],
    [120_000, true],
  ])('holds a lease 120,000 ms: %i ms on the job is handed out again: %s', (later, again) => {
    let now = Date.parse('2026-02-01T00:00:00.000Z');
    const jobs = new ReindexJobs(openVaultDatabase(':memory:'), () => new Date(now));
    jobs.queue(account, [target]);
    jobs.claim(account);
    now += later;
    expect(jobs.claim(account).job !== null).toBe(again);
  });

  // Each claim adds one attempt. After 4 expired leases the count is 4, below the maximum of 5, so
  // a fifth claim succeeds. After 5 the next claim marks the job failed instead.
  it.each([
    [4, 'claimed'],
    [5, 'failed'],
  ])('claims a job 5 times: after %i expired leases it is %s', (expired, outcome) => {
    let now = Date.parse('2026-02-01T00:00:00.000Z');
    const jobs = new ReindexJobs(openVaultDatabase(':memory:'), () => new Date(now));
    jobs.queue(account, [target]);
    for (let claim = 0; claim < expired; claim += 1) {
      jobs.claim(account);
      now += 120_000;
    }
    // The claim comes before the summary because the failed status is written by the claim, not by
    // the passing of time.
    const claimed = jobs.claim(account).job !== null;
    const [job] = jobs.summaries(account, [target.documentId]).jobs as { status: string }[];
    expect(claimed ? 'claimed' : job?.status).toBe(outcome);
  });
});
