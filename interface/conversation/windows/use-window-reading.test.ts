/*
 * Checks how a window picks the message it marks read, when it sends that mark, and which default
 * model it takes from its bridge. The first suite calls the pure picker with tables of messages.
 * The other two render the hooks over a stubbed bridge and drive them with rerenders, focus events
 * and a captured change callback.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireMessage } from '../model/wire-message.ts';
import { readMarkTarget, useWindowDefaultModel, useWindowReadMark } from './use-window-reading.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

/**
 * Both fields are unknown so that cases can pass an undefined sequence or an empty id.
 */
const message = (id: unknown, seq: unknown): WireMessage => ({ id, seq });

describe('the message a window marks read', () => {
  // In the cases titled "none for", the unusable message is passed over and the next usable one
  // wins: an empty id at sequence 4 yields to m1 at 1. The result is undefined only when no
  // message qualifies, as with sequence 0.
  it.each<[string, WireMessage[], ReturnType<typeof readMarkTarget>]>([
    [
      'the newest of the page',
      [message('m1', 1), message('m3', 3)],
      { throughSeq: 3, throughMessageId: 'm3' },
    ],
    [
      'the highest sequence, whatever the order',
      [message('m3', 3), message('m2', 2)],
      { throughSeq: 3, throughMessageId: 'm3' },
    ],
    [
      'none for a sending message without a sequence',
      [message('m1', 1), message('m2', undefined)],
      { throughSeq: 1, throughMessageId: 'm1' },
    ],
    [
      'none for a message without an id',
      [message('', 4), message('m1', 1)],
      { throughSeq: 1, throughMessageId: 'm1' },
    ],
    ['none before the first message', [message('m0', 0)], undefined],
    ['none for an empty history', [], undefined],
  ])('%s', (_case, messages, target) => {
    expect(readMarkTarget(messages)).toEqual(target);
  });
});

/**
 * Holds just the conversation calls a test needs; the cast covers the members left out.
 */
function windowWith(calls: Partial<ConversationWindowBridge['conversation']>) {
  return {
    conversation: calls,
    operations: {},
    group: () => undefined,
  } as ConversationWindowBridge;
}

describe('marking what the window shows', () => {
  afterEach(() => vi.restoreAllMocks());

  // Returns the spy, so a test can change the focus answer midway; afterEach restores the real
  // method.
  const focus = (has: boolean) => vi.spyOn(document, 'hasFocus').mockReturnValue(has);

  it('marks the newest message once while the window has the focus', async () => {
    focus(true);
    const readMark = vi.fn(async () => ({ ok: true, payload: {} }));
    const bridge = windowWith({ readMark });
    const { rerender } = renderHook(({ messages }) => useWindowReadMark(bridge, messages), {
      initialProps: { messages: [message('m1', 1)] },
    });
    // A new array with the same message runs the effect again, but sequence 1 is not above the 1
    // already marked, so nothing is sent. The focus event after it is turned away the same way.
    rerender({ messages: [message('m1', 1)] });
    await act(async () => void window.dispatchEvent(new Event('focus')));
    rerender({ messages: [message('m1', 1), message('m2', 2)] });
    expect(readMark.mock.calls).toEqual([
      [{ throughSeq: 1, throughMessageId: 'm1' }],
      [{ throughSeq: 2, throughMessageId: 'm2' }],
    ]);
  });

  it('waits for the focus, and tries again after a refused mark', async () => {
    const focused = focus(false);
    // The first answer refuses, which puts the marked sequence back from 5 to 0; later answers
    // accept.
    const readMark = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: { code: 'UNAVAILABLE' } })
      .mockResolvedValue({ ok: true, payload: {} });
    const bridge = windowWith({ readMark });
    renderHook(() => useWindowReadMark(bridge, [message('m5', 5)]));
    expect(readMark).not.toHaveBeenCalled();
    focused.mockReturnValue(true);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    // The second focus finds 5 above 0 again and sends the retry. Each act is awaited so that the
    // answer settles before the next event.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(readMark).toHaveBeenCalledTimes(2);
    // The accepted mark stays at 5, so a third focus adds no call.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(readMark).toHaveBeenCalledTimes(2);
  });
});

describe('the model a window names by default', () => {
  it('is the main process’s answer, read again when the conversation changes', async () => {
    let changed = () => {};
    const defaultModel = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, payload: { defaultModel: 'helmora-echo' } })
      .mockResolvedValueOnce({ ok: true, payload: { defaultModel: null } });
    const bridge = windowWith({
      defaultModel,
      // Keeps the hook's refresh callback so the test can announce a change itself.
      onChanged: (callback) => {
        changed = () => callback(undefined);
        return () => {};
      },
    });
    const { result } = renderHook(() => useWindowDefaultModel(bridge));
    // Lets the first read's promise settle and its state update land before the result is checked.
    await act(async () => {});
    expect(result.current).toBe('helmora-echo');
    await act(async () => changed());
    // A null model in an accepted answer clears the earlier name instead of keeping it.
    expect(result.current).toBeUndefined();
  });
});
