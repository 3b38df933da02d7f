// The page's small stroke icons, drawn in the text colour.
import type { ReactNode } from 'react';

/**
 * These names are also the keys of PATHS, so a name added here does not compile until it has a
 * drawing.
 */
export type IconName =
  | 'run'
  | 'edit'
  | 'more'
  | 'plus'
  | 'clock'
  | 'search'
  | 'arrow'
  | 'refresh'
  | 'sun'
  | 'chart'
  | 'file'
  | 'calendar';

/**
 * Coordinates lie in the 24 by 24 box set by Icon, which also gives stroke and fill. With no fill,
 * the dots of 'more' close up through the stroke: radius 1.2 less half of 1.7 leaves a hole of
 * only 0.35.
 */
const PATHS: Readonly<Record<IconName, ReactNode>> = {
  run: <path d="M7 5l12 7-12 7z" />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4" />,
  more: (
    <>
      <circle cx="5" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="19" cy="12" r="1.2" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4 4" />
    </>
  ),
  arrow: <path d="M9 6l6 6-6 6" />,
  refresh: <path d="M19 12a7 7 0 1 1-2.1-5M19 4v4h-4" />,
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 3v2M12 19v2M3 12h2M19 12h2M5.6 5.6l1.4 1.4M17 17l1.4 1.4M5.6 18.4L7 17M17 7l1.4-1.4" />
    </>
  ),
  chart: <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />,
  file: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  calendar: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8 3v4M16 3v4" />
    </>
  ),
};

/**
 * The drawing scales with size: at 16 the 1.7 stroke is about 1.1 pixels. The icon is hidden from
 * screen readers, so a button holding nothing else needs its own label.
 */
export function Icon({ name, size = 16 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="automation-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
