// Two small pieces of the window frame that the title bar draws with.
import { createElement, type HTMLAttributes, type ReactElement } from 'react';

/** The push pin of the title bar's keep-on-top button. */
export function PinIcon(): ReactElement {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width="14"
      height="14"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M10.2 1.8 14.2 5.8 11.4 7.3 9.3 9.4 9.6 12.2 8.4 13.4 2.6 7.6 3.8 6.4 6.6 6.7 8.7 4.6Z" />
      <path d="M5.4 10.6 1.8 14.2" />
    </svg>
  );
}

export type WindowDragRegionProps = HTMLAttributes<HTMLElement> & {
  /** The element kind; a block element unless asked otherwise. */
  as?: string;
};

/** An element the window is moved by; the style sheet keeps its text unselectable. */
export function WindowDragRegion({ as = 'div', className, ...rest }: WindowDragRegionProps) {
  const classes = className
    ? `desktop-window-drag-region ${className}`
    : 'desktop-window-drag-region';
  return createElement(as, { ...rest, className: classes });
}
