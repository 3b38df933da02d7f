// The detached window's send: the composer's payload goes out on the window's own send
// channel with a client message id made in the window. A repeat of the very same request
// (a retry after a lost answer) carries the same id, so the conversation holds the
// message once; any change to the request is a new message with a new id.
import type { ComposerSendAdapter, ComposerSendResult } from '../composer/send-payload.ts';
import { isRecord } from '../model/records.ts';
import type { WindowCalls } from './window-bridge.ts';

export const WINDOW_SEND_FAILED = 'conversation_window_send_failed';

export interface WindowSendOptions {
  calls(): WindowCalls | undefined;
  /** The failure text the composer shows. */
  failedText(): string;
  /** After a send the main process accepted: empty the drafts, read the history again. */
  onSent(): void;
}

interface SendIdentity {
  readonly signature: string;
  readonly messageId: string;
}

export function createWindowSendAdapter(options: WindowSendOptions): ComposerSendAdapter {
  let identity: SendIdentity | undefined;
  const failed = (): ComposerSendResult => ({
    ok: false,
    code: WINDOW_SEND_FAILED,
    text: options.failedText(),
    keepDraft: true,
  });
  return {
    async send(payload) {
      const calls = options.calls();
      const send = calls?.send;
      const make = calls?.newMessageId;
      if (typeof send !== 'function' || typeof make !== 'function') return failed();
      try {
        const signature = JSON.stringify(payload);
        if (identity?.signature !== signature) identity = { signature, messageId: make() };
        const attachmentIds = payload.attachmentIds ?? [];
        const answer = await send({
          content: payload.content,
          ...(payload.model !== undefined && { model: payload.model }),
          ...(payload.reasoningEffort !== undefined && {
            reasoningEffort: payload.reasoningEffort,
          }),
          clientMessageId: identity.messageId,
          ...(payload.refs.length > 0 && { references: payload.refs }),
          ...(attachmentIds.length > 0 && { attachmentIds }),
          ...(payload.replyToMessageId !== undefined && {
            replyToMessageId: payload.replyToMessageId,
          }),
          ...(payload.mentionAllUsers === true && { mentionAllUsers: true }),
        });
        if (!isRecord(answer) || answer.ok !== true) return failed();
        identity = undefined;
        options.onSent();
        return { ok: true };
      } catch {
        return failed();
      }
    },
  };
}
