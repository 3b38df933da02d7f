// The team market's query rules, the deadlines of its cloud calls and the sync
// confirmation's budget, at the values the application runs with.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogAuth } from './expert-catalogue-client.ts';
import {
  confirmTeamMarketSync,
  createTeamMarket,
  readTeamMarket,
  teamMarketQuery,
} from './team-market-client.ts';

// Runs even when an assertion fails midway, so fake timers from one case can't leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('a team market query', () => {
  it.each<[string, unknown, string | null]>([
    [
      'a search of 200 characters',
      { search: 's'.repeat(200) },
      `search=${'s'.repeat(200)}&page=1&pageSize=24`,
    ],
    ['a search of 201 characters', { search: 's'.repeat(201) }, null],
    [
      'a category of 100 characters',
      { category: 'c'.repeat(100) },
      `category=${'c'.repeat(100)}&page=1&pageSize=24`,
    ],
    ['a category of 101 characters', { category: 'c'.repeat(101) }, null],
    ['page 1', { page: 1 }, 'page=1&pageSize=24'],
    ['page 10000', { page: 10_000 }, 'page=10000&pageSize=24'],
    ['page 10001', { page: 10_001 }, null],
    ['page 0', { page: 0 }, null],
    ['page 1.5', { page: 1.5 }, null],
    ['a page in text', { page: '2' }, null],
  ])('with %s', (_name, query, text) => {
    // The exact string pins the parameter order and the defaults: an absent page becomes 1 and the
    // page size is 24. A value out of range gives null for the whole query; page 10001 is not
    // clamped to 10000.
    expect(teamMarketQuery(query)).toBe(text);
  });
});

/**
 * The scope stays current throughout, so a change of user can't end a call before its deadline
 * does.
 */
const auth: CatalogAuth = {
  getBaseUrl: () => 'https://cloud.test/',
  getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
  getAuthenticatedUserScope: () => ({ userId: 'u1', authEpoch: 1 }),
  isAuthenticatedUserScopeCurrent: () => true,
};

describe('the deadlines of the cloud calls', () => {
  it.each<[string, (fetch: never) => Promise<unknown>, number, string]>([
    ['a page', (fetch) => readTeamMarket(auth, {}, undefined, { fetch }), 15_000, 'FETCH_FAILED'],
    [
      'a template',
      (fetch) => readTeamMarket(auth, undefined, 'launch-team', { fetch }),
      15_000,
      'FETCH_FAILED',
    ],
    [
      'a creation',
      (fetch) =>
        createTeamMarket(
          auth,
          {
            id: 'launch-team',
            requestId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
            revision: 1,
            name: 'Crew',
          },
          'helmora-echo',
          { fetch },
        ),
      180_000,
      'CREATE_FAILED',
    ],
  ])('%s is given %i ms', async (_name, ask, deadline, code) => {
    // Must come before the call starts, or its deadline would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signals: AbortSignal[] = [];
    const hanging = (_url: string, init: RequestInit) => {
      const signal = init.signal as AbortSignal;
      signals.push(signal);
      // Settles only when the caller's signal aborts, so the deadline alone can end the request.
      return new Promise<Response>((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      );
    };
    const answer = ask(hanging as never);
    await vi.advanceTimersByTimeAsync(deadline - 1);
    // The one-element list checks two things 1 ms before the deadline: exactly one request went
    // out, and it is not yet aborted.
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    // The abort comes back as a result with the call's own code, not as a rejection.
    expect(await answer).toEqual({ ok: false, error: { code } });
  });
});

describe('the sync confirmation', () => {
  it('asks again every 1.5 s within one 15 s budget, each ask given what is left', async () => {
    // Date is faked too and starts at 0, so Date.now() in readTeam is the time elapsed since the
    // first ask.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    const asked: [number, number][] = [];
    const confirmed = confirmTeamMarketSync({
      teamId: 'team-1',
      readTeam: async (_id, { timeoutMs }) => {
        asked.push([Date.now(), timeoutMs]);
        // NOT_FOUND leads to another ask; once the budget is spent the caller gets
        // TEAM_SYNC_UNAVAILABLE instead.
        throw Object.assign(new Error('not yet'), { code: 'NOT_FOUND' });
      },
      assertCurrent: () => {},
    }).then(
      () => 'confirmed',
      (error: { code?: string }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await confirmed).toBe('TEAM_SYNC_UNAVAILABLE');
    // The tenth ask, n = 9, comes at 13,500 ms with 1,500 ms left. The next would fall at 15,000
    // ms with nothing left, so it is not made.
    expect(asked).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [n * 1_500, 15_000 - n * 1_500]),
    );
  });
});
