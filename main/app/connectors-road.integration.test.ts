// The connector sign-ins as the start-up step makes them, against the local cloud
// service's TLS stand-ins of the providers, with this test as the person's browser: it
// opens the address handed to the system browser and follows the provider's redirect.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  type ConnectorProviders,
  PROVIDERS_HOST,
  startConnectorProviders,
} from '../../devcloud/connector-providers.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { createConnectorOAuth } from '../connectors/connector-oauth.ts';
import {
  type ConnectorTestNetwork,
  connectorTestNetwork,
} from '../connectors/connector-test-network.ts';
import type { GrantCipher } from '../connectors/gmail-grants.ts';
import type { RegisteredAppIssuer } from '../connectors/oauth-issuers.ts';
import { type ConnectorServices, composeConnectors } from './stages/connectors.ts';

const account = { tenantId: 't1', userId: 'u1' };
const user = { userId: 'u1', authEpoch: 1 };
/**
 * Handed to each sign-in call as its callback. It returns without throwing, so it stops none of
 * them.
 */
const pass = () => {};
/**
 * Drawn anew in each run, so a value sealed in one run cannot be opened in another.
 */
const KEY = randomBytes(32);
/**
 * A real AES-256-GCM cipher for the stored grants. The sealed text is the prefix `sealed:` and
 * then, in base64, 12 bytes of IV, 16 bytes of tag and the ciphertext. Both methods depend on this
 * order.
 */
const cipher: GrantCipher = {
  encrypt(value) {
    // GCM needs a fresh IV for each value under the same key; a repeated one would undo its
    // protection.
    const iv = randomBytes(12);
    const sealing = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([sealing.update(String(value), 'utf8'), sealing.final()]);
    return `sealed:${Buffer.concat([iv, sealing.getAuthTag(), body]).toString('base64')}`;
  },
  decrypt(payload) {
    // The prefix `sealed:` is seven characters long, so the base64 starts at index 7.
    const sealed = Buffer.from(String(payload).slice(7), 'base64');
    const opening = createDecipheriv('aes-256-gcm', KEY, sealed.subarray(0, 12));
    // The tag has to be set before `final()`, which throws if the ciphertext, IV or tag was
    // changed.
    opening.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([opening.update(sealed.subarray(28)), opening.final()]).toString('utf8');
  },
};

let providers: ConnectorProviders;
let network: ConnectorTestNetwork;
let services: ConnectorServices;
let folder: string;
let profile: { root: string; scope: typeof account };
/**
 * Filled by the browser stubs. The tests take the last entry with `at(-1)`, so each must read it
 * after its own `start` and before another sign-in begins.
 */
const opened: string[] = [];

interface Page {
  status: number;
  location?: string;
  text: string;
}

/** One GET as a browser makes it: over TLS to the providers, plain to loopback. */
function get(url: URL, connectTo?: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const options = {
      host: secure ? '127.0.0.1' : (connectTo ?? url.hostname.replace(/^\[|\]$/g, '')),
      port: url.port,
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host },
      ...(secure && { servername: PROVIDERS_HOST, ca: providers.ca }),
    };
    // Node's request does not follow redirects, so a 302 comes back as a page with its `location`,
    // and the caller decides where to go next.
    const sent = (secure ? httpsRequest : httpRequest)(options, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          ...(response.headers.location && { location: response.headers.location }),
          text,
        }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The person approves on the provider's page; the browser follows it back to the listener. */
async function approveInBrowser(address: string, connectTo?: string): Promise<Page> {
  const page = await get(new URL(address));
  expect(page.status).toBe(302);
  // `connectTo` matters only for this second, plain request. A missing Location becomes an empty
  // string, which `new URL` rejects, so the test fails here.
  return get(new URL(page.location ?? ''), connectTo);
}

// The order matters: the providers must run before their CA and origin can be read, and the CA
// must be on disk before the test network is given its path.
beforeAll(async () => {
  providers = await startConnectorProviders();
  folder = mkdtempSync(join(tmpdir(), 'connector-road-'));
  profile = { root: join(folder, 'profile'), scope: account };
  const caFile = join(folder, 'providers-ca.pem');
  writeFileSync(caFile, providers.ca);
  network = connectorTestNetwork({
    HELMORA_CONNECTOR_TEST_HOSTS: `${PROVIDERS_HOST}=127.0.0.1`,
    HELMORA_CONNECTOR_TEST_CA: caFile,
    HELMORA_CONNECTOR_PROVIDER_ORIGIN: providers.origin,
  }) as ConnectorTestNetwork;
  // The cast above hides a possible null; this check makes the set-up fail here and not inside a
  // later test.
  expect(network).not.toBeNull();
  services = composeConnectors({
    bridge: { handle: () => {} } as unknown as BridgeRegistry,
    chatCall: (() => Promise.reject(new Error('not used'))) as never,
    // The profile's root decides where grants land; the Google test reads them below
    // `profile/gmail-local` in the same folder.
    getActiveProfile: () => profile,
    resourcesPath: join(import.meta.dirname, '..', '..'),
    auth: () => ({
      getBaseUrl: () => 'http://127.0.0.1:1',
      getCloudCredentials: () => null,
      getAuthenticatedUserScope: () => user,
      // Compares by identity, so only the very object `user` counts as current; an equal copy
      // would not.
      isAuthenticatedUserScopeCurrent: (scope) => scope === user,
    }),
    openBrowser: async (url) => void opened.push(url),
    log: { warn: () => {} },
    cipher: () => cipher,
    userDataDir: join(folder, 'user-data'),
    network,
    apps: {
      // The client id follows the kind: `notion`, for one, gets `notion-desktop`.
      oauth: async (kind) => ({ clientId: `${kind}-desktop` }),
      google: async () => ({ clientId: '1-desktop.apps.googleusercontent.com', clientSecret: '' }),
    },
  });
});
afterAll(async () => {
  services.gmail.close();
  await providers.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the connector sign-ins against the providers', () => {
  test('a discovery kind is registered, approved and exchanged with its verifier', async () => {
    const { authId } = await services.oauth.start('notion', pass);
    const back = await approveInBrowser(opened.at(-1) ?? '');
    expect(back.status).toBe(200);
    // The listener's page has been received by now, so the status is read once, without polling.
    expect(await services.oauth.status(authId, pass)).toEqual({ status: 'authorized' });
    expect(services.oauth.take(authId, pass).oauth).toMatchObject({
      tokenEndpoint: `${providers.origin}/oauth/token`,
      resource: `${providers.origin}/mcp`,
    });
  });

  test('a browser that prefers ::1 completes the localhost redirect', async () => {
    // Port 0 lets the system choose a free port. The probe closes before the promise resolves, so
    // that the sign-in's listener can bind the same number.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const slack = network.issuers.slack as RegisteredAppIssuer;
    // A separate instance with its own redirect address. Its `authId` belongs to it, so the status
    // below is asked of `oauth` and not of `services.oauth`.
    const oauth = createConnectorOAuth({
      openBrowser: (url) => void opened.push(url),
      log: { warn: () => {} },
      fetch: network.fetch,
      issuers: { slack: { ...slack, redirectUri: `http://localhost:${port}/callback` } },
      loadApp: async () => ({ clientId: 'slack-desktop' }),
    });
    const { authId } = await oauth.start('slack', pass);
    // `::1` replaces only the address the browser connects to; the Host header still names
    // localhost and the port. The page arrives only if something listens on the IPv6 loopback too.
    const back = await approveInBrowser(opened.at(-1) ?? '', '::1');
    expect(back.status).toBe(200);
    expect(await oauth.status(authId, pass)).toEqual({ status: 'authorized' });
  });

  test('the device flow: pending, slow down without an interval, then the token', async () => {
    // Only these timers and the date are faked. `setImmediate` and `nextTick` stay real, so the
    // requests to the local providers can still finish while the clock is moved by hand.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    try {
      providers.control.setDeviceSteps([
        { status: 200, body: { error: 'authorization_pending' } },
        { status: 200, body: { error: 'slow_down' } },
        {
          status: 200,
          body: { access_token: 'device-token', token_type: 'bearer', scope: 'repo' },
        },
      ]);
      // The fake clock is already in place, so waits begun by this call run on it. No page is
      // approved here; the scripted answers above stand for the person's decision.
      const { authId, userCode } = await services.oauth.start('github', pass);
      expect(userCode).toBe('HLMR-2026');
      expect(opened.at(-1)).toBe(`${providers.origin}/login/device`);
      let status = '';
      // Sixteen steps of 1500 ms take the clock to 24,000, one step past the last expected token
      // request at 22,500.
      for (let at = 0; at < 24_000; at += 1500) {
        await vi.advanceTimersByTimeAsync(1500);
        status = (await services.oauth.status(authId, pass)).status;
      }
      // The first two requests are 6000 ms apart. After `slow_down`, which names no interval, the
      // gap grows to 10,500 ms, so the answer must lengthen the wait by itself.
      expect(providers.control.deviceTokenRequests()).toEqual([6000, 12_000, 22_500]);
      expect(status).toBe('authorized');
    } finally {
      // Runs after a failed expectation too; otherwise the next test would inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  test('a Google sign-in makes a sealed grant the bridge serves only with its capability', async () => {
    const { authId } = await services.gmail.start(account, pass);
    expect((await approveInBrowser(opened.at(-1) ?? '')).status).toBe(200);
    const { grantId } = services.gmail.status(account, pass, authId) as { grantId: string };
    await services.gmail.activate(account, pass, grantId);
    const stored = readFileSync(join(folder, 'profile', 'gmail-local', `${grantId}.enc`), 'utf8');
    expect(stored.startsWith('sealed:')).toBe(true);
    // The grant must not lie on disk as readable JSON.
    expect(() => JSON.parse(stored)).toThrow();

    const description = await services.gmail.description(account, grantId);
    // The address and the capability are taken from the bridge file, not from the service object,
    // so the test also covers what was written there.
    const pointer = JSON.parse(readFileSync(description.bridgeFile, 'utf8')) as {
      url: string;
      capability: string;
    };
    // Both requests carry the same body and differ only in the Authorization header, so the 400
    // below can come only from the capability.
    const ask = (authorization: string) =>
      fetch(pointer.url, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ...account,
          grantId,
          method: 'tools/call',
          name: 'gmail_search',
          arguments: { query: 'in:inbox' },
        }),
      });
    const served = await ask(`Bearer ${pointer.capability}`);
    expect(served.status).toBe(200);
    expect(
      ((await served.json()) as { messages: { id: string }[] }).messages.map((m) => m.id),
    ).toEqual(['msg-001', 'msg-002', 'msg-003']);
    expect((await ask('Bearer nope')).status).toBe(400);
  });
});
