// The frame of a message bubble and its attachment slots.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { manageBubbleWidth } from './bubble-width-manager.ts';

export type BubbleLayout =
  'text' | 'mixed' | 'image' | 'video' | 'voice' | 'files' | 'compound-media';

export function MessageBubbleFrame({
  direction,
  layout,
  containsImage = false,
  streaming = false,
  children,
}: {
  readonly direction: 'self' | 'other';
  readonly layout: BubbleLayout;
  readonly containsImage?: boolean;
  readonly streaming?: boolean;
  readonly children?: ReactNode;
}) {
  const classes = ['message-bubble', 'message-layout-frame', direction, `layout-${layout}`];
  if (containsImage) classes.push('contains-image');
  if (streaming) classes.push('streaming');
  const frame = useRef<HTMLDivElement>(null);
  const managed = layout === 'text';
  useLayoutEffect(() => {
    const bubble = frame.current;
    return bubble === null ? undefined : manageBubbleWidth(bubble, managed, streaming);
  }, [managed, streaming]);
  return (
    <div ref={frame} className={classes.join(' ')} data-message-layout={layout}>
      {children}
    </div>
  );
}

export function MessageAttachmentCollection({
  ariaLabel,
  children,
}: {
  readonly ariaLabel: string;
  readonly children?: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of attachments, not a fieldset
    <div className="message-attachments attachment-collection" role="group" aria-label={ariaLabel}>
      {children}
    </div>
  );
}

export function MessageAttachmentSlot({
  kind,
  slotKey,
  children,
}: {
  readonly kind: 'image' | 'file';
  readonly slotKey: string;
  readonly children?: ReactNode;
}) {
  return (
    <div
      className={`attachment-slot ${kind}`}
      data-attachment-slot-key={slotKey}
      data-attachment-kind={kind}
    >
      {children}
    </div>
  );
}
