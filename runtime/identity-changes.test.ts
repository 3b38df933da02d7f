import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CloudSession, CloudSessions } from './cloud-session.ts';
import { IDENTITY_EVENT, IdentityChanges } from './identity-changes.ts';
import { SESSION as WORLD_SESSION } from './testing/runtime-world.ts';

const SESSION: CloudSession = { ...WORLD_SESSION, generation: 2 };
const operation = (revision: number, identityType: 'user' | 'agent') => ({
  schemaVersion: 2,
  domain: 'identity',
  opType: 'upsert',
  operationId: `op-${revision}`,
  revision,
  resourceId: `${identityType}:x${revision}`,
  payload: {
    identityType,
    identityId: `x${revision}`,
    displayName: 'Renamed',
    identityState: 'active',
    avatarState: 'none',
    avatarRef: '',
    ownerUserId: '',
    updatedAt: '',
  },
});

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

let watcher: IdentityChanges | null = null;
afterEach(async () => {
  await watcher?.close();
  watcher = null;
  vi.useRealTimers();
});

function setup(answers: ((url: string) => Response | Promise<Response>)[]) {
  const sessions = new CloudSessions();
  const urls: string[] = [];
  const published: [string, unknown][] = [];
  const onAgentChanged = vi.fn();
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    urls.push(String(url));
    const next = answers.shift();
    if (next) return next(String(url));
    // Nothing new: the cloud holds the request until it is given up.
    return new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  });
  watcher = new IdentityChanges({
    sessions,
    publish: (_target, event, payload) => published.push([event, payload]),
    onAgentChanged,
    log: () => {},
    fetchImpl: fetchImpl as typeof fetch,
  });
  return { sessions, urls, published, onAgentChanged };
}

describe('identity changes', () => {
  it('waits from the current sequence and tells each change as it lands', async () => {
    const t = setup([
      () => json({ sequence: 5, operations: [] }),
      () => json({ sequence: 7, operations: [operation(6, 'user'), operation(7, 'agent')] }),
    ]);
    t.sessions.install(SESSION);
    await vi.waitFor(() => expect(t.urls).toHaveLength(3));
    expect(t.urls.map((url) => new URL(url).search)).toEqual(['', '?after=5', '?after=7']);
    expect(t.published.map(([event]) => event)).toEqual([IDENTITY_EVENT, IDENTITY_EVENT]);
    expect(t.published[1]?.[1]).toMatchObject({
      tenantId: 't1',
      userId: 'u1',
      generation: 2,
      operation: { revision: 7, resourceId: 'agent:x7' },
    });
    expect(t.onAgentChanged).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failure, and stops with its session', async () => {
    vi.useFakeTimers();
    const t = setup([() => json({ error: { code: 'UNAVAILABLE' } }, 503)]);
    t.sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.urls).toHaveLength(2);
    t.sessions.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.urls).toHaveLength(2);
    expect(t.published).toEqual([]);
  });
});
