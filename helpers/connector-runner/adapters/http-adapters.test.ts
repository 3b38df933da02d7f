// The HTTP service adapters against the local cloud service's TLS stand-ins.
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../../../common/testing/test-certificate.ts';
import {
  fliggySigned,
  SERVICE_KINDS,
  type ServiceStandIns,
  serviceHost,
  startServiceStandIns,
} from '../../../devcloud/connector-service-standins.ts';
import type { Adapter } from '../adapter.ts';
import type { Env } from '../environment.ts';
import { builtInAdapter } from './index.ts';
import { QqMusicAdapter, WeChatReadingAdapter } from './media-services.ts';
import { BaiduMapAdapter, TencentNewsAdapter, YuandianAdapter } from './search-services.ts';
import { ANSWER_CAP_BYTES, type Send, serviceSender } from './service-http.ts';
import { TencentImaAdapter } from './tencent-ima.ts';
import { CtripWendaoAdapter, FliggyAdapter, MeituanTravelAdapter } from './travel.ts';
import { WeKnoraAdapter } from './weknora.ts';

/**
 * Both are filled in beforeAll and shared by all the tests below. Bodies of describe blocks run
 * earlier, while the tests are being collected, so anything there that needs these values has to
 * be wrapped in a function.
 */
let standIns: ServiceStandIns;
let env: Env;
/**
 * 32 hex digits in both letter cases. The tables derive their edge cases from it: `slice(1)`
 * leaves 31, and eight more digits make 40.
 */
const HEX32 = '0123456789abcdef0123456789ABCDEF';

beforeAll(async () => {
  // The same list of names goes into the certificate and into the host map, so a name missing from
  // one of them would fail its TLS connection.
  const names = SERVICE_KINDS.map(serviceHost);
  const certificate = makeTestCertificate(names);
  standIns = await startServiceStandIns(certificate);
  // One temporary folder serves both as the connector's home, where an adapter can keep its state,
  // and as the place of the certificate file.
  const folder = mkdtempSync(join(tmpdir(), 'http-adapters-'));
  writeFileSync(join(folder, 'ca.pem'), certificate.ca);
  env = {
    HELMORA_CONNECTOR_HOME: folder,
    HELMORA_CONNECTOR_TEST_HOSTS: names.map((name) => `${name}=127.0.0.1`).join(','),
    HELMORA_CONNECTOR_TEST_CA: join(folder, 'ca.pem'),
    HELMORA_CONNECTOR_SERVICE_ORIGINS: JSON.stringify(standIns.origins),
  };
});

afterAll(() => standIns?.close());
// Clears what the previous test left behind. Tests read requests by position, such as the first
// one sent, and depend on starting from an empty record.
beforeEach(() => standIns.control.reset());

const adapter = (kind: string): Adapter => builtInAdapter(kind, env) as Adapter;
const requests = (kind?: Parameters<ServiceStandIns['control']['requests']>[0]) =>
  standIns.control.requests(kind);

describe('credential forms checked before any request', () => {
  // The last column says whether the probe passes. The rows sit on both sides of the length rule,
  // and the 33-character key fails on its last letter.
  it.each([
    ['a 31-digit Wendao token fails', 'ctrip-wendao', { api_key: HEX32.slice(1) }, false],
    ['a 32-digit Wendao token passes', 'ctrip-wendao', { api_key: HEX32 }, true],
    ['a 31-digit Meituan key fails', 'meituan-travel', { api_key: HEX32.slice(1) }, false],
    ['a 32-digit Meituan key passes', 'meituan-travel', { api_key: HEX32 }, true],
    ['a 40-digit Meituan key passes', 'meituan-travel', { token: `${HEX32}abcdef12` }, true],
    [
      'a Meituan key with a letter outside hex fails',
      'meituan-travel',
      { api_key: `${HEX32}g` },
      false,
    ],
  ])('%s', async (_case, kind, credentials, passes) => {
    const probe = adapter(kind).probeCredentials(credentials);
    if (passes) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow();
    // Holds for the passing rows as well: the probe of these two services judges the form of the
    // key and sends nothing.
    expect(requests()).toEqual([]);
  });

  it('a Fliggy key without the user’s signing secret sends nothing', async () => {
    // The key and the instance name are present, so the missing signing secret is what makes the
    // probe reject.
    await expect(
      adapter('fliggy').probeCredentials({ api_key: 'k', cli_config_key: 'travel-1' }),
    ).rejects.toThrow();
    expect(requests()).toEqual([]);
  });
});

describe('answer rules', () => {
  // Each row is an HTTP success whose body alone decides. For Baidu a bad status outweighs a
  // result that is present, while an OK message is enough without one. Yuandian's code counts as
  // text too, and the News answer fails because its code is missing, not because it is wrong.
  it.each([
    ['Baidu status 102 with a result', 'baidu-map', { status: '102', result: {} }, false],
    ['Baidu OK without a result', 'baidu-map', { message: 'OK' }, true],
    ['Baidu an answer of neither kind', 'baidu-map', { status: 3 }, false],
    ['Yuandian code "201"', 'yuandian', { code: '201' }, true],
    ['Yuandian code 500', 'yuandian', { code: 500 }, false],
    ['Yuandian success false', 'yuandian', { success: false }, false],
    ['News code absent', 'tencent-news', { base_rsp: {} }, false],
  ])('%s', async (_case, kind, body, passes) => {
    // Queues the answer for the next request to this service. The cast is there because the
    // table's kinds are plain strings to the type checker.
    standIns.control.script(kind as 'yuandian', [{ body }]);
    const credentials = { api_key: kind === 'yuandian' ? 'sk_live' : 'key' };
    const probe = adapter(kind).probeCredentials(credentials);
    if (passes) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow();
  });

  it('Meituan: a blank city is Beijing, the key goes bare, a text answer comes back as it is', async () => {
    const answer = await adapter('meituan-travel').callTool({ api_key: HEX32 }, 'travel_query', {
      query: 'hotels',
      city: '  ',
    });
    expect(answer).toBe('A hotel near the lake.');
    const [sent] = requests('meituan-travel');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ city: '北京', query: 'hotels' });
    // The key stands alone in the header, with no `Bearer` in front of it.
    expect(sent?.headers.authorization).toBe(HEX32);
  });
});

describe('request forms', () => {
  // A limit of 0 counts as not given, so max_results decides and 5 is sent; 100 is cut to 50; with
  // neither, the size is 10.
  it.each([
    ['limit 0 with max_results 5', { limit: 0, max_results: 5 }, 5],
    ['limit 100', { limit: 100 }, 50],
    ['neither', {}, 10],
  ])(
    'News sends %s as its page size, one request id in header and body',
    async (_case, args, size) => {
      // The key is passed under `cookie`, which shows that this field still works as a source of
      // the key.
      await adapter('tencent-news').callTool({ cookie: 'older-key' }, 'search_news', {
        query: 'x',
        ...args,
      });
      const [sent] = requests('tencent-news');
      const body = JSON.parse(sent?.body ?? '');
      expect(body.page_size).toBe(size);
      // The id differs from call to call, so the test compares the two places with each other
      // rather than with a fixed value.
      expect(body.query.query_id).toBe(sent?.headers['skill-request-id']);
      expect(sent?.headers.authorization).toBe('Bearer older-key');
    },
  );

  it('Yuandian sends return_num 100 as 45, and a GET lookup in its query', async () => {
    const credentials = { api_key: 'sk_live' };
    await adapter('yuandian').callTool(credentials, 'search_laws', {
      query: '合同',
      return_num: 100,
    });
    await adapter('yuandian').callTool(credentials, 'search_enterprises', { name: '腾讯' });
    // Requests are recorded in the order sent, so the law search comes first and the enterprise
    // lookup second.
    const [laws, enterprises] = requests('yuandian');
    expect(laws?.path).toBe('/open/law_vector_search');
    expect(JSON.parse(laws?.body ?? '')).toEqual({ query: '合同', return_num: 45 });
    // The lookup was called without a count, so the default of 10 appears, and as text because it
    // travels in the query string.
    expect(enterprises?.query).toEqual({ name: '腾讯', top_k: '10' });
    expect(enterprises?.headers['x-api-key']).toBe('sk_live');
  });

  // 50 and 51 sit on both sides of the cap: the first passes unchanged and the second is lowered
  // to 50 rather than refused. The two tools name the count differently, `top_k` and `num`, but
  // share the bound.
  it.each([
    ['search_enterprises', { name: '腾讯', top_k: 50 }, { name: '腾讯', top_k: '50' }],
    ['search_enterprises', { name: '腾讯', top_k: 51 }, { name: '腾讯', top_k: '50' }],
    ['get_enterprise', { name: '腾讯', num: 50 }, { name: '腾讯', num: '50' }],
    ['get_enterprise', { name: '腾讯', num: 51 }, { name: '腾讯', num: '50' }],
  ])('Yuandian %s with %j asks %j', async (tool, args, query) => {
    await adapter('yuandian').callTool({ api_key: 'sk_live' }, tool, args);
    expect(requests('yuandian')[0]?.query).toEqual(query);
  });

  it('News asks for the first page', async () => {
    await adapter('tencent-news').callTool({ api_key: 'k' }, 'search_news', { query: 'x' });
    // Matches a part of the body, so other fields may change without breaking this test.
    expect(JSON.parse(requests('tencent-news')[0]?.body ?? '')).toMatchObject({
      page: 1,
      is_show_content: 0,
      article_types: [0],
    });
  });

  it('every request names this application, none another program', async () => {
    await adapter('baidu-map').callTool({ api_key: 'k' }, 'get_weather', { region: '上海' });
    const [sent] = requests('baidu-map');
    expect(sent?.headers['user-agent']).toMatch(/^helmora-connector\//);
    // An exact comparison: a key added to the query string would fail it.
    expect(sent?.query).toEqual({ region: '上海' });
  });
});

describe('the transport', () => {
  // The 500 row carries a body with status 0, so it is the HTTP status that must cause the
  // refusal. The oversized row is one byte over the cap.
  it.each([
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.test/' } }],
    ['an answer over the cap', { body: 'x'.repeat(ANSWER_CAP_BYTES + 1) }],
    ['a status outside 2xx', { status: 500, body: { status: 0 } }],
    ['a body that is not JSON', { body: 'not json' }],
  ])('refuses %s', async (_case, answer) => {
    standIns.control.script('baidu-map', [answer]);
    await expect(adapter('baidu-map').probeCredentials({ api_key: 'k' })).rejects.toThrow();
    // One request means that the refused answer was not asked for again.
    expect(requests('baidu-map')).toHaveLength(1);
  });

  // The bounds are written out as 4,194,304 and one more, not taken from the cap constant, so a
  // changed constant makes this test fail.
  it.each([
    [4 * 1024 * 1024, 'taken'],
    [4 * 1024 * 1024 + 1, 'refused'],
  ])('reads an answer of %i bytes: %s', async (bytes, outcome) => {
    // The bare object is 33 bytes long, so the padding for the first row is 4,194,304 − 33 =
    // 4,194,271 letters. They are ASCII, which makes characters and bytes the same count.
    const bare = '{"status":0,"result":{},"pad":""}';
    standIns.control.script('baidu-map', [
      { body: bare.replace('"pad":""', `"pad":"${'x'.repeat(bytes - bare.length)}"`) },
    ]);
    const probe = adapter('baidu-map').probeCredentials({ api_key: 'k' });
    expect(
      await probe.then(
        () => 'taken',
        () => 'refused',
      ),
    ).toBe(outcome);
  });

  it('gives up at its time-out', async () => {
    // The answer would come after 400 ms, while the sender below is given 50 ms, so the time-out
    // is reached well before it.
    standIns.control.script('baidu-map', [{ delayMs: 400, body: { status: 0 } }]);
    const { BaiduMapAdapter } = await import('./search-services.ts');
    const { serviceSender } = await import('./service-http.ts');
    const send = serviceSender(env);
    // Wraps the real sender and replaces the time-out alone; the rest of the request goes through
    // as the adapter built it.
    const hurried = new BaiduMapAdapter(env, (request) => send({ ...request, timeoutMs: 50 }));
    await expect(hurried.probeCredentials({ api_key: 'k' })).rejects.toThrow();
  });
});

describe('Fliggy', () => {
  const credentials = () => ({
    api_key: 'Bearer fk-1',
    signing_secret: standIns.fliggySecret,
    cli_config_key: 'travel-1',
  });

  // Opens the context header as its receiver would. After one leading byte come 12 bytes of nonce,
  // then the ciphertext, then a 16-byte authentication tag. The key is the SHA-256 of the signing
  // secret, which gives the 32 bytes AES-256 needs, and the plain text is gzipped JSON.
  function context(header: string) {
    const bytes = Buffer.from(header, 'base64');
    const key = createHash('sha256').update(standIns.fliggySecret, 'utf8').digest();
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13));
    decipher.setAuthTag(bytes.subarray(-16));
    // `final()` throws when the tag doesn't match, so getting a context back at all shows that it
    // was encrypted with this secret and arrived unchanged.
    const plain = Buffer.concat([decipher.update(bytes.subarray(13, -16)), decipher.final()]);
    return JSON.parse(gunzipSync(plain).toString('utf8'));
  }

  it('signs the exact body bytes, keeps the key’s own Bearer, and returns the text re-indented', async () => {
    // The additional `extra` argument must be missing from the body checked below.
    const answer = await adapter('fliggy').callTool(credentials(), 'fliggy_ai_search', {
      query: '明天北京到上海机票',
      extra: 'ignored',
    });
    // The service's text is itself JSON and comes back indented by two spaces.
    expect(answer).toBe('{\n  "hotels": []\n}');
    const [sent] = requests('fliggy');
    expect(sent && fliggySigned(sent, standIns.fliggySecret)).toBe(true);
    // The credential already begins with `Bearer`, which must not be doubled.
    expect(sent?.headers.authorization).toBe('Bearer fk-1');
    // Compared as text, not as a parsed object: the signature covers the exact bytes, so the order
    // of the keys and the spacing matter.
    expect(sent?.body).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"fliggy_ai_search","arguments":{"query":"明天北京到上海机票"}}}',
    );
    expect(sent?.headers['x-ttid']).toBeUndefined();
  });

  it('fails on another secret, and on an error member with status 200', async () => {
    await expect(
      adapter('fliggy').probeCredentials({ ...credentials(), signing_secret: 'not-the-secret' }),
    ).rejects.toThrow();
    // Queued after the first probe has finished, so that the second probe receives it. Here the
    // secret is right and the HTTP status is 200; the `error` member alone must cause the refusal.
    standIns.control.script('fliggy', [{ body: { jsonrpc: '2.0', id: 1, error: { code: -1 } } }]);
    await expect(adapter('fliggy').probeCredentials(credentials())).rejects.toThrow();
  });

  it('sends one random device id per instance, kept across calls, naming this application', async () => {
    await adapter('fliggy').probeCredentials(credentials());
    await adapter('fliggy').callTool(credentials(), 'fliggy_fast_search', { query: '西湖' });
    // Another `cli_config_key` in the same home folder stands for a second instance, which must
    // get an id of its own.
    await adapter('fliggy').probeCredentials({ ...credentials(), cli_config_key: 'travel-2' });
    const [first, second, other] = requests('fliggy').map((sent) =>
      context(sent.headers['x-ff-ctx'] ?? ''),
    );
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(first.fingerprint.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The two calls use separately built adapters, so the id has to be kept outside the adapter
    // object.
    expect(second.fingerprint.deviceId).toBe(first.fingerprint.deviceId);
    expect(other.fingerprint.deviceId).not.toBe(first.fingerprint.deviceId);
    expect(first.fingerprint.platform).toBe('Helmora');
    expect(first.machine.nodeVersion).toBe('helmora');
  });

  it('describes the computer as the service’s own client does', async () => {
    await adapter('fliggy').probeCredentials(credentials());
    const [sent] = requests('fliggy');
    // These are fixed values, so the header must carry them whatever computer runs the tests.
    expect(context(sent?.headers['x-ff-ctx'] ?? '')).toMatchObject({
      machine: { arch: 'unknown', cpus: 4, memoryTierGB: 8, osReleaseMajor: '0' },
      fingerprint: { language: 'zh', hardwareConcurrency: 4, deviceMemory: 8, timezoneOffset: 480 },
    });
  });
});

describe('QQ Music answer codes', () => {
  // A `ret` of 5 passes with an empty message or with a route that was not found, and fails with
  // another message. The other code fails even though its message is empty, and it is recognised
  // as text as well as a number.
  it.each([
    ['ret 5 with an empty message', { ret: 5, msg: '' }, true],
    ['ret 5 with route not found', { ret: 5, msg: 'route not found: /me/report' }, true],
    ['ret 11534343 as text', { ret: '11534343', msg: '' }, false],
    ['ret 5 with another message', { ret: 5, msg: 'busy' }, false],
  ])('%s', async (_case, body, passes) => {
    standIns.control.script('qq-music', [{ body }]);
    const answer = adapter('qq-music').callTool({ api_key: 'qmk-1' }, 'listening_report', {});
    // An accepted answer is handed on whole, its `ret` included, and not turned into an empty
    // report.
    if (passes) expect(JSON.parse((await answer) as string)).toEqual(body);
    else await expect(answer).rejects.toThrow();
  });
});

describe('Tencent IMA', () => {
  const credentials = { client_id: 'c1', api_key: 'k1' };
  // Limits are brought into range, not refused: 0 becomes 1, and 99 becomes 20 or 50 depending on
  // the tool. An empty string counts as not given and yields the default of 20. The rows with 20
  // and 21 sit on both sides of that cap.
  it.each([
    ['list_notebooks', { limit: 0 }, 1],
    ['list_notebooks', { limit: 99 }, 20],
    ['list_notebooks', { limit: '' }, 20],
    ['list_addable_knowledge_bases', { limit: 99 }, 50],
    ['list_knowledge', { knowledge_base_id: 'kb', limit: 99 }, 50],
    ['list_notes', {}, 20],
    ['list_notes', { limit: 20 }, 20],
    ['list_notes', { limit: 21 }, 20],
    ['list_knowledge_bases', {}, 20],
    ['list_knowledge_bases', { limit: 20 }, 20],
    ['list_knowledge_bases', { limit: 21 }, 20],
  ])('%s with %j sends limit %i', async (name, args, limit) => {
    await adapter('tencent-ima').callTool(credentials, name, args);
    expect(JSON.parse(requests('tencent-ima')[0]?.body ?? '').limit).toBe(limit);
  });

  it('imports into the knowledge base itself when no folder is given, with both headers', async () => {
    // The address has spaces around it and is followed by an empty entry: the first must be
    // trimmed and the second dropped.
    await adapter('tencent-ima').callTool(credentials, 'import_urls', {
      knowledge_base_id: 'kb1',
      urls: [' https://a.test/ ', ''],
    });
    const [sent] = requests('tencent-ima');
    expect(sent?.path).toBe('/openapi/wiki/v1/import_urls');
    // With no folder given, the knowledge base's own id is sent as `folder_id`.
    expect(JSON.parse(sent?.body ?? '')).toEqual({
      knowledge_base_id: 'kb1',
      folder_id: 'kb1',
      urls: ['https://a.test/'],
    });
    expect([sent?.headers['ima-openapi-clientid'], sent?.headers['ima-openapi-apikey']]).toEqual([
      'c1',
      'k1',
    ]);
  });

  // 20 ids and 10 addresses are the largest lists accepted. The refusals further down use 21 and
  // 11, so together the two tables fix both bounds exactly.
  it.each([
    ['get_knowledge_base', { ids: Array.from({ length: 20 }, (_, index) => `id${index}`) }],
    [
      'import_urls',
      {
        knowledge_base_id: 'kb1',
        urls: Array.from({ length: 10 }, (_, index) => `https://a.test/${index}`),
      },
    ],
  ])('sends %s at its most entries', async (name, args) => {
    await adapter('tencent-ima').callTool(credentials, name, args);
    expect(requests('tencent-ima')).toHaveLength(1);
  });

  it('probes with a page of one knowledge base', async () => {
    await adapter('tencent-ima').probeCredentials(credentials);
    // The exact comparison shows that the probe asks for a single entry with an empty search and
    // cursor.
    expect(JSON.parse(requests('tencent-ima')[0]?.body ?? '')).toEqual({
      query: '',
      cursor: '',
      limit: 1,
    });
  });

  // Too many entries are refused, not cut short, unlike a limit that is too high. The limit `many`
  // is refused as well, although an empty one takes the default.
  it.each([
    [
      '11 urls',
      'import_urls',
      {
        knowledge_base_id: 'kb1',
        urls: Array.from({ length: 11 }, (_, index) => `https://a.test/${index}`),
      },
    ],
    [
      '21 ids',
      'get_knowledge_base',
      { ids: Array.from({ length: 21 }, (_, index) => `id${index}`) },
    ],
    ['no ids', 'get_knowledge_base', { ids: [] }],
    ['search type 2', 'search_notes', { query: 'q', search_type: 2 }],
    ['a limit that is not a number', 'list_notes', { limit: 'many' }],
  ])('refuses %s without a request', async (_case, name, args) => {
    await expect(adapter('tencent-ima').callTool(credentials, name, args)).rejects.toThrow();
    // The check comes before sending, so a refused import can't have been carried out in part.
    expect(requests()).toEqual([]);
  });
});

describe('WeKnora', () => {
  // A null base means the address is refused. Trailing slashes go, a path in front is kept, and
  // `/api/v1` is added unless it is there already. Plain http is accepted, while a query, a user
  // name with password, or another scheme is not.
  it.each([
    ['https://kb.example/', 'https://kb.example/api/v1'],
    ['https://kb.example/wk/api/v1/', 'https://kb.example/wk/api/v1'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/api/v1'],
    ['https://kb.example/?tenant=1', null],
    ['https://user:pw@kb.example/', null],
    ['ftp://kb.example/', null],
  ])('reads the address %s', async (address, base) => {
    const { weknoraBase } = await import('./weknora.ts');
    if (base === null) expect(() => weknoraBase(address)).toThrow();
    else expect(weknoraBase(address)).toBe(base);
  });

  // The trailing slash on the origin makes each call here also go through the clean-up of the
  // address.
  const credentials = () => ({
    base_url: `${standIns.origins.weknora}/`,
    api_key: 'wk',
    tenant_id: 't1',
  });

  it('returns at most 8 passages of at most 1200 characters', async () => {
    // One character over the limit, the smallest content that has to be cut and marked as
    // truncated.
    const passage = (index: number) => ({
      knowledge_id: `k${index}`,
      knowledge_filename: 'f.md',
      content: 'x'.repeat(1201),
    });
    // Twelve passages are offered and 20 are asked for below, so a result of 8 can come from the
    // adapter's own cap alone.
    standIns.control.script('weknora', [
      { body: { success: true, data: Array.from({ length: 12 }, (_, i) => passage(i)) } },
    ]);
    const result = JSON.parse(
      (await adapter('weknora').callTool(credentials(), 'search', {
        query: 'q',
        knowledge_base_ids: ['a', 'a', ' b '],
        max_results: 20,
      })) as string,
    );
    // `a` was given twice and `b` with spaces around it: the ids are trimmed and listed once, in
    // the order given.
    expect(result.knowledge_base_ids).toEqual(['a', 'b']);
    expect(result.passages).toHaveLength(8);
    expect(result.passages[0]).toMatchObject({ knowledge_title: 'f.md', truncated: true });
    expect(result.passages[0].content).toHaveLength(1200);
    const [sent] = requests('weknora');
    expect([sent?.path, sent?.query]).toEqual([
      '/api/v1/knowledge-search',
      { resource_urls: 'handle' },
    ]);
    expect([sent?.headers['x-api-key'], sent?.headers['x-tenant-id']]).toEqual(['wk', 't1']);
  });

  // Twelve passages are on offer in each row, so the count shown depends on the request alone: 8
  // by default, 7 as asked, and 9 lowered to 8.
  it.each([
    [{}, 8],
    [{ max_results: 7 }, 7],
    [{ max_results: 8 }, 8],
    [{ max_results: 9 }, 8],
  ])('searches with %j for %i passages of 12', async (asked, shown) => {
    const passage = (index: number) => ({ knowledge_id: `k${index}`, content: 'x' });
    standIns.control.script('weknora', [
      { body: { success: true, data: Array.from({ length: 12 }, (_, i) => passage(i)) } },
    ]);
    const result = JSON.parse(
      (await adapter('weknora').callTool(credentials(), 'search', {
        query: 'q',
        knowledge_base_ids: ['a'],
        ...asked,
      })) as string,
    );
    expect(result.passages).toHaveLength(shown);
  });

  // A page or size of 0 is out of range and falls back to 1 or 20, while 50, the largest size,
  // goes through unchanged.
  it.each([
    [{}, { page: '1', page_size: '20' }],
    [
      { page: 0, page_size: 50 },
      { page: '1', page_size: '50' },
    ],
    [
      { page: 2, page_size: 0 },
      { page: '2', page_size: '20' },
    ],
  ])('reads a document with %j as page %j', async (asked, query) => {
    // Reading a document takes two requests, answered in this order: first its details, then its
    // chunks. The paging belongs to the second, which is why the test looks at index 1.
    standIns.control.script('weknora', [
      { body: { success: true, data: { title: 'Doc' } } },
      { body: { success: true, data: [] } },
    ]);
    await adapter('weknora').callTool(credentials(), 'read_document', {
      knowledge_id: 'k',
      ...asked,
    });
    expect(requests('weknora')[1]?.query).toEqual(query);
  });

  it('tells the agent its bounds', async () => {
    const tools = await adapter('weknora').listTools();
    const schema = (name: string) => {
      const tool = tools.find((listed) => listed.name === name);
      // A tool that isn't listed fails here with its name instead of with an error about reading a
      // property of undefined.
      if (tool === undefined) throw new Error(`${name} is not listed`);
      return (tool.inputSchema as { properties: Record<string, unknown> }).properties;
    };
    // The schema must state the bounds that the calls above enforce, so that an agent can keep to
    // them before it asks.
    expect(schema('search').max_results).toMatchObject({ type: 'integer', minimum: 1, maximum: 8 });
    expect(schema('read_document')).toMatchObject({
      page: { type: 'integer', minimum: 1 },
      page_size: { type: 'integer', minimum: 1, maximum: 50 },
    });
  });

  it('reads a document whose id holds a slash in one path segment, chunks in order', async () => {
    // The chunks arrive out of order, and the one without an index has to come out ahead of index
    // 2.
    standIns.control.script('weknora', [
      { body: { success: true, data: { title: 'Doc' } } },
      { body: { success: true, data: [{ chunk_index: 2, content: 'b' }, { content: 'a' }] } },
    ]);
    const result = JSON.parse(
      (await adapter('weknora').callTool(credentials(), 'read_document', {
        knowledge_id: 'a/b',
        page_size: 99,
      })) as string,
    );
    expect(result.chunks.map((chunk: { content: string }) => chunk.content)).toEqual(['a', 'b']);
    const [detail, chunks] = requests('weknora');
    // Unescaped, the slash would split the id into two path segments and name a different
    // resource.
    expect(detail?.path).toBe('/api/v1/knowledge/a%2Fb');
    // The size of 99 asked for above is lowered to the maximum of 50.
    expect(chunks?.query).toEqual({ page: '1', page_size: '50' });
  });
});

describe('WeChat Reading', () => {
  it('refuses a key of another form without a request, and calls its one gateway', async () => {
    // The key `k` lacks the form of the one accepted below, and it is turned away before anything
    // is sent.
    await expect(adapter('wechat-reading').probeCredentials({ api_key: 'k' })).rejects.toThrow();
    expect(requests()).toEqual([]);
    await adapter('wechat-reading').callTool({ api_key: 'wrk-1' }, 'get_book_notes', {
      book_id: 'b9',
    });
    const [sent] = requests('wechat-reading');
    // The operation is named in the body rather than in the path, and the tool's `book_id` goes
    // out as `bookId`.
    expect(JSON.parse(sent?.body ?? '')).toEqual({
      api_name: '/book/bookmarklist',
      skill_version: '1.0.3',
      bookId: 'b9',
    });
    expect(sent?.headers['user-agent']).toBe('Mozilla/5.0 (helmora-connector/1.0)');
  });
});

describe('the time-out of each service', () => {
  // The adapters take their sender as a constructor argument, which lets this block put a
  // recording one in front of the real transport.
  type Made = new (env: Env, send: Send) => Adapter;
  const weknora = () => ({ base_url: `${standIns.origins.weknora}/`, api_key: 'wk' });
  const fliggy = () => ({
    api_key: 'fk-1',
    signing_secret: standIns.fliggySecret,
    cli_config_key: 'travel-1',
  });
  it.each<[string, number, Made, () => Record<string, string>, Record<string, unknown>]>([
    ['get_weather', 30_000, BaiduMapAdapter, () => ({ api_key: 'k' }), { region: '上海' }],
    ['listening_report', 30_000, QqMusicAdapter, () => ({ api_key: 'qmk-1' }), {}],
    ['search_news', 30_000, TencentNewsAdapter, () => ({ api_key: 'k' }), { query: '新闻' }],
    [
      'get_book_notes',
      30_000,
      WeChatReadingAdapter,
      () => ({ api_key: 'wrk-1' }),
      { book_id: 'b' },
    ],
    ['list_knowledge_bases', 30_000, WeKnoraAdapter, weknora, {}],
    ['search_enterprises', 45_000, YuandianAdapter, () => ({ api_key: 'sk_1' }), { name: '腾讯' }],
    ['detect_hallucination', 60_000, YuandianAdapter, () => ({ api_key: 'sk_1' }), { text: '一' }],
    ['ask_wendao', 60_000, CtripWendaoAdapter, () => ({ api_key: HEX32 }), { query: '上海' }],
    ['fliggy_fast_search', 60_000, FliggyAdapter, fliggy, { query: '西湖' }],
    ['list_notebooks', 60_000, TencentImaAdapter, () => ({ client_id: 'c', api_key: 'k' }), {}],
    ['travel_query', 120_000, MeituanTravelAdapter, () => ({ api_key: HEX32 }), { query: '上海' }],
  ])('%s waits %i ms', async (tool, timeoutMs, Kind, credentials, args) => {
    const waits: number[] = [];
    const send = serviceSender(env, { allowHttp: true });
    // Notes the time-out the adapter asks for and then sends the request for real. The test
    // therefore checks the value without having to wait for it.
    const watched = new Kind(env, (request) => {
      waits.push(request.timeoutMs);
      return send(request);
    });
    await watched.callTool(credentials(), tool, args);
    // Comparing the whole list also shows that each of these calls sends exactly one request.
    expect(waits).toEqual([timeoutMs]);
  });
});
