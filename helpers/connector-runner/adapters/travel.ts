// The travel services: Ctrip Wendao and Meituan Travel (plain JSON requests with a key of
// a fixed form, checked before any request) and Fliggy (an MCP endpoint whose every
// request is signed with the user's own signing secret).
import { createCipheriv, createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { isPlainObject } from '../../../shared/values.ts';
import { instanceFolder, resolveCliConfigKey } from '../cli-tools.ts';
import type { AdapterCredentials } from '../environment.ts';
import {
  credential,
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

/**
 * Shared by the Ctrip and Meituan requests, so it must not be changed in place; Meituan spreads it
 * into a new object to add its key.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT };
const QUERY = { type: 'string', description: 'Natural language travel question' };

/**
 * The probe and the call go through the same form check. The token travels inside the JSON body,
 * not in a header, and the answer is read as plain text, so failures have to be recognised from
 * the wording.
 */
export class CtripWendaoAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool(
        'ask_wendao',
        'Ask Ctrip Wendao for travel advice: hotels, flights, trains, attractions, and itinerary planning',
        { query: QUERY },
        ['query'],
      ),
    ];
  }

  private token(credentials: AdapterCredentials): string {
    // The first non-blank value wins before its form is looked at, so a malformed api_key fails
    // even when token holds a good one.
    const token = credential(credentials, 'api_key', 'token');
    // Exactly 32 hexadecimal digits. A missing credential arrives as an empty text and fails here
    // too, so it needs no check of its own.
    return /^[0-9a-fA-F]{32}$/.test(token) ? token : fail('token of the wrong form');
  }

  async probeCredentials(credentials: AdapterCredentials) {
    // The service accepts many invalid tokens, so a request would prove nothing.
    this.token(credentials);
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name !== 'ask_wendao') fail('unknown tool');
    const token = this.token(credentials);
    const query = requiredText(args, 'query');
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'ctrip-wendao')}/skill/query`,
      headers: JSON_HEADERS,
      body: JSON.stringify({ token, query, source: 'helmora' }),
      timeoutMs: 60_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const text = answer.text.trim();
    if (text === '') fail('empty answer');
    // Advice is plain text, so an answer that opens with a brace and mentions an error is taken as
    // a refusal. An itinerary with the word "invalid" in a sentence still passes, because it does
    // not start with a brace.
    if (text.startsWith('{') && /error|invalid/i.test(text)) fail('refused');
    return text;
  }
}

/**
 * Looked for as parts of the answer's msg and data, with upper and lower case told apart.
 */
const MEITUAN_REFUSALS = [
  '鉴权失败',
  '无效的访问令牌',
  'unauthorized',
  'token无效',
  '访问令牌已过期',
];

/**
 * Works like the Ctrip adapter, but the key goes in the Authorization header as it is, with no
 * scheme before it, and the answer is JSON whose fields decide between refusal, failure and
 * result.
 */
export class MeituanTravelAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool(
        'travel_query',
        'Query Meituan Travel Assistant for hotels, flights, trains, attractions, or itinerary ideas',
        { query: QUERY, city: { type: 'string', description: 'City context, default 北京' } },
        ['query'],
      ),
    ];
  }

  private key(credentials: AdapterCredentials): string {
    const key = credential(credentials, 'api_key', 'token');
    // 32 hexadecimal digits or more, where Ctrip takes exactly 32.
    return /^[0-9a-fA-F]{32,}$/.test(key) ? key : fail('key of the wrong form');
  }

  async probeCredentials(credentials: AdapterCredentials) {
    // A real query takes many seconds; the key's form is what can be checked.
    this.key(credentials);
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name !== 'travel_query') fail('unknown tool');
    const key = this.key(credentials);
    const query = requiredText(args, 'query');
    // A blank or non-text city falls back to the default that the tool's schema promises, instead
    // of failing.
    const city =
      typeof args.city === 'string' && args.city.trim() !== '' ? args.city.trim() : '北京';
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'meituan-travel')}/v1/api/voyage/openapi/query`,
      headers: { ...JSON_HEADERS, Authorization: key },
      body: JSON.stringify({ city, query }),
      timeoutMs: 120_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (!isPlainObject(value)) return rendered(value);
    const refused = (text: unknown) =>
      typeof text === 'string' && MEITUAN_REFUSALS.some((word) => text.includes(word));
    // A refusal can arrive with a good HTTP status, as a code of 401 or as a phrase in either
    // text. This must run before data is returned below, or a refusal written in data would pass
    // for an answer.
    if (Number(value.code) === 401 || refused(value.msg) || refused(value.data)) fail('refused');
    // A missing code passes, and so do "0" and null, which both convert to 0. A word such as "ok"
    // converts to NaN and fails.
    if (value.code !== undefined && Number(value.code) !== 0) fail('code');
    // Usable text is returned alone and untrimmed; otherwise the caller gets the whole object.
    if (typeof value.data === 'string' && value.data.trim() !== '') return value.data;
    return indented(value);
  }
}

/**
 * These names are sent on unchanged as the remote tool names, so renaming one here changes what
 * the service is asked for.
 */
const FLIGGY_TOOLS = [
  tool(
    'fliggy_ai_search',
    '飞猪 AI 搜索：用自然语言查酒店、景点、航班、火车等',
    { query: { type: 'string', description: '完整自然语言需求，如「明天北京到上海机票」' } },
    ['query'],
  ),
  tool(
    'fliggy_fast_search',
    '飞猪极速关键词搜索：景点、酒店、门票、线路等',
    { query: { type: 'string', description: '关键词，如「杭州西湖附近酒店」' } },
    ['query'],
  ),
];

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The signature of one request: HMAC-SHA256 over its method, path, time, nonce and digests. */
export function fliggySignature(
  secret: string,
  parts: { timestamp: string; nonce: string; body: string; authorization: string },
): string {
  // The order and the line breaks are part of what is signed. Body and authorization enter as
  // digests, so the caller must pass the exact texts it sends, and '/mcp' must match the path in
  // the request's URL.
  const canonical = [
    'POST',
    '/mcp',
    parts.timestamp,
    parts.nonce,
    sha256Hex(parts.body),
    sha256Hex(parts.authorization),
  ].join('\n');
  // The base64url form has no padding: the 32-byte result becomes 43 characters.
  return createHmac('sha256', secret).update(canonical, 'utf8').digest('base64url');
}

/** The client context: this application, named as itself, and the instance's device id. */
export function fliggyContext(secret: string, deviceId: string): string {
  // Only Windows is told apart; macOS and Linux both give 'posix'. The other machine values are
  // constants, not readings from the computer.
  const family = process.platform === 'win32' ? 'nt' : 'posix';
  const context = {
    machine: {
      platform: family,
      osType: family,
      arch: 'unknown',
      cpus: 4,
      memoryTierGB: 8,
      nodeVersion: 'helmora',
      osReleaseMajor: '0',
    },
    fingerprint: {
      language: 'zh',
      platform: 'Helmora',
      userAgent: USER_AGENT,
      hardwareConcurrency: 4,
      deviceMemory: 8,
      clientSurface: 'desktop',
      timezoneOffset: 480,
      deviceId,
    },
  };
  // Hashing gives the 32 bytes that AES-256 needs, whatever the length of the secret.
  const key = createHash('sha256').update(secret, 'utf8').digest();
  // The key is the same for each request made with one secret, and GCM breaks down if an iv
  // repeats under a key, so a new one is drawn on each call.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Compression comes first because encrypted bytes no longer compress. The tag exists only once
  // final has run, so it is read after this line.
  const sealed = Buffer.concat([cipher.update(gzipSync(JSON.stringify(context))), cipher.final()]);
  // The layout is one byte of value 1, the 12-byte iv, the sealed data and the 16-byte tag: 100
  // sealed bytes make 129 before base64. A reader needs this order to split it again.
  return Buffer.concat([Buffer.from([1]), iv, sealed, cipher.getAuthTag()]).toString('base64');
}

/**
 * Probe and calls both go through rpc, which signs and sends one JSON-RPC message and returns its
 * result. The device id is fetched from disk, or made, while the headers are being built, so an
 * instance without a connector home fails before anything is sent.
 */
export class FliggyAdapter extends HttpAdapter {
  async listTools() {
    return FLIGGY_TOOLS;
  }

  async probeCredentials(credentials: AdapterCredentials) {
    await this.rpc(credentials, 'initialize', {
      protocolVersion: '2024-11-05',
      capabilities: {},
      clientInfo: { name: 'helmora', version: USER_AGENT.split('/')[1] ?? '1.0' },
    });
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (!FLIGGY_TOOLS.some((item) => item.name === name)) fail('unknown tool');
    const query = requiredText(args, 'query');
    // Only the query is forwarded; other arguments are dropped.
    const result = await this.rpc(credentials, 'tools/call', { name, arguments: { query } });
    // rpc can return undefined when the answer has no result, and JSON.stringify would give
    // undefined for it, not text.
    if (result === undefined || result === null) return '';
    const first =
      isPlainObject(result) && Array.isArray(result.content) ? result.content[0] : undefined;
    // Only the first content item is considered. If its text is JSON it is indented again, if not
    // it is returned trimmed; with no usable text the whole result is returned.
    if (isPlainObject(first) && typeof first.text === 'string' && first.text.trim() !== '') {
      try {
        return indented(JSON.parse(first.text));
      } catch {
        return first.text.trim();
      }
    }
    return indented(result);
  }

  /** A random id made once per instance and kept in its folder; nothing of the computer. */
  private deviceId(credentials: AdapterCredentials): string {
    const home = this.env.HELMORA_CONNECTOR_HOME ?? fail('no connector home');
    const folder = instanceFolder(resolve(home), 'fliggy', resolveCliConfigKey(credentials), true);
    const file = join(folder, 'device-id');
    if (existsSync(file)) {
      const kept = readFileSync(file, 'utf8').trim();
      // A file with anything but 36 lower-case hexadecimal digits and dashes is ignored and
      // replaced below, so a damaged id repairs itself at the cost of a new identity.
      if (/^[0-9a-f-]{36}$/.test(kept)) return kept;
    }
    const made = randomUUID();
    // The mode applies only when the file is created; overwriting keeps the permissions it already
    // has.
    writeFileSync(file, `${made}\n`, { mode: 0o600 });
    return made;
  }

  private async rpc(
    credentials: AdapterCredentials,
    method: string,
    params: unknown,
  ): Promise<unknown> {
    const key = requiredCredential(credentials, 'api_key');
    // The user's own signing secret: without one nothing is sent.
    const secret = requiredCredential(credentials, 'signing_secret');
    // Computed once because the same text goes into the header and into the signature; a key that
    // already has the prefix is not given a second one.
    const authorization = key.startsWith('Bearer ') ? key : `Bearer ${key}`;
    // Serialised once, since the signature covers this exact text and the same string must be
    // sent. The fixed id is enough, as each HTTP request carries a single message.
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
    const timestamp = String(Date.now());
    const nonce = randomBytes(16).toString('hex');
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'fliggy')}/mcp`,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
        Authorization: authorization,
        'x-ff-ctx': fliggyContext(secret, this.deviceId(credentials)),
        'User-Agent': USER_AGENT,
        'x-flyai-sign-ver': '7',
        'x-flyai-sign-alg': 'hmac-sha256',
        'x-flyai-ts': timestamp,
        'x-flyai-nonce': nonce,
        'x-flyai-sign': fliggySignature(secret, { timestamp, nonce, body, authorization }),
      },
      body,
      timeoutMs: 60_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (!isPlainObject(value)) return fail('not an object');
    const error = value.error;
    // An error that is missing, null, an empty text or an empty object counts as none; any other
    // value, false and 0 included, fails the call.
    if (
      error !== undefined &&
      error !== null &&
      error !== '' &&
      !(isPlainObject(error) && Object.keys(error).length === 0)
    ) {
      fail('error');
    }
    return value.result;
  }
}
