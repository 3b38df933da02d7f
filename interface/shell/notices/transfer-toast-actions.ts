// The download toast's two operations in the main window: bring the message of a file into
// view, else show the file in its folder; open the downloaded file.
import { useMemo, useRef } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../desktop-bridge.ts';
import type { Section } from '../sections.ts';
import type { TransferToastItem } from './transfer-toasts.ts';

/** How long a conversation opened for the toast may take to draw the message. */
const ROW_WAIT_MS = 1_500;
const ROW_POLL_MS = 100;

export interface TransferToastActionInputs {
  readonly selectConversation: ((id: string) => void) | undefined;
  readonly selectedConversationId: string | null;
  readonly onSelectSection: ((section: Section) => void) | undefined;
  readonly alert?: (text: string) => void;
  readonly findRow?: (messageId: string) => Element | null;
}

const chatRow = (messageId: string) =>
  document.querySelector(
    `.section-host[data-section="chat"] [data-message-id="${CSS.escape(messageId)}"]`,
  );

export function useTransferToastActions(input: TransferToastActionInputs) {
  const { t } = useI18n();
  const latest = useRef(input);
  latest.current = input;
  return useMemo(() => {
    // Shows the file in its folder, or opens the downloaded copy; a refusal is told.
    const fileCall = async (
      call: 'locate' | 'open',
      item: TransferToastItem,
      failedKey: 'attachment.error.locate' | 'attachment.error.open',
    ) => {
      const run = desktopBridge()?.attachments?.[call];
      const request =
        call === 'open'
          ? {
              attachmentId: item.attachmentId,
              ...(item.versionId ? { versionId: item.versionId } : {}),
              ...(item.messageId ? { messageId: item.messageId } : {}),
              sourceKind: 'remote_download',
            }
          : {
              attachmentId: item.attachmentId,
              versionId: item.versionId,
              messageId: item.messageId,
            };
      const ok =
        typeof run === 'function' &&
        (await attempt(() => run(request)).then(
          (answer) => answer?.ok === true,
          () => false,
        ));
      if (!ok) (latest.current.alert ?? globalThis.alert)?.(t(failedKey));
    };
    return {
      onLocateMessage: (item: TransferToastItem) => {
        const now = latest.current;
        const find = now.findRow ?? chatRow;
        now.onSelectSection?.('chat');
        const switched =
          item.conversationId !== '' && item.conversationId !== now.selectedConversationId;
        if (switched) now.selectConversation?.(item.conversationId);
        // A conversation opened now draws its rows after its history arrives.
        const started = Date.now();
        const look = () => {
          const row = item.messageId === '' ? null : find(item.messageId);
          if (row !== null) {
            row.scrollIntoView({ block: 'center' });
          } else if (switched && Date.now() - started < ROW_WAIT_MS) {
            setTimeout(look, ROW_POLL_MS);
          } else {
            void fileCall('locate', item, 'attachment.error.locate');
          }
        };
        requestAnimationFrame(look);
      },
      onOpenAttachment: (item: TransferToastItem) =>
        void fileCall('open', item, 'attachment.error.open'),
    };
  }, [t]);
}
