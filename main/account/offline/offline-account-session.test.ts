import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OfflineAccountSession, type OfflineAccountState } from './offline-account-session.ts';
import { OfflineCache } from './offline-cache.ts';
import { fixtureCipher, scratchFolder } from './testing/cache-fixtures.ts';

const A = { tenantId: 'ta', userId: 'ua', email: 'a@x.test', displayName: 'A', tenantName: 'TA' };
const B = { tenantId: 'tb', userId: 'ub' };

function setup() {
  const cache = new OfflineCache({ dir: join(scratchFolder(), 'chat'), cipher: fixtureCipher() });
  const a = cache.activateAccount({ ...A, accountGeneration: 1 });
  cache.saveConversations([{ id: 'c1' }], { ...A, accountGeneration: 1 });
  const b = cache.activateAccount(B);
  cache.lock();
  const session = new OfflineAccountSession(cache);
  const events: OfflineAccountState[] = [];
  session.onState((state) => events.push(state));
  return { cache, session, events, a: a?.accountId ?? '', b: b?.accountId ?? '' };
}

describe('OfflineAccountSession', () => {
  it('starts locked and writable', () => {
    const { session } = setup();
    expect(session.getState()).toMatchObject({
      status: 'locked',
      account: null,
      scope: null,
      generation: 0,
      readOnly: false,
    });
    expect(session.getState().accounts).toHaveLength(2);
    expect(session.canWrite()).toBe(true);
  });

  it('opens a listed account read-only, and its cached data under the offline scope', () => {
    const { cache, session, events, a } = setup();
    const state = session.enter(a);
    expect(state).toMatchObject({
      status: 'ready',
      generation: 1,
      readOnly: true,
      account: { accountId: a, email: 'a@x.test', displayName: 'A', tenantName: 'TA' },
      scope: { tenantId: 'ta', userId: 'ua', accountGeneration: 1 },
    });
    expect(events).toEqual([state]);
    expect(session.canWrite()).toBe(false);
    const scope = state?.scope ?? null;
    expect(cache.loadConversations(scope)).toEqual([{ id: 'c1' }]);
    expect(cache.saveConversations([], scope)).toBe(false);
  });

  it.each([
    ['not listed', 'f'.repeat(64)],
    ['not an id', 'nope'],
  ])('refuses an account %s without an event or a new generation', (_name, id) => {
    const { session, events } = setup();
    expect(session.enter(id)).toBeNull();
    expect(events).toEqual([]);
    expect(session.generation).toBe(0);
  });

  it('emits at every exit, also when nothing was open, and locks the cache', () => {
    const { cache, session, events, a } = setup();
    session.enter(a);
    session.exit();
    session.leaveForOnlineAuthorization();
    expect(events.map((e) => [e.status, e.generation])).toEqual([
      ['ready', 1],
      ['locked', 2],
      ['locked', 3],
    ]);
    expect(cache.getActiveAccount()).toBeNull();
  });

  it('locks on removing the open account, and stays open when another is removed', () => {
    const { session, a, b } = setup();
    session.enter(a);
    expect(session.remove(b)).toMatchObject({ status: 'ready', generation: 1 });
    const state = session.remove(a);
    expect(state).toMatchObject({ status: 'locked', generation: 2, accounts: [] });
  });

  it('records an online sign-in and locks, the cache keeping that account active unbound', () => {
    const { cache, session, events, a } = setup();
    session.enter(a);
    const recorded = session.activateOnlineAccount({ tenantId: 'tc', userId: 'uc', email: '' });
    expect(recorded?.accountId).toMatch(/^[0-9a-f]{64}$/);
    expect(session.getState()).toMatchObject({ status: 'locked', generation: 2, readOnly: false });
    expect(cache.getActiveAccount()).toMatchObject({ tenantId: 'tc', userId: 'uc' });
    expect(cache.activeAccountGeneration).toBe(0);
    expect(events).toHaveLength(2);
  });

  it('locks and moves on when the cache cannot record the sign-in', () => {
    const session = new OfflineAccountSession(
      new OfflineCache({ dir: join(scratchFolder(), 'chat'), cipher: null }),
    );
    expect(session.activateOnlineAccount({ tenantId: 't', userId: 'u' })).toBeNull();
    expect(session.generation).toBe(1);
  });

  it('is not lifted by the network and accepts no online event', () => {
    const { session, events, a } = setup();
    const entered = session.enter(a);
    expect(session.notifyNetworkAvailable()).toEqual(entered);
    expect(events).toHaveLength(1);
    expect(session.acceptsOnlineEvent()).toBe(false);
  });

  it('requires an offline cache', () => {
    expect(() => new OfflineAccountSession({} as never)).toThrow(
      'OfflineAccountSession requires an offline cache',
    );
  });
});
