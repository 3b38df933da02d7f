// The direct clean-up, usage and re-enable exchanges with the cloud's control plane, over
// a scripted fetch: base addresses, statuses, reply sizes, strict records, creation order.
import { describe, expect, it } from 'vitest';
import {
  enableCloudContentUpload,
  getCloudContentCleanupProof,
  requestCloudContentCleanup,
} from './cloud-content-cleanup.ts';
import { getCloudContentUsage } from './cloud-content-usage.ts';
import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import { creationOrder, reenableConfirmedContentUpload } from './confirmed-content-upload.ts';
import type { PersonalGatewayOperation } from './frame.ts';

const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const OP = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';
const OLDER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03';
const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a05';
const HASH = 'b'.repeat(64);
const operation = {
  scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  token: 'relay',
  baseUrl: 'http://127.0.0.1:9',
} as PersonalGatewayOperation;
const credentials = { token: 'a', desktopSessionToken: 's' };
const record = (change: Record<string, unknown> = {}) => ({
  formatVersion: 1,
  operationId: OP,
  documentId: DOC,
  state: 'pending',
  cloudUploadDisabled: false,
  ...change,
});
const proof = (change: Record<string, unknown> = {}) => ({
  ...record({ state: 'complete', cloudUploadDisabled: true }),
  current: true,
  contentHash: HASH,
  fenceRevision: 4,
  throughGeneration: 1,
  ...change,
});

type Reply = { status: number; body?: string | null; length?: string };
/** A fetch answering `reply`, recording each URL and method. */
function scripted(reply: Reply | ((url: string, method: string) => Reply)) {
  const sent: { url: string; method: string }[] = [];
  const fetch = (async (input: URL | string, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    sent.push({ url, method });
    const answer = typeof reply === 'function' ? reply(url, method) : reply;
    const bytes =
      answer.body === undefined || answer.body === null
        ? null
        : new TextEncoder().encode(answer.body);
    const headers = new Headers(
      answer.length === undefined ? {} : { 'content-length': answer.length },
    );
    // A plain object: a real Response refuses a body with 204.
    return {
      status: answer.status,
      headers,
      body:
        bytes === null
          ? null
          : new ReadableStream<Uint8Array>({
              start(controller) {
                controller.enqueue(bytes);
                controller.close();
              },
            }),
    } as unknown as Response;
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}
const options = (fetch: typeof globalThis.fetch, change: Record<string, unknown> = {}) => ({
  credentials,
  baseUrl: 'https://cloud.example',
  ensureCloudCurrent: () => {},
  documentId: DOC,
  operationId: OP,
  fenceRevision: 4,
  fetch,
  ...change,
});
const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });

describe('the cloud base-URL rule', () => {
  const test = { HELMORA_ENV: 'test', HELMORA_DESKTOP_DEV_CLOUD_ORIGIN: 'http://cloud.lan:8080/' };
  it.each([
    ['https://any.example.com/base', {}, true],
    ['http://127.0.0.1:4000', {}, true],
    ['http://cloud.lan:8080', {}, false],
    ['http://cloud.lan:8080', test, true],
    ['http://cloud.lan:8081', test, false],
    ['http://cloud.lan:8080', { ...test, HELMORA_ENV: 'production' }, false],
    ['https://cloud.example/?tenant=1', {}, false],
    ['https://user:pw@cloud.example/', {}, false],
    ['ftp://cloud.example/', {}, false],
  ])('%s with %o: %s', (url, environment, allowed) => {
    expect(isAllowedCloudUrl(new URL(url), environment)).toBe(allowed);
  });

  it('sends to the origin root path whatever path the base carries', async () => {
    const { fetch, sent } = scripted(json(record(), 202));
    await requestCloudContentCleanup(
      operation,
      () => {},
      options(fetch, { baseUrl: 'https://cloud.example/deep/base/' }),
    );
    expect(sent[0]).toEqual({
      url: `https://cloud.example/v1/desktop/vault/documents/${DOC}/artifact/cleanups/${OP}`,
      method: 'PUT',
    });
  });
});

describe('the clean-up exchange', () => {
  // A sound record padded past the cap: only its size is wrong.
  const sound = JSON.stringify(record());
  const big = sound.padEnd(2049, ' ');
  it.each([
    ['a PUT answered 200', json(record(), 200), 'KB_CLEANUP_UNAVAILABLE', 200],
    ['a reply of 2,049 bytes', { status: 202, body: big }, 'KB_CLEANUP_RESPONSE', undefined],
    [
      'a declared length of 2,049',
      { status: 202, body: sound, length: '2049' },
      'KB_CLEANUP_RESPONSE',
      undefined,
    ],
    [
      'a record with an extra key',
      json({ ...record(), extra: 1 }, 202),
      'KB_CLEANUP_RESPONSE',
      undefined,
    ],
    [
      'a record of another operation',
      json(record({ operationId: OLDER }), 202),
      'KB_CLEANUP_RESPONSE',
      undefined,
    ],
    ['no body', { status: 202, body: null }, 'KB_CLEANUP_RESPONSE', undefined],
  ])('fails %s', async (_name, reply, code, status) => {
    expect(Buffer.byteLength(big)).toBe(2049);
    const { fetch } = scripted(reply);
    const failure = requestCloudContentCleanup(operation, () => {}, options(fetch));
    await expect(failure).rejects.toMatchObject({
      code,
      responseReceived: true,
      ...(status && { status }),
    });
  });

  it.each([
    ['2,048 bytes', { status: 202, body: sound.padEnd(2048, ' ') }],
    ['a declared length of 2,048', { status: 202, body: sound, length: '2048' }],
  ])('takes a reply of %s', async (_name, reply) => {
    const { fetch } = scripted(reply);
    await expect(requestCloudContentCleanup(operation, () => {}, options(fetch))).resolves.toEqual(
      expect.objectContaining({ operationId: OP, state: 'pending' }),
    );
  });

  it.each([
    ['a token of 16,384 characters', { token: 'é'.repeat(16_384) }, true],
    ['a token of 16,385 characters', { token: 'a'.repeat(16_385) }, false],
    ['a session of 16,385 characters', { desktopSessionToken: 'a'.repeat(16_385) }, false],
  ])('sends with %s: %s', async (_name, change, sent) => {
    const { fetch } = scripted(json(record(), 202));
    const answer = requestCloudContentCleanup(
      operation,
      () => {},
      options(fetch, { credentials: { ...credentials, ...change } }),
    );
    if (sent) await expect(answer).resolves.toMatchObject({ operationId: OP });
    else await expect(answer).rejects.toMatchObject({ code: 'KB_CLEANUP_INVALID' });
  });

  it('accepts the earlier record of the same operation, already complete', async () => {
    const { fetch } = scripted(json(record({ state: 'complete', cloudUploadDisabled: true }), 202));
    expect(await requestCloudContentCleanup(operation, () => {}, options(fetch))).toMatchObject({
      state: 'complete',
    });
  });

  it.each([
    ['204 with a body', { status: 204, body: 'x' }, false],
    ['200', json({}, 200), false],
    ['204 without a body', { status: 204, body: null }, true],
  ])('takes an enablement answered %s only when empty', async (_name, reply, enabled) => {
    const { fetch, sent } = scripted(reply);
    const answer = enableCloudContentUpload(operation, () => {}, options(fetch));
    if (enabled)
      await expect(answer).resolves.toEqual({ documentId: DOC, operationId: OP, enabled: true });
    else await expect(answer).rejects.toMatchObject({ code: 'KB_CLEANUP_UNAVAILABLE' });
    expect(sent[0]?.url.endsWith('/upload-enablement')).toBe(true);
  });

  it('refuses a proof of another fence form and checks every key', async () => {
    const { fetch } = scripted(json({ ...proof(), fenceRevision: -1 }));
    await expect(
      getCloudContentCleanupProof(operation, () => {}, options(fetch)),
    ).rejects.toMatchObject({
      code: 'KB_CLEANUP_RESPONSE',
    });
  });

  it('ends with the scope error when the account changed during the exchange', async () => {
    let current = true;
    const { fetch } = scripted(() => {
      current = false;
      return json(record(), 202);
    });
    const failure = requestCloudContentCleanup(
      operation,
      () => {},
      options(fetch, {
        ensureCloudCurrent: () => {
          if (!current) throw Object.assign(new Error('changed'), { code: 'KB_ACCOUNT_CHANGED' });
        },
      }),
    );
    await expect(failure).rejects.toMatchObject({ code: 'KB_ACCOUNT_CHANGED' });
  });
});

describe('the content usage', () => {
  it.each([
    ['no credentials', { credentials: null }, null, 'KB_USAGE_INVALID', 0],
    [
      'a reply of 2,049 bytes',
      {},
      {
        status: 200,
        body: JSON.stringify({ formatVersion: 1, serializedBytes: 1, objectCount: 1 }).padEnd(2049),
      },
      'KB_USAGE_RESPONSE',
      1,
    ],
    [
      'an extra key',
      {},
      json({ formatVersion: 1, serializedBytes: 1, objectCount: 1, more: 1 }),
      'KB_USAGE_RESPONSE',
      1,
    ],
    [
      'a declared length of 2,049',
      {},
      { ...json({ formatVersion: 1, serializedBytes: 1, objectCount: 1 }), length: '2049' },
      'KB_USAGE_RESPONSE',
      1,
    ],
    [
      'a token of 16,385 bytes',
      { credentials: { ...credentials, token: `${'é'.repeat(8_192)}a` } },
      null,
      'KB_USAGE_INVALID',
      0,
    ],
  ])('fails with %s', async (_name, change, reply, code, requests) => {
    const { fetch, sent } = scripted(reply ?? json({}));
    await expect(
      getCloudContentUsage(operation, () => {}, { ...options(fetch), ...change } as never),
    ).rejects.toMatchObject({ code });
    expect(sent).toHaveLength(requests);
  });
  const usage = JSON.stringify({ formatVersion: 1, serializedBytes: 1, objectCount: 1 });
  it.each([
    ['2,048 bytes', {}, { status: 200, body: usage.padEnd(2048, ' ') }],
    [
      'a declared length of 2,048 and a token of 16,384 bytes',
      { credentials: { ...credentials, token: 'é'.repeat(8_192) } },
      { status: 200, body: usage, length: '2048' },
    ],
  ])('reads a reply of %s', async (_name, change, reply) => {
    const { fetch } = scripted(reply);
    await expect(
      getCloudContentUsage(operation, () => {}, { ...options(fetch), ...change }),
    ).resolves.toEqual({ formatVersion: 1, serializedBytes: 1, objectCount: 1 });
  });
});

describe('re-enabling uploads before a confirmed upload', () => {
  const job = (id: string, createdAt: string, status: string, fenceRevision = 4) => ({
    id,
    kind: 'demote_cloud',
    documentId: DOC,
    deviceId: DEVICE,
    status,
    createdAt,
    params: { operationId: id, fenceRevision },
  });
  const reenable = (
    jobs: unknown[] | ((params: Record<string, unknown>) => unknown),
    cloud: Reply | ((url: string, method: string) => Reply),
  ) => {
    const { fetch, sent } = scripted(cloud);
    const run = reenableConfirmedContentUpload({
      operation,
      assertCurrent: () => {},
      client: {
        callRpc: async (_method: string, params: Record<string, unknown> = {}) =>
          typeof jobs === 'function' ? jobs(params) : { jobs },
      },
      source: { documentId: DOC, contentHash: HASH, fenceRevision: 4 },
      deviceId: DEVICE,
      cloud: () => ({
        credentials,
        baseUrl: 'https://cloud.example',
        ensureCloudCurrent: () => {},
        fetch,
      }),
    });
    return { run, sent };
  };

  it('orders creation times by their exact instant', () => {
    const none = creationOrder('2026-03-01T08:00:00Z') as bigint;
    const small = creationOrder('2026-03-01T08:00:00.123456789Z') as bigint;
    const half = creationOrder('2026-03-01T09:00:00.5+01:00') as bigint;
    expect(none < small && small < half).toBe(true);
    expect(half - none).toBe(500_000_000n);
    expect(creationOrder('2026-03-01 08:00:00Z')).toBeNull();
  });

  it('refuses while a demotion of the newest instant is unfinished', async () => {
    const at = '2026-03-01T08:00:00.000000001Z';
    const { run, sent } = reenable([job(OLDER, at, 'done'), job(OP, at, 'running')], json(proof()));
    await expect(run).rejects.toMatchObject({ code: 'KB_UPLOAD_REENABLE_REQUIRED' });
    expect(sent).toEqual([]);
  });

  it('lets the upload go ahead, sending nothing more, when the proof says uploads are on', async () => {
    const { run, sent } = reenable(
      [
        job(OLDER, '2026-03-01T08:00:00.123456789Z', 'running'),
        job(OP, '2026-03-01T08:00:00.5Z', 'done'),
      ],
      json(proof({ cloudUploadDisabled: false })),
    );
    await expect(run).resolves.toBeUndefined();
    expect(sent.map(({ url }) => url.split('/cleanups/')[1])).toEqual([`${OP}/application-proof`]);
  });

  it('enables the newest done demotion proven current for this version', async () => {
    const { run, sent } = reenable([job(OP, '2026-03-01T08:00:00Z', 'done')], (url) =>
      url.endsWith('/application-proof') ? json(proof()) : { status: 204, body: null },
    );
    await expect(run).resolves.toBeUndefined();
    expect(sent.map(({ method }) => method)).toEqual(['GET', 'PUT']);
  });

  // Each page holds one job that is not a demotion; the done demotion comes on page `last`.
  const paged =
    (last: number, change: (page: number) => Record<string, unknown> = () => ({})) =>
    (params: Record<string, unknown>) => {
      const cursor = String(params.cursor ?? 'p1');
      // A cursor of another form stands for page 2.
      const page = /^p\d+$/.test(cursor) ? Number(cursor.slice(1)) : 2;
      if (page === last)
        return { jobs: [job(OP, '2026-03-01T08:00:00Z', 'done')], ...change(page) };
      return { jobs: [{ kind: 'reparse' }], nextCursor: `p${page + 1}`, ...change(page) };
    };
  const filler = (count: number) => Array.from({ length: count }, () => ({ kind: 'reparse' }));
  it.each([
    ['the hundredth page', paged(100), true],
    [
      'a cursor on the hundredth page',
      paged(100, (page) => (page === 100 ? { nextCursor: 'p101' } : {})),
      false,
    ],
    [
      'a cursor of 2,048 units',
      paged(2, (page) => (page === 1 ? { nextCursor: 'c'.repeat(2_048) } : {})),
      true,
    ],
    [
      'a cursor of 2,049 units',
      paged(2, (page) => (page === 1 ? { nextCursor: 'c'.repeat(2_049) } : {})),
      false,
    ],
    ['a cursor that is not text', paged(2, (page) => (page === 1 ? { nextCursor: 2 } : {})), false],
    ['a page of 100 jobs', paged(2, (page) => (page === 1 ? { jobs: filler(100) } : {})), true],
    ['a page of 101 jobs', paged(2, (page) => (page === 1 ? { jobs: filler(101) } : {})), false],
    ['a page without jobs', paged(2, (page) => (page === 1 ? { jobs: null } : {})), false],
  ])('lists the demotions through %s: %s', async (_name, listing, listed) => {
    const { run, sent } = reenable(listing, (url) =>
      url.endsWith('/application-proof') ? json(proof()) : { status: 204, body: null },
    );
    if (listed) {
      await expect(run).resolves.toBeUndefined();
      expect(sent.map(({ method }) => method)).toEqual(['GET', 'PUT']);
    } else {
      await expect(run).rejects.toMatchObject({ code: 'KB_UPLOAD_REENABLE_CONTRACT' });
      expect(sent).toEqual([]);
    }
  });

  it.each([
    ['an older fence revision', proof({ fenceRevision: 3 })],
    ['another version', proof({ contentHash: 'c'.repeat(64) })],
    ['a clean-up that is not current', proof({ current: false })],
  ])('refuses a proof of %s', async (_name, answer) => {
    const { run, sent } = reenable([job(OP, '2026-03-01T08:00:00Z', 'done')], json(answer));
    await expect(run).rejects.toMatchObject({ code: 'KB_UPLOAD_REENABLE_REQUIRED' });
    expect(sent).toHaveLength(1);
  });
});
