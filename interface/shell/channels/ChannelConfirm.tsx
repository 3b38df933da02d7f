// A question the page asks in its own kit dialog: the platform dismisses a page's
// `confirm()` by itself, so a blocking browser question could never be answered yes.
import { Modal } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../../i18n/index.ts';

/** Asks in a dialog drawn in the page; resolves true only when the person agrees. */
export function usePageConfirm(): [
  (question: string, okText: string) => Promise<boolean>,
  ReactNode,
] {
  const { t } = useI18n();
  const [modal, holder] = Modal.useModal();
  const confirm = async (question: string, okText: string) =>
    (await modal.confirm({
      title: question,
      okText,
      cancelText: t('channels.cancel'),
      okButtonProps: { danger: true },
      centered: true,
    })) === true;
  return [confirm, holder];
}
