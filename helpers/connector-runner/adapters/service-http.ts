// What the HTTP service adapters share: each service's origin (a setting, HTTPS only), one
// request with its time-out, redirects refused and the answer's size capped, and the
// credential and answer rules common to all of them.
import { CONNECTOR_USER_AGENT } from '../../../shared/connectors/remote-draft.ts';
import { isPlainObject } from '../../../shared/values.ts';
import { type Adapter, RunnerFailure, type ToolDefinition } from '../adapter.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import { testNetworkFetch } from '../test-network.ts';

export const USER_AGENT = CONNECTOR_USER_AGENT;
/** More than any of these services answers; a larger answer is refused, not cut. */
export const ANSWER_CAP_BYTES = 4 * 1024 * 1024;

const DEFAULT_ORIGINS: Readonly<Record<string, string>> = {
  'baidu-map': 'https://api.map.baidu.com',
  'ctrip-wendao': 'https://wendao.ctrip.com',
  fliggy: 'https://flyai.fliggy.com',
  'meituan-travel': 'https://travel.meituan.com',
  'qq-music': 'https://skills.y.qq.com',
  'tencent-ima': 'https://ima.qq.com',
  'tencent-news': 'https://openapi.news.qq.com',
  'wechat-reading': 'https://weread.qq.com',
  yuandian: 'https://open.yuandian.cn',
  'wecom-cli': 'https://qyapi.weixin.qq.com',
};

export const fail = (why: string): never => {
  throw new RunnerFailure(why);
};

/**
 * The origin of a kind's service: `HELMORA_CONNECTOR_SERVICE_ORIGINS` (a JSON object of
 * kind to HTTPS origin) where it names one, else the service's published origin.
 */
export function serviceOrigin(env: Env, kind: string): string {
  let configured: unknown;
  try {
    configured = JSON.parse(env.HELMORA_CONNECTOR_SERVICE_ORIGINS ?? '{}');
  } catch {
    configured = {};
  }
  const given = isPlainObject(configured) ? configured[kind] : undefined;
  if (typeof given === 'string') {
    const url = new URL(given);
    if (url.protocol !== 'https:' || url.origin !== given.replace(/\/$/, '')) fail('bad origin');
    return url.origin;
  }
  return DEFAULT_ORIGINS[kind] ?? fail('no origin');
}

export interface ServiceRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
}

export interface ServiceAnswer {
  readonly status: number;
  readonly text: string;
}

export type Send = (request: ServiceRequest) => Promise<ServiceAnswer>;

async function cappedText(response: Response): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_CAP_BYTES) {
      await reader.cancel().catch(() => undefined);
      fail('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Requests over HTTPS only (plain HTTP too where `allowHttp`: a self-hosted service at an
 * address its user gave), never following a redirect; the test network's where set.
 */
export function serviceSender(env: Env, options: { allowHttp?: boolean } = {}): Send {
  const fetchImpl = testNetworkFetch(env) ?? fetch;
  return async (request) => {
    const secure = request.url.startsWith('https://');
    if (!secure && !(options.allowHttp && request.url.startsWith('http://'))) fail('not https');
    const signal = AbortSignal.timeout(request.timeoutMs);
    let response: Response;
    try {
      response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined && { body: request.body }),
        redirect: 'manual',
        signal,
      });
    } catch {
      return fail('transport failed');
    }
    if (response.status >= 300 && response.status < 400) fail('redirect refused');
    try {
      return { status: response.status, text: await cappedText(response) };
    } catch (error) {
      if (error instanceof RunnerFailure) throw error;
      return fail('transport failed');
    }
  };
}

/** A trimmed credential text: the first of `keys` that is non-empty. */
export function credential(credentials: AdapterCredentials, ...keys: string[]): string {
  for (const key of keys) {
    const value = credentials[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

export function requiredCredential(credentials: AdapterCredentials, ...keys: string[]): string {
  return credential(credentials, ...keys) || fail('credential missing');
}

/** A required text argument, trimmed and non-blank. */
export function requiredText(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  const text =
    typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return text || fail(`${key} missing`);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fail('answer is not JSON');
  }
}

export const okStatus = (status: number) => status >= 200 && status < 300;

/** JSON indented by two spaces, non-ASCII kept. */
export const indented = (value: unknown) => JSON.stringify(value, null, 2);

/** A JSON value that is not an object, as text. */
export const rendered = (value: unknown) =>
  typeof value === 'string' ? value : JSON.stringify(value);

/** `code` (number or text) is one of `accepted`, or absent. */
export function codeAccepted(value: unknown, accepted: readonly number[]): boolean {
  if (value === undefined || value === null) return true;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  return String(value).trim() !== '' && accepted.includes(number);
}

export function tool(
  name: string,
  description: string,
  properties: Record<string, Record<string, unknown>>,
  required: string[] = [],
): ToolDefinition {
  return {
    name,
    description,
    inputSchema: { type: 'object', properties, ...(required.length > 0 && { required }) },
  };
}

/** An adapter of an HTTP service: its settings and the way its requests go out. */
export abstract class HttpAdapter implements Adapter {
  protected readonly env: Env;
  protected readonly send: Send;

  constructor(env: Env, send: Send = serviceSender(env)) {
    this.env = env;
    this.send = send;
  }

  abstract listTools(): Promise<ToolDefinition[]>;
  abstract callTool(
    credentials: AdapterCredentials,
    name: string,
    args: Record<string, unknown>,
  ): Promise<unknown>;
  abstract probeCredentials(credentials: AdapterCredentials): Promise<void>;
}
