/*
 * Exercises the two halves of a health check separately: judging the proof in an answer body, and
 * fetching that body over HTTP. The proof cases compute an HMAC themselves and change one input at
 * a time. The request cases talk to a real loopback server, started per test and closed
 * afterwards, to cover the challenge header, the body limit and the deadline.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_CHALLENGE_HEADER, healthProofInput } from '../../shared/local-runtime-health.ts';
import { healthProofMatches, newHealthChallenge, requestHealth } from './health-check.ts';

const TOKEN = 'T'.repeat(43);
const PORT = 18790;
const CHALLENGE = newHealthChallenge();
/**
 * The defaults equal the values given to `healthProofMatches` below, so a row that overrides one
 * argument differs from a valid proof in that input alone.
 */
const proof = (token = TOKEN, port = PORT, challenge = CHALLENGE) =>
  createHmac('sha256', token).update(healthProofInput(port, challenge)).digest('base64url');

describe('healthProofMatches', () => {
  it.each<[string, string | null, boolean]>([
    [
      'the proof of this token, port and challenge',
      JSON.stringify({ status: 'ok', proof: proof() }),
      true,
    ],
    [
      'a proof of another token',
      JSON.stringify({ status: 'ok', proof: proof('U'.repeat(43)) }),
      false,
    ],
    [
      'a proof for another port',
      JSON.stringify({ status: 'ok', proof: proof(TOKEN, PORT + 1) }),
      false,
    ],
    [
      'a proof of another challenge',
      JSON.stringify({ status: 'ok', proof: proof(TOKEN, PORT, 'x'.repeat(43)) }),
      false,
    ],
    ['a health answer without proof', JSON.stringify({ status: 'ok' }), false],
    ['an answer with more keys', JSON.stringify({ status: 'ok', proof: proof(), extra: 1 }), false],
    ['a body that is not JSON', 'ok', false],
    ['an oversized body', null, false],
  ])('%s → %s', (_name, body, matches) => {
    expect(healthProofMatches(body, TOKEN, PORT, CHALLENGE)).toBe(matches);
  });
});

describe('requestHealth', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // `close` waits for open connections, and the handlers that never answer may leave one behind;
    // dropping them first keeps this hook from hanging.
    server?.closeAllConnections();
    // In case no server was started, the optional call gives undefined and `??` resolves the
    // promise at once.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<number> {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it('sends the challenge and reads a small body', async () => {
    let seen: unknown;
    const port = await serve((request, response) => {
      seen = request.headers[HEALTH_CHALLENGE_HEADER];
      response.end('{"status":"ok"}');
    });
    await expect(requestHealth(port, CHALLENGE)).resolves.toEqual({
      status: 200,
      body: '{"status":"ok"}',
    });
    expect(seen).toBe(CHALLENGE);
  });

  it('gives no body for an answer larger than a health answer', async () => {
    const port = await serve((_request, response) => response.end('x'.repeat(10_000)));
    await expect(requestHealth(port, CHALLENGE)).resolves.toEqual({ status: 200, body: null });
  });

  it('fails with "timeout" when nothing answers in time', async () => {
    const port = await serve(() => {});
    await expect(requestHealth(port, CHALLENGE, 50)).rejects.toThrow('timeout');
  });

  it('waits 2 s for an answer when the caller names no deadline', async () => {
    const port = await serve(() => {});
    // Only these two timer functions are faked, so the socket work still runs on the real event
    // loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const asked = requestHealth(port, CHALLENGE).finally(() => {
        settled = true;
      });
      // Handles the rejection as soon as it happens; otherwise it would count as unhandled before
      // the last assertion awaits `asked`, which still rejects there.
      asked.catch(() => {});
      // Stops 1 ms short of the default 2,000 ms, so the next step pins the deadline exactly.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      await expect(asked).rejects.toThrow('timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});
