/*
 * Tests how the keyboard moves through the message list and which ended reply is announced. The
 * pure functions for moves and tab stops are checked with tables. The key handler is checked on a
 * small rendered list, through the focus and the context menu events that come out of it. The
 * announcement cases feed successive states of a list to one function and compare what it picks
 * each time.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RendererMessage } from '../../model/message-types.ts';
import { endedReply } from './EndedReplies.tsx';
import { LIST_ITEM_ATTRIBUTE, listMove, onListKeyDown, tabStopKey } from './list-keys.ts';

// Unmounts the rendered list after each test, so its rows do not stay in the document for the next
// one.
afterEach(cleanup);

/**
 * Two rows that take focus by script but not by Tab. The handlers sit on the container, so key and
 * menu events reach them by bubbling up from a row.
 */
function List({ onMenu }: { onMenu: (event: Event) => void }) {
  const item = { [LIST_ITEM_ATTRIBUTE]: '', tabIndex: -1 };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the list under test
    <div onKeyDown={onListKeyDown} onContextMenu={(event) => onMenu(event.nativeEvent)}>
      <div {...item} data-message-id="a">
        <div className="message-bubble">one</div>
      </div>
      <div {...item} data-message-id="b">
        <div className="message-bubble">two</div>
      </div>
    </div>
  );
}

describe('the message list as the keyboard walks it', () => {
  // Each row gives the key, the current index, the row count and the expected index; null stands
  // for no move, and -1 for no current row.
  it.each([
    ['ArrowDown moves to the next row', 'ArrowDown', 1, 3, 2],
    ['ArrowDown stays on the last row', 'ArrowDown', 2, 3, 2],
    ['ArrowUp moves to the row before', 'ArrowUp', 1, 3, 0],
    ['ArrowUp stays on the first row', 'ArrowUp', 0, 3, 0],
    ['Home goes to the first row', 'Home', 2, 3, 0],
    ['End goes to the last row', 'End', 0, 3, 2],
    ['another key moves nothing', 'Enter', 1, 3, null],
    ['no row, no move', 'ArrowDown', -1, 3, null],
  ])('%s', (_case, key, current, count, next) => {
    expect(listMove(key, current, count)).toBe(next);
  });

  // The focused key counts only while it is still among the keys; otherwise the last key is the
  // stop.
  it.each([
    ['the row the person was on', 'b', ['a', 'b', 'c'], 'b'],
    ['the newest row before the person was on one', null, ['a', 'b', 'c'], 'c'],
    ['the newest row once the one they were on is gone', 'x', ['a', 'b', 'c'], 'c'],
    ['no row in an empty list', null, [], undefined],
  ])('Tab stops at %s', (_case, focused, keys, stop) => {
    expect(tabStopKey(focused, keys)).toBe(stop);
  });

  it.each([
    ['the ContextMenu key', { key: 'ContextMenu' }, 1],
    ['Shift+F10', { key: 'F10', shiftKey: true }, 1],
    ['F10 alone', { key: 'F10' }, 0],
    ['Ctrl with the ContextMenu key', { key: 'ContextMenu', ctrlKey: true }, 0],
  ])('%s opens the menu a right click on the bubble opens', (_case, init, menus) => {
    const onMenu = vi.fn();
    const { container } = render(<List onMenu={onMenu} />);
    const row = container.querySelector('[data-message-id="b"]') as HTMLElement;
    row.focus();
    fireEvent.keyDown(row, init);
    expect(onMenu).toHaveBeenCalledTimes(menus);
    if (menus > 0) {
      const [event] = onMenu.mock.calls[0] as [Event];
      // The event must start at the bubble inside the focused row, not at the row, as a real right
      // click there would.
      expect(event.target).toBe(row.querySelector('.message-bubble'));
    }
  });

  it('moves the focus from row to row with the arrows', () => {
    const { container } = render(<List onMenu={() => {}} />);
    const [first, second] = container.querySelectorAll<HTMLElement>(`[${LIST_ITEM_ATTRIBUTE}]`);
    // Fills in scrollIntoView only where the DOM has none, so a call to it during a focus move
    // does not throw.
    Element.prototype.scrollIntoView ??= () => {};
    first?.focus();
    fireEvent.keyDown(first as HTMLElement, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(second);
    fireEvent.keyDown(second as HTMLElement, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(first);
  });
});

/**
 * By default a finished agent message. The given fields are spread last, so an explicit undefined
 * clears a default, as the live bubble does with messageId.
 */
const message = (id: string, fields: Partial<RendererMessage> = {}): RendererMessage =>
  ({
    id,
    messageId: id,
    chatId: 'c1',
    senderId: 'agent-1',
    senderName: 'Ada',
    authorType: 'agent',
    type: 'text',
    content: 'Done.',
    timestamp: 1,
    status: 'sent',
    ...fields,
  }) as RendererMessage;

describe('the reply a screen reader hears once it ends', () => {
  // The live bubble and the stored reply differ in id and sender and share only the run id r1,
  // which is what can tie one to the other.
  const live = (fields: Partial<RendererMessage> = {}) =>
    message('run_r1', {
      messageId: undefined,
      authorType: undefined,
      senderId: 'agent:a1',
      runId: 'r1',
      streaming: true,
      ...fields,
    });
  const stored = (fields: Partial<RendererMessage> = {}) =>
    message('m1', { runId: 'r1', ...fields });
  // biome-ignore format: one sequence a row
  const SEQUENCES: [name: string, lists: RendererMessage[][], heard: (string | undefined)[]][] = [
    ['its live bubble, then the stored reply of its run', [[live()], [stored()]], [undefined, 'm1']],
    ['the live bubble ended in place, then the stored reply: once', [[live()], [live({ streaming: false })], [stored()]], [undefined, 'run_r1', undefined]],
    ['the run gone from the list a moment before its stored reply', [[live()], [], [stored()]], [undefined, undefined, 'm1']],
    ['a reply still streaming', [[live()], [live({ content: 'Done, and more' })]], [undefined, undefined]],
    ['a reply never seen streaming (history, a first draw)', [[stored()]], [undefined]],
    ['a message of a person', [[live({ senderId: 'u1', authorType: 'user' })], [stored({ senderId: 'u1', authorType: 'user' })]], [undefined, undefined]],
    ['an ended reply with no text', [[live()], [stored({ content: ' ' })]], [undefined, undefined]],
  ];
  it.each(SEQUENCES)('%s', (_case, lists, heard) => {
    // One set serves all lists of a sequence, since what was seen streaming must be remembered
    // from one call to the next. When the bubble ends in place, the second call gives run_r1 and
    // the third, with m1 of the same run, gives nothing; a new set for each call would lose that
    // link.
    const streaming = new Set<string>();
    expect(lists.map((list) => endedReply(streaming, list)?.id)).toEqual(heard);
  });
});
