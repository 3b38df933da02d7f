/*
 * Exercises the context menu that `useKnowledgeActionMenu` gives a card, along with the pure
 * placement function `placeMenu`. A small card wires the hook's handlers and menu together, and
 * the tests drive it with pointer, keyboard and resize events. They check when the menu yields to
 * the platform, where it opens, how focus moves through it and back to the card, and which action
 * finally runs.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { type KnowledgeActionItem, placeMenu, useKnowledgeActionMenu } from './action-menu.tsx';

// The selection belongs to the window, not to the rendered tree, so unmounting is not enough; a
// leftover one could make a later test's menu stay closed.
afterEach(() => {
  cleanup();
  window.getSelection()?.removeAllRanges();
});

function Card({ items }: { items: readonly KnowledgeActionItem[] }) {
  const { onContextMenu, onKeyDown, menu } = useKnowledgeActionMenu(items);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the card is focusable as in the library
    <article tabIndex={0} data-testid="card" onContextMenu={onContextMenu} onKeyDown={onKeyDown}>
      <input aria-label="field" />
      <span>card text</span>
      {menu}
    </article>
  );
}

/**
 * The first and last items are disabled on purpose: Home, End and wrapping must land on 'Details'
 * or 'Edit', which plain first and last indexes would miss.
 */
const items = (run = vi.fn()): KnowledgeActionItem[] => [
  { label: 'Open', disabled: true, action: run },
  { label: 'Details', action: run },
  { label: 'Edit', action: run },
  { label: 'Detach', disabled: true, action: run },
];

const focusedItem = () => (document.activeElement as HTMLElement | null)?.textContent;

describe('action menu', () => {
  it('leaves inputs and selected text to the platform menu', () => {
    renderInWindow(<Card items={items()} />, 'en');
    // `fireEvent` returns false when a handler called `preventDefault`, so true means that the
    // platform's own menu may open.
    const inField = fireEvent.contextMenu(screen.getByLabelText('field'));
    expect([inField, screen.queryByRole('menu')]).toEqual([true, null]);
    const range = document.createRange();
    range.selectNodeContents(screen.getByText('card text'));
    window.getSelection()?.addRange(range);
    expect(fireEvent.contextMenu(screen.getByText('card text'))).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens on a card shown inside a dialog, and leaves a dialog inside the card to the platform', () => {
    renderInWindow(
      <div role="dialog" aria-label="host">
        <Card items={items()} />
      </div>,
      'en',
    );
    // Added straight to the DOM inside the card, so its event still bubbles to the card's handler.
    // The host dialog around the card must not count, while one between the target and the card
    // must.
    const inner = document.createElement('div');
    inner.setAttribute('role', 'dialog');
    screen.getByTestId('card').append(inner);
    expect(fireEvent.contextMenu(inner)).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => {
      fireEvent.contextMenu(screen.getByText('card text'));
    });
    expect(screen.getByRole('menu', { name: 'Material actions' })).toBeTruthy();
  });

  it('opens from Shift+F10 12 px right of and 24 px below the card, on the first enabled item', () => {
    renderInWindow(<Card items={items()} />, 'en');
    const card = screen.getByTestId('card');
    // A fixed corner makes the sums predictable: 100 + 12 = 112 and 50 + 24 = 74.
    card.getBoundingClientRect = () => ({ left: 100, top: 50 }) as DOMRect;
    card.focus();
    fireEvent.keyDown(card, { key: 'F10', shiftKey: true });
    const menu = screen.getByRole('menu', { name: 'Material actions' });
    expect([menu.style.left, menu.style.top, focusedItem()]).toEqual(['112px', '74px', 'Details']);
    // The card renders the menu as its child, yet the element must sit directly in the body,
    // outside the card's own box.
    expect(menu.parentElement).toBe(document.body);
  });

  // The menu keeps 8 px from the window's edges. At x 980, a width of 200 would reach 1180, past
  // 1024, so left becomes 816; likewise top becomes 660. The point 2, 3 is raised to 8, 8, and
  // 300, 200 fits unchanged.
  it.each([
    [
      { x: 980, y: 700 },
      { left: 1024 - 200 - 8, top: 768 - 100 - 8 },
    ],
    [
      { x: 2, y: 3 },
      { left: 8, top: 8 },
    ],
    [
      { x: 300, y: 200 },
      { left: 300, top: 200 },
    ],
  ])('places a menu asked at %j at %j', (at, place) => {
    expect(
      placeMenu(at.x, at.y, { width: 200, height: 100 }, { width: 1024, height: 768 }),
    ).toEqual(place);
  });

  it('wraps the arrows over enabled items, closes on Escape back to the card and on resize', () => {
    renderInWindow(<Card items={items()} />, 'en');
    const card = screen.getByTestId('card');
    fireEvent.contextMenu(card, { clientX: 40, clientY: 40 });
    const menu = screen.getByRole('menu');
    // Focus starts on 'Details'. ArrowUp wraps past both disabled items to 'Edit', and the next
    // one steps back to 'Details'. Each key goes to the element focused at that moment, as real
    // typing would.
    const steps = ['ArrowUp', 'ArrowUp', 'ArrowDown', 'End', 'Home'].map((key) => {
      fireEvent.keyDown(document.activeElement as Element, { key });
      return focusedItem();
    });
    expect(steps).toEqual(['Edit', 'Details', 'Edit', 'Edit', 'Details']);
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect([screen.queryByRole('menu'), document.activeElement]).toEqual([null, card]);
    // Escape has closed the menu, so it is opened again to give the resize something to close.
    fireEvent.contextMenu(card, { clientX: 40, clientY: 40 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('runs the chosen item of the latest list after closing and refocusing', () => {
    const first = vi.fn();
    // The assertion sits inside the action, so it proves that focus was already back on the card
    // when the action ran; a check after the click could not show that order.
    const latest = vi.fn(() => expect(document.activeElement).toBe(screen.getByTestId('card')));
    const view = renderInWindow(<Card items={items(first)} />, 'en');
    fireEvent.contextMenu(screen.getByTestId('card'));
    // The list is replaced while the menu is open. The click must then reach `latest` once and
    // `first` not at all, which fails if the menu holds on to the items it opened with.
    view.rerender(<Card items={items(latest)} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect([first.mock.calls.length, latest.mock.calls.length, screen.queryByRole('menu')]).toEqual(
      [0, 1, null],
    );
  });
});
