// A self-hosted WeKnora, read-only, at the address its user configured; passages clipped.
import { isPlainObject } from '../../../shared/values.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import {
  credential,
  fail,
  HttpAdapter,
  okStatus,
  parseJson,
  requiredCredential,
  requiredText,
  type Send,
  serviceSender,
  tool,
} from './service-http.ts';

const str = (description?: string) => ({ type: 'string', ...(description && { description }) });

/** The WeKnora API base of a configured address: `/api/v1` once, no query or fragment. */
export function weknoraBase(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return fail('invalid service URL');
  }
  const hasQuery = url.search !== '' || /\?/.test(address);
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    hasQuery ||
    url.hash !== '' ||
    address.includes('#')
  ) {
    fail('invalid service URL');
  }
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path.endsWith('/api/v1') ? path : `${path}/api/v1`}`;
}

const PASSAGE_MAX = 1200;

function clipped(item: Record<string, unknown>) {
  const characters = Array.from(typeof item.content === 'string' ? item.content : '');
  return {
    knowledge_id: item.knowledge_id,
    knowledge_title: item.knowledge_title ?? item.knowledge_filename,
    chunk_index: item.chunk_index,
    score: item.score,
    content: characters.slice(0, PASSAGE_MAX).join(''),
    truncated: characters.length > PASSAGE_MAX,
  };
}

const listOf = (answer: Record<string, unknown>) =>
  Array.isArray(answer.data) ? answer.data.filter(isPlainObject) : [];

export class WeKnoraAdapter extends HttpAdapter {
  constructor(env: Env, send: Send = serviceSender(env, { allowHttp: true })) {
    super(env, send);
  }

  async listTools() {
    return [
      tool(
        'list_knowledge_bases',
        'List WeKnora knowledge bases visible to the configured credential.',
        {},
      ),
      tool(
        'search',
        'Search WeKnora knowledge bases and return ranked source passages. Use the returned knowledge_id with read_document for surrounding context.',
        {
          query: str('Search query'),
          knowledge_base_ids: {
            type: 'array',
            items: { type: 'string' },
            description: 'Optional knowledge-base scope; defaults to connector config',
          },
          max_results: {
            type: 'integer',
            minimum: 1,
            maximum: 8,
            description: 'Maximum passages (1-8)',
          },
        },
        ['query'],
      ),
      tool(
        'read_document',
        'Read one WeKnora document and its ordered chunks by knowledge_id.',
        {
          knowledge_id: str('Document knowledge ID'),
          page: { type: 'integer', minimum: 1, description: 'Page, default 1' },
          page_size: {
            type: 'integer',
            minimum: 1,
            maximum: 50,
            description: 'Chunks per page, default 20',
          },
        },
        ['knowledge_id'],
      ),
    ];
  }

  async probeCredentials(credentials: AdapterCredentials) {
    await this.request(credentials, 'GET', '/knowledge-bases');
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name === 'list_knowledge_bases') {
      const bases = listOf(await this.request(credentials, 'GET', '/knowledge-bases')).map(
        (item) => ({
          id: item.id,
          name: item.name,
          description: item.description,
          knowledge_count: item.knowledge_count,
          chunk_count: item.chunk_count,
        }),
      );
      return JSON.stringify({ knowledge_bases: bases });
    }
    if (name === 'search') return this.search(credentials, args);
    if (name === 'read_document') return this.read(credentials, args);
    return fail('unknown tool');
  }

  private async search(credentials: AdapterCredentials, args: Record<string, unknown>) {
    const query = requiredText(args, 'query');
    const given = args.knowledge_base_ids ?? credentials.knowledge_base_ids;
    const raw = Array.isArray(given) ? given : typeof given === 'string' ? given.split(',') : [];
    let scope = [
      ...new Set(
        raw
          .filter((id) => typeof id === 'string')
          .map((id) => id.trim())
          .filter(Boolean),
      ),
    ];
    if (scope.length === 0) {
      scope = listOf(await this.request(credentials, 'GET', '/knowledge-bases'))
        .map((item) => String(item.id ?? ''))
        .filter(Boolean);
      if (scope.length === 0) fail('no knowledge bases');
    }
    const asked = Number.parseInt(String(args.max_results ?? 0), 10);
    const count = Math.min(8, Math.max(1, Number.isNaN(asked) || asked === 0 ? 8 : asked));
    const answer = await this.request(
      credentials,
      'POST',
      '/knowledge-search?resource_urls=handle',
      {
        query,
        knowledge_base_ids: scope,
      },
    );
    return JSON.stringify({
      query,
      knowledge_base_ids: scope,
      passages: listOf(answer).slice(0, count).map(clipped),
    });
  }

  private async read(credentials: AdapterCredentials, args: Record<string, unknown>) {
    const id = requiredText(args, 'knowledge_id');
    const page = Math.max(1, Number.parseInt(String(args.page ?? 1), 10) || 1);
    const size = Math.min(50, Math.max(1, Number.parseInt(String(args.page_size ?? 20), 10) || 20));
    const encoded = encodeURIComponent(id);
    const detail = await this.request(credentials, 'GET', `/knowledge/${encoded}`);
    const chunks = await this.request(
      credentials,
      'GET',
      `/chunks/${encoded}?page=${page}&page_size=${size}`,
    );
    const info = isPlainObject(detail.data) ? detail.data : {};
    const ordered = listOf(chunks).sort(
      (a, b) => Number(a.chunk_index ?? 0) - Number(b.chunk_index ?? 0),
    );
    return JSON.stringify({
      knowledge_id: id,
      title: info.title ?? info.file_name,
      description: info.description,
      summary: info.summary,
      page: chunks.page ?? page,
      page_size: chunks.page_size ?? size,
      total: chunks.total,
      chunks: ordered.map(clipped),
    });
  }

  private async request(
    credentials: AdapterCredentials,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const base = weknoraBase(requiredCredential(credentials, 'base_url'));
    const key = credential(credentials, 'api_key');
    const tenant = credential(credentials, 'tenant_id');
    const answer = await this.send({
      method,
      url: `${base}${path}`,
      headers: {
        Accept: 'application/json',
        ...(key && { 'X-API-Key': key }),
        ...(tenant && { 'X-Tenant-ID': tenant }),
        ...(body && { 'Content-Type': 'application/json' }),
      },
      ...(body && { body: JSON.stringify(body) }),
      timeoutMs: 30_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (!isPlainObject(value) || value.success === false) return fail('answer');
    return value;
  }
}
