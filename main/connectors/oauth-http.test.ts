/*
 * Pins the two limits of oauthJson, answer size and waiting time, each at the last value that
 * passes and the first that fails. Both groups hand in their own fetch, so no server is contacted.
 * Only the waiting cases replace the clock, and afterEach puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../common/outbound-http.ts';
import { oauthJson } from './oauth-http.ts';

const TOKEN = 'https://auth.example.test/token';
/** A JSON object whose text is exactly `length` characters. */
const answerOf = (length: number) => `{"a":"${'x'.repeat(length - 8)}"}`;
const answering =
  (text: string): FetchLike =>
  async () =>
    new Response(text, { status: 200 });

afterEach(() => {
  vi.useRealTimers();
});

describe('an answer of an authorisation server', () => {
  // The text is plain ASCII, so its bytes stay far below the byte cap of four per character, and
  // the count of characters decides.
  it.each([
    [262_144, null],
    [262_145, 'CONNECTOR_OAUTH_RESPONSE_TOO_LARGE'],
  ])('of %i characters: %s', async (length, refusal) => {
    expect(answerOf(length)).toHaveLength(length);
    const read = oauthJson(TOKEN, { method: 'GET' }, answering(answerOf(length)));
    if (refusal) await expect(read).rejects.toThrow(refusal);
    else expect(((await read).a as string).length).toBe(length - 8);
  });
});

describe('a request to an authorisation server', () => {
  it.each([
    [29_999, 'pending'],
    [30_000, 'CONNECTOR_OAUTH_NETWORK_ERROR'],
  ])('%i ms without an answer is %s', async (ms, outcome) => {
    vi.useFakeTimers();
    const stalled: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        // The stub never answers; only the abort signal settles it.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    let state = 'pending';
    oauthJson(TOKEN, { method: 'POST', form: { a: 'b' } }, stalled).catch((error: Error) => {
      state = error.message;
    });
    await vi.advanceTimersByTimeAsync(ms);
    expect(state).toBe(outcome);
  });
});
