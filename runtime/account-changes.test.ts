/*
 * Drives the account watcher with scripted cloud answers, and checks which cursor each wait asks
 * after and how often a change is announced. A fake fetch plays the answers in order, then holds
 * the next request open until its signal aborts. Installing a session sets the waits going, so a
 * test commits its cursor first. The watcher is kept at module level so that it is closed after
 * each test, even a failed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountChanges } from './account-changes.ts';
import { type CloudSession, CloudSessions } from './cloud-session.ts';
import { SESSION as WORLD_SESSION } from './testing/runtime-world.ts';

const SESSION: CloudSession = { ...WORLD_SESSION, generation: 2 };

/**
 * Builds a new Response each time, as a body can be read only once.
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

let watcher: AccountChanges | null = null;
afterEach(async () => {
  await watcher?.close();
  watcher = null;
  vi.useRealTimers();
});

/** The cloud answers each wait in turn; the runtime's committed cursor follows `committed`. */
function setup(answers: { cursor?: number; status?: number; committed?: number | null }[]) {
  const sessions = new CloudSessions();
  const urls: string[] = [];
  let committed: number | null = null;
  const onChanged = vi.fn();
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    urls.push(String(url));
    const next = answers.shift();
    if (next) {
      // Set before the answer is returned, as if a pull had already moved the cursor. Null is a
      // value of its own here; only a missing field leaves the cursor alone.
      if (next.committed !== undefined) committed = next.committed;
      return next.status === undefined
        ? json({ cursor: next.cursor })
        : json({ error: { code: 'UNAVAILABLE' } }, next.status);
    }
    // Nothing new: the cloud holds the request until it is given up.
    return new Promise<Response>((_resolve, reject) => {
      // Rejects with the signal's reason, as a real fetch does; without this the promise would
      // never settle.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  });
  watcher = new AccountChanges({
    sessions,
    committedCursor: (session) => (session.userId === SESSION.userId ? committed : null),
    onChanged,
    log: () => {},
    fetchImpl: fetchImpl as typeof fetch,
  });
  return { sessions, urls, onChanged, commit: (cursor: number | null) => (committed = cursor) };
}

const searches = (urls: readonly string[]) => urls.map((url) => new URL(url).search);

describe('the account changes', () => {
  // Each row has one more wait than answers: the last wait is the one the fake cloud holds open.
  it.each([
    {
      name: 'a cloud past the committed cursor wakes the pull, and the next wait starts there',
      committed: 5,
      answers: [{ cursor: 7 }],
      waits: ['?after=5', '?after=7'],
      pulls: 1,
    },
    {
      name: 'a wait that ends with nothing new wakes nothing and waits again from the same',
      committed: 5,
      answers: [{ cursor: 5 }],
      waits: ['?after=5', '?after=5'],
      pulls: 0,
    },
    {
      name: 'a pull that went past the last wait moves the next wait on',
      committed: 5,
      answers: [{ cursor: 7, committed: 9 }],
      waits: ['?after=5', '?after=9'],
      pulls: 1,
    },
    {
      name: 'an account not pulled yet waits from the beginning',
      committed: null,
      answers: [{ cursor: 3 }, { cursor: 4 }],
      waits: ['?after=0', '?after=3', '?after=4'],
      pulls: 2,
    },
  ])('$name', async ({ committed, answers, waits, pulls }) => {
    const t = setup(answers);
    t.commit(committed);
    t.sessions.install(SESSION);
    // Once the held request has gone out, every scripted answer has been used, so the checks below
    // see the finished exchange.
    await vi.waitFor(() => expect(t.urls).toHaveLength(waits.length));
    expect(searches(t.urls)).toEqual(waits);
    expect(t.onChanged).toHaveBeenCalledTimes(pulls);
  });

  it('tries again after a failure, and stops with its session', async () => {
    // Faked before the session is installed, so that the delay before the retry runs on the fake
    // clock.
    vi.useFakeTimers();
    const t = setup([{ status: 503 }]);
    t.commit(5);
    t.sessions.install(SESSION);
    // Advancing by 0 lets pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(searches(t.urls)).toEqual(['?after=5', '?after=5']);
    t.sessions.clear();
    // A minute passes with no session, and the count stays at the two requests already made.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.urls).toHaveLength(2);
    expect(t.onChanged).not.toHaveBeenCalled();
  });
});
