/*
 * Reads the connector market over real HTTP from the development cloud's own routes, served by a
 * Fastify app on a loopback port. The helpers `auth`, `read` and `item` build valid defaults, so
 * each case overrides just the part it is about, and `codeOf` turns the outcome into one
 * comparable string. All tests share one market control, which is reset before each of them. The
 * last group replaces `fetch`, because item counts and timeouts are easier to force without a
 * server.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ConnectorMarketControl,
  type MarketItem,
  registerConnectorMarketRoutes,
} from '../../devcloud/connector-market.ts';
import { installHttpConventions } from '../../devcloud/http.ts';
import { type MarketAuth, type MarketRead, readConnectorMarket } from './connector-market.ts';

let app: FastifyInstance;
let market: ConnectorMarketControl;
let origin = '';

beforeAll(async () => {
  app = Fastify();
  installHttpConventions(app);
  // The routes know one member, recognised by this exact pair of tokens. Any other pair gives
  // `null`, which the stale-token case below uses to get a refused session.
  market = registerConnectorMarketRoutes(app, ({ accessToken, desktopSessionToken }) =>
    accessToken === 'access' && desktopSessionToken === 'session'
      ? { tenantId: 't1', userId: 'u1' }
      : null,
  );
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => app.close());
beforeEach(() => {
  // `null` brings back the default market, which the first test reads without arranging anything.
  market.setItems(null);
  market.setFault('none');
});

/**
 * One shared object, because the currency check below compares by identity: the reader must hand
 * back the very scope it was given before the request.
 */
const user = { userId: 'u1', authEpoch: 1 };
const auth = (over: Partial<MarketAuth> = {}): MarketAuth => ({
  // Read when called, not when built: the case tables call `auth` while the tests are being
  // collected, before `beforeAll` has set `origin`.
  getBaseUrl: () => origin,
  getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
  getAuthenticatedUserScope: () => user,
  isAuthenticatedUserScopeCurrent: (scope) => scope === user,
  ...over,
});
const read = (over: Partial<MarketRead> = {}): MarketRead => ({
  auth: auth(),
  scope: { tenantId: 't1', userId: 'u1' },
  // The caller's check passes here, so an `ACCOUNT_SCOPE_CHANGED` in these tests comes from the
  // reader's own comparisons.
  check: () => {},
  ...over,
});
const item = (kind: string, over: Partial<MarketItem> = {}): MarketItem => ({
  kind,
  published: true,
  name: { en: `${kind} en`, zh: `${kind} zh` },
  description: { en: 'd', zh: '描述' },
  ...over,
});
/**
 * Resolves in both cases, with `passed` or the error's message, so success and failure fit the
 * same table column.
 */
const codeOf = async (run: Promise<unknown>) =>
  run.then(
    () => 'passed',
    (error: Error) => error.message,
  );

describe('the connector market', () => {
  test('the default market publishes every kind it decides on, under the local texts', async () => {
    const answer = (await readConnectorMarket(read())) as { entries: { kind: string }[] };
    // Counts entries that are both published by the default market and known to the local
    // catalogue, so a change on either side can move this number.
    expect(answer.entries).toHaveLength(28);
    expect(answer.entries.map((entry) => entry.kind)).not.toContain('gmail');
  });

  test("an unknown and an unpublished kind are dropped; the order and names are the market's", async () => {
    // The second item is skipped for its unknown kind and the third for `published: false`.
    // Neither fails the list, and the other two keep their order.
    market.setItems([
      item('notion', { name: { en: 'Notes', zh: '笔记' } }),
      item('not-a-kind'),
      item('didi', { published: false }),
      item('tencent-news'),
    ]);
    const answer = (await readConnectorMarket(read())) as unknown as {
      entries: { kind: string; name: unknown; fields: unknown[]; mode: string }[];
    };
    expect(answer.entries.map((entry) => entry.kind)).toEqual(['notion', 'tencent-news']);
    // The market item carries neither `mode` nor `fields`; both come from the local entry, of
    // which the market replaces just the name and description.
    expect(answer.entries[0]).toMatchObject({ name: { en: 'Notes', zh: '笔记' }, mode: 'remote' });
    expect(answer.entries[0]?.fields).toHaveLength(1);
  });

  // The catalogue's Vietnamese is used only if the English and the Chinese both equal the local
  // ones. With `Mail` and `个人邮箱` the English differs, so the name counts as changed and its
  // Chinese is shown.
  test.each<[string, MarketItem['name'], string]>([
    ['its own Vietnamese', { en: 'Mail', zh: '邮箱', vi: 'Hộp thư' }, 'Hộp thư'],
    [
      'the catalogue’s Vietnamese for a name it kept',
      { en: 'Personal Mail', zh: '个人邮箱' },
      'Thư cá nhân',
    ],
    ['its Chinese for a name it changed', { en: 'Mail', zh: '邮箱' }, '邮箱'],
    [
      'its Chinese for a name it changed in English only',
      { en: 'Mail', zh: '个人邮箱' },
      '个人邮箱',
    ],
    [
      'its Chinese for a name it changed in Chinese only',
      { en: 'Personal Mail', zh: '邮箱' },
      '邮箱',
    ],
  ])('a kind the market names without or with Vietnamese reads %s', async (_, name, vi) => {
    // The second item keeps its catalogue name, so a renamed neighbour must not affect it. The
    // first item's description differs from the catalogue's and falls back to Chinese separately
    // from its name.
    market.setItems([
      item('qq-mail', { name, description: { en: 'd', zh: '描述' } }),
      item('tencent-news', { name: { en: 'Tencent News', zh: '腾讯新闻' } }),
    ]);
    const answer = (await readConnectorMarket(read())) as unknown as {
      entries: { name: { vi: string }; description: { vi: string } }[];
    };
    expect(answer.entries.map((entry) => entry.name.vi)).toEqual([vi, 'Tencent News']);
    expect(answer.entries[0]?.description.vi).toBe('描述');
  });

  // Columns: title, market setup, overrides of the read, kind to ask for, expected code. An
  // undefined kind reads the whole list. The setup is a function because `market` does not exist
  // yet when the table is built.
  test.each<[string, () => void, Partial<MarketRead>, unknown, string]>([
    [
      'a missing Chinese name fails the list',
      () => market.setFault('missing-zh'),
      {},
      undefined,
      'CONNECTOR_MARKET_INVALID',
    ],
    [
      'a kind twice fails the list',
      () => market.setFault('duplicate'),
      {},
      undefined,
      'CONNECTOR_MARKET_INVALID',
    ],
    [
      'another schema',
      () => market.setFault('schema'),
      {},
      undefined,
      'CONNECTOR_MARKET_VERSION_UNSUPPORTED',
    ],
    [
      'a single answer naming another kind',
      () => market.setFault('duplicate'),
      {},
      'notion',
      'CONNECTOR_MARKET_INVALID',
    ],
    [
      'an unpublished kind',
      () => market.setItems([item('notion', { published: false })]),
      {},
      'notion',
      'CONNECTOR_NOT_PUBLISHED',
    ],
    ['a kind outside the catalogue', () => {}, {}, 'not-a-kind', 'CONNECTOR_KIND_INVALID'],
    [
      'a name whose Vietnamese is no text',
      () =>
        market.setItems([
          item('notion', { name: { en: 'N', zh: '笔', vi: 7 } as unknown as MarketItem['name'] }),
        ]),
      {},
      undefined,
      'CONNECTOR_MARKET_INVALID',
    ],
    [
      'a name without its English',
      () =>
        market.setItems([item('notion', { name: { zh: '笔' } as unknown as MarketItem['name'] })]),
      {},
      undefined,
      'CONNECTOR_MARKET_INVALID',
    ],
    [
      'not signed in to any member',
      () => {},
      { auth: auth({ getAuthenticatedUserScope: () => null }) },
      undefined,
      'CONNECTOR_MARKET_NOT_READY',
    ],
    [
      'credentials without a token',
      () => {},
      {
        auth: auth({ getCloudCredentials: () => ({ token: '', desktopSessionToken: 'session' }) }),
      },
      undefined,
      'CONNECTOR_MARKET_NOT_READY',
    ],
    [
      'not signed in',
      () => {},
      { auth: auth({ getCloudCredentials: () => null }) },
      undefined,
      'CONNECTOR_MARKET_NOT_READY',
    ],
    [
      'another user',
      () => {},
      { scope: { tenantId: 't1', userId: 'u2' } },
      undefined,
      'ACCOUNT_SCOPE_CHANGED',
    ],
    [
      'the sign-in changed during the read',
      () => {},
      { auth: auth({ isAuthenticatedUserScopeCurrent: () => false }) },
      undefined,
      'ACCOUNT_SCOPE_CHANGED',
    ],
    [
      'a refused session',
      () => {},
      {
        auth: auth({
          // Not the token the routes accept. The reader reports a status outside 2xx as
          // unavailable, apart from 404, which means not published.
          getCloudCredentials: () => ({ token: 'old', desktopSessionToken: 'session' }),
        }),
      },
      undefined,
      'CONNECTOR_MARKET_UNAVAILABLE',
    ],
  ])('%s', async (_name, arrange, over, kind, code) => {
    arrange();
    expect(await codeOf(readConnectorMarket(read(over), kind))).toBe(code);
  });

  test('one published kind', async () => {
    expect(await readConnectorMarket(read(), 'tencent-news')).toMatchObject({
      kind: 'tencent-news',
      authKind: 'api_key',
    });
  });
});

describe('the bounds of a market read', () => {
  const answering = (text: string) => read({ fetch: async () => new Response(text) });
  // Empty objects are not published and would be skipped one by one, so the count alone decides:
  // 1000 passes with no entries, 1001 fails before the loop.
  const list = (count: number) =>
    JSON.stringify({ schemaVersion: 1, items: Array.from({ length: count }, () => ({})) });

  test.each([
    ['1000 items', list(1000), 'passed'],
    ['1001 items', list(1001), 'CONNECTOR_MARKET_INVALID'],
  ])('%s', async (_name, text, code) => {
    expect(await codeOf(readConnectorMarket(answering(text)))).toBe(code);
  });

  test('gives the cloud 15 s', async () => {
    // Just the two timeout functions are faked; promises and everything else run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signals: AbortSignal[] = [];
      const hanging = read({
        // Never answers by itself and rejects only when the signal aborts, so the read can end
        // only if its timeout reaches `fetch` through that signal.
        fetch: (_url, init) => {
          signals.push(init.signal as AbortSignal);
          return new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          );
        },
      });
      // `codeOf` attaches its handlers before the clock moves, so the later rejection is never
      // left unhandled.
      const answer = codeOf(readConnectorMarket(hanging));
      // One millisecond short of the 15,000 ms limit the request must still be open; the next one
      // ends it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(signals[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe('CONNECTOR_MARKET_UNAVAILABLE');
    } finally {
      // Runs even if an expectation fails, so fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});
