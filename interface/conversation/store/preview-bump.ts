// Keeps a row's preview line in step with the messages the store sees before the
// directory does, and counts what arrives unread.
import type { ConversationListItem, ConversationPreviewLine } from '../model/conversation-types.ts';
import { segmentMentions } from '../model/mentions.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { collapseWhiteSpace, isSafeInteger } from '../model/records.ts';
import { itemOf, writeGroupChats } from './list-writes.ts';
import { messageAuthorType, messagePreviewKind } from './message-preview.ts';
import { currentScope, stillScope, withEntry } from './store-context.ts';
import type { Ctx } from './store-state.ts';

function previewLineOf(
  ctx: Ctx,
  message: RendererMessage,
  item: ConversationListItem | undefined,
): ConversationPreviewLine {
  const rawContent = segmentMentions(message.content, message.references)
    .map((segment) => segment.text)
    .join('')
    .trim();
  const authorType = messageAuthorType(message);
  const own = ctx.get().inputs.ownUserId;
  const senderName =
    item?.isGroup === true && authorType === 'user' && message.senderId === own
      ? ''
      : message.senderName.trim() ||
        (item?.lastMessage.senderId === message.senderId ? item.lastMessage.senderName : undefined);
  const line: Record<string, unknown> = {
    content: collapseWhiteSpace(rawContent),
    rawContent,
    timestamp: message.timestamp,
    senderId: message.senderId,
    authorType,
    previewKind: messagePreviewKind(message),
  };
  if (message.messageId !== undefined) line.messageId = message.messageId;
  if (message.recalled !== undefined) line.recalledBy = message.recalled.tombstonedBy;
  if (senderName !== undefined) line.senderName = senderName;
  return line as unknown as ConversationPreviewLine;
}

const LINE_KEYS = [
  'timestamp',
  'content',
  'rawContent',
  'senderId',
  'messageId',
  'senderName',
  'authorType',
  'previewKind',
  'recalledBy',
] as const;

const samePreview = (a: ConversationPreviewLine, b: ConversationPreviewLine) =>
  LINE_KEYS.every((key) => a[key] === b[key]);

export function bumpChatPreview(
  ctx: Ctx,
  conversationId: string,
  message: RendererMessage,
  incoming: boolean,
  mention = false,
): void {
  const held = itemOf(ctx.get(), conversationId);
  const line = previewLineOf(ctx, message, held);
  if (!incoming && !mention && held !== undefined) {
    if (message.timestamp < held.lastMessage.timestamp || samePreview(line, held.lastMessage)) {
      return;
    }
  }
  ctx.book.previewBumpCounter += 1;
  const scope = currentScope(ctx);

  const rewrite = () => {
    if (!stillScope(ctx, scope)) return;
    const data = ctx.get();
    const selected = data.selectedConversationId === conversationId;
    let bumped: ConversationListItem | undefined;
    const list = data.groupChats.map((item) => {
      if (item.conversationId !== conversationId) return item;
      const newer = message.timestamp >= item.lastMessage.timestamp;
      bumped = {
        ...item,
        ...(newer ? { lastMessage: line } : {}),
        unreadCount: item.unreadCount + (incoming && !selected ? 1 : 0),
        hasUnreadMention: item.hasUnreadMention || (mention && !selected),
      };
      return bumped;
    });
    list.sort((a, b) => b.lastMessage.timestamp - a.lastMessage.timestamp);
    writeGroupChats(ctx, list);
    if (bumped === undefined) return;
    const override = bumped;
    ctx.set((state) => {
      const seq = message.seq;
      const prior = state.bumpedSeqByConversation.get(conversationId) ?? 0;
      return {
        previewOverrides: withEntry(state.previewOverrides, conversationId, override),
        ...(isSafeInteger(seq) && seq > prior
          ? {
              bumpedSeqByConversation: withEntry(
                state.bumpedSeqByConversation,
                conversationId,
                seq,
              ),
            }
          : {}),
      };
    });
  };

  // The open conversation's row follows at the next frame, not in the middle of a stream.
  const frame = ctx.env.nextFrame;
  if (ctx.get().selectedConversationId === conversationId && frame !== undefined) frame(rewrite);
  else rewrite();
}
