// The Copy and Paste menu of the message input, above everything else and inside the window.
import './composer.css';
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../i18n/index.ts';
import { placeMenu } from './menu-position.ts';
import { useMenuDismissal } from './use-menu-dismissal.ts';

export interface ComposerInputContextMenuProps {
  readonly x: number;
  readonly y: number;
  /**
   * Without onCopy the Copy row is left out rather than disabled, so Paste is then the only item
   * and has index 0.
   */
  readonly onCopy?: (() => void) | undefined;
  readonly onPaste: () => void;
  readonly onClose: () => void;
  readonly onEscape: () => void;
}

export function ComposerInputContextMenu({
  x,
  y,
  onCopy,
  onPaste,
  onClose,
  onEscape,
}: ComposerInputContextMenuProps) {
  const { t } = useI18n();
  const menuRef = useRef<HTMLDivElement>(null);
  // The raw point serves for the first render only, since placeMenu needs the mounted element
  // before it can work out the final place.
  const [position, setPosition] = useState({ left: x, top: y });
  const [focused, setFocused] = useState(0);
  const items = [
    ...(onCopy ? [{ key: 'copy', label: t('composer.copy'), run: onCopy }] : []),
    { key: 'paste', label: t('composer.paste'), run: onPaste },
  ];

  // A layout effect runs before the browser paints, so the menu is not seen jumping from the raw
  // point. A new x or y places it again and returns the focus to the first item.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    setPosition(placeMenu(menu, { x, y }));
    setFocused(0);
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [x, y]);

  useMenuDismissal(true, {
    inside: [menuRef],
    onClose,
    onKeyDown: (event) => {
      if (event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
      } else if (event.key === 'Tab') {
        // Unlike Escape, Tab keeps its default action, so the browser still moves the focus on
        // after onEscape has run.
        onEscape();
      }
    },
  });

  const moveTo = (index: number) => {
    // Adding the length first keeps the remainder from going negative. With two items, ArrowUp on
    // the first gives (-1 + 2) % 2 = 1, the last, and ArrowDown on the last gives (2 + 2) % 2 = 0.
    const next = (index + items.length) % items.length;
    setFocused(next);
    menuRef.current
      ?.querySelectorAll<HTMLElement>('[role="menuitem"]')
      [next]?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = { ArrowDown: focused + 1, ArrowUp: focused - 1, Home: 0, End: items.length - 1 }[
      event.key
    ];
    // Home maps to 0, so the test is for undefined; a plain falsy test would ignore that key.
    if (target === undefined) return;
    event.preventDefault();
    moveTo(target);
  };

  return createPortal(
    <div
      ref={menuRef}
      className="composer-context-menu"
      role="menu"
      aria-label={t('composer.contextMenu')}
      style={{ left: position.left, top: position.top }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        // React events bubble through a portal to the React parents, so without this a right click
        // on the menu would also reach a context menu handler further up the tree.
        event.stopPropagation();
      }}
    >
      {items.map((item, index) => (
        <button
          key={item.key}
          type="button"
          role="menuitem"
          className="composer-context-menu-item"
          tabIndex={index === focused ? 0 : -1}
          onClick={item.run}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
