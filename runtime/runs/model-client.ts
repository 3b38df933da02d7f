// The runtime's client of the cloud's model service: one streamed chat completion with
// the account's cloud session, read as it arrives. It refuses redirects, keeps a deadline
// for the whole answer and one between two pieces of it, and a cap on its bytes.
import { CodedError } from '../../shared/coded-error.ts';
import {
  CHAT_COMPLETIONS_PATH,
  ChatCompletionChunkSchema,
  type ChatCompletionRequest,
  type FinishReason,
  MODEL_CALL_AGENT_HEADER,
  MODEL_CALL_CONVERSATION_HEADER,
  STREAM_DONE,
  StreamErrorSchema,
} from '../../shared/model-service.ts';
import { SseDecoder } from '../../shared/sse.ts';
import type { CloudSession } from '../cloud-session.ts';

/**
 * Runs from before the request is sent until the answer is complete.
 */
export const MODEL_DEADLINE_MS = 10 * 60_000;
/**
 * Counted from the start of reading and again from each chunk that arrives.
 */
export const MODEL_IDLE_MS = 60_000;
/**
 * Compared with the bytes of the stream, its event framing and JSON included, not with the text
 * gathered from it.
 */
export const MODEL_MAX_BYTES = 8 * 1024 * 1024;
const ERROR_BODY_BYTES = 64 * 1024;
/**
 * The statuses below 500 after which a call may be made again; `errorOf` adds all from 500 up.
 */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

export class ModelCallError extends CodedError {
  /**
   * `declare` only narrows the type. A plain field could be initialised after `super` and
   * overwrite the value set there.
   */
  declare readonly retryable: boolean;
  constructor(code: string, message: string, retryable = false) {
    super(code, message, { retryable });
  }
}

export interface ModelToolCall {
  readonly id: string;
  readonly name: string;
  /**
   * The JSON text as the model wrote it, unparsed; it is empty when no arguments were streamed.
   */
  readonly arguments: string;
}

export interface ModelTurn {
  readonly content: string;
  readonly reasoning: string;
  readonly toolCalls: readonly ModelToolCall[];
  /**
   * Null when no choice named a reason before the stream was done.
   */
  readonly finishReason: FinishReason | null;
}

export type ModelDelta = { readonly kind: 'content' | 'reasoning'; readonly text: string };

export interface ModelCallOptions {
  readonly session: CloudSession;
  readonly request: ChatCompletionRequest;
  /** The agent and conversation the call is made for, which the cloud counts its usage under. */
  readonly caller?: { readonly agentId: string; readonly conversationId: string };
  /** Aborts the call, for a stop. */
  readonly signal: AbortSignal;
  /**
   * Called synchronously while the stream is read. If it throws, reading ends, the stream is
   * cancelled and the turn rejects with that error; `askModel` uses this to stop an answer that is
   * too long.
   */
  readonly onDelta: (delta: ModelDelta) => void;
  readonly fetchImpl?: typeof fetch;
  readonly deadlineMs?: number;
  readonly idleMs?: number;
  readonly maxBytes?: number;
}

/**
 * Returns the error for the caller to throw. Code and message are taken from the body
 * independently: a 429 that carries only a message keeps the code `HTTP_429` with the service's
 * own words.
 */
async function errorOf(response: Response): Promise<ModelCallError> {
  let code = `HTTP_${response.status}`;
  let message = `the model service refused the request (${response.status})`;
  try {
    // A body cut here no longer parses as JSON, so the defaults made from the status stand.
    const text = (await response.text()).slice(0, ERROR_BODY_BYTES);
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string') code = body.error.code.slice(0, 80);
    if (typeof body.error?.message === 'string') message = body.error.message.slice(0, 500);
  } catch {
    // The status alone says it.
  }
  // Whether to retry depends on the status alone, even when the body names a code: 503 may be
  // retried, 404 may not.
  return new ModelCallError(
    code,
    message,
    RETRYABLE_STATUSES.has(response.status) || response.status >= 500,
  );
}

/** Streams one answer; deltas arrive through `onDelta`, the whole turn is the result. */
export async function streamCompletion(options: ModelCallOptions): Promise<ModelTurn> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const deadline = new AbortController();
  const deadlineTimer = setTimeout(() => deadline.abort(), options.deadlineMs ?? MODEL_DEADLINE_MS);
  // Keeps a pending deadline from holding the process open, where the runtime's timers offer
  // `unref`.
  deadlineTimer.unref?.();
  try {
    // The `await` matters: without it `finally` would clear the deadline as soon as the promise
    // was handed back, while the stream was still being read.
    return await completion(options, fetchImpl, deadline.signal);
  } finally {
    clearTimeout(deadlineTimer);
  }
}

async function completion(
  options: ModelCallOptions,
  fetchImpl: typeof fetch,
  deadline: AbortSignal,
): Promise<ModelTurn> {
  const idle = new AbortController();
  const signal = AbortSignal.any([options.signal, deadline, idle.signal]);
  // A stop is looked at first, so one that coincides with a timeout still reads as `ABORTED`. The
  // deadline and the idle timer share one retryable code.
  const failure = (): ModelCallError =>
    options.signal.aborted
      ? new ModelCallError('ABORTED', 'the run was stopped')
      : new ModelCallError('MODEL_TIMEOUT', 'the model service timed out', true);
  const { session } = options;
  let response: Response;
  try {
    // `redirect: 'error'` makes the fetch reject on a redirect, so the session's tokens are not
    // carried to another address. Such an answer surfaces as `MODEL_UNREACHABLE`.
    response = await fetchImpl(`${session.baseUrl.replace(/\/+$/, '')}${CHAT_COMPLETIONS_PATH}`, {
      method: 'POST',
      headers: {
        accept: 'text/event-stream',
        'content-type': 'application/json',
        authorization: `Bearer ${session.token}`,
        'x-helmora-desktop-session-token': session.sessionToken,
        'x-helmora-tenant-id': session.tenantId,
        ...(options.caller && {
          [MODEL_CALL_AGENT_HEADER]: options.caller.agentId,
          [MODEL_CALL_CONVERSATION_HEADER]: options.caller.conversationId,
        }),
      },
      body: JSON.stringify(options.request),
      redirect: 'error',
      signal,
    });
  } catch {
    // The fetch rejects for an abort as for a network failure; only the signal tells them apart.
    if (signal.aborted) throw failure();
    throw new ModelCallError('MODEL_UNREACHABLE', 'the model service could not be reached', true);
  }
  // Comes before the check of the content type, since a refusal is read as JSON and need not be a
  // stream.
  if (!response.ok) throw await errorOf(response);
  if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    await response.body?.cancel().catch(() => {});
    throw new ModelCallError('MODEL_INVALID_RESPONSE', 'the model service did not stream');
  }
  return readStream(response, options, signal, idle, failure);
}

async function readStream(
  response: Response,
  options: ModelCallOptions,
  signal: AbortSignal,
  idle: AbortController,
  failure: () => ModelCallError,
): Promise<ModelTurn> {
  const maxBytes = options.maxBytes ?? MODEL_MAX_BYTES;
  const idleMs = options.idleMs ?? MODEL_IDLE_MS;
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const sse = new SseDecoder();
  const calls: { id: string; name: string; arguments: string }[] = [];
  let content = '';
  let reasoning = '';
  let finishReason: FinishReason | null = null;
  let bytes = 0;
  let done = false;
  // Set only now, when the headers are in; the wait for them is bounded by the deadline alone.
  let idleTimer = setTimeout(() => idle.abort(), idleMs);
  // A stop or a deadline ends a read that waits, whatever the body does.
  const stopReading = () => void reader.cancel().catch(() => {});
  // Cancelling settles a waiting read as done rather than as an error, which is why the loop asks
  // about the signal after `result.done` too.
  signal.addEventListener('abort', stopReading, { once: true });

  const take = (data: string) => {
    if (data === STREAM_DONE) {
      done = true;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw new ModelCallError('MODEL_INVALID_RESPONSE', 'the model service sent a broken chunk');
    }
    // Tried before the chunk's form, so that the service's own code is kept instead of
    // `MODEL_INVALID_RESPONSE`. Such an error is not retryable.
    const streamError = StreamErrorSchema.safeParse(value);
    if (streamError.success) {
      throw new ModelCallError(streamError.data.error.code, streamError.data.error.message);
    }
    const chunk = ChatCompletionChunkSchema.safeParse(value);
    if (!chunk.success) {
      throw new ModelCallError('MODEL_INVALID_RESPONSE', 'the model service sent a broken chunk');
    }
    for (const choice of chunk.data.choices) {
      const { delta } = choice;
      if (delta.reasoning_content) {
        reasoning += delta.reasoning_content;
        options.onDelta({ kind: 'reasoning', text: delta.reasoning_content });
      }
      if (delta.content) {
        content += delta.content;
        options.onDelta({ kind: 'content', text: delta.content });
      }
      for (const piece of delta.tool_calls ?? []) {
        // Pieces of one call share an index. Names and arguments are appended, so `read_` and
        // `skill` become `read_skill`, while an id replaces the one before. An index that is
        // skipped leaves a hole in the array.
        calls[piece.index] ??= { id: '', name: '', arguments: '' };
        const call = calls[piece.index] as { id: string; name: string; arguments: string };
        if (piece.id) call.id = piece.id;
        if (piece.function?.name) call.name += piece.function.name;
        if (piece.function?.arguments) call.arguments += piece.function.arguments;
      }
      if (choice.finish_reason !== null) finishReason = choice.finish_reason;
    }
  };

  try {
    while (!done) {
      let result: Awaited<ReturnType<typeof reader.read>>;
      try {
        result = await reader.read();
      } catch {
        throw signal.aborted
          ? failure()
          : new ModelCallError('MODEL_STREAM_FAILED', 'the model stream broke off', true);
      }
      if (result.done) {
        if (signal.aborted) throw failure();
        break;
      }
      bytes += result.value.byteLength;
      // An answer of exactly the cap passes. The check comes before decoding, so nothing of the
      // chunk that exceeds it reaches `onDelta`.
      if (bytes > maxBytes) {
        throw new ModelCallError('MODEL_RESPONSE_TOO_LARGE', 'the model answer is too large');
      }
      // Any bytes restart the idle time, even when they complete no event.
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(), idleMs);
      // `stream: true` holds back a character split between two chunks until its remaining bytes
      // arrive.
      for (const data of sse.push(decoder.decode(result.value, { stream: true }))) {
        take(data);
        // Events after `[DONE]` in the same chunk are ignored.
        if (done) break;
      }
    }
    // The body closed before `[DONE]` was seen. What `sse.end()` still yields is taken as well,
    // and a `[DONE]` there completes the turn.
    if (!done) for (const data of sse.end()) take(data);
    // Only `[DONE]` makes an answer whole; a finish reason without it still counts as cut short.
    if (!done) {
      throw new ModelCallError('MODEL_STREAM_INCOMPLETE', 'the model stream ended early', true);
    }
  } finally {
    clearTimeout(idleTimer);
    signal.removeEventListener('abort', stopReading);
    // Runs after success and failure alike, so a body with data left is let go. A failing cancel
    // must not replace the turn's own outcome.
    await reader.cancel().catch(() => {});
  }
  // Holes are removed before the numbering: calls with the indexes 0 and 2 become two, and the
  // second, if it has no id, is named `call_2`.
  const toolCalls = calls
    .filter((call) => call !== undefined)
    .map((call, index) => ({
      id: call.id || `call_${index + 1}`,
      name: call.name,
      arguments: call.arguments,
    }));
  return { content, reasoning, toolCalls, finishReason };
}

/** The whole text of one answer, for a request that streams nothing to anyone. */
export async function summarise(
  session: CloudSession,
  request: {
    model: string;
    messages: ChatCompletionRequest['messages'];
    agentId: string;
    conversationId: string;
  },
  signal: AbortSignal,
  fetchImpl?: typeof fetch,
): Promise<string> {
  const turn = await streamCompletion({
    session,
    request: { model: request.model, messages: request.messages, stream: true },
    caller: { agentId: request.agentId, conversationId: request.conversationId },
    signal,
    onDelta: () => {},
    ...(fetchImpl !== undefined && { fetchImpl }),
  });
  // Reasoning and tool calls are dropped; a failure of the call passes through to the caller.
  return turn.content;
}
