// A short notice laid over the window, gone by itself when its owner gives a duration.
import './helpers.css';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export interface TransientNoticeProps {
  readonly message: string;
  readonly success?: boolean;
  readonly durationMs?: number;
  readonly onDismiss?: () => void;
  /**
   * Drawn at the document's root: a row of the message list is moved into place by a
   * transform, which would pin a fixed notice to the row instead of the window.
   */
  readonly overWindow?: boolean;
}

export function TransientNotice({
  message,
  success = false,
  durationMs,
  onDismiss,
  overWindow = false,
}: TransientNoticeProps) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const timed = durationMs !== undefined && onDismiss !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message starts the time again
  useEffect(() => {
    if (!timed) return;
    const timer = setTimeout(() => dismiss.current?.(), durationMs);
    return () => clearTimeout(timer);
  }, [message, durationMs, timed]);
  const notice = (
    <div className="transient-notice" role="status" aria-live="polite" aria-atomic="true">
      <div className={`transient-notice-card${success ? ' is-success' : ''}`}>
        <span className="transient-notice-icon" aria-hidden="true">
          {success ? '✓' : '!'}
        </span>
        <span className="transient-notice-text">{message}</span>
      </div>
    </div>
  );
  return overWindow && typeof document !== 'undefined'
    ? createPortal(notice, document.body)
    : notice;
}
