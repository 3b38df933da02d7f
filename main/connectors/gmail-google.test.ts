/*
 * Probes the limits on what is accepted from Google: answer size, token length, token lifetime and
 * waiting time. A fake fetch is passed in as the last argument, so nothing goes over the network.
 * Most limits are tried with the largest accepted value and the next one up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../common/outbound-http.ts';
import {
  exchangeToken,
  GMAIL_MODIFY_SCOPE,
  GOOGLE_ENDPOINTS,
  googleJson,
  TOOL_ANSWER_BYTES,
} from './gmail-google.ts';

const APP = { clientId: 'c', clientSecret: '' };
const check = () => {};
/**
 * Builds a new `Response` for each call, since a response body can be read only once.
 */
const answering =
  (text: string): FetchLike =>
  async () =>
    new Response(text, { status: 200 });
const TOKENS = {
  access_token: 'a',
  token_type: 'Bearer',
  expires_in: 3600,
  scope: GMAIL_MODIFY_SCOPE,
  refresh_token: 'r',
};
/** A token answer with `change`, its JSON padded to `bytes` when given. */
const tokenAnswer = (change: Record<string, unknown> = {}, bytes?: number) => {
  // The JSON is measured with an empty `pad`, then `pad` is filled with the difference. The text
  // is plain ASCII, so characters equal bytes. Without `bytes` the difference is 0; a target below
  // the bare length would make `repeat` throw.
  const value = { ...TOKENS, ...change, pad: '' };
  const bare = JSON.stringify(value);
  return JSON.stringify({ ...value, pad: 'p'.repeat((bytes ?? bare.length) - bare.length) });
};
/**
 * Gives the access token's length on success and the error code on failure, so one column of the
 * table can hold either.
 */
const exchange = (text: string) =>
  exchangeToken(
    GOOGLE_ENDPOINTS,
    APP,
    { grant_type: 'authorization_code' },
    '',
    check,
    answering(text),
  ).then(
    (tokens) => tokens.accessToken.length,
    (error: { code?: string }) => error.code,
  );

afterEach(() => {
  vi.useRealTimers();
});

describe("Google's token answer", () => {
  // The outcome 1 is the length of the default access token `a`. An overlong refresh token has its
  // own code, unlike the other refusals here.
  it.each([
    ['of 262,144 bytes', tokenAnswer({}, 262_144), 1],
    ['of 262,145 bytes', tokenAnswer({}, 262_145), 'GMAIL_RESPONSE_INVALID'],
    [
      'with an access token of 32,768 characters',
      tokenAnswer({ access_token: 'a'.repeat(32_768) }),
      32_768,
    ],
    [
      'with an access token of 32,769 characters',
      tokenAnswer({ access_token: 'a'.repeat(32_769) }),
      'GMAIL_RESPONSE_INVALID',
    ],
    [
      'with a refresh token of 32,768 characters',
      tokenAnswer({ refresh_token: 'r'.repeat(32_768) }),
      1,
    ],
    [
      'with a refresh token of 32,769 characters',
      tokenAnswer({ refresh_token: 'r'.repeat(32_769) }),
      'GMAIL_RECONNECT_REQUIRED',
    ],
    ['lasting 86,400 s', tokenAnswer({ expires_in: 86_400 }), 1],
    ['lasting 86,401 s', tokenAnswer({ expires_in: 86_401 }), 'GMAIL_RESPONSE_INVALID'],
  ])('%s gives %s', async (_name, text, outcome) => {
    expect(await exchange(text)).toBe(outcome);
  });
});

describe("an answer of Google's tools", () => {
  /** A JSON answer of exactly `bytes` bytes. */
  const ofBytes = (bytes: number) => `{"p":"${'p'.repeat(bytes - 8)}"}`;
  // The JSON around the filler takes 8 bytes, six before it and two after, so 8,388,608 bytes hold
  // 8,388,600 filler characters.
  it.each([
    [8_388_608, null],
    [8_388_609, 'GMAIL_RESPONSE_INVALID'],
  ])('of %i bytes is refused: %s', async (bytes, refusal) => {
    const read = googleJson(
      `${GOOGLE_ENDPOINTS.gmail}/gmail/v1/users/me/messages`,
      { method: 'GET', maxBytes: TOOL_ANSWER_BYTES },
      check,
      answering(ofBytes(bytes)),
    );
    if (refusal) await expect(read).rejects.toThrow(refusal);
    else expect(((await read) as { p: string }).p).toHaveLength(bytes - 8);
  });

  it.each([
    [29_999, 'pending'],
    [30_000, 'GMAIL_NETWORK_ERROR'],
  ])('%i ms without an answer is %s', async (ms, outcome) => {
    // The fake clock must be in place before `googleJson` runs, or its timeout would be set on the
    // real one.
    vi.useFakeTimers();
    // Settles only when the signal aborts, so the outcome depends on the timeout alone.
    const stalled: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    let state = 'pending';
    googleJson(GOOGLE_ENDPOINTS.token, { method: 'GET', maxBytes: 1024 }, check, stalled).catch(
      (error: Error) => {
        state = error.message;
      },
    );
    // The async form also lets pending promise callbacks run, so the rejection has reached `state`
    // before it is compared.
    await vi.advanceTimersByTimeAsync(ms);
    expect(state).toBe(outcome);
  });
});
