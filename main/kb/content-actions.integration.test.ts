// Materials created, edited and previewed through the knowledge frame against a real local
// runtime, which stores their sources in its Inbox and captures links from a local HTTPS
// server reached through a named test host.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../../common/testing/test-certificate.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { testHostResolver } from '../../runtime/vault/web-capture.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const HOST = 'pages.test';
const certificate = makeTestCertificate(HOST);
const PRIVATE_KEY = '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----';

/** One MPEG-1 Layer III frame. */
const mp3 = () => Buffer.alloc(417).fill(0).fill(0xff, 0, 1).fill(0xfb, 1, 2).fill(0x90, 2, 3);
/** The smallest MP4 the media check accepts, its data box `size` bytes long. */
function mp4(size: number): Buffer {
  const box = (type: string, payload: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + payload.length);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, payload]);
  };
  return Buffer.concat([
    box('ftyp', Buffer.from('isom0000')),
    box('moov', Buffer.concat([box('mvhd', Buffer.alloc(4)), box('trak', Buffer.alloc(4))])),
    box('mdat', Buffer.alloc(size)),
  ]);
}

type Answer =
  { ok: true; payload: Record<string, unknown> } | { ok: false; error: { code: string } };

let pages: Server;
let pagePort = 0;
const pageHits: string[] = [];

beforeAll(async () => {
  pages = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    pageHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<html><head><meta property="og:image" content="https://cdn.example.com/cover.png"></head>' +
        '<body><h1>Lighthouse keeping</h1><p>Beacons turn every nine seconds.</p></body></html>',
    );
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagePort = (pages.address() as AddressInfo).port;
});
afterAll(async () => {
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

describe('materials against a real runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient<'local'>;
  let harness: KnowledgeHarness;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-materials-'));
    runtime = await serveSignedInRuntime(dir, {
      resolve: testHostResolver(parseTestHosts(`${HOST}=127.0.0.1`)),
      ca: certificate.ca,
    });
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      getLocalClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
    });
  });
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (channel: string, payload: unknown) =>
    harness.call(channel, [payload]) as Promise<Answer>;
  const create = (fields: Record<string, unknown>) =>
    call('kb:createMaterial', { operationId: randomUUID(), title: 'Untitled', ...fields });
  const created = async (fields: Record<string, unknown>) => {
    const answer = await create(fields);
    if (!answer.ok) throw new Error(`creation failed: ${answer.error.code}`);
    return answer.payload as {
      document: { documentId: string; contentHash: string };
      title: string;
    };
  };
  const inboxFiles = () => readdirSync(join(dir, 'knowledge-inbox')).sort();
  const found = async (query: string) => {
    const answer = await call('kb:searchDocuments', { query });
    const hits = (answer as { payload: { hits?: { document: { title: string } }[] } }).payload.hits;
    return (hits ?? []).map((hit) => hit.document.title);
  };

  it('stores each kind by what it reads as, and finds it', async () => {
    const note = await created({
      kind: 'note',
      title: 'Plan.md',
      body: 'Harvest the orchards in May.',
    });
    expect(note.title).toBe('Plan.md');
    const key = await created({ kind: 'key', title: 'Deploy key', body: PRIVATE_KEY });
    expect(key.title).toBe('Deploy key.key');
    const chat = await created({
      kind: 'conversation',
      title: 'Standup',
      body: '[2024-05-01 10:30] Ann: the ferry leaves at noon\n[2024-05-01 10:31] Bo: then we board at eleven',
    });
    expect(chat.title).toBe('Standup.chat');
    const forcedKey = await created({
      kind: 'note',
      title: 'Plan.md',
      body: 'Harvest the orchards in May.',
      classification: 'key',
    });
    expect(forcedKey.title).toBe('Plan.key');
    expect(inboxFiles().map((name) => name.split('.')[1])).toEqual(
      expect.arrayContaining(['md', 'key', 'chat']),
    );
    expect(await found('orchards')).toContain('Plan.md');
    expect(await found('ferry')).toContain('Standup.chat');
  });

  it('stores the same note created twice once, and imports it again', async () => {
    const first = await created({ kind: 'note', title: 'Twice', body: 'Same words both times.' });
    const second = await created({ kind: 'note', title: 'Twice', body: 'Same words both times.' });
    expect(second.document.documentId).toBe(first.document.documentId);
    expect(inboxFiles()).toHaveLength(1);
  });

  it.each([
    ['a key whose body reads as a note', { kind: 'key', body: 'just words' }],
    [
      'a link with a classification',
      { kind: 'url', url: 'https://a.example.com/', classification: 'note' },
    ],
    ['a link with a body', { kind: 'url', url: 'https://a.example.com/', body: 'x' }],
    ['a link with a user name', { kind: 'url', url: 'https://me@a.example.com/' }],
    ['a title of 201 code units', { kind: 'note', body: 'x', title: 't'.repeat(201) }],
    ['a body of 1,048,577 bytes', { kind: 'note', body: 'b'.repeat(1_048_577) }],
    [
      'an address of 4,097 code units',
      { kind: 'url', url: `https://a.example.com/${'a'.repeat(4_075)}` },
    ],
    ['a title with a line break', { kind: 'note', body: 'x', title: 'two\nlines' }],
    ['a blank body', { kind: 'note', body: '   ' }],
    ['an operation id that is no UUID', { kind: 'note', body: 'x', operationId: 'op-1' }],
  ])('refuses %s', async (_, fields) => {
    expect(await create(fields)).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    expect(() => inboxFiles()).toThrow();
  });

  it.each([
    ['a title of 200 code units', () => ({ kind: 'note', body: 'x', title: 't'.repeat(200) })],
    ['a body of 1,048,576 bytes', () => ({ kind: 'note', body: 'b'.repeat(1_048_576) })],
    [
      'an address of 4,096 code units',
      () => {
        const base = `https://${HOST}:${pagePort}/`;
        return { kind: 'url', url: `${base}${'a'.repeat(4_096 - base.length)}` };
      },
    ],
  ])('takes %s', async (_, fields) => {
    const answer = await create(fields());
    expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
  });

  it('saves a link as an inert page with its cover and reuses the capture when retried', async () => {
    const request = {
      kind: 'url',
      title: 'Lighthouses',
      url: `https://${HOST}:${pagePort}/keeping`,
      operationId: randomUUID(),
    };
    const before = pageHits.length;
    const first = await call('kb:createMaterial', request);
    expect(first).toMatchObject({ ok: true, payload: { title: 'Lighthouses.html' } });
    const page = inboxFiles().find((name) => name.endsWith('.html')) as string;
    const html = readFileSync(join(dir, 'knowledge-inbox', page), 'utf8');
    expect(html).toContain('<html data-helmora-snapshot="1">');
    expect(html).toContain(
      '<meta property="og:image" content="https://cdn.example.com/cover.png">',
    );
    expect(html).toContain('<p>Beacons turn every nine seconds.</p>');
    expect(await found('Beacons')).toContain('Lighthouses.html');
    const again = await call('kb:createMaterial', request);
    expect(again).toMatchObject({ ok: true });
    expect(pageHits.length - before).toBe(1);
  });

  it('refuses a link to this computer without fetching it, and still starts the pending drain', async () => {
    let drains = 0;
    Object.assign(harness.context.watcher, {
      schedulePendingRootDrain: () => {
        drains += 1;
      },
    });
    const answer = await create({ kind: 'url', url: `https://127.0.0.1:${pagePort}/keeping` });
    expect(answer).toMatchObject({ ok: false, error: { code: 'KB_INBOX_SOURCE' } });
    expect(drains).toBe(1);
    // A request refused before any work starts none.
    await create({ kind: 'note', body: ' ' });
    expect(drains).toBe(1);
  });

  it('edits a note against its baseline, and answers an edit whose import failed as pending', async () => {
    const { document } = await created({
      kind: 'note',
      title: 'Tides',
      body: 'High water at dawn.',
    });
    const editable = await call('kb:getEditableNote', { documentId: document.documentId });
    expect(editable).toMatchObject({ ok: true, payload: { text: 'High water at dawn.' } });
    const baselineHash = (editable as unknown as { payload: { contentHash: string } }).payload
      .contentHash;
    const edited = await call('kb:editNote', {
      documentId: document.documentId,
      baselineHash,
      body: 'Low water at dusk, herons wading.',
    });
    expect(edited).toMatchObject({ ok: true, payload: { documentId: document.documentId } });
    expect(await found('herons')).toContain('Tides.md');
    // The edit is in the file, but its import fails: only the index lags behind.
    const { pipeline } = harness.context;
    const reparse = pipeline.reparseDocumentSource;
    Object.assign(pipeline, {
      reparseDocumentSource: async () => {
        throw Object.assign(new Error('ingest failed'), { code: 'KB_INGEST_FAILED' });
      },
    });
    const stale = await call('kb:editNote', {
      documentId: document.documentId,
      baselineHash,
      body: 'Low water at dusk, herons wading.',
    });
    expect(stale).toMatchObject({ ok: true, payload: { indexPending: true } });
    const other = await call('kb:editNote', {
      documentId: document.documentId,
      baselineHash,
      body: 'Other.',
    });
    expect(other).toMatchObject({ ok: false });
    Object.assign(pipeline, { reparseDocumentSource: reparse });
  });

  it('edits a note into 1,048,576 bytes and refuses 1,048,577', async () => {
    const { document } = await created({ kind: 'note', title: 'Long', body: 'Short.' });
    const { contentHash } = (
      (await call('kb:getEditableNote', { documentId: document.documentId })) as unknown as {
        payload: { contentHash: string };
      }
    ).payload;
    const edit = (body: string) =>
      call('kb:editNote', { documentId: document.documentId, baselineHash: contentHash, body });
    expect(await edit(`é${'b'.repeat(1_048_575)}`)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    expect(await edit('b'.repeat(1_048_576))).toMatchObject({ ok: true });
  });

  it.each([
    [
      'a thumbnail of a recording',
      'talk.mp3',
      mp3(),
      { thumbnail: true },
      'KB_PREVIEW_UNSUPPORTED',
    ],
    ['a video of 40 MiB', 'film.mp4', mp4(40 * 1024 * 1024), {}, 'KB_PREVIEW_TOO_LARGE'],
    [
      'a video of 32 MiB and a byte',
      'film.mp4',
      mp4(33_554_433 - mp4(0).length),
      {},
      'KB_PREVIEW_TOO_LARGE',
    ],
    [
      'a video of 32 MiB',
      'film.mp4',
      mp4(33_554_432 - mp4(0).length),
      {},
      { mime: 'video/mp4', bytes: 33_554_432 },
    ],
  ])('answers %s', async (_, name, bytes, extra, expected) => {
    const folder = join(dir, 'media');
    mkdirSync(folder);
    writeFileSync(join(folder, name), bytes);
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    })) as { root: { id: string } };
    await call('kb:rescanRoot', { rootId: added.root.id });
    const listed = await call('kb:listDocuments', { rootIds: [added.root.id] });
    const [doc] = (
      listed as unknown as { payload: { documents: { id: string; contentHash: string }[] } }
    ).payload.documents;
    expect(doc).toBeDefined();
    const answer = await call('kb:previewMaterial', {
      documentId: doc?.id,
      contentHash: doc?.contentHash,
      ...extra,
    });
    if (typeof expected === 'string') {
      expect(answer).toMatchObject({ ok: false, error: { code: expected } });
    } else {
      const { mime, base64 } = (answer as unknown as { payload: { mime: string; base64: string } })
        .payload;
      expect({ mime, bytes: Buffer.from(base64, 'base64').length }).toEqual(expected);
    }
  });

  it.each([
    ['4,096', 4096, 'KB_PREVIEW_UNSUPPORTED'],
    ['4,097', 4097, 'INVALID_REQUEST'],
  ])('checks a picture address of %s code units before the original', async (_, units, code) => {
    const { document } = await created({ kind: 'note', title: 'Pictures', body: 'Words.' });
    const answer = await call('kb:previewMaterial', {
      documentId: document.documentId,
      contentHash: document.contentHash,
      webImageUrl: `https://img.example.com/${'p'.repeat(units - 24)}`,
    });
    expect(answer).toMatchObject({ ok: false, error: { code } });
  });

  it('refuses a preview whose hash moved before reading anything', async () => {
    const { document } = await created({ kind: 'note', title: 'Moved', body: 'Words.' });
    const answer = await call('kb:previewMaterial', {
      documentId: document.documentId,
      contentHash: 'f'.repeat(64),
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'KB_CONTENT_CHANGED' } });
  });
});
