// A detached window's bridge for tests: its bootstrap answers when the test says, its
// events come when the test emits them, and its operations are the test's.
import { vi } from 'vitest';

export const WINDOW_CONVERSATION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
export const WINDOW_SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
export const windowConversation = {
  id: WINDOW_CONVERSATION,
  type: 'agent_direct',
  status: 'active',
  title: 'Plans',
  participants: [
    { participantType: 'user', participantId: 'u1', status: 'active' },
    { participantType: 'agent', participantId: 'a1', status: 'active' },
  ],
};

/** The bootstrap answer of the window of the test conversation. */
export const windowRecord = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  payload: {
    conversationId: WINDOW_CONVERSATION,
    title: 'Plans',
    conversation: windowConversation,
    userId: 'u1',
    locale: 'en',
    scope: WINDOW_SCOPE,
    ...fields,
  },
});

export function fakeWindowBridge(operations: Record<string, unknown> = {}) {
  const listeners = new Set<(frame: unknown) => void>();
  const changeListeners = new Set<() => void>();
  let answerBootstrap: (value: unknown) => void = () => {};
  const bridge = {
    conversation: {
      bootstrap: vi.fn(
        () =>
          new Promise((resolve) => {
            answerBootstrap = resolve;
          }),
      ),
      history: vi.fn(
        async (): Promise<unknown> => ({
          ok: true,
          payload: { messages: [], hasMore: false },
        }),
      ),
      onEvent: (callback: (frame: unknown) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
      onChanged: (callback: () => void) => {
        changeListeners.add(callback);
        return () => changeListeners.delete(callback);
      },
      newMessageId: () => '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a60',
    },
    operations,
    composerDrafts: {},
  };
  return {
    bridge,
    emit: (frame: unknown) => {
      for (const listener of listeners) listener(frame);
    },
    /** The main process says the conversation changed. */
    changed: () => {
      for (const listener of changeListeners) listener();
    },
    bootstrap: (value: unknown) => answerBootstrap(value),
  };
}
