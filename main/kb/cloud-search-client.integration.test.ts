// The cloud knowledge search against the local cloud service, whose copies the test seeds,
// and against a scripted route where the answer must misbehave.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { getCloudContentUsage } from './cloud-content-usage.ts';
import { type CloudSearchOptions, searchCloudDocuments } from './cloud-search-client.ts';
import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import { knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * Supplies the contentHash of a copy from the same text that is seeded with it, so hash and
 * content agree.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Pads the number to twelve digits, so id(1) ends in 000000000001. With the rest of the id fixed,
 * sorting these strings also sorts them by number, which the sorted comparisons below depend on.
 */
const id = (n: number) => `01900000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * The search reads just the tenant id from the operation, for a request header, so a bare scope is
 * enough here; the cast covers the fields left out.
 */
const operation = {
  scope: { tenantId: 't1', userId: 'u1' },
} as unknown as PersonalGatewayOperation;
const CREDENTIALS = { token: 'a1', desktopSessionToken: 'session' };

/**
 * Builds a copy with a device path in relativePath. That path is there to be lost: the tests check
 * that it does not come back in a search hit.
 */
const document = (n: number, text: string) => ({
  id: id(n),
  title: `Copy ${n}`,
  docType: 'document',
  contentHash: sha(text),
  securityLevel: 'internal',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  summary: text.slice(0, 40),
  contentLocation: 'cloud',
  sourceKind: 'file',
  relativePath: `far/device/${n}.md`,
});
/**
 * Setting relativePath to undefined drops the key when the hit is turned into JSON, so a scripted
 * answer carries no path at all.
 */
const hit = (n: number) => ({
  document: { ...document(n, `text ${n}`), relativePath: undefined },
  score: 1,
  source: 'vault',
  matchTier: 'like',
});

describe('searching the cloud copies of the account knowledge', () => {
  let cloud: DevCloud;
  let dataDir: string;
  let requests = 0;
  // Counts real requests before passing them on. The counter is never reset, so a test takes its
  // value beforehand and compares the difference.
  const counted: typeof fetch = (input, init) => {
    requests += 1;
    return fetch(input, init);
  };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kb-cloud-search-'));
    cloud = await startDevCloud({
      dataDir,
      // Accepts a single pair of tokens and maps it to tenant t1 and user u1; any other pair
      // yields no account.
      verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
        desktopSessionToken === 'session' && accessToken === 'a1'
          ? { tenantId: 't1', userId: 'u1' }
          : null,
    });
    // Three copies share the word "harbour", so a page size of two gives one full page and one
    // page with a single hit.
    for (const n of [1, 2, 3]) {
      const text = `harbour ledger copy ${n}`;
      cloud.vaultCopies.seed({ tenantId: 't1', userId: 'u1', document: document(n, text), text });
    }
    // A copy of another user in the same tenant that matches the same query. If the search were
    // bound to the tenant alone, its id would show up as a fourth hit.
    cloud.vaultCopies.seed({
      tenantId: 't1',
      userId: 'u2',
      document: document(9, 'harbour of another'),
      text: 'harbour of another',
    });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The change is spread last, so a test can replace any default, including the counting fetch.
  const options = (change: Partial<CloudSearchOptions> = {}): CloudSearchOptions => ({
    credentials: CREDENTIALS,
    baseUrl: cloud.origin,
    ensureCloudCurrent: () => {},
    fetch: counted,
    ...change,
  });
  // The payload is spread over the defaults, so { scope: undefined } really removes the cloud
  // scope instead of leaving the default in place.
  const search = (payload: Record<string, unknown>, change: Partial<CloudSearchOptions> = {}) =>
    searchCloudDocuments(
      operation,
      () => {},
      { scope: 'cloud', query: 'harbour', ...payload },
      options(change),
    );

  it('pages the account own copies by the cursor header, without any local path', async () => {
    const first = await search({ maxResults: 2 });
    expect(first.hits).toHaveLength(2);
    expect(first.nextCursor).toBe('2');
    const second = await search({ maxResults: 2, cursor: first.nextCursor });
    expect(second.nextCursor).toBeUndefined();
    // Sorted because the test is about which copies arrive over the two pages, not about their
    // ranking.
    const found = [...first.hits, ...second.hits].map((h) => h.document.id).sort();
    expect(found).toEqual([id(1), id(2), id(3)]);
    for (const h of [...first.hits, ...second.hits])
      expect(h.document).not.toHaveProperty('relativePath');
  });

  // Each row breaks one precondition that is tested before fetch is called: the scope of the
  // payload, the form of a header value, or the address rule. A line break in a token would
  // otherwise end up inside a request header.
  it.each([
    ['a local scope', { scope: 'local' }, {}],
    ['no scope', { scope: undefined }, {}],
    ['a token with a line break', {}, { credentials: { ...CREDENTIALS, token: 'a\r\n1' } }],
    ['an empty session token', {}, { credentials: { ...CREDENTIALS, desktopSessionToken: '' } }],
    ['a base address with a query', {}, { baseUrl: 'https://cloud.example/?x=1' }],
    ['plain http to another host', {}, { baseUrl: 'http://cloud.example' }],
  ])('refuses %s before any request', async (_name, payload, change) => {
    const before = requests;
    await expect(search(payload, change)).rejects.toMatchObject({ code: 'KB_READ_INVALID' });
    expect(requests).toBe(before);
  });

  // 16,385 one-byte characters are one byte over the header limit of 16,384. The tenant id comes
  // from the operation and not from the options, so this case needs an operation of its own.
  it('refuses a tenant id longer than a header may be, before any request', async () => {
    const before = requests;
    const long = {
      scope: { tenantId: 't'.repeat(16_385), userId: 'u1' },
    } as unknown as PersonalGatewayOperation;
    await expect(
      searchCloudDocuments(long, () => {}, { scope: 'cloud', query: 'harbour' }, options()),
    ).rejects.toMatchObject({ code: 'KB_READ_INVALID' });
    expect(requests).toBe(before);
  });

  // Replaces the network by a fixed answer. It also takes the place of the counting fetch, so
  // these calls do not move the request counter.
  const scripted = (answer: () => Response): Partial<CloudSearchOptions> => ({
    fetch: (async () => answer()) as typeof fetch,
  });
  // The large body carries no content-length, so the declared size reads as 0 and the limit is met
  // while the pieces are added up. 403 has a code of its own, whereas 404 and 409 fall back to the
  // general failure and are told apart by the status in the details.
  it.each([
    [
      '8 MiB and one byte',
      () => new Response('x'.repeat(8 * 1024 * 1024 + 1)),
      'KB_READ_TOO_LARGE',
      undefined,
    ],
    [
      '21 hits without maxResults',
      () => Response.json(Array.from({ length: 21 }, (_, n) => hit(n + 1))),
      'KB_READ_RESPONSE',
      undefined,
    ],
    ['a 404', () => new Response('{}', { status: 404 }), 'KB_READ_FAILED', 404],
    ['a 409', () => new Response('{}', { status: 409 }), 'KB_READ_FAILED', 409],
    ['a 403', () => new Response('{}', { status: 403 }), 'FORBIDDEN', undefined],
  ])('answers %s as its own failure', async (_name, answer, code, status) => {
    // Turns the rejection into a value so that two checks can be made on it. A search that
    // succeeded would return a result without this code and fail the first check.
    const failure = await search({}, scripted(answer)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, message: 'Knowledge cloud search failed' });
    if (status !== undefined) expect(failure).toMatchObject({ details: { status } });
  });

  it('answers a switch of account while the body is read with the account error', async () => {
    let current = true;
    // The first read takes "[" and lets the stream pull, which switches the account before "]" is
    // delivered. Together the pieces form a valid empty list, so without a check after each read
    // the search could succeed for an account that is no longer current.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('['));
      },
      pull(controller) {
        current = false;
        controller.enqueue(new TextEncoder().encode(']'));
        controller.close();
      },
    });
    await expect(
      search(
        {},
        {
          ...scripted(() => new Response(body)),
          ensureCloudCurrent: () => {
            if (!current) throw new KnowledgeError('KB_ACCOUNT_CHANGED');
          },
        },
      ),
    ).rejects.toMatchObject({ code: 'KB_ACCOUNT_CHANGED' });
  });

  it('is what the main window searches with scope cloud, under the same account only', async () => {
    // The closures below read this variable when they are called, so assigning to it changes the
    // account under a harness that already exists.
    let access: { generation: number; current: boolean } | null = { generation: 1, current: true };
    const harness = knowledgeHarness({
      cloudAccess: () =>
        access === null
          ? null
          : {
              scope: { tenantId: 't1', userId: 'u1', accountGeneration: access.generation },
              credentials: CREDENTIALS,
              baseUrl: cloud.origin,
              isCurrent: () => access?.current === true,
            },
    });
    const cloudSearch = () =>
      harness.call('kb:searchDocuments', [{ query: 'harbour', scope: 'cloud' }]) as Promise<{
        ok: boolean;
        payload?: { hits: { document: Record<string, unknown> }[] };
        error?: { code: string };
      }>;
    const found = await cloudSearch();
    expect(found.payload?.hits.map((h) => h.document.id).sort()).toEqual([id(1), id(2), id(3)]);
    // Searches the whole serialized answer, so the device path may not hide in some other field
    // either.
    expect(JSON.stringify(found)).not.toContain('far/device');
    // Three separate ways to lose the account: no access at all, the same user under a later
    // generation, and an access that reports itself as no longer current.
    for (const change of [
      null,
      { generation: 2, current: true },
      { generation: 1, current: false },
    ]) {
      access = change;
      expect((await cloudSearch()).error?.code).toBe('KB_ACCOUNT_CHANGED');
    }
  });

  it('reads how much of the account the cloud keeps, and refuses what does not fit the record', async () => {
    // The count is 3 although four copies were seeded, since the fourth belongs to u2.
    const usage = await getCloudContentUsage(operation, () => {}, options());
    expect(usage).toMatchObject({ formatVersion: 1, objectCount: 3 });
    expect(usage.serializedBytes).toBeGreaterThan(0);
    // Unusable credentials or addresses, unusable answers, an error status and a failed connection
    // each keep their own code. The record with formatVersion 2 is well formed otherwise, so the
    // version alone gets it refused.
    const failures: [Partial<CloudSearchOptions>, string][] = [
      [{ credentials: null }, 'KB_USAGE_INVALID'],
      [{ baseUrl: 'http://cloud.example' }, 'KB_USAGE_INVALID'],
      [scripted(() => new Response('x'.repeat(2049))), 'KB_USAGE_RESPONSE'],
      [scripted(() => new Response('{}', { status: 503 })), 'KB_USAGE_UNAVAILABLE'],
      [
        scripted(() => Response.json({ formatVersion: 2, serializedBytes: 1, objectCount: 1 })),
        'KB_USAGE_RESPONSE',
      ],
      [
        { fetch: (async () => Promise.reject(new Error('down'))) as typeof fetch },
        'KB_USAGE_NETWORK',
      ],
    ];
    // The expected code is also passed as the message of the assertion, so a failure names its
    // row.
    for (const [change, code] of failures) {
      await expect(
        getCloudContentUsage(operation, () => {}, options(change)),
        code,
      ).rejects.toMatchObject({ code });
    }
    const harness = knowledgeHarness({
      cloudAccess: () => ({
        scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
        credentials: CREDENTIALS,
        baseUrl: cloud.origin,
        isCurrent: () => true,
      }),
    });
    expect(await harness.call('kb:getCloudContentUsage', [])).toMatchObject({
      ok: true,
      payload: { formatVersion: 1, objectCount: 3 },
    });
    // A harness set up without any cloud access answers as an account change, not as a network
    // failure.
    expect(await knowledgeHarness().call('kb:getCloudContentUsage', [])).toMatchObject({
      ok: false,
      error: { code: 'KB_ACCOUNT_CHANGED' },
    });
  });

  it.each([
    ['https://cloud.example', {}, true],
    ['http://localhost:9', {}, true],
    ['http://[::1]:9', {}, true],
    ['http://cloud.example', {}, false],
    ['https://user@cloud.example', {}, false],
    ['https://cloud.example/#x', {}, false],
    ['ftp://cloud.example', {}, false],
    [
      'http://cloud.test:8',
      { HELMORA_ENV: 'test', HELMORA_DESKTOP_DEV_CLOUD_ORIGIN: 'http://cloud.test:8' },
      true,
    ],
    ['http://cloud.test:8', { HELMORA_DESKTOP_DEV_CLOUD_ORIGIN: 'http://cloud.test:8' }, false],
    [
      'http://cloud.test:8',
      { HELMORA_ENV: 'test', HELMORA_DESKTOP_DEV_CLOUD_ORIGIN: 'http://cloud.test:8/x' },
      false,
    ],
  ])('sends credentials to %s with %j: %s', (url, environment, allowed) => {
    expect(isAllowedCloudUrl(new URL(url), environment)).toBe(allowed);
  });
});
