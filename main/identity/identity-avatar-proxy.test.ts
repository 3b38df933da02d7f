/*
 * Drives one avatar proxy against mocks of the managed route, outside hosts, name lookup and the
 * offline cache, so no test reaches a network. A test takes the objects that setup returns, asks
 * the proxy for an address with authorize or authorizeFresh, and loads it through handleRequest.
 * Before or during the load it changes what the proxy consults: the connection, the recorded
 * source, the cached pictures or the active scope. Tests of overlapping work hold a download open
 * with an unresolved promise and act before they release it.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type CachedIdentityAvatar,
  type CacheScope,
  type IdentityAvatarCache,
  IdentityAvatarProxy,
  type ImageFetchOptions,
  type ImageResponse,
  type ManagedConnection,
  sameCacheScope,
} from './identity-avatar-csp.ts';

const BASE = 'https://cloud.example';
const SCOPE: CacheScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const OTHER: CacheScope = { ...SCOPE, accountGeneration: 2 };
/**
 * The NUL separator gives the same text that projectIdentityAvatarForRenderer hands to
 * activateScope. That function refuses control characters in the tenant and user ids, so two
 * different scopes cannot join to one key.
 */
const key = (scope: CacheScope) =>
  `${scope.tenantId}\u0000${scope.userId}\u0000${scope.accountGeneration}`;
const ADA = { identityType: 'user', identityId: 'ada' } as const;
const AGENT_ID = uuidV7(Date.parse('2026-01-01T00:00:00Z'));
const AGENT = { identityType: 'agent', identityId: AGENT_ID } as const;
/** One fixed picture id per number. */
const ids = new Map<number, string>();
/**
 * A version 7 UUID carries random bits beside its time, so the id is made once and remembered;
 * otherwise picture(1) could name another address at each call. Map.set returns the map, so get
 * can follow it directly.
 */
const idOf = (n: number) => ids.get(n) ?? (ids.set(n, uuidV7(1_000 + n)).get(n) as string);
const picture = (n: number) => `${BASE}/v1/profile/avatars/${idOf(n)}.png`;
const agentPicture = (n: number) => `${BASE}/v1/agent/avatars/${AGENT_ID}/${idOf(100 + n)}.png`;
const FORWARD = `${BASE}/v1/conversations/${uuidV7(3_000)}/forward-records/${uuidV7(3_001)}/authors/4/avatar`;
const OUTSIDE = 'https://images.example.org/ada.png';

const image = (text: string, headers: Record<string, string> = {}): ImageResponse => ({
  status: 200,
  headers: { 'content-type': 'image/png', ...headers },
  body: Buffer.from(text),
});
const failure = (status: number): ImageResponse => ({ status, headers: {}, body: null });

/** An offline cache of one account: one picture per identity, under the bound scope. */
function fakeCache() {
  const pictures = new Map<string, CachedIdentityAvatar>();
  const id = (identity: { identityType: string; identityId: string }) =>
    `${identity.identityType}:${identity.identityId}`;
  const cache: IdentityAvatarCache & { saves: number } = {
    saves: 0,
    loadIdentityAvatar: (identity) => pictures.get(id(identity)) ?? null,
    saveIdentityAvatar(avatar, scope) {
      // A save under another scope is refused before the counter moves, so saves counts accepted
      // writes only.
      if (!sameCacheScope(scope, SCOPE)) return false;
      cache.saves += 1;
      pictures.set(id(avatar), {
        sourceUrl: avatar.sourceUrl,
        contentType: avatar.contentType,
        bytes: avatar.bytes,
      });
      return true;
    },
    // Map.delete gives false for an absent key. The fallback reports success either way, so a
    // removal test needs no picture cached beforehand.
    deleteIdentityAvatar: (identity) => pictures.delete(id(identity)) || true,
  };
  return { cache, pictures, id };
}

function setup() {
  // The holder is read at each getManagedConnection call, so a test can sign out, change
  // generation or renew the token while a download is open.
  const connection: { current: ManagedConnection | null } = {
    current: { ...SCOPE, baseUrl: BASE, token: 'access-1' },
  };
  // The default answer repeats the requested URL in its bytes, so the text of a load tells which
  // picture was downloaded.
  const managed = vi.fn<(url: string, options: ImageFetchOptions) => Promise<ImageResponse>>(
    async (url) => image(`bytes of ${url}`),
  );
  const outside = vi.fn<(target: unknown, options: ImageFetchOptions) => Promise<ImageResponse>>(
    async () => image('outside'),
  );
  const notices: unknown[] = [];
  const proxy = new IdentityAvatarProxy({
    getManagedConnection: () => connection.current,
    requestManagedImage: managed,
    requestImage: outside as never,
    lookup: async () => [{ address: '93.184.216.34', family: 4 }],
    onCacheUpdated: (notice) => notices.push(notice),
  });
  const { cache, pictures } = fakeCache();
  proxy.setCache(cache);
  proxy.activateScope(key(SCOPE), SCOPE);
  const load = async (url: string) => {
    const answer = await proxy.handleRequest({ url });
    return {
      status: answer.status,
      text: answer.body ? Buffer.from(answer.body).toString() : '',
      headers: answer.headers ?? {},
    };
  };
  const source = (url: string, identity: object = ADA, at = '2026-01-01T00:00:00Z') =>
    proxy.setIdentitySource(url, identity, at);
  return { proxy, connection, managed, outside, notices, cache, pictures, load, source };
}

describe('the identity avatar proxy', () => {
  describe('issues addresses only for its scope', () => {
    it('gives one address per picture and identity, a new one per scope and per fresh issue', async () => {
      const t = setup();
      const first = t.proxy.authorize(picture(1), ADA);
      expect(first).toMatch(/^https:\/\/helmora-identity-avatar\.invalid\/remote\/[\w-]{43}$/);
      expect(t.proxy.authorize(picture(1), ADA)).toBe(first);
      // authorizeFresh makes a new address at each call, where authorize repeats its own. The set
      // reaches size 20 only if no address repeats.
      const fresh = new Set(
        Array.from({ length: 20 }, () => t.proxy.authorizeFresh(picture(1), ADA)),
      );
      expect(fresh.size).toBe(20);
      expect(fresh.has(first)).toBe(false);

      t.proxy.activateScope(key(OTHER), OTHER);
      t.connection.current = { ...OTHER, baseUrl: BASE, token: 'access-1' };
      expect((await t.load(first)).status).toBe(400);
      const again = t.proxy.authorize(picture(1), ADA);
      expect(again).not.toBe(first);
      expect((await t.load(again)).status).toBe(200);
    });

    it('issues nothing before a scope or after clearing', () => {
      const fresh = new IdentityAvatarProxy({ getManagedConnection: () => null });
      expect(fresh.authorize(OUTSIDE, ADA)).toBe('');
      const t = setup();
      t.proxy.clear();
      expect(t.proxy.authorize(OUTSIDE, ADA)).toBe('');
      expect(t.proxy.authorizeFresh(OUTSIDE, ADA)).toBe('');
    });

    it.each([
      ['a query', (url: string) => `${url}?x=1`],
      ['a fragment', (url: string) => `${url}#x`],
      ['another host', (url: string) => url.replace('/remote/', '/other/')],
      ['a 42-character token', (url: string) => url.slice(0, -1)],
      ['a 44-character token', (url: string) => `${url}A`],
    ])('answers 400 for an address with %s', async (_name, change) => {
      const t = setup();
      const url = t.proxy.authorize(picture(1), ADA);
      // The unchanged address loads first, so the 400 that follows comes from the change alone.
      // Dropping one of the 43 characters gives 42, adding one gives 44.
      expect((await t.load(url)).status).toBe(200);
      expect((await t.load(change(url))).status).toBe(400);
    });
  });

  describe('serves the source trusted records name', () => {
    it('keeps a newer source over an older record, and takes an equal one', async () => {
      const t = setup();
      const url = t.proxy.authorize(picture(1), ADA);
      expect(t.source(picture(2), ADA, '2026-02-01T00:00:00Z')).toBe(true);
      // The record of 15 January is older than the held one of 1 February, so it is refused and
      // picture 2 stays. The equal date further down is accepted: only a strictly older record
      // loses.
      expect(t.source(picture(3), ADA, '2026-01-15T00:00:00Z')).toBe(false);
      // An address issued for picture 1 serves picture 2, because the recorded source decides at
      // load time. The page needs no new address when a record changes.
      expect((await t.load(url)).text).toBe(`bytes of ${picture(2)}`);
      expect(t.source(picture(4), ADA, '2026-02-01T00:00:00Z')).toBe(true);
      expect((await t.load(url)).text).toBe(`bytes of ${picture(4)}`);
    });

    it('answers 404 for an identity without a picture, while its author pictures still load', async () => {
      const t = setup();
      const url = t.proxy.authorize(picture(1), ADA);
      const historical = t.proxy.authorize(FORWARD, ADA);
      // An empty source states that the identity has no picture and overrides the one the address
      // was issued for. It does not reach the author picture of a forwarded record.
      expect(t.source('', ADA)).toBe(true);
      expect((await t.load(url)).status).toBe(404);
      expect((await t.load(historical)).status).toBe(200);
      // Author pictures are never stored.
      expect(t.cache.saves).toBe(0);
    });
  });

  describe('downloads each new picture once and stores only the latest', () => {
    it('makes one download for two requests of a new picture, and stores it once', async () => {
      const t = setup();
      const gate = Promise.withResolvers<ImageResponse>();
      t.managed.mockImplementationOnce(() => gate.promise);
      const url = t.proxy.authorize(picture(1), ADA);
      // Both requests start while the gate is closed. A second download would fall through to the
      // default mock and return another text, so getting 'one' twice already shows that the
      // requests share a single download.
      const both = Promise.all([t.load(url), t.load(url)]);
      await Promise.resolve();
      gate.resolve(image('one'));
      expect((await both).map((answer) => answer.text)).toEqual(['one', 'one']);
      expect(t.managed).toHaveBeenCalledTimes(1);
      expect(t.cache.saves).toBe(1);
      expect(t.notices).toEqual([{ identity: ADA, sourceUrl: picture(1), cacheScope: SCOPE }]);
      // Cached now: no network, marked not to be kept by the page.
      const again = await t.load(url);
      expect(again.headers).toEqual({ 'content-type': 'image/png', 'cache-control': 'no-store' });
      expect(t.managed).toHaveBeenCalledTimes(1);
    });

    it('gives A’s request A’s bytes without storing A once B was asked for', async () => {
      const t = setup();
      const gateA = Promise.withResolvers<ImageResponse>();
      t.managed.mockImplementationOnce(() => gateA.promise);
      const a = t.load(t.proxy.authorize(picture(1), ADA));
      // Request A must take the gated answer before B asks. If B took it, B would wait for a gate
      // that opens only after B has finished.
      await Promise.resolve();
      const b = await t.load(t.proxy.authorize(picture(2), ADA));
      gateA.resolve(image('A'));
      expect((await a).text).toBe('A');
      expect(b.text).toBe(`bytes of ${picture(2)}`);
      expect(t.pictures.get('user:ada')?.sourceUrl).toBe(picture(2));
      // The single save is B's. A finishes last, but storing it would replace the picture asked
      // for most recently.
      expect(t.cache.saves).toBe(1);
    });

    it('lets a cache hit marked after an older download started stop it from storing', async () => {
      const t = setup();
      // Picture 2 is cached beforehand, so asking for it starts no download. A cache hit still
      // counts as the latest request, and the older download of picture 1 may not overwrite it
      // when it finishes.
      t.pictures.set('user:ada', {
        sourceUrl: picture(2),
        contentType: 'image/png',
        bytes: Buffer.from('cached B'),
      });
      const gate = Promise.withResolvers<ImageResponse>();
      t.managed.mockImplementationOnce(() => gate.promise);
      const older = t.load(t.proxy.authorize(picture(1), ADA));
      await Promise.resolve();
      expect((await t.load(t.proxy.authorize(picture(2), ADA))).text).toBe('cached B');
      gate.resolve(image('A'));
      expect((await older).text).toBe('A');
      expect(t.pictures.get('user:ada')?.sourceUrl).toBe(picture(2));
    });

    it('serves the older cached picture when the new one cannot be fetched', async () => {
      const t = setup();
      t.pictures.set('user:ada', {
        sourceUrl: picture(1),
        contentType: 'image/png',
        bytes: Buffer.from('old'),
      });
      t.managed.mockResolvedValueOnce(failure(503));
      // The record now names picture 2 while picture 1 is cached. The failed download falls back
      // to the older bytes with status 200; once the cache is empty, the same failure passes its
      // 503 through.
      t.source(picture(2), ADA);
      const url = t.proxy.authorize(picture(1), ADA);
      expect(await t.load(url)).toMatchObject({ status: 200, text: 'old' });
      t.pictures.clear();
      t.managed.mockResolvedValueOnce(failure(503));
      expect((await t.load(url)).status).toBe(503);
    });
  });

  describe('never mixes scopes or credentials', () => {
    it('answers 409 and stores nothing when the account signs out during a download', async () => {
      const t = setup();
      const gate = Promise.withResolvers<ImageResponse>();
      t.managed.mockImplementationOnce(() => gate.promise);
      const pending = t.load(t.proxy.authorize(picture(1), ADA));
      await Promise.resolve();
      t.proxy.clear();
      t.connection.current = null;
      gate.resolve(image('late'));
      expect((await pending).status).toBe(409);
      expect(t.cache.saves).toBe(0);
    });

    it('answers 409 when the access token was renewed during a managed download', async () => {
      const t = setup();
      const gate = Promise.withResolvers<ImageResponse>();
      t.managed.mockImplementationOnce(() => gate.promise);
      const pending = t.load(t.proxy.authorize(agentPicture(1), AGENT));
      await Promise.resolve();
      expect(t.managed.mock.calls[0]?.[1].authorization).toBe('Bearer access-1');
      // Tenant, user and generation stay the same and only the token changes. That is enough to
      // discard the answer, since it was requested under the earlier token.
      t.connection.current = { ...SCOPE, baseUrl: BASE, token: 'access-2' };
      gate.resolve(image('late'));
      expect((await pending).status).toBe(409);
      expect(t.cache.saves).toBe(0);
    });

    it('serves an agent’s cached picture offline, where the network path answers 401', async () => {
      const t = setup();
      t.connection.current = { ...SCOPE, baseUrl: BASE, token: '' };
      const url = t.proxy.authorize(agentPicture(1), AGENT);
      // The wanted source becomes picture 2, while the cache later receives picture 1, so the
      // offline load relies on the fallback to an older picture and not on an exact match. With an
      // empty token and nothing cached, the answer is 401 before any request is made.
      t.source(agentPicture(2), AGENT);
      expect((await t.load(url)).status).toBe(401);
      expect(t.managed).not.toHaveBeenCalled();
      t.pictures.set(`agent:${AGENT_ID}`, {
        sourceUrl: agentPicture(1),
        contentType: 'image/png',
        bytes: Buffer.from('cached agent'),
      });
      expect((await t.load(url)).text).toBe('cached agent');
    });

    it('sends no credential to an outside host, and none for a profile picture', async () => {
      const t = setup();
      expect((await t.load(t.proxy.authorize(OUTSIDE, ADA))).text).toBe('outside');
      expect(t.outside.mock.calls[0]?.[1]).not.toHaveProperty('authorization');
      await t.load(t.proxy.authorize(picture(1), { identityType: 'user', identityId: 'grace' }));
      expect(t.managed.mock.calls[0]?.[1]).not.toHaveProperty('authorization');
    });
  });

  describe('as the application makes it, without limits of its own', () => {
    it('asks within 10 s for at most 10 MiB, from the cloud and from an outside host', async () => {
      const t = setup();
      await t.load(t.proxy.authorize(picture(1), ADA));
      await t.load(t.proxy.authorize(OUTSIDE, ADA));
      for (const options of [t.managed.mock.calls[0]?.[1], t.outside.mock.calls[0]?.[1]]) {
        expect(options).toMatchObject({ timeoutMs: 10_000, maxBytes: 10_485_760 });
      }
    });

    it.each([
      [10_485_760, 200],
      [10_485_761, 413],
    ])('serves a picture of %i bytes with %i', async (length, status) => {
      const t = setup();
      // The mock ignores maxBytes, so the length check seen here is the proxy's own: exactly
      // 10,485,760 bytes pass, and one more gives 413.
      t.managed.mockResolvedValueOnce({ ...image(''), body: Buffer.alloc(length) });
      expect((await t.load(t.proxy.authorize(picture(1), ADA))).status).toBe(status);
    });
  });

  describe('keeps its tables bounded', () => {
    it('drops every address of an identity whose cached picture is removed', async () => {
      const t = setup();
      const url = t.proxy.authorize(picture(1), ADA);
      const fresh = t.proxy.authorizeFresh(picture(1), ADA);
      expect(t.proxy.removeCachedIdentity(ADA)).toBe(true);
      expect((await t.load(url)).status).toBe(400);
      expect((await t.load(fresh)).status).toBe(400);
    });

    it('drops the least recently used of 4,097 tokens, and an identity’s earlier fresh token', async () => {
      const t = setup();
      const first = t.proxy.authorize(`${OUTSIDE}?n=0`, ADA);
      const second = t.proxy.authorize(`${OUTSIDE}?n=1`, ADA);
      // Serving the first makes it recent; the second is now the oldest.
      expect((await t.load(first)).status).toBe(200);
      // Two addresses exist, and n from 2 to 4,096 adds 4,095 more, 4,097 in all. One has to go,
      // and it is the second, since loading the first renewed its place. The added addresses name
      // no identity but count against the same limit.
      for (let n = 2; n <= 4_096; n++) t.proxy.authorize(`${OUTSIDE}?n=${n}`);
      expect(t.proxy.resolve(second)).toBe('');
      expect((await t.load(second)).status).toBe(400);
      expect((await t.load(first)).status).toBe(200);

      const earlier = t.proxy.authorizeFresh(picture(1), ADA);
      // An identity keeps one fresh address at a time, so issuing the later one revokes the
      // earlier.
      const later = t.proxy.authorizeFresh(picture(1), ADA);
      expect((await t.load(earlier)).status).toBe(400);
      expect((await t.load(later)).status).toBe(200);
    });
  });
});
