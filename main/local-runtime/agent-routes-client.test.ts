import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../../common/outbound-http.ts';
import { agentRouteRequest } from './agent-routes-client.ts';

const answering =
  (size: number): FetchLike =>
  async () =>
    new Response(new Uint8Array(size).fill(0x20), { status: 200 });

describe("an answer of the local runtime's agent routes", () => {
  it.each([
    [16_777_216, true],
    [16_777_217, false],
  ])('of %i bytes is read: %s', async (size, read) => {
    const request = agentRouteRequest({
      baseUrl: 'http://127.0.0.1:41000',
      token: 'relay',
      method: 'GET',
      fetch: answering(size),
    });
    if (read) expect((await request).text).toHaveLength(size);
    else await expect(request).rejects.toThrow('local runtime request failed');
  });
});
