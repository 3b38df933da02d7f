// The layout every message row is built from: avatar slot, bubble wrap and an optional
// footer, and the three sections of a compound media message.
import type { ReactNode } from 'react';

export function MessageRowLayout({
  direction,
  avatar,
  footer,
  children,
}: {
  readonly direction: 'self' | 'other';
  readonly avatar?: ReactNode;
  readonly footer?: ReactNode;
  readonly children?: ReactNode;
}) {
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  const classes = ['message-content-wrap', direction];
  if (hasFooter) classes.push('has-footer');
  return (
    <div className={classes.join(' ')} data-message-row-direction={direction}>
      <div className="message-avatar-slot" data-avatar-slot={direction}>
        {avatar}
      </div>
      <div className="message-bubble-wrap">{children}</div>
      {hasFooter && <div className="message-footer">{footer}</div>}
    </div>
  );
}

export function CompoundMediaLayout({
  caption,
  images,
  files,
}: {
  readonly caption?: ReactNode;
  readonly images?: ReactNode;
  readonly files?: ReactNode;
}) {
  const sections = [
    ['caption', caption],
    ['images', images],
    ['files', files],
  ] as const;
  return (
    <div className="compound-media-message" data-compound-media-message="true">
      {sections.map(([name, content]) => (
        <div
          key={name}
          className={`compound-media-section ${name}`}
          data-compound-media-section={name}
        >
          {content}
        </div>
      ))}
    </div>
  );
}
