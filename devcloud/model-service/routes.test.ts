import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatCompletionChunk } from '../../shared/model-service.ts';
import { SseDecoder } from '../../shared/sse.ts';
import { type DevCloud, startDevCloud } from '../server.ts';

const HEADERS = {
  authorization: 'Bearer access',
  'x-helmora-desktop-session-token': 'session',
  'content-type': 'application/json',
};
const verifyControlPlaneSession = ({ accessToken }: { accessToken: string }) =>
  accessToken === 'access' ? { tenantId: 't1', userId: 'u1' } : null;
const request = (content: string, model = 'helmora-echo') => ({
  model,
  stream: true,
  messages: [{ role: 'user', content }],
});

async function complete(cloud: DevCloud, body: unknown, headers: Record<string, string> = HEADERS) {
  const response = await fetch(`${cloud.origin}/v1/personal/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const events = response.headers.get('content-type')?.startsWith('text/event-stream')
    ? new SseDecoder().push(text)
    : [];
  return { status: response.status, text, events };
}

const deltas = (events: string[]) =>
  events.filter((e) => e !== '[DONE]').map((e) => JSON.parse(e) as ChatCompletionChunk);
const choices = (events: string[]) =>
  deltas(events).map((c) => c.choices[0] as ChatCompletionChunk['choices'][number]);

describe('the model service with the scripted model', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud({ verifyControlPlaneSession });
  });
  afterAll(() => cloud.close());

  it('streams chat-completion chunks that end in [DONE]', async () => {
    const { status, events } = await complete(cloud, request('Hi [think][tool]'));
    expect(status).toBe(200);
    expect(events.at(-1)).toBe('[DONE]');
    const chunks = deltas(events);
    expect(chunks[0]).toMatchObject({
      object: 'chat.completion.chunk',
      model: 'helmora-echo',
      choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }],
    });
    const all = choices(events);
    expect(all.some((c) => c.delta.reasoning_content)).toBe(true);
    expect(all.find((c) => c.delta.tool_calls)?.delta.tool_calls?.[0]).toMatchObject({
      index: 0,
      type: 'function',
      function: { name: 'list_skills' },
    });
    expect(all.at(-1)?.finish_reason).toBe('tool_calls');
  });

  it('ends a stream that failed with the error as its last event', async () => {
    const { events } = await complete(cloud, request('Go [fail]'));
    expect(events).not.toContain('[DONE]');
    expect(JSON.parse(events.at(-1) ?? '')).toEqual({
      error: { code: 'MODEL_STREAM_FAILED', message: expect.any(String) },
    });
  });

  it.each([
    ['a model it does not offer', request('Hi', 'gpt-9'), HEADERS, 404, 'MODEL_NOT_FOUND'],
    [
      'a body of another form',
      { ...request('Hi'), stream: false },
      HEADERS,
      400,
      'INVALID_REQUEST',
    ],
    [
      'a caller without a session',
      request('Hi'),
      { 'content-type': 'application/json' },
      401,
      'UNAUTHORIZED',
    ],
  ])('refuses %s before any stream', async (_case, body, headers, status, code) => {
    const answer = await complete(cloud, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(code);
  });

  it('lists the models of its catalogue', async () => {
    const response = await fetch(`${cloud.origin}/v1/personal/models`, { headers: HEADERS });
    const catalogue = (await response.json()) as { chatModels: Record<string, unknown>[] };
    expect(catalogue).toMatchObject({
      chatModels: [
        { id: 'helmora-echo' },
        {
          id: 'helmora-reasoner',
          reasoningLevels: ['low', 'medium', 'high'],
          defaultReasoningEffort: 'medium',
        },
      ],
      defaultModel: 'helmora-echo',
    });
    expect(catalogue.chatModels[0]).not.toHaveProperty('reasoningLevels');
  });

  it('answers the model and the reasoning effort it was asked with', async () => {
    const answer = await complete(cloud, {
      ...request('Which? [model]', 'helmora-reasoner'),
      reasoning_effort: 'high',
    });
    expect(answer.text).toContain('Model: helmora-reasoner.');
    expect(answer.text).toContain('Reasoning effort: high.');
  });
});

describe('the model service forwarding to a real model', () => {
  let upstream: Server;
  let base: string;
  const seen: { path: string; authorization?: string; body: Record<string, unknown> }[] = [];
  let cloud: DevCloud;
  let named: DevCloud;

  const upstreamChunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }], usage: null })}\n\n`;

  beforeAll(async () => {
    upstream = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (piece) => {
        text += piece;
      });
      req.on('end', () => {
        seen.push({
          path: req.url ?? '',
          authorization: req.headers.authorization,
          body: text === '' ? {} : JSON.parse(text),
        });
        if (req.url === '/v1/models') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ object: 'list', data: [{ id: 'local-llama' }, { id: 'local-qwen' }] }),
          );
          return;
        }
        const content = String(
          (JSON.parse(text) as { messages: { content: string }[] }).messages[0]?.content,
        );
        if (content === 'refuse') {
          res.writeHead(429, { 'content-type': 'application/json' });
          res.end('{"error":{"message":"slow down"}}');
          return;
        }
        if (content === 'elsewhere') {
          res.writeHead(302, { location: 'http://example.invalid/' });
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(upstreamChunk({ role: 'assistant', reasoning: 'Hm. ' }));
        res.write(upstreamChunk({ content: 'Hel' }));
        res.write(
          upstreamChunk({
            content: 'lo',
            tool_calls: [
              {
                index: 0,
                id: 'u1',
                type: 'function',
                function: { name: 'list_skills', arguments: '{}' },
              },
            ],
          }),
        );
        res.write(upstreamChunk({}, 'tool_calls'));
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    cloud = await startDevCloud({
      verifyControlPlaneSession,
      settings: { modelUrl: base, modelKey: 'upstream-key' },
    });
    named = await startDevCloud({
      verifyControlPlaneSession,
      settings: { modelUrl: base, modelName: 'local-qwen' },
    });
  });
  afterAll(async () => {
    await cloud.close();
    await named.close();
    await new Promise((done) => upstream.close(done));
  });

  it('hands the endpoint’s stream on in the service’s own form', async () => {
    const { events } = await complete(cloud, request('Hi', 'local-llama'));
    const all = choices(events);
    expect(all.map((c) => c.delta.reasoning_content).filter(Boolean)).toEqual(['Hm. ']);
    expect(
      all
        .map((c) => c.delta.content)
        .filter(Boolean)
        .join(''),
    ).toBe('Hello');
    expect(all.find((c) => c.delta.tool_calls)?.delta.tool_calls).toEqual([
      { index: 0, id: 'u1', type: 'function', function: { name: 'list_skills', arguments: '{}' } },
    ]);
    expect(all.at(-1)?.finish_reason).toBe('tool_calls');
    expect(events.at(-1)).toBe('[DONE]');
    const forwarded = seen.find((s) => s.path === '/v1/chat/completions');
    expect(forwarded).toMatchObject({
      authorization: 'Bearer upstream-key',
      body: { model: 'local-llama', stream: true, messages: [{ role: 'user', content: 'Hi' }] },
    });
  });

  it.each([
    ['a refusal of the endpoint', 'refuse', 'MODEL_UPSTREAM_REFUSED'],
    ['a redirect', 'elsewhere', 'MODEL_UPSTREAM_UNREACHABLE'],
  ])('answers %s as the cloud’s error', async (_case, content, code) => {
    const answer = await complete(cloud, request(content, 'local-llama'));
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toEqual({ error: { code, message: expect.any(String) } });
  });

  it.each([
    ['the endpoint’s own list', () => cloud, ['local-llama', 'local-qwen']],
    ['the one model it was given', () => named, ['local-qwen']],
  ])('lists %s', async (_case, which, ids) => {
    const response = await fetch(`${which().origin}/v1/personal/models`, { headers: HEADERS });
    const catalogue = (await response.json()) as {
      chatModels: { id: string }[];
      defaultModel: string;
    };
    expect(catalogue.chatModels.map((m) => m.id)).toEqual(ids);
    expect(catalogue.defaultModel).toBe(ids[0]);
  });

  it('uses the model it was given, whatever the request names, and passes the effort on', async () => {
    await complete(named, { ...request('Hi', 'anything'), reasoning_effort: 'low' });
    expect(seen.at(-1)?.body).toMatchObject({ model: 'local-qwen', reasoning_effort: 'low' });
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });
});
