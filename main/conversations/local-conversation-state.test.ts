import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { LocalConversationState } from './local-conversation-state.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

function setup(states: unknown) {
  const gateway = {
    conversationsLocalStateGet: vi.fn(async () => states),
    conversationsLocalSetPinned: vi.fn(async (args: unknown) => ({ state: args })),
    conversationsLocalClear: vi.fn(async (args: unknown) => ({ state: args })),
  };
  return { gateway, state: new LocalConversationState({ gateway }) };
}

describe('the local conversation state', () => {
  it('lists, in order, only the conversations pinned exactly true', async () => {
    const { state } = setup({
      states: [
        { conversationId: 'c1', pinned: true },
        { conversationId: 'c2', pinned: 'true' },
        { pinned: true },
        { conversationId: '  ', pinned: true },
        { conversationId: 'c3', pinned: false },
        null,
        { conversationId: 'c4', pinned: true },
      ],
    });
    await expect(state.listPinned(SCOPE)).resolves.toEqual(['c1', 'c4']);
  });

  it('lists none from an answer without states', async () => {
    await expect(setup({}).state.listPinned(SCOPE)).resolves.toEqual([]);
  });

  it('pins and clears through the runtime and answers what it answered', async () => {
    const { state, gateway } = setup({});
    await expect(state.setPinned(SCOPE, 'c1', true)).resolves.toEqual({
      state: { conversationId: 'c1', pinned: true },
    });
    await expect(state.clear(SCOPE, 'c1')).resolves.toEqual({ state: { conversationId: 'c1' } });
    expect(gateway.conversationsLocalClear).toHaveBeenCalledWith({ conversationId: 'c1' });
  });

  it('refuses a pin that is no boolean and sends nothing', async () => {
    const { state, gateway } = setup({});
    await expect(state.setPinned(SCOPE, 'c1', 1 as never)).rejects.toThrow(
      'local conversation state requires a boolean pinned value',
    );
    expect(gateway.conversationsLocalSetPinned).not.toHaveBeenCalled();
  });

  it.each([
    ['a generation of 0', { ...SCOPE, accountGeneration: 0 }],
    ['a blank user', { ...SCOPE, userId: '  ' }],
    ['no scope', null],
  ])('refuses %s before any call', async (_case, scope) => {
    const { state, gateway } = setup({});
    for (const work of [
      () => state.listPinned(scope as AccountScope),
      () => state.setPinned(scope as AccountScope, 'c1', true),
      () => state.clear(scope as AccountScope, 'c1'),
    ]) {
      await expect(work()).rejects.toThrow(
        'local conversation state requires a current account scope',
      );
    }
    expect(gateway.conversationsLocalStateGet).not.toHaveBeenCalled();
    expect(gateway.conversationsLocalSetPinned).not.toHaveBeenCalled();
    expect(gateway.conversationsLocalClear).not.toHaveBeenCalled();
  });

  it('needs a gateway with the three methods', () => {
    expect(() => new LocalConversationState({ gateway: {} as never })).toThrow(
      'LocalConversationState requires a local gateway adapter',
    );
  });
});
