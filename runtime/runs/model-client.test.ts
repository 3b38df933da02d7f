/*
 * Runs `streamCompletion` against answers built in memory and checks the gathered turn, the
 * request sent and the code of each failure. `call` starts a completion with an injected fetch and
 * hands back the pending turn with the deltas and requests recorded so far, so a case can act
 * while the stream is still open. The timing cases fake only `setTimeout` and `clearTimeout` and
 * move that clock by hand. The limits are tried at their exact value and one step beside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sseData } from '../../shared/sse.ts';
import { json, SESSION, sseTurn, stalledTurn } from '../testing/runtime-world.ts';
import { type ModelDelta, streamCompletion } from './model-client.ts';

const REQUEST = {
  model: 'helmora-echo',
  messages: [{ role: 'user' as const, content: 'Hi' }],
  stream: true as const,
};

// A faked clock left in place would freeze the timers of the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The turn is returned without being awaited, so a case can abort it or move the clock first.
 * `answer` is a function because the body of a `Response` can be read only once.
 */
function call(
  answer: () => Response | Promise<Response>,
  options: { maxBytes?: number; signal?: AbortSignal } = {},
) {
  const deltas: ModelDelta[] = [];
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: unknown, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as typeof fetch;
  const turn = streamCompletion({
    session: SESSION,
    request: REQUEST,
    signal: options.signal ?? new AbortController().signal,
    onDelta: (delta) => deltas.push(delta),
    fetchImpl,
    maxBytes: options.maxBytes,
  });
  return { turn, deltas, seen };
}

/**
 * Joins the events into one body that closes after the last of them. Without a `[DONE]` event the
 * client therefore sees a stream that ended early.
 */
const stream =
  (...events: string[]) =>
  () =>
    new Response(events.join(''), { headers: { 'content-type': 'text/event-stream' } });

describe('a streamed completion', () => {
  // The two pieces with index 0 are joined, `read_` and `skill` into `read_skill`. The call with
  // index 1 never gets an id, so the client names it `call_2`, after its place in the list.
  it('gathers the answer, the reasoning and the tool calls from their pieces', async () => {
    const { turn, deltas, seen } = call(() =>
      sseTurn([
        { kind: 'reasoning', text: 'Hm.' },
        { kind: 'content', text: 'Let me ' },
        { kind: 'content', text: 'see.' },
        { kind: 'tool_call', index: 0, id: 'c1', name: 'read_', arguments: '{"slug":' },
        { kind: 'tool_call', index: 0, name: 'skill', arguments: '"pptx"}' },
        { kind: 'tool_call', index: 1, name: 'list_skills' },
        { kind: 'finish', reason: 'tool_calls' },
      ]),
    );
    expect(await turn).toEqual({
      content: 'Let me see.',
      reasoning: 'Hm.',
      toolCalls: [
        { id: 'c1', name: 'read_skill', arguments: '{"slug":"pptx"}' },
        { id: 'call_2', name: 'list_skills', arguments: '' },
      ],
      finishReason: 'tool_calls',
    });
    // Pieces of tool calls and the finish reason reach no `onDelta`; seven pieces give three
    // deltas.
    expect(deltas.map((d) => d.kind)).toEqual(['reasoning', 'content', 'content']);
    expect(seen[0]?.url).toBe('http://cloud.test/v1/personal/chat/completions');
    expect(seen[0]?.init).toMatchObject({
      method: 'POST',
      redirect: 'error',
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'desktop-session',
        'x-helmora-tenant-id': 't1',
        accept: 'text/event-stream',
      },
    });
    expect(JSON.parse(String(seen[0]?.init.body))).toEqual(REQUEST);
  });

  // The JSON of this chunk is 199 bytes long, so two of them exceed the cap of 200 bytes used
  // below.
  const chunk = sseData(
    JSON.stringify({
      id: 'c',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'm',
      choices: [{ index: 0, delta: { content: 'x'.repeat(64) }, finish_reason: null }],
    }),
  );
  // Each row holds the case's name, the answer, the expected code, whether the call may be made
  // again, and the options if it needs some. An overloaded service, an unreachable one and a
  // stream cut short may be retried; the other failures here may not.
  it.each<[string, () => Response | Promise<Response>, string, boolean, { maxBytes?: number }?]>([
    [
      'a refusal the service names',
      () => json({ error: { code: 'MODEL_NOT_FOUND', message: 'no' } }, 404),
      'MODEL_NOT_FOUND',
      false,
    ],
    ['a service that is overloaded', () => json({}, 503), 'HTTP_503', true],
    [
      'a service out of reach',
      () => Promise.reject(new TypeError('fetch failed')),
      'MODEL_UNREACHABLE',
      true,
    ],
    [
      'an answer that does not stream',
      () => json({ choices: [] }),
      'MODEL_INVALID_RESPONSE',
      false,
    ],
    [
      'a failure in the middle of the stream',
      stream(chunk, sseData('{"error":{"code":"MODEL_STREAM_FAILED","message":"x"}}')),
      'MODEL_STREAM_FAILED',
      false,
    ],
    ['a broken chunk', stream(sseData('{"choices":')), 'MODEL_INVALID_RESPONSE', false],
    [
      'a chunk of another form',
      stream(sseData('{"choices":[{"index":0,"delta":{"text":"x"},"finish_reason":null}]}')),
      'MODEL_INVALID_RESPONSE',
      false,
    ],
    ['a stream that ends early', stream(chunk), 'MODEL_STREAM_INCOMPLETE', true],
    [
      'an answer over the byte cap',
      stream(chunk, chunk, sseData('[DONE]')),
      'MODEL_RESPONSE_TOO_LARGE',
      false,
      { maxBytes: 200 },
    ],
  ])('fails on %s', async (_case, answer, code, retryable, options = {}) => {
    await expect(call(answer, options).turn).rejects.toMatchObject({ code, retryable });
  });

  it('ends at once when the run is stopped', async () => {
    const stop = new AbortController();
    const { turn, deltas } = call(() => stalledTurn('Part'), { signal: stop.signal });
    // Waiting for the first delta makes sure that the abort meets a read in progress, not the
    // request before it.
    await vi.waitFor(() => expect(deltas).toHaveLength(1));
    stop.abort();
    await expect(turn).rejects.toMatchObject({ code: 'ABORTED' });
  });

  it('times out when the stream stays silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { turn, deltas } = call(() => stalledTurn('Part'));
    // The handler is attached before the clock moves; otherwise the turn would reject with nobody
    // listening.
    const outcome = turn.catch((error: unknown) => error);
    await vi.waitFor(() => expect(deltas).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatchObject({ code: 'MODEL_TIMEOUT', retryable: true });
  });
});

const piece = (content: string) =>
  sseData(
    JSON.stringify({
      id: 'c',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'm',
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    }),
  );

// A stream that sends a piece every 30 s and never ends.
function tricklingTurn(): Response {
  // Its pieces come 30 seconds apart, within the idle bound of 60, so only the deadline for the
  // whole answer can end it. The stream calls `pull` again once the last promise has resolved, and
  // each call sets one timer on the faked clock.
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    pull: (controller) =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          // The reader may have been cancelled at the same moment.
          try {
            controller.enqueue(encoder.encode(piece('.')));
          } catch {}
          // Resolved outside the `try`, so that `pull` finishes even when `enqueue` throws on a
          // cancelled stream.
          resolve();
        }, 30_000);
      }),
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

/**
 * Watches a turn without waiting for it, so a case can ask at a given millisecond whether it is
 * still open. Handling the rejection here also keeps it from counting as unhandled.
 */
const settled = (turn: Promise<unknown>) => {
  let state: unknown = 'waiting';
  turn.then(
    () => {
      state = 'answered';
    },
    (error: { code?: string }) => {
      state = error.code;
    },
  );
  return () => state;
};

describe('the bounds a completion keeps when none is given', () => {
  it.each([
    [59_999, 'waiting'],
    [60_000, 'MODEL_TIMEOUT'],
  ])('a stream silent after its first piece, at %i ms: %s', async (ms, outcome) => {
    // `setImmediate` stays real, so the loop below lets the stream proceed without moving the
    // clock. `vi.waitFor` would advance a faked clock at each check and spoil the exact
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { turn, deltas } = call(() => stalledTurn('Part'));
    const state = settled(turn);
    // The clock stands still until the first piece is read.
    while (deltas.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(ms);
    expect(state()).toBe(outcome);
  });

  it.each([
    [599_999, 'waiting'],
    [600_000, 'MODEL_TIMEOUT'],
  ])('a stream that never ends, at %i ms: %s', async (ms, outcome) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The deadline timer is set before the call first awaits, so its time runs from here and no
    // first piece has to be awaited.
    const { turn } = call(tricklingTurn);
    const state = settled(turn);
    await vi.advanceTimersByTimeAsync(ms);
    expect(state()).toBe(outcome);
  });

  it.each([
    [8 * 1024 * 1024, 'answered'],
    [8 * 1024 * 1024 + 1, 'MODEL_RESPONSE_TOO_LARGE'],
  ])('an answer of %i bytes: %s', async (bytes, outcome) => {
    // Pieces of at most 1,000,000 characters, the last one filling the answer up to its size.
    const done = sseData('[DONE]');
    // The size of a piece without text. All characters are ASCII, so lengths in characters equal
    // bytes.
    const bare = piece('').length;
    const pieces: string[] = [];
    // `left` falls by the exact length of each piece, so the pieces and `[DONE]` add up to
    // `bytes`. For 8,388,608 bytes that is eight full pieces and a smaller ninth. A remainder
    // below `bare` would make the repeat count negative and throw; these sizes leave far more.
    for (let left = bytes - done.length; left > 0; ) {
      const content = Math.min(left - bare, 1_000_000);
      pieces.push(piece('x'.repeat(content)));
      left -= bare + content;
    }
    const { turn } = call(stream(...pieces, done));
    expect(
      await turn.then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      ),
    ).toBe(outcome);
  });

  // One character over the bound cuts off the closing brace. The rest no longer parses, and the
  // code falls back to the status.
  it.each([
    [65_536, 'MODEL_NOT_FOUND'],
    [65_537, 'HTTP_404'],
  ])('a refusal read as its first 64 KiB: a body of %i characters gives %s', async (size, code) => {
    const bare = JSON.stringify({ error: { code: 'MODEL_NOT_FOUND', message: '' } }).length;
    const body = { error: { code: 'MODEL_NOT_FOUND', message: 'm'.repeat(size - bare) } };
    await expect(call(() => json(body, 404)).turn).rejects.toMatchObject({ code });
  });

  it('keeps a refusal’s message when it names no code', async () => {
    const error = await call(() => json({ error: { message: 'model busy' } }, 429)).turn.catch(
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ code: 'HTTP_429', message: 'model busy', retryable: true });
  });

  it.each([
    [80, 80, 500, 500],
    [81, 80, 501, 500],
  ])(
    'a refusal keeps a code of %i characters as %i and a message of %i as %i',
    async (codeLength, codeKept, messageLength, messageKept) => {
      const body = { error: { code: 'C'.repeat(codeLength), message: 'm'.repeat(messageLength) } };
      // An unexpected success gives lengths of 0, which fails the comparison below.
      const error: { code: string; message: string } = await call(() => json(body, 400)).turn.then(
        () => ({ code: '', message: '' }),
        (failure) => failure,
      );
      expect([error.code.length, error.message.length]).toEqual([codeKept, messageKept]);
    },
  );
});
