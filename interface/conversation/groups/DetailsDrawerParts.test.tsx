/*
 * Mounts the drawer frame around two buttons and sends bubbling native keydown events at chosen
 * elements. The first test reads where the focus lands, the other counts calls of the Escape
 * callback. Each test starts from an empty document because the rendered tree is removed after
 * every one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DetailsDrawerFrame } from './DetailsDrawerParts.tsx';

afterEach(cleanup);

/**
 * Dispatching inside act lets React apply the state and effects the key causes before the next
 * expectation reads the page.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init })));

function Drawer({ onEscape, over = false }: { onEscape: () => void; over?: boolean }) {
  return (
    <DetailsDrawerFrame
      className="test-drawer"
      label="Details"
      onPressOutside={() => {}}
      onEscape={onEscape}
    >
      <button type="button">first</button>
      <button type="button">last</button>
      {over && createPortal(<button type="button">over</button>, document.body)}
    </DetailsDrawerFrame>
  );
}

describe('the details drawer holds the keyboard while it is open', () => {
  it('takes the focus, goes round with Tab and Shift+Tab, and gives it back on closing', async () => {
    const { rerender } = render(<button type="button">opener</button>);
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    rerender(
      <>
        <button type="button">opener</button>
        <Drawer onEscape={() => {}} />
      </>,
    );
    const first = screen.getByRole('button', { name: 'first' });
    const last = screen.getByRole('button', { name: 'last' });
    expect(document.activeElement).toBe(first);
    last.focus();
    await key(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    await key(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    rerender(<button type="button">opener</button>);
    // The empty act lets effects and promise callbacks left by the unmount finish before the focus
    // is read.
    await act(async () => {});
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'opener' }));
  });

  // The "over" button is a React child of the drawer but a DOM child of the body, so its native
  // keydown does not pass the backdrop's listener: 0 calls, against 1 from "last".
  it.each([
    ['inside the drawer', 'last', 1],
    ['in a layer opened over it', 'over', 0],
  ])('answers one Escape pressed %s', async (_case, where, calls) => {
    const onEscape = vi.fn();
    render(<Drawer onEscape={onEscape} over />);
    const target = screen.getByRole('button', { name: where });
    target.focus();
    await key(target, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(calls);
  });
});
