/*
 * Checks the size limits of three model service schemas. Small builders supply valid objects, and
 * each table row stretches some part of one and states whether safeParse should accept the result.
 * Rows largely come in pairs, the greatest accepted size and one more, so moving such a limit in a
 * schema makes a row here fail.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatCompletionChunkSchema,
  ChatCompletionRequestSchema,
  StreamErrorSchema,
} from './model-service.ts';

const user = (content: string) => ({ role: 'user' as const, content });
/**
 * fn merges into the inner function object and change into the call itself, so a row can alter the
 * name without restating the arguments.
 */
const call = (change: Record<string, unknown> = {}, fn: Record<string, unknown> = {}) => ({
  id: 'c1',
  type: 'function' as const,
  function: { name: 'read_file', arguments: '{}', ...fn },
  ...change,
});
const tool = (name: string, description = '') => ({
  type: 'function' as const,
  function: { name, description, parameters: {} },
});
/**
 * change is spread last, so a row's messages replace the default greeting instead of adding to it.
 */
const request = (change: Record<string, unknown>) => ({
  model: 'helmora-echo',
  messages: [user('Hi')],
  stream: true,
  ...change,
});
/**
 * make receives the zero-based position, which gives the 64 tools distinct names from t0 to t63.
 */
const many = <T>(count: number, make: (at: number) => T) =>
  Array.from({ length: count }, (_, at) => make(at));

describe('what the model service takes in a request', () => {
  // The rows of 32 and 33 tool calls repeat the id c1, so they differ only in count, and the
  // accepted one also relies on repeated ids being allowed. The 128-character id stands both on
  // the call and on the tool message answering it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a model named by 200 characters', { model: 'm'.repeat(200) }, true],
    ['a model named by 201 characters', { model: 'm'.repeat(201) }, false],
    ['400 messages', { messages: many(400, () => user('x')) }, true],
    ['401 messages', { messages: many(401, () => user('x')) }, false],
    ['a message of 1,000,000 characters', { messages: [user('x'.repeat(1_000_000))] }, true],
    ['a message of 1,000,001 characters', { messages: [user('x'.repeat(1_000_001))] }, false],
    ['64 tools', { tools: many(64, (at) => tool(`t${at}`)) }, true],
    ['65 tools', { tools: many(65, (at) => tool(`t${at}`)) }, false],
    ['a tool named by 64 characters', { tools: [tool('t'.repeat(64))] }, true],
    ['a tool named by 65 characters', { tools: [tool('t'.repeat(65))] }, false],
    ['a tool described in 2,000 characters', { tools: [tool('t', 'd'.repeat(2_000))] }, true],
    ['a tool described in 2,001 characters', { tools: [tool('t', 'd'.repeat(2_001))] }, false],
    [
      'an answer of 32 tool calls',
      {
        messages: [
          user('Hi'),
          { role: 'assistant', content: null, tool_calls: many(32, () => call()) },
        ],
      },
      true,
    ],
    [
      'an answer of 33 tool calls',
      {
        messages: [
          user('Hi'),
          { role: 'assistant', content: null, tool_calls: many(33, () => call()) },
        ],
      },
      false,
    ],
    [
      'a tool call id of 128 characters and a name of 64',
      {
        messages: [
          user('Hi'),
          {
            role: 'assistant',
            content: null,
            tool_calls: [call({ id: 'i'.repeat(128) }, { name: 'n'.repeat(64) })],
          },
          { role: 'tool', tool_call_id: 'i'.repeat(128), content: 'done' },
        ],
      },
      true,
    ],
    [
      'a tool call id of 129 characters',
      { messages: [user('Hi'), { role: 'tool', tool_call_id: 'i'.repeat(129), content: 'done' }] },
      false,
    ],
    [
      'a tool call named by 65 characters',
      {
        messages: [
          user('Hi'),
          { role: 'assistant', content: null, tool_calls: [call({}, { name: 'n'.repeat(65) })] },
        ],
      },
      false,
    ],
  ])('%s: %s', (_case, change, taken) => {
    // Only the verdict is compared, not which field was refused, so a refused row should exceed
    // one limit alone.
    expect(ChatCompletionRequestSchema.safeParse(request(change)).success).toBe(taken);
  });
});

describe('what the model service streams back', () => {
  // delta fills the single choice while change overrides top-level fields, so a row reaches either
  // level without spelling out the chunk.
  const chunk = (change: Record<string, unknown>, delta: Record<string, unknown> = {}) => ({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'helmora-echo',
    choices: [{ index: 0, delta, finish_reason: null }],
    ...change,
  });
  // Pieces share one index by default, so the row of 33 goes over by count and not by index.
  const pieces = (count: number, index = 0, name = 'read') =>
    many(count, () => ({ index, function: { name } }));
  // Indexes count from zero: 31 is the last of 32 places, which is why 32 is refused even with a
  // single piece.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an id of 128 characters', chunk({ id: 'i'.repeat(128) }), true],
    ['an id of 129 characters', chunk({ id: 'i'.repeat(129) }), false],
    ['a model of 200 characters', chunk({ model: 'm'.repeat(200) }), true],
    ['a model of 201 characters', chunk({ model: 'm'.repeat(201) }), false],
    ['32 tool call pieces', chunk({}, { tool_calls: pieces(32) }), true],
    ['33 tool call pieces', chunk({}, { tool_calls: pieces(33) }), false],
    ['a tool call at index 31', chunk({}, { tool_calls: pieces(1, 31) }), true],
    ['a tool call at index 32', chunk({}, { tool_calls: pieces(1, 32) }), false],
    [
      'a tool call named by 64 characters',
      chunk({}, { tool_calls: pieces(1, 0, 'n'.repeat(64)) }),
      true,
    ],
    [
      'a tool call named by 65 characters',
      chunk({}, { tool_calls: pieces(1, 0, 'n'.repeat(65)) }),
      false,
    ],
    ['a piece of 1,000,000 characters', chunk({}, { content: 'x'.repeat(1_000_000) }), true],
    ['a piece of 1,000,001 characters', chunk({}, { content: 'x'.repeat(1_000_001) }), false],
  ])('%s: %s', (_case, value, taken) => {
    expect(ChatCompletionChunkSchema.safeParse(value).success).toBe(taken);
  });

  // The first row puts both fields at their limits together. Each of the others exceeds one limit
  // while the other field is a single character, which pins the refusal on the long field.
  it.each([
    [80, 500, true],
    [81, 1, false],
    [1, 501, false],
  ])('an error with a code of %i and a message of %i characters: %s', (code, message, taken) => {
    const error = { code: 'C'.repeat(code), message: 'm'.repeat(message) };
    expect(StreamErrorSchema.safeParse({ error }).success).toBe(taken);
  });
});
