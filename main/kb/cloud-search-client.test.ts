/*
 * Checks the edges of a cloud search request without a network: how long its header values may be
 * and how long it may take. A replaced fetch records what would be sent in a shared list, which is
 * emptied after each test so that the counts stay separate. The header cases judge by that list,
 * while the deadline case makes fetch fail and watches how the timeout signal was created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CloudSearchOptions, searchCloudDocuments } from './cloud-search-client.ts';
import type { PersonalGatewayOperation } from './frame.ts';

const sent: RequestInit[] = [];
const options = (credentials: {
  token: string;
  desktopSessionToken: string;
}): CloudSearchOptions => ({
  credentials,
  baseUrl: 'https://cloud.example.test',
  environment: {},
  ensureCloudCurrent: () => {},
  fetch: (async (_url: unknown, init: RequestInit) => {
    sent.push(init);
    return Response.json({ hits: [] });
  }) as typeof fetch,
});
const search = (tenantId: string, token = 'a1', session = 'session') =>
  searchCloudDocuments(
    { scope: { tenantId, userId: 'u1' } } as unknown as PersonalGatewayOperation,
    () => {},
    { scope: 'cloud', query: 'harbour' },
    options({ token, desktopSessionToken: session }),
  );

afterEach(() => {
  sent.length = 0;
  vi.restoreAllMocks();
});

describe('the headers of a cloud search', () => {
  // Each header value is tried at the limit of 16,384 bytes and one byte above it, with the other
  // two kept short.
  it.each([
    ['a tenant id of 16,384 bytes', true, () => search('t'.repeat(16_384))],
    ['a tenant id of 16,385 bytes', false, () => search('t'.repeat(16_385))],
    ['a token of 16,384 bytes', true, () => search('t1', 'a'.repeat(16_384))],
    ['a token of 16,385 bytes', false, () => search('t1', 'a'.repeat(16_385))],
    ['a session of 16,384 bytes', true, () => search('t1', 'a1', 's'.repeat(16_384))],
    ['a session of 16,385 bytes', false, () => search('t1', 'a1', 's'.repeat(16_385))],
  ])('with %s is sent: %s', async (_name, sends, start) => {
    const failure = await start().then(
      () => null,
      (error: { code?: unknown }) => error.code,
    );
    // Accepted values are judged by the one recorded request alone; what becomes of the answer
    // does not matter here.
    if (!sends) expect(failure).toBe('KB_READ_INVALID');
    expect(sent).toHaveLength(sends ? 1 : 0);
  });
});

describe('the deadline of a cloud search', () => {
  // The spy still creates the real signal, and fetch throws at once, so the test never waits for
  // the deadline.
  it('is 30 s, and a request that does not complete is a network failure', async () => {
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    await expect(
      searchCloudDocuments(
        { scope: { tenantId: 't1', userId: 'u1' } } as unknown as PersonalGatewayOperation,
        () => {},
        { scope: 'cloud', query: 'harbour' },
        {
          ...options({ token: 'a1', desktopSessionToken: 'session' }),
          fetch: async () => {
            throw new DOMException('The operation timed out.', 'TimeoutError');
          },
        },
      ),
    ).rejects.toMatchObject({ code: 'KB_READ_NETWORK' });
    expect(timeout.mock.calls).toEqual([[30_000]]);
  });
});
