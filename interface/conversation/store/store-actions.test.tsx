import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAgentChatStarter } from '../../contacts/ContactAgentDetail.tsx';
import {
  agentConversation,
  deliver,
  eventFrame,
  historyPage,
  mountStore,
  ok,
  releaseStores,
  settle,
  wireMessage,
} from './testing/store-harness.tsx';
import { useConversationStoreActions } from './use-conversation-store.tsx';

afterEach(releaseStores);

// Callbacks of the store's consumers, as a view keeps one from an earlier draw.
const kept: unknown[] = [];
const CONSUMERS: [string, () => unknown][] = [
  ['the store’s actions', () => useConversationStoreActions()],
  ['a contact’s chat starter', () => useAgentChatStarter(undefined)],
];

describe('a callback made over the store in one draw', () => {
  it.each(CONSUMERS)('%s holds none of that draw’s messages', async (_, consumer) => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    let gone = false;
    const registry = new FinalizationRegistry(() => {
      gone = true;
    });
    const store = mountStore(
      {
        'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
        'conversations:get': () => ok({ conversation: agentConversation('c1') }),
        'conversations:listMessages': () => historyPage([wireMessage('c1', 1)]),
      },
      {},
      {},
      () => {
        kept.push(consumer());
      },
    );
    await settle();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    registry.register(store.members().currentMessages, 'first');
    // The callback of the draw that showed that list stays; the earlier ones are let go.
    kept.splice(0, kept.length - 1);
    // A new message replaces the list that draw showed.
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { message: wireMessage('c1', 2) }),
    );
    await settle();
    expect(store.members().currentMessages).toHaveLength(2);
    // Drawn twice more, so that no draw of that list is current.
    store.update({});
    store.update({});
    // Only that callback is kept from here on.
    kept.splice(1);
    for (let round = 0; round < 50 && !gone; round++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(kept).toHaveLength(1);
    expect(gone).toBe(true);
    kept.length = 0;
  });
});
