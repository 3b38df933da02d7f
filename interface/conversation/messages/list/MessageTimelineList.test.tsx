import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { LEFT_HISTORY_MESSAGES } from '../../model/history-pages.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { conversationItem, message } from '../helpers/testing-fixtures.ts';
import type { ScrollMemory } from './fingerprints.ts';
import { MessageTimelineList } from './MessageTimelineList.tsx';

afterEach(cleanup);

describe('older history', () => {
  test('reaching the top loads nothing until the user has scrolled; then it loads', () => {
    const onLoadOlder = vi.fn();
    const view = renderInWindow(
      <MessageTimelineList
        chat={conversationItem()}
        messages={[message({ id: 'a', content: 'x' }), message({ id: 'b', content: 'y' })]}
        currentUserId="u1"
        hasMoreHistory
        onLoadOlder={onLoadOlder}
      />,
    );
    const scroller = view.container.querySelector('.messages-area') as HTMLElement;
    scroller.scrollTop = 0;
    // A restore or the list's own writes leave it at the top.
    fireEvent.scroll(scroller);
    expect(onLoadOlder).not.toHaveBeenCalled();
    fireEvent.wheel(scroller, { deltaY: -40 });
    fireEvent.scroll(scroller);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });

  test('a list already at its top loads the next older page as the person goes on upwards', async () => {
    const onLoadOlder = vi.fn();
    const view = renderInWindow(
      <MessageTimelineList
        chat={conversationItem()}
        messages={[message({ id: 'a', content: 'x' })]}
        currentUserId="u1"
        hasMoreHistory
        onLoadOlder={onLoadOlder}
      />,
    );
    const scroller = view.container.querySelector('.messages-area') as HTMLElement;
    scroller.scrollTop = 0;
    // At the top nothing scrolls any more: only the wheel and the keys say where they go.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    fireEvent.wheel(scroller, { deltaY: 40 });
    await frame();
    expect(onLoadOlder).not.toHaveBeenCalled();
    fireEvent.wheel(scroller, { deltaY: -40 });
    await frame();
    fireEvent.keyDown(scroller, { key: 'PageUp' });
    await frame();
    expect(onLoadOlder).toHaveBeenCalledTimes(2);
  });
});

describe('the header', () => {
  test.each([
    ['stands above the first row once the oldest page is loaded', false, true],
    ['waits while older pages remain', true, false],
  ])('%s', (_case, hasMoreHistory, shown) => {
    const view = renderInWindow(
      <MessageTimelineList
        chat={conversationItem()}
        messages={[message({ id: 'a', content: 'first' }), message({ id: 'b', content: 'y' })]}
        currentUserId="u1"
        hasMoreHistory={hasMoreHistory}
        header={<p role="note">Welcome</p>}
      />,
    );
    const rows = view.container.querySelector('.message-list-rows') as HTMLElement;
    const note = rows.querySelector('[role="note"]');
    expect(note !== null).toBe(shown);
    // Inside the rows that scroll, before every one of them.
    if (note !== null) expect(rows.firstElementChild?.contains(note)).toBe(true);
  });
});

interface ShownConversation {
  readonly id: string;
  readonly messages: readonly RendererMessage[];
}
// The shown conversation is set from outside, so that the test holds none of its draws.
let show: (shown: ShownConversation | null) => void = () => {};
function Shown({ memory }: { readonly memory: ScrollMemory }) {
  const [shown, setShown] = useState<ShownConversation | null>(null);
  show = setShown;
  if (shown === null) return null;
  return (
    <MessageTimelineList
      chat={conversationItem({ id: shown.id, conversationId: shown.id })}
      messages={shown.messages}
      currentUserId="u1"
      scrollMemory={memory}
    />
  );
}

describe('a left conversation', () => {
  test('is held by the list as far as its next visit needs it', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const memory: ScrollMemory = new Map();
    // Told when a conversation's first message or its list's scroller is gone, without
    // holding either.
    const gone = new Set<string>();
    const registry = new FinalizationRegistry<string>((what) => gone.add(what));
    const frames = (count: number) =>
      act(async () => {
        for (let i = 0; i < count; i++) await new Promise(requestAnimationFrame);
      });
    const leave = async (count: number) => {
      const view = renderInWindow(<Shown memory={memory} />);
      const messages = Array.from({ length: count }, (_, i) =>
        message({ id: `m${i}`, content: `row ${i}` }),
      );
      registry.register(messages[0] as RendererMessage, `${count} message`);
      act(() => show({ id: 'c1', messages }));
      registry.register(
        view.container.querySelector('.messages-area') as HTMLElement,
        `${count} scroller`,
      );
      // Settled where it opened, and saved.
      await frames(4);
      // Another conversation, drawn twice, so that nothing of the first one's draw is current.
      act(() => show({ id: 'c2', messages: [message({ id: 'other', content: 'x' })] }));
      act(() => show({ id: 'c2', messages: [message({ id: 'other', content: 'x' })] }));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      return view;
    };
    /** Whether each of `what` is gone, collecting until they are or a generous bound passes. */
    const collected = async (...what: string[]) => {
      for (let round = 0; round < 50 && !what.every((one) => gone.has(one)); round++) {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return what.filter((one) => gone.has(one));
    };

    // The position it was left at is kept, not the list it was read from.
    const kept = await leave(LEFT_HISTORY_MESSAGES);
    expect(memory.get('u1\u0000c1')?.state).toBeDefined();
    expect(await collected(`${LEFT_HISTORY_MESSAGES} scroller`)).toHaveLength(1);
    kept.unmount();
    memory.clear();

    // Past what a left conversation keeps, its rows are not kept either.
    await leave(LEFT_HISTORY_MESSAGES + 1);
    const cut = [`${LEFT_HISTORY_MESSAGES + 1} message`, `${LEFT_HISTORY_MESSAGES + 1} scroller`];
    expect(await collected(...cut)).toEqual(cut);
    expect(memory.get('u1\u0000c1')).toEqual({ atBottom: true });
  });
});
