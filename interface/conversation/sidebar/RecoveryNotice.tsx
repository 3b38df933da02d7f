// A banner for a synchronisation state or an error: what is happening, and what the user
// can do about it (download, retry, read the details, dismiss).
import { Button, Spin } from 'antd';
import { type ReactNode, useState } from 'react';

/**
 * Builds the banner from whichever optional parts the caller supplies, and each action appears
 * only when its label or object is given. The tone decides both the icon and how the banner is
 * announced. Retrying and dismissing are left to the caller's callbacks; the one thing remembered
 * here is whether the details are unfolded.
 */
export type RecoveryTone = 'syncing' | 'reconnecting' | 'error';

// Where the download link of an outdated client leads.
export const PRODUCT_SITE_URL = 'https://helmora.example/download';

/**
 * `variant` and `tone` both end up in class names and data attributes, but only `tone` changes
 * behaviour. `actionError` is an extra line below the message and leaves the tone as it is.
 */
export interface RecoveryNoticeProps {
  readonly className?: string;
  readonly variant: string;
  readonly tone: RecoveryTone;
  readonly title?: string | undefined;
  readonly message?: ReactNode;
  readonly downloadLabel?: string | undefined;
  /**
   * The caller owns `pending`: while it is true the button is disabled and shows `pendingLabel`,
   * so it must be reset before another retry is possible.
   */
  readonly retry?: {
    readonly label: string;
    readonly pendingLabel: string;
    readonly pending: boolean;
    readonly onClick: () => void;
  };
  readonly details?: {
    readonly content: ReactNode;
    readonly openLabel: string;
    readonly closeLabel: string;
  };
  readonly dismiss?: { readonly label: string; readonly onClick: () => void };
  readonly actionError?: string | undefined;
}

export function RecoveryNotice(props: RecoveryNoticeProps) {
  const { variant, tone, title, message, downloadLabel, retry, details, dismiss } = props;
  // Starts folded, and survives changes of tone or message for as long as the banner stays
  // mounted.
  const [expanded, setExpanded] = useState(false);
  // Empty entries are filtered out, so absent options leave no stray spaces. A download label also
  // adds the upgrade style.
  const classes = [
    'recovery-notice',
    `recovery-notice--${variant}`,
    `recovery-notice--${tone}`,
    downloadLabel ? 'recovery-notice--upgrade' : '',
    props.className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  // Avoids an empty action container when the caller offers nothing to press.
  const hasActions = Boolean(downloadLabel || retry || details || dismiss);
  // The `alert` role already implies an assertive announcement, so `aria-live` is set only for the
  // other tones, which wait politely. The details content stays mounted and is merely hidden while
  // folded, so any state inside it outlives the toggle.
  return (
    <div
      className={classes}
      data-variant={variant}
      data-tone={tone}
      role={tone === 'error' ? 'alert' : 'status'}
      aria-live={tone === 'error' ? undefined : 'polite'}
    >
      <span className="recovery-notice__icon" aria-hidden="true">
        {tone === 'error' ? '!' : <Spin size="small" />}
      </span>
      <div className="recovery-notice__body">
        {title && <strong className="recovery-notice__title">{title}</strong>}
        {message && <span className="recovery-notice__message">{message}</span>}
        {props.actionError && <span className="recovery-notice__error">{props.actionError}</span>}
        {hasActions && (
          <div className="recovery-notice__actions">
            {downloadLabel && (
              <Button
                size="small"
                type="link"
                href={PRODUCT_SITE_URL}
                target="_blank"
                rel="noopener noreferrer"
              >
                {downloadLabel}
              </Button>
            )}
            {retry && (
              <Button size="small" disabled={retry.pending} onClick={retry.onClick}>
                {retry.pending ? retry.pendingLabel : retry.label}
              </Button>
            )}
            {details && (
              <Button
                size="small"
                type="link"
                aria-expanded={expanded}
                onClick={() => setExpanded((open) => !open)}
              >
                {expanded ? details.closeLabel : details.openLabel}
              </Button>
            )}
            {dismiss && (
              <Button size="small" type="text" aria-label={dismiss.label} onClick={dismiss.onClick}>
                ×
              </Button>
            )}
          </div>
        )}
        {details && (
          <div className="recovery-notice__details" hidden={!expanded}>
            {details.content}
          </div>
        )}
      </div>
    </div>
  );
}
