// The small line icons of the meeting views, drawn in the current text colour.
import type { ReactElement } from 'react';

/**
 * Maps an icon name to its shape and draws it inside one shared svg wrapper. Shapes hold geometry
 * only, in a 24 by 24 square; the wrapper sets stroke, colour and size, so an icon scales with the
 * font size around it.
 */
const PATHS: Readonly<Record<string, ReactElement>> = {
  arrow: <path d="M12 5v14M6 13l6 6 6-6" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="2.5" />,
  pause: <path d="M9 6v12M15 6v12" />,
  play: <path d="M8 5.5v13l10.5-6.5z" />,
  translate: (
    <path d="M4 5h8M8 3v2M10.5 5c-.6 3.4-2.8 6.3-6 8M6 8.5c1.2 2 3 3.6 5 4.5M13 20l4-9 4 9M14.5 17h5" />
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" />
    </>
  ),
  trash: <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  share: <path d="M12 15V3.5M7.5 8L12 3.5 16.5 8M5 12v7.5h14V12" />,
  download: <path d="M12 3.5V15M7.5 10.5L12 15l4.5-4.5M5 20h14" />,
  chat: <path d="M4.5 5.5h15v10h-8l-4.5 4v-4h-2.5z" />,
};

/**
 * An unknown name gives an empty svg that still takes its space. Object.hasOwn matters because
 * PATHS inherits from Object: a name such as 'toString' would otherwise hand React a function. The
 * svg is hidden from screen readers, so the caller supplies any label.
 */
export function MeetingIcon({ name }: { readonly name: string }) {
  return (
    <svg
      className="meeting-icon"
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {Object.hasOwn(PATHS, name) ? PATHS[name] : null}
    </svg>
  );
}
