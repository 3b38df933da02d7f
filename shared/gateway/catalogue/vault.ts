// Catalogue rows of the knowledge vault's roots on the local runtime: list, add, change
// and remove them, and the gate that lets the root watcher's index commits through. The
// knowledge frame checks every answer by the rules of the knowledge base, with its codes.

import { counter, knowledgeId, NEW_ROOT, ROOT_CHANGE } from '../../knowledge-roots.ts';
import { z } from '../../schema.ts';
import { flag, method, row, unread } from './rows.ts';

const local = { peer: 'local' } as const;

const hash = z.string().regex(/^[0-9a-f]{64}$/);
const jobKind = z.enum([
  'reparse',
  'rechunk',
  'ocr_upgrade',
  'delete_original',
  'promote_cloud',
  'demote_cloud',
  'import_inbox',
  'edit_body',
]);
const leaseToken = z
  .string()
  .min(1)
  .max(1024)
  .refine((text) => text.trim() === text);

export const vaultRows = {
  // The cloud inbox's items: what each device sent and the document it became.
  vaultInboxList: method(
    'desktop.vault.inbox.list',
    z.strictObject({
      status: z.string().min(1).max(32),
      limit: z.int().min(1).max(200),
      cursor: z.string().max(8192).optional(),
    }),
    unread,
  ),
  // An inbox item retired: imported here as this document of this root. Idempotent.
  vaultInboxConfirmImported: method(
    'desktop.vault.inbox.confirmImported',
    z.strictObject({ itemId: knowledgeId, documentId: knowledgeId, rootId: knowledgeId }),
    unread,
    { timeoutMs: 15_000 },
  ),
  // The device jobs the cloud keeps for one device, a page at a time.
  vaultJobsList: method(
    'desktop.vault.jobs.list',
    // A page of one device's jobs or of all of them, or the latest job of each named document.
    z.union([
      z.strictObject({
        deviceId: knowledgeId.optional(),
        limit: z.int().min(1).max(100),
        cursor: z.string().max(2048).optional(),
      }),
      z.strictObject({ summaryDocumentIds: z.array(knowledgeId).min(1).max(200) }),
    ]),
    unread,
    { timeoutMs: 15_000 },
  ),
  // The leased device jobs: a claim of the next job of the asked kinds (or of one job by
  // its id), the lease's renewal, the reported outcome, a declined job, and a request
  // for a job that one idempotency key makes once.
  vaultJobsClaim: method(
    'desktop.vault.jobs.claim',
    z.union([
      z.strictObject({ allowedKinds: z.array(jobKind).min(1).max(8) }),
      z.strictObject({ jobId: knowledgeId, allowedKinds: z.tuple([jobKind]) }),
    ]),
    unread,
    { timeoutMs: 15_000 },
  ),
  vaultJobsRenew: method(
    'desktop.vault.jobs.renew',
    z.strictObject({ jobId: knowledgeId, leaseToken }),
    unread,
    { timeoutMs: 15_000 },
  ),
  vaultJobsComplete: method(
    'desktop.vault.jobs.complete',
    z.union([
      z.strictObject({
        jobId: knowledgeId,
        leaseToken,
        status: z.literal('done'),
        result: z.record(z.string(), z.unknown()),
      }),
      z.strictObject({
        jobId: knowledgeId,
        leaseToken,
        status: z.literal('failed'),
        error: z.string().regex(/^[A-Z][A-Z0-9_]{0,63}$/),
      }),
    ]),
    unread,
    { timeoutMs: 15_000 },
  ),
  vaultJobsCancel: method(
    'desktop.vault.jobs.cancel',
    z.strictObject({ jobId: knowledgeId }),
    unread,
    { timeoutMs: 15_000 },
  ),
  vaultJobsEnqueue: method(
    'desktop.vault.jobs.enqueue',
    z.strictObject({
      deviceId: knowledgeId,
      kind: jobKind,
      docId: knowledgeId,
      params: z.record(z.string(), z.unknown()),
      idempotencyKey: z.string().min(1).max(512),
    }),
    unread,
  ),
  // The cloud's own copy of a document's text, at exactly one version.
  vaultContentGet: method(
    'desktop.vault.content.get',
    z.strictObject({ docId: knowledgeId, contentHash: hash, chunkId: knowledgeId.optional() }),
    unread,
  ),
  // A page of a document's text read from the device that holds it, through the cloud.
  vaultRelayRead: method(
    'desktop.vault.relay.read',
    z.strictObject({
      deviceId: knowledgeId,
      docId: knowledgeId,
      contentHash: hash,
      offset: z.int().min(0),
      chunkId: knowledgeId.optional(),
    }),
    unread,
  ),
  vaultRootsList: row('desktop.vault.roots.list', {}, unread, local),
  vaultRootsAdd: method(
    'desktop.vault.roots.add',
    z.strictObject({ root: NEW_ROOT }),
    unread,
    local,
  ),
  // Compare-and-set: the change lands only on the version it names.
  vaultRootsUpdate: method(
    'desktop.vault.roots.update',
    z.strictObject({ rootId: knowledgeId, expectedVersion: counter, root: ROOT_CHANGE }),
    unread,
    local,
  ),
  vaultRootsRemove: method(
    'desktop.vault.roots.remove',
    z.strictObject({ rootId: knowledgeId, expectedVersion: counter.optional() }),
    unread,
    local,
  ),
  // Roots this computer registered under an earlier device identity, and their rebind to
  // the current one by compare-and-set; a folder root names the folder the user picked.
  vaultRootsRebindCandidates: row('desktop.vault.roots.rebindCandidates', {}, unread, local),
  vaultRootsRebind: method(
    'desktop.vault.roots.rebind',
    z.strictObject({
      rootId: knowledgeId,
      expectedDeviceId: z.string().min(1).max(512),
      expectedVersion: counter,
      absPath: z.string().min(1).max(4096).optional(),
    }),
    unread,
    local,
  ),
  vaultWatchConfigure: row('desktop.vault.watch.configure', { enabled: flag }, unread, local),
  // Lists the root's files within its limits and raises its version: the inventory the
  // desktop then imports file by file.
  vaultRootsRescan: method(
    'desktop.vault.roots.rescan',
    z.strictObject({ rootId: knowledgeId, expectedVersion: counter }),
    unread,
    { ...local, timeoutMs: 120_000 },
  ),
  vaultReindex: method(
    'desktop.vault.reindex',
    z.union([z.strictObject({ rootId: knowledgeId }), z.strictObject({ docId: knowledgeId })]),
    unread,
    local,
  ),
  // The local runtime's reindex jobs as the window sees them: a page, or one per document.
  vaultReindexJobsList: method(
    'desktop.vault.reindex.jobs.list',
    z.strictObject({ limit: z.int().min(1).max(100), cursor: z.string().max(2048).optional() }),
    unread,
    local,
  ),
  vaultReindexJobsSummaries: method(
    'desktop.vault.reindex.jobs.summaries',
    z.strictObject({ documentIds: z.array(knowledgeId).min(1).max(200) }),
    unread,
    local,
  ),
  // The local reindex worker's lease of one rechunk job: the claim, its renewal and a
  // failure; the ingest that rebuilds the chunks completes the job.
  vaultReindexJobsClaim: method('desktop.vault.reindex.jobs.claim', z.strictObject({}), unread, {
    ...local,
    timeoutMs: 15_000,
  }),
  vaultReindexJobsRenew: method(
    'desktop.vault.reindex.jobs.renew',
    z.strictObject({ jobId: knowledgeId, leaseToken }),
    unread,
    { ...local, timeoutMs: 15_000 },
  ),
  vaultReindexJobsFail: method(
    'desktop.vault.reindex.jobs.fail',
    z.strictObject({
      jobId: knowledgeId,
      leaseToken,
      error: z
        .string()
        .regex(/^[A-Z0-9_]{1,80}$/)
        .optional(),
    }),
    unread,
    { ...local, timeoutMs: 15_000 },
  ),
} as const;
