// One line icon per material type and view, drawn in the current text colour.
import type { ReactNode } from 'react';
import type { MaterialType } from '../../../shared/knowledge-materials.ts';

/**
 * Typed as a full record, so a new material type doesn't compile until it has a shape. Shapes are
 * drawn on a 24 by 24 grid and set no stroke or colour of their own; they inherit both from the
 * svg element below. The `h.01` strokes in `conversations` are dots: almost no length, made round
 * by the line caps.
 */
const SHAPES: Readonly<Record<MaterialType, ReactNode>> = {
  all: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.2" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.2" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.2" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.2" />
    </>
  ),
  recent: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  keys: (
    <>
      <circle cx="8" cy="12" r="3.5" />
      <path d="M11.5 12H20M17 12v3M20 12v2" />
    </>
  ),
  notes: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M9 16.5l6.5-6.5 1.5 1.5-6.5 6.5H9z" />
    </>
  ),
  documents: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M14 3.5v4h4M9 12h6M9 15h6M9 18h4" />
    </>
  ),
  links: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  images: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
    </>
  ),
  video: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3z" />
    </>
  ),
  audio: <path d="M5 10v4M9 7v10M13 4.5v15M17 8v8M21 11v2" />,
  conversations: (
    <>
      <path d="M4 5.5h16v10H10l-4 3.5v-3.5H4z" />
      <path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" />
    </>
  ),
};

/**
 * A given `className` replaces the default class and is not added to it. The icon is 1em wide and
 * high, so it grows with the surrounding font size. It is hidden from assistive technology, so the
 * caller must put the type's name in text nearby.
 */
export function KnowledgeTypeIcon({ type, className }: { type: MaterialType; className?: string }) {
  return (
    <svg
      className={className ?? 'kb-type-icon'}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-type={type}
    >
      {SHAPES[type]}
    </svg>
  );
}
