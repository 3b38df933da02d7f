// The cloud's model service as the local runtime calls it: the widely used chat
// completions protocol, always streamed as server-sent events. Each `data:` line holds one
// chunk; reasoning travels as `delta.reasoning_content`; the stream ends with
// `data: [DONE]`. A failure before the stream is the cloud's JSON error; a failure in the
// middle of it is a last `data:` event holding `{"error":{"code","message"}}`.
import { z } from './schema.ts';

/** The provider value of the cloud's model service, to which the account's agents are bound. */
export const PERSONAL_CLOUD_PROVIDER = 'helmora-cloud';
export const CHAT_COMPLETIONS_PATH = '/v1/personal/chat/completions';
export const STREAM_DONE = '[DONE]';
/** The agent on whose behalf a call is made, and its conversation: the usage is counted for them. */
export const MODEL_CALL_AGENT_HEADER = 'x-helmora-agent-id';
export const MODEL_CALL_CONVERSATION_HEADER = 'x-helmora-conversation-id';
/** What the service accepts in one request body. */
export const MAX_COMPLETION_REQUEST_BYTES = 4 * 1024 * 1024;
export const TOOL_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const TOOL_DESCRIPTION_MAX = 2_000;
export const REASONING_EFFORTS = ['minimal', 'low', 'medium', 'high'] as const;

const text = z.string().max(1_000_000);
const toolCallId = z.string().min(1).max(128);

export const ChatToolCallSchema = z.strictObject({
  id: toolCallId,
  type: z.literal('function'),
  function: z.strictObject({ name: z.string().min(1).max(64), arguments: text }),
});

export const ChatMessageSchema = z.discriminatedUnion('role', [
  z.strictObject({ role: z.literal('system'), content: text }),
  z.strictObject({ role: z.literal('user'), content: text }),
  z.strictObject({
    role: z.literal('assistant'),
    content: text.nullable(),
    tool_calls: z.array(ChatToolCallSchema).max(32).optional(),
  }),
  z.strictObject({ role: z.literal('tool'), tool_call_id: toolCallId, content: text }),
]);
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

export const ChatToolSchema = z.strictObject({
  type: z.literal('function'),
  function: z.strictObject({
    name: z.string().regex(TOOL_NAME_RE),
    description: z.string().max(TOOL_DESCRIPTION_MAX),
    parameters: z.record(z.string(), z.unknown()),
  }),
});
export type ChatTool = z.infer<typeof ChatToolSchema>;

export const ChatCompletionRequestSchema = z.strictObject({
  model: z.string().min(1).max(200),
  messages: z.array(ChatMessageSchema).min(1).max(400),
  tools: z.array(ChatToolSchema).max(64).optional(),
  stream: z.literal(true),
  reasoning_effort: z.enum(REASONING_EFFORTS).optional(),
});
export type ChatCompletionRequest = z.infer<typeof ChatCompletionRequestSchema>;

export const FINISH_REASONS = ['stop', 'tool_calls', 'length', 'content_filter'] as const;
export type FinishReason = (typeof FINISH_REASONS)[number];

export const ChatCompletionChunkSchema = z.strictObject({
  id: z.string().min(1).max(128),
  object: z.literal('chat.completion.chunk'),
  created: z.int().min(0),
  model: z.string().min(1).max(200),
  choices: z
    .array(
      z.strictObject({
        index: z.literal(0),
        delta: z.strictObject({
          role: z.literal('assistant').optional(),
          content: text.optional(),
          reasoning_content: text.optional(),
          tool_calls: z
            .array(
              z.strictObject({
                index: z.int().min(0).max(31),
                id: toolCallId.optional(),
                type: z.literal('function').optional(),
                function: z
                  .strictObject({ name: z.string().max(64).optional(), arguments: text.optional() })
                  .optional(),
              }),
            )
            .max(32)
            .optional(),
        }),
        finish_reason: z.enum(FINISH_REASONS).nullable(),
      }),
    )
    .max(1),
});
export type ChatCompletionChunk = z.infer<typeof ChatCompletionChunkSchema>;

export const StreamErrorSchema = z.strictObject({
  error: z.strictObject({ code: z.string().min(1).max(80), message: z.string().max(500) }),
});

/** One piece of a streamed answer, as the model service's backends produce it. */
export type ModelStreamPart =
  | { readonly kind: 'content'; readonly text: string }
  | { readonly kind: 'reasoning'; readonly text: string }
  | {
      readonly kind: 'tool_call';
      readonly index: number;
      readonly id?: string;
      readonly name?: string;
      readonly arguments?: string;
    }
  | { readonly kind: 'finish'; readonly reason: FinishReason }
  | { readonly kind: 'error'; readonly code: string; readonly message: string };
