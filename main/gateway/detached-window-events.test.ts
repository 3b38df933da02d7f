import { describe, expect, it, vi } from 'vitest';
import { createDetachedWindowEventListener } from './detached-window-events.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };

function setUp(ready = true) {
  const send = vi.fn((..._args: unknown[]) => 1);
  const watcher = { conversationChanged: vi.fn() };
  const listener = createDetachedWindowEventListener({
    currentReadyScope: () => (ready ? scope : null),
    acceptsEvent: () => true,
    conversationWindows: () => ({ broadcast: () => 0, send }),
    changeWatchers: () => [watcher],
  });
  const frame = (event: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
    event,
    payload,
    ...scope,
    ...extra,
  });
  return { listener, send, watcher, frame };
}

describe('the detached-window event listener', () => {
  it.each([
    [
      'a message',
      'conversation.message',
      { conversationId: 'c1' },
      ['conversationWindow:event', 'conversationWindow:changed'],
      1,
    ],
    ['a run event', 'agent', { conversationId: 'c1' }, ['conversationWindow:event'], 0],
    [
      'run progress',
      'conversation.run.progress',
      { conversation_id: 'c1' },
      ['conversationWindow:event'],
      0,
    ],
    ['an event without a conversation', 'conversation.updated', {}, [], 0],
    ['a device event', 'device.updated', { conversationId: 'c1' }, [], 0],
  ])('forwards %s', (_name, event, payload, channels, changes) => {
    const { listener, send, watcher, frame } = setUp();
    listener(frame(event, payload));
    expect(send.mock.calls.map((call) => call[1])).toEqual(channels);
    expect(watcher.conversationChanged).toHaveBeenCalledTimes(changes);
  });

  it('forwards nothing without a ready account or for another generation', () => {
    const notReady = setUp(false);
    notReady.listener(notReady.frame('agent', { conversationId: 'c1' }));
    expect(notReady.send).not.toHaveBeenCalled();
    const stale = setUp();
    stale.listener(stale.frame('agent', { conversationId: 'c1' }, { accountGeneration: 2 }));
    expect(stale.send).not.toHaveBeenCalled();
  });
});
