// The knowledge channels of the main window against a real local runtime over loopback:
// documents ingested into the runtime are listed, searched, read, labelled and queued for
// upload through the channels, the read client believing each reply; and the relay reads
// of another device page through the same runtime.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import * as client from './read-client.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * One scope serves the gateway binding, the settings store and the expected event payloads. They
 * have to agree, or the channels would be working for another account.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Documents are identified by the hash of their UTF-8 text. The tests use the same function for
 * the right version and, with other text, for a wrong one.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

describe('knowledge reads against the local runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient<'local'>;
  let harness: KnowledgeHarness;
  let rootId: string;

  // The order matters: the runtime must be listening before its port can go into the endpoint, the
  // gateway must be bound before it can add a root, and the harness needs both. Each test gets its
  // own directory and runtime, so totals and lists start from nothing.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-reads-'));
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    mkdirSync(join(dir, 'notes'));
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: join(dir, 'notes') },
    })) as { root: { id: string } };
    // `ingest` reads this variable when it is called, so a test can point it at another root for a
    // few documents and then put it back.
    rootId = added.root.id;
    harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
    });
  });
  // The client leaves before the server closes, and the directory goes last because the runtime
  // works in it until then.
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends the text straight to the runtime over HTTP, bypassing the channels under test. No file
  // is written under the root, and the title is the relative path, which later assertions rely on.
  const ingest = async (relPath: string, text: string, securityLevel = 'internal') => {
    const response = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        rootId,
        relPath,
        contentHash: sha(text),
        docType: 'document',
        title: relPath,
        text,
        securityLevel,
        parse: { status: 'ok', parser: 'markdown' },
        sourceKind: 'file',
      }),
    });
    // A refused ingest fails here, rather than later as a confusing missing document.
    expect(response.status).toBe(200);
    return ((await response.json()) as { documentId: string }).documentId;
  };
  // Channel handlers take an argument list, so the single payload is wrapped in an array.
  const call = (channel: string, payload: unknown) =>
    harness.call(channel, [payload]) as Promise<Answer>;

  it('lists, searches and reads documents through the channels', async () => {
    const text = '项目周报：知识库检索的进展。\n\nThe retrieval milestone ships next week.';
    const documentId = await ingest('reports/week.md', text);
    await ingest('other.md', 'Nothing to see here.');

    // Two documents with a limit of 1 make two pages: the first must carry a cursor, and the
    // second must leave the key out altogether.
    const page = await call('kb:listDocuments', { limit: 1 });
    expect(page.ok).toBe(true);
    expect(page.payload?.documents).toHaveLength(1);
    expect(typeof page.payload?.nextCursor).toBe('string');
    const next = await call('kb:listDocuments', { limit: 1, cursor: page.payload?.nextCursor });
    expect(next.payload).not.toHaveProperty('nextCursor');

    // One query is Chinese, where no spaces separate the words, and the other is an English
    // phrase. Each must find the weekly report and not the second document.
    for (const query of ['知识库', 'milestone ships']) {
      const found = await call('kb:searchDocuments', { query });
      expect(found.ok).toBe(true);
      const hits = found.payload?.hits as { document: { id: string }; chunkId: string }[];
      expect(hits.map((hit) => hit.document.id)).toEqual([documentId]);
    }
    // Without a signed-in cloud account there is no cloud scope to search under.
    const cloud = await call('kb:searchDocuments', { query: 'x', scope: 'cloud' });
    expect(cloud.error?.code).toBe('KB_ACCOUNT_CHANGED');

    const chunks = await call('kb:getDocumentChunks', { documentId });
    const [chunk] = (chunks.payload?.chunks ?? []) as { id: string; charEnd: number }[];
    // `charEnd` counts code points, hence `Array.from` rather than `length`. The text is short
    // enough for the first chunk to reach its end.
    expect(chunk?.charEnd).toBe(Array.from(text).length);
    // Naming a chunk along with the hash is what brings back the highlight beside the full text.
    const content = await call('kb:getDocumentContent', {
      documentId,
      contentHash: sha(text),
      chunkId: chunk?.id,
    });
    expect(content.payload).toMatchObject({
      text,
      missing: false,
      highlight: { chunkId: chunk?.id },
    });
    // The document exists but the hash is of other text, so the read is refused instead of
    // answering with a version the caller did not ask for.
    const stale = await call('kb:getDocumentContent', { documentId, contentHash: sha('old') });
    expect(stale.error?.code).toBe('KB_CONTENT_CHANGED');
    expect(
      (await call('kb:downloadContent', { documentId, contentHash: sha(text) })).payload,
    ).toMatchObject({ available: true });

    const operation = harness.options.capturePersonalGatewayOperation();
    // This goes through the read client directly. The root and relative path belong to this
    // internal answer; the document link tested further down must not reveal the root.
    const source = await client.getDocumentSource(operation, () => {}, { documentId });
    expect(source).toMatchObject({ rootId, relativePath: 'reports/week.md', sourceKind: 'file' });
  });

  it('labels, queues an upload, refuses a republish and deletes on its baseline', async () => {
    const documentId = await ingest('labelled.md', 'words to label');
    const labels = await call('kb:updateDocumentLabels', {
      documentId,
      patch: { tags: ['weekly'], note: 'check' },
    });
    // The patch names two fields; `pinned` was not sent and comes back as false.
    expect(labels.payload).toMatchObject({ tags: ['weekly'], note: 'check', pinned: false });
    expect((await call('kb:getDocumentLabels', { documentId })).payload).toMatchObject({
      tags: ['weekly'],
    });
    // The label has to reach the list filter too, not just the label record.
    const tagged = await call('kb:listDocuments', { tags: ['weekly'] });
    expect(tagged.payload?.documents).toHaveLength(1);

    // The caller picks the operation ID. The same one is used below to find the queued request,
    // cancel it and attempt a republish.
    const operationId = '01900000-0000-7000-8000-0000000000f1';
    const operation = harness.options.capturePersonalGatewayOperation();
    const queued = await client.requestContentUpload(operation, () => {}, {
      documentId,
      operationId,
    });
    expect(queued.state).toBe('pending');
    // The stand-in cloud takes no uploads: the first attempt may already wait to be retried.
    expect((await call('kb:getDocumentContentUpload', { documentId })).payload).toMatchObject({
      canRequest: false,
      request: { operationId, state: expect.stringMatching(/^(pending|retry_wait)$/) },
    });
    const summaries = await call('kb:listSyncSummaries', { documentIds: [documentId] });
    // A first attempt that already failed for now leaves an unresolved failure beside it.
    expect(summaries.payload?.documents).toEqual([
      { documentId, state: 'waiting', hasWaiting: true, hasFailure: expect.any(Boolean) },
    ]);
    // Cancelling ends the request for good, whether it was still pending or already waiting for a
    // retry.
    expect((await call('kb:cancelContentUpload', { operationId })).payload).toMatchObject({
      state: 'failed_terminal',
    });
    expect((await call('kb:getDocumentPublication', { documentId })).payload).toMatchObject({
      withdrawn: false,
      canRequest: false,
    });
    // The publication status just said that nothing can be requested, and the action has to agree
    // with it.
    expect((await call('kb:requestRepublish', { documentId, operationId })).error?.code).toBe(
      'KB_REPUBLISH_UNAVAILABLE',
    );

    const source = await client.getDocumentSource(operation, () => {}, { documentId });
    // The baseline is the version the caller last saw, made of hash and update time. A deletion
    // goes through only if the stored document still matches it.
    const baseline = {
      contentHash: source.contentHash,
      updatedAt: (source as { updatedAt: string }).updatedAt,
    };
    const changed = { ...baseline, contentHash: sha('other') };
    // The `catch` turns the rejection into its code. Had the deletion succeeded, the resolved
    // value would reach `toBe` and fail there.
    expect(
      await client
        .deleteDocument(operation, () => {}, { documentId, baseline: changed })
        .catch((e) => e.code),
    ).toBe('KB_CONTENT_CHANGED');
    // The true baseline still works after the refusal, which shows that the refused attempt left
    // the document as it was.
    await client.deleteDocument(operation, () => {}, { documentId, baseline });
    // The labels go with the document: asking for them now reports the document as not found.
    expect((await call('kb:getDocumentLabels', { documentId })).error?.code).toBe(
      'KB_DOCUMENT_NOT_FOUND',
    );
  });

  it('reindexes on exactly one key, links documents without their place, and refuses a search of all', async () => {
    const documentId = await ingest('notes/plan.md', 'the harbour plan');
    const jobsUpdated = () =>
      harness.mainWindow.sent.filter(({ channel }) => channel === 'kb:jobsUpdated');
    // The first two rows give reindex both keys and then neither, since it takes exactly one. The
    // last adds a root to a link request that accepts only the document, so an extra key is an
    // error rather than being ignored.
    const refused: [string, unknown, string][] = [
      ['kb:reindex', { rootId, docId: documentId }, 'INVALID_REQUEST'],
      ['kb:reindex', {}, 'INVALID_REQUEST'],
      ['kb:searchDocuments', { query: 'plan', scope: 'all' }, 'KB_READ_INVALID'],
      ['kb:getDocumentLink', { documentId, rootId }, 'INVALID_REQUEST'],
    ];
    for (const [channel, payload, code] of refused) {
      // The channel name is passed as the message, so a failing row can be told from the others.
      expect(await call(channel, payload), channel).toMatchObject({ ok: false, error: { code } });
    }
    // Refused requests must not tell the window that jobs changed. Checking before the accepted
    // calls keeps the two groups apart.
    expect(jobsUpdated()).toEqual([]);
    for (const payload of [{ rootId }, { docId: documentId }]) {
      expect(await call('kb:reindex', payload)).toMatchObject({ ok: true });
    }
    // One event for each accepted reindex, whether by root or by document. It carries only the
    // account scope, not the job.
    expect(jobsUpdated()).toEqual([
      { channel: 'kb:jobsUpdated', payload: SCOPE },
      { channel: 'kb:jobsUpdated', payload: SCOPE },
    ]);
    const link = await call('kb:getDocumentLink', { documentId });
    // `toEqual` fails on any additional field, so a root ID or path added to the link would be
    // noticed. The title looks like a path only because `ingest` uses the relative path as title.
    expect(link).toEqual({
      ok: true,
      payload: {
        id: documentId,
        title: 'notes/plan.md',
        contentHash: sha('the harbour plan'),
        securityLevel: 'internal',
        sourceKind: 'file',
        contentLocation: 'device',
        parse: { status: 'ok', parser: 'markdown' },
        missing: false,
      },
    });
    // Searches the whole serialized answer, so the root ID can't hide in a nested field or inside
    // a longer string.
    expect(JSON.stringify(link)).not.toContain(rootId);
  });

  it('opens a reference at its version from this computer, only while the knowledge base is on', async () => {
    const text = 'the orchard ledger';
    const documentId = await ingest('notes/orchard.md', text);
    // The spread is shallow: a changed `documentReference` replaces the whole object, so such a
    // row must repeat `formatVersion`.
    const reference = (change: Record<string, unknown> = {}) => ({
      refType: 'document',
      targetId: documentId,
      documentReference: { formatVersion: 1, contentHash: sha(text) },
      ...change,
    });
    const open = (payload: unknown) => call('kb:openReference', payload);
    // The same valid reference is opened with the setting off and then on, so the setting alone
    // explains the different answers.
    await harness.store.set(SCOPE, { enabled: false }, () => true);
    expect(await open(reference())).toMatchObject({
      ok: false,
      error: { code: 'KB_READ_UNAVAILABLE' },
    });
    await harness.store.set(SCOPE, { enabled: true }, () => true);
    const opened = await open(reference());
    expect(opened).toMatchObject({
      ok: true,
      payload: {
        document: {
          id: documentId,
          contentHash: sha(text),
          title: 'notes/orchard.md',
          contentLocation: 'device',
          missing: false,
          sourceKind: 'file',
        },
      },
    });
    // The content repeats the document ID and hash beside the text, so the reader can tell which
    // version it holds.
    expect(opened.payload?.content).toEqual({ documentId, contentHash: sha(text), text });
    // A reference marked unavailable is refused as invalid, although its document exists and its
    // hash matches.
    const refused: [unknown, string][] = [
      [reference({ available: false }), 'KB_READ_INVALID'],
      [
        // Never another version than the one referenced.
        reference({ documentReference: { formatVersion: 1, contentHash: sha('older') } }),
        'KB_CONTENT_CHANGED',
      ],
    ];
    for (const [payload, code] of refused) {
      expect(await open(payload)).toMatchObject({ ok: false, error: { code } });
    }
  });

  it('marks inbox documents with the device that sent them, and keeps the local page when the cloud cannot say', async () => {
    const { root: inbox } = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'inbox' },
    })) as { root: { id: string } };
    const kept = rootId;
    // The next two documents go into the inbox root. The original root is restored right after,
    // because later ingests would otherwise land there too.
    rootId = inbox.id;
    const [fromPhone, fromLaptop] = [
      await ingest('a.md', 'from the phone'),
      await ingest('b.md', 'from the laptop'),
    ];
    rootId = kept;
    // These three variables are read at call time by the one cloud harness below, so each step
    // changes the cloud's behaviour by assigning to them instead of building a new harness.
    let answer: (params: Record<string, unknown>) => unknown = () => ({ items: [] });
    const asked: Record<string, unknown>[] = [];
    let current = true;
    const cloudHarness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      cloudAccess: () => ({
        scope: SCOPE,
        credentials: null,
        baseUrl: '',
        isCurrent: () => current,
        client: {
          callRpc: async (_method: string, params: Record<string, unknown> = {}) => {
            // The parameters are recorded before the answer is produced, so calls that then fail
            // are counted as well.
            asked.push(params);
            return answer(params);
          },
        },
      }),
    });
    // Reduces a page to its total and a map from document to device kind. A missing kind becomes
    // null, because `toEqual` treats an undefined property as equal to an absent one.
    const list = async () => {
      const page = (await cloudHarness.call('kb:listDocuments', [{ inbox: true }])) as {
        payload: { total: number; documents: { id: string; sourceDeviceKind?: string }[] };
      };
      return {
        total: page.payload.total,
        kinds: Object.fromEntries(
          page.payload.documents.map((d) => [d.id, d.sourceDeviceKind ?? null]),
        ),
      };
    };
    // What this computer's vault says by itself.
    const alone = (await harness.call('kb:listDocuments', [{ inbox: true }])) as {
      payload: { total: number; documents: { id: string; sourceDeviceKind?: string }[] };
    };
    const local = {
      total: alone.payload.total,
      kinds: Object.fromEntries(
        alone.payload.documents.map((d) => [d.id, d.sourceDeviceKind ?? null]),
      ),
    };
    expect(local.total).toBe(2);
    // Makes sure the local page doesn't already say `mobile`; otherwise the cloud's contribution
    // below would prove nothing.
    expect(local.kinds[fromPhone]).not.toBe('mobile');
    // The first page gives the kind inside `payload` and the second on the item itself, so both
    // places must be read. The second page has no cursor, which ends the lookup.
    answer = (params) =>
      params.cursor === undefined
        ? {
            items: [{ importedDocumentId: fromPhone, payload: { sourceDeviceKind: 'mobile' } }],
            nextCursor: 'p2',
          }
        : { items: [{ importedDocumentId: fromLaptop, sourceDeviceKind: 'desktop' }] };
    expect(await list()).toEqual({
      total: 2,
      kinds: { [fromPhone]: 'mobile', [fromLaptop]: 'desktop' },
    });
    // Exactly two calls: the first without a cursor and the second with the `p2` just received. A
    // lookup that stopped early would leave the laptop's document unmarked.
    expect(asked).toEqual([
      { status: 'imported', limit: 200 },
      { status: 'imported', limit: 200, cursor: 'p2' },
    ]);
    // In each case the comparison covers both total and kinds, so a failed lookup may neither drop
    // documents nor mark some of them.
    const failures: [string, () => unknown][] = [
      ['the cloud failing', () => Promise.reject(new Error('offline'))],
      ['a reply without items', () => ({ documents: [] })],
      [
        'the account changing meanwhile',
        () => {
          // The account changes while the call is running. The reply itself is well formed, but it
          // belongs to an account that is no longer current and must be discarded.
          current = false;
          return { items: [{ importedDocumentId: fromPhone, sourceDeviceKind: 'mobile' }] };
        },
      ],
    ];
    for (const [name, failing] of failures) {
      answer = failing;
      expect(await list(), name).toEqual(local);
      // Resets what the last row switched off, so the repeated-cursor check below runs with a
      // current account.
      current = true;
    }
    // A cursor the cloud repeats ends the lookup.
    asked.length = 0;
    // The first call has no cursor and receives `same`; the second sends `same` and receives it
    // again. The lookup must stop there, after two calls, instead of looping for ever.
    answer = () => ({ items: [], nextCursor: 'same' });
    expect(await list()).toEqual(local);
    expect(asked).toHaveLength(2);
  });

  it('requests a confirmed content upload once, answers its retry from the stored status, and refuses what may not leave', async () => {
    mkdirSync(join(dir, 'shared'));
    // Only this root keeps its content in the cloud. The document ingested before the switch stays
    // in the default root, whose content belongs to the device.
    const { root: shared } = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: join(dir, 'shared'), contentLocation: 'cloud' },
    })) as { root: { id: string } };
    const onDevice = await ingest('device.md', 'kept on this device');
    const kept = rootId;
    rootId = shared.id;
    const plan = await ingest('plan.md', 'the shared plan');
    // This one is in the cloud root but confidential, so the location permits an upload and the
    // security level does not.
    const secret = await ingest('secret.md', 'the secret plan', 'confidential');
    const removed = await ingest('removed.md', 'once removed from the cloud');
    rootId = kept;
    const jobsAsked: unknown[] = [];
    // `cloudAccess` checks this flag at every call, so setting it to false later acts like signing
    // out of the cloud.
    let access = true;
    const cloudHarness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      cloudAccess: () =>
        access
          ? {
              scope: SCOPE,
              credentials: null,
              baseUrl: '',
              isCurrent: () => true,
              client: {
                callRpc: async (_method: string, params: Record<string, unknown> = {}) => {
                  jobsAsked.push(params);
                  // The answer is the same for every document asked about: one running removal
                  // job, for `removed`. An upload of `plan` must therefore match the job's
                  // document ID and not stop at the mere presence of a job.
                  return {
                    jobs: [
                      {
                        id: '01900000-0000-7000-8000-0000000000d9',
                        kind: 'demote_cloud',
                        documentId: removed,
                        deviceId: params.deviceId,
                        status: 'running',
                        params: {
                          operationId: '01900000-0000-7000-8000-0000000000d8',
                          fenceRevision: 0,
                        },
                        createdAt: '2026-01-01T00:00:00Z',
                      },
                    ],
                  };
                },
              },
            }
          : null,
    });
    const upload = (documentId: string, operationId: string) =>
      cloudHarness.call('kb:requestContentUpload', [
        { documentId, operationId },
      ]) as Promise<Answer>;
    const first = await upload(plan, '01900000-0000-7000-8000-0000000000e1');
    expect(first).toMatchObject({ ok: true, payload: { documentId: plan, state: 'pending' } });
    // The count of cloud calls is the measure from here on: one for the first request, and it must
    // stay at one until a request really needs the cloud again.
    expect(jobsAsked).toHaveLength(1);
    // The retry only reads the stored status: no new consent step, no new request.
    expect(await upload(plan, '01900000-0000-7000-8000-0000000000e1')).toMatchObject({
      ok: true,
      payload: { documentId: plan, operationId: '01900000-0000-7000-8000-0000000000e1' },
    });
    expect(jobsAsked).toHaveLength(1);
    // The first row reuses the operation stored for `plan` with another document, so it must not
    // be answered with that stored status. The other two use new operations and are refused for
    // their security level and their location.
    const refused: [string, string, string][] = [
      // Another document under a known operation.
      [secret, '01900000-0000-7000-8000-0000000000e1', 'KB_CONTENT_CHANGED'],
      // Refused before anything is sent to the cloud.
      [secret, '01900000-0000-7000-8000-0000000000e2', 'KB_UPLOAD_NOT_AUTHORIZED'],
      [onDevice, '01900000-0000-7000-8000-0000000000e3', 'KB_UPLOAD_NOT_AUTHORIZED'],
    ];
    for (const [documentId, operationId, code] of refused) {
      expect((await upload(documentId, operationId)).error?.code, code).toBe(code);
    }
    // Still one: none of the three refusals reached the cloud.
    expect(jobsAsked).toHaveLength(1);
    // This document would be allowed by level and location. The cloud's removal job is what blocks
    // it, with a code of its own that asks for the upload to be enabled again.
    expect((await upload(removed, '01900000-0000-7000-8000-0000000000e4')).error?.code).toBe(
      'KB_UPLOAD_REENABLE_REQUIRED',
    );
    access = false;
    // A new operation ID is needed here, because a known one could be answered from its stored
    // status without any cloud account.
    expect((await upload(plan, '01900000-0000-7000-8000-0000000000e5')).error?.code).toBe(
      'KB_ACCOUNT_CHANGED',
    );
  });

  it('serves relay pages that rebuild the text, with the root policy on the first page', async () => {
    // 30,000 repeats of two characters plus four more make 60,004 characters but 180,004 bytes in
    // UTF-8, so a mix-up of bytes and characters in the offsets would damage the rebuilt text.
    const text = `${'知识'.repeat(30_000)} end`;
    const documentId = await ingest('relay/long.md', text);
    await ingest('relay/secret.md', 'the confidential merger terms', 'confidential');
    const operation = harness.options.capturePersonalGatewayOperation();
    // Passed to the relay read as the source of the root list, from which the policy on the first
    // page can be filled in.
    const roots = () => gateway.callRpc('desktop.vault.roots.list', {});
    let offset = 0;
    let rebuilt = '';
    let first: Record<string, unknown> | undefined;
    for (;;) {
      const page = await client.relayRead(
        operation,
        () => {},
        { docId: documentId, contentHash: sha(text), offset },
        undefined,
        roots,
      );
      // Keeps only the first page, the one that has to carry the root and its policy.
      first ??= page;
      rebuilt += page.text as string;
      // A missing `nextOffset` marks the last page. The next offset is taken from the reply and
      // not worked out from the text length, so the loop doesn't depend on the unit used.
      if (page.nextOffset === undefined) break;
      offset = page.nextOffset as number;
    }
    // A gap, an overlap or a character split between pages would each break this equality.
    expect(rebuilt).toBe(text);
    expect(first).toMatchObject({ rootId, rootPolicy: { active: true, allowCloudOcr: false } });
    // The word occurs in the confidential document, so the empty result shows that the document is
    // withheld from a relay search and not merely unmatched.
    const owner = await client.relaySearch(operation, () => {}, { query: 'merger' });
    expect(owner.hits).toEqual([]);
    const found = await client.relaySearch(operation, () => {}, { query: '知识知识', limit: 1 });
    expect(found.hits[0]).toMatchObject({ documentId, rootId, sourceKind: 'file' });
    // A hit names its root but carries no policy; that comes with the first page of a read.
    expect(found.hits[0]).not.toHaveProperty('rootPolicy');
  });
});
