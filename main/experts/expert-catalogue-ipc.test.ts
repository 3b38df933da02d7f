// The catalogue reads against the real local cloud service: what each read sends, the
// order of its checks, and the code of each failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { type CatalogAuth, readExpertMarket } from './expert-catalogue-client.ts';
import { registerExpertCatalogIpc } from './expert-catalogue-ipc.ts';

let cloud: DevCloud;
let cloudData: string;
beforeAll(async () => {
  cloudData = mkdtempSync(join(tmpdir(), 'expert-catalogue-cloud-'));
  cloud = await startDevCloud({
    dataDir: cloudData,
    verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
      accessToken === 'access' && desktopSessionToken === 'session'
        ? { tenantId: 't1', userId: 'u1' }
        : null,
  });
});
afterAll(async () => {
  await cloud.close();
  rmSync(cloudData, { recursive: true, force: true });
});

interface World {
  signedIn?: boolean;
  /** Answers this instead of asking the cloud. */
  answer?: (url: string, init: RequestInit) => Promise<Response> | null;
  /** Called once the cloud's answer is there, before it is handed back. */
  answered?: () => void;
}

function catalogues(world: World = {}) {
  const urls: string[] = [];
  let current = true;
  const auth: CatalogAuth = {
    getBaseUrl: () => `${cloud.origin}/`,
    getCloudCredentials: () =>
      world.signedIn === false ? null : { token: 'access', desktopSessionToken: 'session' },
    getAuthenticatedUserScope: () =>
      world.signedIn === false ? null : { userId: 'u1', authEpoch: 1 },
    isAuthenticatedUserScopeCurrent: () => current,
  };
  const fetch = async (url: string, init: RequestInit) => {
    urls.push(url.slice(cloud.origin.length));
    const answer = (await world.answer?.(url, init)) ?? (await globalThis.fetch(url, init));
    world.answered?.();
    return answer;
  };
  const bridge = testBridge();
  registerExpertCatalogIpc({
    bridge: bridge.registry,
    auth: () => auth,
    fetch,
    marketPicture: () => '',
  });
  return {
    auth,
    fetch,
    urls,
    leave: () => {
      current = false;
    },
    call: (channel: string, ...args: unknown[]) => bridge.call(channel, args),
  };
}

describe('the catalogue lists', () => {
  it('lists the expert market and the built-in experts from their own routes', async () => {
    const { call, urls } = catalogues();
    expect(await call('expertMarket:list')).toMatchObject({
      ok: true,
      payload: { items: [{ slug: 'research-analyst' }] },
    });
    expect(await call('builtinExperts:list')).toMatchObject({
      ok: true,
      payload: { items: [{ slug: 'slide-writer' }] },
    });
    expect(urls).toEqual(['/v1/expert-market', '/v1/builtin-experts']);
  });

  it.each<[string, unknown, string | null, unknown]>([
    ['no query', undefined, '/v1/expert-team-market?page=1&pageSize=24', { ok: true }],
    [
      'every field, the empty search left out',
      { search: '', category: 'sales', sort: 'hot', page: 3 },
      '/v1/expert-team-market?category=sales&sort=hot&page=3&pageSize=24',
      { ok: true },
    ],
    [
      'a search',
      { search: 'launch' },
      '/v1/expert-team-market?search=launch&page=1&pageSize=24',
      { ok: true },
    ],
    ['sort popular', { sort: 'popular' }, null, { ok: false, error: { code: 'INVALID_REQUEST' } }],
    ['page 0', { page: 0 }, null, { ok: false, error: { code: 'INVALID_REQUEST' } }],
    ['page 10001', { page: 10_001 }, null, { ok: false, error: { code: 'INVALID_REQUEST' } }],
    [
      'a search of 201',
      { search: 's'.repeat(201) },
      null,
      { ok: false, error: { code: 'INVALID_REQUEST' } },
    ],
    ['null', null, null, { ok: false, error: { code: 'INVALID_REQUEST' } }],
    ['an array', [], null, { ok: false, error: { code: 'INVALID_REQUEST' } }],
    ['an unknown key', { size: 5 }, null, { ok: false, error: { code: 'INVALID_REQUEST' } }],
  ])('a team market page with %s', async (_name, query, url, answer) => {
    const { call, urls } = catalogues();
    expect(await call('expertTeamMarket:list', query)).toMatchObject(answer as object);
    expect(urls).toEqual(url === null ? [] : [url]);
  });

  it('the team market page holds the seeded template', async () => {
    const { call } = catalogues();
    expect(await call('expertTeamMarket:list', { search: 'LAUNCH' })).toMatchObject({
      payload: { items: [{ id: 'launch-team' }], total: 1 },
    });
  });
});

describe('the order of the checks', () => {
  it.each<[string, World, () => [unknown, object], string]>([
    [
      'a package without a slug, signed out',
      { signedIn: false },
      () => [undefined, { packageSnapshot: true }],
      'INVALID_SLUG',
    ],
    ['a bad slug, signed out', { signedIn: false }, () => ['-bad', {}], 'NOT_READY'],
    ['an empty slug', {}, () => ['', {}], 'INVALID_SLUG'],
    ['a slug of 161 characters', {}, () => [`a${'b'.repeat(160)}`, {}], 'INVALID_SLUG'],
    ['a slug of 160 characters', {}, () => [`a${'b'.repeat(159)}`, {}], 'HTTP_404'],
    ['another catalogue', {}, () => ['research-analyst', { kind: 'other' }], 'INVALID_CATALOG'],
  ])('%s', async (_name, world, ask, code) => {
    const { auth, fetch } = catalogues(world);
    const [slug, options] = ask();
    expect(await readExpertMarket(auth, slug, { kind: 'market', fetch, ...options })).toEqual({
      ok: false,
      error: { code },
    });
  });

  it('a page asked for with page 0 is refused before the sign-in is looked at', async () => {
    const { call } = catalogues({ signedIn: false });
    expect(await call('expertTeamMarket:list', { page: 0 })).toEqual({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    expect(await call('expertTeamMarket:list', {})).toEqual({
      ok: false,
      error: { code: 'NOT_READY' },
    });
  });

  it('a redirect of the cloud is a failed read', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(302, { location: `${cloud.origin}/v1/expert-market` }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const { call } = catalogues({
        answer: (_url, init) => globalThis.fetch(`http://127.0.0.1:${port}/`, init),
      });
      expect(await call('expertMarket:list')).toEqual({
        ok: false,
        error: { code: 'FETCH_FAILED' },
      });
    } finally {
      server.close();
    }
  });

  it('an account that changes while the read runs drops its answer', async () => {
    const world: World = {};
    const reads = catalogues(world);
    world.answered = reads.leave;
    expect(await reads.call('builtinExperts:list')).toEqual({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
  });
});

describe('the deadlines', () => {
  it.each<[string, unknown, object, number]>([
    ['a list', undefined, {}, 15_000],
    ['a detail', 'research-analyst', {}, 15_000],
    ['a package', 'research-analyst', { packageSnapshot: true }, 180_000],
  ])('%s is given %i ms', async (_name, slug, options, deadline) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signals: AbortSignal[] = [];
      const { auth, fetch } = catalogues({
        answer: (_url, init) => {
          const signal = init.signal as AbortSignal;
          signals.push(signal);
          return new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          );
        },
      });
      const answer = readExpertMarket(auth, slug, { kind: 'market', fetch, ...options });
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(signals.map((signal) => signal.aborted)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ ok: false, error: { code: 'FETCH_FAILED' } });
    } finally {
      vi.useRealTimers();
    }
  });
});
