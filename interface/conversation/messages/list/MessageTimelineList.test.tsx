import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { conversationItem, message } from '../helpers/testing-fixtures.ts';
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
