// Resending a failed message from the list: one send per message at a time, and a message
// whose replacement already left is only cleaned up, never sent again.
import { useCallback, useEffect, useRef } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { ComposerSendAdapter, ComposerSendPayload } from '../composer/send-payload.ts';
import type { RendererMessage } from '../model/message-types.ts';
import type { OutboxItem } from '../store/outbox-items.ts';
import { type RendererOutbox, rendererOutbox } from '../store/renderer-outbox.ts';

export const RESEND_NOTICE = {
  SEND_FAILED: 'conversationWindow.sendFailed',
  ATTACHMENTS: 'attachment.error.retry',
  CLEANUP_FAILED: 'message.action.cleanupFailed',
} as const;

export interface ResendOptions {
  readonly enabled: boolean;
  readonly sendScopeKey: string;
  readonly accountScope: AccountScope | null | undefined;
  readonly sendAdapter: ComposerSendAdapter | undefined;
  readonly onReselectFailedAttachments: ((message: RendererMessage) => unknown) | undefined;
  readonly onRemoveResentFailedMessage:
    | ((messageKey: string, chatId: string) => Promise<boolean>)
    | undefined;
  /** Shows a notice (a catalogue key), or clears it with nothing. */
  readonly notify: (key: string | null) => void;
  readonly outbox?: Pick<RendererOutbox, 'listConversationItems'>;
}

function outboxItemOf(
  outbox: Pick<RendererOutbox, 'listConversationItems'>,
  scope: AccountScope | null | undefined,
  message: RendererMessage,
): OutboxItem | undefined {
  if (!scope || !message.messageId) return undefined;
  return outbox
    .listConversationItems(scope, message.chatId)
    .find((item) => item.messageId === message.messageId);
}

function payloadOf(message: RendererMessage, item: OutboxItem | undefined): ComposerSendPayload {
  const replyTo = item?.replyToMessageId || message.quotedMessage?.sourceMessageId;
  return {
    content: item?.message ?? message.content,
    refs: (item?.references ?? message.references ?? []) as ComposerSendPayload['refs'],
    ...(item?.mentionAllUsers === true ? { mentionAllUsers: true as const } : {}),
    ...(replyTo ? { replyToMessageId: replyTo } : {}),
  };
}

export function useResendFailedMessage(options: ResendOptions): (message: RendererMessage) => void {
  const live = useRef(options);
  live.current = options;
  const inFlight = useRef(new Set<string>());
  const sentNotRemoved = useRef(new Set<string>());

  // A new conversation or account starts with nothing owed.
  useEffect(() => {
    void options.sendScopeKey;
    return () => {
      sentNotRemoved.current.clear();
    };
  }, [options.sendScopeKey]);

  return useCallback((message: RendererMessage) => {
    const run = async () => {
      const opts = live.current;
      if (!opts.enabled || opts.sendAdapter === undefined) {
        opts.notify(RESEND_NOTICE.SEND_FAILED);
        return;
      }
      const item = outboxItemOf(opts.outbox ?? rendererOutbox, opts.accountScope, message);
      const hasAttachments = (message.attachments?.length ?? 0) > 0;
      if (hasAttachments && opts.onReselectFailedAttachments !== undefined) {
        opts.onReselectFailedAttachments(message);
        return;
      }
      if (hasAttachments || (item?.attachmentIds?.length ?? 0) > 0) {
        opts.notify(RESEND_NOTICE.ATTACHMENTS);
        return;
      }
      const key = message.messageId || message.id;
      if (inFlight.current.has(key)) return;
      inFlight.current.add(key);
      opts.notify(null);
      const scopeKey = opts.sendScopeKey;
      const current = () => live.current.sendScopeKey === scopeKey;
      try {
        if (!sentNotRemoved.current.has(key)) {
          let sent = false;
          try {
            const result = await opts.sendAdapter.send(payloadOf(message, item), {
              attachmentDrafts: [],
            });
            sent = result?.ok === true;
          } catch {
            sent = false;
          }
          if (!sent) {
            if (current()) live.current.notify(RESEND_NOTICE.SEND_FAILED);
            return;
          }
          if (!current()) return;
          sentNotRemoved.current.add(key);
        }
        const remove = live.current.onRemoveResentFailedMessage;
        if (remove === undefined) return;
        let removed = false;
        try {
          removed = await remove(key, message.chatId);
        } catch {
          removed = false;
        }
        if (!current()) return;
        if (removed) sentNotRemoved.current.delete(key);
        else live.current.notify(RESEND_NOTICE.CLEANUP_FAILED);
      } finally {
        inFlight.current.delete(key);
      }
    };
    void run();
  }, []);
}
