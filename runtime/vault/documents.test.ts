// The vault's documents over real loopback sockets: an ingest fills the index and lands a
// refresh only on its baseline, lists page by their cursor, search finds Chinese and
// English by trigrams and short words by their pairs, and the single-document, label, upload,
// deletion, relay and demotion routes answer the forms the desktop checks.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_NOTICE, NEXT_CURSOR_HEADER } from '../../shared/knowledge-vault.ts';
import { boundPeer, type Frame, type Peer } from '../testing/gateway-peer.ts';
import {
  cloudCleanups,
  type SignedInRuntime,
  serveSignedInRuntime,
} from '../testing/serve-runtime.ts';
import { openVaultDatabase } from './vault-database.ts';

/**
 * Hex SHA-256 over the UTF-8 bytes. Ingest compares this digest with the text it receives, so
 * tests also use it to name the exact content they expect to be stored.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// These variables are filled again before each test. Every test gets its own temporary directory,
// runtime, socket and root, which is why exact totals such as 5 or 51 documents can be asserted
// without clearing anything first.
describe('the vault documents of a serving runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let peer: Peer;
  let rootId: string;

  // The order matters: the peer needs the port and token of a running runtime, and the root can
  // only be added through that peer. The folder stays empty on disk, because documents arrive as
  // text through the ingest route.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-docs-'));
    runtime = await serveSignedInRuntime(dir);
    peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
    const folder = join(dir, 'notes');
    mkdirSync(folder);
    const added = await peer.call('r', 'desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    });
    rootId = ((added.payload as Frame).root as Frame).id as string;
  });
  // Teardown runs in reverse: the socket goes first, then the server, and the directory last
  // because the runtime's database file lives inside it.
  afterEach(async () => {
    peer.ws.terminate();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one authorised request and flattens the reply to status, paging cursor and parsed body.
  // Caller headers are spread last, so they can add to or replace the defaults. Without a body
  // argument the key is left out entirely, since fetch rejects a GET that carries a body. The
  // cursor is null when the reply lacks the header, which the paging tests take as the end of the
  // list.
  const http = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const response = await fetch(`${runtime.baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The body is read as text first because parsing an empty string as JSON would throw.
    const text = await response.text();
    return {
      status: response.status,
      cursor: response.headers.get(NEXT_CURSOR_HEADER),
      // A 204 has no body; the tests read it as an empty record.
      body: (text === '' ? null : JSON.parse(text)) as Frame & Frame[],
    };
  };
  // Posts a valid document under the current root, with the hash computed from the text argument.
  // Extra fields are spread last and win over the defaults, which lets a test choose another root
  // or security level. Changing the text through extra would leave the hash behind, so pass text
  // as the argument.
  const ingest = (relPath: string, text: string, extra: Frame = {}) =>
    http('POST', '/v1/vault/ingest', {
      rootId,
      relPath,
      contentHash: sha(text),
      docType: 'document',
      title: relPath,
      text,
      securityLevel: 'internal',
      parse: { status: 'ok', parser: 'text' },
      ...extra,
    });

  // The steps build on one document: first ingest, refused refreshes, an accepted refresh, then a
  // parse that yields no text. Moving a step changes what the later ones find stored.
  it('ingests, replaces on a holding baseline only, and announces the index change', async () => {
    const first = await ingest('a/notes.md', '知识库的内容。\n\nHello vault world.');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ chunkCount: 1, contentLocation: 'device' });
    const documentId = first.body.documentId as string;
    // Read back for its hash and update time, which the refresh baseline below has to repeat
    // exactly.
    const row = (await http('GET', `/v1/vault/documents/${documentId}`)).body;
    expect(row).toMatchObject({
      id: documentId,
      scope: 'custom',
      customScope: 'kb:u1',
      agentId: null,
      path: `kb/${rootId}/a/notes.md`,
    });
    const events = peer.frames.filter(
      (f) => f.type === 'event' && f.event === 'vault.index.updated',
    );
    expect(events.at(-1)?.payload).toMatchObject({ userId: 'u1', docIds: [documentId] });

    // The state a refresh claims to have started from. A newly added root is at version 1, and the
    // signed-in account is at generation 1.
    const baseline = {
      documentId,
      contentHash: row.contentHash as string,
      updatedAt: row.updatedAt as string,
      rootVersion: 1,
      accountGeneration: 1,
    };
    // Each refused case changes a single field of a baseline that otherwise holds, so the 409 can
    // only come from that field. The holding baseline must stay last: its success rewrites the
    // document, and every case after it would then be stale.
    const cases: [string, Frame, number, string | undefined][] = [
      [
        'a stale hash',
        { ...baseline, contentHash: 'f'.repeat(64) },
        409,
        'KB_REPARSE_BASELINE_CHANGED',
      ],
      [
        'another generation',
        { ...baseline, accountGeneration: 2 },
        409,
        'KB_REPARSE_BASELINE_CHANGED',
      ],
      ['another root version', { ...baseline, rootVersion: 2 }, 409, 'KB_REPARSE_BASELINE_CHANGED'],
      ['the baseline as read', baseline, 200, undefined],
    ];
    for (const [, expectedReparse, status, code] of cases) {
      // All four attempts send the same new text. The last one passing with the original baseline
      // also shows that the three refusals left the document untouched.
      const answer = await ingest('a/notes.md', 'Rewritten text.', {
        refreshIntent: 'reparse',
        expectedReparse,
      });
      expect(answer.status).toBe(status);
      if (code !== undefined) expect((answer.body.error as Frame).code).toBe(code);
    }
    // A parser that gave up with no text while OCR is pending keeps the text held.
    const retained = await ingest('a/notes.md', '', {
      parse: { status: 'pending', parser: 'pdf' },
      ocr: { status: 'pending', upgradeEligible: false, reason: 'queued' },
    });
    // The request carried the hash of an empty text, yet the answer gives the hash of the earlier
    // text and its one chunk.
    expect(retained.body).toMatchObject({
      documentId,
      contentHash: sha('Rewritten text.'),
      chunkCount: 1,
    });
    // Only the parse and OCR states move to pending; the content hash still names the retained
    // text.
    const kept = await http('GET', `/v1/vault/documents/${documentId}`);
    expect(kept.body).toMatchObject({
      contentHash: sha('Rewritten text.'),
      metadata: { kb: { parse: { status: 'pending' }, ocr: { status: 'pending' } } },
    });
    // The root is at version 1, so expecting version 7 is refused even for a path that has never
    // been ingested.
    const refused = await ingest('b.md', 'x', { expectedRootVersion: 7 });
    expect((refused.body.error as Frame).code).toBe('KB_ROOT_CHANGED');
    // Written out by hand because the ingest helper would compute the right hash. This one has the
    // right length but is not the digest of the text.
    const wrongHash = await http('POST', '/v1/vault/ingest', {
      rootId,
      relPath: 'c.md',
      contentHash: 'a'.repeat(64),
      docType: 'document',
      title: 'c',
      text: 'text',
      securityLevel: 'internal',
      parse: { status: 'ok' },
    });
    expect(wrongHash.status).toBe(400);
    // In turn: a parent segment, a drive letter, an empty segment and a backslash separator. A
    // relative path must use plain forward-slash segments that stay below the root.
    for (const relPath of ['../up.md', 'C:/x.md', 'a//b.md', 'a\\b.md']) {
      expect((await ingest(relPath, 'text')).status).toBe(400);
    }
  });

  // Five documents at two per page give pages of 2, 2 and 1, and the third reply has no cursor,
  // which ends the loop.
  it('pages lists by the cursor header and counts the Inbox', async () => {
    for (let index = 0; index < 5; index += 1) await ingest(`doc-${index}.md`, `text ${index}`);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The explicit type is needed: the query depends on the cursor, which is assigned from a
      // page fetched with that query, and TypeScript cannot infer types around such a circle.
      const query: string = `scope=local&limit=2${cursor === null ? '' : `&cursor=${cursor}`}`;
      const page = await http('GET', `/v1/vault/documents?${query}`);
      expect(page.status).toBe(200);
      seen.push(...(page.body.documents as Frame[]).map((doc) => doc.id as string));
      cursor = page.cursor;
      pages += 1;
    } while (cursor !== null);
    expect(pages).toBe(3);
    // Collecting the ids in a set shows that all five distinct documents were reached and none was
    // skipped between pages.
    expect(new Set(seen).size).toBe(5);
    const inbox = await http('GET', '/v1/vault/documents?scope=local&inbox=true');
    expect(inbox.body).toEqual({ documents: [], total: 0 });
    // This route rejects the cloud scope, and a limit of 201 is refused rather than lowered to the
    // cap of 200.
    expect((await http('GET', '/v1/vault/documents?scope=cloud')).status).toBe(400);
    expect((await http('GET', '/v1/vault/documents?scope=local&limit=201')).status).toBe(400);
  });

  // The count of 51 is one more than the default list size and the largest relay limit, both 50. A
  // reply cut at 50 can therefore be told from one that returned everything.
  it('answers 50 documents, 20 hits and 10 relay hits unless asked, and at most 200, 200 and 50', async () => {
    for (let index = 0; index < 51; index += 1) {
      await ingest(`orchard-${index}.md`, `orchard row ${index}`);
    }
    const list = (query: string) => http('GET', `/v1/vault/documents?scope=local${query}`);
    const search = (extra: Frame) =>
      http('POST', '/v1/vault/search', {
        query: 'orchard',
        scope: 'local',
        mode: 'chunk',
        ...extra,
      });
    const relay = (extra: Frame) =>
      http('POST', '/v1/vault/relay/search', { query: 'orchard', ...extra });
    // The order here matches the expected numbers below. Where 200 is asked for, the answer is 51
    // because no more documents exist; the relay stops at 50 although one more matches.
    const sizes = [
      (await list('')).body.documents,
      (await list('&limit=200')).body.documents,
      (await search({})).body,
      (await search({ maxResults: 200 })).body,
      (await relay({})).body.hits,
      (await relay({ limit: 50 })).body.hits,
    ].map((found) => (found as unknown[]).length);
    expect(sizes).toEqual([50, 51, 20, 51, 10, 50]);
    // One past each maximum is an error, not a silent cut.
    expect((await search({ maxResults: 201 })).status).toBe(400);
    expect((await relay({ limit: 51 })).status).toBe(400);
  });

  it('finds Chinese and English by trigram, short words by their pairs, and pages hits', async () => {
    await ingest('zh.md', '今天我们讨论知识库的设计与检索。');
    await ingest('en.md', 'The quarterly budget review is on Friday.');
    await ingest('short.md', 'AI 与 ML 的对比');
    const search = (query: string, extra: Frame = {}) =>
      http('POST', '/v1/vault/search', { query, scope: 'local', mode: 'chunk', ...extra });
    // The third column is the tier that must answer. A trigram needs three characters, so 知识库 just
    // reaches the full-text index, while the two letters of ML fall to the like tier.
    const cases: [string, string, string][] = [
      ['知识库', 'zh.md', 'fts'],
      ['budget review', 'en.md', 'fts'],
      ['ML', 'short.md', 'like'],
    ];
    for (const [query, relativePath, tier] of cases) {
      const answer = await search(query);
      expect(answer.status).toBe(200);
      // Exactly one hit is required, so a query that also matched one of the other two documents
      // would fail here.
      expect(answer.body).toHaveLength(1);
      expect(answer.body[0]).toMatchObject({
        source: 'vault',
        matchTier: tier,
        document: { relativePath },
      });
    }
    // Together with en.md this makes four documents containing "budget", enough for exactly two
    // pages of two.
    for (let index = 0; index < 3; index += 1)
      await ingest(`more-${index}.md`, `budget line ${index}`);
    const first = await search('budget', { maxResults: 2 });
    expect(first.body).toHaveLength(2);
    expect(first.cursor).not.toBeNull();
    const second = await search('budget', { maxResults: 2, cursor: first.cursor });
    expect(second.body).toHaveLength(2);
    // The second page is full and still has no cursor, so the end is reported by the missing
    // header and not by a short page.
    expect(second.cursor).toBeNull();
    // A query of nothing but spaces is refused instead of matching everything or nothing.
    expect((await search('   ')).status).toBe(400);
  });

  it('offers an upload only while the root keeps content in the cloud, and drops a removed root’s documents', async () => {
    const documentId = (await ingest('heron.md', 'The grey heron logbook of the weir.')).body
      .documentId as string;
    // Asks afresh on each call, so the answer reflects the root's settings at that moment for a
    // document ingested before they changed.
    const offered = async () =>
      (await http('GET', `/v1/vault/documents/${documentId}/content-upload`)).body.canRequest;
    // Counts the changes so that every peer call gets its own id: l1 and u1, then l2 and u2.
    let step = 0;
    // Updates the root under its current version. The version is listed again each time because
    // the update is conditional on it, and a number kept from before an earlier change could be
    // out of date.
    const change = async (root: Frame) => {
      step += 1;
      const listed = await peer.call(`l${step}`, 'desktop.vault.roots.list', {});
      const version = ((listed.payload as Frame).roots as Frame[]).find(
        (r) => r.id === rootId,
      )?.version;
      const updated = await peer.call(`u${step}`, 'desktop.vault.roots.update', {
        rootId,
        expectedVersion: version,
        root,
      });
      expect(updated.ok).toBe(true);
    };
    // The steps run in sequence on the same root, so the last one proves that the offer is
    // withdrawn again after it has been made.
    const steps: [string, Frame, boolean][] = [
      ['content on the device', { contentLocation: 'device' }, false],
      ['content in the cloud', { contentLocation: 'cloud', allowEmbeddingEgress: true }, true],
      ['back on the device', { contentLocation: 'device', allowEmbeddingEgress: false }, false],
    ];
    for (const [name, root, expected] of steps) {
      await change(root);
      // The step name is compared along with the answer so that a failure shows which step it
      // belongs to.
      expect([name, await offered()]).toEqual([name, expected]);
    }

    // Another folder's documents stay when this one is removed.
    const otherFolder = join(dir, 'other');
    mkdirSync(otherFolder);
    const other = await peer.call('o', 'desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: otherFolder },
    });
    const otherId = ((other.payload as Frame).root as Frame).id as string;
    // The extra rootId replaces the helper's default and places this document under the second
    // folder.
    await ingest('otter.md', 'The otter census of the weir.', { rootId: otherId });
    // Both texts contain "weir", so this one search shows which roots still have searchable
    // documents.
    const found = async () =>
      (
        (await http('POST', '/v1/vault/search', { query: 'weir', scope: 'local', mode: 'chunk' }))
          .body as Frame[]
      ).map((hit) => (hit.document as Frame).relativePath);
    // Sorted because the ranking of the two hits is not what is being checked.
    expect((await found()).sort()).toEqual(['heron.md', 'otter.md']);
    const removed = await peer.call('d', 'desktop.vault.roots.remove', { rootId });
    expect(removed.ok).toBe(true);
    expect(await found()).toEqual(['otter.md']);
    expect((await http('GET', `/v1/vault/documents/${documentId}`)).status).toBe(404);
    const events = peer.frames.filter(
      (f) => f.type === 'event' && f.event === 'vault.index.updated',
    );
    // Array lengths must agree in this match, so the latest event names the removed root's
    // document and no other.
    expect(events.at(-1)?.payload).toMatchObject({ docIds: [documentId] });
  });

  it('reads chunks, content with a highlight, labels, uploads and deletes on a baseline', async () => {
    // 400 × 4 characters, a two-character break and 200 × 13 characters make 4,202 characters,
    // long enough to be split into several chunks. Mixing Chinese and English makes the byte
    // length differ from the character length.
    const text = `${'第一段。'.repeat(400)}\n\n${'second part. '.repeat(200)}`;
    const documentId = (await ingest('long.md', text)).body.documentId as string;
    const base = `/v1/vault/documents/${documentId}`;
    const page = await http('GET', `${base}/chunks?limit=1`);
    expect(page.body.chunks).toHaveLength(1);
    // The cursor carries on after the first chunk, and without a limit the rest is expected in a
    // single page.
    const rest = await http('GET', `${base}/chunks?cursor=${page.cursor}`);
    const chunks = [...(page.body.chunks as Frame[]), ...(rest.body.chunks as Frame[])];
    // The sequence numbers must run 0, 1, 2 and so on, so the two pages neither overlap nor leave
    // a gap.
    expect(chunks.map((chunk) => chunk.seq)).toEqual(chunks.map((_, index) => index));
    // Offsets count characters, not UTF-8 bytes: the last chunk ends at 4,202, while the same text
    // takes 7,402 bytes.
    expect(chunks.at(-1)?.charEnd).toBe(Array.from(text).length);
    // The second chunk is used because its start lies inside the text, so a highlight fixed at the
    // beginning would not match.
    const chunk = chunks[1] as Frame;
    const content = await http(
      'GET',
      `${base}/content?contentHash=${sha(text)}&chunkId=${chunk.id}`,
    );
    expect(content.body).toMatchObject({
      text,
      missing: false,
      highlight: { chunkId: chunk.id, charStart: chunk.charStart, charEnd: chunk.charEnd },
    });
    // Content is served only for the hash the caller believes is current; any other hash is a
    // conflict.
    expect((await http('GET', `${base}/content?contentHash=${'0'.repeat(64)}`)).status).toBe(409);

    // Labels are patched field by field. The folder path and note were not sent, so they read as
    // empty and get no entry among the update times.
    const labels = await http('PUT', `${base}/labels`, { tags: ['a', 'b'], pinned: true });
    expect(labels.body).toMatchObject({ tags: ['a', 'b'], pinned: true, folderPath: '', note: '' });
    expect(Object.keys(labels.body.fieldUpdatedAt as Frame).sort()).toEqual(['pinned', 'tags']);
    // Refused in turn: a patch with no fields, a field that is not a label, and a note one
    // character over 16,384.
    for (const patch of [{}, { title: 'x' }, { note: 'n'.repeat(16_385) }]) {
      expect((await http('PUT', `${base}/labels`, patch)).status).toBe(400);
    }

    // An id no document has. The summaries below contain a single entry, so unknown ids are
    // dropped without an error.
    const other = '01900000-0000-7000-8000-0000000000a9';
    const sync = async () =>
      (await http('GET', `/v1/vault/sync-summaries?documentIds=${documentId},${other}`)).body
        .documents;
    const summary = (state: string) => [
      { documentId, state, hasWaiting: false, hasFailure: false },
    ];
    expect(await sync()).toEqual(summary('synced'));
    // The caller picks the operation id, and the cancel route finds the upload by it.
    const operationId = '01900000-0000-7000-8000-0000000000a1';
    const upload = await http('POST', `${base}/content-upload`, { operationId });
    expect(upload.body).toEqual({ operationId, documentId, state: 'pending' });
    expect(
      (await http('POST', `/v1/vault/content-uploads/${operationId}/cancel`)).body,
    ).toMatchObject({ state: 'failed_terminal' });
    // The upload itself ends as failed_terminal, while the document's summary reports the same
    // outcome as cancelled.
    expect(await sync()).toEqual(summary('cancelled'));
    expect((await http('POST', `${base}/republish`, { operationId })).status).toBe(412);

    const row = (await http('GET', base)).body;
    // The If-Match value joins content hash and update time with an @ inside quotes. Here the time
    // is right and only the hash is wrong, which is enough for a 409 and leaves the document in
    // place for the real deletion below.
    const stale = await http('DELETE', base, undefined, {
      'if-match': `"${'0'.repeat(64)}@${row.updatedAt}"`,
    });
    expect(stale.status).toBe(409);
    const removed = await http('DELETE', base, undefined, {
      'if-match': `"${row.contentHash}@${row.updatedAt}"`,
    });
    expect(removed).toMatchObject({ status: 204, body: null });
    expect((await http('GET', base)).status).toBe(404);
  });

  // The two rows sit on either side of the limit: 200 ids are accepted and 201 are refused.
  it.each([
    [200, 200],
    [201, 400],
  ])('answers a sync summary request of %i ids with %i', async (count, status) => {
    // The counter is padded to twelve digits, so each id is distinct and keeps the same length. No
    // such documents are ingested, and the smaller request still succeeds.
    const ids = Array.from(
      { length: count },
      (_, n) => `01900000-0000-7000-8000-${String(n + 1).padStart(12, '0')}`,
    );
    const answer = await http('GET', `/v1/vault/sync-summaries?documentIds=${ids.join(',')}`);
    expect(answer.status).toBe(status);
  });

  it('pages relay reads by whole characters and keeps confidential documents home', async () => {
    // 汉 takes three bytes in UTF-8, so the text is 60,000 + 100 = 60,100 bytes. That exceeds the
    // page limit of 49,152 bytes, and at least two reads are needed.
    const text = `${'汉'.repeat(20_000)}${'x'.repeat(100)}`;
    const documentId = (await ingest('relay.md', text)).body.documentId as string;
    // The offset counts bytes of the UTF-8 text, not characters.
    const read = (offset: number) =>
      http('POST', '/v1/vault/relay/read', { docId: documentId, contentHash: sha(text), offset });
    const total = Buffer.byteLength(text, 'utf8');
    let offset = 0;
    let rebuilt = '';
    for (;;) {
      const page = await read(offset);
      expect(page.status).toBe(200);
      expect(Buffer.byteLength(page.body.text as string)).toBeLessThanOrEqual(48 * 1024);
      expect(page.body.totalBytes).toBe(total);
      rebuilt += page.body.text as string;
      // A missing nextOffset marks the last page and is the only normal way out of this loop.
      if (page.body.nextOffset === undefined) break;
      offset = page.body.nextOffset as number;
    }
    // Equality with the original shows that no character was split, lost or repeated where the
    // pages meet.
    expect(rebuilt).toBe(text);
    // Byte 1 falls inside the first three-byte character, and such an offset is refused rather
    // than rounded.
    expect((await read(1)).status).toBe(400);

    const secret = 'confidential plans for the merger';
    const secretId = (await ingest('secret.md', secret, { securityLevel: 'confidential' })).body
      .documentId as string;
    // The document contains the word, yet the reply is an ordinary empty result that gives no hint
    // of a withheld hit.
    const hits = await http('POST', '/v1/vault/relay/search', { query: 'merger', forModel: true });
    expect(hits.body).toEqual({ forModel: true, hits: [] });
    // Knowing the right id and hash does not help: the read is refused for the security level
    // itself.
    const refused = await http('POST', '/v1/vault/relay/read', {
      docId: secretId,
      contentHash: sha(secret),
    });
    expect(refused.status).toBe(403);
  });

  it('marks a document whose original is gone, and demotes a cloud copy on its frozen baseline', async () => {
    const documentId = (await ingest('gone.md', 'cached words')).body.documentId as string;
    // A second connection to the runtime's own database file sets both conditions directly. It is
    // closed before the next request, and the runtime sees the change without a restart.
    const db = openVaultDatabase(join(dir, 'vault.db'));
    db.prepare(
      "UPDATE vault_documents SET missing = 1, content_location = 'both' WHERE id = ?",
    ).run(documentId);
    db.close();
    const base = `/v1/vault/documents/${documentId}`;
    const listed = await http('GET', '/v1/vault/documents?scope=local');
    expect((listed.body.documents as Frame[])[0]).toMatchObject({
      missing: true,
      cacheNotice: CACHE_NOTICE,
    });

    const operationId = '01900000-0000-7000-8000-0000000000b2';
    // The baseline is fetched once and sent back unchanged in every later call, apart from the one
    // deliberate alteration.
    const baseline = (await http('GET', `${base}/content-demotion?operationId=${operationId}`))
      .body;
    // Object.keys keeps insertion order and the comparison respects it, so the alphabetical order
    // of the fields is checked as well as their names.
    expect(Object.keys(baseline)).toEqual([
      'contentHash',
      'documentId',
      'fenceRevision',
      'formatVersion',
      'intentOperationId',
      'operationId',
      'rootId',
      'rootVersion',
      'updatedAt',
    ]);
    // Reports whether this demotion has been applied locally. Calling it does not apply anything,
    // so it can be repeated between the attempts.
    const check = () => http('POST', `${base}/content-demotion/check`, baseline);
    expect((await check()).body).toEqual({
      documentId,
      formatVersion: 1,
      localApplied: false,
      operationId,
    });
    // One altered field is enough for a conflict, and the true baseline remains usable afterwards.
    const other = await http('POST', `${base}/content-demotion`, { ...baseline, fenceRevision: 9 });
    expect(other.status).toBe(409);
    // The fold waits for the cloud's clean-up.
    cloudCleanups.state = 'pending';
    // The cleanup state is a shared object imported from the test server, so it is restored even
    // if the request rejects; otherwise later calls would still see it as pending.
    const early = await http('POST', `${base}/content-demotion`, baseline).finally(() => {
      cloudCleanups.state = 'complete';
    });
    expect([early.status, (early.body.error as Frame).code]).toEqual([412, 'KB_READ_UNAVAILABLE']);
    expect((await check()).body).toMatchObject({ localApplied: false });
    // The same baseline succeeds once the cleanup is complete, so the earlier 412 neither used it
    // up nor changed the document.
    const applied = await http('POST', `${base}/content-demotion`, baseline);
    expect(applied.body).toEqual({
      contentLocation: 'device',
      documentId,
      formatVersion: 1,
      localApplied: true,
      operationId,
    });
    expect((await check()).body).toMatchObject({ localApplied: true });
    expect((await http('GET', base)).body).toMatchObject({
      metadata: { kb: { contentLocation: 'device' } },
    });
  });

  it('takes an ingest of many mebibytes, and no other body past its limit', async () => {
    // Three mebibytes, or 3,145,728 characters of one byte each.
    const text = 'x'.repeat(3 * 1024 * 1024);
    expect((await ingest('big.md', text)).status).toBe(200);
    // The tags alone come to 100 × 20,000 = 2,000,000 characters. That is less than the ingest
    // just accepted, so the 413 shows that this route has a smaller body limit of its own.
    const search = await http('POST', '/v1/vault/search', {
      query: 'x'.repeat(4096),
      scope: 'local',
      mode: 'chunk',
      tags: Array.from({ length: 100 }, () => 'y'.repeat(20_000)),
    });
    expect(search.status).toBe(413);
  });

  it('offers documents to reference by title, never a confidential one', async () => {
    const plan = (await ingest('Harbour plan.md', 'the plan')).body.documentId as string;
    await ingest('Secret plan.md', 'hidden', { securityLevel: 'confidential' });
    const percent = (await ingest('100% done.md', 'done')).body.documentId as string;
    await ingest('other.md', 'other');
    // Asks over the socket rather than HTTP, and puts the query in the call id to keep the calls
    // apart.
    const offered = async (query: string) =>
      (
        (
          await peer.call(`q-${query}`, 'desktop.references.candidates', {
            query,
            types: ['document'],
          })
        ).payload as { documents: Frame[] }
      ).documents;
    // The upper-case query matches a lower-case title. "Secret plan.md" matches as well but is
    // left out for being confidential.
    expect(await offered('PLAN')).toEqual([
      {
        refType: 'document',
        targetId: plan,
        displayText: 'Harbour plan.md',
        contentHash: sha('the plan'),
        securityLevel: 'internal',
        contentLocation: 'device',
      },
    ]);
    // The percent sign in the query must not prevent the match on a title that contains it.
    expect((await offered('0%')).map((document) => document.targetId)).toEqual([percent]);
    // Four documents were ingested, and leaving out the confidential one gives three.
    expect(await offered('')).toHaveLength(3);
  });

  it('refuses every route without the relay token', async () => {
    // Calls fetch directly because the http helper would add the bearer token.
    const response = await fetch(`${runtime.baseUrl}/v1/vault/documents?scope=local`);
    expect(response.status).toBe(401);
  });
});
