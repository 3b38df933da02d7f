// A deletion of an original against a real local runtime, real files and a Trash folder,
// and the local cloud service's job queue: the job worker of this computer is stopped dead
// at each phase (no code of the old pass runs again, as when the process is killed), the
// runtime restarts, and the next process's recovery ends the job as its receipt says while
// the original stays either at its path as it was or in the Trash.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAccountSyncRoutes } from '../../devcloud/account-sync.ts';
import type { ControlPlaneCredentials } from '../../devcloud/control-plane-auth.ts';
import { type DevCloudStore, openDevCloudStore } from '../../devcloud/store.ts';
import { registerVaultContentRoutes } from '../../devcloud/vault-content.ts';
import { createVaultJobs, type VaultJobs } from '../../devcloud/vault-jobs.ts';
import { moveToTrashFolder } from '../../platform/trash.ts';
import { migrateDatabase, openDatabase } from '../../runtime/database.ts';
import { type ServingRuntime, serve } from '../../runtime/serve.ts';
import type { GatewayMethodContext } from '../../shared/gateway/server-types.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { restoreCapturedOriginal, resumeDeleteOriginal } from './delete-original.ts';
import { createDeleteOriginalEffect } from './delete-original-effect.ts';
import type { JobRpcClient } from './job-execution.ts';
import { readJobReceipt } from './job-receipts.ts';
import { KnowledgeJobWorker } from './job-worker.ts';
import { deleteDocument } from './read-client.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * The account generation of 1 matches the one sent when the cloud session is installed and the one
 * in the job queue's connection context.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const DEVICE = '01900000-0000-7000-8000-00000000d001';
const CREDENTIALS = { token: 'access', desktopSessionToken: 'desktop-session' };
const SERVICE_TOKEN = 'S'.repeat(43);
type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };
interface Job {
  id: string;
  status: string;
  result?: Record<string, unknown>;
  lastError?: string;
}
/** A step that never returns: the pass stops there for good. */
const never = () => new Promise<never>(() => {});
/**
 * Response 0 is the index of the first button, which confirms the deletion, so no pass in these
 * tests waits for a person.
 */
const confirming = {
  showMessageBox: async () => ({ response: 0 }),
};

describe('deleting an original over a real runtime, stopped at each phase', {
  timeout: 60_000,
}, () => {
  let dir: string;
  let folder: string;
  let trash: string;
  let cloudApp: FastifyInstance;
  let cloudStore: DevCloudStore;
  let cloudOrigin: string;
  let jobs: VaultJobs;
  let runtime: ServingRuntime;
  let runtimeBase: string;
  let relayToken: string;
  let gateway: GatewayClient<'local'>;
  let rootId: string;
  const harnesses: KnowledgeHarness[] = [];
  const workers: KnowledgeJobWorker[] = [];
  const abandoned: KnowledgeJobWorker[] = [];
  const account = { tenantId: SCOPE.tenantId, userId: SCOPE.userId };
  const context = {
    connection: { ...account, deviceId: DEVICE, id: 'c', accountGeneration: 1, desktopProtocol: 2 },
  } as GatewayMethodContext;
  // Job calls go straight to the queue's handlers in this process, with no socket between.
  // Parameters still pass through a method's own parser where it has one, so a malformed call from
  // the worker fails here too.
  const cloudClient: JobRpcClient = {
    async callRpc(method, params = {}) {
      const handler = jobs.methods[method];
      if (handler === undefined) throw new Error(`no method ${method}`);
      return handler.handle(handler.params?.parse(params) ?? params, context);
    },
  };

  // Called again after stopRuntime to play a restart. The data folder is the same each time, so
  // the index and the watched root survive, while the port, the relay token and the gateway client
  // are new.
  async function startRuntime(): Promise<void> {
    const tokenFile = join(dir, 'service.token');
    writeFileSync(tokenFile, SERVICE_TOKEN, { mode: 0o600 });
    const runtimeDir = join(dir, 'runtime');
    mkdirSync(runtimeDir, { recursive: true });
    // The schema is brought up to date and the handle closed before the runtime opens the same
    // database file.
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
    // The runtime learns the cloud address and account through this call and answers with the
    // gateway token that clients need. It therefore has to come after serve and before the gateway
    // connects.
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

  // The client disconnects first, so closing the runtime does not leave it with a dropped
  // connection.
  async function stopRuntime(): Promise<void> {
    gateway.disconnect();
    await runtime.close();
  }

  const trashItem = (path: string) => moveToTrashFolder(path, trash);

  /** One main process's knowledge base, whose box on the main window is confirmed. */
  const registration = () => {
    // The client getters read the gateway variable at each call, but the base URL and token are
    // copied now. A harness made before a restart keeps the old address, so the next process needs
    // a registration of its own.
    const harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      getLocalClient: () => gateway,
      baseUrl: runtimeBase,
      token: relayToken,
      dialogs: () => confirming,
      trashItem,
    });
    harnesses.push(harness);
    return harness;
  };
  const operationOf = (harness: KnowledgeHarness) =>
    harness.options.capturePersonalGatewayOperation();

  /** This device's worker as the application wires it, with its receipts in the test folder. */
  function workerFor(
    harness: KnowledgeHarness,
    deleteOriginalDocument = harness.controller.deleteOriginalDocument,
  ): KnowledgeJobWorker {
    // The deletion can be swapped for one that hangs, while the recovery callbacks below stay the
    // real ones. Both workers of a test share one receipts folder, which is how the second finds
    // what the first left behind.
    const { controller, options } = harness;
    const worker = new KnowledgeJobWorker({
      getClient: () => cloudClient,
      getStorePath: () => join(dir, 'receipts'),
      assertCurrent: (operation) => options.assertPersonalGatewayOperationCurrent(operation),
      reparseDocument: controller.reparseDocument,
      deleteOriginalDocument,
      promoteCloudDocument: null,
      demoteCloudDocument: null,
      editBodyDocument: null,
      ocrUpgradeDocument: null,
      // Recovery takes the operation afresh at each call instead of holding the one the worker was
      // started with.
      resolveDeleteSource: (documentId) =>
        controller.resolveDeleteSource(operationOf(harness), documentId),
      deleteIndex: (documentId, baseline) =>
        deleteDocument(
          operationOf(harness),
          (operation) => options.assertPersonalGatewayOperationCurrent(operation),
          { documentId, baseline },
        ),
      resumeDeleteOriginal: (input) => resumeDeleteOriginal(input as never),
      restoreCapturedOriginal: (input) => restoreCapturedOriginal(input as never),
      getLocale: () => 'en-US',
      logger: { warn: () => {} },
    });
    // The worker starts at once, so a job already queued may be picked up before the caller's next
    // line.
    worker.start({ operation: operationOf(harness), cloudScope: SCOPE, deviceId: DEVICE });
    return worker;
  }

  const jobOf = (id: string) => jobs.list(account).find((job) => job.id === id) as unknown as Job;
  const owner = () => ({ storePath: join(dir, 'receipts'), ...account, deviceId: DEVICE });
  // Null means there is no receipt for this device, either because none was written yet or because
  // the job has been settled and its receipt cleared.
  const phase = () => (readJobReceipt(owner()) as { phase?: string } | null)?.phase ?? null;
  const listed = async (harness: KnowledgeHarness) =>
    (
      ((await harness.call('kb:listDocuments', [{ limit: 50 }])) as Answer).payload as {
        documents: { id: string }[];
      }
    ).documents.map((document) => document.id);
  // A rename or a hard link keeps inode, size and modification time, whereas a copy gets a new
  // inode. Equal identities therefore show that the very same file was moved, not that its text
  // was written again.
  const identity = (path: string) => {
    const stats = lstatSync(path);
    return { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
  };

  // The cloud service has to be listening before the runtime starts, since startRuntime hands over
  // its address. The root is added last, through the connected gateway.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-delete-original-'));
    folder = join(dir, 'notes');
    trash = join(dir, 'Trash');
    mkdirSync(folder);
    cloudStore = openDevCloudStore(join(dir, 'cloud'));
    // Registers the device as active under the same tenant and user that own the jobs.
    cloudStore.db
      .prepare(
        `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
         status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
         VALUES (?, ?, ?, 'desk', 'k', 1, 'active', 'linux', '1', 'x64', '1', '1', '[]', 0)`,
      )
      .run(DEVICE, account.tenantId, account.userId);
    cloudApp = Fastify();
    // Both tokens must match the pair that startRuntime installs; anything else is answered with
    // null.
    const verify = ({ accessToken, desktopSessionToken }: ControlPlaneCredentials) =>
      accessToken === CREDENTIALS.token && desktopSessionToken === CREDENTIALS.desktopSessionToken
        ? account
        : null;
    jobs = createVaultJobs(cloudStore, Date.now, () => {});
    const content = registerVaultContentRoutes(cloudApp, cloudStore, verify, Date.now, 300);
    registerAccountSyncRoutes(cloudApp, cloudStore, verify, Date.now, undefined, (principal) =>
      content.echoes(principal),
    );
    await cloudApp.listen({ host: '127.0.0.1', port: 0 });
    cloudOrigin = `http://127.0.0.1:${(cloudApp.server.address() as { port: number }).port}`;
    await startRuntime();
    // Added once per test. The root lives in the runtime's database, so its id still holds after
    // the restart.
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    })) as { root: { id: string } };
    rootId = added.root.id;
  });
  afterEach(async () => {
    // A stopped pass stays where it stopped; only its loop is told to end.
    for (const worker of abandoned.splice(0)) worker.abort();
    // Workers stop before the watchers, the runtime and the cloud service they call, and the
    // folder goes last, when nothing has files open in it. Abandoned workers are aborted and not
    // awaited, because their hanging step would keep stop from finishing.
    for (const worker of workers.splice(0)) await worker.stop();
    for (const harness of harnesses.splice(0)) await harness.controller.stopRootWatcher();
    await stopRuntime();
    await cloudApp.close();
    cloudStore.close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // The stop value names the step that hangs. With 'trash' the receipt still says intent, so
  // recovery cannot claim a deletion and the job fails; with 'index' it says trashed, so recovery
  // can finish the work and the job is done.
  const cases = [
    {
      name: 'after the intent, the original in its hidden folder: linked back',
      stop: 'trash',
      replaced: false,
      status: 'failed',
    },
    {
      name: 'after the intent, a new file at the path: parked with the original kept aside',
      stop: 'trash',
      replaced: true,
      status: 'failed',
    },
    {
      name: 'after the move to the Trash: the index entry goes and the job is confirmed',
      stop: 'index',
      replaced: false,
      status: 'done',
    },
  ] as const;

  it.each(cases)('$name', async ({ stop, replaced, status }) => {
    const first = registration();
    const path = join(folder, 'tide.md');
    writeFileSync(path, '# Tide\n\nThe cormorant log.\n');
    // The scan puts the file into the index, which gives it the document id that the job needs.
    expect(((await first.call('kb:rescanRoot', [{ rootId }])) as Answer).ok).toBe(true);
    const [documentId] = await listed(first);
    expect(documentId).toBeDefined();
    // Taken before the job is queued, as the reference for every later comparison.
    const before = identity(path);
    const job = jobs.enqueue(account, {
      deviceId: DEVICE,
      kind: 'delete_original',
      documentId: documentId as string,
      params: {},
      idempotencyKey: `delete:${documentId}`,
    }) as unknown as Job;

    // The effect as the controller builds it, whose Trash or index step never returns.
    const stopped = createDeleteOriginalEffect({
      frame: first.context.frame,
      originals: first.context.originals,
      // The same frame and originals as the first harness, so apart from the hanging step this is
      // the ordinary effect.
      getMainWindow: () => first.mainWindow,
      dialogs: () => confirming,
      trashItem: stop === 'trash' ? never : trashItem,
      ...(stop === 'index' && { deleteIndex: never }),
    });
    const dying = workerFor(first, stopped);
    abandoned.push(dying);
    // The receipt on disk is the sign that the pass has reached its phase: intent is written
    // before the original is touched, trashed once it has left for the Trash.
    await vi.waitFor(() => expect(phase()).toBe(stop === 'trash' ? 'intent' : 'trashed'), {
      timeout: 20_000,
    });
    // The folder name carries the job id, so recovery can find the captured file from the receipt
    // alone.
    const hidden = join(folder, `.helmora-delete-${job.id}`);
    const captured = join(hidden, 'tide.md');
    // The intent receipt comes before the capture, so seeing it does not yet prove that the file
    // has moved. Waiting for the captured file makes sure the stop falls between the capture and
    // the Trash.
    if (stop === 'trash') {
      await vi.waitFor(() => expect(existsSync(captured)).toBe(true));
      expect(existsSync(path)).toBe(false);
    }
    // The process is gone: its loop ends, its stopped step never resumes, its lease lapses.
    expect(jobOf(job.id).status).toBe('running');
    // The job is still running under the dead worker's lease. Lapsing that lease by hand spares
    // the test from waiting for it to expire.
    dying.abort();
    jobs.lapseLease(account, job.id);
    // Takes the original's path with other text and a new inode, so linking the captured file back
    // would now collide with it.
    if (replaced) writeFileSync(path, '# Tide\n\nWritten while the process was down.\n');
    await stopRuntime();
    await startRuntime();

    // Built after the restart, so it carries the new address and token. Nothing but the receipts,
    // the database and the files links it to the first pass.
    const next = registration();
    const worker = workerFor(next);
    workers.push(worker);
    // The queue's status and the local receipt are settled in separate steps, so each gets its own
    // wait. Stopping the worker afterwards keeps it from changing files during the assertions.
    await vi.waitFor(() => expect(jobOf(job.id).status).toBe(status), { timeout: 20_000 });
    await vi.waitFor(() => expect(phase()).toBeNull(), { timeout: 10_000 });
    await worker.stop();
    // A receipt set aside as evidence ends in the job id and .failed. The search is recursive
    // because receipts lie in folders below the store path.
    const parked = readdirSync(join(dir, 'receipts'), { recursive: true }).filter((name) =>
      String(name).endsWith(`.${job.id}.failed`),
    );

    if (stop === 'index') {
      expect(jobOf(job.id).result).toEqual({
        documentId,
        originalTrashed: true,
        indexDeleted: true,
      });
      expect(existsSync(path)).toBe(false);
      // The inode is unchanged, so the file in the Trash is the original itself and the restart
      // did not trash a second one.
      expect(identity(join(trash, 'files', 'tide.md'))).toEqual(before);
      expect(await listed(next)).not.toContain(documentId);
      expect(existsSync(hidden)).toBe(false);
      expect(parked).toEqual([]);
      return;
    }
    // An intent alone does not say how far the deletion got, so the job ends as uncertain. In both
    // remaining cases the Trash stays empty and the index entry is kept.
    expect(jobOf(job.id).lastError).toBe('KB_DELETE_UNCERTAIN');
    expect(existsSync(join(trash, 'files', 'tide.md'))).toBe(false);
    expect(await listed(next)).toContain(documentId);
    if (replaced) {
      // Nothing replaced the new file; the original waits beside it, its evidence parked.
      expect(identity(captured)).toEqual(before);
      // The path holds the file written during the downtime, not the original linked over it.
      expect(identity(path).ino).not.toBe(before.ino);
      expect(parked).toHaveLength(1);
    } else {
      // The link back restores the same inode with its size and time, and with nothing left to
      // settle the hidden folder and the receipt both go.
      expect(identity(path)).toEqual(before);
      expect(existsSync(hidden)).toBe(false);
      expect(parked).toEqual([]);
    }
  });
});
