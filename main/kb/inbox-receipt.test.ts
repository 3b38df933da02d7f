/*
 * Pins down how inbox receipts are stored and how inbox objects are fetched. The receipt tests
 * save and load in a temporary folder made for each test, and some overwrite the file on disk to
 * see what loading refuses. The download tests share a local HTTP server that answers with the
 * current body and records each request; a test that changes the body puts the sample back for the
 * next one. Failures are turned into their codes, so results and refusals compare alike.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadInboxSourceObject } from './inbox-client.ts';
import { loadInboxReceipt, saveInboxReceipt } from './inbox-receipt.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const ITEM = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5e';
const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const OTHER_ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5a';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const PATH = `${ITEM.replaceAll('-', '')}.txt`;
const scope = { tenantId: 't', userId: 'u' };

let store: string;
beforeEach(() => {
  store = mkdtempSync(join(tmpdir(), 'kb-receipts-'));
});
afterEach(() => rmSync(store, { recursive: true, force: true }));

/**
 * A function, because store gets a new folder before each test.
 */
const owner = () => ({ storePath: store, scope, deviceId: DEVICE, itemId: ITEM });
const save = (change: Record<string, unknown> = {}) =>
  saveInboxReceipt({ ...owner(), rootId: ROOT, relativePath: PATH, ...change });
const codeOf = (work: () => unknown) => {
  try {
    work();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};
const fileOf = () => {
  // Receipts lie in one folder for each tenant, user and device, named by the digest of the three
  // joined with NUL, and in it one JSON file for each item. The tests below overwrite that file
  // directly, so this must follow the store's own layout.
  const folder = createHash('sha256').update(`t\0u\0${DEVICE}`).digest('hex');
  return join(store, folder, `${ITEM}.json`);
};

describe('inbox receipts', () => {
  it('are created once, completed once, and never moved to another root', () => {
    expect(loadInboxReceipt(owner())).toBeNull();
    expect(save()).toMatchObject({ rootId: ROOT, relativePath: PATH, documentId: '' });
    // Saved again without a document: the stored one answers.
    expect(save().documentId).toBe('');
    expect(save({ documentId: DOC }).documentId).toBe(DOC);
    // Without a document over one that has it: the stored one stays.
    expect(save().documentId).toBe(DOC);
    expect(loadInboxReceipt(owner())?.documentId).toBe(DOC);
    // The receipt now holds DOC. Each call changes one part: the root, the document or the path,
    // where the stem stays and only the extension differs.
    expect([
      codeOf(() => save({ rootId: OTHER_ROOT })),
      codeOf(() => save({ documentId: ROOT })),
      codeOf(() => save({ relativePath: `${ITEM.replaceAll('-', '')}.md` })),
    ]).toEqual([
      'KB_INBOX_RECEIPT_CONFLICT',
      'KB_INBOX_RECEIPT_CONFLICT',
      'KB_INBOX_RECEIPT_CONFLICT',
    ]);
    // No temporary file is left behind.
    expect(readdirSync(join(fileOf(), '..'))).toEqual([`${ITEM}.json`]);
  });

  it.each([
    ['an extra key', { extra: 1 }],
    ['version 2', { version: 2 }],
    ['another item', { itemId: DOC }],
    ['a bad path', { relativePath: 'notes.txt' }],
    ['another tenant', { tenantId: 'x' }],
    ['another member', { userId: 'x' }],
    ['another device', { deviceId: DOC }],
    ['a root that is no id', { rootId: 'root' }],
    ['a root that is no text', { rootId: 7 }],
    ['a path that is no text', { relativePath: 7 }],
    ['a document that is no id', { documentId: 'doc' }],
    ['a document that is no text', { documentId: 7 }],
  ])('refuse a file with %s as corrupt', (_name, change) => {
    save();
    // Starts from a valid receipt, so the one change is all that can make it corrupt. The other
    // tenant, user, device and item are well formed and are refused because they don't match the
    // owner that loads.
    const receipt = { ...(loadInboxReceipt(owner()) as object), ...change };
    writeFileSync(fileOf(), JSON.stringify(receipt));
    expect(codeOf(() => loadInboxReceipt(owner()))).toBe('KB_INBOX_RECEIPT_CORRUPT');
  });

  it.each([
    [4096, 'ok'],
    [4097, 'KB_INBOX_RECEIPT_CORRUPT'],
  ])('read a file of %i bytes: %s', (bytes, code) => {
    save();
    const text = JSON.stringify(loadInboxReceipt(owner()));
    // JSON allows trailing spaces and the text is ASCII, so the padding alters nothing but the
    // size: 4096 bytes load, 4097 don't.
    writeFileSync(fileOf(), text.padEnd(bytes, ' '));
    expect(codeOf(() => loadInboxReceipt(owner()))).toBe(code);
  });

  it('refuse a link, bad owners and bad roots', () => {
    mkdirSync(join(fileOf(), '..'), { recursive: true });
    writeFileSync(join(store, 'elsewhere.json'), '{}');
    symlinkSync(join(store, 'elsewhere.json'), fileOf());
    expect(codeOf(() => loadInboxReceipt(owner()))).toBe('KB_INBOX_RECEIPT_CORRUPT');
    expect(codeOf(() => loadInboxReceipt({ ...owner(), storePath: 'relative' }))).toBe(
      'KB_INBOX_RECEIPT_INVALID',
    );
    expect(codeOf(() => loadInboxReceipt({ ...owner(), deviceId: 'device' }))).toBe(
      'KB_INBOX_RECEIPT_INVALID',
    );
    // With the link gone, save meets no file. A bad root is then refused as CORRUPT, while a bad
    // owner above gives INVALID.
    rmSync(fileOf());
    expect(codeOf(() => save({ rootId: 'root' }))).toBe('KB_INBOX_RECEIPT_CORRUPT');
  });
});

describe('inbox object downloads', () => {
  const bytes = Buffer.from('%PDF-1.4 harbour chart');
  const digest = createHash('sha256').update(bytes).digest('hex');
  const key = `vault-inbox/${ITEM}/${digest}/${'0'.repeat(64)}`;
  let server: Server;
  let origin = '';
  let body: Buffer = bytes;
  // Grows over all the download tests, so they read its last entry or compare lengths.
  const seen: { url: string; authorization: string; session: unknown }[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({
        url: request.url ?? '',
        authorization: request.headers.authorization ?? '',
        session: request.headers['x-helmora-desktop-session-token'],
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  const download = (change: Record<string, unknown> = {}) =>
    downloadInboxSourceObject({
      baseUrl: origin,
      accessToken: 'access',
      desktopSessionToken: 'session',
      check: () => {},
      objectKey: key,
      sha256: digest,
      bytes: bytes.byteLength,
      ...change,
    }).then(
      (got) => Buffer.from(got).toString(),
      (error: { code: string }) => error.code,
    );

  it('answer the exact bytes, and refuse a short body or another digest', async () => {
    expect(await download()).toBe(bytes.toString());
    // The key goes as one query value, so its slashes are percent-encoded; the two tokens travel
    // in separate headers.
    expect(seen.at(-1)).toEqual({
      url: `/v1/vault/inbox/objects?objectKey=${encodeURIComponent(key)}`,
      authorization: 'Bearer access',
      session: 'session',
    });
    // The sample has 22 bytes. Dropping the first leaves 21, and filling index 5 turns the 1 after
    // the hyphen into A with the length unchanged, so only the digest can tell. The last three
    // cases serve the right body and spoil the request instead.
    const cases: [string, Buffer, Record<string, unknown>][] = [
      ['one byte short', bytes.subarray(1), {}],
      ['another digest', Buffer.from(bytes).fill(0x41, 5, 6), {}],
      ['a bad key', bytes, { objectKey: 'vault-inbox/x' }],
      ['an empty token', bytes, { accessToken: '' }],
      ['no desktop session', bytes, { desktopSessionToken: '' }],
    ];
    for (const [name, served, change] of cases) {
      body = served;
      expect([name, await download(change)]).toEqual([name, 'KB_INBOX_SOURCE']);
    }
    body = bytes;
  });

  it('answer an object of 32 MiB, and refuse a size past it before asking', async () => {
    const large = Buffer.alloc(33_554_432, 0x61);
    body = large;
    const sha256 = createHash('sha256').update(large).digest('hex');
    const before = seen.length;
    // The key still carries the small sample's digest; the body is checked against the sha256
    // argument. The letters are ASCII, so string length equals byte count.
    expect((await download({ sha256, bytes: 33_554_432 })).length).toBe(33_554_432);
    expect(await download({ sha256, bytes: 33_554_433 })).toBe('KB_INBOX_SOURCE');
    expect(seen.length - before).toBe(1);
    body = bytes;
  });

  it('give the cloud 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signals: AbortSignal[] = [];
      const answer = download({
        // This fetch never answers; it only rejects once its signal is aborted, so the timeout
        // alone can end the download.
        fetch: (_url: string, init: RequestInit) => {
          signals.push(init.signal as AbortSignal);
          return new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          );
        },
      });
      // At 29,999 ms the signal is still open; one more millisecond makes 30,000 and aborts it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(signals[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe('KB_INBOX_SOURCE');
    } finally {
      vi.useRealTimers();
    }
  });
});
