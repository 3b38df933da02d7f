// A knowledge job asked for by another client of the account runs on this computer: the
// running application claims it from the cloud under a lease, re-imports the document,
// keeps a receipt until the cloud confirmed the outcome, and settles a receipt left by a
// lost lease or by a killed process before it claims anything else.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { importFolder, scanCounts } from './support/knowledge.ts';
import {
  accountSyncState,
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
} from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-jobs-password';

interface Job {
  readonly id: string;
  readonly status: string;
  readonly documentId?: string;
  readonly lastError?: string;
  readonly result?: { documentId: string; chunkCount: number; contentHash: string };
}
interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
}

const receiptsOf = (app: RunningApp) => join(app.userDataDir, 'kb-job-receipts');
/** The lease token of the stored receipt, or null when none waits. */
function storedLease(app: RunningApp): string | null {
  const folder = receiptsOf(app);
  if (!existsSync(folder)) return null;
  const file = readdirSync(folder).find((name) => name.endsWith('.json'));
  if (file === undefined) return null;
  const text = readFileSync(join(folder, file), 'utf8');
  return (JSON.parse(text) as { receipt: { leaseToken: string } }).receipt.leaseToken;
}

async function workspaceReady(app: RunningApp, windowId: number) {
  await expect
    .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
    .toBe('ready');
}

test('a reparse job from the cloud runs on this computer and its outcome is confirmed, also across a lost lease and a killed process', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const first = launchApp({ cloud });
  let second: RunningApp | undefined;
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-jobs-'));
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(
      join(folder, 'ledger.md'),
      `# Ledger\n\n${'The harbour ledger closes in March. '.repeat(40)}\n`,
    );
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    await workspaceReady(first, windowId);
    const { documents, result } = await importFolder(first, windowId, folder);
    expect(scanCounts(result)).toEqual([1, 0, 0]);
    const documentId = (documents.get('ledger.md') as { id: string }).id;
    const chunks = await bridgeCall<Envelope<{ chunks: unknown[] }>>(
      first,
      windowId,
      `helmoraDesktop.knowledge.getDocumentChunks(${JSON.stringify({ documentId, limit: 200 })})`,
    );
    const chunkCount = chunks.payload.chunks.length;
    expect(chunkCount).toBeGreaterThan(0);

    const ask = (kind = 'reparse', params?: Record<string, unknown>) =>
      cloudControl<Job>(cloud, '/vault-jobs', {
        email: MEMBER_EMAIL,
        documentId,
        kind,
        ...(params && { params }),
      });
    const jobOf = async (id: string) =>
      (
        await cloudControl<Job[]>(cloud, `/vault-jobs?email=${encodeURIComponent(MEMBER_EMAIL)}`)
      ).find((job) => job.id === id);

    // The window counts what tells it to read its job lists again.
    const updates = () =>
      bridgeCall<number>(first, windowId, 'Promise.resolve(window.__jobsUpdated ?? 0)');
    await bridgeCall(
      first,
      windowId,
      'Promise.resolve((window.__jobsUpdated = 0, helmoraDesktop.knowledge.onJobsUpdated(() => { window.__jobsUpdated += 1; }), 0))',
    );

    // Asked for by another client: claimed, run here, completed with the chunk count.
    const asked = await ask();
    expect(asked.status).toBe('pending');
    await expect
      .poll(async () => (await jobOf(asked.id))?.status, { timeout: 60_000 })
      .toBe('done');
    expect((await jobOf(asked.id))?.result).toMatchObject({ documentId, chunkCount });
    expect(storedLease(first)).toBeNull();
    await expect.poll(updates, { timeout: 30_000 }).toBeGreaterThan(0);
    // The window sees the job in the cloud's list and as its document's job, nothing more.
    const page = await bridgeCall<Envelope<{ jobs: Record<string, unknown>[] }>>(
      first,
      windowId,
      `helmoraDesktop.knowledge.listJobs({ source: 'cloud' })`,
    );
    expect(page.ok).toBe(true);
    const listedJob = page.payload.jobs.find((job) => job.id === asked.id);
    expect(listedJob).toMatchObject({
      source: 'cloud',
      documentId,
      kind: 'reparse',
      status: 'done',
    });
    expect(Object.keys(listedJob ?? {})).not.toContain('params');
    const summaries = await bridgeCall<Envelope<{ jobs: Record<string, unknown>[]; asOf: string }>>(
      first,
      windowId,
      `helmoraDesktop.knowledge.listJobSummaries(${JSON.stringify({ documentIds: [documentId] })})`,
    );
    expect(summaries.ok).toBe(true);
    expect(summaries.payload.jobs).toEqual([
      expect.objectContaining({ id: asked.id, source: 'cloud', documentId, status: 'done' }),
    ]);

    // The lease lapses while the completion is on its way: the receipt stays, the job is
    // claimed again, and the receipt holds the new lease before the second completion.
    await cloudControl(cloud, '/vault-jobs/hold', { held: true });
    const lapsing = await ask();
    await expect.poll(() => storedLease(first), { timeout: 60_000 }).not.toBeNull();
    const firstLease = storedLease(first);
    expect(
      (
        await cloudControl<{ lapsed: boolean }>(cloud, '/vault-jobs/lapse', {
          email: MEMBER_EMAIL,
          jobId: lapsing.id,
        })
      ).lapsed,
    ).toBe(true);
    await expect.poll(() => storedLease(first), { timeout: 60_000 }).not.toBe(firstLease);
    expect(storedLease(first)).not.toBeNull();
    expect((await jobOf(lapsing.id))?.status).toBe('running');
    await cloudControl(cloud, '/vault-jobs/hold', { held: false });
    await expect
      .poll(async () => (await jobOf(lapsing.id))?.status, { timeout: 60_000 })
      .toBe('done');
    await expect.poll(() => storedLease(first), { timeout: 30_000 }).toBeNull();

    // Killed after the receipt was written and before the cloud answered the completion.
    await cloudControl(cloud, '/vault-jobs/hold', { held: true });
    const interrupted = await ask();
    await expect.poll(() => storedLease(first), { timeout: 60_000 }).not.toBeNull();
    const listed = async (app: RunningApp, id: number) =>
      (
        await bridgeCall<Envelope<{ documents: { id: string; updatedAt: string }[] }>>(
          app,
          id,
          'helmoraDesktop.knowledge.listDocuments({})',
        )
      ).payload.documents.find((document) => document.id === documentId)?.updatedAt;
    const importedAt = await listed(first, windowId);
    first.kill();
    await first.exited();
    expect(storedLease(first)).not.toBeNull();
    // The completion in flight never lands: its lease lapses before the cloud answers it.
    await cloudControl(cloud, '/vault-jobs/lapse', { email: MEMBER_EMAIL, jobId: interrupted.id });
    await expect.poll(async () => (await jobOf(interrupted.id))?.status).toBe('pending');
    await cloudControl(cloud, '/vault-jobs/hold', { held: false });

    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    await workspaceReady(second, reopened);
    const app = second;
    await expect.poll(() => storedLease(app), { timeout: 60_000 }).toBeNull();
    expect(await jobOf(interrupted.id)).toMatchObject({
      status: 'done',
      result: { documentId, chunkCount },
    });
    // Recovery confirmed the outcome; the document was not imported a second time.
    expect(await listed(app, reopened)).toBe(importedAt);

    // An edit from another client lands in the original only against the text it edited.
    const indexed = (await jobOf(interrupted.id))?.result?.contentHash as string;
    const body = '# Ledger\n\nThe harbour ledger now closes in April.\n';
    const edit = await ask('edit_body', { baselineHash: indexed, body });
    await expect.poll(async () => (await jobOf(edit.id))?.status, { timeout: 60_000 }).toBe('done');
    expect(readFileSync(join(folder, 'ledger.md'), 'utf8')).toBe(body);
    expect((await jobOf(edit.id))?.result?.contentHash).not.toBe(indexed);
    const stale = await ask('edit_body', { baselineHash: indexed, body: 'from an old view' });
    await expect
      .poll(async () => (await jobOf(stale.id))?.status, { timeout: 60_000 })
      .toBe('failed');
    expect((await jobOf(stale.id))?.lastError).toBe('KB_EDIT_BASELINE_MISMATCH');
    expect(readFileSync(join(folder, 'ledger.md'), 'utf8')).toBe(body);
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});

test("a reindex of a document runs as the local runtime's rechunk job, completed by its ingest", async () => {
  test.setTimeout(150_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-reindex-'));
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'tide.md'), `# Tides\n\n${'The tide turns at noon. '.repeat(30)}\n`);
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await workspaceReady(app, windowId);
    const { documents, result } = await importFolder(app, windowId, folder);
    expect(scanCounts(result)).toEqual([1, 0, 0]);
    const documentId = (documents.get('tide.md') as { id: string }).id;
    const call = <T>(expression: string) => bridgeCall<T>(app, windowId, expression);
    const chunkIds = async () =>
      (
        await call<Envelope<{ chunks: { id: string }[] }>>(
          `helmoraDesktop.knowledge.getDocumentChunks(${JSON.stringify({ documentId, limit: 200 })})`,
        )
      ).payload.chunks.map((chunk) => chunk.id);
    const before = await chunkIds();
    expect(before.length).toBeGreaterThan(0);
    const localJobs = async () =>
      (
        await call<Envelope<{ jobs: Record<string, unknown>[] }>>(
          'helmoraDesktop.knowledge.listJobs()',
        )
      ).payload.jobs;
    expect(await localJobs()).toEqual([]);

    await call(
      'Promise.resolve((window.__jobsUpdated = 0, helmoraDesktop.knowledge.onJobsUpdated(() => { window.__jobsUpdated += 1; }), 0))',
    );
    const asked = await call<Envelope<{ job: { jobId: string } }>>(
      `helmoraDesktop.knowledge.reindex(${JSON.stringify({ docId: documentId })})`,
    );
    expect(asked.ok).toBe(true);
    const jobId = asked.payload.job.jobId;
    // Claimed by the local reindex worker and done with the ingest that rebuilt the chunks.
    await expect
      .poll(async () => (await localJobs()).find((job) => job.id === jobId)?.status, {
        timeout: 60_000,
      })
      .toBe('done');
    const [listed] = await localJobs();
    expect(listed).toEqual({
      id: jobId,
      source: 'local',
      documentId,
      kind: 'rechunk',
      status: 'done',
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    const after = await chunkIds();
    expect(after).toHaveLength(before.length);
    expect(after).not.toEqual(before);
    // The request and the worker's claim and end each tell the window to read again.
    await expect
      .poll(() => call<number>('Promise.resolve(window.__jobsUpdated ?? 0)'), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const summaries = await call<
      Envelope<{ jobs: Record<string, unknown>[]; sourceErrors?: Record<string, string> }>
    >(
      `helmoraDesktop.knowledge.listJobSummaries(${JSON.stringify({ documentIds: [documentId] })})`,
    );
    expect(summaries.ok).toBe(true);
    expect(summaries.payload.jobs).toEqual([
      expect.objectContaining({ id: jobId, source: 'local', status: 'done' }),
    ]);
    expect(summaries.payload.sourceErrors).toBeUndefined();
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
