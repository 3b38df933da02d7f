// The outline icons of the message views: one stroke style, drawn in the text colour.
import type { ReactNode } from 'react';

export interface LineIconProps {
  readonly size?: number;
  readonly viewBox?: number;
  readonly strokeWidth?: number;
  readonly className?: string;
  readonly children: ReactNode;
}

export function LineIcon({
  size = 16,
  viewBox = 16,
  strokeWidth = 1.6,
  className,
  children,
}: LineIconProps) {
  return (
    <svg
      className={className}
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox={`0 0 ${viewBox} ${viewBox}`}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}
