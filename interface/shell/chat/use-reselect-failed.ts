// The shell's side of choosing a failed message's files again: one flight per account view,
// conversation and message, and an alert for every way it can fail but the person's own
// cancel.

import { useCallback, useRef } from 'react';
import {
  type ReselectResult,
  type ReselectSourceCall,
  reselectFailedAttachmentsAndRetry,
} from '../../conversation/messages/helpers/reselect-attachments.ts';
import type { RendererMessage } from '../../conversation/model/message-types.ts';
import { noteText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../desktop-bridge.ts';

export function useReselectFailedAttachments(
  accountViewKey: string,
  retryFailedAttachmentMessage: ((messageId: string) => Promise<ReselectResult>) | undefined,
  alert: (text: string) => void = (text) => globalThis.alert?.(text),
): (message: RendererMessage) => Promise<void> {
  const { t } = useI18n();
  // A ref, because the callback is rebuilt whenever a dependency changes, and the default `alert`
  // is a new arrow at each render. Flights kept inside the callback would be forgotten in between.
  const flights = useRef(new Set<string>());
  return useCallback(
    async (message: RendererMessage) => {
      const fallback = t('attachment.error.retry');
      if (!message.messageId) {
        alert(fallback);
        return;
      }
      // The separator keeps neighbouring ids apart: 'a' with 'bc' and 'ab' with 'c' would
      // otherwise give one key.
      const key = [accountViewKey, message.chatId, message.messageId].join('\0');
      if (flights.current.has(key)) return;
      // Added before the first await, so that a second press in the same tick already finds it.
      flights.current.add(key);
      try {
        const reselectSource = desktopBridge()?.attachments?.reselectSource as
          | ReselectSourceCall
          | undefined;
        if (reselectSource === undefined || retryFailedAttachmentMessage === undefined) {
          alert(fallback);
          return;
        }
        const result = await reselectFailedAttachmentsAndRetry({
          message,
          reselectSource,
          retryMessage: retryFailedAttachmentMessage,
        });
        // A cancel is not `ok` either, so it is excluded by its own flag; a failure without an
        // error gets the generic text.
        if (!result.ok && result.cancelled !== true) {
          alert(result.error === undefined ? fallback : noteText(t, result.error));
        }
      } catch {
        alert(fallback);
      } finally {
        // Runs after the early return above too, so the message can be tried again after any
        // outcome.
        flights.current.delete(key);
      }
    },
    [accountViewKey, retryFailedAttachmentMessage, alert, t],
  );
}
