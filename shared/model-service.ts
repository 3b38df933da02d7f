// The cloud's model service as the local runtime calls it: the widely used chat
// completions protocol, always streamed as server-sent events. Each `data:` line holds one
// chunk; reasoning travels as `delta.reasoning_content`; the stream ends with
// `data: [DONE]`. A failure before the stream is the cloud's JSON error; a failure in the
// middle of it is a last `data:` event holding `{"error":{"code","message"}}`.
import { z } from './schema.ts';
import { utf8ByteLength } from './text-length.ts';

/** The provider value of the cloud's model service, to which the account's agents are bound. */
export const PERSONAL_CLOUD_PROVIDER = 'helmora-cloud';
export const CHAT_COMPLETIONS_PATH = '/v1/personal/chat/completions';
export const STREAM_DONE = '[DONE]';
/** The agent on whose behalf a call is made, and its conversation: the usage is counted for them. */
export const MODEL_CALL_AGENT_HEADER = 'x-helmora-agent-id';
export const MODEL_CALL_CONVERSATION_HEADER = 'x-helmora-conversation-id';
/** What the service accepts in one request body. */
export const MAX_COMPLETION_REQUEST_BYTES = 4 * 1024 * 1024;
/** What the service takes of the tools of one request: each bound holds for every tool. */
export const MAX_TOOL_NAME_CHARS = 64;
export const MAX_TOOL_DESCRIPTION_CHARS = 2_000;
/** The input schema as JSON, in UTF-8: every tool of a request fits the body with room to spare. */
export const MAX_TOOL_PARAMETERS_BYTES = 32 * 1024;
export const MAX_REQUEST_TOOLS = 64;
export const TOOL_NAME_RE = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_TOOL_NAME_CHARS}}$`);
export const REASONING_EFFORTS = ['minimal', 'low', 'medium', 'high'] as const;

const text = z.string().max(1_000_000);

/** The size of a tool's input schema as the request carries it; one JSON cannot write has none. */
export function parametersBytes(parameters: Record<string, unknown>): number {
  try {
    // A schema that writes itself as nothing has no length either, and throws here as well.
    return utf8ByteLength(JSON.stringify(parameters));
  } catch {
    return Infinity;
  }
}

const toolCallId = z.string().min(1).max(128);

export const ChatToolCallSchema = z.strictObject({
  id: toolCallId,
  type: z.literal('function'),
  function: z.strictObject({ name: z.string().min(1).max(MAX_TOOL_NAME_CHARS), arguments: text }),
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
    description: z.string().max(MAX_TOOL_DESCRIPTION_CHARS),
    parameters: z
      .record(z.string(), z.unknown())
      .refine((parameters) => parametersBytes(parameters) <= MAX_TOOL_PARAMETERS_BYTES),
  }),
});
export type ChatTool = z.infer<typeof ChatToolSchema>;

export const ChatCompletionRequestSchema = z.strictObject({
  model: z.string().min(1).max(200),
  messages: z.array(ChatMessageSchema).min(1).max(400),
  tools: z.array(ChatToolSchema).max(MAX_REQUEST_TOOLS).optional(),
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
                  .strictObject({
                    name: z.string().max(MAX_TOOL_NAME_CHARS).optional(),
                    arguments: text.optional(),
                  })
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
