import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererMessage } from '../../model/message-types.ts';
import { message } from '../../model/testing/messages.ts';
import {
  type MessageStatesBridge,
  type SourceStatesOptions,
  useMessageSourceStates,
  useQuoteSourceStates,
} from './use-message-source-states.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

type Request = { conversationId: string; messageIds: string[]; purpose?: string };

/** A bridge that answers every id with the status `answer` gives it, and keeps the pushers. */
function fakeBridge(answer: (id: string) => string | undefined = () => 'not_verified') {
  const listeners = new Set<(frame: unknown) => void>();
  const calls: { at: number; request: Request }[] = [];
  const bridge: MessageStatesBridge = {
    getMessageStates: vi.fn(async (request: Request) => {
      calls.push({ at: Date.now(), request });
      const states = request.messageIds
        .map((messageId) => ({ messageId, status: answer(messageId) }))
        .filter((s) => s.status !== undefined);
      return { ok: true, payload: { states, stateSchemaVersion: 2 } };
    }),
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const push = (event: string, payload: unknown, scope = SCOPE) =>
    act(() => {
      for (const listener of listeners) listener({ ...scope, event, payload });
    });
  return { bridge, calls, push };
}

const list = (...ids: string[]) => ids.map((id) => message({ id, messageId: id, content: id }));

function mount(
  bridge: MessageStatesBridge,
  messages: readonly RendererMessage[],
  extra: Partial<SourceStatesOptions> = {},
) {
  return renderHook((props: SourceStatesOptions) => useMessageSourceStates(props), {
    initialProps: optionsOf(bridge, messages, extra),
  });
}

const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checking the source states of a list', () => {
  it('re-checks an unconfirmed message 1, 2, 4, 8 and 16 s apart, then stops', async () => {
    const { bridge, calls } = fakeBridge();
    mount(bridge, list('m1'));
    await flush();
    await advance(60_000);
    expect(calls.map((call) => call.at)).toEqual([0, 1000, 3000, 7000, 15000, 31000]);
  });

  it('starts the back-off again from 1 s when the online flag changes', async () => {
    const { bridge, calls } = fakeBridge();
    const view = mount(bridge, list('m1'));
    await flush();
    await advance(1500);
    view.rerender(optionsOf(bridge, list('m1'), { online: false }));
    await flush();
    await advance(1000);
    // The first check, the 1 s re-check, the check of the change and the new 1 s re-check.
    expect(calls.map((call) => call.at)).toEqual([0, 1000, 1500, 2500]);
  });

  it('still learns the answer when the view is mounted twice, as in strict mode', async () => {
    const { bridge } = fakeBridge(() => 'unavailable');
    const view = renderHook((props: SourceStatesOptions) => useMessageSourceStates(props), {
      initialProps: optionsOf(bridge, list('m1')),
      reactStrictMode: true,
    });
    await flush();
    expect(view.result.current.status('m1')).toBe('unavailable');
  });

  it('checks 20 new ids in calls of 8, 8 and 4, one after another, and a found one only once', async () => {
    const { bridge, calls } = fakeBridge(() => 'found');
    const ids = Array.from({ length: 20 }, (_, i) => `m${i}`);
    const view = mount(bridge, list(...ids));
    await flush();
    expect(calls.map((call) => call.request.messageIds.length)).toEqual([8, 8, 4]);
    view.rerender(optionsOf(bridge, list(...ids, 'm20')));
    await flush();
    expect(calls.at(-1)?.request.messageIds).toEqual(['m20']);
    await advance(60_000);
    expect(calls).toHaveLength(4);
  });

  it('projects a pushed tombstone of this account only, and keeps it against a later found', async () => {
    const { bridge, push } = fakeBridge(() => undefined);
    const view = mount(bridge, list('m1', 'm2'));
    await flush();
    const tombstone = {
      messageId: 'm1',
      status: 'tombstoned',
      tombstonedAt: '2025-01-01T00:00:00.000Z',
      tombstonedBy: 'u2',
      stateVersion: 2,
    };
    push(
      'conversation.message.states',
      { conversationId: 'c1', states: [tombstone] },
      {
        ...SCOPE,
        accountGeneration: 2,
      },
    );
    expect(view.result.current.status('m1')).toBe('not_verified');
    push('conversation.message.states', { conversationId: 'c1', states: [tombstone] });
    expect(view.result.current.status('m1')).toBe('tombstoned');
    expect(view.result.current.messages[0]?.recalled?.tombstonedBy).toBe('u2');
    act(() => view.result.current.apply([{ messageId: 'm1', status: 'found' }]));
    expect(view.result.current.status('m1')).toBe('tombstoned');
  });

  it('drops what it knew when the scope changes, and a late answer of the old scope', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    const bridge: MessageStatesBridge = {
      getMessageStates: vi.fn(async (request: Request) => {
        asked += 1;
        const first = asked === 1;
        await gate;
        return {
          ok: true,
          payload: {
            states: request.messageIds.map((id) => ({
              messageId: id,
              status: first ? 'unavailable' : 'not_verified',
            })),
          },
        };
      }),
    };
    const view = mount(bridge, list('m1'));
    await flush();
    // Another account, the same conversation id: the first account's answer must not count.
    view.rerender(optionsOf(bridge, list('m1'), { scope: 'acc2:c1' }));
    release();
    await flush();
    expect(view.result.current.status('m1')).toBe('not_verified');
  });
});

describe('the ids a list stands for', () => {
  const tombstone = (messageId: string) => ({
    messageId,
    status: 'tombstoned',
    tombstonedAt: '2025-01-01T00:00:00.000Z',
    tombstonedBy: 'u2',
    stateVersion: 2,
  });
  it.each<[string, string[], string[], string, string]>([
    ['a message that left the list', ['m1', 'm2'], ['m1'], 'm2', 'not_verified'],
    ['the first message left', ['m1', 'm2'], ['m2'], 'm1', 'not_verified'],
    ['a message still listed', ['m1', 'm2'], ['m1'], 'm1', 'tombstoned'],
    ['older history before the list', ['m2'], ['m1', 'm2'], 'm1', 'tombstoned'],
    ['a repeated id', ['m1'], ['m1', 'm1'], 'm1', 'tombstoned'],
    ['a message in the place of another', ['m1', 'm2'], ['m3', 'm2'], 'm3', 'tombstoned'],
  ])(
    'a pushed answer counts for what is listed now: %s',
    async (_, first, next, pushed, status) => {
      const { bridge, push } = fakeBridge(() => undefined);
      const view = mount(bridge, list(...first));
      await flush();
      view.rerender(optionsOf(bridge, list(...next)));
      await flush();
      push('conversation.message.states', { conversationId: 'c1', states: [tombstone(pushed)] });
      expect(view.result.current.status(pushed)).toBe(status);
    },
  );
});

describe('quote sources', () => {
  it.each<[string, number]>([
    ['first', 0],
    ['in the middle', 1],
    ['last', 2],
  ])(
    'marks a quote whose source is unknown, the %s message, and keeps the others',
    async (_, at) => {
      const { bridge } = fakeBridge(() => 'not_verified');
      const messages = list('m1', 'm2', 'm3').map((one, index) =>
        index === at
          ? {
              ...one,
              quotedMessage: {
                sourceMessageId: 's1',
                authorType: 'user' as const,
                authorId: 'u2',
                authorName: 'B',
                content: 'quoted text',
              },
            }
          : one,
      );
      const view = renderHook(() =>
        useQuoteSourceStates({ ...optionsOf(bridge, messages), scope: 'acc:c1' }),
      );
      await flush();
      const shown = view.result.current.messages;
      expect(shown).toHaveLength(3);
      shown.forEach((one, index) => {
        if (index === at) {
          expect(one.quotedMessage).toMatchObject({ content: '', sourceStatus: 'not_verified' });
        } else {
          expect(one).toBe(messages[index]);
        }
      });
    },
  );

  it('asks with the quote purpose, ignores a pushed found and reads a recalled source in the list as tombstoned', async () => {
    const { bridge, calls, push } = fakeBridge(() => 'not_verified');
    const quoting = message({
      id: 'q',
      messageId: 'q',
      quotedMessage: {
        sourceMessageId: 's1',
        authorType: 'user',
        authorId: 'u2',
        authorName: 'B',
        content: 'quoted text',
      },
    });
    const recalledSource = message({
      id: 's2',
      messageId: 's2',
      recalled: { tombstonedAt: 1, tombstonedBy: 'u2', stateVersion: 1 },
    });
    const view = renderHook(() =>
      useQuoteSourceStates({
        scope: 'acc:c1',
        conversationId: 'c1',
        messages: [quoting, recalledSource],
        online: true,
        bridge,
        accountScope: SCOPE,
        extraSourceId: 's2',
      }),
    );
    await flush();
    expect(calls[0]?.request).toMatchObject({ messageIds: ['s1', 's2'], purpose: 'quote_source' });
    push('conversation.message.states', {
      conversationId: 'c1',
      states: [{ messageId: 's1', status: 'found' }],
    });
    expect(view.result.current.status('s1')).toBe('not_verified');
    expect(view.result.current.messages[0]?.quotedMessage).toMatchObject({
      content: '',
      sourceStatus: 'not_verified',
    });
    expect(view.result.current.status('s2')).toBe('tombstoned');
  });
});

function optionsOf(
  bridge: MessageStatesBridge,
  messages: readonly RendererMessage[],
  extra: Partial<SourceStatesOptions> = {},
): SourceStatesOptions {
  return {
    scope: 'acc:c1',
    conversationId: 'c1',
    messages,
    online: true,
    bridge,
    accountScope: SCOPE,
    ...extra,
  };
}
