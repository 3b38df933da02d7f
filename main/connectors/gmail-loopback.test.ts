/*
 * Runs a table of callback requests through `gmailCallbackAnswer.parse` and compares each answer
 * with the expected one. The requests share one host, path and state, and a refused row departs
 * from an acceptable callback in the way its name says. A denial gives an object whose code is
 * null, while a refusal gives plain null, so the two must not be merged.
 */
import { describe, expect, it } from 'vitest';
import { gmailCallbackAnswer } from './gmail-loopback.ts';

const HOST = '127.0.0.1:51000';
const PATH = '/oauth/gmail/callback';
/**
 * The row for another state also uses 43 characters, so it is refused for its content and not for
 * its length.
 */
const STATE = 's'.repeat(43);
const expected = { host: HOST, path: PATH, state: STATE };
const at = (query: string, over: { method?: string; origin?: string; host?: string } = {}) => ({
  method: 'GET',
  host: HOST,
  origin: undefined as string | undefined,
  target: `${PATH}?${query}`,
  ...over,
});
/** A callback whose target is `length` characters long, padded in an unread parameter. */
const ofLength = (length: number) => {
  // The fixed part is 83 characters, so a length of 20,000 gets 19,917 of padding; a length below
  // 83 would make `repeat` throw.
  const bare = `${PATH}?state=${STATE}&code=c&pad=`;
  return {
    method: 'GET',
    host: HOST,
    origin: undefined,
    target: bare + 'p'.repeat(length - bare.length),
  };
};

describe('a callback of the Gmail sign-in', () => {
  it.each([
    ['a code', at(`state=${STATE}&code=c1`), { code: 'c1' }],
    ['a denial', at(`state=${STATE}&error=access_denied`), { code: null }],
    ['a target of 20,000 characters', ofLength(20_000), { code: 'c' }],
    ['a target of 20,001 characters', ofLength(20_001), null],
    [
      'a target in absolute form',
      { ...at(''), target: `http://${HOST}${PATH}?state=${STATE}&code=c1` },
      null,
    ],
    ['a POST', at(`state=${STATE}&code=c1`, { method: 'POST' }), null],
    ['an Origin', at(`state=${STATE}&code=c1`, { origin: 'https://x.test' }), null],
    ['another host', at(`state=${STATE}&code=c1`, { host: '127.0.0.1:1' }), null],
    ['another state', at(`state=${'t'.repeat(43)}&code=c1`), null],
    ['two states', at(`state=${STATE}&state=${STATE}&code=c1`), null],
    ['both a code and an error', at(`state=${STATE}&code=c1&error=x`), null],
    ['neither a code nor an error', at(`state=${STATE}`), null],
  ])('with %s answers %o', (_name, request, answer) => {
    expect(gmailCallbackAnswer.parse(request, expected)).toEqual(answer);
  });
});
