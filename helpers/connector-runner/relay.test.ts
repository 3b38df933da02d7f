// The relay against the test tool servers, and the Gmail client against a loopback bridge.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ConnectorProviders,
  startConnectorProviders,
} from '../../devcloud/connector-providers.ts';
import { OAUTH_SERVER_PATH } from '../../devcloud/connector-tool-server.ts';
import { ManagedGmailAdapter } from './managed-gmail.ts';
import { listAll, RemoteAdapter, stepFetch } from './remote.ts';
import { testNetworkFetch } from './test-network.ts';

let providers: ConnectorProviders;
let home: string;
let pinned: typeof fetch;

// The test network settings take the certificate authority as a file path, so the providers must
// have started and their certificate must be on disk before the pinned fetch is made.
beforeAll(async () => {
  providers = await startConnectorProviders();
  home = mkdtempSync(join(tmpdir(), 'relay-home-'));
  writeFileSync(join(home, 'ca.pem'), providers.ca);
  pinned = testNetworkFetch({
    HELMORA_CONNECTOR_TEST_HOSTS: 'providers.test=127.0.0.1',
    HELMORA_CONNECTOR_TEST_CA: join(home, 'ca.pem'),
  }) as typeof fetch;
});
afterAll(() => providers.close());

describe('the relay', () => {
  it('refreshes once when the server refuses a token before its expiry, and retries', async () => {
    // The token is issued by the server itself, so the first listing below succeeds with it. With
    // `expiresAt` an hour ahead, the server's refusal is the only sign that the token is no longer
    // good.
    const issued = await pinned(`${providers.origin}/oauth/token`, {
      method: 'POST',
      body: 'grant_type=refresh_token&refresh_token=r',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const { access_token: access } = (await issued.json()) as { access_token: string };
    const relay = new RemoteAdapter(
      {
        transport: 'streamable-http',
        url: `${providers.origin}${OAUTH_SERVER_PATH}`,
        headers: {},
        oauth: {
          accessToken: access,
          refreshToken: 'refresh-token',
          expiresAt: Date.now() + 3_600_000,
          tokenEndpoint: `${providers.origin}/oauth/token`,
          clientId: 'client',
        },
        tokenKey: randomBytes(32).toString('base64'),
        tokenFile: join(home, 'oauth', 'key-1.json'),
      },
      { home, fetch: pinned, transportFetch: pinned },
    );
    expect((await relay.listTools()).length).toBe(3);
    // Read after the first listing, so the difference below counts only refusals that follow the
    // forced expiry.
    const before = providers.control.tools.refusals.oauth;
    providers.control.expireAccessTokens();
    expect((await relay.listTools()).length).toBe(3);
    // One refusal belongs to the attempt with the spent token. A retry that sent the same token
    // again would be refused too, and the listing above would have thrown.
    expect(providers.control.tools.refusals.oauth - before).toBe(1);
  });
});

describe('the Gmail client', () => {
  let bridge: Server;
  // Stays 0 until the bridge listens, so it may be read only from code that runs inside a test.
  let port = 0;
  const capability = randomBytes(16).toString('hex');
  // Holds one entry for each request that arrives, accepted or not, so its length serves as the
  // request counter.
  const seen: string[] = [];

  beforeAll(async () => {
    bridge = createServer((request, response) => {
      seen.push(request.headers.authorization ?? '');
      const ok = request.headers.authorization === `Bearer ${capability}`;
      response.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify(
          ok
            ? { tools: [{ name: 'gmail_search', inputSchema: {} }] }
            : { error: 'CONNECTOR_REQUEST_FAILED' },
        ),
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
    port = (bridge.address() as AddressInfo).port;
  });
  afterAll(() => bridge.close());

  // Each client gets a pointer file with a random name, so one case can't read another's. It
  // writes into `home`, which the outer `beforeAll` creates, so it must be called from within a
  // test.
  const client = (pointer: Record<string, unknown>) => {
    const bridgeFile = join(home, `bridge-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(bridgeFile, JSON.stringify(pointer));
    return new ManagedGmailAdapter({
      managedGmail: true,
      bridgeFile,
      tenantId: 't',
      userId: 'u',
      grantId: 'g',
    });
  };

  // The pointers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `port`. A plain object here would carry port 0.
  it.each([
    [
      'the capability reaches the bridge',
      () => ({ url: `http://127.0.0.1:${port}/gmail`, capability }),
      'listed',
    ],
    [
      'a wrong capability is refused',
      () => ({ url: `http://127.0.0.1:${port}/gmail`, capability: 'nope' }),
      'refused',
    ],
    [
      'localhost is refused without a request',
      () => ({ url: `http://localhost:${port}/gmail`, capability }),
      'silent',
    ],
    [
      'a query is refused without a request',
      () => ({ url: `http://127.0.0.1:${port}/gmail?x=1`, capability }),
      'silent',
    ],
  ])('%s', async (_name, pointer, outcome) => {
    // Requests from earlier cases stay in `seen`, so each case compares against the length at its
    // own start.
    const asked = seen.length;
    const listing = client(pointer()).listTools();
    if (outcome === 'listed')
      expect(await listing).toEqual([{ name: 'gmail_search', inputSchema: {} }]);
    else await expect(listing).rejects.toThrow();
    // Separates two kinds of rejection: a wrong capability is turned down by the bridge after
    // exactly one request, while a bad address must be rejected before anything is sent.
    expect(seen.length - asked).toBe(outcome === 'silent' ? 0 : 1);
  });

  describe('against a bridge that never answers', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      [49_999, 'waiting'],
      [50_000, 'bridge timed out'],
    ])('after %i ms is %s', async (ms, outcome) => {
      // The promise's executor runs synchronously, so this empty function is replaced by `resolve`
      // before the server exists.
      let reached = () => {};
      const asked = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // The handler notes the request but writes no response, which leaves the client waiting on
      // an open connection.
      const silent = createServer(() => reached());
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        const { port: silentPort } = silent.address() as AddressInfo;
        // Only the two timeout functions are faked, because the request to the loopback server
        // needs real input and output to go on. They are faked before the client starts, so its
        // deadline runs on the fake clock.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        let state = 'waiting';
        const listing = client({ url: `http://127.0.0.1:${silentPort}/gmail`, capability })
          .listTools()
          .catch((error: Error) => {
            // The rejection is caught where the call is made, so it can't go unhandled while the
            // clock is moved, and `state` keeps 'waiting' until it comes.
            state = error.message;
          });
        // Moving the fake clock doesn't drive the network, so the request must have arrived before
        // time is advanced.
        await asked;
        await vi.advanceTimersByTimeAsync(ms);
        expect(state).toBe(outcome);
        // Takes the first case from 49,999 to 99,999 ms, past the deadline, so that `listing`
        // settles and can be awaited. In the second case it has settled already.
        await vi.advanceTimersByTimeAsync(50_000);
        await listing;
      } finally {
        // The unanswered request still holds its connection, and `close` alone would wait for it.
        silent.closeAllConnections();
        silent.close();
      }
    });
  });
});

describe('the bounds of the relay', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [59_999, false],
    [60_000, true],
  ])(
    'waits 60 s for the head of an answer: after %i ms the request is ended: %s',
    async (ms, ended) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let signal: AbortSignal | undefined;
      // Never answers: the promise can only reject, and only when the signal it was handed aborts.
      // That signal is kept so the test can look at it.
      const silent = ((_input: unknown, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        return new Promise((_resolve, reject) => {
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }) as typeof fetch;
      const transportsOwn = new AbortController();
      const asked = stepFetch(silent)('https://server.test/mcp', { signal: transportsOwn.signal });
      // The handler is attached before the clock moves, since at 60,000 ms the rejection comes
      // while the timers are being advanced.
      const outcome = asked.catch(() => 'ended');
      await vi.advanceTimersByTimeAsync(ms);
      expect(signal?.aborted).toBe(ended);
      // At 59,999 ms the request is still pending, and this abort ends it, which shows that the
      // caller's signal still works beside the deadline. At 60,000 ms it changes nothing.
      transportsOwn.abort();
      expect(await outcome).toBe('ended');
    },
  );

  it.each([
    [100, 100],
    [101, 'too many tool pages'],
  ])('lists the tools of %i pages: %s', async (pages, outcome) => {
    const client = {
      listTools: async (params?: { cursor?: string }) => {
        // Cursors are page numbers, and a request without one is for page 1. With 100 pages the
        // hundredth answer has no `nextCursor` and the listing ends; with 101 it still offers
        // "101", which is one page too many.
        const page = Number(params?.cursor ?? 1);
        return {
          tools: [{ name: `tool-${page}`, inputSchema: { type: 'object' as const } }],
          ...(page < pages && { nextCursor: String(page + 1) }),
        };
      },
    };
    // A failure is turned into its message, so one comparison serves both the count and the error.
    const listed = await listAll(client).then(
      (tools) => tools.length,
      (error: Error) => error.message,
    );
    expect(listed).toBe(outcome);
  });
});
