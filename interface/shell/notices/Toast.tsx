// The one notice card of the workspace. It keeps no timer: whoever shows it decides
// when it goes.
import type { ReactNode } from 'react';
import './notices.css';

export interface ToastProps {
  readonly tone?: 'default' | 'warning';
  readonly icon: ReactNode;
  readonly message: ReactNode;
  readonly closeLabel: string;
  readonly onClose: () => void;
  readonly onBodyClick?: () => void;
  readonly action?: { readonly label: string; readonly onClick: () => void };
  readonly paused?: boolean;
  readonly onMouseEnter?: () => void;
  readonly onMouseLeave?: () => void;
}

export function Toast({
  tone = 'default',
  icon,
  message,
  closeLabel,
  onClose,
  onBodyClick,
  action,
  paused = false,
  onMouseEnter,
  onMouseLeave,
}: ToastProps) {
  const warning = tone === 'warning';
  const body = (
    <>
      <span className="attachment-transfer-toast__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="attachment-transfer-toast__message">{message}</span>
    </>
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering only pauses the caller's timer
    <div
      className={`attachment-transfer-toast${warning ? ' warning' : ''}`}
      role={warning ? 'alert' : 'status'}
      aria-live={warning ? 'assertive' : 'polite'}
      data-paused={paused ? '' : undefined}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
    >
      {onBodyClick === undefined ? (
        <div className="attachment-transfer-toast__body">{body}</div>
      ) : (
        <button type="button" className="attachment-transfer-toast__body" onClick={onBodyClick}>
          {body}
        </button>
      )}
      {action !== undefined && (
        <button
          type="button"
          className="attachment-transfer-toast__action"
          onClick={action.onClick}
        >
          {action.label}
        </button>
      )}
      <button
        type="button"
        className="attachment-transfer-toast__close"
        aria-label={closeLabel}
        onClick={onClose}
      >
        ×
      </button>
    </div>
  );
}
