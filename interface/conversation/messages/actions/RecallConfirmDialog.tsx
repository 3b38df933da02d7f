// The question before a recall that is not sent at once (an owner's older message), and
// the place its failure is told: retry where trying again may help, else only cancel.
import './actions.css';
import { Alert, Button, Modal } from 'antd';
import { useI18n } from '../../../i18n/index.ts';
import { isRetryableRecallError, type RecallTarget, recallErrorKey } from './recall-rules.ts';
import type { RecallPhase } from './use-message-recall.ts';

export interface RecallConfirmDialogProps {
  readonly target: RecallTarget | undefined;
  readonly phase: RecallPhase;
  readonly errorCode: string | undefined;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/**
 * The target doubles as the open flag: the modal is mounted open while there is one and removed
 * when the owner clears it. Phase and error code also come from outside, so the dialog only
 * reports cancel and confirm.
 */
export function RecallConfirmDialog(props: RecallConfirmDialogProps) {
  const { t } = useI18n();
  const { target, phase, errorCode } = props;
  if (target === undefined) return null;
  const sending = phase === 'sending';
  const failed = phase === 'failed';
  // A retry is offered only after a failure whose code allows it. For another failed code the
  // confirm button keeps its usual label but is disabled, which leaves cancel as the way out.
  const retryable = failed && isRetryableRecallError(errorCode);
  // Worked out from the code alone, not from the phase; an empty key means there is no alert to
  // show.
  const errorKey = recallErrorKey(errorCode);
  // A target without a count stands for one message; from 2 upwards the batch wording is used.
  const count = target.count ?? 1;
  // Both the cancel button and the modal's own cancel event come through here, so a recall in
  // flight cannot be dismissed by either.
  const cancel = () => {
    if (!sending) props.onCancel();
  };
  // Escape and the corner cross are turned off, and a click on the mask closes the dialog only
  // while nothing is being sent.
  return (
    <Modal
      open
      centered
      width={420}
      className="recall-confirm-dialog"
      title={t('message.recall.title')}
      keyboard={false}
      maskClosable={!sending}
      closable={false}
      onCancel={cancel}
      footer={
        <div className="recall-confirm-dialog__buttons">
          <Button disabled={sending} onClick={cancel}>
            {t('message.recall.cancel')}
          </Button>
          <Button
            type="primary"
            danger
            disabled={sending || (failed && !retryable)}
            loading={sending}
            data-recall-confirm
            onClick={props.onConfirm}
          >
            {sending
              ? t('message.recall.sending')
              : retryable
                ? t('message.recall.retry')
                : t('message.recall.confirm')}
          </Button>
        </div>
      }
    >
      <p className="recall-confirm-dialog__description">
        {count > 1
          ? t('message.recall.batchDescription', { count })
          : t('message.recall.description', { count })}
      </p>
      <div className="recall-confirm-dialog__preview">
        <span className="recall-confirm-dialog__author">{target.authorName}</span>
        <span className="recall-confirm-dialog__text">
          {target.preview === '' ? t('message.quote.empty') : target.preview}
        </span>
      </div>
      {errorKey !== '' && (
        <Alert className="recall-confirm-dialog__error" type="error" showIcon title={t(errorKey)} />
      )}
    </Modal>
  );
}
