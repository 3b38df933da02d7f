// Services answering one search or lookup per call: Baidu Map, Tencent News and Yuandian.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../../shared/values.ts';
import type { AdapterCredentials } from '../environment.ts';
import {
  codeAccepted,
  fail,
  HttpAdapter,
  indented,
  okStatus,
  parseJson,
  rendered,
  requiredCredential,
  requiredText,
  serviceOrigin,
  tool,
  USER_AGENT,
} from './service-http.ts';

const text = (description: string) => ({ type: 'string', description });

/** An integer argument, `fallback` when absent, empty or 0, limited to `min`-`max`. */
export function clamped(value: unknown, fallback: number, min: number, max: number): number {
  // Parsing stops at the first character that is not a digit: "12abc" gives 12 and 2.9 gives 2.
  // Text without leading digits fails.
  const number =
    value === undefined || value === null || value === ''
      ? fallback
      : Number.parseInt(String(value), 10);
  if (Number.isNaN(number)) return fail('not an integer');
  // Zero is replaced before the bounds apply. With fallback 10 and bounds 1 to 50, 0 gives 10, 80
  // gives 50 and -4 gives 1.
  return Math.min(max, Math.max(min, number === 0 ? fallback : number));
}

/**
 * Three lookups that differ only in path and query; `get` does the signing in and judges the
 * answer for all of them, the probe included.
 */
export class BaiduMapAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool(
        'search_place',
        '地点检索：用自然语言搜 POI（须同时提供城市 region）',
        {
          query: text('自然语言地点需求，如「天安门附近停车场」'),
          region: text('城市，如「北京」'),
        },
        ['query', 'region'],
      ),
      tool(
        'plan_direction',
        '路线规划：用自然语言描述起终点',
        { query: text('如「从天安门到故宫怎么走」') },
        ['query'],
      ),
      tool('get_weather', '查询城市天气', { region: text('城市，如「北京」') }, ['region']),
    ];
  }

  async probeCredentials(credentials: AdapterCredentials) {
    // A real weather lookup with a fixed city. Its result is ignored, and a refused key surfaces
    // as the error thrown by `get`.
    await this.get(credentials, '/weather', { region: '北京' });
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name === 'search_place') {
      // The arguments are evaluated before `get` runs, so a missing one fails before the key is
      // looked at or anything is sent.
      return this.get(credentials, '/place', {
        user_raw_request: requiredText(args, 'query'),
        region: requiredText(args, 'region'),
      });
    }
    if (name === 'plan_direction') {
      return this.get(credentials, '/direction', { user_raw_request: requiredText(args, 'query') });
    }
    if (name === 'get_weather')
      return this.get(credentials, '/weather', { region: requiredText(args, 'region') });
    return fail('unknown tool');
  }

  private async get(credentials: AdapterCredentials, path: string, query: Record<string, string>) {
    const key = requiredCredential(credentials, 'api_key', 'token');
    // `URLSearchParams` percent-encodes the values, so Chinese text, spaces and "&" cannot break
    // the address.
    const answer = await this.send({
      method: 'GET',
      url: `${serviceOrigin(this.env, 'baidu-map')}/agent_plan/v1${path}?${new URLSearchParams(query)}`,
      headers: { Authorization: `Bearer ${key}`, 'User-Agent': USER_AGENT },
      timeoutMs: 30_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    // An answer that is not an object has no status or message to judge, so it is returned without
    // the checks below.
    if (!isPlainObject(value)) return rendered(value);
    const message = typeof value.message === 'string' ? value.message : '';
    // An accepted HTTP status can still carry a refusal in the body. This comes before the test
    // for a good answer, so a dead token is reported even if a result field is present. `String`
    // lets 102 match as number or text.
    if (
      String(value.status) === '102' ||
      message.includes('token失效') ||
      message.toLowerCase().includes('auth token')
    ) {
      fail('dead token');
    }
    // One sign of success is enough. A body with status 0 passes without any result, while status
    // 5 with no result and another message fails.
    const good =
      value.result !== undefined ||
      value.results !== undefined ||
      message.toLowerCase() === 'ok' ||
      String(value.status) === '0';
    return good ? indented(value) : fail('answer');
  }
}

export class TencentNewsAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool(
        'search_news',
        'Search Tencent News articles by keyword',
        {
          query: { type: 'string' },
          limit: { type: 'integer', description: 'Max results, default 10' },
          max_results: { type: 'integer', description: 'Alias of limit, default 10' },
        },
        ['query'],
      ),
    ];
  }

  async probeCredentials(credentials: AdapterCredentials) {
    // Asks for a single result, since only acceptance of the key matters.
    await this.search(credentials, '新闻', 1);
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name !== 'search_news') fail('unknown tool');
    // Takes the first usable one of the two names. Zero counts as not given, so limit 0 with
    // max_results 5 gives 5. With neither, `clamped` receives undefined and uses 10. Text such as
    // "abc" is picked and then fails there.
    const given = [args.limit, args.max_results].find(
      (value) => value !== undefined && value !== null && value !== '' && Number(value) !== 0,
    );
    return this.search(credentials, requiredText(args, 'query'), clamped(given, 10, 1, 50));
  }

  private async search(credentials: AdapterCredentials, query: string, size: number) {
    const key = requiredCredential(credentials, 'api_key', 'cookie');
    // The same id goes into the request header and the body's `query_id`; a new one is made for
    // each call.
    const requestId = randomUUID();
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'tencent-news')}/api/v1/agent/search`,
      headers: {
        Authorization: `Bearer ${key}`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Skill-Request-Id': requestId,
        'Caller-Skill': 'helmora_tencent-news_1.0',
        'User-Agent': USER_AGENT,
      },
      body: JSON.stringify({
        page: 1,
        page_size: size,
        is_show_content: 0,
        query: { query_id: requestId, search: query },
        article_types: [0],
      }),
      timeoutMs: 30_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (!isPlainObject(value)) return rendered(value);
    const base = value.base_rsp;
    // Success is judged by the code inside `base_rsp`, where 0 and "0" both pass. A missing block
    // or code counts as failure, and the object test comes first so that reading `code` cannot
    // throw.
    if (!isPlainObject(base) || base.code === undefined || String(base.code) !== '0') fail('code');
    return indented(value);
  }
}

/**
 * Each tool maps to one route, by GET or POST, with `request` doing the sending and checking.
 * Counts are limited here, so out-of-range numbers are adjusted instead of refused.
 */
export class YuandianAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool(
        'search_laws',
        '语义检索法律法规与法条',
        { query: text('自然语言法律问题或检索词'), return_num: text('返回条数，默认 10') },
        ['query'],
      ),
      tool('search_cases', '语义检索裁判案例与典型案例', { query: text('自然语言案情或检索词') }, [
        'query',
      ]),
      tool(
        'search_enterprises',
        '按企业名称检索企业候选（获取企业 ID / 统一社会信用代码）',
        { name: text('企业名称关键词'), top_k: text('返回候选数量，默认 10，最大 50') },
        ['name'],
      ),
      tool(
        'get_enterprise',
        '按企业名称查询企业详情候选列表',
        { name: text('企业名称、曾用名或股票简称'), num: text('返回数量，默认 2') },
        ['name'],
      ),
      tool(
        'detect_hallucination',
        '校验文本中的法律引用是否准确（约 15 秒，请耐心等待）',
        { text: text('待校验原文（含法规/案号引用）') },
        ['text'],
      ),
    ];
  }

  async probeCredentials(credentials: AdapterCredentials) {
    // Looks up one well-known name with a single candidate, to test the key with a small answer.
    await this.request(credentials, 'GET', 'rh_enterpriseSearch', { name: '腾讯', top_k: '1' });
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name === 'search_laws') {
      return this.request(credentials, 'POST', 'law_vector_search', {
        query: requiredText(args, 'query'),
        return_num: clamped(args.return_num, 10, 1, 45),
      });
    }
    if (name === 'search_cases') {
      return this.request(credentials, 'POST', 'case_vector_search', {
        query: requiredText(args, 'query'),
      });
    }
    if (name === 'search_enterprises') {
      return this.request(credentials, 'GET', 'rh_enterpriseSearch', {
        name: requiredText(args, 'name'),
        top_k: String(clamped(args.top_k, 10, 1, 50)),
      });
    }
    if (name === 'get_enterprise') {
      return this.request(credentials, 'GET', 'rh_company_info', {
        name: requiredText(args, 'name'),
        num: String(clamped(args.num, 2, 1, 50)),
      });
    }
    if (name === 'detect_hallucination') {
      // Waits 60 s in place of the default 45 s; the tool's own description announces about 15 s.
      return this.request(
        credentials,
        'POST',
        'hall_detect',
        { text: requiredText(args, 'text') },
        60_000,
      );
    }
    return fail('unknown tool');
  }

  /**
   * The same `params` become the query string for GET and the JSON body for POST, so callers need
   * not care which one a route uses.
   */
  private async request(
    credentials: AdapterCredentials,
    method: 'GET' | 'POST',
    route: string,
    params: Record<string, string | number>,
    timeoutMs = 45_000,
  ) {
    const key = requiredCredential(credentials, 'api_key', 'token');
    // Tested locally, so a key of another kind fails without a request.
    if (!key.startsWith('sk_')) fail('key of the wrong form');
    const base = `${serviceOrigin(this.env, 'yuandian')}/open/${route}`;
    // Built for both methods but used only by GET. Values are turned into text because the
    // constructor's types take string pairs.
    const query = new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    );
    const answer = await this.send({
      method,
      url: method === 'GET' ? `${base}?${query}` : base,
      headers: {
        'X-API-Key': key,
        Accept: 'application/json',
        'User-Agent': USER_AGENT,
        ...(method === 'POST' && { 'Content-Type': 'application/json; charset=utf-8' }),
      },
      ...(method === 'POST' && { body: JSON.stringify(params) }),
      timeoutMs,
    });
    // Kept apart from the general status test so that a rejected key gives its own failure reason.
    if (answer.status === 401 || answer.status === 403) fail('refused key');
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (!isPlainObject(value)) return rendered(value);
    // An explicit `success` of false fails even with an accepted code; a missing `success` does
    // not count against the answer, and the code then decides.
    if (value.success === false || !codeAccepted(value.code, [0, 200, 201])) fail('answer');
    return indented(value);
  }
}
