// The small confirmation of a cloud request: focus on its confirm button, Cancel or Escape
// close it and hand the focus back to the button that opened it. A confirmed request hides
// that button while it runs, so the focus then goes to the panel, never to the page's body.
import { Button, Modal } from 'antd';
import { type RefObject, useEffect, useRef } from 'react';
import { useI18n } from '../../i18n/index.ts';

export interface ConfirmRequestProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly canConfirm: boolean;
  readonly returnFocus: RefObject<HTMLElement | null>;
  /** Where the focus goes back to when the opening button is no longer shown. */
  readonly fallbackFocus: RefObject<HTMLElement | null>;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

export function ConfirmRequest(props: ConfirmRequestProps) {
  const { open, title, text, confirmLabel, canConfirm, returnFocus, fallbackFocus } = props;
  const { onConfirm, onCancel } = props;
  const { t } = useI18n();
  const confirm = useRef<HTMLButtonElement | null>(null);
  const wasOpen = useRef(false);

  useEffect(() => {
    if (!open && !wasOpen.current) return;
    wasOpen.current = open;
    const frame = requestAnimationFrame(() => {
      if (open) confirm.current?.focus();
      else if (returnFocus.current?.isConnected) returnFocus.current.focus();
      else fallbackFocus.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [open, returnFocus, fallbackFocus]);
  return (
    <Modal
      open={open}
      centered
      width={420}
      keyboard={false}
      closable={false}
      maskClosable={false}
      footer={null}
      title={title}
      focusable={{ trap: true, focusTriggerAfterClose: false }}
      modalRender={(panel) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the confirmation's own Escape
        <div
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            onCancel();
          }}
        >
          {panel}
        </div>
      )}
    >
      <p className="kb-panel__text">{text}</p>
      <div className="kb-panel__actions kb-confirm__actions">
        <Button onClick={onCancel}>{t('kb.cancel')}</Button>
        <Button ref={confirm} type="primary" disabled={!canConfirm} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}
