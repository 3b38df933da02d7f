// The real model: forwards each request to an endpoint of the widely used chat-completions
// protocol (a locally running model server or a hosted one) and hands its streamed answer
// on in this service's own form. The endpoint is called with a deadline, a cap on the
// answer's bytes and no redirects; its key is sent to it and nowhere else.
import { z } from 'zod';
import { jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import { STREAM_DONE } from '../../shared/model-service.ts';
import { SseDecoder } from '../../shared/sse.ts';
import { HttpError } from '../http.ts';
import type { BackendPart, ModelBackend, ModelCatalogueAnswer } from './backend.ts';

export const UPSTREAM_DEADLINE_MS = 10 * 60_000;
export const UPSTREAM_MAX_BYTES = 16 * 1024 * 1024;
const CATALOGUE_TIMEOUT_MS = 10_000;
const CATALOGUE_MAX_BYTES = 1024 * 1024;
const CATALOGUE_TTL_MS = 60_000;

export interface ForwardingModelOptions {
  /** Base of the endpoint's API, e.g. `http://127.0.0.1:11434/v1`. */
  readonly url: string;
  readonly key?: string;
  /** The one model to use; the endpoint's own list is offered when none is named. */
  readonly name?: string;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
}

// The endpoint's chunks are read leniently: real endpoints add fields of their own.
const UpstreamChunk = z.looseObject({
  choices: z
    .array(
      z.looseObject({
        delta: z
          .looseObject({
            content: z.string().nullish(),
            reasoning_content: z.string().nullish(),
            reasoning: z.string().nullish(),
            tool_calls: z
              .array(
                z.looseObject({
                  index: z.int().min(0).max(31).optional(),
                  id: z.string().max(128).nullish(),
                  function: z
                    .looseObject({ name: z.string().nullish(), arguments: z.string().nullish() })
                    .nullish(),
                }),
              )
              .nullish(),
          })
          .nullish(),
        finish_reason: z.string().nullish(),
      }),
    )
    .optional(),
  error: z.unknown().optional(),
  // Sent once, with the last chunk or after it, when the request asked for it.
  usage: z
    .looseObject({
      prompt_tokens: z.number().int().min(0).optional(),
      completion_tokens: z.number().int().min(0).optional(),
      prompt_tokens_details: z
        .looseObject({ cached_tokens: z.number().int().min(0).nullish() })
        .nullish(),
    })
    .nullish()
    .catch(null),
});
const UpstreamModels = z.looseObject({
  data: z.array(z.looseObject({ id: z.string().min(1).max(200) })).max(500),
});

const FINISH = new Set(['stop', 'tool_calls', 'length', 'content_filter']);

function partsOf(value: z.infer<typeof UpstreamChunk>): BackendPart[] {
  if (value.error !== undefined) {
    return [{ kind: 'error', code: 'MODEL_UPSTREAM_FAILED', message: 'the model endpoint failed' }];
  }
  const parts: BackendPart[] = [];
  const usage = value.usage;
  if (usage?.prompt_tokens !== undefined && usage.completion_tokens !== undefined) {
    parts.push({
      kind: 'usage',
      inputTokens: usage.prompt_tokens,
      outputTokens: usage.completion_tokens,
      cacheReadTokens: usage.prompt_tokens_details?.cached_tokens ?? 0,
    });
  }
  for (const choice of value.choices ?? []) {
    const delta = choice.delta;
    const thought = delta?.reasoning_content ?? delta?.reasoning;
    if (thought) parts.push({ kind: 'reasoning', text: thought });
    if (delta?.content) parts.push({ kind: 'content', text: delta.content });
    for (const [position, call] of (delta?.tool_calls ?? []).entries()) {
      parts.push({
        kind: 'tool_call',
        index: call.index ?? position,
        ...(call.id && { id: call.id }),
        ...(call.function?.name && { name: call.function.name }),
        ...(call.function?.arguments && { arguments: call.function.arguments }),
      });
    }
    if (choice.finish_reason && FINISH.has(choice.finish_reason)) {
      parts.push({
        kind: 'finish',
        reason: choice.finish_reason as 'stop' | 'tool_calls' | 'length' | 'content_filter',
      });
    }
  }
  return parts;
}

async function* readUpstream(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<BackendPart> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const sse = new SseDecoder();
  let bytes = 0;
  let finished = false;
  try {
    for (;;) {
      let result: Awaited<ReturnType<typeof reader.read>>;
      try {
        result = await reader.read();
      } catch {
        if (!signal.aborted) {
          yield {
            kind: 'error',
            code: 'MODEL_UPSTREAM_FAILED',
            message: 'the model endpoint broke off',
          };
        }
        return;
      }
      if (result.done) break;
      bytes += result.value.byteLength;
      if (bytes > UPSTREAM_MAX_BYTES) {
        yield {
          kind: 'error',
          code: 'MODEL_RESPONSE_TOO_LARGE',
          message: 'the answer is too large',
        };
        return;
      }
      for (const data of sse.push(decoder.decode(result.value, { stream: true }))) {
        if (data === STREAM_DONE) {
          if (!finished) yield { kind: 'finish', reason: 'stop' };
          return;
        }
        let parsed: z.infer<typeof UpstreamChunk>;
        try {
          parsed = UpstreamChunk.parse(JSON.parse(data));
        } catch {
          yield {
            kind: 'error',
            code: 'MODEL_UPSTREAM_INVALID',
            message: 'the model endpoint sent a broken chunk',
          };
          return;
        }
        for (const part of partsOf(parsed)) {
          if (part.kind === 'finish') finished = true;
          yield part;
          if (part.kind === 'error') return;
        }
      }
    }
    yield finished
      ? { kind: 'finish', reason: 'stop' }
      : { kind: 'error', code: 'MODEL_UPSTREAM_FAILED', message: 'the model endpoint ended early' };
  } finally {
    await reader.cancel().catch(() => {});
  }
}

export function createForwardingModel(options: ForwardingModelOptions): ModelBackend {
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const base = options.url.replace(/\/+$/, '');
  const headers = (accept: string): Record<string, string> => ({
    accept,
    'content-type': 'application/json',
    ...(options.key && { authorization: `Bearer ${options.key}` }),
  });
  let cached: { at: number; answer: ModelCatalogueAnswer } | null = null;

  const answerOf = (ids: readonly string[], stale: boolean): ModelCatalogueAnswer => ({
    chatModels: ids.map((id) => ({
      id,
      displayName: id,
      provider: 'helmora-cloud',
      capabilities: ['chat'],
    })),
    defaultModel: ids[0] ?? null,
    stale,
  });

  async function catalogue(): Promise<ModelCatalogueAnswer> {
    if (options.name) return answerOf([options.name], false);
    if (cached !== null && now() - cached.at < CATALOGUE_TTL_MS) return cached.answer;
    const answer = await sendOutbound(`${base}/models`, {
      headers: headers('application/json'),
      timeoutMs: CATALOGUE_TIMEOUT_MS,
      maxBodyBytes: CATALOGUE_MAX_BYTES,
      fetch: fetchImpl,
    });
    const listed =
      answer.ok && answer.status === 200 ? UpstreamModels.safeParse(jsonBody(answer.body)) : null;
    if (!listed?.success) return cached?.answer ?? answerOf([], true);
    cached = {
      at: now(),
      answer: answerOf(
        listed.data.data.map((model) => model.id),
        false,
      ),
    };
    return cached.answer;
  }

  return {
    kind: 'forwarding',
    catalogue,
    async open(request, signal) {
      let response: Response;
      try {
        response = await fetchImpl(`${base}/chat/completions`, {
          method: 'POST',
          headers: headers('text/event-stream'),
          body: JSON.stringify({
            ...request,
            model: options.name || request.model,
            stream: true,
            // The endpoint's own count of the call, when it keeps one.
            stream_options: { include_usage: true },
          }),
          redirect: 'error',
          signal: AbortSignal.any([signal, AbortSignal.timeout(UPSTREAM_DEADLINE_MS)]),
        });
      } catch {
        throw new HttpError(502, 'MODEL_UPSTREAM_UNREACHABLE', 'the model endpoint is unreachable');
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => {});
        throw new HttpError(
          502,
          'MODEL_UPSTREAM_REFUSED',
          `the model endpoint refused the request (${response.status})`,
        );
      }
      if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        await response.body.cancel().catch(() => {});
        throw new HttpError(502, 'MODEL_UPSTREAM_INVALID', 'the model endpoint did not stream');
      }
      return readUpstream(response.body, signal);
    },
  };
}
