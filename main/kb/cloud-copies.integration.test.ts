// Promotion and demotion of cloud copies against a real local runtime and the local cloud
// service's own copy store, clean-ups, account sync and job queue: the runtime uploads and
// confirms the echo, the job worker of this computer claims and runs the jobs, and a
// worker stopped at each phase leaves what the next process's worker finishes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { registerAccountSyncRoutes } from '../../devcloud/account-sync.ts';
import type { ControlPlaneCredentials } from '../../devcloud/control-plane-auth.ts';
import { type DevCloudStore, openDevCloudStore } from '../../devcloud/store.ts';
import { registerVaultContentRoutes, type VaultContent } from '../../devcloud/vault-content.ts';
import { createVaultJobs, type VaultJobs } from '../../devcloud/vault-jobs.ts';
import { registerVaultOcrRoutes } from '../../devcloud/vault-ocr.ts';
import { registerVaultSearchRoutes } from '../../devcloud/vault-search.ts';
import { migrateDatabase, openDatabase } from '../../runtime/database.ts';
import { type ServingRuntime, serve } from '../../runtime/serve.ts';
import type { GatewayMethodContext } from '../../shared/gateway/server-types.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { searchCloudDocuments } from './cloud-search-client.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { JobRpcClient } from './job-execution.ts';
import { readJobReceipt } from './job-receipts.ts';
import { KnowledgeJobWorker } from './job-worker.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';
import { makeScannedPdf } from './testing/scanned-pdf-fixture.ts';

/**
 * One identity for the runtime's session, the gateway binding, the knowledge harness and the
 * workers. The cloud side uses `account`, which is the same pair of ids without the generation.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * The same id goes into the cloud's device table, the runtime's session, the enqueued jobs and the
 * workers. They have to agree for a worker here to be given the jobs the tests enqueue.
 */
const DEVICE = '01900000-0000-7000-8000-00000000d001';
const CREDENTIALS = { token: 'access', desktopSessionToken: 'desktop-session' };
const SERVICE_TOKEN = 'S'.repeat(43);
const SETTLE_MS = 300;
type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };
/**
 * The fields the tests look at. Jobs from the queue are cast to this through unknown, so the
 * compiler will not notice if the queue's own shape changes.
 */
interface Job {
  id: string;
  status: string;
  kind: string;
  result?: Record<string, unknown>;
  lastError?: string;
}

describe('cloud copies over a real runtime and the local cloud service', {
  timeout: 60_000,
}, () => {
  // Everything below is rebuilt by beforeEach for each test. startRuntime also replaces the
  // runtime, its address, its token and the gateway in the middle of a test, so helpers that must
  // survive a restart read these variables when called.
  let dir: string;
  let folder: string;
  let cloudApp: FastifyInstance;
  let cloudStore: DevCloudStore;
  let cloudOrigin: string;
  let content: VaultContent;
  let jobs: VaultJobs;
  let runtime: ServingRuntime;
  let runtimeBase: string;
  let relayToken: string;
  let gateway: GatewayClient<'local'>;
  let rootId: string;
  // Requests seen by the cloud's hook, not clean-ups or uploads stored. The tests compare them
  // with the stored state to tell a repeated request from repeated work.
  let cleanupPuts: number;
  let uploads: number;
  // Whatever a test creates is recorded here, so afterEach can stop it even when an assertion
  // failed halfway.
  const harnesses: KnowledgeHarness[] = [];
  const workers: KnowledgeJobWorker[] = [];
  const account = { tenantId: SCOPE.tenantId, userId: SCOPE.userId };
  const context = {
    connection: { ...account, deviceId: DEVICE, id: 'c', accountGeneration: 1, desktopProtocol: 2 },
  } as GatewayMethodContext;

  /** This device's cloud connection: the cloud's job queue and copy store. */
  const cloudClient: JobRpcClient = {
    // Calls the cloud's handlers in this process, with no socket between. The job queue is looked
    // up first, then the copy store; a method neither has rejects. Parameters go through the
    // handler's own parser when it has one.
    async callRpc(method, params = {}) {
      const handler = jobs.methods[method] ?? content.methods[method];
      if (handler === undefined) throw new Error(`no method ${method}`);
      return handler.handle(handler.params?.parse(params) ?? params, context);
    },
  };
  // Can be called again after stopRuntime in the same test. The data folder is the same one, so
  // the database carries over, while the port, the relay token and the gateway client are new.
  // That is how the tests imitate a restarted computer.
  async function startRuntime(): Promise<void> {
    const tokenFile = join(dir, 'service.token');
    writeFileSync(tokenFile, SERVICE_TOKEN, { mode: 0o600 });
    const runtimeDir = join(dir, 'runtime');
    mkdirSync(runtimeDir, { recursive: true });
    const db = openDatabase(join(runtimeDir, 'helmora.db'));
    migrateDatabase(db);
    db.close();
    runtime = await serve({
      environment: {
        dataDir: runtimeDir,
        host: '127.0.0.1',
        port: 0,
        encryptionKey: 'e'.repeat(64),
        jwtSecret: 'j'.repeat(46),
        serviceTokenFile: tokenFile,
        configPath: null,
        skillsDir: null,
        processGuard: null,
      },
      platform: 'linux',
      log: () => {},
      fetchImpl: fetch,
      cloudPeer: { kind: 'unknown' },
    });
    runtimeBase = `http://127.0.0.1:${runtime.port}`;
    // Gives the runtime its cloud session, which needs cloudOrigin and so a cloud service already
    // listening. The gatewayToken in the answer then serves both the socket connection and the
    // knowledge harnesses.
    const installed = await fetch(`${runtimeBase}/v1/internal/desktop-cloud-session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SERVICE_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl: cloudOrigin,
        token: CREDENTIALS.token,
        sessionToken: CREDENTIALS.desktopSessionToken,
        generation: 1,
        clientVersion: '1.0.0',
        executionDeviceId: DEVICE,
        executionDeviceGeneration: 1,
        ...account,
      }),
    });
    expect(installed.ok).toBe(true);
    relayToken = ((await installed.json()) as { gatewayToken: string }).gatewayToken;
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: relayToken, eventScope: SCOPE });
  }

  // Leaves the data folder in place, so a following startRuntime opens the same database.
  async function stopRuntime(): Promise<void> {
    gateway.disconnect();
    await runtime.close();
  }

  /** One main process's knowledge base, with this device's cloud connection. */
  const registration = () => {
    // The two client getters look up `gateway` at each call, but the runtime's address and token
    // are copied now. After a restart a harness made earlier still holds the old pair, which is
    // why the tests register a new one.
    const harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      getLocalClient: () => gateway,
      baseUrl: runtimeBase,
      token: relayToken,
      cloudAccess: () => ({
        scope: SCOPE,
        credentials: CREDENTIALS,
        baseUrl: cloudOrigin,
        // No account change happens in these tests, so the cloud access stays current throughout.
        isCurrent: () => true,
        client: cloudClient,
      }),
    });
    harnesses.push(harness);
    return harness;
  };
  const operationOf = (harness: KnowledgeHarness) =>
    harness.options.capturePersonalGatewayOperation();
  /** A worker of this device over `harness`'s effects, with its receipts in the test folder. */
  function workerFor(harness: KnowledgeHarness): KnowledgeJobWorker {
    const { controller } = harness;
    // The effects come from the given harness, but the receipts folder is common to all workers of
    // a test. A receipt left by a stopped worker is thus found by the next one, even over another
    // harness.
    const worker = new KnowledgeJobWorker({
      getClient: () => cloudClient,
      getStorePath: () => join(dir, 'receipts'),
      assertCurrent: (operation) =>
        harness.options.assertPersonalGatewayOperationCurrent(operation),
      reparseDocument: controller.reparseDocument,
      ocrUpgradeDocument: controller.ocrUpgradeDocument,
      promoteCloudDocument: controller.promoteCloudDocument,
      demoteCloudDocument: controller.demoteCloudDocument,
      verifyPromoteReceipt: controller.verifyPromoteReceipt,
      verifyDemoteReceipt: controller.verifyDemoteReceipt,
      editBodyDocument: null,
      deleteOriginalDocument: null,
      getLocale: () => 'en',
      logger: { warn: () => {} },
    });
    worker.start({ operation: operationOf(harness), cloudScope: SCOPE, deviceId: DEVICE });
    workers.push(worker);
    return worker;
  }
  // Reads the queue afresh at each call, which polling depends on. The cast hides a missing job:
  // reading its status would then throw, and vi.waitFor treats that as one more failed try.
  const jobOf = (id: string) => jobs.list(account).find((job) => job.id === id) as unknown as Job;
  // Reads the file the workers write, so it shows what would survive the end of the process. The
  // tests take null to mean that no outcome is waiting.
  const receipt = () =>
    readJobReceipt({ storePath: join(dir, 'receipts'), ...account, deviceId: DEVICE });
  // Asks the cloud service directly, bypassing the runtime, so a hit proves that the cloud itself
  // holds the text. The currency callbacks do nothing because the account is fixed.
  const cloudFinds = async (query: string) =>
    (
      await searchCloudDocuments(
        { scope: SCOPE } as unknown as PersonalGatewayOperation,
        () => {},
        { scope: 'cloud', query },
        { credentials: CREDENTIALS, baseUrl: cloudOrigin, ensureCloudCurrent: () => {} },
      )
    ).hits.length;
  // The counterpart of cloudFinds: this query goes through the harness to the runtime on this
  // computer.
  const localFinds = async (harness: KnowledgeHarness, query: string) =>
    (
      ((await harness.call('kb:searchDocuments', [{ query }])) as Answer).payload as {
        hits: unknown[];
      }
    ).hits.length;
  // Looks through a single page of 50 documents, ample for fixtures of one or two notes. The
  // location it returns moves from 'both' after a promotion to 'device' after a demotion.
  const sourceOf = async (harness: KnowledgeHarness, documentId: string) => {
    const page = (await harness.call('kb:listDocuments', [{ limit: 50 }])) as Answer;
    return (
      (page.payload as { documents: unknown }).documents as {
        id: string;
        contentLocation: string;
      }[]
    ).find((document) => document.id === documentId) as { contentLocation: string };
  };
  // The operation id of an upload started by a promotion is the id of the promoting job, so the
  // tests pass job ids here. A failed call has no payload and yields undefined, which polling
  // simply tries again.
  const uploadState = async (harness: KnowledgeHarness, operationId: string) =>
    ((await harness.call('kb:getContentUploadStatus', [{ operationId }])) as Answer).payload?.state;

  // The order matters: the device row and the routes come first, then the cloud service listens,
  // and only then does the runtime start, because its session needs the cloud's address. The
  // shared root is added last, through the connected gateway.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-cloud-copies-'));
    folder = join(dir, 'shared');
    mkdirSync(folder);
    cleanupPuts = 0;
    uploads = 0;
    cloudStore = openDevCloudStore(join(dir, 'cloud'));
    cloudStore.db
      .prepare(
        `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
         status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
         VALUES (?, ?, ?, 'desk', 'k', 1, 'active', 'linux', '1', 'x64', '1', '1', '[]', 0)`,
      )
      .run(DEVICE, account.tenantId, account.userId);
    cloudApp = Fastify();
    cloudApp.addHook('onRequest', async (request) => {
      // The pattern ends right after the operation id, so a PUT to …/cleanups/<id> counts while
      // one to …/cleanups/<id>/upload-enablement does not. Status reads are GETs and are left out
      // as well.
      if (request.method === 'PUT' && /\/artifact\/cleanups\/[^/]+$/.test(request.url)) {
        cleanupPuts += 1;
      }
      if (request.method === 'PUT' && request.url.endsWith('/content')) uploads += 1;
    });
    // Both secrets must match. Null stands for a refused caller; a match yields the account the
    // routes then work for.
    const verify = ({ accessToken, desktopSessionToken }: ControlPlaneCredentials) =>
      accessToken === CREDENTIALS.token && desktopSessionToken === CREDENTIALS.desktopSessionToken
        ? account
        : null;
    jobs = createVaultJobs(cloudStore, Date.now, () => {});
    content = registerVaultContentRoutes(cloudApp, cloudStore, verify, Date.now, SETTLE_MS);
    registerVaultSearchRoutes(cloudApp, cloudStore, verify, Date.now);
    // The last argument joins account sync to the copy store: a sync asks `content` for the echoes
    // of uploads it has taken in, and the runtime confirms an upload from these.
    registerAccountSyncRoutes(cloudApp, cloudStore, verify, Date.now, undefined, (principal) =>
      content.echoes(principal),
    );
    registerVaultOcrRoutes(cloudApp, verify, { vaultJobs: jobs });
    await cloudApp.listen({ host: '127.0.0.1', port: 0 });
    const address = cloudApp.server.address() as { port: number };
    cloudOrigin = `http://127.0.0.1:${address.port}`;
    await startRuntime();
    // Allowing embedding egress is what lets notes of this folder be promoted; the refusal test
    // below adds a root that differs in this flag.
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: {
        kind: 'directory',
        absPath: folder,
        contentLocation: 'cloud',
        allowEmbeddingEgress: true,
      },
    })) as { root: { id: string } };
    rootId = added.root.id;
  });
  afterEach(async () => {
    // Workers stop first because they still use the harnesses, the runtime and the cloud; the
    // folder goes last, once nothing has files open in it. splice(0) empties each list as it
    // returns the entries, so the next test starts with none.
    for (const worker of workers.splice(0)) await worker.stop();
    for (const harness of harnesses.splice(0)) await harness.controller.stopRootWatcher();
    await stopRuntime();
    await cloudApp.close();
    cloudStore.close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A note of the shared folder, imported; its id. */
  async function importedNote(harness: KnowledgeHarness, name: string, text: string) {
    // The file has to exist before the rescan, which is what brings it into the knowledge base.
    // The id is then found by the path relative to the root.
    writeFileSync(join(folder, name), text);
    const scanned = (await harness.call('kb:rescanRoot', [{ rootId }])) as Answer;
    expect(scanned.ok).toBe(true);
    const page = (await harness.call('kb:listDocuments', [{ limit: 50 }])) as Answer;
    const documents = page.payload?.documents as { id: string; relativePath: string }[];
    return (documents.find((document) => document.relativePath === name) as { id: string }).id;
  }

  // Carries one promotion through several workers. The first gets the upload confirmed but leaves
  // the job unfinished; the second completes it or, with acrossRestart, stops with its outcome on
  // disk, and a third finishes after the runtime has restarted. Returns the job as the queue shows
  // it at the end.
  async function promoted(harness: KnowledgeHarness, documentId: string, acrossRestart = false) {
    const job = jobs.enqueue(account, {
      deviceId: DEVICE,
      kind: 'promote_cloud',
      documentId,
      params: {},
      idempotencyKey: `promote:${documentId}`,
    }) as unknown as Job;
    // The first lease finds the upload waiting for its echo and leaves the job to a later one.
    const waiting = workerFor(harness);
    // Waits on the upload and not on the job, since the job is expected to stay unfinished under
    // this lease. 'consumed_echo' means the runtime has taken in the cloud's confirmation.
    await vi.waitFor(async () => expect(await uploadState(harness, job.id)).toBe('consumed_echo'), {
      timeout: 20_000,
      interval: 250,
    });
    await waiting.stop();
    expect(jobOf(job.id).status).toBe('running');
    // Stopping a worker leaves its job 'running' under the old lease. Ending the lease by hand
    // spares the test the wait before another worker can claim the job.
    jobs.lapseLease(account, job.id);
    if (!acrossRestart) {
      const worker = workerFor(harness);
      await vi.waitFor(() => expect(jobOf(job.id).status).toBe('done'), { timeout: 20_000 });
      await worker.stop();
      return jobOf(job.id);
    }
    // The outcome is on disk when the process ends; the completion in flight never lands.
    jobs.holdCompletions(true);
    const ending = workerFor(harness);
    await vi.waitFor(() => expect(receipt()).not.toBeNull(), { timeout: 20_000 });
    // Not awaited yet, since a completion is still being held. The lease lapses before completions
    // are released, so the late one no longer counts, as the check after the stop confirms.
    // Releasing first could let the job finish and leave nothing to recover.
    const stopped = ending.stop();
    jobs.lapseLease(account, job.id);
    jobs.holdCompletions(false);
    await stopped;
    expect(jobOf(job.id).status).not.toBe('done');
    await stopRuntime();
    await startRuntime();
    // A new harness is needed because the restart changed the runtime's port and token.
    const next = registration();
    const worker = workerFor(next);
    await vi.waitFor(() => expect(jobOf(job.id).status).toBe('done'), { timeout: 20_000 });
    // Polled apart from the job's status, so the test does not assume that the cloud's update and
    // the removal of the local receipt happen at the same moment.
    await vi.waitFor(() => expect(receipt()).toBeNull());
    await worker.stop();
    return jobOf(job.id);
  }

  it('promotes a note once the cloud echoed its upload, and demotes it back to this computer', async () => {
    const harness = registration();
    const documentId = await importedNote(
      harness,
      'harbour.md',
      '# Harbour\n\nThe pelican ledger.\n',
    );
    const operation = operationOf(harness);
    // A claim made by hand: this half of the test calls the controller directly, with no job in
    // the queue. The job id still matters, as it becomes the operation id under which the upload
    // is looked up.
    const claim = {
      jobId: '01900000-0000-7000-8000-0000000000a1',
      deviceId: DEVICE,
      leaseToken: 'lease-1',
    };
    // Held echoes: the upload reaches the cloud and waits; the job goes back to the queue.
    content.holdEchoes(true);
    const early = harness.controller.promoteCloudDocument(
      operation,
      { documentId, claim },
      new AbortController().signal,
    );
    // The 'retry' disposition marks a wait and not a failure, in contrast to the 'permanent' one
    // of the refusal test.
    await expect(early).rejects.toMatchObject({
      code: 'KB_PROMOTE_UPLOAD_PENDING',
      jobDisposition: 'retry',
    });
    await vi.waitFor(
      async () => {
        // Repeats the call with the same claim, as later leases would, until the upload has moved
        // on to 'awaiting_echo'. While echoes are held each try must still reject as pending.
        const again = harness.controller.promoteCloudDocument(
          operation,
          { documentId, claim },
          new AbortController().signal,
        );
        await expect(again).rejects.toMatchObject({ code: 'KB_PROMOTE_UPLOAD_PENDING' });
        const upload = (await harness.call('kb:getContentUploadStatus', [
          { operationId: claim.jobId },
        ])) as Answer;
        expect(upload.payload?.state).toBe('awaiting_echo');
      },
      { timeout: 10_000 },
    );
    // The upload has reached the cloud but is not confirmed, and search must not show it yet.
    expect(await cloudFinds('pelican')).toBe(0);
    content.holdEchoes(false);
    // The echo comes with the next account sync; the runtime confirms it.
    await vi.waitFor(
      async () => {
        // Until the echo is confirmed this call rejects, and vi.waitFor takes the rejection as a
        // reason to try again half a second later.
        const result = await harness.controller.promoteCloudDocument(
          operation,
          { documentId, claim },
          new AbortController().signal,
        );
        expect(result).toMatchObject({ documentId, chunkCount: 1, contentLocation: 'both' });
      },
      { timeout: 15_000, interval: 500 },
    );
    expect(await cloudFinds('pelican')).toBe(1);
    expect((await sourceOf(harness, documentId)).contentLocation).toBe('both');

    // The user's demotion: the same operation id sends the same key, one job in the cloud.
    const operationId = '01900000-0000-7000-8000-0000000000b1';
    const asked = (await harness.call('kb:requestDemoteCloud', [
      { documentId, operationId },
    ])) as Answer;
    expect(asked).toEqual({ ok: true, payload: { queued: true, operationId, documentId } });
    expect(
      ((await harness.call('kb:requestDemoteCloud', [{ documentId, operationId }])) as Answer).ok,
    ).toBe(true);
    const demotions = jobs.list(account).filter((job) => job.kind === 'demote_cloud');
    // The request was sent twice with one operation id and both were accepted, yet a single job
    // exists.
    expect(demotions).toHaveLength(1);
    const worker = workerFor(harness);
    const demotion = demotions[0] as unknown as Job;
    await vi.waitFor(() => expect(jobOf(demotion.id).status).toBe('done'), { timeout: 30_000 });
    await worker.stop();
    // toEqual, not toMatchObject: the stored result must have exactly these four fields.
    expect(jobOf(demotion.id).result).toEqual({
      operationId,
      documentId,
      state: 'complete',
      cloudUploadDisabled: true,
    });
    expect(cleanupPuts).toBe(1);
    expect((await sourceOf(harness, documentId)).contentLocation).toBe('device');
    expect(await cloudFinds('pelican')).toBe(0);
    // The demotion removed the cloud's copy alone; the same word is still found on this computer.
    expect(await localFinds(harness, 'pelican')).toBe(1);

    // A confirmed upload turns uploads on again with the clean-up's proof, and the copy returns.
    const again = (await harness.call('kb:requestContentUpload', [
      { documentId, operationId: '01900000-0000-7000-8000-0000000000c1' },
    ])) as Answer;
    // The answer comes before the upload has run, hence 'pending' here and the polling for the
    // cloud hit that follows.
    expect(again).toMatchObject({ ok: true, payload: { state: 'pending' } });
    await vi.waitFor(async () => expect(await cloudFinds('pelican')).toBe(1), {
      timeout: 15_000,
      interval: 250,
    });
    expect((await sourceOf(harness, documentId)).contentLocation).toBe('both');
  });

  it('finishes a promotion and a demotion stopped at each phase as their receipts say', async () => {
    const first = registration();
    const documentId = await importedNote(first, 'weir.md', '# Weir\n\nThe heron counts eels.\n');
    // A promotion stopped while its upload waits, then with its outcome on disk only: the
    // one upload goes on, and recovery proves the cloud copy before completing the job.
    const job = await promoted(first, documentId, true);
    expect(job.result).toMatchObject({ documentId, chunkCount: 1, contentLocation: 'both' });
    // Three workers and a restart were involved, yet the content was sent once: later leases
    // picked up the existing upload.
    expect(uploads).toBe(1);

    // Stopped right after the enqueue: the next process claims and runs it.
    const operationId = '01900000-0000-7000-8000-0000000000b2';
    const asking = registration();
    expect(
      ((await asking.call('kb:requestDemoteCloud', [{ documentId, operationId }])) as Answer).ok,
    ).toBe(true);
    const demotion = jobs
      .list(account)
      .find((listed) => listed.kind === 'demote_cloud') as unknown as Job;
    // No worker is running at this point, so the job can only be waiting. The next worker is
    // created over another harness, as a new process would be.
    expect(jobOf(demotion.id).status).toBe('pending');

    // Stopped while the clean-up is pending: the lease lapses, the next lease asks again for
    // the same operation and the cloud answers its one clean-up.
    content.holdCleanups(true);
    const second = registration();
    const pendingWorker = workerFor(second);
    // The clean-up request has arrived but its completion is held, which places the stop exactly
    // between asking and finishing.
    await vi.waitFor(() => expect(cleanupPuts).toBe(1), { timeout: 15_000 });
    await pendingWorker.stop();
    expect(jobOf(demotion.id).status).toBe('running');
    // No outcome was reached, so nothing was written to disk. Recovery from this phase rests on
    // the lapsed lease alone, unlike the next phase, where a receipt is present.
    expect(receipt()).toBeNull();
    jobs.lapseLease(account, demotion.id);
    content.holdCleanups(false);

    // Stopped after the fold: the receipt is on disk and completions are held, so the
    // process ends with the job still running; the next one proves the fold and completes.
    jobs.holdCompletions(true);
    const third = registration();
    const foldWorker = workerFor(third);
    await vi.waitFor(() => expect(receipt()).not.toBeNull(), { timeout: 20_000 });
    // The receipt alone does not show that this computer's record has changed, so the location is
    // awaited as well before the worker is stopped.
    await vi.waitFor(async () =>
      expect((await sourceOf(third, documentId)).contentLocation).toBe('device'),
    );
    const stopped = foldWorker.stop();
    jobs.lapseLease(account, demotion.id);
    jobs.holdCompletions(false);
    await stopped;
    // The receipt must outlive the stopped worker, because the next one relies on it to complete
    // the job without repeating the demotion.
    expect(receipt()).not.toBeNull();
    // A snapshot and not a fixed number, since an extra lease may ask for the clean-up again. What
    // counts is that the number does not grow after the restart.
    const puts = cleanupPuts;

    await stopRuntime();
    await startRuntime();
    const fourth = registration();
    const lastWorker = workerFor(fourth);
    await vi.waitFor(() => expect(jobOf(demotion.id).status).toBe('done'), { timeout: 20_000 });
    await vi.waitFor(() => expect(receipt()).toBeNull());
    await lastWorker.stop();
    // Recovery proved the fold and asked the cloud for nothing more.
    expect(cleanupPuts).toBe(puts);
    expect(jobOf(demotion.id).result).toMatchObject({ operationId, cloudUploadDisabled: true });
    const cleanups = cloudStore.db
      .prepare('SELECT count(*) AS n FROM vault_content_cleanups WHERE document_id = ?')
      .get(documentId) as { n: number };
    // However many requests were sent for the operation, the cloud stored one clean-up for the
    // document.
    expect(cleanups.n).toBe(1);
    expect(await cloudFinds('heron')).toBe(0);
    expect(await localFinds(fourth, 'heron')).toBe(1);
  });

  it('refuses to promote a note of a root that keeps its content on this computer', async () => {
    const harness = registration();
    const kept = join(dir, 'kept');
    mkdirSync(kept);
    // This root also asks for cloud content, but forbids embedding egress. The refusal below
    // therefore comes from that flag and not from the wanted location.
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: {
        kind: 'directory',
        absPath: kept,
        contentLocation: 'cloud',
        allowEmbeddingEgress: false,
      },
    })) as { root: { id: string } };
    writeFileSync(join(kept, 'private.md'), '# Private\n\nThe otter stays.\n');
    expect(((await harness.call('kb:rescanRoot', [{ rootId: added.root.id }])) as Answer).ok).toBe(
      true,
    );
    const page = (await harness.call('kb:listDocuments', [{ limit: 50 }])) as Answer;
    const documentId = (
      (
        (page.payload as { documents: unknown }).documents as { id: string; relativePath: string }[]
      ).find((document) => document.relativePath === 'private.md') as { id: string }
    ).id;
    const refused = harness.controller.promoteCloudDocument(
      operationOf(harness),
      {
        documentId,
        claim: { jobId: '01900000-0000-7000-8000-0000000000a9', deviceId: DEVICE, leaseToken: 'l' },
      },
      new AbortController().signal,
    );
    // 'permanent' because another try under the same root settings would be refused again.
    await expect(refused).rejects.toMatchObject({
      code: 'KB_PROMOTE_NOT_AUTHORIZED',
      jobDisposition: 'permanent',
    });
    // Nothing was asked of the runtime: no upload exists for the job.
    const upload = (await harness.call('kb:getContentUploadStatus', [
      { operationId: '01900000-0000-7000-8000-0000000000a9' },
    ])) as Answer;
    expect(upload.error?.code).toBe('KB_DOCUMENT_NOT_FOUND');
  });

  it("upgrades a scan the computer could not read to the cloud's text, found by its words", async () => {
    requireSystemPackages('tesseract', 'poppler');
    const harness = registration();
    const scans = join(dir, 'scans');
    mkdirSync(scans);
    // Cloud recognition is allowed for this root by its own flag; no content location is given, so
    // the test does not depend on promotion.
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: scans, allowCloudOcr: true },
    })) as { root: { id: string } };
    writeFileSync(join(scans, 'receipt.pdf'), await makeScannedPdf([['THE OSPREY TIDE LEDGER']]));
    expect(((await harness.call('kb:rescanRoot', [{ rootId: added.root.id }])) as Answer).ok).toBe(
      true,
    );
    const page = (await harness.call('kb:listDocuments', [{ limit: 50 }])) as Answer;
    const document = (
      page.payload as { documents: { id: string; relativePath: string }[] }
    ).documents.find((listed) => listed.relativePath === 'receipt.pdf') as { id: string };
    // No recognition here: the computer's own result found nothing to search.
    expect(await localFinds(harness, 'OSPREY')).toBe(0);
    // Enqueued straight into the cloud's queue for this device, so the worker started next claims
    // it like the other job kinds.
    const job = jobs.enqueue(account, {
      deviceId: DEVICE,
      kind: 'ocr_upgrade',
      documentId: document.id,
      params: {},
      idempotencyKey: `ocr:${document.id}`,
    }) as unknown as Job;
    // The wait below may take 90 seconds, longer than the suite's limit of 60, so this test
    // carries its own limit of 120 seconds. Raising one means checking the other.
    const worker = workerFor(harness);
    // The cloud's recognition of the page takes a minute on a machine four times overloaded.
    await vi.waitFor(() => expect(jobOf(job.id).status).toBe('done'), {
      timeout: 90_000,
      interval: 250,
    });
    await worker.stop();
    expect(jobOf(job.id).result).toMatchObject({ documentId: document.id });
    // The same query found nothing before the job ran, so the hit shows that the recognised text
    // was brought back into this computer's index.
    expect(await localFinds(harness, 'OSPREY')).toBe(1);
  }, 120_000);
});
