// The send operations as the store returns them.
import { sendMessage, sendMessageWithReferences } from './send-pipeline.ts';
import {
  abortRun,
  removeResentFailedMessage,
  retryFailedAttachmentMessage,
  retryMessage,
  retryOutboxMessage,
} from './send-retry.ts';
import type { ConversationStoreActions, Ctx } from './store-state.ts';

/**
 * Picked from `ConversationStoreActions`, so a signature changed there must also fit the wrappers
 * below before this type-checks.
 */
type SendActions = Pick<
  ConversationStoreActions,
  | 'sendMessage'
  | 'sendMessageWithReferences'
  | 'retryMessage'
  | 'retryOutboxMessage'
  | 'retryFailedAttachmentMessage'
  | 'removeResentFailedMessage'
  | 'abortRun'
>;

/**
 * The returned functions close over `ctx`, so callers of the store pass only the message's own
 * data and the pipeline still reads current state through it.
 */
export function sendActions(ctx: Ctx): SendActions {
  return {
    sendMessage: (text, reasoningEffort, model) => sendMessage(ctx, text, reasoningEffort, model),
    // Positional arguments become one options object here. A default replaces only undefined, so
    // an omitted list arrives as `[]` and an omitted reply as an empty string. `memberAgents` has
    // none on purpose: undefined makes the pipeline use the conversation's own member agents.
    sendMessageWithReferences: (
      text,
      references,
      attachmentIds = [],
      attachmentDrafts = [],
      memberAgents,
      mentionAllUsers = false,
      replyToMessageId = '',
      reasoningEffort,
      model,
    ) =>
      sendMessageWithReferences(ctx, text, references, {
        attachmentIds,
        attachmentDrafts,
        memberAgents,
        mentionAllUsers,
        replyToMessageId,
        reasoningEffort,
        model,
      }),
    retryMessage: (messageId) => retryMessage(ctx, messageId),
    retryOutboxMessage: (messageId) => retryOutboxMessage(ctx, messageId),
    retryFailedAttachmentMessage: (messageId) => retryFailedAttachmentMessage(ctx, messageId),
    removeResentFailedMessage: (messageId, conversationId) =>
      removeResentFailedMessage(ctx, messageId, conversationId),
    abortRun: (run) => abortRun(ctx, run),
  };
}
