// Read marks: sent only for what the user can see (the chat page shown, the conversation
// open, the window in front with the focus), once per message, retried twice.
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, isSafeInteger } from '../model/records.ts';
import { callBridge, conversationsBridge, currentScope, stillScope } from './store-context.ts';
import type { ConversationStoreActions, Ctx } from './store-state.ts';

export const READ_MARK_RETRY_DELAYS_MS: readonly number[] = [200, 800];

function userCanSee(ctx: Ctx, id: string): boolean {
  const data = ctx.get();
  return (
    data.inputs.chatVisible && data.selectedConversationId === id && ctx.env.isDocumentActive()
  );
}

const positiveSeq = (value: unknown): value is number => isSafeInteger(value) && value > 0;

function submitVisibleReadCursor(
  ctx: Ctx,
  id: string,
  message: RendererMessage,
  attempt: number,
): void {
  const { book } = ctx;
  const scope = currentScope(ctx);
  const readMark = conversationsBridge(ctx)?.readMark;
  if (scope === null || readMark === undefined || !userCanSee(ctx, id)) return;
  const { seq, messageId } = message;
  if (!positiveSeq(seq) || messageId === undefined || messageId === '') return;
  const canonical = positiveSeq(message.canonicalSeq) ? message.canonicalSeq : null;
  const generation = book.readMarkClearGeneration.get(id) ?? 0;
  const key = JSON.stringify([id, generation, messageId, canonical]);
  if (book.readMarksConfirmed.has(key) || book.readMarksInFlight.has(key)) return;
  book.readMarksInFlight.add(key);

  void callBridge(() =>
    readMark({ conversationId: id, throughSeq: seq, throughMessageId: messageId }),
  ).then((answer) => {
    if (!stillScope(ctx, scope)) return;
    book.readMarksInFlight.delete(key);
    if (answer.ok) {
      const state = answer.payload.state;
      const lastRead = isRecord(state) ? state.lastReadSeq : undefined;
      if (isSafeInteger(lastRead) && lastRead >= seq) book.readMarksConfirmed.add(key);
      return;
    }
    const delay = READ_MARK_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) return;
    clearTimeout(book.readMarkTimers.get(id));
    book.readMarkTimers.set(
      id,
      setTimeout(() => {
        book.readMarkTimers.delete(id);
        if (!stillScope(ctx, scope) || !userCanSee(ctx, id)) return;
        ctx.get().submitVisibleReadCursor(id, message, attempt + 1);
      }, delay),
    );
  });
}

/** Submits the newest message of the open conversation. */
function flushVisibleReadCursor(ctx: Ctx): void {
  const data = ctx.get();
  const id = data.selectedConversationId;
  if (!data.inputs.chatVisible || id === null) return;
  let newest: RendererMessage | undefined;
  for (const message of data.messagesByConversation.get(id) ?? []) {
    if (!positiveSeq(message.seq) || !message.messageId) continue;
    if (newest === undefined || message.seq > (newest.seq as number)) newest = message;
  }
  if (newest !== undefined) data.submitVisibleReadCursor(id, newest);
}

export function stopReadMarkRetries(ctx: Ctx): void {
  for (const timer of ctx.book.readMarkTimers.values()) clearTimeout(timer);
  ctx.book.readMarkTimers.clear();
}

export function readMarkActions(
  ctx: Ctx,
): Pick<ConversationStoreActions, 'submitVisibleReadCursor' | 'flushVisibleReadCursor'> {
  return {
    submitVisibleReadCursor: (id, message, attempt = 0) =>
      submitVisibleReadCursor(ctx, id, message, attempt),
    flushVisibleReadCursor: () => flushVisibleReadCursor(ctx),
  };
}
