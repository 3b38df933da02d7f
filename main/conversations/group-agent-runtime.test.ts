/*
 * Exercises the hydrator and its cache together against a fake cloud whose promises stay open
 * until a test settles them. Each test builds its own clock, account scope and call queue through
 * `setup`, then moves time or swaps the scope between a request and its answer. A request has to
 * be made before it is answered, because answering takes the oldest waiting call from the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { GroupAgentRuntimeCache, GroupAgentRuntimeHydrator } from './group-agent-runtime.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };

function setup() {
  const clock = { now: 0 };
  const world = { scope: SCOPE as AccountScope | null };
  const calls: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const cloud = {
    conversationsGroupAgentRuntimeList: vi.fn(
      (_args: { conversationId: string }) =>
        new Promise<unknown>((resolve, reject) => {
          // The request reaches the cloud synchronously inside `list`, so this entry is already
          // queued when `list` returns and a test can answer on the very next line.
          calls.push({ resolve, reject });
        }),
    ),
  };
  const hydrator = new GroupAgentRuntimeHydrator({
    cloud,
    currentScope: () => world.scope,
    // Only the generation is compared, so moving it from 2 to 3 is enough to make a pending answer
    // stale.
    isCurrent: (scope) =>
      world.scope !== null && world.scope.accountGeneration === scope.accountGeneration,
    cache: new GroupAgentRuntimeCache({ now: () => clock.now }),
  });
  // With no call waiting, the optional chaining turns this into a no-op instead of an error.
  const answer = (conversationId = 'g1') =>
    calls.shift()?.resolve({ conversationId, agents: [{ agentId: 'a1', online: true }] });
  return { clock, world, cloud, hydrator, answer, fail: (e: unknown) => calls.shift()?.reject(e) };
}

describe('the group agent runtime cache', () => {
  it('asks the cloud once per group in 30 s and again after that', async () => {
    const { clock, cloud, hydrator, answer } = setup();
    const first = hydrator.list({ conversationId: 'g1' });
    answer();
    await first;
    clock.now = 10_000;
    // The padded id is trimmed to the same key. Nothing answers here, so a cache miss would leave
    // this await hanging.
    await hydrator.list({ conversationId: ' g1 ' });
    expect(cloud.conversationsGroupAgentRuntimeList).toHaveBeenCalledTimes(1);
    clock.now = 29_999;
    await hydrator.list({ conversationId: 'g1' });
    expect(cloud.conversationsGroupAgentRuntimeList).toHaveBeenCalledTimes(1);
    // The entry was loaded at 0 and must be younger than the limit: 29,999 still hits, while
    // 30,000 is not below 30,000 and loads again.
    clock.now = 30_000;
    const third = hydrator.list({ conversationId: 'g1' });
    answer();
    await third;
    expect(cloud.conversationsGroupAgentRuntimeList).toHaveBeenCalledTimes(2);
    expect(cloud.conversationsGroupAgentRuntimeList).toHaveBeenCalledWith({ conversationId: 'g1' });
  });

  it('joins requests made while one is under way, in success and in failure alike', async () => {
    const { cloud, hydrator, answer, fail } = setup();
    const both = [hydrator.list({ conversationId: 'g1' }), hydrator.list({ conversationId: 'g1' })];
    answer();
    const [a, b] = await Promise.all(both);
    // Identity, not equality: both callers hold the one shared promise and its value.
    expect(a).toBe(b);
    const failing = [
      hydrator.list({ conversationId: 'g2' }),
      hydrator.list({ conversationId: 'g2' }),
    ];
    fail(Object.assign(new Error('slow'), { code: 'TIMEOUT' }));
    for (const request of failing) await expect(request).rejects.toMatchObject({ code: 'TIMEOUT' });
    // A failure is never kept: the next request asks again.
    const again = hydrator.list({ conversationId: 'g2' });
    answer('g2');
    await again;
    // One call for g1 and two for g2, the failed one and its repeat.
    expect(cloud.conversationsGroupAgentRuntimeList).toHaveBeenCalledTimes(3);
  });

  it('keeps nothing when the account changed while the cloud answered', async () => {
    const { world, cloud, hydrator, answer } = setup();
    const pending = hydrator.list({ conversationId: 'g1' });
    world.scope = { ...SCOPE, accountGeneration: 3 };
    answer();
    await expect(pending).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'account scope changed during group Agent runtime hydration',
    });
    // Going back to generation 2 restores the first request's key, so a wrongly stored answer
    // would be found here and the count would stay at 1.
    world.scope = SCOPE;
    const next = hydrator.list({ conversationId: 'g1' });
    answer();
    await next;
    expect(cloud.conversationsGroupAgentRuntimeList).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no ready account', null, 'g1', 'ACCOUNT_SCOPE_REQUIRED'],
    ['a generation of 0', { ...SCOPE, accountGeneration: 0 }, 'g1', 'ACCOUNT_SCOPE_REQUIRED'],
    ['a blank tenant', { ...SCOPE, tenantId: ' ' }, 'g1', 'ACCOUNT_SCOPE_REQUIRED'],
    ['a blank conversation', SCOPE, '  ', 'INVALID_REQUEST'],
  ])('refuses %s before asking the cloud', async (_case, scope, conversationId, code) => {
    const { world, cloud, hydrator } = setup();
    world.scope = scope;
    await expect(hydrator.list({ conversationId })).rejects.toMatchObject({ code });
    expect(cloud.conversationsGroupAgentRuntimeList).not.toHaveBeenCalled();
  });
});
