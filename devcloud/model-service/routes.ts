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
  MODEL_CALL_AGENT_HEADER,
  MODEL_CALL_CONVERSATION_HEADER,
  type ModelStreamPart,
  STREAM_DONE,
} from '../../shared/model-service.ts';
import { sseData } from '../../shared/sse.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from '../control-plane-auth.ts';
import { parseWith } from '../http.ts';
import { countMessages, OutputCounter, PromptCache } from '../usage/counting.ts';
import type { CallOutcome, UsageLedger } from '../usage/ledger.ts';
import type { ModelBackend, ReportedUsage } from './backend.ts';

const HEADER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A header naming an id, or null when it is absent or no id. */
function headerId(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && HEADER_ID.test(value) ? value : null;
}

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
  usage: { readonly ledger: UsageLedger; readonly now: () => number },
): void {
  const prompts = new PromptCache();
  app.post(
    CHAT_COMPLETIONS_PATH,
    { preHandler: requireControlPlaneSession(verify), bodyLimit: MAX_COMPLETION_REQUEST_BYTES },
    async (request, reply) => {
      const body = parseWith(ChatCompletionRequestSchema, request.body);
      const abort = new AbortController();
      // The caller went away (a stop, a deadline): the backend stops too.
      reply.raw.on('close', () => abort.abort());
      const parts = await backend.open(body, abort.signal);
      // From here the call is served, and counted however it ends.
      const principal = principalOf(request);
      const agentId = usage.ledger.agentOf(
        principal.tenantId,
        principal.userId,
        headerId(request.headers[MODEL_CALL_AGENT_HEADER]),
      );
      const conversationId = headerId(request.headers[MODEL_CALL_CONVERSATION_HEADER]);
      const at = usage.now();
      const counted = countMessages(body.messages);
      const cacheKey =
        conversationId === null
          ? null
          : JSON.stringify([principal.tenantId, principal.userId, agentId, conversationId]);
      const cached = prompts.cachedTokens(cacheKey, counted, at);
      const output = new OutputCounter();
      let reported: ReportedUsage | null = null;
      let outcome: CallOutcome = 'failed';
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
          if (part.kind === 'usage') {
            reported = part;
            continue;
          }
          if (part.kind === 'content' || part.kind === 'reasoning') output.add(part.text);
          else if (part.kind === 'tool_call') output.add(part.arguments);
          if (part.kind === 'error') {
            await write(
              sseData(JSON.stringify({ error: { code: part.code, message: part.message } })),
            );
            return;
          }
          await write(sseData(JSON.stringify(chunkOf(id, body.model, created, part, first))));
          first = false;
        }
        if (!abort.signal.aborted) {
          await write(sseData(STREAM_DONE));
          outcome = 'completed';
        }
      } catch {
        await write(
          sseData(JSON.stringify({ error: { code: 'MODEL_FAILED', message: 'the model failed' } })),
        );
      } finally {
        out.end();
        if (abort.signal.aborted) outcome = 'stopped';
        const input = reported?.inputTokens ?? counted.tokens.reduce((sum, n) => sum + n, 0);
        usage.ledger.record({
          tenantId: principal.tenantId,
          userId: principal.userId,
          agentId,
          model: body.model,
          at,
          inputTokens: input,
          outputTokens: reported?.outputTokens ?? output.tokens,
          cacheReadTokens: reported?.cacheReadTokens ?? cached,
          outcome,
        });
      }
    },
  );
}
