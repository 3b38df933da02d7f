// The send status of the user's own message, with its retry and reselect actions.
import './status.css';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import { hasLocalAttachment } from '../helpers/transfer-state.ts';

type StatusFields = Pick<RendererMessage, 'status' | 'manualRetry' | 'attachments' | 'messageId'>;

export interface MessageStatusIndicatorProps<M extends StatusFields> {
  readonly message: M;
  readonly onRetryMessage?: ((messageId: string) => void) | undefined;
  readonly onResendFailedMessage?: ((message: M) => void) | undefined;
  readonly onReselectFailedAttachments?: ((message: M) => void) | undefined;
}

export function MessageStatusIndicator<M extends StatusFields>({
  message,
  onRetryMessage,
  onResendFailedMessage,
  onReselectFailedAttachments,
}: MessageStatusIndicatorProps<M>) {
  const { t } = useI18n();
  const hasAttachments = (message.attachments?.length ?? 0) > 0;
  const { status, manualRetry } = message;

  if (status === 'sending') {
    if (hasAttachments) return null;
    return (
      <span className="msg-status sending" role="status" aria-label={t('message.status.sending')}>
        <span className="msg-status-spinner" aria-hidden="true" />
      </span>
    );
  }

  if (status === 'failed_terminal' && !manualRetry) {
    const reselect = hasLocalAttachment(message) && onReselectFailedAttachments !== undefined;
    const label = t(reselect ? 'message.action.reselectAttachment' : 'message.action.retryLabel');
    return (
      <span className="msg-status-terminal-wrap">
        <NamedTooltip title={label}>
          <button
            type="button"
            className="msg-status-terminal-indicator"
            aria-label={label}
            onClick={() => onResendFailedMessage?.(message)}
          >
            !
          </button>
        </NamedTooltip>
        {reselect ? (
          <span className="msg-status-terminal" role="alert">
            <button type="button" onClick={() => onReselectFailedAttachments?.(message)}>
              {t('message.action.reselectAttachment')}
            </button>
          </span>
        ) : null}
      </span>
    );
  }

  if (status === 'failed' || status === 'failed_retryable' || status === 'failed_terminal') {
    if (hasAttachments && !manualRetry) return null;
    return (
      <button
        type="button"
        className="msg-status failed msg-status-terminal-indicator"
        title={t('message.action.retryTitle')}
        aria-label={t('message.action.retryLabel')}
        onClick={() => {
          if (message.messageId) onRetryMessage?.(message.messageId);
        }}
      >
        !
      </button>
    );
  }
  return null;
}
