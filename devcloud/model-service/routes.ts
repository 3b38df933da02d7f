// The model service of the control plane: `POST /v1/personal/chat/completions` with the
// account's session, streamed as server-sent events in the chat-completions protocol.
// Refusals before the stream are the cloud's JSON errors; a failure in the middle of it
// is a last event holding the error, and the stream then ends without `[DONE]`.
import type { FastifyInstance } from 'fastify';
import {
  CHAT_COMPLETIONS_PATH,
  type ChatCompletionChunk,
  ChatCompletionRequestSchema,
  MAX_COMPLETION_REQUEST_BYTES,
  type ModelStreamPart,
  STREAM_DONE,
} from '../../shared/model-service.ts';
import { sseData } from '../../shared/sse.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { type ControlPlaneVerifier, requireControlPlaneSession } from '../control-plane-auth.ts';
import { parseWith } from '../http.ts';
import type { ModelBackend } from './backend.ts';

function chunkOf(
  id: string,
  model: string,
  created: number,
  part: Exclude<ModelStreamPart, { kind: 'error' }>,
  first: boolean,
): ChatCompletionChunk {
  const delta: ChatCompletionChunk['choices'][number]['delta'] = first ? { role: 'assistant' } : {};
  if (part.kind === 'content') delta.content = part.text;
  else if (part.kind === 'reasoning') delta.reasoning_content = part.text;
  else if (part.kind === 'tool_call') {
    delta.tool_calls = [
      {
        index: part.index,
        ...(part.id !== undefined && { id: part.id, type: 'function' as const }),
        function: {
          ...(part.name !== undefined && { name: part.name }),
          ...(part.arguments !== undefined && { arguments: part.arguments }),
        },
      },
    ];
  }
  return {
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: part.kind === 'finish' ? part.reason : null }],
  };
}

export function registerModelServiceRoutes(
  app: FastifyInstance,
  backend: ModelBackend,
  verify: ControlPlaneVerifier,
): void {
  app.post(
    CHAT_COMPLETIONS_PATH,
    { preHandler: requireControlPlaneSession(verify), bodyLimit: MAX_COMPLETION_REQUEST_BYTES },
    async (request, reply) => {
      const body = parseWith(ChatCompletionRequestSchema, request.body);
      const abort = new AbortController();
      // The caller went away (a stop, a deadline): the backend stops too.
      reply.raw.on('close', () => abort.abort());
      const parts = await backend.open(body, abort.signal);
      reply.hijack();
      const out = reply.raw;
      out.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      const write = async (text: string) => {
        if (out.destroyed) return;
        if (!out.write(text)) await new Promise((resolve) => out.once('drain', resolve));
      };
      const id = `chatcmpl-${uuidV7()}`;
      const created = Math.floor(Date.now() / 1000);
      let first = true;
      try {
        for await (const part of parts) {
          if (abort.signal.aborted) break;
          if (part.kind === 'error') {
            await write(
              sseData(JSON.stringify({ error: { code: part.code, message: part.message } })),
            );
            return;
          }
          await write(sseData(JSON.stringify(chunkOf(id, body.model, created, part, first))));
          first = false;
        }
        await write(sseData(STREAM_DONE));
      } catch {
        await write(
          sseData(JSON.stringify({ error: { code: 'MODEL_FAILED', message: 'the model failed' } })),
        );
      } finally {
        out.end();
      }
    },
  );
}
