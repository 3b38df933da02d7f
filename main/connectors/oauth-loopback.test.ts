/*
 * Spies on the servers listenForCallback really creates and reads their timeouts there, since the
 * listener it returns shows only a port and a close.
 */
import { describe, expect, it, vi } from 'vitest';
import { listenForCallback } from './oauth-loopback.ts';

describe('the loopback listener of a sign-in', () => {
  it('gives a request 50 s and its headers 10 s', async () => {
    const http = process.getBuiltinModule('node:http');
    const made = vi.spyOn(http, 'createServer');
    try {
      const listener = await listenForCallback(['127.0.0.1'], 0, () => ({ status: 200, body: '' }));
      // Closed before the check, so a failing expectation leaves no port open.
      listener.close();
      expect(
        made.mock.results.map((result) => {
          const server = result.value as { requestTimeout: number; headersTimeout: number };
          return [server.requestTimeout, server.headersTimeout];
        }),
      ).toEqual([[50_000, 10_000]]);
    } finally {
      made.mockRestore();
    }
  });
});
